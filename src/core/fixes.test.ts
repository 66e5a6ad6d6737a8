/*
 * Checks the path of a shift trail from the location task to the office. Positions delivered to
 * the task are filtered, grouped into outbox items and written by the sink that creating a core
 * installs; a session then counts, shows and drains those items. The first tests pin down the item
 * format and the all-or-nothing write, the next ones the sink before any session, during a slow
 * store load and across a killed process. The last ones run a session, with an office and without
 * a signal. Each test needs the platform installed before it makes a core or opens the store.
 */
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cryptoFrom, spelling } from '../actions/testing';
import { testOffice, type TestOffice } from '../../office/testkit';
import { headerCount, openDb, openStore, type Db, type OutboxItem } from '../offline';
import { nodeSqlite } from '../platform/node/sqlite';
import { installFakePlatform, type FakePlatform } from '../platform/fake';
import type { PositionFix } from '../platform';
import { LOCATION_TASK, type LocationPing } from '../trail';
import { createLocalCore, pingRecord, storeTrailBatch, trailSkewedCount, type CoreEvent } from './index';

// Each test is a new installation: its own platform (and with it its own store); the core it
// makes is the one the trail's task delivers to.
let p: FakePlatform;
beforeEach(() => {
  p = installFakePlatform();
});

/**
 * For tests that start no office of their own: they look at what the phone holds, not at what gets
 * sent.
 */
const OFF_SITE = { site: 'http://127.0.0.1:9', appVersion: '1.0.0' };
const MIN = 60000;
const HERE = { lat: 12.97, lng: 77.59 };
// The phone's clock.
const NOW = Date.UTC(2024, 6, 1, 4, 30);
/**
 * Ninety minutes before the phone's clock, 03:00 UTC against 04:30, so offsets up to 90 minutes
 * lie in the past and larger ones lie ahead of the clock.
 */
const T0 = NOW - 90 * MIN;
/**
 * A position ms after T0 and dLat degrees north of HERE; 0.00054 degrees is about 60 m. The mocked
 * key is absent, not undefined, when no value is given, as from a service that does not report it.
 */
const fix = (ms: number, dLat = 0, coords: Partial<PositionFix['coords']> = {}, mocked?: boolean): PositionFix => ({
  coords: { latitude: HERE.lat + dLat, longitude: HERE.lng, accuracy: 12, ...coords },
  timestamp: T0 + ms,
  ...(mocked === undefined ? {} : { mocked }),
});
const items = (db: Db) => db.all<OutboxItem>("select * from outbox where kind = 'location_ping' order by seq");
const pingsOf = (item: OutboxItem) => (JSON.parse(item.payload) as { pings: Array<{ at: number }> }).pings;
/**
 * Hands all positions to the task in one call, so they arrive as a single batch.
 */
const deliver = (...locations: PositionFix[]) => p.location.deliver(LOCATION_TASK, { data: { locations } });

describe('the trail in the outbox', () => {
  it('turns a batch of 30 positions into items of at most 12 pings, in order of acceptance, in one go', () => {
    // Positions as the service hands them, with whether the trail keeps each.
    const batch: Array<[string, PositionFix, boolean]> = [
      ['first', fix(0), true],
      ['too soon', fix(30000), false],
      ['two minutes on', fix(2 * MIN), true],
      ['moved 60 m', fix(2 * MIN + 20000, 0.00054), true],
      ['too soon, 10 m on', fix(2 * MIN + 40000, 0.00063), false],
      ['out of order', fix(MIN, 0.01), false],
      ['implausible', { coords: { latitude: 95, longitude: HERE.lng }, timestamp: T0 + 5 * MIN }, false],
      ['seven hours ahead', fix(90 * MIN + 7 * 60 * MIN), false],
      ...Array.from({ length: 20 }, (_, i): [string, PositionFix, boolean] => [
        `every two minutes ${i}`,
        fix((i + 3) * 2 * MIN, 0.00054),
        true,
      ]),
      ['mock, kept and flagged', fix(46 * MIN, 0.00054, { altitude: 912.34 }, true), true],
      ['too soon at the end', fix(46 * MIN + 1000, 0.00054), false],
    ];
    // Eight hand-made positions, twenty at two-minute steps from minute 6 to minute 44, and two at
    // the end. Six are marked as dropped, which leaves the 24 expected below.
    expect(batch).toHaveLength(30);
    // The clock is fixed at NOW because the trail judges how far ahead a position is by the core's
    // own time.
    createLocalCore({ settings: OFF_SITE, now: () => new Date(NOW) });
    deliver(...batch.map(([, f]) => f));

    const db = openDb();
    const rows = items(db);
    const kept = batch.filter(([, , k]) => k).map(([, f]) => f.timestamp!);
    expect(kept).toHaveLength(24);
    expect(rows.map((r) => pingsOf(r).length)).toEqual([12, 12]);
    // Flattening the items in seq order must give back the accepted times exactly: nothing lost,
    // doubled or reordered where one item ends and the next begins.
    expect(rows.flatMap((r) => pingsOf(r).map((g) => g.at))).toEqual(kept);
    for (const r of rows) {
      // An item takes its device time and the minute in its id from its first ping, while made_at
      // is the phone's clock at writing. The second item starts with the 13th kept ping, at minute
      // 24, so its id begins with location_ping-2024-07-01T03:24.
      const first = new Date(pingsOf(r)[0]!.at).toISOString();
      expect(r).toMatchObject({
        kind: 'location_ping',
        state: 'pending',
        made_at: new Date(NOW).toISOString(),
        device_time: first,
        tries: 0,
      });
      expect(r.id).toMatch(new RegExp(`^location_ping-${first.slice(0, 16)}-[0-9a-z]{6}$`));
    }
    // Compact: nulls left out, the mock flag kept for the office.
    expect(JSON.parse(rows[1]!.payload).pings.at(-1)).toEqual({
      lat: 12.97054,
      lng: 77.59,
      at: T0 + 46 * MIN,
      accuracyM: 12,
      isMock: true,
      altitudeM: 912.3,
    });
    // Compares the raw text, since parsed JSON would hide a change in key order or spacing.
    expect(rows[0]!.payload.startsWith(`{"pings":[{"lat":12.97,"lng":77.59,"at":${T0},"accuracyM":12},`)).toBe(true);
    // The position seven hours ahead is counted as skewed; the one at latitude 95 is dropped
    // without being counted.
    expect(trailSkewedCount(db)).toBe(1);
    // Eight hours after T0 is six and a half hours past the clock, and the second position has no
    // time stamp. Both count as skewed, taking 1 to 3, and neither makes an item.
    deliver(fix(8 * 60 * MIN), { coords: { latitude: 1, longitude: 1 } });
    expect(trailSkewedCount(db)).toBe(3);
    expect(items(db)).toHaveLength(2);
  });

  it('draws a ping id again when the store or the same batch already has it', () => {
    const db = openDb();
    // 13 pings in one minute make two items of that minute; the first id is in the store already.
    const pings = Array.from({ length: 13 }, (_, i) => ({
      ...HERE,
      at: T0 + i * 1000,
      accuracyM: null,
      isMock: null,
      altitudeM: null,
      batteryPct: null,
    }));
    const minute = new Date(T0).toISOString().slice(0, 16);
    // Stores one ping just to get a row, whose id is then overwritten with a known one.
    storeTrailBatch(db, { pings: pings.slice(0, 1), skewed: 0 });
    const spy = vi.spyOn(globalThis.crypto, 'getRandomValues');
    try {
      db.run('update outbox set id = ?', [`location_ping-${minute}-k3j9x2`]);
      // The draws in order: k3j9x2 is in the store already, p0q1r2 goes to the first item, the
      // second p0q1r2 clashes within the batch, and zzzzzz goes to the second item.
      spy.mockImplementation(cryptoFrom(spelling(['k3j9x2', 'p0q1r2', 'p0q1r2', 'zzzzzz'])));
      expect(storeTrailBatch(db, { pings, skewed: 0 })).toBe(2);
    } finally {
      // The spy sits on the global crypto object, so it must come off even when an expectation
      // fails.
      spy.mockRestore();
    }
    expect(items(db).map((r) => r.id.slice(-6))).toEqual(['k3j9x2', 'p0q1r2', 'zzzzzz']);
  });

  it('writes a batch whole or not at all', () => {
    const real = openDb();
    let inserts = 0;
    const failing: Db = {
      ...real,
      run(sql, params) {
        // The first insert really reaches the store and the second throws, so an empty outbox
        // afterwards shows that the first was rolled back.
        if (sql.startsWith('insert into outbox') && ++inserts === 2) throw new Error('disk full');
        real.run(sql, params);
      },
    };
    // Thirteen pings are one more than an item holds, which forces the second insert that fails.
    const pings = Array.from({ length: 13 }, (_, i) => ({
      ...HERE,
      at: T0 + i * 2 * MIN,
      accuracyM: null,
      isMock: null,
      altitudeM: null,
      batteryPct: null,
    }));
    expect(() => storeTrailBatch(failing, { pings, skewed: 2 })).toThrow('disk full');
    expect(real.all('select id from outbox')).toEqual([]);
    // The skewed count belongs to the same write: the 2 handed in must not survive when the items
    // do not.
    expect(trailSkewedCount(real)).toBe(0);
  });

  // Coordinates keep six decimals, accuracy and altitude one, and times become whole milliseconds.
  // A half rounds upwards, so an altitude of -3.25 becomes -3.2 and not -3.3.
  it.each<[string, Partial<LocationPing>, Record<string, unknown>]>([
    [
      'full precision cut to what a fix can hold',
      { lat: 12.971234567891, lng: -77.590000049, accuracyM: 8.6543, altitudeM: -3.25 },
      { lat: 12.971235, lng: -77.59, accuracyM: 8.7, altitudeM: -3.2 },
    ],
    ['nulls left out', { accuracyM: null, isMock: null, altitudeM: null }, {}],
    ['a mock flag of false kept', { isMock: false }, { isMock: false }],
    ['a time stamp with a fraction', { at: T0 + 0.6 }, { at: T0 + 1 }],
  ])('a ping as an item carries it: %s', (_name, over, want) => {
    const ping = { ...HERE, at: T0, accuracyM: null, isMock: null, altitudeM: null, batteryPct: null, ...over };
    expect(pingRecord(ping)).toEqual({ lat: HERE.lat, lng: HERE.lng, at: T0, ...want });
  });
});

describe('the sink is in place before any view', () => {
  it('writes a batch before the task body returns, with no session started', () => {
    // The returned core is not needed: creating it is what connects the task to the store.
    createLocalCore({ settings: OFF_SITE });
    const t = Date.now();
    p.location.deliver(LOCATION_TASK, {
      data: { locations: [{ coords: { latitude: 12.9, longitude: 77.6 }, timestamp: t }] },
    });
    // Read with no await after the delivery, so a sink that wrote later would fail here.
    expect(items(openDb()).map(pingsOf)).toEqual([[{ lat: 12.9, lng: 77.6, at: t }]]);
  });

  it('keeps batches that come while the store is loading, in order, and writes them once it can', async () => {
    let load!: () => void;
    let fail!: (e: Error) => void;
    // storeReady returns whatever this variable holds when it is called, so replacing the promise
    // later gives the next attempt a fresh load.
    let loading = new Promise<void>((resolve, reject) => ((load = resolve), (fail = reject)));
    createLocalCore({ settings: OFF_SITE, storeReady: () => loading });
    const t = Date.now();
    // The positions are one second apart, which alone would be too soon to keep; 0.01 degrees is
    // about 1.1 km, so each is kept for its distance.
    const at = (i: number) => ({ coords: { latitude: 12.9 + i * 0.01, longitude: 77.6 }, timestamp: t + i * 1000 });
    deliver(at(0));
    deliver(at(1));
    // The first load fails: nothing is dropped, and the next batch tries again.
    fail(new Error('module did not load'));
    // Waits one turn of the event loop, so the rejection has been handled before the store is
    // looked at.
    await new Promise((r) => setTimeout(r, 0));
    expect(items(openDb())).toEqual([]);
    // Must be replaced before the next delivery, which is what starts the new attempt; otherwise
    // that attempt would meet the rejected promise again.
    loading = new Promise((resolve) => (load = resolve));
    deliver(at(2));
    load();
    await vi.waitFor(() => expect(items(openDb()).map((r) => pingsOf(r)[0]!.at)).toEqual([t, t + 1000, t + 2000]));
    // Once loaded, a batch is written at once again.
    deliver(at(3));
    expect(items(openDb())).toHaveLength(4);
  });

  it('loses none of a delivered batch when the process is killed right after', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'zelvo-trail-crash-'));
    const tsx = join(import.meta.dirname, '..', '..', 'node_modules', 'tsx', 'dist', 'loader.mjs');
    // A whole minute 40 minutes back. The thirty positions run to t0 plus 29 minutes, so none lies
    // ahead of the clock.
    const t0 = Math.floor(Date.now() / MIN) * MIN - 40 * MIN;
    const child = spawn(
      process.execPath,
      ['--import', tsx, join(import.meta.dirname, 'fixtures', 'trail-child.ts'), dir, String(t0)],
      {
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    let err = '';
    child.stderr.on('data', (d) => (err += d));
    // Listens before anything can end the child, since an exit event that has already fired would
    // never be seen.
    const exited = once(child, 'exit');
    try {
      await new Promise<void>((resolve, reject) => {
        child.stdout.on('data', (d: Buffer) => d.toString().includes('delivered') && resolve());
        // Without this a child that fails to start would leave the test hanging; its error output
        // goes into the message instead.
        child.once('exit', () => reject(new Error(`the child ended first: ${err}`)));
      });
      child.kill('SIGKILL');
      // The exit event carries code and signal. Seeing SIGKILL proves the child was still running
      // when killed and had no chance to finish writes on its way out.
      expect((await exited)[1]).toBe('SIGKILL');
    } finally {
      child.kill('SIGKILL');
    }
    // Opens the child's directory directly, because openDb would give this process's own store on
    // the fake platform.
    const db = openStore(nodeSqlite(dir));
    const rows = items(db);
    expect(rows.map((r) => pingsOf(r).length)).toEqual([12, 12, 6]);
    expect(rows.flatMap((r) => pingsOf(r).map((g) => g.at))).toEqual(
      Array.from({ length: 30 }, (_, i) => t0 + i * MIN),
    );
  });
});

describe('the trail with a session', () => {
  let office: TestOffice | undefined;
  afterEach(async () => {
    // Optional because the offline test below starts no office.
    await office?.stop();
    office = undefined;
  });

  it('is counted, shown on the Waiting tab and sent by the drain; the worker reads it back from the office', async () => {
    office = await testOffice({ now: () => new Date() });
    const workerId = office.office.addWorker({ name: 'Asha' }).workerId;
    const token = office.office.issueToken(workerId);
    // A stored token makes the phone signed in, so the session can start without going through the
    // sign-in.
    p.secureStore.values.set('zelvo.device.token', token);
    const site = office.office.url;
    const local = createLocalCore({ settings: { site, appVersion: '1.0.0' } });
    const events: CoreEvent[] = [];
    expect(await local.startSession((e) => events.push(e))).toEqual({ ok: true });
    // The start's own drain is over once one of ours runs.
    await vi.waitFor(async () => expect(await local.drainOnce()).toBeDefined(), { timeout: 15_000 });
    const t = Date.now() - 10 * MIN;
    // Emptied in place, because the session's callback keeps pushing to this same array; the next
    // two events are then the delivery's own.
    events.length = 0;
    // fix adds its offset to T0, so passing t - T0 gives a time stamp of exactly t, near the real
    // clock this core runs on.
    deliver(fix(t - T0), fix(t - T0 + 2 * MIN, 0.001, {}, true));

    // The count and the Waiting tab follow at once.
    expect(events.slice(0, 2)).toEqual([
      { type: 'queued', count: 1 },
      {
        type: 'screens',
        screens: expect.objectContaining({ dataScreens: expect.objectContaining({ outbox: expect.anything() }) }),
      },
    ]);
    const screens = (events[1] as Extract<CoreEvent, { type: 'screens' }>).screens;
    expect(screens.dataScreens.outbox!.rows[0]).toMatchObject({ title: 'Shift trail · 2 positions', pill: 'trail' });

    // Then the drain takes it to the office, with nothing else to set it off.
    const db = openDb();
    await vi.waitFor(() => expect(headerCount(db)).toBe(0), { timeout: 15_000 });
    expect(items(db).map((r) => r.state)).toEqual(['sent']);
    // The date is taken 330 minutes ahead of UTC: a ping at 20:00 UTC is asked for under the next
    // day's date.
    const day = new Date(t + 330 * MIN).toISOString().slice(0, 10);
    const res = await fetch(`${site}/api/worker/trail?day=${day}`, { headers: { authorization: `Bearer ${token}` } });
    const back = (await res.json()) as { pings: Array<{ at: number; isMock: boolean | null; lat: number }> };
    // The flag the phone left out comes back as null, while the mock position is kept and still
    // marked.
    expect(back.pings.map((g) => [g.at, g.isMock, g.lat])).toEqual([
      [t, null, 12.97],
      [t + 2 * MIN, true, 12.971],
    ]);
    await local.endSession();
  });

  it("holds sign-out back while the trail waits, like any of the worker's records", async () => {
    p.secureStore.values.set('zelvo.device.token', 'tok');
    p.network.current = { isConnected: false, isInternetReachable: false };
    const local = createLocalCore({ settings: OFF_SITE });
    await local.startSession(() => {});
    deliver(fix(Date.now() - T0 - MIN));
    const r = await local.signOut();
    // The single trail item counts as one waiting record, and the refused sign-out must leave the
    // token where it was.
    expect(r).toMatchObject({ ok: false, waiting: 1 });
    expect(p.secureStore.values.get('zelvo.device.token')).toBe('tok');
    await local.endSession();
  });
});
