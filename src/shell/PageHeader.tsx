import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import type { ReactNode } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { ScreenTitle } from './headings';
import { palette } from './theme';
import { TOUCH_TARGET } from './touchTarget';
import { useGoBack } from './useGoBack';

/**
 * The back control of every pushed page: an arrow and the word, so that it reads as the way out
 * on every screen alike, and one control that a screen reader names "Back".
 */
export function BackButton({ onPress }: { onPress: () => void }) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel="Back"
      onPress={onPress}
      style={({ pressed }) => [styles.back, pressed && styles.backPressed]}
    >
      <MaterialCommunityIcons name="arrow-left" size={24} color={palette.brand} />
      <Text variant="labelLarge" style={styles.backLabel}>
        Back
      </Text>
    </Pressable>
  );
}

type PageHeaderProps = {
  /** The screen's one title; a long one wraps onto more lines. */
  title: string;
  /** Shown at the far end of the Back row, such as a lead's status. */
  trailing?: ReactNode;
  /** Lines that belong to the title, drawn close under it. */
  children?: ReactNode;
};

/** The head of a page pushed above the tabs: Back, then the title. */
export function PageHeader({ title, trailing, children }: PageHeaderProps) {
  const goBack = useGoBack();
  return (
    <View style={styles.header}>
      <View style={styles.backRow}>
        <BackButton onPress={goBack} />
        {/* Its own box, so the row centres it whatever alignment it sets for itself. */}
        {trailing !== undefined ? <View>{trailing}</View> : null}
      </View>
      <View style={styles.titleBlock}>
        <ScreenTitle>{title}</ScreenTitle>
        {children}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  header: { gap: 4 },
  backRow: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    gap: 12,
  },
  back: {
    alignSelf: 'flex-start',
    minWidth: TOUCH_TARGET,
    minHeight: TOUCH_TARGET,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    // The arrow lines up with the page's edge; the pressable area reaches past it.
    marginLeft: -10,
    paddingLeft: 10,
    paddingRight: 14,
    borderRadius: TOUCH_TARGET / 2,
  },
  backPressed: { backgroundColor: palette.brandTint },
  backLabel: { color: palette.brand, fontWeight: '700' },
  titleBlock: { gap: 4 },
});
