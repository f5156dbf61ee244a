import { Text } from 'react-native-paper';

import { OwnerOnly } from '../shell/guards';
import { Screen } from '../shell/Screen';

export function OwnerStatusScreen() {
  return (
    <OwnerOnly>
      <Screen>
        <Text variant="headlineMedium" accessibilityRole="header">
          Update status
        </Text>
      </Screen>
    </OwnerOnly>
  );
}
