import { useRouter } from 'expo-router';
import { useCallback } from 'react';

/**
 * Back to the page below. A lead opened straight from a link has nothing below it; it then goes
 * to the tabs rather than leaving the user on a page whose Back does nothing.
 */
export function useGoBack(): () => void {
  const router = useRouter();
  return useCallback(() => {
    if (router.canGoBack()) router.back();
    else router.replace('/(app)/(tabs)');
  }, [router]);
}
