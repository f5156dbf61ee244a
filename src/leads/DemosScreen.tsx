import { Text } from 'react-native-paper';

import { OwnerOnly } from '../shell/guards';
import { Screen } from '../shell/Screen';

export function DemosScreen() {
  return (
    <OwnerOnly>
      <Screen>
        <Text variant="headlineMedium" accessibilityRole="header">
          Upcoming demos
        </Text>
      </Screen>
    </OwnerOnly>
  );
}
