import { Text } from 'react-native-paper';

import { Screen } from '../shell/Screen';

export function LeadsScreen() {
  return (
    <Screen>
      <Text variant="headlineMedium" accessibilityRole="header">
        Leads
      </Text>
    </Screen>
  );
}
