import { QueryClient } from '@tanstack/react-query';

import { ApiError, NetworkError } from '../api/errors';
import { useAuthStore } from '../session/store';

/** Data younger than this is served from the cache without asking the backend again. */
export const QUERY_FRESHNESS_MS = 20_000;

/**
 * A failed load is tried once more only when a second try may well go differently: the connection
 * dropped, or the server stumbled (5xx). A time-out is not retried, or a slow link would keep the
 * spinner up for twice the time limit; nor is a refusal (4xx) or an answer the app cannot read,
 * which would come back the same.
 */
function shouldRetryQuery(failureCount: number, error: unknown): boolean {
  if (failureCount >= 1) return false;
  return error instanceof NetworkError || (error instanceof ApiError && error.status >= 500);
}

/**
 * Loads and changes are sent whatever the device says of its connection ("always"): offline, a
 * screen must say that its data could not be loaded, and a form that it was not saved, rather
 * than wait in silence, and a load held back looks like an empty list. The connection state
 * serves only to load stale data again once the connection comes back, which the cache does not
 * do by itself in this mode.
 *
 * Tests turn `retry` off, so that a failure shows at once, and keep what they loaded as long as
 * they run (`gcTime`), so that no clean-up timer outlives them.
 */
export function createQueryClient({
  retry = true,
  gcTime,
}: { retry?: boolean; gcTime?: number } = {}): QueryClient {
  const kept = gcTime === undefined ? {} : { gcTime };
  return new QueryClient({
    defaultOptions: {
      queries: {
        retry: retry && shouldRetryQuery,
        staleTime: QUERY_FRESHNESS_MS,
        networkMode: 'always',
        refetchOnReconnect: true,
        ...kept,
      },
      // A change sent twice may be made twice (two leads, two notes): only the person retries it.
      mutations: { retry: 0, networkMode: 'always', ...kept },
    },
  });
}

/**
 * On a shared phone the next person to sign in must never see the previous user's data, not even
 * for the moment before a refetch: every sign-out, whatever its cause, empties the cache. Returns
 * the unsubscribe function.
 */
export function clearCacheOnSignOut(queryClient: QueryClient): () => void {
  return useAuthStore.subscribe((state, previous) => {
    if (previous.user && !state.user) queryClient.clear();
  });
}
