import { drain, headerCount, type Db, type DrainAnswer, type DrainStop, type Transport } from '../offline';
import { platform, type NetworkState } from '../platform';

export interface DrainSummary {
  sent: number;
  /** Items still counted on the phone: pending, sending or blocked. */
  waiting: number;
  stopped: DrainStop;
  answer: DrainAnswer | null;
  /** The last attempt got no usable answer from the office (see `DrainResult`). */
  failedAttempt: boolean;
}

// Process-wide: drains started through drainOnce never overlap one another.
let draining: Promise<DrainSummary> | undefined;
// Set by a call that found a drain under way: that drain runs once more when it ends, so a
// connection that came back (or an item queued) while it ran is not left for the next trigger.
let again = false;

/**
 * Runs one drain unless one of ours is already under way; then it gives undefined at once and
 * the drain under way runs once more when it ends.
 */
export async function drainOnce(
  db: Db,
  transport: Transport,
  onDone?: (summary: DrainSummary) => void,
): Promise<DrainSummary | undefined> {
  if (draining) {
    again = true;
    return undefined;
  }
  const run = (async (): Promise<DrainSummary> => {
    let sent = 0;
    let answer: DrainAnswer | null = null;
    let r;
    do {
      again = false;
      r = await drain(db, transport);
      sent += r.sent;
      answer = r.answer ?? answer;
    } while (again);
    return { sent, waiting: headerCount(db), stopped: r.stopped, answer, failedAttempt: r.failedAttempt };
  })();
  draining = run;
  try {
    const summary = await run;
    onDone?.(summary);
    return summary;
  } finally {
    draining = undefined;
    again = false;
  }
}

/** The drain of `drainOnce` under way, with any run it was asked for, or undefined when none is. */
export function drainUnderWay(): Promise<DrainSummary> | undefined {
  return draining;
}

/** Connected, and reachability not an explicit no (undetermined counts as reachable). */
export function isOnline(state: NetworkState): boolean {
  return state.isConnected === true && state.isInternetReachable !== false;
}

/** Why the sync triggers drained: online at the start, or the connection came back. */
export type DrainCause = 'start' | 'reconnect';

/**
 * Drains when the phone is online at the start and each time the connection comes back.
 * Gives the function that stops listening.
 */
export function startSync(
  db: Db,
  transport: Transport,
  onDrained?: (summary: DrainSummary, cause: DrainCause) => void,
  onOnline?: (online: boolean) => void,
): () => void {
  const monitor = platform().network;
  let last: boolean | undefined;

  const remove = monitor.addListener((state) => {
    const online = isOnline(state);
    // Only a return from an explicit offline drains; undetermined to online does not.
    const drainNow = online && last === false;
    last = online;
    onOnline?.(online);
    if (drainNow) drainOnce(db, transport, onDrained && ((s) => onDrained(s, 'reconnect'))).catch(() => {});
  });

  // Registered before asking, so no change between the two is missed.
  new Promise<NetworkState>((resolve) => resolve(monitor.fetch()))
    .then(async (state) => {
      const online = isOnline(state);
      last = online;
      onOnline?.(online);
      if (online) await drainOnce(db, transport, onDrained && ((s) => onDrained(s, 'start')));
    })
    .catch(() => {});

  return () => remove();
}
