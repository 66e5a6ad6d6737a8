// A network monitor told its state from outside rather than by a radio: by the page (the core's
// Worker has no online events), by a test, or by the Node target's program.
import type { NetworkMonitor, NetworkState } from './types';

export class HandedNetwork implements NetworkMonitor {
  protected state: NetworkState | undefined;
  private readonly listeners = new Set<(s: NetworkState) => void>();
  private waiting: Array<(s: NetworkState) => void> = [];

  /** With no initial state, a question waits for the first one handed in. */
  constructor(initial?: NetworkState) {
    this.state = initial && { ...initial };
  }

  fetch(): Promise<NetworkState> {
    const state = this.state;
    if (state) return Promise.resolve({ ...state });
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  addListener(listener: (s: NetworkState) => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /**
   * Takes a new state. The first one, when there was none, answers the questions waiting for it
   * instead: it is their answer, not a change; every later one is told to every listener.
   */
  changed(state: NetworkState): void {
    const first = this.state === undefined;
    this.state = { ...state };
    if (first) {
      const waiting = this.waiting;
      this.waiting = [];
      for (const w of waiting) w({ ...state });
      return;
    }
    for (const l of [...this.listeners]) l({ ...state });
  }

  get listenerCount(): number {
    return this.listeners.size;
  }
}
