import { drain, headerCount, type Db, type DrainAnswer, type DrainStop, type Transport } from '../offline';
import { platform, type NetworkState } from '../platform';

export interface DrainSummary {
  sent: number;
  /** Items still counted on the phone: pending, sending or blocked. */
  waiting: number;
  stopped: DrainStop;
  answer: DrainAnswer | null;
}

// Process-wide: drains started through drainOnce never overlap one another.
let draining = false;

/** Runs one drain unless one of ours is already under way (then gives undefined at once). */
export async function drainOnce(
  db: Db,
  transport: Transport,
  onDone?: (summary: DrainSummary) => void,
): Promise<DrainSummary | undefined> {
  if (draining) return undefined;
  draining = true;
  try {
    const r = await drain(db, transport);
    const summary: DrainSummary = { sent: r.sent, waiting: headerCount(db), stopped: r.stopped, answer: r.answer ?? null };
    onDone?.(summary);
    return summary;
  } finally {
    draining = false;
  }
}

/** Connected, and reachability not an explicit no (undetermined counts as reachable). */
export function isOnline(state: NetworkState): boolean {
  return state.isConnected === true && state.isInternetReachable !== false;
}

/**
 * Drains when the phone is online at the start and each time the connection comes back.
 * Gives the function that stops listening.
 */
export function startSync(
  db: Db,
  transport: Transport,
  onDrained?: (summary: DrainSummary) => void,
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
    if (drainNow) drainOnce(db, transport, onDrained).catch(() => {});
  });

  // Registered before asking, so no change between the two is missed.
  new Promise<NetworkState>((resolve) => resolve(monitor.fetch()))
    .then(async (state) => {
      const online = isOnline(state);
      last = online;
      onOnline?.(online);
      if (online) await drainOnce(db, transport, onDrained);
    })
    .catch(() => {});

  return () => remove();
}
