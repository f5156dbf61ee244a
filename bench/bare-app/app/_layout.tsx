/*
 * Draws a headerless stack inside the Paper light theme and one query client that its screens
 * share.
 */
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { Stack } from 'expo-router';
import { useState } from 'react';
import { MD3LightTheme, PaperProvider } from 'react-native-paper';

export default function BareLayout() {
  // Held in state so that a re-render keeps the same client and its cache.
  const [queryClient] = useState(() => new QueryClient());
  return (
    <PaperProvider theme={MD3LightTheme}>
      <QueryClientProvider client={queryClient}>
        <Stack screenOptions={{ headerShown: false }} />
      </QueryClientProvider>
    </PaperProvider>
  );
}
