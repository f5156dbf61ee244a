/**
 * In-memory stand-in for expo-network, whose native module has no Node implementation. The
 * device starts connected; tests change the connection with `setNetworkConnected`, which tells
 * every listener as the phone would.
 */
type NetworkState = { isConnected?: boolean; isInternetReachable?: boolean };
type Listener = (state: NetworkState) => void;

const listeners = new Set<Listener>();
let state: NetworkState = { isConnected: true, isInternetReachable: true };

export async function getNetworkStateAsync(): Promise<NetworkState> {
  return state;
}

export function addNetworkStateListener(listener: Listener) {
  listeners.add(listener);
  return { remove: () => listeners.delete(listener) };
}

export function setNetworkConnected(isConnected: boolean): void {
  state = { isConnected, isInternetReachable: isConnected };
  for (const listener of [...listeners]) listener(state);
}

export function resetFakeNetwork(): void {
  state = { isConnected: true, isInternetReachable: true };
}
