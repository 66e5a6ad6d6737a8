/*
 * Records what a worker's phone sends and applies its effect: a punch to the day's attendance, a
 * payment to the open invoices, progress to a job, and so on. `recordItem` measures the payload's
 * depth and then runs `record` in a transaction, which looks for a repeat, checks the kind and the
 * device time, and hands a `Ctx` and the payload to that kind's function in `EFFECTS`. That
 * function writes its own tables and returns a note and data, which are stored with the item so
 * that a repeat gets the same answer. A `Refusal` thrown at any point inside undoes all of it and
 * becomes a 422.
 */
import type Database from 'better-sqlite3';
import { Type, type Static, type TSchema } from 'typebox';
import { LEAVE_REASON_MAX_CHARS, REFERENCE_MAX_CHARS } from '../src/actions';
import { nullable } from '../src/link';
import { plainNumber } from '../src/numbers';
import type { ItemKind } from '../src/offline';
import { oneOfTexts } from './contract';
import {
  DEVICE_TIME_AHEAD_MS,
  DEVICE_TIME_BEHIND_MS,
  MAX_ITEM_ID_CHARS,
  MAX_KIND_CHARS,
  MAX_PAYLOAD_DEPTH,
  MAX_PROGRESS_DELTA,
  isWellFormedText,
  nestsDeeperThan,
} from './limits';
import { rupees } from './money';
import { keepRefusal } from './refusals';
import { stmt } from './store';
import { daysBetween, indiaDay, isCalendarDay, readInstant } from './time';
import { LOCATION_PING_PAYLOAD, pingsProblem, recordPings } from './trail';
import { fromMinor, toMilli, toMinor } from './workers';

// The kinds of item the office records; an item of any other kind is refused as one it does not take.
export type RecordedKind = Extract<
  ItemKind,
  'clock' | 'commit_today' | 'job_progress' | 'collection' | 'leave_request' | 'location_ping'
>;

/**
 * A plain JSON schema with a list of types, seen by TypeScript as number or string. Text is let
 * through here so that the kind's own function can refuse an unknown id by naming it.
 */
const idOf = (...types: string[]) => Type.Unsafe<number | string>({ type: types });

/**
 * These check shape and type, while ranges such as 0 to 24 hours are left to the functions below,
 * which can say what is wrong. Members not listed here are let through. `satisfies` makes the
 * compiler ask for a schema for each recorded kind while keeping the exact types that `PayloadOf`
 * reads.
 */
const PAYLOADS = {
  clock: Type.Object({
    direction: oneOfTexts(['in', 'out']),
    lat: Type.Optional(nullable(Type.Number())),
    lng: Type.Optional(nullable(Type.Number())),
    accuracyM: Type.Optional(nullable(Type.Number())),
    placeName: Type.Optional(nullable(Type.String({ maxLength: 200 }))),
  }),
  commit_today: Type.Object({
    committedHours: Type.Number(),
    assignedHours: Type.Optional(nullable(Type.Number())),
  }),
  job_progress: Type.Object({
    quantityId: idOf('integer', 'string'),
    delta: Type.Number(),
  }),
  collection: Type.Object({
    clientId: idOf('integer', 'string'),
    amount: Type.Number(),
    mode: oneOfTexts(['cash', 'upi', 'cheque']),
    reference: Type.Optional(nullable(Type.String({ maxLength: REFERENCE_MAX_CHARS }))),
    provisionalNumber: Type.String({ maxLength: 64 }),
  }),
  leave_request: Type.Object({
    startDate: Type.String({ maxLength: 10 }),
    endDate: Type.String({ maxLength: 10 }),
    leaveTypeId: Type.Optional(nullable(idOf('string', 'integer'))),
    reason: Type.Optional(nullable(Type.String({ maxLength: LEAVE_REASON_MAX_CHARS }))),
  }),
  location_ping: LOCATION_PING_PAYLOAD,
} satisfies { readonly [K in RecordedKind]: TSchema };

/** The payload of an item of `kind`, as its schema lets it through. */
type PayloadOf<K extends RecordedKind> = Static<(typeof PAYLOADS)[K]>;

/** The item request body; the payload is checked against the schema of its kind. */
export const OUTBOX_BODY_SCHEMA = Type.Object(
  {
    id: Type.String({ minLength: 1, maxLength: MAX_ITEM_ID_CHARS }),
    // Any text: a kind the office does not record is refused with its own reason.
    kind: Type.String({ minLength: 1, maxLength: MAX_KIND_CHARS }),
    payload: Type.Unknown(),
    deviceTime: Type.String({ maxLength: 40 }),
    queuedForMs: Type.Optional(Type.Number({ minimum: 0 })),
  },
  {
    allOf: Object.entries(PAYLOADS).map(([kind, payload]) => ({
      if: { type: 'object', required: ['kind'], properties: { kind: { const: kind } } },
      then: { type: 'object', properties: { payload } },
    })),
  },
);

export type OutboxBody = Static<typeof OUTBOX_BODY_SCHEMA>;

/**
 * 202 is newly recorded, 200 a repeat answered from its record, 422 refused for good, and 400 an
 * item the office could not read. The last two carry a message in place of a note and data.
 */
export type ItemOutcome =
  | { status: 202; note?: string; data?: unknown }
  | { status: 200; note?: string; data?: unknown }
  | { status: 422; message: string }
  | { status: 400; message: string };

/** A payload the office will never take; thrown inside the item's transaction to undo it. */
class Refusal extends Error {}

/**
 * What a kind's function hands back once its rows are written. Both members are saved with the
 * item, so `data` has to survive being turned into JSON and back.
 */
interface Effect {
  note?: string;
  data?: unknown;
}

/**
 * What one item's function needs besides the payload. All of them write through the same `db`,
 * inside the transaction `recordItem` has opened.
 */
interface Ctx {
  db: Database.Database;
  workerId: number;
  itemId: string;
  /**
   * Written by `toISOString`, so these texts have one length and one zone and can be compared as
   * text; the attendance rule in `clock` depends on that.
   */
  at: string; // device time, normalised
  receivedAt: string;
  /**
   * The day in India by the office's clock, not the phone's.
   */
  today: string;
}

const EARTH_M = 6_371_000;

/**
 * The haversine formula, with degrees turned into radians and EARTH_M as the radius. Rounding can
 * push the root slightly above 1 for points on opposite sides of the globe, where `asin` would
 * give NaN, so it is held at 1.
 */
function distanceM(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const rad = Math.PI / 180;
  const dLat = (lat2 - lat1) * rad;
  const dLng = (lng2 - lng1) * rad;
  const a = Math.sin(dLat / 2) ** 2 + Math.cos(lat1 * rad) * Math.cos(lat2 * rad) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_M * Math.asin(Math.min(1, Math.sqrt(a)));
}

/**
 * Converts nothing: the text '6', NaN and the infinities are all turned away, as are null and
 * undefined.
 */
function finite(x: unknown): x is number {
  return typeof x === 'number' && Number.isFinite(x);
}

/**
 * Keeps the punch as it was made and then merges it into the one attendance row for that worker
 * and day. A missing position or one outside the circle does not refuse the punch; it flags it.
 */
function clock(ctx: Ctx, p: PayloadOf<'clock'>): Effect {
  const { direction } = p;
  const lat = p.lat ?? null;
  const lng = p.lng ?? null;
  if (lat !== null && (!finite(lat) || lat < -90 || lat > 90))
    throw new Refusal('The latitude of this punch is not a place on Earth.');
  if (lng !== null && (!finite(lng) || lng < -180 || lng > 180))
    throw new Refusal('The longitude of this punch is not a place on Earth.');
  // Taken from the device time, so a punch that was queued overnight still belongs to the day it
  // was made.
  const day = indiaDay(Date.parse(ctx.at));
  const label = `Clock-${direction}`;

  // The inner join gives no row for a worker without a geofence, so `fence` is then undefined.
  const fence = stmt(
    ctx.db,
    `select g.enabled, g.lat, g.lng, g.radius_m from workers w join geofences g on g.id = w.geofence_id
     where w.id = ?`,
  ).get(ctx.workerId) as { enabled: number; lat: number | null; lng: number | null; radius_m: number } | undefined;

  let reason: string | null = null;
  let distance: number | null = null;
  // Comes before the fence is looked at, so a punch without a position is flagged even for a
  // worker who has no geofence. One missing coordinate is enough.
  if (lat === null || lng === null) {
    reason = `${label} had no position`;
  } else if (fence && fence.enabled && fence.lat !== null && fence.lng !== null) {
    // Rounded before it is compared, so the number in the message is the one that decided. With a
    // radius of 200, a punch at 200.4 m counts as 200 and is inside; 201 is outside.
    distance = Math.round(distanceM(lat, lng, fence.lat, fence.lng));
    if (distance > fence.radius_m) {
      reason = `${label} ${distance} m from the site, outside its ${plainNumber(fence.radius_m)} m circle`;
    }
  }

  // Each punch gets a row here, including one that does not change the day's first clock-in or
  // last clock-out.
  stmt(
    ctx.db,
    `insert into punches (worker_id, item_id, day, direction, at, lat, lng, accuracy_m, place_name, distance_m, flag_reason)
     values (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    ctx.workerId,
    ctx.itemId,
    day,
    direction,
    ctx.at,
    lat,
    lng,
    p.accuracyM ?? null,
    p.placeName ?? null,
    distance,
    reason,
  );

  // The first clock-in and the last clock-out of the day stand, whatever order they arrive in.
  const inAt = direction === 'in' ? ctx.at : null;
  // One of the two is null for each punch, and the statement below reads a null as nothing to say
  // about that column.
  const outAt = direction === 'out' ? ctx.at : null;
  // The first punch of a day inserts the row and later ones merge into it. With a clock-in of
  // 02:00 held, one of 03:00 changes nothing and one of 01:00 replaces it; clock-outs go the other
  // way. `max` keeps a flagged day flagged, and reasons are joined in order of arrival, whether or
  // not the punch moved a time.
  const row = stmt(
    ctx.db,
    `insert into attendance (worker_id, day, clock_in_at, clock_out_at, flagged, flag_reason)
     values (?, ?, ?, ?, ?, ?)
     on conflict (worker_id, day) do update set
       clock_in_at = case when excluded.clock_in_at is null then clock_in_at
                          when clock_in_at is null or excluded.clock_in_at < clock_in_at then excluded.clock_in_at
                          else clock_in_at end,
       clock_out_at = case when excluded.clock_out_at is null then clock_out_at
                           when clock_out_at is null or excluded.clock_out_at > clock_out_at then excluded.clock_out_at
                           else clock_out_at end,
       flagged = max(flagged, excluded.flagged),
       flag_reason = case when excluded.flag_reason is null then flag_reason
                          when flag_reason is null then excluded.flag_reason
                          else flag_reason || ' · ' || excluded.flag_reason end
     returning clock_in_at, clock_out_at, flagged`,
  ).get(ctx.workerId, day, inAt, outAt, reason ? 1 : 0, reason) as {
    clock_in_at: string | null;
    clock_out_at: string | null;
    flagged: number;
  };
  return {
    note: reason ? `${reason}: flagged for the office.` : undefined,
    data: { day, clockInAt: row.clock_in_at, clockOutAt: row.clock_out_at, flagged: row.flagged === 1 },
  };
}

/**
 * Adds a row for each commitment and changes no earlier one, so a day can hold several. The device
 * time is stored with each because the order of arrival does not tell which was made last.
 */
function commitToday(ctx: Ctx, p: PayloadOf<'commit_today'>): Effect {
  const hours = p.committedHours;
  if (!finite(hours) || hours < 0 || hours > 24) throw new Refusal('Committed hours must be from 0 to 24.');
  // Kept for information and not required: without a usable number it is stored as null instead of
  // refusing the commitment.
  const assigned = finite(p.assignedHours) ? p.assignedHours : null;
  const day = indiaDay(Date.parse(ctx.at));
  stmt(
    ctx.db,
    `insert into commitments (worker_id, item_id, day, committed_hours, assigned_hours, device_time)
     values (?, ?, ?, ?, ?, ?)`,
  ).run(ctx.workerId, ctx.itemId, day, hours, assigned, ctx.at);
  // An item that was queued past midnight names its date, so the worker is not told it counts for
  // today.
  const when = day === ctx.today ? 'today' : day;
  return { note: `The planner has your ${plainNumber(hours)} h for ${when}.`, data: { day, committedHours: hours } };
}

/**
 * Writes the entry to `progress` and adds it to the job's running total. Both happen in the item's
 * transaction, so the total cannot move without its entry.
 */
function jobProgress(ctx: Ctx, p: PayloadOf<'job_progress'>): Effect {
  const delta = p.delta;
  if (!finite(delta) || delta < 0)
    throw new Refusal('Progress only adds to the total. Corrections are made at the office.');
  if (delta > MAX_PROGRESS_DELTA) throw new Refusal('That is more than one entry can add.');
  // The join finds the job only if this worker is on it and it has a measured quantity. Another
  // worker's job, an unmeasured one, an unknown number and an id sent as text thus all end in the
  // same refusal.
  const job =
    typeof p.quantityId === 'number'
      ? (stmt(
          ctx.db,
          `select j.id, j.name, j.unit, j.qty_milli from jobs j join job_workers jw on jw.job_id = j.id
           where j.quantity_id = ? and jw.worker_id = ? and j.qty_milli is not null`,
        ).get(p.quantityId, ctx.workerId) as
          { id: number; name: string; unit: string | null; qty_milli: number } | undefined)
      : undefined;
  if (!job) throw new Refusal(`None of your jobs has the measured quantity ${String(p.quantityId)}.`);
  // Quantities are added up in thousandths, as 2.5 is 2500, so that many small entries do not
  // gather rounding errors.
  const milli = toMilli(delta);
  stmt(
    ctx.db,
    'insert into progress (worker_id, item_id, job_id, delta_milli, device_time) values (?, ?, ?, ?, ?)',
  ).run(ctx.workerId, ctx.itemId, job.id, milli, ctx.at);
  // The addition is done in the database on the current total, so entries from two workers on one
  // job both count, and `returning` gives the total after this one.
  const updated = stmt(
    ctx.db,
    'update jobs set qty_done_milli = qty_done_milli + ? where id = ? returning qty_done_milli',
  );
  const doneMilli = (updated.get(milli, job.id) as { qty_done_milli: number }).qty_done_milli;
  const unit = job.unit ?? '';
  const done = doneMilli / 1000;
  const qty = job.qty_milli / 1000;
  // The trim removes the space left at the end when the job has no unit.
  const added = `${plainNumber(milli / 1000)} ${unit}`.trim();
  const total = `${plainNumber(done)} of ${plainNumber(qty)} ${unit}`.trim();
  return {
    note: `Added ${added} to ${job.name}: ${total} done.`,
    data: { quantityId: p.quantityId, qtyDone: done, qty },
  };
}

/**
 * Everything that can refuse the payment is checked before the first write. After that the receipt
 * is inserted, numbered and spread over the open invoices, oldest first.
 */
function collection(ctx: Ctx, p: PayloadOf<'collection'>): Effect {
  const worker = stmt(ctx.db, 'select can_collect from workers where id = ?').get(ctx.workerId) as {
    can_collect: number;
  };
  if (worker.can_collect !== 1)
    throw new Refusal('This phone is not allowed to take payments. Hand the money in at the office.');
  const amount = p.amount;
  // An amount that is not a finite number becomes 0 and is refused by the next check, together
  // with zero, negative amounts and any that come to less than one minor unit.
  const amountMinor = finite(amount) ? toMinor(amount) : 0;
  if (amountMinor < 1) throw new Refusal('A payment has to be more than zero.');
  const customer =
    typeof p.clientId === 'number'
      ? (stmt(ctx.db, 'select id, name from customers where id = ?').get(p.clientId) as
          { id: number; name: string } | undefined)
      : undefined;
  if (!customer) throw new Refusal(`The office has no customer ${String(p.clientId)}.`);

  // Oldest first: by due date, then issue date, then the order they were raised in.
  const open = stmt(
    ctx.db,
    `select id, number, balance_minor from invoices where customer_id = ? and balance_minor > 0
     order by due_on, issued_on, id`,
  ).all(customer.id) as { id: number; number: string; balance_minor: number }[];
  const outstanding = open.reduce((sum, inv) => sum + inv.balance_minor, 0);
  // Paying the exact sum is allowed. This check is also what lets the loop below place the whole
  // amount, since the open balances are at least as large.
  if (amountMinor > outstanding) {
    throw new Refusal(
      `${customer.name} owes ${rupees(outstanding)} on open invoices now and this payment is ${rupees(amountMinor)}. A receipt has to clear an invoice, so the office has to settle this one.`,
    );
  }

  const info = stmt(
    ctx.db,
    `insert into receipts (worker_id, item_id, customer_id, amount_minor, mode, reference, provisional_number, device_time, received_at)
     values (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    ctx.workerId,
    ctx.itemId,
    customer.id,
    amountMinor,
    p.mode,
    p.reference ?? null,
    p.provisionalNumber,
    ctx.at,
    ctx.receivedAt,
  );
  // The number is made from the row's id, which exists only after the insert, so the receipt is
  // written first and numbered by a second statement. Id 42 gives R-000042; an id longer than six
  // digits is not cut.
  const receiptId = Number(info.lastInsertRowid);
  const number = `R-${String(receiptId).padStart(6, '0')}`;
  stmt(ctx.db, 'update receipts set number = ? where id = ?').run(number, receiptId);

  // What is still to be placed, in minor units. A payment of 1500 on balances of 1000 and 800
  // takes 1000, then 500, and leaves 300 on the second; any later invoice is not touched. The
  // amounts in `receipt_allocations` therefore add up to the receipt.
  let left = amountMinor;
  const cleared: { number: string; paid: number; balance: number }[] = [];
  for (const inv of open) {
    if (left === 0) break;
    const take = Math.min(left, inv.balance_minor);
    left -= take;
    stmt(ctx.db, 'update invoices set balance_minor = balance_minor - ? where id = ?').run(take, inv.id);
    stmt(ctx.db, 'insert into receipt_allocations (receipt_id, invoice_id, amount_minor) values (?, ?, ?)').run(
      receiptId,
      inv.id,
      take,
    );
    // `inv.balance_minor` is still the balance read before the update, so `take` has to come off
    // it here as well.
    cleared.push({ number: inv.number, paid: fromMinor(take), balance: fromMinor(inv.balance_minor - take) });
  }

  return {
    note: `Receipt ${number} for ${rupees(amountMinor)} from ${customer.name}. It replaces ${p.provisionalNumber}.`,
    data: {
      receiptNumber: number,
      provisionalNumber: p.provisionalNumber,
      amount: fromMinor(amountMinor),
      outstanding: fromMinor(outstanding - amountMinor),
      invoices: cleared,
    },
  };
}

/**
 * Files a request that waits for a decision. It does not touch the worker's leave balance.
 */
function leaveRequest(ctx: Ctx, p: PayloadOf<'leave_request'>): Effect {
  const start = p.startDate;
  const end = p.endDate;
  if (!isCalendarDay(start) || !isCalendarDay(end))
    throw new Refusal('Leave dates have to be calendar days (YYYY-MM-DD).');
  // Both ends count: 8 to 10 July is 2 days apart and 3 days of leave. A single day gives 1 and an
  // end on the day before gives 0, which the next check refuses.
  const days = daysBetween(start, end) + 1;
  if (days < 1) throw new Refusal('Leave cannot end before it starts.');
  if (days > 366) throw new Refusal('Longer than a year is not one request.');
  const typeId = p.leaveTypeId ?? null;
  let typeName: string | null = null;
  if (typeId !== null) {
    // Leave type ids are text in the table, so a number from the phone is turned into text for the
    // lookup and again for the insert.
    const type = stmt(ctx.db, 'select id, name from leave_types where id = ?').get(String(typeId)) as
      { id: string; name: string } | undefined;
    if (!type) throw new Refusal(`The office has no leave type ${String(typeId)}.`);
    typeName = type.name;
  }
  // A reason of nothing but spaces is stored as null, the same as none given.
  const reason = typeof p.reason === 'string' && p.reason.trim() !== '' ? p.reason.trim() : null;
  const info = stmt(
    ctx.db,
    `insert into leave_requests (worker_id, item_id, start_date, end_date, days, leave_type_id, reason, device_time, received_at)
     values (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    ctx.workerId,
    ctx.itemId,
    start,
    end,
    days,
    typeId === null ? null : String(typeId),
    reason,
    ctx.at,
    ctx.receivedAt,
  );
  const what = typeName ?? 'Leave';
  const span = days === 1 ? `on ${start}` : `from ${start} to ${end} (${days} days)`;
  return {
    note: `${what} ${span} is with your supervisor.`,
    data: { requestId: Number(info.lastInsertRowid), status: 'pending', days },
  };
}

/** No note and no data: the trail is not news for the worker, and must not replace an entry's note. */
function locationPing(ctx: Ctx, p: PayloadOf<'location_ping'>): Effect {
  const pings = p.pings;
  // Any text returned here is the reason for refusing, and one bad ping refuses the whole item, as
  // nothing has been written yet.
  const problem = pingsProblem(pings);
  if (problem) throw new Refusal(problem);
  recordPings(ctx.db, ctx.workerId, ctx.itemId, ctx.receivedAt, pings);
  return {};
}

/**
 * The keys are the kinds as the phone sends them. The mapped type ties each function to the
 * payload of its own kind and makes a missing one a compile error.
 */
const EFFECTS: { readonly [K in RecordedKind]: (ctx: Ctx, p: PayloadOf<K>) => Effect } = {
  clock,
  location_ping: locationPing,
  commit_today: commitToday,
  job_progress: jobProgress,
  collection,
  leave_request: leaveRequest,
};

/**
 * One transaction wrapper for each open database, made at first use. The map is weak, so it does
 * not keep a database alive after the rest of the program has let go of it.
 */
const recorders = new WeakMap<Database.Database, (workerId: number, body: OutboxBody, now: Date) => ItemOutcome>();

/**
 * Records one item and its effect in one transaction. A repeat of a recorded id is answered
 * from the record before any check, so a payment that lowered the balance is not refused when
 * its answer was lost and it comes again.
 */
export function recordItem(db: Database.Database, workerId: number, body: OutboxBody, now: Date): ItemOutcome {
  // Measured before anything walks the payload by recursion, which a deep one would overflow.
  if (nestsDeeperThan(body.payload, MAX_PAYLOAD_DEPTH)) {
    // Returned before the transaction starts, so unlike a `Refusal` this leaves no record, neither
    // of the item nor of its being turned away.
    return {
      status: 400,
      message: `The office cannot read this item: its payload nests deeper than ${MAX_PAYLOAD_DEPTH} levels.`,
    };
  }
  let run = recorders.get(db);
  if (!run) {
    // An error thrown by `record` rolls back whatever was written and is thrown on to the caller.
    // The work inside is synchronous, so no other request in this process can come between the
    // look for a repeat and the insert.
    run = db.transaction((w: number, b: OutboxBody, at: Date) => record(db, w, b, at));
    recorders.set(db, run);
  }
  try {
    return run(workerId, body, now);
  } catch (err) {
    // The rollback is complete by now. A refusal kept from inside the transaction would have been
    // undone with everything else.
    if (err instanceof Refusal) {
      // The phone stops this item for good; the office keeps it so a person can deal with it.
      keepRefusal(db, workerId, body, err.message, now);
      return { status: 422, message: err.message };
    }
    // Anything else is a failure of the office, not of the item. It has been rolled back, so the
    // same item can be sent again.
    throw err;
  }
}

/**
 * The steps go from the id to the repeat, the kind, the device time, the effect and last the
 * item's own row. It has to run inside a transaction, because an effect may already have written
 * rows when it throws.
 */
function record(db: Database.Database, workerId: number, body: OutboxBody, now: Date): ItemOutcome {
  // SQLite would keep a lone surrogate as bytes that are not UTF-8, under an id no phone can match.
  if (!isWellFormedText(body.id)) throw new Refusal('The id of this item is not well-formed text.');
  // Looked up by worker and id together, so the same id from two workers means two different
  // items.
  const seen = stmt(db, 'select note, data from items where worker_id = ? and id = ?').get(workerId, body.id) as
    { note: string | null; data: string | null } | undefined;
  if (seen) {
    return { status: 200, note: seen.note ?? undefined, data: seen.data === null ? undefined : JSON.parse(seen.data) };
  }
  // Own members only: "constructor" or "toString" name no kind of item.
  const effect = Object.hasOwn(EFFECTS, body.kind) ? EFFECTS[body.kind as RecordedKind] : undefined;
  if (!effect) throw new Refusal(`The office does not take items of the kind ${body.kind}.`);
  const deviceMs = readInstant(body.deviceTime);
  if (deviceMs === undefined) throw new Refusal('The device time of this item is not an ISO 8601 time.');
  // A device time exactly at the limit is still taken, here and in the check below; one
  // millisecond further is refused.
  if (deviceMs > now.getTime() + DEVICE_TIME_AHEAD_MS) {
    throw new Refusal(
      "This phone's clock was more than a day ahead of the office's when this was recorded. Check the phone's date and time.",
    );
  }
  if (deviceMs < now.getTime() - DEVICE_TIME_BEHIND_MS) {
    throw new Refusal(
      'This was recorded more than a year before it reached the office. The office has to enter it by hand.',
    );
  }
  const ctx: Ctx = {
    db,
    workerId,
    itemId: body.id,
    at: new Date(deviceMs).toISOString(),
    receivedAt: now.toISOString(),
    today: indiaDay(now),
  };
  // The route's schema let the payload through only as its kind's.
  const { note, data } = (effect as (ctx: Ctx, p: unknown) => Effect)(ctx, body.payload);
  // Written after the effect because it stores the effect's note and data, which a repeat is later
  // answered with. The payload is kept whole, including members the effect did not use.
  stmt(
    db,
    `insert into items (worker_id, id, kind, payload, device_time, queued_for_ms, received_at, note, data)
     values (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    workerId,
    body.id,
    body.kind,
    JSON.stringify(body.payload),
    ctx.at,
    finite(body.queuedForMs) ? body.queuedForMs : null,
    ctx.receivedAt,
    note ?? null,
    data === undefined ? null : JSON.stringify(data),
  );
  return { status: 202, note, data };
}
