import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { act, render, type RenderOptions } from '@testing-library/react-native';
import type { ReactElement, ReactNode } from 'react';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { paperSettings } from '../shell/paperSettings';
import { theme } from '../shell/theme';

const testSafeArea = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

/** A query cache like the app's, but without retries, so failures show at once. */
export function createTestQueryClient(): QueryClient {
  return new QueryClient({
    defaultOptions: {
      queries: { retry: false, staleTime: 20_000, gcTime: Infinity },
      mutations: { retry: 0 },
    },
  });
}

export function TestProviders({
  children,
  queryClient,
}: {
  children: ReactNode;
  queryClient: QueryClient;
}) {
  return (
    <SafeAreaProvider initialMetrics={testSafeArea}>
      <PaperProvider theme={theme} settings={paperSettings}>
        <QueryClientProvider client={queryClient}>{children}</QueryClientProvider>
      </PaperProvider>
    </SafeAreaProvider>
  );
}

/** Renders one component with the providers every screen needs. */
export function renderWithProviders(
  ui: ReactElement,
  {
    queryClient = createTestQueryClient(),
    ...options
  }: RenderOptions & { queryClient?: QueryClient } = {},
) {
  return {
    queryClient,
    ...render(ui, {
      ...options,
      wrapper: ({ children }) => (
        <TestProviders queryClient={queryClient}>{children}</TestProviders>
      ),
    }),
  };
}

/** One turn of the clock, real or fake: the query cache sends its notices on the next one. */
const nextTurn = () =>
  'clock' in setTimeout
    ? jest.advanceTimersByTimeAsync(0)
    : new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * Runs `work` (a write, a page fetch) inside act() and stays there one turn longer, until the
 * query cache has told the hooks of its end; that notice would otherwise come after act() and
 * redraw outside it.
 */
export async function actAndSettle<T>(work: () => Promise<T> | T): Promise<T> {
  let value!: T;
  await act(async () => {
    value = await work();
    await nextTurn();
  });
  return value;
}
