import { useFocusEffect } from 'expo-router';
import { useCallback, useEffect, useRef } from 'react';

/** What this hook needs of a query that a screen shows; every query result has it. */
type ShownQuery = {
  isEnabled: boolean;
  isStale: boolean;
  refetch: (options: { cancelRefetch: boolean }) => Promise<unknown>;
};

/**
 * Fetches again the given queries that went stale while the screen was out of view, each time
 * it comes back into view: a tab switched back to, or a page returned to. Tabs and pages below
 * the top stay mounted, so the cache itself never notices that they are looked at again. Fresh
 * data is left alone, and the first view is left to the fetch that opening the screen starts.
 */
export function useRefreshOnFocus(...shownQueries: ShownQuery[]): void {
  // Read while drawing, so that the cache draws the screen again when its data goes stale and
  // these flags are current by the time the screen comes back.
  const queries = shownQueries.map(({ isEnabled, isStale, refetch }) => ({
    isEnabled,
    isStale,
    refetch,
  }));
  const latestQueries = useRef(queries);
  useEffect(() => {
    latestQueries.current = queries;
  });

  const hasBeenShown = useRef(false);
  useFocusEffect(
    useCallback(() => {
      if (!hasBeenShown.current) {
        hasBeenShown.current = true;
        return;
      }
      for (const query of latestQueries.current) {
        // A fetch already on its way (an invalidation after a save) is joined, not restarted.
        if (query.isEnabled && query.isStale) void query.refetch({ cancelRefetch: false });
      }
    }, []),
  );
}
