/*
 * Tests the clock button's path from choosing a direction to the stored item. A punch takes its
 * time at the tap, asks for location permission, waits a bounded time for a fix and then writes
 * one outbox item, with or without the fix. Fake timers and a fake platform let the tests stop
 * just before and just after each limit. The later groups cover the office day that decides which
 * unseen punches count, the reuse of a recent trail fix, and the index that keeps the lookup
 * small.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { normalizeSnapshot, type Snapshot } from '../link';
import { enqueue, openStore, rememberWorker, type Db, type OutboxItem } from '../offline';
import { queryPlans } from '../offline/testing';
import { installFakePlatform, FakeLocation, type FakePlatform } from '../platform/fake';
import type { PermissionAnswer } from '../platform';
import { makeTrailState, trailTaskBody } from '../trail';
import { officeDayStart, unseenPunches } from './punch';
import { FIX_WAIT_MS, bestEffortFix, nextDirection, punch, punchId } from './index';
import { cryptoFrom, spelling } from './testing';

/**
 * The default `at` comes before the spread, so a document with its own `at` replaces it. The
 * assertion holds as long as the document normalizes to a snapshot.
 */
const snap = (doc: Record<string, unknown>): Snapshot => normalizeSnapshot({ at: '2024-05-01T03:00:00.000Z', ...doc })!;

describe('nextDirection', () => {
  // An undefined direction means the day already has both a clock-in and a clock-out. Null and
  // empty times count as absent, and a clock-out without a clock-in still leads to 'in'.
  it.each<[string, Snapshot | undefined, 'in' | 'out' | undefined]>([
    ['no snapshot', undefined, 'in'],
    ['no today record', snap({ clock: {} }), 'in'],
    ['an empty today record', snap({ clock: { today: {} } }), 'in'],
    ['clockInAt empty', snap({ clock: { today: { clockInAt: '' } } }), 'in'],
    [
      'clockInAt null with a clock-out',
      snap({ clock: { today: { clockInAt: null, clockOutAt: '2024-05-01T12:00:00Z' } } }),
      'in',
    ],
    ['clocked in', snap({ clock: { today: { clockInAt: '2024-05-01T03:30:00Z' } } }), 'out'],
    [
      'clocked in, clockOutAt empty',
      snap({ clock: { today: { clockInAt: '2024-05-01T03:30:00Z', clockOutAt: '' } } }),
      'out',
    ],
    [
      'clocked in and out',
      snap({ clock: { today: { clockInAt: '2024-05-01T03:30:00Z', clockOutAt: '2024-05-01T12:00:00Z' } } }),
      undefined,
    ],
  ])('%s', (_name, snapshot, direction) => {
    expect(nextDirection(snapshot)).toBe(direction);
  });
});

describe('punch', () => {
  let fake: FakePlatform;
  let db: Db;
  const posted = snap({ employee: { placeName: 'Site 14, Whitefield' } });

  beforeEach(() => {
    fake = installFakePlatform();
    db = openStore(fake.sqlite);
    vi.useFakeTimers();
    // Half a minute past 03:30, so the id, cut to the minute, can be told apart from the device
    // time, which keeps its seconds.
    vi.setSystemTime(new Date('2024-05-01T03:30:30.000Z'));
  });
  afterEach(() => {
    vi.useRealTimers();
    // Without this the scripted `getRandomValues` of one test would carry over into the next.
    vi.restoreAllMocks();
  });

  const rows = () => db.all<OutboxItem>('select * from outbox order by seq');

  /** Starts a punch and reports whether it has resolved after `ms` of fake time. */
  async function punchAfter(ms: number, direction: 'in' | 'out' = 'in', snapshot: Snapshot | null = posted) {
    // Stays undefined until the punch resolves. It is handed back through a function so that a
    // test can move the clock further and look again.
    let result: Awaited<ReturnType<typeof punch>> | undefined;
    const p = punch(db, direction, snapshot).then((r) => (result = r));
    await vi.advanceTimersByTimeAsync(ms);
    // The promise is wrapped in an object because an async function that returned it directly
    // would wait for the punch to finish, and an unfinished punch could not be observed.
    return { result: () => result, done: p };
  }

  it('records the fix, the place and the tap time, with the payload fields in order', async () => {
    fake.location.fixDelayMs = 1500;
    const run = await punchAfter(1500);
    expect(run.result()).toEqual({ ok: true, direction: 'in', withoutFix: false, warn: undefined });
    const [row] = rows();
    // The device time is the tap and `made_at` the moment of writing, 1.5 seconds later, after the
    // fix arrived. Comparing the payload as a string also pins the order of its fields.
    expect(row).toMatchObject({
      kind: 'clock',
      state: 'pending',
      device_time: '2024-05-01T03:30:30.000Z',
      made_at: '2024-05-01T03:30:31.500Z',
      payload: '{"direction":"in","lat":12.97,"lng":77.59,"accuracyM":8,"placeName":"Site 14, Whitefield"}',
    });
    expect(row?.id).toMatch(/^clock-in-2024-05-01T03:30-[0-9a-z]{6}$/);
  });

  it('takes the device time and the id minute before the wait for the fix', async () => {
    // One second before midnight UTC, so the wait of 2.5 seconds crosses into the next day. An id
    // or device time taken after the wait would show 1 May instead of 30 April.
    vi.setSystemTime(new Date('2024-04-30T23:59:59.000Z'));
    fake.location.fixDelayMs = 2500;
    const run = await punchAfter(2500, 'out');
    expect(run.result()?.withoutFix).toBe(false);
    const [row] = rows();
    expect(row?.id).toMatch(/^clock-out-2024-04-30T23:59-[0-9a-z]{6}$/);
    expect(row?.device_time).toBe('2024-04-30T23:59:59.000Z');
    expect(row?.made_at).toBe('2024-05-01T00:00:01.500Z');
  });

  it.each([
    ['a fix that never comes', null, 0],
    ['a fix that comes after the bound', undefined, FIX_WAIT_MS + 1],
  ])('resolves at %s after 6000 ms without a fix', async (_name, fix, delay) => {
    // Only the null case removes the fix. The other keeps the fake's usual fix and delays it to
    // one millisecond past the bound.
    if (fix === null) fake.location.fix = null;
    fake.location.fixDelayMs = delay;
    const run = await punchAfter(FIX_WAIT_MS - 1);
    expect(run.result()).toBeUndefined();
    // Nothing is written while the fix is awaited, so the item is stored once, in its final form.
    expect(rows()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(run.result()).toEqual({ ok: true, direction: 'in', withoutFix: true, warn: undefined });
    // A late fix is dropped and never changes the item.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(rows().map((r) => JSON.parse(r.payload))).toEqual([
      { direction: 'in', lat: null, lng: null, accuracyM: null, placeName: 'Site 14, Whitefield' },
    ]);
  });

  it('uses a fix that comes just inside the bound, and leaves no timer behind', async () => {
    fake.location.fixDelayMs = FIX_WAIT_MS - 1;
    const run = await punchAfter(FIX_WAIT_MS - 1);
    expect(run.result()?.withoutFix).toBe(false);
    // The timer that bounds the wait has to be cleared when the fix wins the race.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('records at once without asking for a fix when the permission is refused', async () => {
    fake.location.foreground = 'denied';
    const run = await punchAfter(0);
    expect(run.result()).toEqual({ ok: true, direction: 'in', withoutFix: true, warn: undefined });
    // A refused permission is still asked for once, but no position is requested, so the punch is
    // written in the same instant as the tap.
    expect(fake.location.calls).toEqual(['getForeground', 'requestForeground']);
    expect(rows()[0]?.made_at).toBe('2024-05-01T03:30:30.000Z');
  });

  it('asks for the permission when it is not yet granted, and uses the fix once it is', async () => {
    fake.location.foreground = 'undetermined';
    fake.location.foregroundOnRequest = 'granted';
    const run = await punchAfter(0);
    expect(run.result()?.withoutFix).toBe(false);
    expect(fake.location.calls).toEqual(['getForeground', 'requestForeground', 'getCurrentPosition']);
  });

  it('does not bound the time a permission prompt stays open', async () => {
    // A placeholder until the prompt opens, when `requestForegroundPermission` swaps in the
    // resolver that the test calls to answer it.
    let answer: (a: PermissionAnswer) => void = () => undefined;
    class SlowPrompt extends FakeLocation {
      override requestForegroundPermission() {
        this.calls.push('requestForeground');
        return new Promise<PermissionAnswer>((resolve) => (answer = resolve));
      }
    }
    const location = new SlowPrompt();
    location.foreground = 'undetermined';
    location.fixDelayMs = 5000;
    fake.location = location;
    // The prompt stays open for a minute, far longer than the bound on a fix. The bound starts
    // only after the answer, so a fix that takes another 5 seconds is still used, and the device
    // time remains that of the tap.
    const run = await punchAfter(60_000);
    expect(run.result()).toBeUndefined();
    answer({ status: 'granted' });
    await vi.advanceTimersByTimeAsync(5000);
    expect(run.result()?.withoutFix).toBe(false);
    expect(rows()[0]?.device_time).toBe('2024-05-01T03:30:30.000Z');
  });

  it.each<[string, (f: FakePlatform) => void]>([
    ['the service fails', (f) => (f.location.serviceError = new Error('location off'))],
    ['the fix request fails', (f) => (f.location.fix = new Error('no provider'))],
  ])('records without a fix when %s', async (_name, arrange) => {
    arrange(fake);
    const run = await punchAfter(0);
    expect(run.result()).toEqual({ ok: true, direction: 'in', withoutFix: true, warn: undefined });
    expect(JSON.parse(rows()[0]!.payload)).toMatchObject({ lat: null, lng: null, accuracyM: null });
  });

  // `withoutFix` tells whether the service answered, not whether the answer had coordinates. Each
  // missing value becomes null by itself, so an accuracy of 20 survives beside a missing
  // longitude.
  it.each([
    ['no accuracy', { latitude: 12.5, longitude: 77.5 }, { lat: 12.5, lng: 77.5, accuracyM: null }],
    ['no longitude', { latitude: 12.5, accuracy: 20 }, { lat: 12.5, lng: null, accuracyM: 20 }],
    ['null coordinates', { latitude: null, longitude: null, accuracy: 5 }, { lat: null, lng: null, accuracyM: 5 }],
  ])('writes null for what a fix lacks (%s) and still counts it as a fix', async (_name, coords, expected) => {
    fake.location.fix = { coords };
    const run = await punchAfter(0);
    expect(run.result()?.withoutFix).toBe(false);
    expect(JSON.parse(rows()[0]!.payload)).toMatchObject(expected);
  });

  it.each([
    ['no snapshot', null],
    ['a snapshot without a place', snap({ employee: { name: 'Ravi' } })],
    ['an empty place name', snap({ employee: { placeName: '' } })],
  ])('writes placeName null with %s', async (_name, snapshot) => {
    await punchAfter(0, 'in', snapshot);
    expect(JSON.parse(rows()[0]!.payload).placeName).toBeNull();
  });

  // The taps fall at 03:30:30 and 03:30:31 and their waits overlap. Cutting the last six
  // characters leaves the same prefix for both, so the random part alone keeps the second from
  // clashing with the first.
  it('records two taps in one minute as two items whose ids differ only in the random part', async () => {
    fake.location.fixDelayMs = 3000;
    const first = punch(db, 'in', posted);
    await vi.advanceTimersByTimeAsync(1000);
    const second = punch(db, 'in', posted);
    await vi.advanceTimersByTimeAsync(5000);
    await Promise.all([first, second]);
    const ids = rows().map((r) => r.id);
    expect(ids).toHaveLength(2);
    expect(ids[0]).not.toBe(ids[1]);
    expect(ids.map((id) => id.slice(0, -6))).toEqual(['clock-in-2024-05-01T03:30-', 'clock-in-2024-05-01T03:30-']);
  });

  it('draws the id again when the store already has it, and records the punch', async () => {
    const taken = 'clock-in-2024-05-01T03:30-k3j9x2';
    enqueue(db, { id: taken, kind: 'clock', payload: { direction: 'in' }, deviceTime: new Date() });
    // The scripted source spells the taken ending first and a free one second, so the punch
    // succeeds only if it checks the store and draws again.
    vi.spyOn(globalThis.crypto, 'getRandomValues').mockImplementation(cryptoFrom(spelling(['k3j9x2', 'p0q1r2'])));
    const { done } = await punchAfter(0);
    expect(await done).toMatchObject({ ok: true });
    expect(rows().map((r) => r.id)).toEqual([taken, 'clock-in-2024-05-01T03:30-p0q1r2']);
  });

  it('fails with the store error and records nothing when the store fails', async () => {
    db.exec('drop table media; drop table outbox;');
    const failing = punch(db, 'in', posted);
    // The handler is attached before the clock moves, since a rejection during the advance would
    // otherwise count as unhandled.
    const caught = failing.catch((e: Error) => e);
    await vi.advanceTimersByTimeAsync(0);
    expect(String(await caught)).toMatch(/no such table: outbox/);
  });

  it('makes the id from the direction and the minute of the instant', () => {
    expect(punchId('in', new Date('2024-05-01T03:30:30.000Z'))).toMatch(/^clock-in-2024-05-01T03:30-[0-9a-z]{6}$/);
  });

  it('bestEffortFix gives the fix as the service gave it', async () => {
    const got = bestEffortFix();
    await vi.advanceTimersByTimeAsync(0);
    expect(await got).toEqual({ coords: { latitude: 12.97, longitude: 77.59, accuracy: 8 } });
  });
});

describe('the office day', () => {
  // India is 5 h 30 min ahead of UTC, so its day turns at 18:30 UTC, not at midnight UTC.
  it.each([
    ['2024-05-01T18:29:00.000Z', '2024-04-30T18:30:00.000Z'],
    ['2024-05-01T18:30:00.000Z', '2024-05-01T18:30:00.000Z'],
    ['2024-05-01T18:31:00.000Z', '2024-05-01T18:30:00.000Z'],
    ['2024-05-01T00:00:00.000Z', '2024-04-30T18:30:00.000Z'],
  ])('%s is in the India day that starts at %s', (at, start) => {
    // For example, 18:29 UTC on 1 May is 23:59 in India, still in the day that began at 18:30 UTC
    // on 30 April. Two minutes later it is 00:01 on 2 May there.
    expect(officeDayStart(new Date(at)).toISOString()).toBe(start);
  });

  it('counts a clock-in at 18:29 UTC as the day before a tap at 18:31 UTC, and as the same day for a tap before 18:30', () => {
    const db = openStore(installFakePlatform().sqlite);
    const at = new Date('2024-05-01T18:29:00.000Z');
    enqueue(db, { id: punchId('in', at), kind: 'clock', payload: { direction: 'in' }, deviceTime: at }, () => at);
    // The tap at 18:31 belongs to a day that started at 18:30, after the clock-in, so the list is
    // empty. The tap at 18:29:30 shares the clock-in's day and sees it.
    expect(unseenPunches(db, undefined, new Date('2024-05-01T18:31:00.000Z'))).toEqual([]);
    expect(unseenPunches(db, undefined, new Date('2024-05-01T18:29:30.000Z'))).toEqual(['in']);
  });
});

describe('the trail’s recent fix', () => {
  const NOW = Date.parse('2024-05-01T03:30:30.000Z');
  it.each([
    ['a minute old serves without asking the service', 60_000, true],
    ['three minutes old is too old', 180_000, false],
  ])('a fix %s', async (_, age, used) => {
    const fake = installFakePlatform();
    // The service's fix differs from the trail's, so the latitude alone shows which was used:
    // 18.55 from the trail or 1.5 from the service.
    fake.location.fix = { coords: { latitude: 1.5, longitude: 2.5, accuracy: 30 } };
    const trail = makeTrailState();
    trailTaskBody(
      trail,
      { data: { locations: [{ coords: { latitude: 18.55, longitude: 73.94, accuracy: 14 }, timestamp: NOW - age }] } },
      () => NOW,
    );
    const fix = await bestEffortFix(() => new Date(NOW), trail);
    expect(fix?.coords.latitude).toBe(used ? 18.55 : 1.5);
    expect(fake.location.calls.includes('getCurrentPosition')).toBe(!used);
  });
});

describe("today's punches beside a long history", () => {
  const NOW = new Date('2024-05-02T06:00:00.000Z');
  const COPY_AT = '2024-05-02T04:00:00.000Z';

  function storeWithHistory(): Db {
    const db = openStore(installFakePlatform().sqlite);
    rememberWorker(db, { id: '11', name: 'Asha Rao' });
    const put = (id: string, direction: string, madeAt: string, state: string) => {
      const t = new Date(madeAt);
      enqueue(db, { id, kind: 'clock', payload: { direction }, deviceTime: t }, () => t);
      // Items are queued as pending, so the wanted state is written over it afterwards.
      db.run('update outbox set state = ? where id = ?', [state, id]);
    };
    // A month of sent punches before today.
    for (let i = 0; i < 60; i++)
      put(`h${i}`, i % 2 ? 'out' : 'in', new Date(Date.parse(COPY_AT) - (i + 1) * 43_200_000).toISOString(), 'sent');
    // The history steps back 12 hours at a time from the copy, its newest punch at 16:00 UTC on 1
    // May, before the office day starts at 18:30. This one is in today's range, but it was sent
    // before the copy and is therefore already shown there.
    put('seen', 'in', '2024-05-02T03:00:00.000Z', 'sent');
    put('after-copy', 'out', '2024-05-02T04:30:00.000Z', 'sent');
    put('stopped', 'in', '2024-05-02T05:00:00.000Z', 'blocked');
    put('waiting', 'out', '2024-05-02T05:30:00.000Z', 'pending');
    return db;
  }

  it('gives what the copy cannot show yet, in the order they were made', () => {
    // The three left are the one sent at 04:30, after the copy of 04:00, then the blocked one and
    // the pending one, which no copy can show whatever their time.
    expect(unseenPunches(storeWithHistory(), COPY_AT, NOW)).toEqual(['out', 'in', 'out']);
  });

  it("reads today's punches alone, on the punches' index by worker and time", () => {
    const db = storeWithHistory();
    // The lookup runs against a spy of the store that yields the plan of each query, so the test
    // fails when a changed query stops using the index even if its results stay right.
    const plans = queryPlans(db, (spy) => unseenPunches(spy, COPY_AT, NOW)).flatMap((p) => p.plan);
    const outboxLines = plans.filter((line) => /\boutbox\b/.test(line));
    // Exactly one search is expected, bounded by worker and time. A second outbox line, another
    // index or a full scan would make the cost grow with the phone's history.
    expect(outboxLines).toEqual([
      expect.stringMatching(/^SEARCH outbox USING INDEX outbox_clock \(worker_id=\? AND made_at>\?\)$/),
    ]);
    expect(outboxLines.filter((line) => line.startsWith('SCAN'))).toEqual([]);
  });
});
