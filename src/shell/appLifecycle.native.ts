import { focusManager, onlineManager } from '@tanstack/react-query';
import { addNetworkStateListener, getNetworkStateAsync, type NetworkState } from 'expo-network';
import { AppState } from 'react-native';

/**
 * Only a definite "not connected" counts as offline. Android also reports whether the network
 * was checked to reach the internet, but a phone on an office network that reaches the backend
 * and nothing else would then count as offline for good, and its screens would never refresh.
 */
export const isNetworkConnected = (state: NetworkState): boolean => state.isConnected !== false;

/**
 * Tells the query cache when the app comes back to the foreground and when the connection comes
 * back, so that it fetches again whatever went stale meanwhile. On a phone the cache has no
 * window to listen to, so without this it would never learn of either. Returns the function
 * that stops listening.
 */
export function startAppLifecycle(): () => void {
  focusManager.setEventListener((setFocused) => {
    const subscription = AppState.addEventListener('change', (status) =>
      setFocused(status === 'active'),
    );
    return () => subscription.remove();
  });

  onlineManager.setEventListener((setOnline) => {
    // The first reading is asked for once; a change that arrives before it is newer and wins.
    let hasHeardChange = false;
    let isStopped = false;
    const subscription = addNetworkStateListener((state) => {
      hasHeardChange = true;
      setOnline(isNetworkConnected(state));
    });
    getNetworkStateAsync().then(
      (state) => {
        if (!isStopped && !hasHeardChange) setOnline(isNetworkConnected(state));
      },
      // Without a first reading the cache keeps assuming a connection until a change is heard.
      () => undefined,
    );
    return () => {
      isStopped = true;
      subscription.remove();
    };
  });

  return () => {
    focusManager.setEventListener(() => undefined);
    onlineManager.setEventListener(() => undefined);
    focusManager.setFocused(undefined);
    onlineManager.setOnline(true);
  };
}
