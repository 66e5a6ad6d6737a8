/*
 * Checks how the store opens: one handle per process, stale sends reset, and what remains after a
 * failed open or migration. Resetting the module registry stands in for a new process, because the
 * handle lives in a module variable, while the fake platform's data directory carries the database
 * file from one load to the next.
 */
import { beforeEach, expect, it, vi } from 'vitest';
import { installFakePlatform } from '../platform/fake';
import { nodeSqlite } from '../platform/node/sqlite';
import type { Platform, SqliteBinding } from '../platform';

beforeEach(() => {
  vi.resetModules();
});

/** The store module as a new process would load it, over the given platform. */
async function fresh(p: Platform) {
  // The reset yields a new platform module too, so the platform must be installed into that copy
  // before the store asks it for SQLite.
  (await import('../platform')).installPlatform(p);
  return import('./index');
}

it('opens one handle per process, durable, with stale sends returned to pending', async () => {
  const p = installFakePlatform();
  const seed = (await fresh(p)).openStore(nodeSqlite(p.dataDir));
  seed.run(
    "insert into outbox (id, kind, payload, made_at, device_time, state, tries, last_error, next_try_at, v) values ('s', 'clock', '{}', 'm', 'd', 'sending', 2, 'HTTP 502', '2030-01-01T00:00:00.000Z', 2)",
  );
  vi.resetModules();
  const { openDb } = await fresh(p);
  const db = openDb();
  expect(openDb()).toBe(db);
  expect(db.get('select state, tries, last_error, next_try_at from outbox')).toEqual({
    state: 'pending', tries: 2, last_error: 'HTTP 502', next_try_at: '2030-01-01T00:00:00.000Z',
  });
  expect(db.get('pragma synchronous')).toEqual({ synchronous: 2 });
  // Returning items happens once per process, not at every call.
  db.run("update outbox set state = 'sending'");
  openDb();
  expect(db.get('select state from outbox')).toEqual({ state: 'sending' });
});

it('keeps no handle when the file cannot be opened, and keeps an unmigrated one when migration fails', async () => {
  const p = installFakePlatform();
  let fail = true;
  const flaky: SqliteBinding = {
    openDatabaseSync(name) {
      if (fail) throw new Error('disk I/O error');
      return nodeSqlite(p.dataDir).openDatabaseSync(name);
    },
  };
  p.sqlite = flaky;
  const { openDb, metaSet, metaGet } = await fresh(p);
  expect(() => openDb()).toThrow('disk I/O error');
  fail = false;
  const db = openDb();
  metaSet(db, 'schema_version', 'x');
  vi.resetModules();
  const again = await fresh(p);
  // "x" has no leading digits, so it reads as version 0 and the steps run again; the second one
  // adds a column that already exists.
  expect(() => again.openDb()).toThrow(/duplicate column/);
  const kept = again.openDb();
  expect(metaGet(kept, 'schema_version')).toBe('x');
});
