/*
 * Tests how storage warnings are worded and timed, how the queue behaves when its database cannot
 * grow, and how large the write-ahead log gets. The warning cases feed space figures to a fake
 * platform and pass a fixed clock to spaceWarning, which remembers the day it last warned in the
 * store's meta table. The later groups measure real SQLite behaviour: one caps the page count so
 * that SQLite itself refuses a write, the others read the size of the log file between commits.
 * Cases that need a store open their own, so a remembered day or a grown log does not carry over.
 */
import { statSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { installFakePlatform } from '../platform/fake';
import {
  DB_FILE,
  IDLE_CHECKPOINT_MS,
  JOURNAL_SIZE_LIMIT_BYTES,
  WAL_CHECKPOINT_PAGES,
  checkSpace,
  drain,
  enqueue,
  metaGet,
  openStore,
  spaceWarning,
  unsentValueMinor,
  type Db,
  type Transport,
} from './index';

/**
 * The wording is repeated here instead of being taken from checkSpace, so a changed text there
 * fails these cases.
 */
const full = (p: number) =>
  `This phone is ${p}% full. Free some space — once it is full, clock-ins and receipts made with no signal cannot be saved at all.`;

/** 10:00 in the morning on the phone's own calendar, on the given day of May 2024. */
const morningOf = (day: number) => () => new Date(2024, 4, day, 10, 0, 0);

describe('checkSpace', () => {
  // The limit itself warns: 10 free of 100 gives 0.9, while 11 gives 0.89 and stays quiet.
  // Out-of-range figures are clamped, so 150 free of 100 would be -0.5 and becomes 0, and -5 free
  // would be 1.05 and becomes 1. With 0.5 free the ratio is 0.995, and 99.5 rounds up to 100 in
  // the text.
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
    // The ratio comes from a floating-point division, so it is compared to 12 decimals; the next
    // check then borrows the computed ratio and compares the remaining fields exactly.
    expect(r.ratio).toBeCloseTo(expected.ratio, 12);
    expect(r).toEqual({ ...expected, ratio: r.ratio });
  });
});

describe('spaceWarning', () => {
  it.each([
    ['a platform that cannot tell', null, undefined],
    ['room to spare', { free: 50, total: 100 }, undefined],
    ['nearly full', { free: 5, total: 100 }, full(95)],
    ['full', { free: 0, total: 100 }, full(100)],
    ['a total of nothing', { free: 0, total: 0 }, undefined],
  ])('%s', async (_, answer, expected) => {
    const p = installFakePlatform();
    const db = openStore(p.sqlite);
    p.space.answer = answer;
    // Passing undefined selects the default source, which asks the installed platform, so the
    // answer set on the fake is what gets checked.
    expect(await spaceWarning(db, undefined, morningOf(1))).toBe(expected);
  });

  it("warns at most once a day on the phone's calendar, and again on the next day", async () => {
    const p = installFakePlatform();
    const db = openStore(p.sqlite);
    p.space.answer = { free: 8, total: 100 };
    expect(await spaceWarning(db, undefined, morningOf(1))).toBe(full(92));
    // 23:59 still falls on 1 May by the local date parts, so the day remembered by the first call
    // matches and the function returns before asking for the space.
    expect(await spaceWarning(db, undefined, () => new Date(2024, 4, 1, 23, 59))).toBeUndefined();
    // Once told today, the platform is not asked again until tomorrow.
    expect(p.space.calls).toBe(1);
    expect(await spaceWarning(db, undefined, morningOf(2))).toBe(full(92));
    expect(metaGet(db, 'space_warned_on')).toBe('2024-05-02');
  });

  it('remembers nothing while there is room, so the first full day still warns', async () => {
    const p = installFakePlatform();
    const db = openStore(p.sqlite);
    p.space.answer = { free: 60, total: 100 };
    // At 40% full nothing is written to meta, which is why the second call, at the same hour of
    // the same day, can still warn at 99%.
    expect(await spaceWarning(db, undefined, morningOf(1))).toBeUndefined();
    p.space.answer = { free: 1, total: 100 };
    expect(await spaceWarning(db, undefined, morningOf(1))).toBe(full(99));
  });

  it('passes over a platform that fails to answer', async () => {
    const p = installFakePlatform();
    const db = openStore(p.sqlite);
    p.space.failWith = new Error('statfs failed');
    expect(await spaceWarning(db, undefined, morningOf(1))).toBeUndefined();
  });

  it('still warns when the store is too full to remember the day', async () => {
    const p = installFakePlatform();
    const store = openStore(p.sqlite);
    // The copy fails a run whose SQL starts with "insert into meta" and passes other writes to the
    // real store. Remembering the day therefore fails while reading it still works and finds
    // nothing, so both calls below warn.
    const db: Db = {
      ...store,
      run(sql, params) {
        if (sql.startsWith('insert into meta'))
          throw Object.assign(new Error('database or disk is full'), { code: 'SQLITE_FULL' });
        store.run(sql, params);
      },
    };
    p.space.answer = { free: 1, total: 100 };
    expect(await spaceWarning(db, undefined, morningOf(1))).toBe(full(99));
    expect(await spaceWarning(db, undefined, morningOf(1))).toBe(full(99));
  });
});

const accepting: Transport = { send: async () => ({ kind: 'accepted' }), upload: async () => ({ kind: 'uploaded' }) };
const T0 = '2024-05-01T03:30:00.000Z';

describe('a store that cannot grow', () => {
  it("refuses an enqueue with the store's own failure, keeps every earlier item whole, and still sends them", async () => {
    const db = openStore(installFakePlatform().sqlite);
    const earlier = [1500.5, 200, 75.25].map((amount, i) => {
      const id = `collection-2024-05-01T03:30-e${i}`;
      enqueue(db, { id, kind: 'collection', payload: { clientId: i, amount }, deviceTime: T0 });
      return id;
    });
    const before = db.all('select * from outbox order by seq');
    // The store may use the pages it has and no more: the next page it needs is refused as a
    // full disk would refuse it, by SQLite itself.
    const pages = db.get<{ page_count: number }>('pragma page_count')!.page_count;
    db.exec(`pragma max_page_count = ${pages};`);

    // Long text makes the rows large, so the capped store runs out of pages within the 50
    // attempts.
    const big = 'x'.repeat(3000);
    let failure: (Error & { code?: string }) | undefined;
    const queued: string[] = [];
    for (let i = 0; i < 50 && !failure; i++) {
      const id = `clock-in-2024-05-01T03:31-f${i}`;
      // Odd items carry a file, so the accepted ones are a mix of items with and without media.
      const media = i % 2 ? [{ id: `m${i}`, localPath: `/photos/${i}.jpg`, bytes: 1000 }] : undefined;
      try {
        enqueue(db, { id, kind: 'clock', payload: { direction: 'in', placeName: big }, deviceTime: T0, media });
        queued.push(id);
      } catch (e) {
        failure = e as Error & { code?: string };
        // Nothing of the refused item is kept: neither the item nor its files.
        expect(db.get('select 1 from outbox where id = ?', [id])).toBeUndefined();
        expect(db.get('select 1 from media where outbox_id = ?', [id])).toBeUndefined();
      }
    }
    expect(failure?.code).toBe('SQLITE_FULL');

    expect(db.get('pragma quick_check')).toEqual({ quick_check: 'ok' });
    // Numbering starts at 1 in a new store, so the earlier three items are those with seq up to 3;
    // comparing whole rows shows the refused write changed no column.
    expect(db.all('select * from outbox where seq <= ? order by seq', [before.length])).toEqual(before);
    // The clock items carry no money, so the sum stays at the three earlier payments: 177575.
    expect(unsentValueMinor(db)).toBe(150050 + 20000 + 7525);

    // "Sent" marks change rows in place, so they still go in and the queue empties.
    const r = await drain(db, accepting);
    expect(r).toMatchObject({ sent: earlier.length + queued.length, stopped: 'empty', pending: 0 });
    expect(db.get('pragma quick_check')).toEqual({ quick_check: 'ok' });
    expect(unsentValueMinor(db)).toBe(0);
  });
});

describe('the write-ahead log', () => {
  it('stays near its limit through many commits, and shrinks back after one large one', () => {
    const p = installFakePlatform();
    const db = openStore(p.sqlite);
    const wal = () => statSync(join(p.dataDir, `${DB_FILE}-wal`)).size;
    // The checkpoint threshold is a number of pages, so it is multiplied by the page size to
    // compare it with a file size.
    const usual = WAL_CHECKPOINT_PAGES * db.get<{ page_size: number }>('pragma page_size')!.page_size;
    const punch = { direction: 'in', lat: 12.97, lng: 77.59, placeName: 'Site 4, Whitefield' };
    let largest = 0;
    for (let i = 0; i < 400; i++) {
      enqueue(db, { id: `clock-in-2024-05-01T03:30-${i}`, kind: 'clock', payload: punch, deviceTime: T0 });
      largest = Math.max(largest, wal());
    }
    // A little slack is needed because the log also holds a header for each page, and the commit
    // that reaches the threshold may go past it.
    expect(largest).toBeLessThanOrEqual(usual * 1.1);

    // A snapshot of a few megabytes goes into the log in one commit...
    db.run('insert into cache (tbl, key, row, synced_at) values (?, ?, ?, ?)', [
      'snapshot',
      'me',
      'y'.repeat(3_000_000),
      T0,
    ]);
    expect(wal()).toBeGreaterThan(3_000_000);
    // ...and once it is checkpointed the log is cut back.
    for (let i = 0; i < 300; i++)
      enqueue(db, { id: `clock-out-2024-05-01T03:30-${i}`, kind: 'clock', payload: punch, deviceTime: T0 });
    // The log file is reused from its start by commits made after a checkpoint, so the large
    // commit has to be followed by further writes before the file can be found small again.
    expect(wal()).toBeLessThanOrEqual(JOURNAL_SIZE_LIMIT_BYTES);
  });
});

describe('the checkpoint once the store is idle', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  // Bursts of a dozen entries: with a pause after each the store copies the log back itself and
  // the log never nears the size at which a commit would; writes that never pause for long enough
  // put it off, and the log's bound is the commit's checkpoint, as before.
  it.each([
    ['a pause long enough after each burst', IDLE_CHECKPOINT_MS + 1, 'well below'],
    ['pauses shorter than the wait', IDLE_CHECKPOINT_MS / 2, 'up to'],
  ])('%s (%d ms) keeps the log %s its bound', async (_, pauseMs, where) => {
    // The clock is faked before the store opens and writes, so that the idle wait runs on the time
    // this case advances.
    vi.useFakeTimers();
    const p = installFakePlatform();
    const db = openStore(p.sqlite);
    const wal = () => statSync(join(p.dataDir, `${DB_FILE}-wal`)).size;
    const bound = WAL_CHECKPOINT_PAGES * db.get<{ page_size: number }>('pragma page_size')!.page_size;
    const punch = { direction: 'in', lat: 12.97, lng: 77.59, placeName: 'Site 4, Whitefield' };
    let largest = 0;
    for (let burst = 0; burst < 40; burst++) {
      for (let i = 0; i < 12; i++)
        enqueue(db, { id: `clock-in-2024-05-01T03:30-${burst}-${i}`, kind: 'clock', payload: punch, deviceTime: T0 });
      // The size is read at the end of a burst, before the pause gives an idle checkpoint its
      // chance.
      largest = Math.max(largest, wal());
      await vi.advanceTimersByTimeAsync(pauseMs);
    }
    if (where === 'well below') expect(largest).toBeLessThan(bound / 2);
    else {
      // The lower limit shows that the 480 entries really push the log up to the commit's
      // checkpoint; with too few writes the upper limit alone would prove nothing.
      expect(largest).toBeGreaterThan(bound * 0.9);
      expect(largest).toBeLessThanOrEqual(bound * 1.1);
    }
    expect(db.get('pragma quick_check')).toEqual({ quick_check: 'ok' });
  });
});
