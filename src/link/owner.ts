// Whose records the phone holds, as sign-in, the office's copy and the sign-in view see it. The
// design's rule throughout: what one worker recorded is never sent under another worker's token.
import {
  claimUnowned,
  forgetWorker,
  inTransaction,
  releaseBlocked,
  rememberWorker,
  rememberedWorker,
  unsentByOwner,
  type Db,
  type WorkerRef,
} from '../offline';
import { dropCopy, namesAnother, readSnapshot } from './cache';
import { idText } from './http';
import type { Snapshot } from './snapshot';

function namedIn(snapshot: Snapshot | undefined): WorkerRef | undefined {
  const id = idText(snapshot?.employee.id);
  const name = snapshot?.employee.name;
  return id === undefined ? undefined : { id, name: typeof name === 'string' ? name : '' };
}

/** The worker the cached copy of the office's data is about, when it names one. */
function copyWorker(db: Db): WorkerRef | undefined {
  return namedIn(readSnapshot(db)?.snapshot);
}

type CopyWorker = () => WorkerRef | undefined;

/** `copyWorker`, read at most once: the copy may be megabytes of JSON. */
function copyWorkerOnce(db: Db): CopyWorker {
  let read: { worker: WorkerRef | undefined } | undefined;
  return () => (read ??= { worker: copyWorker(db) }).worker;
}

/**
 * Who the items made before the phone kept its worker belong to. The sign-out refusal kept them
 * from outliving the token they were recorded under, so they are the remembered worker's, else
 * those of the worker the office last named to this phone in its copy.
 */
function ownerOfUnowned(db: Db, copy: CopyWorker): WorkerRef | undefined {
  return rememberedWorker(db) ?? copy();
}

function nameOf(db: Db, id: string | null, copy: CopyWorker): string {
  if (id === null) return '';
  const remembered = rememberedWorker(db);
  if (remembered?.id === id) return remembered.name;
  const named = copy();
  return named?.id === id ? named.name : '';
}

/** The unsent items on the phone of one worker: how many, and whose. */
export interface UnsentOnPhone {
  count: number;
  /** Whose they are; '' when the phone cannot tell. */
  name: string;
}

/** What is still on the phone, for the sign-in view: the unsent items of the worker who has the oldest. */
export function heldOnPhone(db: Db): UnsentOnPhone | undefined {
  const copy = copyWorkerOnce(db);
  const unowned = ownerOfUnowned(db, copy)?.id ?? null;
  const byOwner = new Map<string | null, number>();
  for (const g of unsentByOwner(db)) {
    const owner = g.workerId ?? unowned;
    byOwner.set(owner, (byOwner.get(owner) ?? 0) + g.count);
  }
  const first = [...byOwner][0];
  return first ? { count: first[1], name: nameOf(db, first[0], copy) } : undefined;
}

export type TakeOver =
  { ok: true; previous: WorkerRef | undefined; changed: boolean } | { ok: false; count: number; name: string };

/**
 * Decides whether `worker`, just accepted by the office, may have this phone: not while items of
 * another worker wait on it. When they may, the phone remembers them (before their token is kept,
 * so nothing is ever tied to the wrong worker) and forgets the office's copy of anyone else.
 */
export function takeOver(db: Db, worker: WorkerRef): TakeOver {
  return inTransaction(db, () => {
    const copy = copyWorkerOnce(db);
    const previous = rememberedWorker(db);
    const owner = ownerOfUnowned(db, copy) ?? worker;
    claimUnowned(db, owner.id);
    // From now on the phone can say whose they are, whoever tries next.
    if (!previous && owner.id !== worker.id) rememberWorker(db, owner);
    const other = unsentByOwner(db).find((g) => g.workerId !== worker.id);
    if (other) return { ok: false as const, count: other.count, name: nameOf(db, other.workerId, copy) };
    const changed = previous?.id !== worker.id;
    const copied = copy();
    if (copied ? copied.id !== worker.id : changed) dropCopy(db);
    rememberWorker(db, worker);
    return { ok: true as const, previous, changed };
  });
}

/** Puts back the worker remembered before a sign-in whose token could not be kept. */
export function restoreWorker(db: Db, previous: WorkerRef | undefined): void {
  if (previous) rememberWorker(db, previous);
  else forgetWorker(db);
}

/** What the office's word on a stopped item that it dealt with by hand becomes on the phone. */
export const RELEASED_NOTE = 'The office dealt with this by hand.';

/**
 * What a fresh copy of the office's data tells the outbox: a phone that knows no worker yet (its
 * store is from before it kept one, and the token it still holds is the one those items were
 * recorded under) learns whose the token is and claims the items for them; then the items the
 * office released are marked sent. A copy about another worker than the phone's is dropped whole,
 * its list unread. Gives the released ids.
 */
export function applyCopyToOutbox(db: Db, now: () => Date = () => new Date()): string[] {
  const cached = readSnapshot(db);
  if (!cached) return [];
  if (namesAnother(cached.snapshot, rememberedWorker(db)?.id)) {
    dropCopy(db);
    return [];
  }
  const named = namedIn(cached.snapshot);
  if (!rememberedWorker(db) && named) {
    inTransaction(db, () => {
      rememberWorker(db, named);
      claimUnowned(db, named.id);
    });
  }
  const ids = (cached.snapshot.released ?? []).filter((id): id is string => typeof id === 'string');
  const result = JSON.stringify({ note: RELEASED_NOTE, data: { released: true, at: cached.snapshot.at } });
  return releaseBlocked(db, ids, result, now);
}
