// A day's items queued with no signal, sent through the core when the signal comes back, to the
// stand-in office with its outbox answers scripted.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { scriptedOffice, type ScriptedOffice } from '../../office/scripted';
import { openDb } from '../offline';
import { installFakePlatform, type FakePlatform } from '../platform/fake';
import { createLocalCore, type CoreEvent, type LocalCore } from './index';
import { STORAGE_FULL_NOTE } from './session';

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

/**
 * Ordered by seq, so rows come back in the order the items were queued and can be compared as a
 * plain list.
 */
const states = () => openDb().all<{ kind: string; state: string }>('select kind, state from outbox order by seq');
/**
 * The latest screens the core sent, or undefined when none have come yet, which lets a waitFor
 * below keep polling.
 */
const lastScreens = () => {
  const e = events.filter((x) => x.type === 'screens').at(-1);
  return e?.type === 'screens' ? e.screens : undefined;
};

describe('a drain past a refusal', () => {
  it("sends everything but the refused item in the reconnect's one drain, and then says nothing retries it", async () => {
    expect(await core.signIn('code', WORKER.login, WORKER.pin)).toMatchObject({ ok: true });
    expect(await core.startSession((e) => events.push(e))).toEqual({ ok: true });
    await core.queueAct('job_progress', { quantityId: 7, delta: 3 });
    // Both collections carry the same customer and amount and differ in provisional number alone,
    // so the refusal below hits the second as a separate item.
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
    // Still offline, so queueing has sent nothing; the five requests counted later all belong to
    // the reconnect.
    expect(office.count(OUTBOX)).toBe(0);

    const accepted = { status: 202, body: {} };
    // Answers are used up in order: job progress and the first collection get 202, the second
    // collection gets 422. The clock and leave items then fall to the standing 202.
    office.script(OUTBOX, accepted, accepted, { status: 422, body: { message: 'More than the customer owes.' } });
    office.always(OUTBOX, accepted);
    // Set before the event goes out, so code that reads the current state and code that listens
    // for changes see the same thing.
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
    // One request for each of the five items: the refused one was not sent a second time.
    expect(office.count(OUTBOX)).toBe(5);
    await vi.waitFor(() =>
      expect(lastScreens()?.dataScreens.outbox?.cta).toEqual({
        label: 'Try again now',
        sub: 'Stopped items are not tried again. Somebody at the office has to look.',
      }),
    );
  });

  it('a drain that finds the storage full leaves every item waiting as it was and says so', async () => {
    const real = p.sqlite;
    let full = false;
    // Put in place before the first call that opens the store, because the process keeps one store
    // handle and a later wrapper would go unused.
    p.sqlite = {
      openDatabaseSync(name) {
        const c = real.openDatabaseSync(name);
        return {
          ...c,
          runSync(sql, params) {
            // Just the write that marks an item sent fails. Queueing and the other writes still
            // work, so the drain meets the full disk after the office has answered 202.
            if (full && sql.startsWith("update outbox set state = 'sent'"))
              throw Object.assign(new Error('database or disk is full'), { code: 'SQLITE_FULL' });
            return c.runSync(sql, params);
          },
        };
      },
    };
    expect(await core.signIn('code', WORKER.login, WORKER.pin)).toMatchObject({ ok: true });
    expect(await core.startSession((e) => events.push(e))).toEqual({ ok: true });
    await core.queueAct('commit_today', { committedHours: 6, assignedHours: 8 });
    await core.queueAct('leave_request', {
      startDate: '2024-07-10',
      endDate: '2024-07-10',
      leaveTypeId: null,
      reason: null,
    });
    office.always(OUTBOX, { status: 202, body: {} });
    full = true;
    // No change event is emitted, so no reconnect drain competes with the one tryAgain starts.
    p.network.current = ONLINE;
    // The office took what it was sent, yet nothing could be marked sent, so the result counts
    // nothing.
    expect(await core.tryAgain()).toEqual({ kind: 'nothing' });
    expect(events).toContainEqual({ type: 'note', text: STORAGE_FULL_NOTE });
    expect(states()).toEqual([
      { kind: 'commit_today', state: 'pending' },
      { kind: 'leave_request', state: 'pending' },
    ]);

    // Room again: the next drain sends both, the office knowing any it already had by its id.
    full = false;
    expect(await core.tryAgain()).toEqual({ kind: 'sent', count: 2 });
    expect(states().map((r) => r.state)).toEqual(['sent', 'sent']);
  });
});
