import { QueryClientProvider } from '@tanstack/react-query';
import { Stack } from 'expo-router';
import { StatusBar } from 'expo-status-bar';
import { useEffect, useRef, useState } from 'react';
import { StyleSheet } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider, SafeAreaView } from 'react-native-safe-area-context';

import { useAuthStore } from '../session/store';
import { UpdateProvider } from '../update/UpdateProvider';
import { LoadingScreen } from './LoadingScreen';
import { createQueryClient } from './queryClient';
import { PAGE_COLOR, theme } from './theme';

export function RootLayout() {
  const [queryClient] = useState(createQueryClient);
  const hydrated = useAuthStore((state) => state.hydrated);
  const hasStartedHydrate = useRef(false);

  useEffect(() => {
    if (hasStartedHydrate.current) return;
    hasStartedHydrate.current = true;
    void useAuthStore.getState().hydrate();
  }, []);

  // On a shared phone the next person to sign in must never see the previous user's data, not
  // even for the moment before a refetch: every sign-out empties the cache.
  useEffect(
    () =>
      useAuthStore.subscribe((state, previous) => {
        if (previous.user && !state.user) queryClient.clear();
      }),
    [queryClient],
  );

  return (
    <SafeAreaProvider>
      <StatusBar style="dark" />
      <SafeAreaView style={styles.area} edges={['top', 'left', 'right']}>
        <PaperProvider theme={theme}>
          <QueryClientProvider client={queryClient}>
            <UpdateProvider>
              {hydrated ? <Stack screenOptions={{ headerShown: false }} /> : <LoadingScreen />}
            </UpdateProvider>
          </QueryClientProvider>
        </PaperProvider>
      </SafeAreaView>
    </SafeAreaProvider>
  );
}

const styles = StyleSheet.create({
  area: { flex: 1, backgroundColor: PAGE_COLOR },
});
