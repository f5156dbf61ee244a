import { useRouter } from 'expo-router';

import { MainButton } from './MainButton';
import { PageHeader } from './PageHeader';
import { Screen } from './Screen';

/** Back returns to the page that linked here, or goes home when the link was opened alone. */
export function NotFound() {
  const router = useRouter();
  return (
    <Screen>
      <PageHeader title="Page not found" />
      <MainButton mode="contained" onPress={() => router.replace('/')}>
        Go home
      </MainButton>
    </Screen>
  );
}
