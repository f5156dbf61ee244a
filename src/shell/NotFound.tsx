import { useRouter } from 'expo-router';
import { Button } from 'react-native-paper';

import { PageHeader } from './PageHeader';
import { Screen } from './Screen';
import { sharedStyles } from './sharedStyles';
import { touchTargetStyles } from './touchTarget';

/** Back returns to the page that linked here, or goes home when the link was opened alone. */
export function NotFound() {
  const router = useRouter();
  return (
    <Screen>
      <PageHeader title="Page not found" />
      <Button
        mode="contained"
        style={sharedStyles.button}
        contentStyle={touchTargetStyles.mainButtonContent}
        onPress={() => router.replace('/')}
      >
        Go home
      </Button>
    </Screen>
  );
}
