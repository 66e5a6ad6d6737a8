/*
 * Checks the store's schema steps, its handles and its money figures against real SQLite
 * databases, in temporary files or in memory. An older store is built by hand: the first few steps
 * run, the matching schema_version is written, rows go in, and then migrate is called and its
 * result compared. That order matters, since the first step creates the meta table that holds the
 * version, and migrate picks its starting step from it. The unsent total is held against a slower
 * sum that reads every payload again, over fixed rows and over generated queues. Each test opens
 * its own database, so no rows pass from one to another.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { readDecimalText, roundHalfUp } from '../numbers';
import { nodeSqlite } from '../platform/node/sqlite';
import { collectionMinor } from './amount';
import {
  MIGRATIONS,
  OUTBOX_COUNTS_VERSION,
  OUTBOX_WORKER_VERSION,
  SCHEMA_VERSION,
  WORKER_ID_KEY,
  directDb,
  enqueue,
  metaGet,
  metaSet,
  migrate,
  openStore,
  preparedDb,
  unsentValueMinor,
  type Db,
  type Migration,
} from './index';

function tempDir() {
  return mkdtempSync(join(tmpdir(), 'zelvo-db-'));
}

function rawDb(dir = tempDir()): { db: Db; dir: string } {
  return { db: directDb(nodeSqlite(dir).openDatabaseSync('zelvo-staff.db')), dir };
}

function columns(db: Db, table: string): string[] {
  return db.all<{ name: string }>(`pragma table_info(${table})`).map((c) => c.name);
}

describe('migrate', () => {
  it('builds the current schema on a new store', () => {
    const { db } = rawDb();
    // A new file has no schema_version row, which readVersion turns into 0, so every step runs.
    expect(migrate(db)).toEqual({ from: 0, to: SCHEMA_VERSION });
    expect(metaGet(db, 'schema_version')).toBe(String(SCHEMA_VERSION));
    // A step added without raising the version (or the other way round) would never run.
    expect(SCHEMA_VERSION).toBe(MIGRATIONS.length);
    // The order is part of the check: "alter table add column" appends, so result, amount_minor,
    // worker_id and released_at stand at the end in the order their steps ran.
    expect(columns(db, 'outbox')).toEqual([
      'seq',
      'id',
      'kind',
      'payload',
      'made_at',
      'device_time',
      'tries',
      'last_error',
      'state',
      'next_try_at',
      'v',
      'result',
      'amount_minor',
      'worker_id',
      'released_at',
    ]);
    // Leaves out SQLite's own entries, such as the automatic indexes behind primary keys and the
    // autoincrement table. Triggers are left out by the type filter, so a new trigger does not
    // change this list but a new index does.
    const names = db.all<{ name: string }>(
      "select name from sqlite_master where type in ('table','index') and name not like 'sqlite_%' order by name",
    );
    expect(names.map((n) => n.name)).toEqual([
      'cache',
      'media',
      'media_pending',
      'meta',
      'outbox',
      'outbox_clock',
      'outbox_counts',
      'outbox_drain',
      'outbox_money',
      'outbox_released',
      'outbox_sent_made',
      'outbox_trail',
    ]);
    // Needs a store in a file, as an in-memory database cannot use WAL. SQLite ignores a change of
    // foreign_keys inside a transaction, so migrate has to set it before it begins one.
    expect(db.get<{ journal_mode: string }>('pragma journal_mode')?.journal_mode).toBe('wal');
    expect(db.get<{ foreign_keys: number }>('pragma foreign_keys')?.foreign_keys).toBe(1);
  });

  // The scripts a store of that version already ran, then what migrate makes of it.
  it.each([
    ['1', { from: 1, to: SCHEMA_VERSION }],
    ['2', { from: 2, to: SCHEMA_VERSION }],
    ['3', { from: 3, to: SCHEMA_VERSION }],
    [String(SCHEMA_VERSION), { from: SCHEMA_VERSION, to: SCHEMA_VERSION }],
    ['7', { from: 7, to: SCHEMA_VERSION }],
    ['2abc', { from: 2, to: SCHEMA_VERSION }],
  ])('stored version %s', (stored, result) => {
    const { db } = rawDb();
    // Takes the leading digits as readVersion does, so "2abc" gets the two steps that migrate will
    // then assume have run.
    const found = Number.parseInt(stored, 10);
    // At least one step has to run here, because metaSet on the next line writes to the meta table
    // that the first step creates.
    for (let i = 0; i < Math.min(found, MIGRATIONS.length); i++) runStep(db, MIGRATIONS[i]!);
    metaSet(db, 'schema_version', stored);
    expect(migrate(db)).toEqual(result);
    expect(metaGet(db, 'schema_version')).toBe(String(SCHEMA_VERSION));
    expect(columns(db, 'outbox')).toEqual(expect.arrayContaining(['result', 'amount_minor', 'worker_id']));
  });

  it.each([
    ['the worker the store knows', 'W-17', 'W-17'],
    ['nobody, when the store knows no worker', undefined, null],
  ])('ties the items of an older store to %s', (_, known, owner) => {
    const { db } = rawDb();
    // Stops one step short of the one that adds worker_id: with OUTBOX_WORKER_VERSION at 4, the
    // first three steps run and migrate starts at the fourth.
    for (const step of MIGRATIONS.slice(0, OUTBOX_WORKER_VERSION - 1)) runStep(db, step);
    metaSet(db, 'schema_version', String(OUTBOX_WORKER_VERSION - 1));
    // Without a known worker the key is left out altogether; the step's subselect then finds no
    // row and sets worker_id to null.
    if (known) metaSet(db, WORKER_ID_KEY, known);
    for (const [id, state] of [
      ['a', 'pending'],
      ['b', 'sent'],
      ['c', 'blocked'],
    ]) {
      db.run(
        "insert into outbox (id, kind, payload, made_at, device_time, state, v) values (?, 'clock', '{}', 't', 't', ?, 2)",
        [id!, state!],
      );
    }
    expect(migrate(db)).toEqual({ from: OUTBOX_WORKER_VERSION - 1, to: SCHEMA_VERSION });
    // Sent and blocked items get the owner as well as pending ones, since the step's update has no
    // condition on state.
    expect(db.all('select id, worker_id from outbox order by seq')).toEqual(
      ['a', 'b', 'c'].map((id) => ({ id, worker_id: owner })),
    );
  });

  it.each([['abc'], ['']])(
    'a version %j that is not a number reruns every step, fails, and keeps the version',
    (stored) => {
      const { db } = rawDb();
      migrate(db);
      metaSet(db, 'schema_version', stored);
      // "abc" reads as version 0, so the steps start over. The first passes because it creates
      // with "if not exists", but the second adds the result column again, and SQLite refuses
      // that.
      expect(() => migrate(db)).toThrow(/duplicate column/);
      expect(metaGet(db, 'schema_version')).toBe(stored);
    },
  );

  it('a script failing part-way leaves the old version and nothing half-applied, then opens once the cause is gone', () => {
    const { db, dir } = rawDb();
    // Runs one step, yet migrate records SCHEMA_VERSION whatever list it was given. The version is
    // therefore set back to 1 by hand, or the next call would start past the end of the broken
    // list.
    migrate(db, [MIGRATIONS[0]!]);
    metaSet(db, 'schema_version', '1');
    const broken = [
      MIGRATIONS[0]!,
      'alter table outbox add column result text; create table oops (x); select * from no_such_table;',
    ];
    // migrate writes SCHEMA_VERSION; with a failing script the write must not happen either.
    expect(() => migrate(db, broken)).toThrow(/no such table/);
    // The first two statements of the broken script had already succeeded when the third failed,
    // so the missing column and table show that the transaction was rolled back, not that the
    // script never began.
    expect(metaGet(db, 'schema_version')).toBe('1');
    expect(columns(db, 'outbox')).not.toContain('result');
    expect(db.get("select name from sqlite_master where name = 'oops'")).toBeUndefined();

    // A second connection to the same file, this time through openStore and the real list, which
    // carries on from version 1.
    const reopened = openStore(nodeSqlite(dir));
    expect(metaGet(reopened, 'schema_version')).toBe(String(SCHEMA_VERSION));
    expect(columns(reopened, 'outbox')).toEqual(expect.arrayContaining(['result', 'amount_minor', 'worker_id']));
  });
});

/**
 * Applies a step the way migrate does, but with no transaction and no version written; the caller
 * must set schema_version itself or migrate would run the same steps again.
 */
function runStep(db: Db, step: Migration): void {
  if (typeof step === 'string') db.exec(step);
  else step(db);
}

/** The unsent money as versions 1 and 2 worked it out: every pending collection's payload read again. */
function unsentValueMinorByPayload(db: Db): number {
  // The order of the drain index, which that query's plan followed.
  const rows = db.all<{ payload: string }>(
    "select payload from outbox where state in ('pending','sending') and kind = 'collection' order by state, seq",
  );
  let sum = 0;
  for (const { payload } of rows) {
    let amount: unknown;
    try {
      // A payload of null, an array or a bare string parses well but has no amount, so it falls
      // through to NaN below and adds nothing.
      amount = (JSON.parse(payload) as { amount?: unknown } | null)?.amount;
    } catch {
      continue;
    }
    const n = typeof amount === 'number' ? amount : typeof amount === 'string' ? (readDecimalText(amount) ?? NaN) : NaN;
    // Zero, negative and non-finite amounts add nothing. Each amount is rounded to paise before it
    // is added: 0.005 becomes 0.5 and then 1, and 99.995 becomes 10000.
    if (Number.isFinite(n) && n > 0) sum += roundHalfUp(n * 100);
  }
  return sum;
}

// Payload texts as earlier versions stored them, the odd ones included.
const COLLECTIONS: Array<[string, string]> = [
  ['pending', '{"clientId":7,"amount":1500.5,"mode":"cash"}'],
  ['pending', '{"amount":"12.5"}'],
  ['sending', '{"amount":0.005}'],
  ['pending', '{"amount":" 99.995 "}'],
  ['pending', '{"amount":-40}'],
  ['pending', '{"amount":"1e3"}'],
  ['pending', '{"amount":null}'],
  ['pending', '{"amount":1,"amount":2}'],
  ['pending', '[1500]'],
  ['pending', '"1500"'],
  ['pending', '{broken'],
  ['blocked', '{"amount":900}'],
  ['sent', '{"amount":700}'],
];

describe('the migration to version 3', () => {
  /** A store at `version` as that version's code left it, holding the rows above and a punch. */
  function storeAt(version: number): Db {
    const { db } = rawDb();
    db.exec('pragma journal_mode = WAL;');
    for (let i = 0; i < version; i++) runStep(db, MIGRATIONS[i]!);
    // Version 2 stores were opened with this index beside the schema.
    if (version === 2) db.exec('create index if not exists outbox_state_made on outbox (state, made_at);');
    metaSet(db, 'schema_version', String(version));
    // The punch carries an amount on purpose: it must keep a null amount_minor and stay out of the
    // total, since its kind is not "collection".
    const rows: Array<[string, string, string]> = [
      ...COLLECTIONS.map(([state, payload]) => ['collection', state, payload] as [string, string, string]),
      ['clock', 'pending', '{"amount":5}'],
    ];
    rows.forEach(([kind, state, payload], i) =>
      db.run('insert into outbox (id, kind, payload, made_at, device_time, state, v) values (?, ?, ?, ?, ?, ?, ?)', [
        `${kind}-${i}`,
        kind,
        payload,
        '2024-05-01T03:30:00.000Z',
        '2024-05-01T03:30:00.000Z',
        state,
        version,
      ]),
    );
    return db;
  }

  it.each([[1], [2]])(
    'from version %i fills every collection with the figure its payload gave, and sums the same',
    (version) => {
      const db = storeAt(version);
      const before = unsentValueMinorByPayload(db);
      // In order: 1500.5, "12.5", 0.005, " 99.995 " and the doubled key, where JSON.parse keeps
      // the last value, 2. The other pending rows give 0, and the blocked 900 and sent 700 are not
      // unsent, which leaves 161501.
      expect(before).toBe(150050 + 1250 + 1 + 10000 + 200);
      expect(migrate(db)).toEqual({ from: version, to: SCHEMA_VERSION });
      const rows = db.all<{ kind: string; payload: string; amount_minor: number | null }>(
        'select kind, payload, amount_minor from outbox order by seq',
      );
      for (const r of rows) expect(r.amount_minor).toBe(r.kind === 'collection' ? collectionMinor(r.payload) : null);
      // The blocked and sent rows are filled too, with 90000 and 70000, because the step picks
      // rows by kind and not by state. A payload with no usable amount gets 0 rather than null.
      expect(rows.filter((r) => r.kind === 'collection').map((r) => r.amount_minor)).toEqual([
        150050, 1250, 1, 10000, 0, 0, 0, 200, 0, 0, 0, 90000, 70000,
      ]);
      expect(unsentValueMinor(db)).toBe(before);
      const indexes = db.all<{ name: string }>(
        "select name from sqlite_master where type = 'index' and tbl_name = 'outbox' and name not like 'sqlite_%' order by name",
      );
      // The same set from either version: outbox_state_made, which the version 2 store starts
      // with, must be gone.
      expect(indexes.map((i) => i.name)).toEqual([
        'outbox_clock',
        'outbox_drain',
        'outbox_money',
        'outbox_released',
        'outbox_sent_made',
        'outbox_trail',
      ]);
    },
  );

  it('from a new store leaves nothing to fill', () => {
    const { db } = rawDb();
    expect(migrate(db)).toEqual({ from: 0, to: SCHEMA_VERSION });
    expect(unsentValueMinor(db)).toBe(0);
  });

  it('serves the unsent money and the count sent since a time from their indexes, not from the rows', () => {
    const { db } = rawDb();
    migrate(db);
    // Binds one value to whichever query it is given, so each must hold exactly one placeholder;
    // the money query has "? is not null" for that reason alone. A plan can have several rows,
    // hence the join.
    const plan = (sql: string) =>
      db
        .all<{ detail: string }>(`explain query plan ${sql}`, ['2024-05-01T00:00:00.000Z'])
        .map((r) => r.detail)
        .join(' ');
    expect(
      plan(
        "select total(amount_minor) from outbox where state in ('pending','sending') and kind = 'collection' and worker_id is (select v from meta where k = 'worker_id') and ? is not null",
      ),
    ).toMatch(/COVERING INDEX outbox_money/);
    expect(plan("select count(*) as n from outbox where state = 'sent' and made_at >= ?")).toMatch(
      /COVERING INDEX outbox_sent_made/,
    );
  });
});

describe('unsentValueMinor against the figure read from every payload', () => {
  // Mixes ordinary sums with values that strain the rounding: NaN and infinities from the
  // unbounded double, amounts past exact integers, long digit strings with stray signs or spaces,
  // and values that are no number at all.
  const amount = fc.oneof(
    fc.double(),
    fc.double({ min: 0, max: 1e7 }),
    fc.integer({ min: -1000, max: 10_000_000 }),
    fc.constantFrom(1e15, 1e17, 2 ** 53, 1e300, Number.MAX_VALUE, 0.005, 1.005, 99.995),
    fc.double({ min: 0, max: 1e6 }).map((n) => String(n)),
    fc.stringMatching(/^ ?[+-]?\d{0,25}(\.\d{0,4})? ?$/),
    fc.constantFrom(null, true, 'abc', '1e3', '', '0x10', 'Infinity', [5], { v: 1 }),
  );
  // A repeated name weighs the draw: two entries in three are collections, and two in five stay
  // pending, so a queue usually has money to add up.
  const entry = fc.record({
    kind: fc.constantFrom('collection', 'collection', 'clock'),
    state: fc.constantFrom('pending', 'pending', 'sending', 'blocked', 'sent'),
    payload: fc.oneof(
      amount.map((a) => ({ amount: a })),
      fc.constant({}),
      fc.constant(null),
      fc.constant('just text'),
    ),
  });

  const queue = (amounts: unknown[]) => amounts.map((a) => ({ kind: 'collection', payload: { amount: a } }));

  it.each([
    ['whole paise', queue([1500.5, '12.5', 0.01]), 150050 + 1250 + 1],
    // Past 2^53 paise a sum of doubles depends on its order and on how it is added up.
    ['past exact integers', queue([90071992547409.92, 0.01, 0.01]), 2 ** 53],
    ['an amount too large to write in paise', queue([1e307, 5]), Infinity],
  ])('%s', (_, entries, expected) => {
    // The middle case depends on order: 90071992547409.92 is 2^53 paise, and adding 1 to that as a
    // double gives 2^53 again, twice over, while adding the two single paise first would give 2^53
    // + 2. In the last case 1e307 times 100 overflows to Infinity.
    const db = preparedDb(new Database(':memory:'));
    migrate(db);
    entries.forEach((e, i) =>
      enqueue(db, { id: `i${i}`, kind: e.kind, payload: e.payload, deviceTime: '2024-05-01T03:30:00.000Z' }),
    );
    expect(unsentValueMinorByPayload(db)).toBe(expected);
    expect(unsentValueMinor(db)).toBe(expected);
  });

  it('is the same for every queue', () => {
    fc.assert(
      fc.property(fc.array(entry, { maxLength: 30 }), (entries) => {
        // Made anew for each generated queue, since the ids i0, i1 and so on repeat and the id
        // column is unique.
        const db = preparedDb(new Database(':memory:'));
        migrate(db);
        entries.forEach((e, i) => {
          enqueue(db, { id: `i${i}`, kind: e.kind, payload: e.payload, deviceTime: '2024-05-01T03:30:00.000Z' });
          // Changing the state after the insert also puts the update trigger to work: a move to
          // "blocked" or "sent" must take the row's money out of the kept total, while "sending"
          // must leave it in.
          if (e.state !== 'pending') db.run('update outbox set state = ? where id = ?', [e.state, `i${i}`]);
        });
        expect(unsentValueMinor(db)).toBe(unsentValueMinorByPayload(db));
      }),
      { numRuns: 300 },
    );
  });
});

describe('the Db adapters', () => {
  // Functions rather than open handles, so each database is opened inside the test that uses it.
  const makers: Array<[string, () => Db]> = [
    ['directDb', () => rawDb().db],
    ['preparedDb over a better-sqlite3 Database', () => preparedDb(new Database(join(tempDir(), 'p.db')))],
  ];
  it.each(makers)('%s runs, reads and raises', (_, make) => {
    const db = make();
    // Two statements in one call: exec has to run a whole script, as the migration steps need.
    db.exec('create table t (a integer, b text); create table u (x)');
    const params = [1, 'one'];
    db.run('insert into t (a, b) values (?, ?)', params);
    db.run('insert into t (a, b) values (?, ?)', [2, null]);
    // The caller's array must come back unchanged, as callers may use it again.
    expect(params).toEqual([1, 'one']);
    expect(db.all('select a, b as label from t order by a')).toEqual([
      { a: 1, label: 'one' },
      { a: 2, label: null },
    ]);
    expect(db.get('select a from t where a = ?', [2])).toEqual({ a: 2 });
    // A missing row is undefined whichever connection is underneath; directDb turns a null into
    // that, and metaGet's result depends on it.
    expect(db.get('select a from t where a = ?', [9])).toBeUndefined();
    expect(db.all('select a from t where a = ?', [9])).toEqual([]);
    expect(() => db.run('insert into missing values (1)')).toThrow(/no such table/);
  });
});

describe('meta', () => {
  it('keeps one value per key', () => {
    const { db } = rawDb();
    migrate(db);
    expect(metaGet(db, 'never')).toBeUndefined();
    metaSet(db, 'k', 'first');
    // The second write meets the conflict on k and updates the row in place, which the count of 1
    // below confirms.
    metaSet(db, 'k', 'second');
    expect(metaGet(db, 'k')).toBe('second');
    expect(db.get('select count(*) as n from meta where k = ?', ['k'])).toEqual({ n: 1 });
  });
});

describe('the migration that keeps the queue figures', () => {
  it("counts the rows a store already holds, each owner's apart", () => {
    const { db } = rawDb();
    // The triggers do not exist yet at this version, so the figures compared below can come only
    // from the script's own count over the rows already there.
    const before = OUTBOX_COUNTS_VERSION - 1;
    for (const step of MIGRATIONS.slice(0, before)) runStep(db, step);
    metaSet(db, 'schema_version', String(before));
    const rows: [string, string | null, string, number | null][] = [
      ['collection', '11', 'pending', 150050],
      ['collection', '11', 'sending', 20],
      ['collection', '11', 'sent', 70000],
      ['collection', '11', 'blocked', 900],
      ['clock', '11', 'blocked', null],
      ['collection', null, 'pending', 1e300],
      ['clock', '22', 'pending', null],
    ];
    rows.forEach(([kind, worker, state, minor], i) =>
      db.run(
        "insert into outbox (id, kind, payload, made_at, device_time, state, v, amount_minor, worker_id) values (?, ?, '{}', 'x', 'x', ?, 5, ?, ?)",
        [`i${i}`, kind, state, minor, worker],
      ),
    );
    migrate(db);
    // Owner 11 has 150050 + 20 = 150070 unsent and two blocked; its sent 70000 is counted nowhere.
    // The row with no worker falls under the empty owner, and its 1e300 is too large for the
    // running total, so it adds 1 to unsent_odd and nothing to unsent_minor. Owner 22's punch
    // counts as unsent without money.
    expect(db.all('select * from outbox_counts order by owner')).toEqual([
      { owner: '', unsent: 1, blocked: 0, unsent_minor: 0, unsent_odd: 1 },
      { owner: '11', unsent: 2, blocked: 2, unsent_minor: 150070, unsent_odd: 0 },
      { owner: '22', unsent: 1, blocked: 0, unsent_minor: 0, unsent_odd: 0 },
    ]);
  });
});
