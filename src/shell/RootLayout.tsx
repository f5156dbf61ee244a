/*
 * Wraps the app in its outermost providers and picks the screen inside them from two flags in the
 * auth store. The loading screen stands until `hydrated` is set; after that, `serverUnreachable`
 * decides between the unreachable screen and the router's stack. Hydration starts in an effect
 * after the first render, and the store's changes then re-render this component.
 */
import { QueryClientProvider, type QueryClient } from '@tanstack/react-query';
import { Stack } from 'expo-router';
import { StatusBar } from 'expo-status-bar';
import { useEffect, useRef, useState } from 'react';
import { StyleSheet } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider, SafeAreaView } from 'react-native-safe-area-context';

import { useAuthStore } from '../session/store';
import { UpdateProvider } from '../update/UpdateProvider';
import { startAppLifecycle } from './appLifecycle';
import { ConfirmationHost } from './confirmations';
import { loadSignedInScreensSoon } from './deferredScreens';
import { LoadingScreen } from './LoadingScreen';
import { paperSettings } from './paperSettings';
import { clearCacheOnSignOut, createQueryClient } from './queryClient';
import { ServerUnreachableScreen } from './ServerUnreachableScreen';
import { PAGE_COLOR, theme } from './theme';

/** `queryClient` is for tests, which hand in a cache without the production retries. */
export function RootLayout({ queryClient: givenQueryClient }: { queryClient?: QueryClient }) {
  // The initializer runs on the first render only, so one cache lasts as long as this component; a
  // different `queryClient` passed later is ignored.
  const [queryClient] = useState(() => givenQueryClient ?? createQueryClient());
  const hydrated = useAuthStore((state) => state.hydrated);
  const serverUnreachable = useAuthStore((state) => state.serverUnreachable);
  // A ref outlives a repeated effect run, as in React's development strict mode, so hydration
  // starts once per mount.
  const hasStartedHydrate = useRef(false);

  useEffect(() => {
    if (hasStartedHydrate.current) return;
    hasStartedHydrate.current = true;
    void useAuthStore.getState().hydrate();
  }, []);

  // What the call returns becomes the effect's cleanup, run on unmount.
  useEffect(() => clearCacheOnSignOut(queryClient), [queryClient]);

  useEffect(() => startAppLifecycle(), []);

  // Once the first screen is up, the signed-in screens are fetched ahead of the sign-in.
  useEffect(() => (hydrated ? loadSignedInScreensSoon() : undefined), [hydrated]);

  // The confirmation host sits beside the screen choice, so switching screens does not unmount it.
  return (
    <SafeAreaProvider>
      <StatusBar style="dark" />
      <SafeAreaView style={styles.area} edges={['top', 'left', 'right']}>
        <PaperProvider theme={theme} settings={paperSettings}>
          <QueryClientProvider client={queryClient}>
            <UpdateProvider>
              {!hydrated ? (
                <LoadingScreen />
              ) : serverUnreachable ? (
                <ServerUnreachableScreen />
              ) : (
                <Stack screenOptions={{ headerShown: false }} />
              )}
              <ConfirmationHost />
            </UpdateProvider>
          </QueryClientProvider>
        </PaperProvider>
      </SafeAreaView>
    </SafeAreaProvider>
  );
}

/**
 * The area pads the insets itself, so this background also colours the strip behind the status
 * bar.
 */
const styles = StyleSheet.create({
  area: { flex: 1, backgroundColor: PAGE_COLOR },
});
