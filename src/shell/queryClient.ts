import { QueryClient } from '@tanstack/react-query';

import { useAuthStore } from '../session/store';

/** Data younger than this is served from the cache without asking the backend again. */
export const QUERY_FRESHNESS_MS = 20_000;

export function createQueryClient(): QueryClient {
  return new QueryClient({
    defaultOptions: {
      queries: { retry: 1, staleTime: QUERY_FRESHNESS_MS },
      mutations: { retry: 0 },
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
