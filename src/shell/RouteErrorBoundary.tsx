import { useQueryClient } from '@tanstack/react-query';
import type { ErrorBoundaryProps } from 'expo-router';
import { useEffect } from 'react';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { NetworkError, SOMETHING_WENT_WRONG_MESSAGE } from '../api/errors';
import { ErrorCard } from './ErrorCard';
import { BackButton } from './PageHeader';
import { paperSettings } from './paperSettings';
import { Screen } from './Screen';
import { theme } from './theme';
import { useGoBack } from './useGoBack';

export const SCREEN_FAULT_TITLE = 'This screen could not be shown';
export const SCREEN_FAULT_MESSAGE = SOMETHING_WENT_WRONG_MESSAGE;

/** The card that stands in for a screen whose drawing failed. */
function FaultCard({ error, retry }: ErrorBoundaryProps) {
  // A fault while drawing is a fault of the app: the person sees a plain sentence, and the
  // developer the error itself.
  useEffect(() => console.error(error), [error]);
  // A screen whose code could not be fetched (the web build's chunks) failed as a request does.
  const message = error instanceof NetworkError ? error.message : SCREEN_FAULT_MESSAGE;
  return <ErrorCard title={SCREEN_FAULT_TITLE} message={message} retry={retry} />;
}

/**
 * Trying again draws the screen anew from fresh answers. The data it was drawn from may be what
 * broke it, so the answers that no screen shows any more (those of the failed screen, which has
 * unmounted) are dropped first; the screens still on show keep theirs.
 */
function useRetryWithFreshData(retry: () => Promise<void>): () => Promise<void> {
  const queryClient = useQueryClient();
  return () => {
    queryClient.removeQueries({ type: 'inactive' });
    return retry();
  };
}

/** For a tab or a sign-in screen: the card inside the normal frame, so the tabs stay usable. */
export function RouteErrorBoundary({ error, retry }: ErrorBoundaryProps) {
  const retryWithFreshData = useRetryWithFreshData(retry);
  return (
    <Screen>
      <FaultCard error={error} retry={retryWithFreshData} />
    </Screen>
  );
}

/** For a page opened over the tabs: the card, and a way back to where the user came from. */
export function PageErrorBoundary({ error, retry }: ErrorBoundaryProps) {
  const retryWithFreshData = useRetryWithFreshData(retry);
  const goBack = useGoBack();
  return (
    <Screen>
      <BackButton onPress={goBack} />
      <FaultCard error={error} retry={retryWithFreshData} />
    </Screen>
  );
}

/**
 * The last resort, around the whole app: it stands where the providers would be, so it brings
 * its own. Trying again starts the app's frame afresh, query cache included.
 */
export function RootErrorBoundary({ error, retry }: ErrorBoundaryProps) {
  return (
    <SafeAreaProvider>
      <PaperProvider theme={theme} settings={paperSettings}>
        <Screen>
          <FaultCard error={error} retry={retry} />
        </Screen>
      </PaperProvider>
    </SafeAreaProvider>
  );
}
