import type { ReactNode } from 'react';
import { StyleSheet, type StyleProp, type TextStyle } from 'react-native';
import { Text } from 'react-native-paper';

/**
 * The app's one heading scale: every screen has one title, its parts are headed by section
 * headings, and everything else is body text. Both are announced as headings.
 */
type HeadingProps = { children: ReactNode; style?: StyleProp<TextStyle> };

/** The title of a screen, once per screen. */
export function ScreenTitle({ children, style }: HeadingProps) {
  return (
    <Text variant="headlineSmall" accessibilityRole="header" style={[styles.title, style]}>
      {children}
    </Text>
  );
}

/** The heading of a part of a screen: a card, a list, a group of fields. */
export function SectionHeading({ children, style }: HeadingProps) {
  return (
    <Text variant="titleMedium" accessibilityRole="header" style={[styles.section, style]}>
      {children}
    </Text>
  );
}

const styles = StyleSheet.create({
  title: { fontWeight: '700' },
  section: { fontWeight: '700' },
});
