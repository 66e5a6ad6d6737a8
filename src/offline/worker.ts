// Whose records the phone holds. Every outbox item is tied to the worker the phone keeps records
// for when it is written, and the drain and the counts see only that worker's items, so what one
// worker recorded never goes out under the next one's token.
import { WORKER_ID_KEY, WORKER_NAME_KEY, metaGet, metaSet, type Db } from './db';

export interface WorkerRef {
  id: string;
  name: string;
}

/**
 * The current worker as an SQL expression, so that a statement reads whose items it may touch in
 * the same step as it touches them, with no statement of its own.
 */
export const CURRENT_WORKER = `(select v from meta where k = '${WORKER_ID_KEY}')`;

/** The clause that keeps to the signed-in worker's own items: what someone else recorded on this phone is theirs. */
export const OWN_ITEMS = `worker_id is ${CURRENT_WORKER}`;

export function rememberedWorker(db: Db): WorkerRef | undefined {
  const id = metaGet(db, WORKER_ID_KEY);
  return id === undefined ? undefined : { id, name: metaGet(db, WORKER_NAME_KEY) ?? '' };
}

export function rememberWorker(db: Db, worker: WorkerRef): void {
  metaSet(db, WORKER_ID_KEY, worker.id);
  metaSet(db, WORKER_NAME_KEY, worker.name);
}

export function forgetWorker(db: Db): void {
  metaSet(db, WORKER_ID_KEY, null);
  metaSet(db, WORKER_NAME_KEY, null);
}

const UNSENT = "state in ('pending','sending','blocked')";

/** Ties the unsent items that belong to nobody (made before the phone kept its worker) to `workerId`. */
export function claimUnowned(db: Db, workerId: string): void {
  db.run(`update outbox set worker_id = ? where worker_id is null and ${UNSENT}`, [workerId]);
}

/** Unsent items per owner (null: nobody known), the owner of the oldest first. */
export function unsentByOwner(db: Db): { workerId: string | null; count: number }[] {
  return db
    .all<{ worker_id: string | null; n: number }>(
      `select worker_id, count(*) as n from outbox where ${UNSENT} group by worker_id order by min(seq)`,
    )
    .map((r) => ({ workerId: r.worker_id, count: Number(r.n) || 0 }));
}
