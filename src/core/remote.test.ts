// The core over messages, as the page and the Worker hold it, here over a MessageChannel in one
// Node process: a call and its answer, events to the page's listener, a rejection, and the page's
// services asked from the served side.
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { installFakePlatform, type FakePlatform } from '../platform/fake';
import { createLocalCore, type CoreEvent } from './index';
import { connectCore, serveCore, type PageServices, type RemoteCore } from './remote';

let p: FakePlatform;
let channel: MessageChannel;
let remote: RemoteCore;
let attached: PageServices | undefined;
const delivered: string[] = [];

beforeEach(() => {
  p = installFakePlatform();
  p.network.current = { isConnected: false, isInternetReachable: false };
  const core = createLocalCore({ settings: { site: 'http://127.0.0.1:9', appVersion: '1.0.0' } });
  channel = new MessageChannel();
  attached = undefined;
  delivered.length = 0;
  serveCore(
    {
      ...core,
      async attachPage(services) {
        attached = services;
      },
      async networkChanged() {},
      async deliverTrail(taskName) {
        delivered.push(taskName);
      },
    },
    channel.port1,
  );
  // The page's own position services: the fake's, which record what was asked of them.
  remote = connectCore(channel.port2, { location: p.location });
});

afterEach(async () => {
  await remote.endSession();
  channel.port1.close();
  channel.port2.close();
});

it('answers a call, and hands the served side the page services before it', async () => {
  p.secureStore.values.set('zelvo.device.token', 'tok');
  expect(await remote.hasToken()).toBe(true);
  expect(attached).toBeDefined();
  expect(await attached!.location.getForegroundPermission()).toEqual({ status: 'granted' });
  expect(p.location.calls).toEqual(['getForeground']);
  await remote.deliverTrail('zelvo-staff-location', { data: { locations: [] } });
  expect(delivered).toEqual(['zelvo-staff-location']);
});

it('tells the page listener what changes, as plain data', async () => {
  const events: CoreEvent[] = [];
  expect(await remote.startSession((e) => events.push(e))).toEqual({ ok: true });
  await vi.waitFor(() =>
    expect(events.map((e) => e.type)).toEqual(expect.arrayContaining(['queued', 'screens', 'online'])),
  );
  expect(events[0]).toEqual({ type: 'queued', count: 0 });
  const screens = events.find((e) => e.type === 'screens');
  expect(screens?.type === 'screens' && screens.screens.dataScreens.outbox?.hero?.big).toBe('Nothing waiting');
  expect(events).toContainEqual({ type: 'online', online: false });

  await remote.queueAct('commit_today', { committedHours: 6, assignedHours: 8 });
  await vi.waitFor(() => expect(events).toContainEqual({ type: 'queued', count: 1 }));
});

it('passes a rejection of the core to the page with its message', async () => {
  await expect(remote.punch('in')).rejects.toThrow(
    'No session: the phone is not signed in, or its store could not be opened.',
  );
  // The channel still serves after it.
  expect(await remote.hasToken()).toBe(false);
});
