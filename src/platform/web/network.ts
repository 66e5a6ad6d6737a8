// The browser tells only whether it has a network connection; whether the internet is reachable
// is left undetermined.
import type { NetworkMonitor, NetworkState } from '../types';

function current(): NetworkState {
  return { isConnected: navigator.onLine, isInternetReachable: null };
}

export const webNetwork: NetworkMonitor = {
  async fetch() {
    return current();
  },
  addListener(listener) {
    const changed = () => listener(current());
    window.addEventListener('online', changed);
    window.addEventListener('offline', changed);
    return () => {
      window.removeEventListener('online', changed);
      window.removeEventListener('offline', changed);
    };
  },
};
