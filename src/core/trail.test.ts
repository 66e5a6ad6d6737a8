// The core's shift trail: what it asks of the worker, and when; and a batch that comes while
// nothing is on screen.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startOffice, type Office } from '../../office/server';
import { openDb } from '../offline';
import { installFakePlatform, type FakePlatform } from '../platform/fake';
import { createLocalCore, type LocalCore } from './index';

const TOKEN_KEY = 'zelvo.device.token';
const TRAIL = 'zelvo-staff-location';

let p: FakePlatform;
let core: LocalCore;

/**
 * Both counts come from the fake's log of calls, so they show how often the worker was asked,
 * whatever the answer was.
 */
const backgroundAsks = () => p.location.calls.filter((c) => c === 'requestBackground').length;
const notificationAsks = () => p.location.calls.filter((c) => c === 'requestNotifications').length;

describe('starting the trail', () => {
  beforeEach(async () => {
    p = installFakePlatform();
    // With no signal the session starts without sending anything; the token put in the store below
    // stands in for a sign-in, so these tests need no office.
    p.network.current = { isConnected: false, isInternetReachable: false };
    p.secureStore.values.set(TOKEN_KEY, 'tok');
    core = createLocalCore({ settings: { site: 'http://127.0.0.1:9', appVersion: '1.0.0' } });
    expect(await core.startSession(() => {})).toEqual({ ok: true });
  });

  it('asks to show notifications and for "Allow all the time" once, and starts whatever the answers', async () => {
    p.location.background = 'denied';
    p.location.notifications = 'denied';
    // The first start writes `TRAIL_ASKED_KEY` in the session's store, and the two later ones find
    // it and pass `askOnce` as false. Three starts therefore give one ask of each kind, although
    // both were denied.
    for (let day = 0; day < 3; day += 1) {
      expect(await core.startTrail()).toEqual({ started: true });
      await core.stopTrail();
    }
    expect([notificationAsks(), backgroundAsks()]).toEqual([1, 1]);
  });

  it('keeps the ask for a clock-in whose trail had the location permission, and tries again at the next', async () => {
    // Without the location permission `startOnce` writes no mark, so the single ask is still to be
    // had at a later start.
    p.location.foreground = 'denied';
    expect(await core.startTrail()).toEqual({ started: false, reason: 'no-foreground-permission' });
    expect(p.location.running.has(TRAIL)).toBe(false);
    expect([notificationAsks(), backgroundAsks()]).toEqual([0, 0]);

    p.location.foreground = 'granted';
    // A start that fails because location is off does use up the ask: only the missing permission
    // holds the mark back. The third start then asks nothing more, and the counts below stay at
    // one each.
    p.location.servicesOn = false;
    expect(await core.startTrail()).toEqual({ started: false, reason: 'location-off' });
    p.location.servicesOn = true;
    expect(await core.startTrail()).toEqual({ started: true });
    expect(p.location.running.has(TRAIL)).toBe(true);
    expect([notificationAsks(), backgroundAsks()]).toEqual([1, 1]);
  });
});

describe('a batch with nothing on screen', () => {
  let office: Office;
  let worker: number;
  beforeAll(async () => {
    office = await startOffice({ dataDir: mkdtempSync(join(tmpdir(), 'zelvo-office-')) });
    worker = office.addWorker({ name: 'Asha Rao', login: 'AR0001', pin: '135791' }).workerId;
  });
  afterAll(() => office.close());

  // Read from the office's own table, so it shows what arrived there and under which worker, not
  // what the phone believes it sent.
  const atOffice = () =>
    office.db.prepare('select kind, worker_id as worker from items order by seq').all() as {
      kind: string;
      worker: number;
    }[];
  // Hands the batch to the receiver the core set when it was created, as the phone's background
  // task would; no session is needed for that.
  const deliver = () =>
    p.location.deliver(TRAIL, {
      data: { locations: [{ coords: { latitude: 12.97, longitude: 77.59, accuracy: 9 }, timestamp: Date.now() }] },
    });

  it("is sent by one drain of its own, online and signed in, with the worker's items and no one else's", async () => {
    p = installFakePlatform();
    core = createLocalCore({ settings: { site: office.url, appVersion: '1.0.0' } });
    // Signed in, but `startSession` is never called: with no session the stored batch takes the
    // path through `drainWithoutSession`, which needs the token kept here.
    expect(await core.signIn('code', 'AR0001', '135791')).toEqual({ ok: true, name: 'Asha Rao' });
    // Left on the phone by a worker before this one: not this sign-in's to send.
    openDb().run(
      "insert into outbox (id, kind, payload, made_at, device_time, state, v, worker_id) values ('theirs', 'commit_today', '{}', ?, ?, 'pending', 4, 'someone-else')",
      [new Date().toISOString(), new Date().toISOString()],
    );
    // Storing and sending go on after this call returns, so both checks below poll until the
    // result is there.
    deliver();
    // The match is on the whole table, so the other worker's entry arriving as well would fail it.
    // That entry was queued first, and it neither goes out nor holds up the ping behind it.
    await vi.waitFor(() => expect(atOffice()).toEqual([{ kind: 'location_ping', worker }]));
    // The phone marks it sent once the office's answer is read.
    await vi.waitFor(() =>
      expect(openDb().all('select id, state from outbox order by seq')).toEqual([
        { id: 'theirs', state: 'pending' },
        { id: expect.stringMatching(/^location_ping-/), state: 'sent' },
      ]),
    );
  });
});
