import { isGiven } from '../numbers';
import { collectionMinor } from './amount';
import { SCHEMA_VERSION, inSavepoint, inTransaction, isStorageFull, type Db, type SqlValue } from './db';
import { withReserve } from './reserve';
import { policyFor, warnsOnQueue } from './policy';
import { CURRENT_WORKER, OWN_ITEMS } from './worker';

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
  /** A collection's money in paise, as `unsentValueMinor` counts it; null for other kinds. */
  amount_minor: number | null;
  /** The worker the item was recorded for; null for items made before the phone kept one. */
  worker_id: string | null;
  /** When the phone learned that the office released the item by hand; null for any other item. */
  released_at: string | null;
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
  { kind: 'uploaded' } | { kind: 'offline' } | { kind: 'too_big' } | { kind: 'transient'; message: string };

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

/** Why a drain ended; "full": the storage had no room for the drain's own marks. */
export type DrainStop = 'offline' | 'auth_expired' | 'blocked' | 'waiting' | 'empty' | 'full';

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
  /** The drain ended on an attempt that got no usable answer from the office (not for want of signal). */
  failedAttempt: boolean;
}

export const BACKOFF_MS: readonly number[] = [30000, 60000, 120000, 240000, 480000];
export const MAX_TRIES = BACKOFF_MS.length + 1;

type Clock = () => Date;
const systemClock: Clock = () => new Date();

function count(db: Db, sql: string): number {
  const row = db.get<{ n: number }>(sql);
  return Number(row?.n ?? 0) || 0;
}

interface QueueFigures {
  unsent: number;
  blocked: number;
  unsent_minor: number;
  unsent_odd: number;
}

/** The signed-in worker's figures, as the store's triggers keep them. */
function figures(db: Db): QueueFigures | undefined {
  return db.get<QueueFigures>(
    `select unsent, blocked, unsent_minor, unsent_odd from outbox_counts where owner = coalesce(${CURRENT_WORKER}, '')`,
  );
}

// Every count and selection below sees only the items of the worker the phone keeps records for.
export function pendingCount(db: Db): number {
  return Number(figures(db)?.unsent ?? 0) || 0;
}

export function blockedCount(db: Db): number {
  return Number(figures(db)?.blocked ?? 0) || 0;
}

export function headerCount(db: Db): number {
  const f = figures(db);
  return (Number(f?.unsent ?? 0) || 0) + (Number(f?.blocked ?? 0) || 0);
}

export function anyWaiting(db: Db): boolean {
  return count(db, `select count(*) as n from outbox where state = 'pending' and ${OWN_ITEMS}`) > 0;
}

/** Clears every pending item's wait after a failed attempt, so the next drain sends them all. */
export function sendAllNow(db: Db): void {
  db.run("update outbox set next_try_at = null where state = 'pending' and next_try_at is not null");
}

export function nextItem(db: Db, now: Date): OutboxItem | undefined {
  return db.get<OutboxItem>(
    `select * from outbox where state = 'pending' and ${OWN_ITEMS} and (next_try_at is null or next_try_at <= ?) order by seq asc limit 1`,
    [now.toISOString()],
  );
}

function isoText(t: Date | string): string {
  return typeof t === 'string' ? t : t.toISOString();
}

export function enqueue(
  db: Db,
  action: QueuedAction,
  now: Clock = systemClock,
): { queued: true; warn: string | undefined } {
  const row = policyFor(action.kind);
  if (row.mode === 'refuses' && row.kind === 'approve' && action.online === false) {
    throw new Error(row.refusal ?? 'This cannot be done offline.');
  }
  const madeAt = now().toISOString();
  const payload = JSON.stringify(action.payload) ?? 'null';
  // Read back from the stored text, so the figure is the one the payload itself gives; tied to
  // the current worker here, for every kind, so no caller can queue an item under nobody or
  // under someone else.
  const amountMinor = action.kind === 'collection' ? collectionMinor(payload) : null;
  const insertItem = () =>
    db.run(
      `insert into outbox (id, kind, payload, made_at, device_time, state, v, amount_minor, worker_id) values (?, ?, ?, ?, ?, 'pending', ?, ?, ${CURRENT_WORKER})`,
      [action.id, action.kind, payload, madeAt, isoText(action.deviceTime), SCHEMA_VERSION, amountMinor],
    );
  if (!action.media?.length) {
    // One statement is atomic on its own; no transaction to pay for.
    insertItem();
    return { queued: true, warn: warnsOnQueue(action.kind) };
  }
  // The item and its files land together or not at all.
  inSavepoint(db, 'enqueue', () => {
    insertItem();
    for (const m of action.media!) {
      db.run('insert into media (id, outbox_id, local_path, bytes) values (?, ?, ?, ?)', [
        m.id,
        action.id,
        m.localPath,
        m.bytes,
      ]);
    }
  });
  return { queued: true, warn: warnsOnQueue(action.kind) };
}

/**
 * Several actions in one transaction, each written as `enqueue` writes it: all of them land, or
 * none and the failure is raised.
 */
export function enqueueAll(db: Db, actions: readonly QueuedAction[], now: Clock = systemClock): { queued: number } {
  if (actions.length === 0) return { queued: 0 };
  inSavepoint(db, 'enqueue_all', () => {
    for (const action of actions) enqueue(db, action, now);
  });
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
async function answerOrTransient<R extends { kind: string }>(
  call: () => Promise<R>,
): Promise<R | { kind: 'transient'; message: string }> {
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

interface MediaRow {
  id: string;
  local_path: string;
  bytes: number;
}

function filesToUpload(db: Db, outboxId: string): MediaRow[] {
  return db.all<MediaRow>('select id, local_path, bytes from media where outbox_id = ? and uploaded = 0', [outboxId]);
}

async function uploadFiles(db: Db, transport: Transport, outboxId: string, files: readonly MediaRow[]): Promise<void> {
  for (const f of files) {
    const r = await answerOrTransient(() =>
      transport.upload({ id: f.id, outboxId, localPath: f.local_path, bytes: f.bytes }),
    );
    if (r.kind === 'uploaded') db.run('update media set uploaded = 1 where id = ?', [f.id]);
    else if (r.kind === 'offline') return;
  }
}

export async function drainMediaFor(db: Db, transport: Transport, outboxId: string): Promise<void> {
  await uploadFiles(db, transport, outboxId, filesToUpload(db, outboxId));
}

/**
 * Writes committed together without a flush of their own: they reach the disk with the next
 * flushed commit or checkpoint. Only for marks that a power cut may undo without losing anything.
 * The level is lowered for this commit alone: whatever runs while the drain waits on the network
 * (a record being confirmed) writes at full durability.
 */
function commitWithoutFlush<T>(db: Db, work: () => T): T {
  db.run('pragma synchronous = NORMAL');
  try {
    return inTransaction(db, work, 'begin;');
  } finally {
    db.run('pragma synchronous = FULL');
  }
}

/** How many due items one commit marks "sending"; their answers share a commit too. */
export const CLAIM_BATCH = 16;
/** Answers wait no longer than this for their commit, so a slow link still writes them as it goes. */
const MARKS_WAIT_MS = 1000;

/**
 * The next due items, oldest first, marked "sending" before any wait so that an overlapping drain
 * cannot take them. Lost to a power cut, the marks leave the items "pending", as opening the
 * store makes them anyway.
 */
function claimBatch(db: Db, now: Date): OutboxItem[] {
  const items = db.all<OutboxItem>(
    `select * from outbox where state = 'pending' and ${OWN_ITEMS} and (next_try_at is null or next_try_at <= ?) order by seq asc limit ?`,
    [now.toISOString(), CLAIM_BATCH],
  );
  for (const item of items) db.run("update outbox set state = 'sending' where seq = ?", [item.seq]);
  return items;
}

type Mark = readonly [sql: string, params: readonly SqlValue[]];

const SENT_SQL = "update outbox set state = 'sent', last_error = null, result = ? where seq = ?";
const BLOCKED_SQL = "update outbox set state = 'blocked', last_error = ? where seq = ?";
const BACK_SQL = "update outbox set state = 'pending' where seq = ? and state = 'sending'";

export async function drain(db: Db, transport: Transport, now: Clock = systemClock): Promise<DrainResult> {
  let sent = 0;
  let answer: DrainAnswer | null = null;
  // The office's answers not yet written, and the items claimed but not yet handed over. Lost
  // with the process, an answered item is sent once more under its id and the office, which knows
  // it by that id, answers that it has it.
  const marks: Mark[] = [];
  let claimed: OutboxItem[] = [];
  // Items this drain marked "sending" whose last mark is not yet written.
  const held = new Set<number>();
  // Items the office took whose marks are not yet written: they count as sent once they are.
  let unwritten = 0;
  let lastCommit = Date.now();

  const commit = (claimMore: boolean) => {
    const next = withReserve(db, () =>
      commitWithoutFlush(db, () => {
        putBackStranded(db);
        for (const [sql, params] of marks) db.run(sql, params);
        return claimMore ? claimBatch(db, now()) : undefined;
      }),
    );
    for (const [, params] of marks) held.delete(params.at(-1) as number);
    marks.length = 0;
    sent += unwritten;
    unwritten = 0;
    if (next) {
      claimed = next;
      for (const item of next) held.add(item.seq);
    }
    lastCommit = Date.now();
  };
  const result = (stopped: DrainStop, failedAttempt = false): DrainResult => ({
    sent,
    stopped,
    pending: pendingCount(db),
    blocked: blockedCount(db),
    answer,
    failedAttempt,
  });
  // The drain ends: its answers are written, and what it claimed and did not send is due again.
  const end = (stopped: DrainStop, failedAttempt = false): DrainResult => {
    for (const item of claimed) marks.push([BACK_SQL, [item.seq]]);
    claimed = [];
    if (marks.length > 0) commit(false);
    return result(stopped, failedAttempt);
  };

  try {
    return await sendAll();
  } catch (e) {
    // Nothing this drain held stays "sending": each item is as it was before the drain took it.
    giveBack(db, held);
    // A storage with no room left is the worker's to sort out, not a fault of the drain.
    if (isStorageFull(e)) return result('full');
    throw e;
  }

  async function sendAll(): Promise<DrainResult> {
    commit(true);
    while (claimed.length > 0) {
      const current = claimed.shift()!;
      const r = await answerOrTransient(() => transport.send(current));
      switch (r.kind) {
        case 'accepted':
        case 'already_there': {
          const withAnswer = r.kind === 'accepted' && (isGiven(r.note) || isGiven(r.data));
          const note = r.kind === 'accepted' ? (r.note ?? null) : null;
          const data = r.kind === 'accepted' ? (r.data ?? null) : null;
          marks.push([SENT_SQL, [withAnswer ? answerText(note, data) : null, current.seq]]);
          if (withAnswer) answer = { note, data };
          unwritten += 1;
          const files = filesToUpload(db, current.id);
          if (files.length > 0) {
            // Files go only after their item is written as sent.
            commit(false);
            await uploadFiles(db, transport, current.id, files);
          }
          break;
        }
        case 'offline':
        case 'auth_expired':
          marks.push([BACK_SQL, [current.seq]]);
          return end(r.kind);
        case 'refused':
          // The office answered, so the link is fine: this item stops for a person and the next
          // due one goes. Lost to a power cut, the mark sends it once more and it is refused again.
          marks.push([BLOCKED_SQL, [failureMessage(r), current.seq]]);
          break;
        default: {
          const n = current.tries + 1;
          const message = failureMessage(r);
          if (n >= MAX_TRIES) {
            marks.push([
              "update outbox set state = 'blocked', tries = ?, last_error = ? where seq = ?",
              [n, message, current.seq],
            ]);
            return end('blocked', true);
          }
          const d = BACKOFF_MS[Math.min(n, BACKOFF_MS.length) - 1]!;
          const at = new Date(now().getTime() + d).toISOString();
          marks.push([
            "update outbox set state = 'pending', tries = ?, last_error = ?, next_try_at = ? where seq = ?",
            [n, message, at, current.seq],
          ]);
          return end('waiting', true);
        }
      }
      if (claimed.length === 0) commit(true);
      else if (marks.length > 0 && Date.now() - lastCommit >= MARKS_WAIT_MS) commit(false);
    }
    if (anyWaiting(db)) return result('waiting');
    return result(blockedCount(db) > 0 ? 'blocked' : 'empty');
  }
}

// Items a failed drain could not write back as "pending": no drain holds them, so the next one
// to commit puts them back before it claims anything.
const stranded = new WeakMap<Db, Set<number>>();

function putBackStranded(db: Db): void {
  const seqs = stranded.get(db);
  if (!seqs) return;
  for (const seq of seqs) db.run(BACK_SQL, [seq]);
  stranded.delete(db);
}

function giveBack(db: Db, held: ReadonlySet<number>): void {
  if (held.size === 0) return;
  try {
    withReserve(db, () =>
      commitWithoutFlush(db, () => {
        for (const seq of held) db.run(BACK_SQL, [seq]);
      }),
    );
  } catch {
    const seqs = stranded.get(db) ?? new Set<number>();
    for (const seq of held) seqs.add(seq);
    stranded.set(db, seqs);
  }
}

/**
 * Stopped items of the current worker that the office has dealt with by hand (`ids`) become
 * "sent", with `result` as the office's word and the time of the release; they no longer count as
 * waiting or stopped. Gives the ids it changed.
 */
export function releaseBlocked(db: Db, ids: readonly string[], result: string, now: Clock = systemClock): string[] {
  if (ids.length === 0) return [];
  const listed = new Set(ids);
  const blocked = db.all<{ seq: number; id: string }>(
    `select seq, id from outbox where state = 'blocked' and ${OWN_ITEMS}`,
  );
  const at = now().toISOString();
  const released: string[] = [];
  for (const item of blocked) {
    if (!listed.has(item.id)) continue;
    db.run("update outbox set state = 'sent', result = ?, released_at = ? where seq = ? and state = 'blocked'", [
      result,
      at,
      item.seq,
    ]);
    released.push(item.id);
  }
  return released;
}

/** How long the Waiting tab lists an item after the office released it. */
export const RELEASED_LISTED_MS = 7 * 86_400_000;

/** The current worker's items the office released since `since`, the latest release first. */
export function releasedSince(db: Db, since: string, limit: number): OutboxItem[] {
  return db.all<OutboxItem>(
    `select * from outbox where ${OWN_ITEMS} and released_at >= ? order by released_at desc, seq desc limit ?`,
    [since, limit],
  );
}

export function unsentSummary(db: Db): { items: number; oldestMadeAt: string | undefined; blocked: number } {
  const row = db.get<{ n: number | null; oldest: string | null }>(
    `select count(*) as n, min(made_at) as oldest from outbox where state in ('pending','sending') and ${OWN_ITEMS}`,
  );
  return { items: Number(row?.n ?? 0) || 0, oldestMadeAt: row?.oldest ?? undefined, blocked: blockedCount(db) };
}

const UNSENT_COLLECTIONS = `from outbox where state in ('pending','sending') and kind = 'collection' and ${OWN_ITEMS}`;

export function unsentValueMinor(db: Db): number {
  const f = figures(db);
  const kept = Number(f?.unsent_minor ?? 0);
  // Whole paise below 2^53 add up exactly in any order, as they do in the running total.
  if (Number(f?.unsent_odd ?? 0) === 0 && kept <= Number.MAX_SAFE_INTEGER) return kept;
  const row = db.get<{ t: number | null }>(`select total(amount_minor) as t ${UNSENT_COLLECTIONS}`);
  const t = Number(row?.t ?? 0);
  if (t <= Number.MAX_SAFE_INTEGER) return t;
  // Beyond that a double sum depends on its order: add one by one, in the order the figure was
  // always summed in (the drain index's: state, then seq).
  let sum = 0;
  const rows = db.all<{ m: number | bigint | null }>(
    `select amount_minor as m ${UNSENT_COLLECTIONS} order by state, seq`,
  );
  for (const r of rows) sum += Number(r.m ?? 0);
  return sum;
}
