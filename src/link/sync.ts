import {
  checkpointAfterDrain,
  drain,
  headerCount,
  type Db,
  type DrainAnswer,
  type DrainStop,
  type Transport,
} from '../offline';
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

/**
 * The single-flight flag: drains started through `drainOnce` with the same flag never overlap.
 * Each core makes its own, so two cores in one process never wait on each other's drain.
 */
export interface DrainFlag {
  /** The drain under way, with any run it was asked for; undefined when none is. */
  running: Promise<DrainSummary> | undefined;
  /**
   * Set by a call that found a drain under way: that drain runs once more when it ends, so a
   * connection that came back (or an item queued) while it ran is not left for the next trigger.
   */
  again: boolean;
}

export function makeDrainFlag(): DrainFlag {
  return { running: undefined, again: false };
}

/**
 * Runs one drain unless one under `flag` is already under way; then it gives undefined at once
 * and the drain under way runs once more when it ends.
 */
export async function drainOnce(
  flag: DrainFlag,
  db: Db,
  transport: Transport,
  onDone?: (summary: DrainSummary) => void,
): Promise<DrainSummary | undefined> {
  if (flag.running) {
    flag.again = true;
    return undefined;
  }
  const run = (async (): Promise<DrainSummary> => {
    let sent = 0;
    let answer: DrainAnswer | null = null;
    let r;
    do {
      flag.again = false;
      r = await drain(db, transport);
      sent += r.sent;
      answer = r.answer ?? answer;
    } while (flag.again);
    checkpointAfterDrain(db);
    return { sent, waiting: headerCount(db), stopped: r.stopped, answer, failedAttempt: r.failedAttempt };
  })();
  flag.running = run;
  try {
    const summary = await run;
    onDone?.(summary);
    return summary;
  } finally {
    flag.running = undefined;
    flag.again = false;
  }
}

/** The drain of `drainOnce` under `flag`, with any run it was asked for, or undefined when none is. */
export function drainUnderWay(flag: DrainFlag): Promise<DrainSummary> | undefined {
  return flag.running;
}

/** Connected, and reachability not an explicit no (undetermined counts as reachable). */
export function isOnline(state: NetworkState): boolean {
  return state.isConnected === true && state.isInternetReachable !== false;
}

/** Why the sync triggers drained: online at the start, or the connection came back. */
export type DrainCause = 'start' | 'reconnect';

/**
 * Drains when the phone is online at the start and each time the connection comes back, each
 * drain through `flag`. Gives the function that stops listening.
 */
export function startSync(
  flag: DrainFlag,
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
    if (drainNow) drainOnce(flag, db, transport, onDrained && ((s) => onDrained(s, 'reconnect'))).catch(() => {});
  });

  // Registered before asking, so no change between the two is missed.
  new Promise<NetworkState>((resolve) => resolve(monitor.fetch()))
    .then(async (state) => {
      const online = isOnline(state);
      last = online;
      onOnline?.(online);
      if (online) await drainOnce(flag, db, transport, onDrained && ((s) => onDrained(s, 'start')));
    })
    .catch(() => {});

  return () => remove();
}
