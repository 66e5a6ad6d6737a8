// The phone's network state; the package leaves out what it has not determined.
import type { NetworkState as ExpoNetworkState } from 'expo-network';
import type { NetworkMonitor, NetworkState } from '../types';
import type { NetworkPackage } from './packages';

/**
 * Null stands for "not determined" and stays apart from false: { isConnected: true } gives
 * reachability null, and a missing state gives null for both.
 */
export function networkStateOf(s: ExpoNetworkState | null | undefined): NetworkState {
  return {
    isConnected: typeof s?.isConnected === 'boolean' ? s.isConnected : null,
    isInternetReachable: typeof s?.isInternetReachable === 'boolean' ? s.isInternetReachable : null,
  };
}

export function phoneNetwork(pkg: NetworkPackage): NetworkMonitor {
  return {
    async fetch() {
      return networkStateOf(await pkg.getNetworkStateAsync());
    },
    addListener(listener) {
      // Events take the same mapping as fetch, so a listener never sees an undefined member. The
      // returned function ends this one subscription.
      const subscription = pkg.addNetworkStateListener((event) => listener(networkStateOf(event)));
      return () => subscription.remove();
    },
  };
}
