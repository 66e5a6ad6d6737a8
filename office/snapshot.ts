/*
 * Assembles the document a worker's phone shows, straight from the store's tables. buildSnapshot
 * reads the worker's row once, joined to its shift and geofence, and hands that row or the
 * worker's id to helpers that run their own queries and rename columns to the contract's members.
 * The India day is worked out once and passed down, so attendance, commitments, trail and overdue
 * ages agree on what today is. Amounts stay integers until fromMinor turns them into the figures
 * sent. The queries follow one another with no await between them, so no other request handled by
 * this process can run halfway through.
 */
import type Database from 'better-sqlite3';
import { SNAPSHOT_SCHEMA, type Client, type Job, type Shift, type SnapshotDocument } from '../src/link';
import { releasedIds } from './refusals';
import { stmt } from './store';
import { addDays, daysBetween, indiaDay } from './time';
import { trailSummary } from './trail';
import { fromMinor } from './workers';

// A worker without a geofence gets what the phone reads for none.
const DEFAULT_GEOFENCE = SNAPSHOT_SCHEMA.properties.clock.properties.geofence.default;

/**
 * One row of the joined query in buildSnapshot. The shift_ and fence_ columns come from left
 * joins, so they are all null for a worker without a shift or a geofence. can_collect and
 * fence_enabled hold 0 or 1, as SQLite has no boolean type.
 */
interface WorkerView {
  id: number;
  name: string;
  code: string | null;
  can_collect: number;
  place_name: string | null;
  assigned_hours: number;
  leave_earned: number | null;
  leave_taken: number | null;
  advance_outstanding_minor: number;
  advance_monthly_minor: number;
  expense_owed_minor: number;
  expense_waiting_minor: number;
  shift_name: string | null;
  shift_start: string | null;
  shift_end: string | null;
  shift_expected: number | null;
  fence_enabled: number | null;
  fence_lat: number | null;
  fence_lng: number | null;
  fence_radius: number | null;
}

/**
 * The table's key is worker and day, so a lookup finds one row or none. Either time can be null by
 * itself.
 */
interface AttendanceRow {
  clock_in_at: string | null;
  clock_out_at: string | null;
  flagged: number;
  flag_reason: string | null;
}

/**
 * Takes ISO text for the start and epoch milliseconds for the end, so the caller can pass the
 * current time as it is. Rounds to the nearest minute: 09:00:00 to 09:10:40 is 640,000 ms, or
 * 10.67, which gives 11. An end before the start gives 0, not a negative figure.
 */
function minutesBetween(from: string, to: number): number {
  return Math.max(0, Math.round((to - Date.parse(from)) / 60_000));
}

/**
 * The snapshot as the stand-in builds it: the contract's document, with a few members of its own
 * that the contract does not name (the phone keeps them in its copy all the same).
 */
export type StandInSnapshot = SnapshotDocument & { clock: StandInClock; me: StandInMe };
type StandInClock = { yesterday: { clockInAt: string | null } | null };
type StandInMe = { leaveRequests: Record<string, unknown>[]; leave: { pending: number } | null };
/**
 * Takes null and undefined out of a member's type, so a helper declared with it has to return the
 * group itself.
 */
type GroupOf<K extends keyof SnapshotDocument> = NonNullable<SnapshotDocument[K]>;

/** The worker's snapshot for the India day of `now`, built fresh from the records. */
export function buildSnapshot(db: Database.Database, workerId: number, now: Date): StandInSnapshot {
  // The id must belong to an existing worker, because the row is read below without a test for
  // undefined. Inner joins would lose a worker who has no shift or geofence. The joined columns
  // need their aliases, since names such as `name` and `id` occur in more than one of the tables.
  const w = stmt(
    db,
    `select w.*, s.name as shift_name, s.start as shift_start, s."end" as shift_end,
       s.expected_minutes as shift_expected, g.enabled as fence_enabled, g.lat as fence_lat,
       g.lng as fence_lng, g.radius_m as fence_radius
     from workers w left join shifts s on s.id = w.shift_id left join geofences g on g.id = w.geofence_id
     where w.id = ?`,
  ).get(workerId) as WorkerView;
  const today = indiaDay(now);
  // Decides more than the flag sent to the phone: without it the customer queries are not run at
  // all, and the phone gets an empty client list and a total made from 0.
  const canCollect = w.can_collect === 1;
  return {
    at: now.toISOString(),
    employee: {
      id: String(w.id),
      name: w.name,
      code: w.code,
      canCollect,
      placeName: w.place_name,
    },
    clock: clockGroup(db, w, today, now),
    today: {
      assignedHours: w.assigned_hours,
      committedHours: committedHours(db, workerId, today),
      jobs: jobsOf(db, workerId),
    },
    collect: {
      clients: canCollect ? openClients(db, today) : [],
      onAccountTotal: fromMinor(canCollect ? onAccountMinor(db) : 0),
    },
    me: meGroup(db, w),
    // Items this worker's phone holds as stopped that a person at the office has dealt with by
    // hand: the phone marks each as sent. Optional for an office; absent means none.
    released: releasedIds(db, workerId, now),
  };
}

function clockGroup(db: Database.Database, w: WorkerView, today: string, now: Date): GroupOf<'clock'> & StandInClock {
  // One statement serves both days. Each get returns its row at once, so the second call does not
  // disturb the first result.
  const attendance = stmt(db, 'select * from attendance where worker_id = ? and day = ?');
  const a = attendance.get(w.id, today) as AttendanceRow | undefined;
  const y = attendance.get(w.id, addDays(today, -1)) as AttendanceRow | undefined;
  // Today and yesterday treat a missing clock-out differently. In at 09:00 and still open at 11:30
  // counts 150 minutes today, while the same open row read a day later gives null. The null tests
  // on shift_start and fence_radius stand for "no such row", as both columns are declared not null
  // in their own tables.
  return {
    day: today,
    // A shift with no end goes with `end` null, where the contract names a text; the phone reads either as no end.
    shift:
      w.shift_start === null
        ? null
        : ({ name: w.shift_name, start: w.shift_start, end: w.shift_end, expectedMinutes: w.shift_expected } as Shift),
    today: a
      ? {
          clockInAt: a.clock_in_at,
          clockOutAt: a.clock_out_at,
          flagged: a.flagged === 1,
          flagReason: a.flag_reason,
          // While the day is open the figure runs up to now.
          workedMinutes: a.clock_in_at
            ? minutesBetween(a.clock_in_at, a.clock_out_at ? Date.parse(a.clock_out_at) : now.getTime())
            : null,
        }
      : null,
    yesterday: y
      ? {
          clockInAt: y.clock_in_at,
          clockOutAt: y.clock_out_at,
          workedMinutes:
            y.clock_in_at && y.clock_out_at ? minutesBetween(y.clock_in_at, Date.parse(y.clock_out_at)) : null,
        }
      : null,
    geofence:
      w.fence_enabled === null || w.fence_radius === null
        ? DEFAULT_GEOFENCE
        : { enabled: w.fence_enabled === 1, lat: w.fence_lat, lng: w.fence_lng, radiusM: w.fence_radius },
    trail: trailSummary(db, w.id, today),
  };
}

/**
 * A day can hold several commitments and the latest by the device's time counts, with the higher
 * id deciding a tie: 6 hours at 09:00 and then 8 at 10:00 gives 8. No commitment gives null, which
 * stays distinct from a commitment of 0 hours.
 */
function committedHours(db: Database.Database, workerId: number, today: string): number | null {
  const committed = stmt(
    db,
    `select committed_hours from commitments where worker_id = ? and day = ?
     order by device_time desc, id desc limit 1`,
  ).get(workerId, today) as { committed_hours: number } | undefined;
  return committed ? committed.committed_hours : null;
}

/**
 * The order is kept per worker in job_workers, so two workers on the same job can see it at
 * different places. The job id settles equal positions and keeps the list steady between
 * snapshots.
 */
function jobsOf(db: Database.Database, workerId: number): Job[] {
  const rows = stmt(
    db,
    `select j.* from jobs j join job_workers jw on jw.job_id = j.id where jw.worker_id = ?
     order by jw.position, j.id`,
  ).all(workerId) as {
    node_id: string;
    name: string;
    code: string | null;
    location_name: string | null;
    quantity_id: number | null;
    qty_milli: number | null;
    qty_done_milli: number;
    unit: string | null;
    due_on: string | null;
    status: string;
    est_hours: number | null;
    work_type: string | null;
  }[];
  // Thousandths become units here, so 2500 is sent as 2.5. qtyDone depends on qty_milli being set,
  // not on its own column: that column defaults to 0, and a job without a measured quantity would
  // otherwise show 0 done.
  return rows.map((j) => ({
    nodeId: j.node_id,
    name: j.name,
    code: j.code,
    locationName: j.location_name,
    qty: j.qty_milli === null ? null : j.qty_milli / 1000,
    qtyDone: j.qty_milli === null ? null : j.qty_done_milli / 1000,
    unit: j.unit,
    dueOn: j.due_on,
    status: j.status,
    estHours: j.est_hours,
    workType: j.work_type,
    quantityId: j.quantity_id,
  }));
}

/**
 * Adds up all customers, including those openClients leaves out for having no open invoice. A sum
 * over no rows is null in SQL, hence the coalesce.
 */
function onAccountMinor(db: Database.Database): number {
  return (stmt(db, 'select coalesce(sum(on_account_minor), 0) as total from customers').get() as { total: number })
    .total;
}

function meGroup(db: Database.Database, w: WorkerView): GroupOf<'me'> & StandInMe {
  // Periods are compared as text, so the first row is the newest only while periods are written in
  // a form that sorts by time. A worker has at most one payslip per period, so ties cannot occur.
  const payslip = stmt(db, 'select * from payslips where worker_id = ? order by period desc limit 1').get(w.id) as
    | { period: string; net_minor: number; gross_minor: number; paid_days: number | null; lop_days: number | null }
    | undefined;
  // Counts days, not requests: two pending requests of 2 and 3 days give 5.
  const pendingDays = (
    stmt(
      db,
      `select coalesce(sum(days), 0) as days from leave_requests where worker_id = ? and status = 'pending'`,
    ).get(w.id) as {
      days: number;
    }
  ).days;
  // A null leave_earned drops the whole leave group, pending days included. A null leave_taken
  // counts as 0. Pending days are shown beside the balance and not taken from it: earned 12, taken
  // 4 and pending 2 gives left 8. The balance has no floor, so taking more than was earned gives a
  // negative figure.
  return {
    payslip: payslip
      ? {
          period: payslip.period,
          net: fromMinor(payslip.net_minor),
          gross: fromMinor(payslip.gross_minor),
          paidDays: payslip.paid_days,
          lopDays: payslip.lop_days,
        }
      : null,
    leave:
      w.leave_earned === null
        ? null
        : {
            earned: w.leave_earned,
            taken: w.leave_taken ?? 0,
            left: w.leave_earned - (w.leave_taken ?? 0),
            pending: pendingDays,
          },
    leaveTypes: stmt(db, 'select id, name from leave_types order by position, id').all() as {
      id: string;
      name: string;
    }[],
    leaveRequests: leaveRequestsOf(db, w.id),
    advances: { outstanding: fromMinor(w.advance_outstanding_minor), monthly: fromMinor(w.advance_monthly_minor) },
    expenses: { owed: fromMinor(w.expense_owed_minor), waiting: fromMinor(w.expense_waiting_minor) },
  };
}

/** The worker's last leave applications, the latest first; the stand-in's own member. */
function leaveRequestsOf(db: Database.Database, workerId: number): Record<string, unknown>[] {
  // The left join keeps a request that names no leave type; its type name is then null. "Last"
  // goes by start date and not by when the request came in, and only 20 are sent.
  const requests = stmt(
    db,
    `select r.id, r.start_date, r.end_date, r.days, r.leave_type_id, t.name as type_name, r.reason, r.status
     from leave_requests r left join leave_types t on t.id = r.leave_type_id
     where r.worker_id = ? order by r.start_date desc, r.id desc limit 20`,
  ).all(workerId) as {
    id: number;
    start_date: string;
    end_date: string;
    days: number;
    leave_type_id: string | null;
    type_name: string | null;
    reason: string | null;
    status: string;
  }[];
  return requests.map((r) => ({
    id: r.id,
    startDate: r.start_date,
    endDate: r.end_date,
    days: r.days,
    leaveTypeId: r.leave_type_id,
    leaveTypeName: r.type_name,
    reason: r.reason,
    status: r.status,
  }));
}

/** Customers with an open balance on invoices, the longest overdue first. */
function openClients(db: Database.Database, today: string): Client[] {
  // The join leaves out customers with nothing open. The due date must come right after the
  // customer in the order, because the loop below takes oldestDue from the first row it meets for
  // each customer.
  const rows = stmt(
    db,
    `select c.id as customer_id, c.name as customer_name, i.id, i.number, i.issued_on, i.due_on, i.amount_minor, i.balance_minor
     from customers c join invoices i on i.customer_id = c.id
     where i.balance_minor > 0
     order by c.id, i.due_on, i.issued_on, i.id`,
  ).all() as {
    customer_id: number;
    customer_name: string;
    id: number;
    number: string;
    issued_on: string;
    due_on: string;
    amount_minor: number;
    balance_minor: number;
  }[];
  const byCustomer = new Map<
    number,
    { id: number; name: string; outstandingMinor: number; oldestDue: string; invoices: unknown[] }
  >();
  for (const r of rows) {
    let c = byCustomer.get(r.customer_id);
    if (!c) {
      // A customer's invoices come by due date, so the first one is the oldest.
      c = { id: r.customer_id, name: r.customer_name, outstandingMinor: 0, oldestDue: r.due_on, invoices: [] };
      byCustomer.set(r.customer_id, c);
    }
    // Summed as integers and converted once at the end, so no rounding builds up over many
    // invoices.
    c.outstandingMinor += r.balance_minor;
    c.invoices.push({
      id: r.id,
      number: r.number,
      issuedOn: r.issued_on,
      dueOn: r.due_on,
      amount: fromMinor(r.amount_minor),
      balance: fromMinor(r.balance_minor),
    });
  }
  // Dates are compared as text, which matches calendar order for year-first dates; customers with
  // the same oldest date go by name. With today at 2024-07-01, an oldest due date of 2024-06-21
  // gives 10 days, and one still ahead gives 0.
  return [...byCustomer.values()]
    .sort((a, b) => (a.oldestDue === b.oldestDue ? a.name.localeCompare(b.name) : a.oldestDue < b.oldestDue ? -1 : 1))
    .map((c) => ({
      id: c.id,
      name: c.name,
      outstanding: fromMinor(c.outstandingMinor),
      invoices: c.invoices,
      oldestDays: Math.max(0, daysBetween(c.oldestDue, today)),
    }));
}
