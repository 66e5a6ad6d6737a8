// The core's shift trail: what it asks of the worker, and when.
import { beforeEach, describe, expect, it } from 'vitest';
import { installFakePlatform, type FakePlatform } from '../platform/fake';
import { createLocalCore, type LocalCore } from './index';

const TOKEN_KEY = 'zelvo.device.token';
const TRAIL = 'zelvo-staff-location';

let p: FakePlatform;
let core: LocalCore;

beforeEach(async () => {
  p = installFakePlatform();
  p.network.current = { isConnected: false, isInternetReachable: false };
  p.secureStore.values.set(TOKEN_KEY, 'tok');
  core = createLocalCore({ settings: { site: 'http://127.0.0.1:9', appVersion: '1.0.0' } });
  expect(await core.startSession(() => {})).toEqual({ ok: true });
});

const backgroundAsks = () => p.location.calls.filter((c) => c === 'requestBackground').length;
const notificationAsks = () => p.location.calls.filter((c) => c === 'requestNotifications').length;

describe('starting the trail', () => {
  it('asks to show notifications and for "Allow all the time" once, and starts whatever the answers', async () => {
    p.location.background = 'denied';
    p.location.notifications = 'denied';
    for (let day = 0; day < 3; day += 1) {
      expect(await core.startTrail()).toEqual({ started: true });
      await core.stopTrail();
    }
    expect([notificationAsks(), backgroundAsks()]).toEqual([1, 1]);
  });

  it('keeps the ask for a clock-in whose trail had the location permission, and tries again at the next', async () => {
    p.location.foreground = 'denied';
    expect(await core.startTrail()).toEqual({ started: false, reason: 'no-foreground-permission' });
    expect(p.location.running.has(TRAIL)).toBe(false);
    expect([notificationAsks(), backgroundAsks()]).toEqual([0, 0]);

    p.location.foreground = 'granted';
    p.location.servicesOn = false;
    expect(await core.startTrail()).toEqual({ started: false, reason: 'location-off' });
    p.location.servicesOn = true;
    expect(await core.startTrail()).toEqual({ started: true });
    expect(p.location.running.has(TRAIL)).toBe(true);
    expect([notificationAsks(), backgroundAsks()]).toEqual([1, 1]);
  });
});
