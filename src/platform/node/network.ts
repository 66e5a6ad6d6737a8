// The Node target has no radio to watch: its network state is whatever the running program
// sets (a command, a test, a fault script), reported to listeners like a phone's monitor would.
import { HandedNetwork } from '../handed-network';
import type { NetworkState } from '../types';

export class NodeNetwork extends HandedNetwork {
  constructor(initial: NetworkState = { isConnected: true, isInternetReachable: true }) {
    super(initial);
  }

  /** Sets the state and tells every listener, as a change of connection would. */
  set(state: NetworkState): void {
    this.changed(state);
  }

  setOnline(online: boolean): void {
    this.set({ isConnected: online, isInternetReachable: online });
  }
}
