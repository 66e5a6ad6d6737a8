import { isGiven, readDecimalText, roundHalfUp } from '../numbers';
import { SCHEMA_VERSION, type Db } from './db';
import { policyFor, warnsOnQueue } from './policy';

export type ItemState = 'pending' | 'sending' | 'sent' | 'blocked';

export interface OutboxItem {
  seq: number;
  id: string;
  kind: string;
  payload: string;
  made_at: string;
  device_time: string;
  tries: number;
  last_error: string | null;
  state: ItemState;
  next_try_at: string | null;
  v: number;
  result: string | null;
}

export interface MediaFile {
  id: string;
  localPath: string;
  bytes: number;
}

export interface QueuedAction {
  id: string;
  kind: string;
  payload: unknown;
  /** When the worker acted: a Date, or an ISO 8601 UTC text. */
  deviceTime: Date | string;
  media?: readonly MediaFile[];
  online?: boolean;
}

export type SendResult =
  | { kind: 'accepted'; note?: string | null; data?: unknown }
  | { kind: 'already_there' }
  | { kind: 'offline' }
  | { kind: 'auth_expired' }
  | { kind: 'refused'; message: string }
  | { kind: 'transient'; message: string };

export type UploadResult =
  | { kind: 'uploaded' }
  | { kind: 'offline' }
  | { kind: 'too_big' }
  | { kind: 'transient'; message: string };

export interface UploadFile {
  id: string;
  outboxId: string;
  localPath: string;
  bytes: number;
}

export interface Transport {
  send(item: OutboxItem): Promise<SendResult>;
  upload(file: UploadFile): Promise<UploadResult>;
}

export type DrainStop = 'offline' | 'auth_expired' | 'blocked' | 'waiting' | 'empty';

export interface DrainAnswer {
  note: string | null;
  data: unknown;
}

export interface DrainResult {
  sent: number;
  stopped: DrainStop;
  pending: number;
  blocked: number;
  answer: DrainAnswer | null;
}

export const BACKOFF_MS: readonly number[] = [30000, 60000, 120000, 240000, 480000];
export const MAX_TRIES = BACKOFF_MS.length + 1;

type Clock = () => Date;
const systemClock: Clock = () => new Date();

function count(db: Db, sql: string): number {
  const row = db.get<{ n: number }>(sql);
  return Number(row?.n ?? 0) || 0;
}

export function pendingCount(db: Db): number {
  return count(db, "select count(*) as n from outbox where state in ('pending','sending')");
}

export function blockedCount(db: Db): number {
  return count(db, "select count(*) as n from outbox where state = 'blocked'");
}

export function headerCount(db: Db): number {
  return pendingCount(db) + blockedCount(db);
}

export function anyWaiting(db: Db): boolean {
  return count(db, "select count(*) as n from outbox where state = 'pending'") > 0;
}

export function nextItem(db: Db, now: Date): OutboxItem | undefined {
  return db.get<OutboxItem>(
    "select * from outbox where state = 'pending' and (next_try_at is null or next_try_at <= ?) order by seq asc limit 1",
    [now.toISOString()],
  );
}

function isoText(t: Date | string): string {
  return typeof t === 'string' ? t : t.toISOString();
}

export function enqueue(db: Db, action: QueuedAction, now: Clock = systemClock): { queued: true; warn: string | undefined } {
  const row = policyFor(action.kind);
  if (row.mode === 'refuses' && row.kind === 'approve' && action.online === false) {
    throw new Error(row.refusal ?? 'This cannot be done offline.');
  }
  const madeAt = now().toISOString();
  const payload = JSON.stringify(action.payload) ?? 'null';
  const insertItem = () =>
    db.run(
      "insert into outbox (id, kind, payload, made_at, device_time, state, v) values (?, ?, ?, ?, ?, 'pending', ?)",
      [action.id, action.kind, payload, madeAt, isoText(action.deviceTime), SCHEMA_VERSION],
    );
  if (!action.media?.length) {
    // One statement is atomic on its own; no transaction to pay for.
    insertItem();
    return { queued: true, warn: warnsOnQueue(action.kind) };
  }
  // The item and its files land together or not at all.
  db.exec('savepoint enqueue;');
  try {
    insertItem();
    for (const m of action.media) {
      db.run('insert into media (id, outbox_id, local_path, bytes) values (?, ?, ?, ?)', [
        m.id,
        action.id,
        m.localPath,
        m.bytes,
      ]);
    }
    db.exec('release enqueue;');
  } catch (e) {
    try {
      db.exec('rollback to enqueue; release enqueue;');
    } catch {
      // Nothing left to undo; the original failure is the one to report.
    }
    throw e;
  }
  return { queued: true, warn: warnsOnQueue(action.kind) };
}

/**
 * Several actions in one transaction, each written as `enqueue` writes it: all of them land, or
 * none and the failure is raised.
 */
export function enqueueAll(db: Db, actions: readonly QueuedAction[], now: Clock = systemClock): { queued: number } {
  if (actions.length === 0) return { queued: 0 };
  db.exec('savepoint enqueue_all;');
  try {
    for (const action of actions) enqueue(db, action, now);
    db.exec('release enqueue_all;');
  } catch (e) {
    try {
      db.exec('rollback to enqueue_all; release enqueue_all;');
    } catch {
      // Nothing left to undo; the original failure is the one to report.
    }
    throw e;
  }
  return { queued: actions.length };
}

function messageOf(e: unknown): string {
  if (e instanceof Error) return e.message;
  try {
    return String(e);
  } catch {
    return 'Unknown error';
  }
}

/** A transport call's answer; a raise or a non-record answer counts as a transient failure. */
async function settled<R extends { kind: string }>(call: () => Promise<R>): Promise<R | { kind: 'transient'; message: string }> {
  try {
    const r = await call();
    if (r && typeof r === 'object') return r;
    return { kind: 'transient', message: messageOf(r) };
  } catch (e) {
    return { kind: 'transient', message: messageOf(e) };
  }
}

/** The office's answer as stored; one that cannot be written back (a cycle, too deep) is kept as null. */
function answerText(note: string | null, data: unknown): string | null {
  try {
    return JSON.stringify({ note, data }) ?? null;
  } catch {
    return null;
  }
}

function failureMessage(r: unknown): string | null {
  const m = (r as { message?: unknown }).message;
  return typeof m === 'string' ? m : m === undefined || m === null ? null : messageOf(m);
}

export async function drainMediaFor(db: Db, transport: Transport, outboxId: string): Promise<void> {
  const files = db.all<{ id: string; local_path: string; bytes: number }>(
    'select id, local_path, bytes from media where outbox_id = ? and uploaded = 0',
    [outboxId],
  );
  for (const f of files) {
    const r = await settled(() => transport.upload({ id: f.id, outboxId, localPath: f.local_path, bytes: f.bytes }));
    if (r.kind === 'uploaded') db.run('update media set uploaded = 1 where id = ?', [f.id]);
    else if (r.kind === 'offline') return;
  }
}

export async function drain(db: Db, transport: Transport, now: Clock = systemClock): Promise<DrainResult> {
  let sent = 0;
  let answer: DrainAnswer | null = null;
  const result = (stopped: DrainStop): DrainResult => ({
    sent,
    stopped,
    pending: pendingCount(db),
    blocked: blockedCount(db),
    answer,
  });

  for (;;) {
    const item = nextItem(db, now());
    if (!item) break;
    // Marked before any wait, so an overlapping drain cannot take the same item. The mark
    // needs no flush of its own: lost to a power cut, the item is "pending" again, which is
    // what opening the store makes of it anyway; the next flushed commit carries it to disk.
    db.exec('pragma synchronous = NORMAL;');
    try {
      db.run("update outbox set state = 'sending' where seq = ?", [item.seq]);
    } finally {
      db.exec('pragma synchronous = FULL;');
    }
    const r = await settled(() => transport.send(item));
    switch (r.kind) {
      case 'accepted':
      case 'already_there': {
        const withAnswer = r.kind === 'accepted' && (isGiven(r.note) || isGiven(r.data));
        const note = r.kind === 'accepted' ? (r.note ?? null) : null;
        const data = r.kind === 'accepted' ? (r.data ?? null) : null;
        const text = withAnswer ? answerText(note, data) : null;
        db.run("update outbox set state = 'sent', last_error = null, result = ? where seq = ?", [text, item.seq]);
        if (withAnswer) answer = { note, data };
        sent += 1;
        await drainMediaFor(db, transport, item.id);
        continue;
      }
      case 'offline':
      case 'auth_expired':
        db.run("update outbox set state = 'pending' where seq = ?", [item.seq]);
        return result(r.kind);
      case 'refused':
        db.run("update outbox set state = 'blocked', last_error = ? where seq = ?", [failureMessage(r), item.seq]);
        return result('blocked');
      default: {
        const n = item.tries + 1;
        const message = failureMessage(r);
        if (n >= MAX_TRIES) {
          db.run("update outbox set state = 'blocked', tries = ?, last_error = ? where seq = ?", [n, message, item.seq]);
          return result('blocked');
        }
        const d = BACKOFF_MS[Math.min(n, BACKOFF_MS.length) - 1]!;
        const at = new Date(now().getTime() + d).toISOString();
        db.run("update outbox set state = 'pending', tries = ?, last_error = ?, next_try_at = ? where seq = ?", [
          n,
          message,
          at,
          item.seq,
        ]);
        return result('waiting');
      }
    }
  }
  if (anyWaiting(db)) return result('waiting');
  return result(blockedCount(db) > 0 ? 'blocked' : 'empty');
}

export function unsentSummary(db: Db): { items: number; oldestMadeAt: string | undefined; blocked: number } {
  const row = db.get<{ n: number | null; oldest: string | null }>(
    "select count(*) as n, min(made_at) as oldest from outbox where state in ('pending','sending')",
  );
  return { items: Number(row?.n ?? 0) || 0, oldestMadeAt: row?.oldest ?? undefined, blocked: blockedCount(db) };
}

export function unsentValueMinor(db: Db): number {
  const rows = db.all<{ payload: string }>(
    "select payload from outbox where state in ('pending','sending') and kind = 'collection'",
  );
  let sum = 0;
  for (const { payload } of rows) {
    let amount: unknown;
    try {
      amount = (JSON.parse(payload) as { amount?: unknown } | null)?.amount;
    } catch {
      continue;
    }
    const n = typeof amount === 'number' ? amount : typeof amount === 'string' ? (readDecimalText(amount) ?? NaN) : NaN;
    if (Number.isFinite(n) && n > 0) sum += roundHalfUp(n * 100);
  }
  return sum;
}
