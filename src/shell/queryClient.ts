import { QueryClient } from '@tanstack/react-query';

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
