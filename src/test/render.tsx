import { QueryClientProvider, type QueryClient } from '@tanstack/react-query';
import {
  act,
  fireEvent,
  render,
  renderHook,
  type RenderHookOptions,
  type RenderOptions,
} from '@testing-library/react-native';
import { renderRouter } from 'expo-router/testing-library';
import type { ReactElement, ReactNode } from 'react';
import { Dimensions } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider, type EdgeInsets } from 'react-native-safe-area-context';

import * as rootRoute from '../../app/_layout';
import { useAuthStore } from '../session/store';
import type { User } from '../session/user';
import { paperSettings } from '../shell/paperSettings';
import { createQueryClient } from '../shell/queryClient';
import { RootLayout } from '../shell/RootLayout';
import { theme } from '../shell/theme';

/**
 * The one way tests draw the app: `openApp` for the whole app behind its router, `renderWithProviders`
 * for one component, `renderHookWithProviders` for one hook. Each gets the app's own query cache
 * without its retries, so a failure shows at once instead of after the production pause.
 */

/** The app's query cache, without retries and keeping what it loaded until the test ends. */
function createTestQueryClient(): QueryClient {
  return createQueryClient({ retry: false, gcTime: Infinity });
}

const NO_INSETS: EdgeInsets = { top: 0, left: 0, right: 0, bottom: 0 };

type ProviderOptions = {
  queryClient?: QueryClient;
  /** The safe area the phone reports (a gesture bar, a notch); none unless given. */
  insets?: EdgeInsets;
};

function providersFor({
  queryClient,
  insets = NO_INSETS,
}: Required<Pick<ProviderOptions, 'queryClient'>> & ProviderOptions) {
  const initialMetrics = { frame: { x: 0, y: 0, width: 390, height: 844 }, insets };
  return function TestProviders({ children }: { children: ReactNode }) {
    return (
      <SafeAreaProvider initialMetrics={initialMetrics}>
        <PaperProvider theme={theme} settings={paperSettings}>
          <QueryClientProvider client={queryClient}>{children}</QueryClientProvider>
        </PaperProvider>
      </SafeAreaProvider>
    );
  };
}

/** Draws one component with the providers every screen has above it. */
export function renderWithProviders(
  ui: ReactElement,
  {
    queryClient = createTestQueryClient(),
    insets,
    ...options
  }: Omit<RenderOptions, 'wrapper'> & ProviderOptions = {},
) {
  return {
    queryClient,
    ...render(ui, { ...options, wrapper: providersFor({ queryClient, insets }) }),
  };
}

/** Runs one hook inside the providers; pass the same `queryClient` to share one cache. */
export function renderHookWithProviders<Result, Props>(
  hook: (props: Props) => Result,
  {
    queryClient = createTestQueryClient(),
    ...options
  }: Omit<RenderHookOptions<Props>, 'wrapper'> & { queryClient?: QueryClient } = {},
) {
  return {
    queryClient,
    ...renderHook(hook, { ...options, wrapper: providersFor({ queryClient }) }),
  };
}

/**
 * The whole app behind its router, opened at `initialUrl`. `user` is the session the store holds
 * already, as after a sign-in; without one the app starts signed out, or from a token the test
 * put in secure storage. `insets` are the safe area the phone reports (a gesture bar,
 * three-button navigation); without them it reports none.
 */
export function openApp(
  initialUrl: string,
  user?: User,
  {
    insets,
    queryClient = createTestQueryClient(),
  }: { insets?: EdgeInsets; queryClient?: QueryClient } = {},
) {
  useAuthStore.setState({ user, hydrated: false });
  const app = renderRouter(
    {
      appDir: './app',
      overrides: {
        _layout: { ...rootRoute, default: () => <RootLayout queryClient={queryClient} /> },
      },
    },
    { initialUrl },
  );
  if (insets) reportSafeArea(app.root, insets);
  return Object.assign(app, {
    queryClient,
    /** Where the app is, as "(group)/route" segments. */
    segments: () => app.getSegments().join('/'),
  });
}

type RenderedNode = ReturnType<typeof renderRouter>['root'];

const isNativeSafeAreaProvider = (node: RenderedNode) =>
  typeof node.type === 'string' && node.props.onInsetsChange !== undefined;

/**
 * Sends the insets the way Android does: as an insets event from every native safe-area provider
 * already on screen. The router's own provider starts from zeros whatever wraps it, so a wrapping
 * provider cannot set them; providers that mount later take them from their parent.
 */
function reportSafeArea(root: RenderedNode, insets: EdgeInsets) {
  const { width, height } = Dimensions.get('window');
  const nativeEvent = { insets, frame: { x: 0, y: 0, width, height } };
  for (const provider of root.findAll(isNativeSafeAreaProvider)) {
    fireEvent(provider, 'insetsChange', { nativeEvent });
  }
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
