import { Text } from 'react-native-paper';

import { Screen } from '../shell/Screen';

export function HomeScreen() {
  return (
    <Screen>
      <Text variant="headlineMedium" accessibilityRole="header">
        Home
      </Text>
    </Screen>
  );
}
