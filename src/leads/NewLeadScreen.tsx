import { Text } from 'react-native-paper';

import { Screen } from '../shell/Screen';

export function NewLeadScreen() {
  return (
    <Screen>
      <Text variant="headlineMedium" accessibilityRole="header">
        Add lead
      </Text>
    </Screen>
  );
}
