import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { cachedStatement } from '../src/platform';

/**
 * Raising this needs a script in UPGRADES under the previous number. SCHEMA has to stay as version
 * 1 had it: a new store runs SCHEMA and then all upgrades, so a table added to both would be
 * created twice and the start would fail.
 */
export const SCHEMA_VERSION = 2;

// Items the office refused, with the reason, until a person releases them by hand.
const REFUSALS = `
create table refusals (
  worker_id integer not null references workers(id),
  item_id text not null,
  kind text,
  payload text,
  reason text not null,
  refused_at text not null,
  released_at text,
  released_by text,
  primary key (worker_id, item_id)
);
create index refusals_released on refusals (worker_id, released_at) where released_at is not null;
`;

// Money is kept in integer paise (`_minor`) and measured quantities in thousandths (`_milli`),
// so sums of many small entries stay exact; the snapshot turns them back into rupees and units.
const SCHEMA = `
create table meta (key text primary key, value text not null);

create table shifts (
  id integer primary key,
  name text,
  start text not null,
  "end" text,
  expected_minutes integer
);

create table geofences (
  id integer primary key,
  enabled integer not null,
  lat real,
  lng real,
  radius_m real not null
);

create table workers (
  id integer primary key,
  name text not null,
  code text,
  login text unique,
  pin_hash text,
  email text unique,
  password_hash text,
  can_collect integer not null default 0,
  place_name text,
  shift_id integer references shifts(id),
  geofence_id integer references geofences(id),
  assigned_hours real not null default 0,
  leave_earned real,
  leave_taken real,
  advance_outstanding_minor integer not null default 0,
  advance_monthly_minor integer not null default 0,
  expense_owed_minor integer not null default 0,
  expense_waiting_minor integer not null default 0
);

create table tokens (
  id integer primary key,
  worker_id integer not null references workers(id),
  hash blob not null unique,
  device_label text,
  device_model text,
  os_version text,
  issued_at text not null,
  revoked_at text
);

create table jobs (
  id integer primary key,
  node_id text not null unique,
  name text not null,
  code text,
  location_name text,
  quantity_id integer unique,
  qty_milli integer,
  qty_done_milli integer not null default 0,
  unit text,
  due_on text,
  status text not null default 'todo',
  est_hours real,
  work_type text
);

create table job_workers (
  job_id integer not null references jobs(id),
  worker_id integer not null references workers(id),
  position integer not null default 0,
  primary key (job_id, worker_id)
);

create table customers (
  id integer primary key,
  name text not null,
  on_account_minor integer not null default 0
);

create table invoices (
  id integer primary key,
  customer_id integer not null references customers(id),
  number text not null unique,
  issued_on text not null,
  due_on text not null,
  amount_minor integer not null,
  balance_minor integer not null check (balance_minor >= 0)
);
create index invoices_open on invoices (customer_id, due_on) where balance_minor > 0;

create table payslips (
  id integer primary key,
  worker_id integer not null references workers(id),
  period text not null,
  net_minor integer not null,
  gross_minor integer not null,
  paid_days real,
  lop_days real,
  unique (worker_id, period)
);

create table leave_types (
  id text primary key,
  name text not null,
  position integer not null default 0
);

create table items (
  seq integer primary key,
  worker_id integer not null references workers(id),
  id text not null,
  kind text not null,
  payload text not null,
  device_time text not null,
  queued_for_ms real,
  received_at text not null,
  note text,
  data text,
  unique (worker_id, id)
);

create table attendance (
  worker_id integer not null references workers(id),
  day text not null,
  clock_in_at text,
  clock_out_at text,
  flagged integer not null default 0,
  flag_reason text,
  primary key (worker_id, day)
);

create table punches (
  id integer primary key,
  worker_id integer not null,
  item_id text not null,
  day text not null,
  direction text not null,
  at text not null,
  lat real,
  lng real,
  accuracy_m real,
  place_name text,
  distance_m real,
  flag_reason text
);

create table commitments (
  id integer primary key,
  worker_id integer not null,
  item_id text not null,
  day text not null,
  committed_hours real not null,
  assigned_hours real,
  device_time text not null
);
create index commitments_day on commitments (worker_id, day, device_time);

create table progress (
  id integer primary key,
  worker_id integer not null,
  item_id text not null,
  job_id integer not null references jobs(id),
  delta_milli integer not null,
  device_time text not null
);

create table receipts (
  id integer primary key,
  number text unique,
  worker_id integer not null,
  item_id text not null,
  customer_id integer not null references customers(id),
  amount_minor integer not null,
  mode text not null,
  reference text,
  provisional_number text,
  device_time text not null,
  received_at text not null
);

create table receipt_allocations (
  receipt_id integer not null references receipts(id),
  invoice_id integer not null references invoices(id),
  amount_minor integer not null,
  primary key (receipt_id, invoice_id)
);

create table leave_requests (
  id integer primary key,
  worker_id integer not null,
  item_id text not null,
  start_date text not null,
  end_date text not null,
  days integer not null,
  leave_type_id text references leave_types(id),
  reason text,
  status text not null default 'pending',
  device_time text not null,
  received_at text not null
);

create table media (
  id integer primary key,
  worker_id integer not null,
  item_id text not null,
  stored_name text not null unique,
  client_name text not null,
  content_type text,
  bytes integer not null,
  received_at text not null,
  unique (worker_id, item_id, client_name)
);

create table health_reports (
  id integer primary key,
  worker_id integer not null,
  token_id integer not null,
  received_at text not null,
  unsent_items integer not null,
  unsent_oldest_at text,
  unsent_value_minor integer not null,
  blocked_items integer not null,
  app_version text not null,
  device_model text,
  os_version text
);
`;

// The shift trail's positions, created at every start, so a store made before the trail was
// kept gains the table without a change of its version.
const TRAIL_SCHEMA = `
create table if not exists pings (
  worker_id integer not null references workers(id),
  item_id text not null,
  idx integer not null,
  day text not null,
  at_ms integer not null,
  lat real not null,
  lng real not null,
  accuracy_m real,
  is_mock integer,
  altitude_m real,
  battery_pct real,
  received_at text not null,
  primary key (worker_id, item_id, idx)
);
create index if not exists pings_day on pings (worker_id, day, at_ms);
`;

/** The scripts that bring a store of version i (from 1) up to i + 1. */
const UPGRADES: Record<number, string> = { 1: REFUSALS };

/**
 * The caller owns the connection and has to close it. openStore closes it by itself only when it
 * turns down a store of a newer version.
 */
export interface OpenedStore {
  db: Database.Database;
  /** True when this start created the store (the data folder was new). */
  created: boolean;
  /**
   * Exists by the time openStore returns. The media table has columns for a file's names, type and
   * size but none for its content.
   */
  mediaDir: string;
}

export function openStore(dataDir: string): OpenedStore {
  // Has to come before the database is opened, since SQLite creates a missing file but not a
  // missing folder. With `recursive`, parent folders are made too and an existing folder is no
  // error, so every later start passes through here unchanged.
  mkdirSync(dataDir, { recursive: true });
  const mediaDir = join(dataDir, 'media');
  mkdirSync(mediaDir, { recursive: true });
  const file = join(dataDir, 'office.db');
  const db = new Database(file);
  // With a write-ahead log, readers can go on while another connection writes. Recent commits may
  // sit in the -wal file next to office.db, so a copy of office.db alone, taken while the server
  // runs, can lack them.
  db.pragma('journal_mode = WAL');
  // The `references` clauses in the tables are enforced only with this on. It belongs to the
  // connection and not to the file, and SQLite ignores it inside a transaction, so it has to be
  // set on each open and before the transaction below.
  db.pragma('foreign_keys = ON');
  // Every answer promises the phone its item is kept: a commit must survive a power cut.
  db.pragma('synchronous = FULL');
  // Waits up to five seconds for another connection's lock before a statement fails as busy. The
  // driver is synchronous, so the whole process stands still during such a wait.
  db.pragma('busy_timeout = 5000');
  // A number SQLite keeps in the file's header, 0 in a file that was just created. `simple`
  // returns the number itself instead of a list of rows.
  const version = db.pragma('user_version', { simple: true }) as number;
  // There are no scripts for going back, so a store from a newer server is refused before any
  // table is touched. The connection is closed first, as the caller gets no handle to close once
  // this throws.
  if (version > SCHEMA_VERSION) {
    db.close();
    throw new Error(`office store ${file} is at schema ${version}, this server knows ${SCHEMA_VERSION}`);
  }
  // A new store is the first version's schema brought up by every upgrade.
  db.transaction(() => {
    // Creating tables is transactional in SQLite. If any script fails, the tables and the version
    // number both roll back, and the next start begins again from the same state.
    if (version === 0) db.exec(SCHEMA);
    // Script v leads from v to v + 1. A new store has version 0, so the loop starts at 1 and runs
    // the refusals script; a store at 1 does the same without SCHEMA before it; a store at 2 runs
    // nothing. The `!` relies on UPGRADES having an entry for each number from 1 up to
    // SCHEMA_VERSION - 1.
    for (let v = Math.max(version, 1); v < SCHEMA_VERSION; v++) db.exec(UPGRADES[v]!);
    if (version !== SCHEMA_VERSION) db.pragma(`user_version = ${SCHEMA_VERSION}`);
    db.exec(TRAIL_SCHEMA);
  })();
  // `version` still holds what was read before the transaction, so `created` is true for any file
  // that started at 0, even when its folder was there already.
  return { db, created: version === 0, mediaDir };
}

/** A prepared statement for fixed SQL text, prepared once per connection. */
export function stmt(db: Database.Database, sql: string): Database.Statement {
  // The SQL text identifies the statement, so values belong in `?` parameters. Text with values
  // built into it would be a new statement for each value.
  return cachedStatement(db, sql);
}
