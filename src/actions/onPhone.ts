// What the signed-in worker recorded on this phone that the office's copy cannot show yet: an
// item waiting, being sent or stopped, or one sent after the copy was made. The clock button
// and the money the collect tab shows both count these beside the office's figures.
import { OWN_ITEMS, type Db } from '../offline';
import { clientKey, type PaidOnPhone } from '../screens';

/** What the entry sheet is told of this phone's own records that the office's copy cannot show yet. */
export interface OnPhone {
  paidMinor: PaidOnPhone;
  /** The provisional receipt numbers of the payments made on this phone lately, by any worker. */
  receiptNumbers?: readonly string[];
}

/** How far back a receipt number made on this phone is kept from being given again. */
export const RECEIPT_MEMORY_MS = 2 * 86_400_000;

/**
 * The provisional receipt numbers of the payments written on this phone since `RECEIPT_MEMORY_MS`
 * before `now` (and any written at a later time, after a clock set back), whoever made them: the
 * numbers a new payment must not repeat. Its number holds its minute, so an older one cannot
 * clash unless the phone's clock went back that far.
 */
export function receiptNumbersMade(db: Db, now: Date): string[] {
  const since = new Date(now.getTime() - RECEIPT_MEMORY_MS).toISOString();
  // In two parts, so that each is read through an index of its own and the phone's history of
  // sent items (trail positions among them) is never scanned whole.
  const rows = db.all<{ payload: string }>(
    `select seq, payload from outbox where state in ('pending','sending','blocked') and kind = 'collection' and made_at >= ?
     union all
     select seq, payload from outbox where state = 'sent' and made_at >= ? and kind = 'collection'
     order by seq`,
    [since, since],
  );
  const out: string[] = [];
  for (const r of rows) {
    const n = payloadOf(r.payload)?.provisionalNumber;
    if (typeof n === 'string') out.push(n);
  }
  return out;
}

export interface UnseenRow {
  payload: string;
  made_at: string;
  device_time: string;
  amount_minor: number | bigint | null;
}

/**
 * Whether the copy made at `copyMs` (NaN: no readable copy) shows this item: only a sent item made
 * before the copy. What waits, is being sent or stopped, the copy cannot show.
 */
export function copyShows(row: { state: string; made_at: string }, copyMs: number): boolean {
  return row.state === 'sent' && Number.isFinite(copyMs) && !(Date.parse(row.made_at) > copyMs);
}

/**
 * The worker's items of `kind` made at or after `since` (all of them without it), oldest first,
 * that the copy made at `copyAt` cannot show. Without a readable `copyAt` sent items count too:
 * no copy could show them.
 */
export function unseenItems(db: Db, kind: string, copyAt: string | undefined, since?: string): UnseenRow[] {
  const copyMs = copyAt === undefined ? Number.NaN : Date.parse(copyAt);
  const copyIso = Number.isFinite(copyMs) ? new Date(copyMs).toISOString() : '';
  // Sent items are most of a long-used store: only those after the copy are read, through the
  // index on sent items' times, so a redraw does not grow with the phone's history.
  const columns = 'seq, payload, state, made_at, device_time, amount_minor';
  const rows = db.all<UnseenRow & { state: string; seq: number }>(
    `select ${columns} from outbox where state in ('pending','sending','blocked') and kind = ? and made_at >= ? and ${OWN_ITEMS}
     union all
     select ${columns} from outbox where state = 'sent' and made_at > ? and made_at >= ? and kind = ? and ${OWN_ITEMS}
     order by seq`,
    [kind, since ?? '', copyIso, since ?? '', kind],
  );
  return rows.filter((r) => !copyShows(r, copyMs));
}

/** The members of a stored payload, or undefined when it does not read as a JSON object. */
export function payloadOf(payload: unknown): Record<string, unknown> | undefined {
  try {
    const p: unknown = JSON.parse(String(payload));
    return typeof p === 'object' && p !== null && !Array.isArray(p) ? (p as Record<string, unknown>) : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Paise per customer (keyed by `clientKey`) of the worker's payments that the copy made at
 * `copyAt` cannot show yet.
 */
export function unseenPaidMinor(db: Db, copyAt: string | undefined): PaidOnPhone {
  const out: Record<string, number> = {};
  for (const r of unseenItems(db, 'collection', copyAt)) {
    const minor = Number(r.amount_minor ?? 0);
    const id = payloadOf(r.payload)?.clientId;
    if (!(minor > 0) || id === undefined || id === null) continue;
    const key = clientKey(id);
    out[key] = (Object.hasOwn(out, key) ? out[key]! : 0) + minor;
  }
  return out;
}
