// Where the shift trail goes: every batch's accepted fixes are written to the outbox as
// `location_ping` items the moment the batch arrives, so nothing of the trail lives only in
// memory, and the drain sends them like any record of the worker's.
import { idTaken, localId, unusedId } from '../actions';
import { PING_KIND, enqueue, inSavepoint, metaGet, metaSet, openDb, type Db, type QueuedAction } from '../offline';
import { roundTo } from '../numbers';
import { PING_MAX_BATCH, setBatchSink, type LocationPing, type TrailBatch, type TrailState } from '../trail';

export { PING_KIND };
/** How many fixes, over the life of the store, were dropped for a time stamp far from the phone's clock. */
export const TRAIL_SKEWED_KEY = 'trail_clock_skew_dropped';

/** One ping as an item carries it: nulls left out, a millionth of a degree (about 11 cm) and a tenth of a metre. */
export type PingRecord = {
  lat: number;
  lng: number;
  at: number;
  accuracyM?: number;
  isMock?: boolean;
  altitudeM?: number;
};

function finite(v: unknown): v is number {
  return typeof v === 'number' && Number.isFinite(v);
}

export function pingRecord(p: LocationPing): PingRecord {
  const r: PingRecord = { lat: roundTo(p.lat, 6), lng: roundTo(p.lng, 6), at: Math.round(p.at) };
  if (finite(p.accuracyM)) r.accuracyM = roundTo(p.accuracyM, 1);
  if (typeof p.isMock === 'boolean') r.isMock = p.isMock;
  if (finite(p.altitudeM)) r.altitudeM = roundTo(p.altitudeM, 1);
  return r;
}

/** The items of one batch: at most `PING_MAX_BATCH` pings each, in the order they were accepted. */
export function trailActions(pings: readonly LocationPing[]): QueuedAction[] {
  const actions: QueuedAction[] = [];
  for (let i = 0; i < pings.length; i += PING_MAX_BATCH) {
    const chunk = pings.slice(i, i + PING_MAX_BATCH);
    // The first position of the item is the moment it records.
    const at = new Date(Math.round(chunk[0]!.at));
    actions.push({
      id: localId(PING_KIND, at),
      kind: PING_KIND,
      payload: { pings: chunk.map(pingRecord) },
      deviceTime: at,
    });
  }
  return actions;
}

/** Writes one batch in one transaction: its items, and the count of fixes dropped for their time. */
export function storeTrailBatch(db: Db, batch: TrailBatch, now: () => Date = () => new Date()): number {
  const actions = trailActions(batch.pings);
  inSavepoint(db, 'trail_batch', () => {
    // Each id is checked just before its own write, so it cannot clash with the batch's earlier ones either.
    for (const action of actions) {
      if (idTaken(db, action.id)) action.id = unusedId(db, PING_KIND, new Date(action.deviceTime));
      enqueue(db, action, now);
    }
    if (batch.skewed > 0) metaSet(db, TRAIL_SKEWED_KEY, String(trailSkewedCount(db) + batch.skewed));
  });
  return actions.length;
}

export function trailSkewedCount(db: Db): number {
  const n = Number(metaGet(db, TRAIL_SKEWED_KEY) ?? 0);
  return Number.isSafeInteger(n) && n > 0 ? n : 0;
}

export interface TrailSinkOptions {
  /** Resolves once the store can be opened; until then batches wait, in order, and are never dropped. */
  storeReady?: () => Promise<void>;
  now?: () => Date;
  /** Told after each batch that wrote items, with how many. */
  onStored?: (items: number) => void;
}

export interface TrailSink {
  /** Writes the batches still waiting for the store; resolves when none is left or the store failed again. */
  flush(): Promise<void>;
}

/**
 * Registers the batch sink of `trail`. With no `storeReady` (the phone, Node) a batch is written
 * before the task body returns; in the browser's Worker the first batches may come while the
 * store is still loading, and wait for it.
 */
export function installTrailSink(trail: TrailState, options: TrailSinkOptions = {}): TrailSink {
  const now = options.now ?? (() => new Date());
  let ready = options.storeReady === undefined;
  const waiting: TrailBatch[] = [];
  let flushing: Promise<void> | undefined;

  const write = (batch: TrailBatch) => {
    const n = storeTrailBatch(openDb(), batch, now);
    if (n === 0) return;
    try {
      options.onStored?.(n);
    } catch {
      // The batch is written; what follows from it is the listener's affair.
    }
  };

  const flush = (): Promise<void> => {
    if (waiting.length === 0 && !flushing) return Promise.resolve();
    flushing ??= (async () => {
      try {
        await options.storeReady?.();
        ready = true;
        while (waiting.length > 0) {
          write(waiting[0]!);
          waiting.shift();
        }
      } catch {
        // Kept, in order, for the next batch or the next session to write.
      } finally {
        flushing = undefined;
      }
    })();
    return flushing;
  };

  setBatchSink(trail, (batch) => {
    if (ready && waiting.length === 0 && !flushing) {
      try {
        write(batch);
        return;
      } catch {
        // A store that failed now may take it later: held, in order, for the next try.
      }
    }
    waiting.push(batch);
    void flush();
  });
  return { flush };
}
