import { platform, preparedConnection } from '../platform';
import type {
  Platform,
  PreparingConnection,
  SpaceReserve,
  SqliteBinding,
  SqliteConnection,
  SqlRow,
  SqlValue,
} from '../platform';
import { collectionMinor } from './amount';

export type { PreparingConnection, SqlRow, SqlValue };

/** The synchronous four-operation handle on the store. */
export interface Db {
  exec(sql: string): void;
  run(sql: string, params?: readonly SqlValue[]): void;
  all<T = SqlRow>(sql: string, params?: readonly SqlValue[]): T[];
  get<T = SqlRow>(sql: string, params?: readonly SqlValue[]): T | undefined;
}

export const DB_FILE = 'zelvo-staff.db';
/** The version whose script ties every outbox item to the worker it was recorded for. */
export const OUTBOX_WORKER_VERSION = 4;
/** The version whose script keeps the queue's figures beside its rows. */
export const OUTBOX_COUNTS_VERSION = 7;
export const SCHEMA_VERSION = 8;

/** Store metadata: the worker this phone keeps records for, from their sign-in until a sign-out leaves nothing of theirs. */
export const WORKER_ID_KEY = 'worker_id';
export const WORKER_NAME_KEY = 'worker_name';

/** One step of the schema: a script, or a function for a step that needs the app's own rules. */
export type Migration = string | ((db: Db) => void);

const UNSENT_STATE = (r: string) => `${r}.state in ('pending','sending')`;
/**
 * A collection's money that the running total keeps: whole paise up to ten thousand crore rupees,
 * which add up exactly in any order. Anything else is only counted, and its reader sums the rows.
 */
const KEPT_MINOR = (r: string) =>
  `(typeof(${r}.amount_minor) = 'integer' and ${r}.amount_minor between 0 and ${MAX_KEPT_MINOR})`;
export const MAX_KEPT_MINOR = 1_000_000_000_000;

/** One row's part in its owner's figures, added (+1) or taken away (-1). */
function countsStep(r: 'new' | 'old', sign: 1 | -1): string {
  const owner = `coalesce(${r}.worker_id, '')`;
  const money = `${UNSENT_STATE(r)} and ${r}.kind = 'collection'`;
  return `insert or ignore into outbox_counts (owner) values (${owner});
     update outbox_counts set
       unsent = unsent + ${sign} * (${UNSENT_STATE(r)}),
       blocked = blocked + ${sign} * (${r}.state = 'blocked'),
       unsent_minor = unsent_minor + ${sign} * (case when ${money} and ${KEPT_MINOR(r)} then ${r}.amount_minor else 0 end),
       unsent_odd = unsent_odd + ${sign} * (${money} and ${r}.amount_minor is not null and ${r}.amount_minor <> 0 and not ${KEPT_MINOR(r)})
     where owner = ${owner};`;
}

/**
 * The queue's figures per owner ('' for items of nobody), kept by triggers in the transaction of
 * every write that changes them, so the header and the Waiting tab read one row whatever the
 * queue holds. A mark from "pending" to "sending" and back changes no figure and runs nothing.
 */
const OUTBOX_COUNTS_SCRIPT = `
  create table if not exists outbox_counts (
    owner text primary key,
    unsent integer not null default 0,
    blocked integer not null default 0,
    unsent_minor integer not null default 0,
    unsent_odd integer not null default 0
  );
  create trigger if not exists outbox_counts_insert after insert on outbox when new.state <> 'sent' begin
    ${countsStep('new', 1)}
  end;
  create trigger if not exists outbox_counts_delete after delete on outbox when old.state <> 'sent' begin
    ${countsStep('old', -1)}
  end;
  create trigger if not exists outbox_counts_update after update of state, worker_id, kind, amount_minor on outbox
  when (${UNSENT_STATE('old')}) <> (${UNSENT_STATE('new')}) or (old.state = 'blocked') <> (new.state = 'blocked')
    or old.worker_id is not new.worker_id or old.kind is not new.kind or old.amount_minor is not new.amount_minor
  begin
    ${countsStep('old', -1)}
    ${countsStep('new', 1)}
  end;
  delete from outbox_counts;
  insert into outbox_counts (owner, unsent, blocked, unsent_minor, unsent_odd)
    select coalesce(worker_id, ''),
      sum(${UNSENT_STATE('outbox')}),
      sum(state = 'blocked'),
      sum(case when ${UNSENT_STATE('outbox')} and kind = 'collection' and ${KEPT_MINOR('outbox')} then amount_minor else 0 end),
      sum(${UNSENT_STATE('outbox')} and kind = 'collection' and amount_minor is not null and amount_minor <> 0 and not ${KEPT_MINOR('outbox')})
    from outbox where state <> 'sent' group by 1;`;

/**
 * The migration at position i takes the store from version i to i + 1; a new version appends
 * its step here and raises SCHEMA_VERSION to the list's length.
 */
export const MIGRATIONS: readonly Migration[] = [
  `create table if not exists outbox (
     seq integer primary key autoincrement,
     id text not null unique,
     kind text not null,
     payload text not null,
     made_at text not null,
     device_time text not null,
     tries integer not null default 0,
     last_error text,
     state text not null default 'pending' check (state in ('pending','sending','sent','blocked')),
     next_try_at text,
     v integer not null
   );
   create index if not exists outbox_drain on outbox (state, seq);
   create table if not exists cache (
     tbl text not null,
     key text not null,
     row text not null,
     synced_at text not null,
     primary key (tbl, key)
   );
   create table if not exists media (
     id text primary key,
     outbox_id text not null references outbox (id) on delete cascade,
     local_path text not null,
     bytes integer not null,
     uploaded integer not null default 0
   );
   create index if not exists media_pending on media (uploaded, outbox_id);
   create table if not exists meta (k text primary key, v text);`,
  'alter table outbox add column result text;',
  (db) => {
    // Each collection's money in paise, so the unsent total is a sum over an index of the
    // collections alone, whatever else the queue holds; no payload is read again.
    db.exec('alter table outbox add column amount_minor integer;');
    const rows = db.all<{ seq: number; payload: string }>("select seq, payload from outbox where kind = 'collection'");
    for (const { seq, payload } of rows)
      db.run('update outbox set amount_minor = ? where seq = ?', [collectionMinor(payload), seq]);
    db.exec("create index if not exists outbox_money on outbox (state, amount_minor) where kind = 'collection';");
    // Counts of items sent since a time; partial, so marking an item "sending" does not touch it.
    db.exec(
      "drop index if exists outbox_state_made; create index if not exists outbox_sent_made on outbox (state, made_at) where state = 'sent';",
    );
  },
  // Items made before the phone kept its worker take the one it knows at the upgrade, or none.
  // The money index takes the worker too, since every unsent figure is the signed-in worker's.
  `alter table outbox add column worker_id text;
   update outbox set worker_id = (select v from meta where k = '${WORKER_ID_KEY}');
   drop index if exists outbox_money;
   create index if not exists outbox_money on outbox (state, worker_id, amount_minor) where kind = 'collection';`,
  // Every queue read keeps to the signed-in worker, so the worker joins the drain's index (the
  // counts read it alone), and the trail's fold reads only the trail's own items.
  `drop index if exists outbox_drain;
   create index if not exists outbox_drain on outbox (state, worker_id, seq);
   create index if not exists outbox_trail on outbox (state, worker_id) where kind = 'location_ping';`,
  // The punches since a time, in any state, so that the read of today's costs what today holds,
  // not the history of sent items nor the length of the queue; partial, so no other read takes it.
  `create index if not exists outbox_clock on outbox (worker_id, made_at) where kind = 'clock';`,
  OUTBOX_COUNTS_SCRIPT,
  // When the office released a stopped item, so the Waiting tab lists it for a while after.
  `alter table outbox add column released_at text;
   create index if not exists outbox_released on outbox (worker_id, released_at) where released_at is not null;`,
];

export function directDb(connection: SqliteConnection): Db {
  return {
    exec(sql) {
      connection.execSync(sql);
    },
    run(sql, params = []) {
      connection.runSync(sql, [...params]);
    },
    all<T>(sql: string, params: readonly SqlValue[] = []) {
      return connection.getAllSync(sql, [...params]) as T[];
    },
    get<T>(sql: string, params: readonly SqlValue[] = []) {
      return (connection.getFirstSync(sql, [...params]) ?? undefined) as T | undefined;
    },
  };
}

/** The store handle over a connection that prepares first (better-sqlite3), each statement prepared once. */
export function preparedDb(connection: PreparingConnection): Db {
  return directDb(preparedConnection(connection));
}

const UPSERT_META = 'insert into meta (k, v) values (?, ?) on conflict(k) do update set v = excluded.v';

function readVersion(v: unknown): number {
  const m = typeof v === 'string' ? /^\d+/.exec(v) : null;
  return m ? Number.parseInt(m[0], 10) : 0;
}

/** Runs `work` in one transaction: committed when it returns, rolled back when it throws. */
export function inTransaction<T>(db: Db, work: () => T, begin = 'begin immediate;'): T {
  db.exec(begin);
  try {
    const result = work();
    db.exec('commit;');
    return result;
  } catch (e) {
    try {
      db.exec('rollback;');
    } catch {
      // SQLite may already have rolled back on its own; the first error is the one that matters.
    }
    throw e;
  }
}

/** Runs `work` inside the savepoint `name`: kept when it returns, undone when it throws. */
export function inSavepoint<T>(db: Db, name: string, work: () => T): T {
  db.exec(`savepoint ${name};`);
  try {
    const result = work();
    db.exec(`release ${name};`);
    return result;
  } catch (e) {
    try {
      db.exec(`rollback to ${name}; release ${name};`);
    } catch {
      // Nothing left to undo; the original failure is the one to report.
    }
    throw e;
  }
}

export function migrate(db: Db, scripts: readonly Migration[] = MIGRATIONS): { from: number; to: number } {
  db.exec('pragma journal_mode = WAL;');
  db.exec('pragma foreign_keys = ON;');
  db.exec('create table if not exists meta (k text primary key, v text);');
  const row = db.get<{ v: unknown }>('select v from meta where k = ?', ['schema_version']);
  const from = readVersion(row?.v);
  // One transaction for the scripts and the version: a process killed half-way must not
  // leave a column added under the old version number, which would fail every later start.
  inTransaction(db, () => {
    for (let i = from; i < scripts.length; i++) {
      const step = scripts[i]!;
      if (typeof step === 'string') db.exec(step);
      else step(db);
    }
    db.run(UPSERT_META, ['schema_version', String(SCHEMA_VERSION)]);
  });
  return { from, to: SCHEMA_VERSION };
}

/** Opens the store file through a binding and brings it up to date; `openDb` keeps one per process. */
export function openStore(binding: SqliteBinding, onOpened?: (db: Db) => void): Db {
  const db = withIdleCheckpoints(directDb(binding.openDatabaseSync(DB_FILE)));
  onOpened?.(db);
  const reserve = binding.reserve?.(DB_FILE);
  if (reserve) reserves.set(db, reserve);
  try {
    migrate(db);
    prepareOpenedStore(db);
  } catch (e) {
    // Opening writes too: on a full storage the reserve's room lets it.
    if (!isStorageFull(e) || !reserve?.giveBack()) throw e;
    migrate(db);
    prepareOpenedStore(db);
  }
  reserve?.make(JOURNAL_SIZE_LIMIT_BYTES);
  return db;
}

const reserves = new WeakMap<Db, SpaceReserve>();

/** The room the store holds beside its file for a full storage, where its platform keeps one. */
export function reserveOf(db: Db): SpaceReserve | undefined {
  return reserves.get(db);
}

/** Whether a store failure is the storage having no room left. */
export function isStorageFull(e: unknown): boolean {
  const code = (e as { code?: unknown } | null)?.code;
  const message = e instanceof Error ? e.message : String(e);
  return code === 'SQLITE_FULL' || /SQLITE_FULL|database or disk is full/i.test(message);
}

/**
 * Pages in the write-ahead log (about 1 MiB) after which a commit copies them into the store
 * itself: the log's bound. The store checkpoints on its own when idle well before that, so the
 * commit that reaches it is one of a long burst (a drain, a batch), not a worker's tap.
 */
export const WAL_CHECKPOINT_PAGES = 256;
/** How long the store must have had no write before it checkpoints on its own. */
export const IDLE_CHECKPOINT_MS = 500;
/**
 * Writes since the last checkpoint that make an idle one worth its flush: few enough that the log
 * stays far below its bound between two of them, even for writes that touch several pages.
 */
export const IDLE_CHECKPOINT_WRITES = 8;

/**
 * The store handle that copies the log into the store once writes stop for a moment, so the copy
 * and its flush seldom land on a commit a worker waits for. A write during the wait puts it off.
 */
function withIdleCheckpoints(db: Db): Db {
  let writes = 0;
  let lastWriteAt = 0;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const checkpoint = () => {
    timer = undefined;
    const quiet = Date.now() - lastWriteAt;
    if (quiet < IDLE_CHECKPOINT_MS) {
      arm(IDLE_CHECKPOINT_MS - quiet);
      return;
    }
    writes = 0;
    try {
      // Passive: it never waits for, nor holds back, anything else that uses the store.
      db.get('pragma wal_checkpoint(PASSIVE)');
    } catch {
      // A store that cannot checkpoint now (closed, busy) does it at the log's bound instead.
    }
  };
  const arm = (ms: number) => {
    timer = setTimeout(checkpoint, ms);
    // In Node, a pending checkpoint must not keep a finished process alive.
    (timer as { unref?: () => void }).unref?.();
  };
  const wrote = () => {
    lastWriteAt = Date.now();
    if (++writes >= IDLE_CHECKPOINT_WRITES && timer === undefined) arm(IDLE_CHECKPOINT_MS);
  };
  return {
    exec(sql) {
      db.exec(sql);
      wrote();
    },
    run(sql, params) {
      db.run(sql, params);
      wrote();
    },
    all: (sql, params) => db.all(sql, params),
    get: (sql, params) => db.get(sql, params),
  };
}
/**
 * What the log file is cut back to once checkpointed, after anything that made it grow past its
 * usual size; above that size, so the usual log is never cut and grown again.
 */
export const JOURNAL_SIZE_LIMIT_BYTES = 2 * 1024 * 1024;

/** What every opening does once the schema is current. */
export function prepareOpenedStore(db: Db): void {
  // The outbox is the app's promise: a commit must survive a power cut, not only a crash.
  db.exec('pragma synchronous = FULL;');
  // A small log, so a phone whose storage is nearly full does not lose its last megabytes to it.
  // The log keeps its usual size rather than shrinking to nothing: a "sent" mark can then be
  // written into room the log already has when the storage has none left.
  db.exec(`pragma wal_autocheckpoint = ${WAL_CHECKPOINT_PAGES};`);
  db.exec(`pragma journal_size_limit = ${JOURNAL_SIZE_LIMIT_BYTES};`);
  // A process that ended mid-send left its item in "sending"; the office knows a repeat by its id.
  db.run("update outbox set state = 'pending' where state = 'sending'");
}

// One handle per process: it is kept for the platform it was opened on, and a process installs
// its platform once. A test that installs a new platform is a new installation, with its own.
let handle: { on: Platform; db: Db; madeNew: boolean } | undefined;

export function openDb(): Db {
  const on = platform();
  if (handle?.on === on) return handle.db;
  // The handle is kept before migrating, so a failing migration is not retried in this process.
  openStore(on.sqlite, (db) => {
    const madeNew = Number(db.get<{ n: number }>('select count(*) as n from sqlite_master')?.n ?? 0) === 0;
    handle = { on, db, madeNew };
  });
  return handle!.db;
}

/** Whether the process's store was a new, empty file when `openDb` first opened it. */
export function storeWasNew(): boolean {
  return handle?.madeNew ?? false;
}

export function metaGet(db: Db, key: string): string | undefined {
  const row = db.get<{ v: string | null }>('select v from meta where k = ?', [key]);
  return row?.v ?? undefined;
}

export function metaSet(db: Db, key: string, value: string | null): void {
  db.run(UPSERT_META, [key, value]);
}
