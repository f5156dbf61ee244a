import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import type { ComponentProps } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';

import { palette } from './theme';

type IconName = ComponentProps<typeof MaterialCommunityIcons>['name'];

type EmptyStateProps = {
  icon: IconName;
  /** The one line that says why there is nothing to show. */
  message: string;
  /** The way out of the empty list, where there is one. */
  action?: { label: string; icon?: IconName; onPress: () => void };
};

/**
 * What a list shows when it holds nothing: a picture of what would be there, the reason, and the
 * next step. The picture is decoration, so screen readers read the line and the button only.
 */
export function EmptyState({ icon, message, action }: EmptyStateProps) {
  return (
    <View style={styles.box}>
      <View
        style={styles.iconDisc}
        aria-hidden
        accessibilityElementsHidden
        importantForAccessibility="no-hide-descendants"
      >
        <MaterialCommunityIcons name={icon} size={32} color={palette.brand} />
      </View>
      <Text variant="bodyLarge" style={styles.message}>
        {message}
      </Text>
      {action ? (
        <Button
          mode="outlined"
          icon={action.icon}
          onPress={action.onPress}
          style={styles.action}
          contentStyle={styles.actionContent}
        >
          {action.label}
        </Button>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  box: { alignItems: 'center', gap: 12, paddingVertical: 24, paddingHorizontal: 12 },
  iconDisc: {
    width: 64,
    height: 64,
    borderRadius: 32,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: palette.brandTint,
  },
  message: { textAlign: 'center', color: palette.muted },
  action: { marginTop: 4 },
  // A button of the toolkit is 40 high; every control the finger aims at is at least 48.
  actionContent: { minHeight: 48 },
});
