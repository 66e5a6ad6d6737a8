// Items the office refused are kept with their reason, so that a person at the office can deal
// with one by hand and release it; the worker's snapshot then lists it under `released`, and the
// phone stops holding it as stopped.
import type Database from 'better-sqlite3';
import { MAX_ITEM_ID_CHARS, MAX_KIND_CHARS } from './limits';
import { stmt } from './store';
import { normalLogin, workerByLogin } from './workers';

/** How long a release stays listed in the worker's snapshot: long enough for a phone out of signal for weeks. */
export const RELEASED_LISTED_DAYS = 30;

const MAX_KEPT_TEXT = 64 * 1024;

function text(v: unknown): string | null {
  if (v === undefined) return null;
  let t: string | undefined;
  try {
    t = typeof v === 'string' ? v : JSON.stringify(v);
  } catch {
    return null;
  }
  return t === undefined ? null : t.slice(0, MAX_KEPT_TEXT);
}

/** Keeps a refused item of a worker; a refusal of the same id again replaces the reason, not a release. */
export function keepRefusal(db: Database.Database, workerId: number, body: unknown, reason: string, now: Date): void {
  const b = (typeof body === 'object' && body !== null ? body : {}) as {
    id?: unknown;
    kind?: unknown;
    payload?: unknown;
  };
  if (typeof b.id !== 'string' || b.id === '' || b.id.length > MAX_ITEM_ID_CHARS) return;
  stmt(
    db,
    `insert into refusals (worker_id, item_id, kind, payload, reason, refused_at) values (?, ?, ?, ?, ?, ?)
     on conflict (worker_id, item_id) do update set kind = excluded.kind, payload = excluded.payload,
       reason = excluded.reason, refused_at = excluded.refused_at`,
  ).run(
    workerId,
    b.id,
    typeof b.kind === 'string' ? b.kind.slice(0, MAX_KIND_CHARS) : null,
    text(b.payload),
    reason,
    now.toISOString(),
  );
}

/** The ids of the worker's released items that the snapshot lists, oldest release first. */
export function releasedIds(db: Database.Database, workerId: number, now: Date): string[] {
  const since = new Date(now.getTime() - RELEASED_LISTED_DAYS * 86_400_000).toISOString();
  const rows = stmt(
    db,
    'select item_id from refusals where worker_id = ? and released_at is not null and released_at >= ? order by released_at, item_id',
  ).all(workerId, since) as { item_id: string }[];
  return rows.map((r) => r.item_id);
}

export interface RefusedRow {
  login: string | null;
  name: string;
  itemId: string;
  kind: string | null;
  /** A payment's provisional receipt number as the phone made it, which the customer's slip carries. */
  provisionalNumber: string | null;
  reason: string;
  refusedAt: string;
  releasedAt: string | null;
  releasedBy: string | null;
}

/** The provisional receipt number in a kept payment's payload; null when it holds none as text. */
function provisionalNumberOf(payload: string | null): string | null {
  if (payload === null) return null;
  let p: unknown;
  try {
    p = JSON.parse(payload);
  } catch {
    // Kept cut short: too long to be a payment the phone made.
    return null;
  }
  const n = typeof p === 'object' && p !== null ? (p as { provisionalNumber?: unknown }).provisionalNumber : undefined;
  return typeof n === 'string' && n !== '' ? n : null;
}

/** Refused items, oldest first: those still held by phones, or every one with `all`. */
export function listRefused(db: Database.Database, opts: { login?: string; all?: boolean } = {}): RefusedRow[] {
  const rows = stmt(
    db,
    `select w.login, w.name, r.item_id, r.kind, r.payload, r.reason, r.refused_at, r.released_at, r.released_by
     from refusals r join workers w on w.id = r.worker_id
     where (? is null or w.login = ?) and (? = 1 or r.released_at is null)
     order by r.refused_at, w.id, r.item_id`,
  ).all(
    opts.login === undefined ? null : normalLogin(opts.login),
    opts.login === undefined ? null : normalLogin(opts.login),
    opts.all ? 1 : 0,
  ) as {
    login: string | null;
    name: string;
    item_id: string;
    kind: string | null;
    payload: string | null;
    reason: string;
    refused_at: string;
    released_at: string | null;
    released_by: string | null;
  }[];
  return rows.map((r) => ({
    login: r.login,
    name: r.name,
    itemId: r.item_id,
    kind: r.kind,
    provisionalNumber: r.kind === 'collection' ? provisionalNumberOf(r.payload) : null,
    reason: r.reason,
    refusedAt: r.refused_at,
    releasedAt: r.released_at,
    releasedBy: r.released_by,
  }));
}

export type ReleaseOutcome =
  | { kind: 'released'; name: string; reason: string | null }
  | { kind: 'already'; at: string }
  | { kind: 'no_worker' }
  | { kind: 'not_refused' };

/**
 * Releases one item of the worker with the login code: a refused one, or with `unseen` one the
 * office never saw (a phone stops an item after its sixth failed attempt). Who did it and when is kept.
 */
export function releaseItem(
  db: Database.Database,
  login: string,
  itemId: string,
  opts: { now: Date; by: string; unseen?: boolean },
): ReleaseOutcome {
  const worker = workerByLogin(db, login);
  if (!worker) return { kind: 'no_worker' };
  return db.transaction((): ReleaseOutcome => {
    const row = stmt(db, 'select reason, released_at from refusals where worker_id = ? and item_id = ?').get(
      worker.id,
      itemId,
    ) as { reason: string; released_at: string | null } | undefined;
    if (row?.released_at) return { kind: 'already', at: row.released_at };
    const at = opts.now.toISOString();
    if (row) {
      stmt(db, 'update refusals set released_at = ?, released_by = ? where worker_id = ? and item_id = ?').run(
        at,
        opts.by,
        worker.id,
        itemId,
      );
      return { kind: 'released', name: worker.name, reason: row.reason };
    }
    if (!opts.unseen) return { kind: 'not_refused' };
    stmt(
      db,
      `insert into refusals (worker_id, item_id, kind, payload, reason, refused_at, released_at, released_by)
       values (?, ?, null, null, ?, ?, ?, ?)`,
    ).run(worker.id, itemId, 'never reached the office', at, at, opts.by);
    return { kind: 'released', name: worker.name, reason: null };
  })();
}
