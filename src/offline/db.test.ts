import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { nodeSqlite } from '../platform/node/sqlite';
import {
  MIGRATIONS,
  OUTBOX_WORKER_VERSION,
  SCHEMA_VERSION,
  WORKER_ID_KEY,
  checkSpace,
  directDb,
  metaGet,
  metaSet,
  migrate,
  openStore,
  preparedDb,
  type Db,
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
    expect(SCHEMA_VERSION).toBe(MIGRATIONS.length);
    expect(migrate(db)).toEqual({ from: 0, to: SCHEMA_VERSION });
    expect(metaGet(db, 'schema_version')).toBe(String(SCHEMA_VERSION));
    expect(columns(db, 'outbox')).toEqual([
      'seq', 'id', 'kind', 'payload', 'made_at', 'device_time', 'tries', 'last_error', 'state', 'next_try_at', 'v', 'result',
      'worker_id',
    ]);
    const names = db.all<{ name: string }>("select name from sqlite_master where type in ('table','index') and name not like 'sqlite_%' order by name");
    expect(names.map((n) => n.name)).toEqual(['cache', 'media', 'media_pending', 'meta', 'outbox', 'outbox_drain']);
    expect(db.get<{ journal_mode: string }>('pragma journal_mode')?.journal_mode).toBe('wal');
    expect(db.get<{ foreign_keys: number }>('pragma foreign_keys')?.foreign_keys).toBe(1);
  });

  // The scripts a store of that version already ran, then what migrate makes of it.
  it.each([
    ['1', 1, { from: 1, to: SCHEMA_VERSION }],
    ['2', 2, { from: 2, to: SCHEMA_VERSION }],
    [String(SCHEMA_VERSION), SCHEMA_VERSION, { from: SCHEMA_VERSION, to: SCHEMA_VERSION }],
    ['7', SCHEMA_VERSION, { from: 7, to: SCHEMA_VERSION }],
    ['2abc', 2, { from: 2, to: SCHEMA_VERSION }],
  ])('stored version %s', (stored, ran, result) => {
    const { db } = rawDb();
    for (const script of MIGRATIONS.slice(0, ran)) db.exec(script);
    metaSet(db, 'schema_version', stored);
    expect(migrate(db)).toEqual(result);
    expect(metaGet(db, 'schema_version')).toBe(String(SCHEMA_VERSION));
    expect(columns(db, 'outbox')).toEqual(expect.arrayContaining(['result', 'worker_id']));
  });

  it.each([
    ['the worker the store knows', 'W-17', 'W-17'],
    ['nobody, when the store knows no worker', undefined, null],
  ])('ties the items of an older store to %s', (_, known, owner) => {
    const { db } = rawDb();
    for (const script of MIGRATIONS.slice(0, OUTBOX_WORKER_VERSION - 1)) db.exec(script);
    metaSet(db, 'schema_version', String(OUTBOX_WORKER_VERSION - 1));
    if (known) metaSet(db, WORKER_ID_KEY, known);
    for (const [id, state] of [['a', 'pending'], ['b', 'sent'], ['c', 'blocked']]) {
      db.run("insert into outbox (id, kind, payload, made_at, device_time, state, v) values (?, 'clock', '{}', 't', 't', ?, 2)", [id!, state!]);
    }
    expect(migrate(db)).toEqual({ from: OUTBOX_WORKER_VERSION - 1, to: SCHEMA_VERSION });
    expect(db.all('select id, worker_id from outbox order by seq')).toEqual(['a', 'b', 'c'].map((id) => ({ id, worker_id: owner })));
  });

  it.each([['abc'], ['']])('a version %j that is not a number reruns every script, fails, and keeps the version', (stored) => {
    const { db } = rawDb();
    migrate(db);
    metaSet(db, 'schema_version', stored);
    expect(() => migrate(db)).toThrow(/duplicate column/);
    expect(metaGet(db, 'schema_version')).toBe(stored);
  });

  it('a script failing part-way leaves the old version and nothing half-applied, then opens once the cause is gone', () => {
    const { db, dir } = rawDb();
    migrate(db, [MIGRATIONS[0]!]);
    metaSet(db, 'schema_version', '1');
    const broken = [MIGRATIONS[0]!, 'alter table outbox add column result text; create table oops (x); select * from no_such_table;'];
    // migrate writes SCHEMA_VERSION; with a failing script the write must not happen either.
    expect(() => migrate(db, broken)).toThrow(/no such table/);
    expect(metaGet(db, 'schema_version')).toBe('1');
    expect(columns(db, 'outbox')).not.toContain('result');
    expect(db.get("select name from sqlite_master where name = 'oops'")).toBeUndefined();

    const reopened = openStore(nodeSqlite(dir));
    expect(metaGet(reopened, 'schema_version')).toBe(String(SCHEMA_VERSION));
    expect(columns(reopened, 'outbox')).toContain('result');
  });
});

describe('the Db adapters', () => {
  const makers: Array<[string, () => Db]> = [
    ['directDb', () => rawDb().db],
    ['preparedDb over a better-sqlite3 Database', () => preparedDb(new Database(join(tempDir(), 'p.db')))],
  ];
  it.each(makers)('%s runs, reads and raises', (_, make) => {
    const db = make();
    db.exec('create table t (a integer, b text); create table u (x)');
    const params = [1, 'one'];
    db.run('insert into t (a, b) values (?, ?)', params);
    db.run('insert into t (a, b) values (?, ?)', [2, null]);
    expect(params).toEqual([1, 'one']);
    expect(db.all('select a, b as label from t order by a')).toEqual([
      { a: 1, label: 'one' },
      { a: 2, label: null },
    ]);
    expect(db.get('select a from t where a = ?', [2])).toEqual({ a: 2 });
    expect(db.get('select a from t where a = ?', [9])).toBeUndefined();
    expect(db.all('select a from t where a = ?', [9])).toEqual([]);
    expect(() => db.run('insert into missing values (1)')).toThrow(/no such table/);
  });
});

describe('meta and checkSpace', () => {
  it('keeps one value per key', () => {
    const { db } = rawDb();
    migrate(db);
    expect(metaGet(db, 'never')).toBeUndefined();
    metaSet(db, 'k', 'first');
    metaSet(db, 'k', 'second');
    expect(metaGet(db, 'k')).toBe('second');
    expect(db.get('select count(*) as n from meta where k = ?', ['k'])).toEqual({ n: 1 });
  });

  const full = (p: number) =>
    `This phone is ${p}% full. Free some space — once it is full, clock-ins and receipts made with no signal cannot be saved at all.`;
  it.each([
    [5, 100, { ratio: 0.95, warn: true, message: full(95) }],
    [10, 100, { ratio: 0.9, warn: true, message: full(90) }],
    [11, 100, { ratio: 0.89, warn: false }],
    [50, 0, { ratio: 0, warn: false }],
    [50, Number.NaN, { ratio: 0, warn: false }],
    [150, 100, { ratio: 0, warn: false }],
    [-5, 100, { ratio: 1, warn: true, message: full(100) }],
    [0.5, 100, { ratio: 0.995, warn: true, message: full(100) }],
  ])('checkSpace(%s, %s)', (free, total, expected) => {
    const r = checkSpace(free, total);
    expect(r.ratio).toBeCloseTo(expected.ratio, 12);
    expect(r).toEqual({ ...expected, ratio: r.ratio });
  });
});
