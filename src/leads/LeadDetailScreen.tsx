import { Text } from 'react-native-paper';

import { Screen } from '../shell/Screen';

export function LeadDetailScreen() {
  return (
    <Screen>
      <Text variant="headlineMedium" accessibilityRole="header">
        Lead
      </Text>
    </Screen>
  );
}
