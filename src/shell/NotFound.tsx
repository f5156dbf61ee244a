import { useRouter } from 'expo-router';
import { Button, Text } from 'react-native-paper';

import { Screen } from './Screen';
import { sharedStyles } from './sharedStyles';

export function NotFound() {
  const router = useRouter();
  return (
    <Screen>
      <Text variant="headlineMedium" accessibilityRole="header">
        Page not found
      </Text>
      <Button mode="contained" style={sharedStyles.button} onPress={() => router.replace('/')}>
        Go home
      </Button>
    </Screen>
  );
}
