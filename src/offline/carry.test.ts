// The carry-over of an earlier build's store: run again after being cut short, or after the new
// store went on working, it never takes the old copy of a row over the newer one.
import { beforeEach, describe, expect, it } from 'vitest';
import { installFakePlatform } from '../platform/fake';
import { SCHEMA_VERSION, importStoreRows, openStore, type Db, type StoreDump } from './index';

const MADE = '2024-05-01T03:30:10.000Z';
/**
 * One outbox row as the old store held it, with the payload as JSON text. It has no
 * `amount_minor`, so the import must work that out from the payload.
 */
const outboxRow = (seq: number, id: string, kind: string, payload: unknown, state: string) => ({
  seq,
  id,
  kind,
  payload: JSON.stringify(payload),
  made_at: MADE,
  device_time: MADE,
  tries: 0,
  last_error: null,
  state,
  next_try_at: null,
  v: 2,
  result: null,
});

/**
 * The row with seq 2 stands before the one with seq 1, so a copy made in array order would show up
 * as a wrong order.
 */
const DUMP: StoreDump = {
  outbox: [
    outboxRow(2, 'collection-2024-05-01T03:31-bbbbbb', 'collection', { amount: 1500.5 }, 'sending'),
    outboxRow(1, 'clock-in-2024-05-01T03:30-aaaaaa', 'clock', { direction: 'in' }, 'pending'),
  ],
  media: [
    { id: 'm1', outbox_id: 'collection-2024-05-01T03:31-bbbbbb', local_path: 'file:///r.jpg', bytes: 10, uploaded: 0 },
  ],
  cache: [{ tbl: 'snapshot', key: 'me', row: '{"at":"2024-05-01T00:00:00.000Z"}', synced_at: MADE }],
  meta: [
    { k: 'worker_id', v: '11' },
    { k: 'schema_version', v: '1' },
  ],
};

let db: Db;
beforeEach(() => {
  db = openStore(installFakePlatform().sqlite);
});

/**
 * Sorted by `seq`, so comparing the list also checks the order in which the items were carried
 * over.
 */
const outbox = () => db.all('select id, kind, state, tries, result, amount_minor from outbox order by seq');
/**
 * A picture of all four tables for comparing before and after. The schema version is left out
 * because it belongs to the new store and is checked on its own.
 */
const tables = () => ({
  outbox: outbox(),
  media: db.all('select id, outbox_id, uploaded from media'),
  cache: db.all('select tbl, key, row, synced_at from cache'),
  meta: db.all("select k, v from meta where k <> 'schema_version' order by k"),
});

describe('importStoreRows', () => {
  it('copies every row in the old order, a payment with its paise and an item being sent back to waiting', () => {
    // The payment's 1500.5 becomes 1500.5 × 100 = 150050 paise, and its state goes from sending to
    // pending.
    expect(importStoreRows(db, DUMP)).toBe(2);
    expect(outbox()).toEqual([
      {
        id: 'clock-in-2024-05-01T03:30-aaaaaa',
        kind: 'clock',
        state: 'pending',
        tries: 0,
        result: null,
        amount_minor: null,
      },
      {
        id: 'collection-2024-05-01T03:31-bbbbbb',
        kind: 'collection',
        state: 'pending',
        tries: 0,
        result: null,
        amount_minor: 150050,
      },
    ]);
    expect(tables().media).toEqual([{ id: 'm1', outbox_id: 'collection-2024-05-01T03:31-bbbbbb', uploaded: 0 }]);
    expect(tables().meta).toEqual([{ k: 'worker_id', v: '11' }]);
    // The store's own version is not carried over.
    expect(db.get("select v from meta where k = 'schema_version'")).toEqual({ v: String(SCHEMA_VERSION) });
  });

  it('run twice with the store at work in between, keeps the newer rows and doubles none', () => {
    importStoreRows(db, DUMP);
    // The new store goes on: an item is sent, another tried, its file uploaded, a fresh copy
    // stored and the worker changes.
    db.run(
      "update outbox set state = 'sent', result = '{\"note\":\"ok\"}' where id = 'clock-in-2024-05-01T03:30-aaaaaa'",
    );
    // Each update moves a column away from its value in the dump, such as tries from 0 to 1, so an
    // old row written over a newer one would be noticed.
    db.run("update outbox set tries = 1, state = 'blocked' where id = 'collection-2024-05-01T03:31-bbbbbb'");
    db.run("update media set uploaded = 1 where id = 'm1'");
    db.run('update cache set row = \'{"at":"2024-05-02T00:00:00.000Z"}\', synced_at = \'2024-05-02T00:00:01.000Z\'');
    db.run("update meta set v = '22' where k = 'worker_id'");
    // Taken before the second import, so it holds exactly what that import must leave alone.
    const newer = tables();

    // Still 2 although no row changes, so the result is not a count of rows newly written.
    expect(importStoreRows(db, DUMP)).toBe(2);
    expect(tables()).toEqual(newer);
  });
});
