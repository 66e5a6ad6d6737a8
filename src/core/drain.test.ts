// A day's items queued with no signal, sent through the core when the signal comes back, to the
// stand-in office with its outbox answers scripted.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { scriptedOffice, type ScriptedOffice } from '../../office/scripted';
import { openDb } from '../offline';
import { installFakePlatform, type FakePlatform } from '../platform/fake';
import { createLocalCore, type CoreEvent, type LocalCore } from './index';

const WORKER = { login: 'DR0001', pin: '135791', name: 'Dina Rao' };
const OFFLINE = { isConnected: false, isInternetReachable: false };
const ONLINE = { isConnected: true, isInternetReachable: true };
const OUTBOX = '/api/worker/outbox';

let office: ScriptedOffice;
beforeAll(async () => {
  office = await scriptedOffice();
  office.office.addWorker({ name: WORKER.name, login: WORKER.login, pin: WORKER.pin });
});
afterAll(() => office.stop());

let p: FakePlatform;
let core: LocalCore;
let events: CoreEvent[];
beforeEach(() => {
  office.reset();
  p = installFakePlatform();
  p.network.current = OFFLINE;
  core = createLocalCore({ settings: { site: office.site, appVersion: '1.0.0' } });
  events = [];
});

const states = () => openDb().all<{ kind: string; state: string }>('select kind, state from outbox order by seq');
const lastScreens = () => {
  const e = events.filter((x) => x.type === 'screens').at(-1);
  return e?.type === 'screens' ? e.screens : undefined;
};

describe('a drain past a refusal', () => {
  it("sends everything but the refused item in the reconnect's one drain, and then says nothing retries it", async () => {
    expect(await core.signIn('code', WORKER.login, WORKER.pin)).toMatchObject({ ok: true });
    expect(await core.startSession((e) => events.push(e))).toEqual({ ok: true });
    await core.queueAct('job_progress', { quantityId: 7, delta: 3 });
    const pay = (amount: number) => ({ clientId: 4, amount, mode: 'cash', reference: null, clientName: 'Sharma' });
    await core.queueAct('collection', { ...pay(7000), provisionalNumber: 'DR00-1' });
    await core.queueAct('collection', { ...pay(7000), provisionalNumber: 'DR00-2' });
    await core.punch('out');
    await core.queueAct('leave_request', {
      startDate: '2024-07-10',
      endDate: '2024-07-10',
      leaveTypeId: null,
      reason: null,
    });
    expect(office.count(OUTBOX)).toBe(0);

    const accepted = { status: 202, body: {} };
    office.script(OUTBOX, accepted, accepted, { status: 422, body: { message: 'More than the customer owes.' } });
    office.always(OUTBOX, accepted);
    p.network.current = ONLINE;
    p.network.emit(ONLINE);
    // No other trigger comes: only the reconnect's drain can send them.
    await vi.waitFor(() =>
      expect(states()).toEqual([
        { kind: 'job_progress', state: 'sent' },
        { kind: 'collection', state: 'sent' },
        { kind: 'collection', state: 'blocked' },
        { kind: 'clock', state: 'sent' },
        { kind: 'leave_request', state: 'sent' },
      ]),
    );
    expect(office.count(OUTBOX)).toBe(5);
    await vi.waitFor(() =>
      expect(lastScreens()?.dataScreens.outbox?.cta).toEqual({
        label: 'Try again now',
        sub: 'Stopped items are not tried again. Somebody at the office has to look.',
      }),
    );
  });
});
