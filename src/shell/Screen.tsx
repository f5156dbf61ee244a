import type { ReactNode } from 'react';
import { RefreshControl, ScrollView, StyleSheet, type ScrollViewProps } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { KEYBOARD_DISMISS_MODE } from './keyboardDismiss';
import { BRAND_BLUE, PAGE_COLOR } from './theme';

const PAGE_PADDING = 18;

/** Space under the last item: clear of the system navigation bar, never under 18 units. */
export function screenBottomSpace(bottomInset: number): number {
  return Math.max(PAGE_PADDING, bottomInset + 12);
}

type ScreenProps = {
  children?: ReactNode;
  keyboardDismissMode?: ScrollViewProps['keyboardDismissMode'];
  keyboardShouldPersistTaps?: ScrollViewProps['keyboardShouldPersistTaps'];
  /** Given, the page can be pulled down to fetch its data again. */
  onRefresh?: () => void;
  /** Whether the page's data is being fetched again, whatever started it. */
  refreshing?: boolean;
};

export function Screen({
  children,
  keyboardDismissMode = KEYBOARD_DISMISS_MODE,
  keyboardShouldPersistTaps = 'handled',
  onRefresh,
  refreshing = false,
}: ScreenProps) {
  const insets = useSafeAreaInsets();
  return (
    <ScrollView
      style={styles.page}
      contentContainerStyle={[styles.content, { paddingBottom: screenBottomSpace(insets.bottom) }]}
      keyboardDismissMode={keyboardDismissMode}
      keyboardShouldPersistTaps={keyboardShouldPersistTaps}
      refreshControl={
        onRefresh ? (
          <RefreshControl
            refreshing={refreshing}
            onRefresh={onRefresh}
            colors={[BRAND_BLUE]}
            tintColor={BRAND_BLUE}
          />
        ) : undefined
      }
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
