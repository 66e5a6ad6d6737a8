/*
 * Drives the location trail through a fake platform and checks which positions become pings, what
 * the sinks receive, and how recording starts and stops. Positions are built as offsets from T0
 * and mostly delivered to the registered task, whose receiver passes them to `trailTaskBody` with
 * the current `trail`; that state holds the sinks and the last accepted fix. The batch tests call
 * the body directly instead, with a fixed clock. A new fake platform, trail and ping list are set
 * up before each test, so no reference fix carries over. The last group swaps in the Node location
 * service.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installPlatform, taskRegistry } from '../platform';
import type { PositionFix } from '../platform';
import { installFakePlatform, type FakePlatform } from '../platform/fake';
import { nodeLocation } from '../platform/node/location';
import {
  LOCATION_TASK,
  PING_MIN_INTERVAL_MS,
  PING_MIN_MOVE_M,
  isPlausibleFix,
  isTrailRunning,
  makeTrailState,
  metresBetween,
  plausible,
  PING_MAX_CLOCK_SKEW_MS,
  setBatchSink,
  setFixSink,
  setTrailReceiver,
  shouldSend,
  startTrail,
  stopTrail,
  trailTaskBody,
  type LocationPing,
  type TrailBatch,
  type TrailFix,
  type TrailState,
} from './index';

// Near the phone's clock: the task body drops fixes stamped hours away from it.
const T0 = Math.floor(Date.now() / 60000) * 60000 - 3_600_000;
const HERE = { lat: 12.97, lng: 77.59 };
/**
 * With these thresholds the cases below turn at 120000 ms, and at a distance between 44.5 m and
 * 55.6 m.
 */
const TASK = { minIntervalMs: PING_MIN_INTERVAL_MS, minMoveM: PING_MIN_MOVE_M };
// Latitude degrees for a given distance along a meridian.
const degFor = (m: number) => (m / 6371000) * (180 / Math.PI);

const at = (ms: number, dLat = 0, lng = HERE.lng): TrailFix => ({ lat: HERE.lat + dLat, lng, at: T0 + ms });
/**
 * Builds the platform's raw form of a position, where `at` builds the trail's own. `mocked` is
 * left out entirely when not given, because a missing flag must become null in the ping while
 * false stays false.
 */
const pos = (ms: number, dLat = 0, extra: Partial<PositionFix['coords']> = {}, mocked?: boolean): PositionFix => ({
  coords: { latitude: HERE.lat + dLat, longitude: HERE.lng, ...extra },
  timestamp: T0 + ms,
  ...(mocked === undefined ? {} : { mocked }),
});

let fake: FakePlatform;
let pings: LocationPing[];
// The trail a core would hold, here the one the task body delivers to.
let trail: TrailState;

// The order matters: `stopTrail` asks the location service whether updates run, so the fake must
// be installed first, and the call log is emptied last so that tests can compare whole call lists.
beforeEach(async () => {
  fake = installFakePlatform();
  trail = makeTrailState();
  // The closure reads `trail` when a batch arrives, so it follows the variable rather than one
  // particular state.
  setTrailReceiver((batch) => trailTaskBody(trail, batch));
  await stopTrail(trail);
  pings = [];
  fake.location.calls.length = 0;
});

/**
 * Tests call this when they want pings recorded; until then the trail has no per-fix sink. `void`
 * drops the number that `push` returns.
 */
const collect = () => setFixSink(trail, (p) => void pings.push(p));
/**
 * Delivery is synchronous: an error raised by a sink comes straight back out of this call.
 */
const deliver = (...locations: PositionFix[]) => fake.location.deliver(LOCATION_TASK, { data: { locations } });

describe('shouldSend', () => {
  const last = at(0);
  // The rows also fix which reason wins. Plausibility is judged before everything else, even with
  // no last fix; an earlier time beats any distance; and elapsed time beats distance, so a far
  // position after 120000 ms reports "interval", not "moved". An equal timestamp is not out of
  // order, only too soon.
  it.each<[string, TrailFix | undefined, TrailFix, string, boolean]>([
    ['no last fix', undefined, at(5), 'first', true],
    ['no last fix, at 0,0', undefined, { lat: 0, lng: 0, at: T0 }, 'implausible', false],
    ['119999 ms and 44 m', last, at(119999, degFor(44)), 'too-soon', false],
    ['120000 ms at the same place', last, at(120000), 'interval', true],
    ['120000 ms and far away', last, at(120000, 1), 'interval', true],
    ['0.0005 degrees (55.6 m) within a second', last, at(1000, 0.0005), 'moved', true],
    ['0.0004 degrees (44.5 m) within a second', last, at(1000, 0.0004), 'too-soon', false],
    ['the same instant and place', last, at(0), 'too-soon', false],
    ['1 ms earlier at the same place', last, at(-1), 'out-of-order', false],
    ['an hour earlier, 100 km away', last, at(-3_600_000, 0.9), 'out-of-order', false],
    ['implausible however late', last, { lat: 91, lng: 0, at: T0 + 10 * 120000 }, 'implausible', false],
  ])('%s', (_name, prev, next, reason, send) => {
    expect(shouldSend(prev, next, TASK)).toEqual({ send, reason });
  });

  it('passes on the distance threshold itself and not a hair below it', () => {
    // 0.00045 degrees is about 50.04 m. The measured distance itself serves as the threshold, so
    // the comparison is exact and does not depend on rounding.
    const next = at(1000, 0.00045);
    const d = metresBetween(last.lat, last.lng, next.lat, next.lng);
    expect(shouldSend(last, next, { minIntervalMs: 120000, minMoveM: d }).reason).toBe('moved');
    // A factor of 1 + 1e-12 is far above double precision's relative step of about 2.2e-16, so
    // this threshold is truly larger than `d`.
    expect(shouldSend(last, next, { minIntervalMs: 120000, minMoveM: d * (1 + 1e-12) }).reason).toBe('too-soon');
  });
});

describe('metresBetween', () => {
  // The last column is the number of decimals for `toBeCloseTo`: 1 allows an error under 0.05 m, 0
  // under 0.5 m. Half the circumference is π × 6371000 ≈ 20015086.8 m, hence 20015087. Antipodes
  // are included because rounding hurts great-circle formulas most there.
  it.each([
    ['a point and itself', [12.97, 77.59, 12.97, 77.59], 0, 6],
    ['0.0005 degrees of latitude', [12.97, 77.59, 12.9705, 77.59], 55.6, 1],
    ['0.0004 degrees of latitude', [12.97, 77.59, 12.9704, 77.59], 44.5, 1],
    ['antipodes on the equator', [0, 0, 0, 180], 20015087, 0],
    ['pole to pole', [90, 0, -90, 0], 20015087, 0],
    ['antipodes off the equator', [-9.04, 55.985, 9.04, -124.015], 20015087, 0],
  ] as const)('%s', (_name, [a, b, c, d], metres, digits) => {
    expect(metresBetween(a, b, c, d)).toBeCloseTo(metres, digits);
    expect(metresBetween(c, d, a, b)).toBeCloseTo(metres, digits);
  });
});

describe('plausible and isPlausibleFix', () => {
  // Zero is refused only as a pair: 0, 5 and 5, 0 pass, while -0, 0 counts as 0, 0. The limits of
  // 90 and 180 degrees are inclusive, and a numeric string is refused rather than converted.
  it.each<[unknown, unknown, boolean]>([
    [0, 0, false],
    [90.5, 10, false],
    [10, -180.1, false],
    [90, 180, true],
    [-90, -180, true],
    [0, 5, true],
    [5, 0, true],
    [-0, 0, false],
    [Number.NaN, 5, false],
    [Infinity, 5, false],
    ['12.97', 77.59, false],
    [undefined, 77.59, false],
    [12.97, null, false],
  ])('%s, %s → %s', (lat, lng, ok) => {
    expect(isPlausibleFix(lat, lng)).toBe(ok);
    expect(plausible({ lat, lng })).toBe(ok);
  });

  it('refuses a record without coordinates', () => {
    expect(plausible({})).toBe(false);
    expect(plausible(null)).toBe(false);
  });
});

describe('the task body', () => {
  // Importing the trail module is enough to define the task; no `startTrail` call comes before
  // this check.
  it('is registered under the task name when the module loads', () => {
    expect(taskRegistry.isTaskDefined(LOCATION_TASK)).toBe(true);
  });

  it('hands each batch to the receiver installed last; two trails keep their own references', () => {
    collect();
    deliver(pos(0));
    const other = makeTrailState();
    const theirs: LocationPing[] = [];
    setFixSink(other, (p) => void theirs.push(p));
    setTrailReceiver((batch) => trailTaskBody(other, batch));
    // Too soon after the first trail's fix, but the first this trail has seen.
    deliver(pos(30000));
    expect(theirs.map((p) => p.at - T0)).toEqual([30000]);
    // With no receiver a batch is dropped quietly. 240000 lies at least 120000 ms after either
    // trail's last fix, so both lists staying as they were shows that neither trail saw it.
    setTrailReceiver(undefined);
    deliver(pos(240000));
    expect(pings.map((p) => p.at - T0)).toEqual([0]);
    expect(theirs).toHaveLength(1);
  });

  it('compares each position with the fix accepted just before it, also within a batch', () => {
    collect();
    // 60000 is too soon after 0, 120000 passes on time, and 130000 passes by moving 55.6 m. 140000
    // is then only 0.0001 degrees, about 11 m, from the fix at 130000 and is dropped; measured
    // from 120000 it would be about 67 m and pass.
    deliver(pos(0), pos(60000), pos(120000), pos(130000, 0.0005), pos(140000, 0.0006));
    expect(pings.map((p) => p.at - T0)).toEqual([0, 120000, 130000]);
  });

  it('hands the sink the ping with its fields in order, null where the position lacks them', () => {
    collect();
    deliver(pos(0), pos(120000, 0, { accuracy: 8, altitude: 910.5 }, true), pos(240000, 0, { accuracy: null }, false));
    // `toEqual` ignores the order of keys, so the order is compared separately here.
    expect(pings.map((p) => Object.keys(p))).toEqual(
      Array(3).fill(['lat', 'lng', 'at', 'accuracyM', 'isMock', 'altitudeM', 'batteryPct']),
    );
    expect(pings).toEqual([
      { ...HERE, at: T0, accuracyM: null, isMock: null, altitudeM: null, batteryPct: null },
      { ...HERE, at: T0 + 120000, accuracyM: 8, isMock: true, altitudeM: 910.5, batteryPct: null },
      { ...HERE, at: T0 + 240000, accuracyM: null, isMock: false, altitudeM: null, batteryPct: null },
    ]);
  });

  it('drops implausible positions without making them the reference', () => {
    collect();
    // The first position fails as the pair 0, 0 and the second for lack of coordinates. The one at
    // 2 ms is accepted, and the one at 3 ms is too soon after it.
    deliver(
      { coords: { latitude: 0, longitude: 0 }, timestamp: T0 },
      { coords: {}, timestamp: T0 + 1 },
      pos(2),
      pos(3),
    );
    expect(pings.map((p) => p.at - T0)).toEqual([2]);
  });

  // The error batch also carries a position that would pass as the first fix; the error alone is
  // enough to skip it.
  it.each([
    ['an error batch', { error: new Error('gps off'), data: { locations: [pos(0)] } }],
    ['a batch without data', {}],
    ['a batch with null data', { data: null }],
    ['a batch whose locations is not a list', { data: { locations: 'nope' as unknown as PositionFix[] } }],
  ])('ignores %s entirely', (_name, batch) => {
    collect();
    fake.location.deliver(LOCATION_TASK, batch);
    expect(pings).toEqual([]);
    // Nothing became the reference: the next position still passes as the first.
    deliver(pos(1000));
    expect(pings).toHaveLength(1);
  });

  it('keeps the reference without a sink', () => {
    // This fix is accepted although nobody receives it, so 60000 is too soon after it and 120000
    // is exactly one interval later.
    deliver(pos(0));
    collect();
    deliver(pos(60000));
    expect(pings).toEqual([]);
    deliver(pos(120000));
    expect(pings.map((p) => p.at - T0)).toEqual([120000]);
  });

  it('stops the rest of a batch when the sink raises, the raised-on fix being the reference', () => {
    setFixSink(trail, (p) => {
      pings.push(p);
      throw new Error('sink full');
    });
    expect(() => deliver(pos(0), pos(120000), pos(240000))).toThrow('sink full');
    expect(pings.map((p) => p.at - T0)).toEqual([0]);
    collect();
    // 60000 is refused because the fix at 0 stayed the reference although its sink raised. 120000
    // passes now because the failed batch stopped before reaching its own 120000.
    deliver(pos(60000), pos(120000));
    expect(pings.map((p) => p.at - T0)).toEqual([0, 120000]);
  });

  it('does not let a sink that rejects later escape as an unhandled rejection', async () => {
    const unhandled: unknown[] = [];
    const onUnhandled = (e: unknown) => void unhandled.push(e);
    process.on('unhandledRejection', onUnhandled);
    try {
      // An async sink rejects instead of raising, so the batch goes on and the second position is
      // handed over too.
      setFixSink(trail, async (p) => {
        pings.push(p);
        throw new Error('upload failed');
      });
      deliver(pos(0), pos(120000));
      // Node reports unhandled rejections only after the promise queue drains, so the test lets a
      // timer and an immediate run before it looks at the list.
      await new Promise((r) => setTimeout(r, 0));
      await new Promise((r) => setImmediate(r));
    } finally {
      // The listener belongs to the whole process and must come off even when the test fails, or
      // it would go on catching rejections from later tests.
      process.off('unhandledRejection', onUnhandled);
    }
    expect(pings).toHaveLength(2);
    expect(unhandled).toEqual([]);
  });

  it('replaces a sink and unregisters it with undefined', () => {
    const first: LocationPing[] = [];
    setFixSink(trail, (p) => void first.push(p));
    collect();
    deliver(pos(0));
    setFixSink(trail, undefined);
    // Accepted without a sink, this fix becomes the reference, and 240000 then passes exactly one
    // interval after it.
    deliver(pos(120000));
    collect();
    deliver(pos(240000));
    expect(first).toEqual([]);
    expect(pings.map((p) => p.at - T0)).toEqual([0, 240000]);
  });

  it('starts again from "first" after stopTrail', async () => {
    collect();
    trailTaskBody(trail, { data: { locations: [pos(0)] } });
    // Stopping clears the reference but keeps the sink: 1000 would be too soon after 0, yet it
    // reaches the sink registered before the stop.
    await stopTrail(trail);
    trailTaskBody(trail, { data: { locations: [pos(1000)] } });
    expect(pings.map((p) => p.at - T0)).toEqual([0, 1000]);
  });
});

describe('the batch sink and the phone clock', () => {
  // The phone's clock, an hour after T0.
  const NOW = T0 + 3_600_000;
  const H = 3_600_000;
  let batches: TrailBatch[];
  // Skips the fake's delivery and passes the clock as an argument, so the six-hour limits can be
  // tested to the millisecond.
  const body = (...locations: PositionFix[]) => trailTaskBody(trail, { data: { locations } }, () => NOW);
  beforeEach(() => {
    batches = [];
    setBatchSink(trail, (b) => void batches.push(b));
  });

  it('hands over each batch whole: its accepted fixes in order and how many were stamped too far from the clock', () => {
    body(
      pos(0),
      pos(60000), // too soon
      pos(NOW - T0 + 7 * H), // seven hours ahead of the clock: not the reference
      pos(120000),
      { coords: { latitude: HERE.lat, longitude: HERE.lng } }, // no time at all
      pos(NOW - T0 - 6 * H - 1), // a millisecond past six hours behind
      pos(NOW - T0 + 6 * H, 0.01), // six hours ahead exactly, and far off: kept
      { coords: { latitude: 0, longitude: 0 }, timestamp: NOW }, // implausible: dropped, not counted
    );
    // The three skewed ones are seven hours ahead, without a time, and one millisecond past six
    // hours behind. The limit itself is still accepted. A position dropped as too soon or
    // implausible is not counted.
    expect(batches).toEqual([
      {
        pings: [
          expect.objectContaining({ at: T0 }),
          expect.objectContaining({ at: T0 + 120000 }),
          expect.objectContaining({ at: NOW + 6 * H, lat: HERE.lat + 0.01 }),
        ],
        skewed: 3,
      },
    ]);
    expect(PING_MAX_CLOCK_SKEW_MS).toBe(6 * H);
  });

  it('says nothing of a batch that kept and dropped nothing, and tells of one that only dropped', () => {
    body(pos(0));
    // Both are too soon after 0, so the batch sink is not called at all. The next batch, at T0 + 8
    // h, is seven hours ahead of NOW and arrives as one skewed position with no pings.
    body(pos(1000), pos(2000));
    body(pos(8 * H));
    expect(batches.map((b) => [b.pings.length, b.skewed])).toEqual([
      [1, 0],
      [0, 1],
    ]);
  });

  it('gets the fixes accepted before a per-fix sink raised', () => {
    setFixSink(trail, (p) => {
      if (p.at === T0 + 120000) throw new Error('sink full');
    });
    // The fix at 120000 was accepted before its sink raised, so it is in the batch; 240000 was
    // never reached. The batch sink still gets its call, and the error goes on to the caller.
    expect(() => body(pos(0), pos(120000), pos(240000))).toThrow('sink full');
    expect(batches.map((b) => b.pings.map((p) => p.at - T0))).toEqual([[0, 120000]]);
  });

  it('keeps no reference from a batch the sink could not keep', () => {
    body(pos(0));
    setBatchSink(trail, () => {
      throw new Error('disk full');
    });
    // A batch sink that raises undoes the whole batch's references, unlike a per-fix sink. Had
    // 240000 stayed the reference, 150000 would be out of order; had 120000 stayed, it would be
    // too soon.
    expect(() => body(pos(120000), pos(240000))).toThrow('disk full');
    setBatchSink(trail, (b) => void batches.push(b));
    // Measured from the last fix kept, at 0: 150 s later passes on time.
    body(pos(150000));
    expect(batches.map((b) => b.pings.map((p) => p.at - T0))).toEqual([[0], [150000]]);
  });
});

describe('startTrail, stopTrail, isTrailRunning', () => {
  // A refused foreground permission ends the start at once. Whether location is switched on is
  // asked only after the other permissions and after the check for updates already running.
  it.each([
    ['foreground refused', { foreground: 'denied' }, 'no-foreground-permission', ['requestForeground']],
    [
      'location switched off',
      { servicesOn: false },
      'location-off',
      [
        'requestForeground',
        'requestNotifications',
        'requestBackground',
        `hasStarted ${LOCATION_TASK}`,
        'servicesEnabled',
      ],
    ],
  ] as const)('%s: nothing is started', async (_name, phone, reason, calls) => {
    Object.assign(fake.location, phone);
    expect(await startTrail()).toEqual({ started: false, reason });
    // `isTrailRunning` asks the location service too, so the call list is compared before it runs.
    expect(fake.location.calls).toEqual(calls);
    expect(await isTrailRunning()).toBe(false);
  });

  // The answer to the background request does not affect the result, and `askOnce: false` leaves
  // the request out.
  it.each([
    ['"Allow all the time" given', 'granted', { askOnce: true }, ['requestBackground']],
    ['"Allow all the time" refused', 'denied', { askOnce: true }, ['requestBackground']],
    ['the background permission asked before', 'denied', { askOnce: false }, []],
  ] as const)('starts on the foreground permission alone: %s', async (_name, background, options, asked) => {
    fake.location.background = background;
    expect(await startTrail(options)).toEqual({ started: true });
    expect(fake.location.calls.filter((c) => c === 'requestBackground')).toEqual(asked);
    expect(await isTrailRunning()).toBe(true);
  });

  it.each([
    ['refused', 'denied'],
    ['a request that fails', new Error('no notifications')],
  ])('asks to show its notification before it starts, and starts without it: %s', async (_name, answer) => {
    // The fake takes either an answer or an error to fail with; neither a refusal nor a failure
    // keeps the trail from starting.
    fake.location.notifications = answer;
    expect(await startTrail()).toEqual({ started: true });
    expect(fake.location.calls.indexOf('requestNotifications')).toBeLessThan(
      fake.location.calls.indexOf(`start ${LOCATION_TASK}`),
    );
    expect(await isTrailRunning()).toBe(true);
  });

  it('requests the permissions, then starts updates with the trail options', async () => {
    const result = await startTrail();
    expect(result).toEqual({ started: true });
    // `toEqual` treats a key holding undefined as absent, so this checks that the key is really
    // missing.
    expect('reason' in result).toBe(false);
    expect(fake.location.calls).toEqual([
      'requestForeground',
      'requestNotifications',
      'requestBackground',
      `hasStarted ${LOCATION_TASK}`,
      'servicesEnabled',
      `start ${LOCATION_TASK}`,
    ]);
    expect(fake.location.startOptions).toEqual({
      accuracy: 'balanced',
      timeInterval: 120000,
      distanceInterval: 0,
      pausesUpdatesAutomatically: false,
      showsBackgroundLocationIndicator: true,
      foregroundService: {
        notificationTitle: 'Zelvo is recording your shift trail',
        notificationBody: 'Your location is recorded while you are clocked in. It stops when you clock out.',
        notificationColor: '#163050',
      },
    });
    expect(await isTrailRunning()).toBe(true);
  });

  it('leaves running updates and their options alone', async () => {
    await startTrail();
    // A changed copy stands in for the running options; the `toBe` check at the end then proves
    // that the second start did not replace them.
    const earlier = { ...fake.location.startOptions!, timeInterval: 5000 };
    fake.location.startOptions = earlier;
    fake.location.calls.length = 0;
    // A `reason` does not by itself mean failure: here it comes with `started: true`.
    expect(await startTrail()).toEqual({ started: true, reason: 'already-running' });
    expect(fake.location.calls).not.toContain(`start ${LOCATION_TASK}`);
    expect(fake.location.startOptions).toBe(earlier);
  });

  it('reports updates started in an earlier run of the app', async () => {
    // Marks the updates as running without `startTrail`, so the answer must come from the location
    // service and not from anything the trail remembers.
    fake.location.running.add(LOCATION_TASK);
    expect(await isTrailRunning()).toBe(true);
  });

  it('stops running updates, and asks only whether they run when they do not', async () => {
    await startTrail();
    await stopTrail(trail);
    expect(await isTrailRunning()).toBe(false);
    fake.location.calls.length = 0;
    await stopTrail(trail);
    expect(fake.location.calls).toEqual([`hasStarted ${LOCATION_TASK}`]);
  });

  it('lets failures of the location service reach the caller', async () => {
    // Unlike a failed notification request, a failure of the service itself is not swallowed.
    fake.location.serviceError = new Error('service gone');
    await expect(startTrail()).rejects.toThrow('service gone');
    await expect(stopTrail(trail)).rejects.toThrow('service gone');
    await expect(isTrailRunning()).rejects.toThrow('service gone');
  });

  it('turns a service that throws at once into a rejection of every call', async () => {
    const fail = () => {
      throw new Error('no service');
    };
    // `startTrail` meets the throw in its first permission request, the other two when they ask
    // whether updates run.
    fake.location.hasStartedUpdates = fail;
    fake.location.requestForegroundPermission = fail;
    for (const call of [isTrailRunning, startTrail, () => stopTrail(trail)]) {
      let pending: Promise<unknown> | undefined;
      // The call must return a promise rather than throw on the spot; that promise is kept so its
      // rejection can be checked next.
      expect(() => (pending = call())).not.toThrow();
      await expect(pending).rejects.toThrow('no service');
    }
  });
});

describe('the Node location service', () => {
  it('drives the trail: batches reach the task only while updates run', async () => {
    const node = nodeLocation();
    // Only the location service is replaced; the rest of the fake platform and the receiver set
    // before the test stay in use.
    installPlatform({ ...fake, location: node });
    collect();
    node.setPermissions({ foreground: 'denied' });
    expect(await startTrail()).toEqual({ started: false, reason: 'no-foreground-permission' });
    expect(node.push(LOCATION_TASK, [pos(0)])).toBe(false);

    node.setPermissions({ foreground: 'granted' });
    expect(await startTrail()).toEqual({ started: true });
    expect(node.updateOptions(LOCATION_TASK)?.timeInterval).toBe(120000);
    // The second position is too soon after the first; the third has the same time but is about
    // 111 m away, so the ping at 1000 is that one.
    expect(node.push(LOCATION_TASK, [pos(0), pos(1000), pos(1000, 0.001)])).toBe(true);
    expect(node.pushError(LOCATION_TASK, new Error('lost'))).toBe(true);
    await stopTrail(trail);
    // 500000 would pass on time, so the false result and the unchanged pings show that stopping
    // cut off delivery.
    expect(node.push(LOCATION_TASK, [pos(500_000)])).toBe(false);
    expect(pings.map((p) => p.at - T0)).toEqual([0, 1000]);
  });

  it('answers fix requests as scripted', async () => {
    const node = nodeLocation();
    node.setNextFix({ coords: { latitude: 1, longitude: 2, accuracy: 3 } });
    // The scripted fix comes back as given, with no timestamp filled in.
    await expect(node.getCurrentPosition()).resolves.toEqual({ coords: { latitude: 1, longitude: 2, accuracy: 3 } });
    node.setNextFix(new Error('no sky'));
    await expect(node.getCurrentPosition()).rejects.toThrow('no sky');
  });
});
