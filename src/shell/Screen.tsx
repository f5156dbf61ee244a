import type { ReactNode } from 'react';
import { ScrollView, StyleSheet, type ScrollViewProps } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { PAGE_COLOR } from './theme';

const PAGE_PADDING = 18;

/** Space under the last item: clear of the system navigation bar, never under 18 units. */
export function screenBottomSpace(bottomInset: number): number {
  return Math.max(PAGE_PADDING, bottomInset + 12);
}

type ScreenProps = {
  children?: ReactNode;
  keyboardDismissMode?: ScrollViewProps['keyboardDismissMode'];
  keyboardShouldPersistTaps?: ScrollViewProps['keyboardShouldPersistTaps'];
};

export function Screen({
  children,
  keyboardDismissMode = 'on-drag',
  keyboardShouldPersistTaps = 'handled',
}: ScreenProps) {
  const insets = useSafeAreaInsets();
  return (
    <ScrollView
      style={styles.page}
      contentContainerStyle={[styles.content, { paddingBottom: screenBottomSpace(insets.bottom) }]}
      keyboardDismissMode={keyboardDismissMode}
      keyboardShouldPersistTaps={keyboardShouldPersistTaps}
    >
      {children}
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: PAGE_COLOR },
  content: {
    flexGrow: 1,
    paddingTop: PAGE_PADDING,
    paddingHorizontal: PAGE_PADDING,
    gap: 16,
  },
});
