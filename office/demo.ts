/*
 * Reads a demo firm from a JSON file, prints its sign-ins, and writes it into an office store. The
 * file links its records by its own keys (a shift key, a geofence key, a job's nodeId), so the
 * load inserts those rows first, remembers the row id each key received, and resolves the keys
 * when it reaches the workers. Secrets are hashed before the transaction opens, and everything
 * after that is written together or not at all. Due, invoice and payslip dates are stored in the
 * file as distances from the day of loading, so the demo does not age.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type Database from 'better-sqlite3';
import { hashSecret } from './auth';
import { stmt } from './store';
import { addDays, indiaDay, monthBefore } from './time';
import { insertWorker, toMilli, toMinor } from './workers';

/** The demo firm shipped with the stand-in; its PINs and passwords are the demo's published sign-in. */
// A path from the folder, not from import.meta.url: view tests run the office under jsdom, whose URL is not Node's.
export const DEMO_DATA_FILE = join(import.meta.dirname, 'demo-data.json');

/**
 * Workers point at other records by key: `shift` and `geofence` hold a `key` from those lists, and
 * `jobs` holds `nodeId` values. Customer and leave type ids, by contrast, go into the store as
 * they stand.
 */
export interface DemoData {
  firm: { name: string };
  shifts?: { key: string; name?: string | null; start: string; end?: string | null; expectedMinutes?: number | null }[];
  geofences?: { key: string; enabled: boolean; lat?: number | null; lng?: number | null; radiusM: number }[];
  leaveTypes?: { id: string; name: string }[];
  jobs?: {
    nodeId: string;
    name: string;
    code?: string | null;
    locationName?: string | null;
    quantityId?: number | null;
    qty?: number | null;
    qtyDone?: number | null;
    unit?: string | null;
    /** Due this many India days after the day the demo is loaded. */
    dueInDays?: number | null;
    status?: string;
    estHours?: number | null;
    workType?: string | null;
  }[];
  customers?: {
    id: number;
    name: string;
    onAccount?: number;
    invoices?: { number: string; issuedDaysAgo: number; dueDaysAgo: number; amount: number; balance: number }[];
  }[];
  workers: {
    name: string;
    code?: string | null;
    login?: string;
    pin?: string;
    email?: string;
    password?: string;
    canCollect?: boolean;
    placeName?: string | null;
    shift?: string;
    geofence?: string;
    assignedHours?: number;
    jobs?: string[];
    leave?: { earned: number; taken: number };
    advances?: { outstanding: number; monthly: number };
    expenses?: { owed: number; waiting: number };
    payslips?: { monthsAgo: number; net: number; gross: number; paidDays?: number | null; lopDays?: number | null }[];
  }[];
}

/**
 * Checks only that there is a firm name and a list of workers; everything deeper is taken on the
 * strength of the cast. The other lists may be missing, and the loader treats them as empty.
 */
export function readDemoData(file: string = DEMO_DATA_FILE): DemoData {
  const data = JSON.parse(readFileSync(file, 'utf8')) as DemoData;
  if (!data || typeof data !== 'object' || !Array.isArray(data.workers) || typeof data.firm?.name !== 'string') {
    throw new Error(`${file} is not a demo data file`);
  }
  return data;
}

/** The demo sign-in, one line per worker, as `npm run office` and `npm start` print it. */
export function demoSignInText(file: string = DEMO_DATA_FILE): string {
  const data = readDemoData(file);
  const lines = data.workers.map((w) => {
    // A way to sign in is listed only when both halves of it are present, the same condition under
    // which the loader hashes the secret. A worker with neither pair still gets a line, with
    // nothing after the colon.
    const ways: string[] = [];
    if (w.login && w.pin) ways.push(`login code ${w.login}, PIN ${w.pin}`);
    if (w.email && w.password) ways.push(`email ${w.email}, password ${w.password}`);
    const role = w.canCollect ? 'can collect' : 'cannot collect';
    return `  ${w.name} (${role}): ${ways.join(' · or ')}`;
  });
  return [`Demo sign-in for ${data.firm.name}:`, ...lines].join('\n');
}

/** Writes the demo firm into a new store; dates are laid out around `now`. */
export async function loadDemo(db: Database.Database, data: DemoData, now: Date): Promise<void> {
  const today = indiaDay(now);
  // Hashing is asynchronous, while a better-sqlite3 transaction must run synchronously from start
  // to end, so all of it is done beforehand. Promise.all keeps the order of its input, which is
  // what lets the worker loop below pair hashes[i] with worker i.
  const hashes = await Promise.all(
    data.workers.map(async (w) => ({
      pin: w.login && w.pin ? await hashSecret(w.pin) : null,
      password: w.email && w.password ? await hashSecret(w.password) : null,
    })),
  );

  // An exception anywhere inside, such as an unknown key found at the last worker, rolls back
  // every row written before it.
  db.transaction(() => {
    stmt(db, 'insert into meta (key, value) values (?, ?)').run('firm_name', data.firm.name);

    const shiftIds = new Map<string, number>();
    for (const s of data.shifts ?? []) {
      const info = stmt(db, 'insert into shifts (name, start, "end", expected_minutes) values (?, ?, ?, ?)').run(
        s.name ?? null,
        s.start,
        s.end ?? null,
        s.expectedMinutes ?? null,
      );
      shiftIds.set(s.key, Number(info.lastInsertRowid));
    }
    const fenceIds = new Map<string, number>();
    for (const g of data.geofences ?? []) {
      const info = stmt(db, 'insert into geofences (enabled, lat, lng, radius_m) values (?, ?, ?, ?)').run(
        g.enabled ? 1 : 0,
        g.lat ?? null,
        g.lng ?? null,
        g.radiusM,
      );
      fenceIds.set(g.key, Number(info.lastInsertRowid));
    }
    (data.leaveTypes ?? []).forEach((t, i) => {
      stmt(db, 'insert into leave_types (id, name, position) values (?, ?, ?)').run(t.id, t.name, i);
    });

    const jobIds = new Map<string, number>();
    for (const j of data.jobs ?? []) {
      // A quantity of 0 still counts as measured, so the test is against null and undefined rather
      // than for truthiness. An unmeasured job loses its quantityId as well as its qty, while the
      // done amount is written either way, as 0 when absent. The due date takes the same care:
      // dueInDays 0 means due today, not undated.
      const measured = j.qty !== undefined && j.qty !== null;
      const info = stmt(
        db,
        `insert into jobs (node_id, name, code, location_name, quantity_id, qty_milli, qty_done_milli, unit,
           due_on, status, est_hours, work_type) values (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      ).run(
        j.nodeId,
        j.name,
        j.code ?? null,
        j.locationName ?? null,
        measured ? (j.quantityId ?? null) : null,
        measured ? toMilli(j.qty as number) : null,
        toMilli(j.qtyDone ?? 0),
        j.unit ?? null,
        j.dueInDays === undefined || j.dueInDays === null ? null : addDays(today, j.dueInDays),
        j.status ?? 'todo',
        j.estHours ?? null,
        j.workType ?? null,
      );
      jobIds.set(j.nodeId, Number(info.lastInsertRowid));
    }

    for (const c of data.customers ?? []) {
      stmt(db, 'insert into customers (id, name, on_account_minor) values (?, ?, ?)').run(
        c.id,
        c.name,
        toMinor(c.onAccount ?? 0),
      );
      // Both distances count backwards, so a negative dueDaysAgo lies ahead: issuedDaysAgo 25 with
      // dueDaysAgo -5 gives an invoice issued 25 days before loading and due 5 days after it.
      for (const inv of c.invoices ?? []) {
        stmt(
          db,
          `insert into invoices (customer_id, number, issued_on, due_on, amount_minor, balance_minor)
           values (?, ?, ?, ?, ?, ?)`,
        ).run(
          c.id,
          inv.number,
          addDays(today, -inv.issuedDaysAgo),
          addDays(today, -inv.dueDaysAgo),
          toMinor(inv.amount),
          toMinor(inv.balance),
        );
      }
    }

    data.workers.forEach((w, i) => {
      const hash = hashes[i];
      // The login is stored only together with a PIN hash, and the email only with a password
      // hash, so no identifier is left without a secret. A login lacking a PIN still serves as the
      // worker's code when no code is given.
      const id = insertWorker(db, {
        name: w.name,
        code: w.code ?? w.login ?? null,
        login: hash?.pin ? w.login : null,
        pinHash: hash?.pin ?? null,
        email: hash?.password ? w.email : null,
        passwordHash: hash?.password ?? null,
        canCollect: w.canCollect === true,
        placeName: w.placeName ?? null,
        shiftId: w.shift ? need(shiftIds, w.shift, 'shift') : null,
        geofenceId: w.geofence ? need(fenceIds, w.geofence, 'geofence') : null,
        assignedHours: w.assignedHours ?? 0,
        leaveEarned: w.leave?.earned ?? null,
        leaveTaken: w.leave?.taken ?? null,
        advanceOutstandingMinor: toMinor(w.advances?.outstanding ?? 0),
        advanceMonthlyMinor: toMinor(w.advances?.monthly ?? 0),
        expenseOwedMinor: toMinor(w.expenses?.owed ?? 0),
        expenseWaitingMinor: toMinor(w.expenses?.waiting ?? 0),
      });
      // The order of the worker's own list becomes the position, so two workers sharing a job may
      // hold it at different places.
      (w.jobs ?? []).forEach((nodeId, position) => {
        stmt(db, 'insert into job_workers (job_id, worker_id, position) values (?, ?, ?)').run(
          need(jobIds, nodeId, 'job'),
          id,
          position,
        );
      });
      for (const p of w.payslips ?? []) {
        stmt(
          db,
          `insert into payslips (worker_id, period, net_minor, gross_minor, paid_days, lop_days)
           values (?, ?, ?, ?, ?, ?)`,
        ).run(
          id,
          monthBefore(now, p.monthsAgo),
          toMinor(p.net),
          toMinor(p.gross),
          p.paidDays ?? null,
          p.lopDays ?? null,
        );
      }
    });
  })();
}

/**
 * Throws instead of returning undefined, so a mistyped key in the data file stops the load with a
 * message naming it, rather than leaving a worker without the shift, geofence or job.
 */
function need(map: Map<string, number>, key: string, what: string): number {
  const id = map.get(key);
  if (id === undefined) throw new Error(`demo data names an unknown ${what} "${key}"`);
  return id;
}
