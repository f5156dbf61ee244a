import { StyleSheet, View } from 'react-native';
import { Icon, Text } from 'react-native-paper';

import { SectionHeading } from '../shell/headings';
import { BRAND_BLUE, MUTED_GREY } from '../shell/theme';

const ICON_SIZE = 24;

export type CardHeadingProps = {
  title: string;
  /** A line under the heading that says what the card is for. */
  subtitle?: string;
  /** A picture beside the heading; it repeats the heading's meaning, so readers skip it. */
  icon?: string;
};

/** The head of an account card: its section heading, with an icon and a line under it. */
export function CardHeading({ title, subtitle, icon }: CardHeadingProps) {
  return (
    <View style={styles.row}>
      {icon !== undefined ? (
        <View style={styles.icon} aria-hidden importantForAccessibility="no-hide-descendants">
          <Icon source={icon} size={ICON_SIZE} color={BRAND_BLUE} />
        </View>
      ) : null}
      <View style={styles.text}>
        <SectionHeading>{title}</SectionHeading>
        {subtitle !== undefined ? (
          <Text variant="bodyMedium" style={styles.subtitle}>
            {subtitle}
          </Text>
        ) : null}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'flex-start', gap: 12 },
  // Lines the icon up with the heading's first line.
  icon: { paddingTop: 1 },
  text: { flex: 1, gap: 2 },
  subtitle: { color: MUTED_GREY },
});
