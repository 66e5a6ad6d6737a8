import { WORKER_ID_KEY, metaGet, type Db } from '../offline';
import {
  discard,
  idText,
  isSuccess,
  memberOf,
  readJson,
  request,
  SNAPSHOT_CAP_BYTES,
  type RequestOptions,
} from './http';
import { normalizeSnapshot, type Snapshot } from './snapshot';
import { requestToken } from './token';

export type SnapshotFetch = { kind: 'fresh' } | { kind: 'kept'; reason: string } | { kind: 'auth_expired' };

const TBL = 'snapshot';
const KEY = 'me';

/**
 * Fetches overlap (start-up, a drain, the outbox button): an answer to a fetch that started
 * before the one whose answer is stored is older than it, and must not replace it. Fetches
 * sharing a guard are ordered against each other; each core holds one for its fetches.
 */
export interface SnapshotGuard {
  /** The generation of the latest fetch started. */
  started: number;
  /** The generation of the fetch whose answer is stored; 0 before any. */
  storedBy: number;
}

export function makeSnapshotGuard(): SnapshotGuard {
  return { started: 0, storedBy: 0 };
}

/** The reason a fetch keeps the stored copy when a later fetch's answer is already stored. */
export const SUPERSEDED = 'a later copy is already here';
/** The reason a fetch stores nothing when the phone is no longer signed in as it was when the fetch started. */
export const NOT_OURS_NOW = 'the sign-in it was asked under has ended';
/** The reason a fetch stores nothing when the answer is about another worker than the phone's. */
export const ANOTHER_WORKER = 'the answer is about another worker';

/** The worker a copy of the office's data names, when it names one. */
export function copyWorkerId(doc: unknown): string | undefined {
  return idText(memberOf(memberOf(doc, 'employee'), 'id'));
}

/**
 * Whether a copy names a worker other than `worker` (the one the phone keeps records for). Such a
 * copy is dropped whole: nothing in it is about this phone's items.
 */
export function namesAnother(doc: unknown, worker: string | undefined): boolean {
  const named = copyWorkerId(doc);
  return worker !== undefined && named !== undefined && named !== worker;
}

/**
 * Fetches the worker's office data and replaces the cached copy when the answer is usable and no
 * later fetch under `guard` has stored its answer already. Without a guard the fetch is ordered
 * against no other. The answer is the office's data about whoever asked: it is stored only while
 * `current` still holds (the caller's session) and the phone still keeps records for the worker
 * it kept them for when the fetch started.
 */
export async function fetchSnapshot(
  db: Db,
  site: string,
  now: () => Date = () => new Date(),
  options: RequestOptions = {},
  guard: SnapshotGuard = makeSnapshotGuard(),
  current: () => boolean = () => true,
): Promise<SnapshotFetch> {
  const generation = ++guard.started;
  const worker = metaGet(db, WORKER_ID_KEY);
  const token = await requestToken();
  if (!token) return { kind: 'auth_expired' };
  const res = await request(
    `${site}/api/worker/snapshot`,
    { method: 'GET', headers: { authorization: `Bearer ${token}` } },
    options,
  );
  if (!res) return { kind: 'kept', reason: 'no signal' };
  if (res.status === 401) {
    discard(res);
    return { kind: 'auth_expired' };
  }
  if (!isSuccess(res.status)) {
    discard(res);
    return { kind: 'kept', reason: `HTTP ${res.status}` };
  }
  const body = await readJson(res, SNAPSHOT_CAP_BYTES);
  const doc = body?.value;
  if (typeof memberOf(doc, 'at') !== 'string') {
    return { kind: 'kept', reason: 'unreadable answer' };
  }
  let text: string;
  try {
    text = JSON.stringify(doc);
  } catch {
    // Too deeply nested to write back: not a document we can keep.
    return { kind: 'kept', reason: 'unreadable answer' };
  }
  if (!current() || metaGet(db, WORKER_ID_KEY) !== worker) return { kind: 'kept', reason: NOT_OURS_NOW };
  if (namesAnother(doc, worker)) return { kind: 'kept', reason: ANOTHER_WORKER };
  if (generation < guard.storedBy) return { kind: 'kept', reason: SUPERSEDED };
  db.run(
    'insert into cache (tbl, key, row, synced_at) values (?, ?, ?, ?) on conflict(tbl, key) do update set row = excluded.row, synced_at = excluded.synced_at',
    [TBL, KEY, text, now().toISOString()],
  );
  guard.storedBy = generation;
  return { kind: 'fresh' };
}

/** The cached copy, normalised, with the time of the fetch that stored it; undefined when there is none. */
export function readSnapshot(db: Db): { snapshot: Snapshot; syncedAt: string } | undefined {
  const row = db.get<{ row: unknown; synced_at: unknown }>(
    'select row, synced_at from cache where tbl = ? and key = ?',
    [TBL, KEY],
  );
  if (!row || typeof row.row !== 'string') return undefined;
  let doc: unknown;
  try {
    doc = JSON.parse(row.row);
  } catch {
    return undefined;
  }
  const snapshot = normalizeSnapshot(doc);
  if (!snapshot) return undefined;
  return { snapshot, syncedAt: String(row.synced_at) };
}

/** Removes the cached copy: it is the office's data about one person, and the next one must not see it. */
export function dropCopy(db: Db): void {
  db.run('delete from cache where tbl = ? and key = ?', [TBL, KEY]);
}
