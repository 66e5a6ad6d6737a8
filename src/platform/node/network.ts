// The Node target has no radio to watch: its network state is whatever the running program
// sets (a command, a test, a fault script), reported to listeners like a phone's monitor would.
import type { NetworkMonitor, NetworkState } from '../types';

export class NodeNetwork implements NetworkMonitor {
  private state: NetworkState;
  private readonly listeners = new Set<(s: NetworkState) => void>();

  constructor(initial: NetworkState = { isConnected: true, isInternetReachable: true }) {
    this.state = { ...initial };
  }

  async fetch(): Promise<NetworkState> {
    return { ...this.state };
  }

  addListener(listener: (s: NetworkState) => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** Sets the state and tells every listener, as a change of connection would. */
  set(state: NetworkState): void {
    this.state = { ...state };
    for (const l of [...this.listeners]) l({ ...state });
  }

  setOnline(online: boolean): void {
    this.set({ isConnected: online, isInternetReachable: online });
  }
}
