// The store handle: one per process, kept for the platform the process installed. A platform
// installed anew over the same data folder stands for the next process on the phone.
import { expect, it } from 'vitest';
import { installFakePlatform } from '../platform/fake';
import { nodeSqlite } from '../platform/node/sqlite';
import type { SqliteBinding } from '../platform';
import { metaGet, metaSet, openDb, openStore, storeWasNew } from './index';

it('opens one handle per process, durable, with stale sends returned to pending', () => {
  const p = installFakePlatform();
  const seed = openStore(nodeSqlite(p.dataDir));
  seed.run(
    "insert into outbox (id, kind, payload, made_at, device_time, state, tries, last_error, next_try_at, v) values ('s', 'clock', '{}', 'm', 'd', 'sending', 2, 'HTTP 502', '2030-01-01T00:00:00.000Z', 2)",
  );
  installFakePlatform(p.dataDir);
  const db = openDb();
  expect(openDb()).toBe(db);
  expect(db.get('select state, tries, last_error, next_try_at from outbox')).toEqual({
    state: 'pending',
    tries: 2,
    last_error: 'HTTP 502',
    next_try_at: '2030-01-01T00:00:00.000Z',
  });
  expect(db.get('pragma synchronous')).toEqual({ synchronous: 2 });
  // Returning items happens once per process, not at every call.
  db.run("update outbox set state = 'sending'");
  openDb();
  expect(db.get('select state from outbox')).toEqual({ state: 'sending' });
  expect(storeWasNew()).toBe(false);
});

it('keeps no handle when the file cannot be opened, and keeps an unmigrated one when migration fails', () => {
  const p = installFakePlatform();
  let fail = true;
  const flaky: SqliteBinding = {
    openDatabaseSync(name) {
      if (fail) throw new Error('disk I/O error');
      return nodeSqlite(p.dataDir).openDatabaseSync(name);
    },
  };
  p.sqlite = flaky;
  expect(() => openDb()).toThrow('disk I/O error');
  fail = false;
  const db = openDb();
  expect(storeWasNew()).toBe(true);
  metaSet(db, 'schema_version', 'x');
  // The next process, on the same folder.
  installFakePlatform(p.dataDir);
  expect(() => openDb()).toThrow(/duplicate column/);
  const kept = openDb();
  expect(kept).not.toBe(db);
  expect(metaGet(kept, 'schema_version')).toBe('x');
});
