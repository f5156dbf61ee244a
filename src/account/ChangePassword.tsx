import { Text } from 'react-native-paper';

import { Screen } from '../shell/Screen';

export function ChangePassword() {
  return (
    <Screen>
      <Text variant="headlineMedium" accessibilityRole="header">
        Create password
      </Text>
    </Screen>
  );
}
