import { useFocusEffect, useRouter } from 'expo-router';
import { useCallback } from 'react';

import { listenToSystemBack } from './systemBack';

/**
 * Back to the page below. A lead opened straight from a link has nothing below it; it then goes
 * to the tabs rather than leaving the user on a page whose Back does nothing.
 *
 * Android's own Back does the same while the page is in front: with a page below, the navigator
 * takes it as usual, but with nothing below Android would close the app, where the page's Back
 * goes to the tabs.
 */
export function useGoBack(): () => void {
  const router = useRouter();
  useFocusEffect(
    useCallback(
      () =>
        listenToSystemBack(() => {
          if (router.canGoBack()) return false;
          router.replace('/(app)/(tabs)');
          return true;
        }),
      [router],
    ),
  );
  return useCallback(() => {
    if (router.canGoBack()) router.back();
    else router.replace('/(app)/(tabs)');
  }, [router]);
}
