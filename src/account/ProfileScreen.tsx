import { Text } from 'react-native-paper';

import { Screen } from '../shell/Screen';

export function ProfileScreen() {
  return (
    <Screen>
      <Text variant="headlineMedium" accessibilityRole="header">
        Profile
      </Text>
    </Screen>
  );
}
