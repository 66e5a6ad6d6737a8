// The "Waiting" tab, read straight from the outbox table. Times of the worker's own items are
// shown on the phone's clock, unlike the office's times on the clock tab.
import type { Db, OutboxItem } from '../offline';
import {
  OWN_ITEMS,
  PING_KIND,
  RELEASED_LISTED_MS,
  blockedCount,
  pendingCount,
  releasedSince,
  unsentValueMinor,
} from '../offline';
import { plainNumber, readDecimalText, roundHalfUp } from '../numbers';
import { DASH, money, pad2, parseInstant } from './format';
import { isFiniteNumber, isNone, isRecord, list, member, plural, type Rec } from './read';
import type { DataScreen, Row } from './types';

/** Paise as rupees: 150 → "₹1.50", 10000 → "₹100". */
export function rupees(paise: number): string {
  return money(isFiniteNumber(paise) ? paise / 100 : Number.NaN);
}

function millis(now: Date | number): number {
  return now instanceof Date ? now.getTime() : typeof now === 'number' ? now : Number.NaN;
}

/** How long ago an instant was: "just now", "5 min", "1 h 1 min", "a day", "3 days"; "" when it does not read. */
export function ago(text: string, now: Date | number = Date.now()): string {
  const t = parseInstant(text);
  const n = millis(now);
  if (t === undefined || !Number.isFinite(n)) return '';
  const m = n > t ? Math.floor((n - t) / 60000) : 0;
  if (m < 1) return 'just now';
  if (m < 60) return `${plainNumber(m)} min`;
  const h = Math.floor(m / 60);
  if (h < 24) return m % 60 === 0 ? `${plainNumber(h)} h` : `${plainNumber(h)} h ${plainNumber(m % 60)} min`;
  const d = Math.floor(h / 24);
  return d === 1 ? 'a day' : `${plainNumber(d)} days`;
}

/** The time of day of an instant on the phone's clock, in the phone's zone; "" when it does not read. */
export function hhmm(text: string): string {
  const t = parseInstant(text);
  if (t === undefined) return '';
  const d = new Date(t);
  return `${pad2(d.getHours())}:${pad2(d.getMinutes())}`;
}

/** The most recent local midnight as a UTC ISO text; "" for a time that is no time. */
export function startOfDayIso(now: Date | number = Date.now()): string {
  const d = new Date(millis(now));
  if (Number.isNaN(d.getTime())) return '';
  // setHours rather than a constructor from parts: it keeps years below 100 and, where a zone
  // skips midnight, lands on the first instant that the day has.
  d.setHours(0, 0, 0, 0);
  return Number.isNaN(d.getTime()) ? '' : d.toISOString();
}

/** A number stays, a text of a decimal number gives it; everything else, empty text and null included, 0. */
function asNumber(v: unknown): number {
  if (isFiniteNumber(v)) return v;
  return typeof v === 'string' ? (readDecimalText(v) ?? 0) : 0;
}

function nonEmptyText(v: unknown): string | undefined {
  return typeof v === 'string' && v !== '' ? v : undefined;
}

function readPayload(text: unknown): Rec {
  if (typeof text !== 'string') return {};
  try {
    const v: unknown = JSON.parse(text);
    return isRecord(v) ? v : {};
  } catch {
    return {};
  }
}

/** The kind of the shift trail's items: folded into one line so they never crowd out the worker's own. */

function msTime(v: unknown): string {
  return isFiniteNumber(v) && !Number.isNaN(new Date(v).getTime()) ? hhmm(new Date(v).toISOString()) : '';
}

/** "Shift trail · 12 positions" and the span of their times on the phone's clock. */
function trailLine(positions: number, firstAt: unknown, lastAt: unknown): { title: string; sub: string } {
  const from = msTime(firstAt);
  const to = msTime(lastAt);
  const span = from && to && from !== to ? `${from} to ${to}` : from || to;
  return {
    title: positions > 0 ? `Shift trail · ${plainNumber(positions)} position${plural(positions)}` : 'Shift trail',
    sub: span || 'Positions taken while you were clocked in',
  };
}

/** A title and a sub for one queued item; a damaged payload reads as an empty one. */
export function describeItem(item: OutboxItem): { title: string; sub: string } {
  const p = readPayload(member(item, 'payload'));
  const deviceTime = member(item, 'device_time');
  const time = typeof deviceTime === 'string' ? hhmm(deviceTime) : '';
  const kind = member(item, 'kind');
  switch (kind) {
    case 'clock': {
      const title = (member(p, 'direction') === 'out' ? 'Clock out' : 'Clock in') + (time ? ` · ${time}` : '');
      const place = nonEmptyText(member(p, 'placeName'));
      const distance = member(p, 'distanceM');
      const positioned = isFiniteNumber(member(p, 'lat')) && isFiniteNumber(member(p, 'lng'));
      const sub =
        place !== undefined
          ? place + (isFiniteNumber(distance) ? ` · ${plainNumber(roundHalfUp(distance))} m from the pin` : '')
          : positioned
            ? 'Recorded with the position this phone had'
            : 'Recorded without a position';
      return { title, sub };
    }
    case 'job_progress': {
      const job = nonEmptyText(member(p, 'jobName')) ?? 'Job';
      const unit = member(p, 'unit');
      return {
        title: `${job} · +${plainNumber(asNumber(member(p, 'delta')))}${typeof unit === 'string' ? ` ${unit}` : ''}`,
        sub: time ? `Logged ${time}` : 'Logged on this phone',
      };
    }
    case 'collection': {
      const customer = nonEmptyText(member(p, 'clientName')) ?? 'a customer';
      const number = nonEmptyText(member(p, 'provisionalNumber'));
      const amount = rupees(roundHalfUp(asNumber(member(p, 'amount')) * 100));
      return { title: `Receipt · ${customer}`, sub: number === undefined ? amount : `${amount} · ${number}` };
    }
    case 'commit_today':
      return { title: 'Committed to today', sub: `${plainNumber(asNumber(member(p, 'committedHours')))} h taken on` };
    case 'leave_request': {
      const start = member(p, 'startDate');
      return {
        title: 'Leave applied for',
        sub: typeof start === 'string' ? `From ${start}` : 'Waiting to reach your supervisor',
      };
    }
    case 'whatsapp_receipt':
      return { title: 'Receipt on WhatsApp', sub: 'The customer has NOT been messaged yet' };
    case PING_KIND: {
      const pings = list(p, 'pings');
      return trailLine(pings.length, member(pings[0], 'at'), member(pings[pings.length - 1], 'at'));
    }
    default:
      return { title: typeof kind === 'string' ? kind : DASH, sub: 'Waiting to send' };
  }
}

function moreRow(n: number, what: 'waiting' | 'stopped'): Row {
  return {
    title: `And ${plainNumber(n)} more ${what}`,
    sub:
      what === 'waiting'
        ? 'They go in this order once the ones above have'
        : 'Listed once the ones above are sorted out',
    pill: '',
    val: '',
    valSub: '',
  };
}

const ORDINALS = ['1st', '2nd', '3rd', '4th', '5th', '6th', '7th', '8th', '9th', '10th'] as const;

function ordinal(i: number): string {
  return ORDINALS[i - 1] ?? `${plainNumber(i)}th`;
}

export const STORE_CLEARED_TEXT = "This phone's saved data was cleared · anything not yet sent may be lost";
/** Said in place of a record's confirmation when the store's files were found gone under the running app. */
export const STORE_GONE_NOTE =
  "Nothing was saved: this phone's saved data was cleared. Anything recorded on it that had not reached the office may be lost: tell the office.";
/** The name of the error such a record is refused with, which the root reads across the Worker. */
export const STORE_GONE_ERROR = 'StoreGone';

/** The title of an item the office released by hand: it was never taken in as sent. */
export const RELEASED_TITLE = 'Released by the office · {item}';
/** Its sub-line when the phone kept no word of the office's with it. */
export const RELEASED_NO_WORD_TEXT = 'The office dealt with this by hand.';
/** The hero's sub-line, in place of "in the books", while an item released today is listed. */
export const RELEASED_TODAY_ONE_TEXT = 'The office released one item today · it is not in the books';
export const RELEASED_TODAY_TEXT = 'The office released {count} items today · they are not in the books';

/** The office's word on a released item, as the phone kept it in the item's result. */
function officeWord(result: unknown): string {
  if (typeof result !== 'string') return RELEASED_NO_WORD_TEXT;
  try {
    const note = member(JSON.parse(result), 'note');
    return typeof note === 'string' && note.trim() !== '' ? note : RELEASED_NO_WORD_TEXT;
  } catch {
    return RELEASED_NO_WORD_TEXT;
  }
}

export interface OutboxScreenOptions {
  /** The store was found empty on a phone that was signed in: what it held before is unknown. */
  storeCleared?: boolean;
  /** When the last drain ended without an answer from the office while the phone was online. */
  officeSilentAt?: string;
  /** Whether the phone has signal: false when it has none, absent when it is not known. */
  online?: boolean;
}

export const RETRIES_TEXT = 'It retries on its own. This is for the person standing under the one bar of signal.';
export const TRIES_ON_RETURN_TEXT = 'It tries again when you come back to the app, or now with this button.';
export const STOPPED_ONLY_TEXT = 'Stopped items are not tried again. Somebody at the office has to look.';
const officeSilentText = (at: string) =>
  `The office did not answer when last tried at ${at}. It tries again when you come back to the app, or now with this button.`;

/**
 * The button's sub-line. Only the return of the signal drains by itself, so the queue is said to
 * retry on its own only while the phone is offline; stopped items are never tried again.
 */
function tryAgainSub(waitingCount: number, options: OutboxScreenOptions): string {
  if (waitingCount === 0) return STOPPED_ONLY_TEXT;
  if (options.officeSilentAt !== undefined) return officeSilentText(hhmm(options.officeSilentAt) || DASH);
  return options.online === false ? RETRIES_TEXT : TRIES_ON_RETURN_TEXT;
}

const LISTED = 20;

interface TrailFold {
  items: number;
  positions: number;
  first_at: unknown;
  last_at: unknown;
  oldest: string | null;
  last_error: string | null;
}

// Payloads are read defensively: a damaged one adds an item and no positions.
const TRAIL_FOLD_SQL = (states: string) => `
  select count(*) as items,
    coalesce(sum(case when json_valid(payload) then json_array_length(payload, '$.pings') end), 0) as positions,
    min(case when json_valid(payload) and json_type(payload, '$.pings[0].at') in ('integer', 'real')
             then json_extract(payload, '$.pings[0].at') end) as first_at,
    max(case when json_valid(payload) and json_type(payload, '$.pings[#-1].at') in ('integer', 'real')
             then json_extract(payload, '$.pings[#-1].at') end) as last_at,
    min(made_at) as oldest,
    (select last_error from outbox where kind = '${PING_KIND}' and state in (${states}) and ${OWN_ITEMS} order by seq desc limit 1) as last_error
  from outbox where kind = '${PING_KIND}' and state in (${states}) and ${OWN_ITEMS}`;

function trailFold(db: Db, states: string): TrailFold | undefined {
  const row = db.get<TrailFold>(TRAIL_FOLD_SQL(states));
  const items = Number(row?.items ?? 0) || 0;
  return row && items > 0 ? { ...row, items, positions: Number(row.positions) || 0 } : undefined;
}

/**
 * The queue as the worker sees it: stopped items first, then waiting ones in sending order. The
 * shift trail's items are folded into one line after each group, so however long the trail
 * grows the worker's own entries stay in view.
 */
export function outboxScreen(db: Db, now: Date | number = Date.now(), options: OutboxScreenOptions = {}): DataScreen {
  const waiting = db.all<OutboxItem>(
    `select * from outbox where state in ('pending','sending') and kind <> '${PING_KIND}' and ${OWN_ITEMS} order by seq asc limit ?`,
    [LISTED],
  );
  const stopped = db.all<OutboxItem>(
    `select * from outbox where state = 'blocked' and kind <> '${PING_KIND}' and ${OWN_ITEMS} order by seq asc limit ?`,
    [LISTED],
  );
  const trailWaiting = trailFold(db, "'pending','sending'");
  const trailStopped = trailFold(db, "'blocked'");
  // The figure counts every item, as the header does; the list shows the first entries of each kind.
  const waitingCount = pendingCount(db);
  const stoppedCount = blockedCount(db);
  const entriesWaiting = waitingCount - (trailWaiting?.items ?? 0);
  const entriesStopped = stoppedCount - (trailStopped?.items ?? 0);
  const dayStart = startOfDayIso(now);
  // The worker's own records: a day of trail would drown them.
  const sentRow =
    dayStart === ''
      ? undefined
      : db.get<{ n: number | null }>(
          `select count(*) as n from outbox where state = 'sent' and made_at >= ? and kind <> '${PING_KIND}' and released_at is null and ${OWN_ITEMS}`,
          [dayStart],
        );
  const sentToday = Number(sentRow?.n ?? 0) || 0;
  // The office's hand release is no receipt: such items stay in view for a week, apart from both
  // the waiting and the sent.
  const listedFrom = new Date(millis(now) - RELEASED_LISTED_MS);
  const released = Number.isNaN(listedFrom.getTime()) ? [] : releasedSince(db, listedFrom.toISOString(), LISTED);
  const releasedToday = dayStart === '' ? 0 : released.filter((item) => String(item.released_at) >= dayStart).length;

  const ageOf = (madeAt: string | null | undefined) => (typeof madeAt === 'string' ? ago(madeAt, now) : '');
  const age = (item: OutboxItem) => ageOf(item.made_at);
  const stoppedRow = (title: string, lastError: string | null, val: string): Row => ({
    title,
    sub: isNone(lastError) ? 'Stopped after five tries. Somebody has to look.' : String(lastError),
    pill: 'stopped',
    pillTone: 'bad',
    val,
    valSub: 'waiting',
  });
  const rows: Row[] = [];
  for (const item of stopped) rows.push(stoppedRow(describeItem(item).title, item.last_error, age(item)));
  if (entriesStopped > stopped.length) rows.push(moreRow(entriesStopped - stopped.length, 'stopped'));
  if (trailStopped) {
    const { title } = trailLine(trailStopped.positions, trailStopped.first_at, trailStopped.last_at);
    rows.push(stoppedRow(title, trailStopped.last_error, ageOf(trailStopped.oldest)));
  }
  waiting.forEach((item, i) => {
    const { title, sub } = describeItem(item);
    rows.push({
      title,
      sub,
      pill: ordinal(i + 1),
      pillTone: i === 0 ? 'go' : 'dim',
      val: age(item),
      valSub: 'waiting',
    });
  });
  if (entriesWaiting > waiting.length) rows.push(moreRow(entriesWaiting - waiting.length, 'waiting'));
  if (trailWaiting) {
    const { title, sub } = trailLine(trailWaiting.positions, trailWaiting.first_at, trailWaiting.last_at);
    rows.push({ title, sub, pill: 'trail', pillTone: 'dim', val: ageOf(trailWaiting.oldest), valSub: 'waiting' });
  }
  for (const item of released) {
    rows.push({
      title: RELEASED_TITLE.replace('{item}', describeItem(item).title),
      sub: officeWord(item.result),
      pill: 'released',
      pillTone: 'warn',
      val: ageOf(item.released_at),
      valSub: 'released',
    });
  }
  rows.push({
    title: 'Sent today',
    sub: sentToday !== 0 ? 'Already in the books' : 'Nothing has gone yet today',
    pill: 'done',
    pillTone: 'ok',
    val: plainNumber(sentToday),
    valSub: 'items',
  });

  const unsentMinor = unsentValueMinor(db);
  // The oldest item in sending order, the trail's included; a stopped one when nothing waits.
  const oldest =
    db.get<{ made_at: string }>(
      `select made_at from outbox where state in ('pending','sending') and ${OWN_ITEMS} order by seq asc limit 1`,
    ) ??
    db.get<{ made_at: string }>(
      `select made_at from outbox where state = 'blocked' and ${OWN_ITEMS} order by seq asc limit 1`,
    );
  const count = waitingCount + stoppedCount;
  const parts: string[] = [];
  if (oldest) parts.push(`Oldest ${ageOf(oldest.made_at) || DASH}`);
  if (unsentMinor > 0) parts.push(`${rupees(unsentMinor)} of it money`);
  if (stoppedCount > 0) parts.push(`${plainNumber(stoppedCount)} stopped and needing a person`);
  else if (options.storeCleared) parts.push(STORE_CLEARED_TEXT);
  else parts.push('nothing has been lost');

  return {
    hero: {
      eyebrow: 'Held on this phone',
      big: count === 0 ? 'Nothing waiting' : `${plainNumber(count)} waiting`,
      sub:
        count > 0
          ? parts.join(' · ')
          : options.storeCleared
            ? STORE_CLEARED_TEXT
            : releasedToday === 1
              ? RELEASED_TODAY_ONE_TEXT
              : releasedToday > 1
                ? RELEASED_TODAY_TEXT.replace('{count}', plainNumber(releasedToday))
                : 'Everything you have done is in the books',
    },
    rows,
    cta:
      count === 0
        ? { label: 'Nothing to send', sub: 'The queue is empty.' }
        : {
            label: 'Try again now',
            sub: tryAgainSub(waitingCount, options),
          },
  };
}
