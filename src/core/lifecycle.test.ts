// One phone, several workers, over the office stand-in on loopback: the core as the app drives it,
// through sign-ins, lost and revoked tokens, sign-outs and an office release.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { runAdmin } from '../../office/admin';
import { releaseItem } from '../../office/refusals';
import { startOffice, type Office } from '../../office/server';
import { enqueue, openDb } from '../offline';
import { installFakePlatform, type FakePlatform } from '../platform/fake';
import { createLocalCore, type CoreEvent, type LocalCore } from './index';

/**
 * The tests read, plant and delete the token under this key directly, behind the core's back, to
 * imitate a phone that lost or already held one.
 */
const TOKEN_KEY = 'zelvo.device.token';
const TRAIL = 'zelvo-staff-location';
const ASHA = { login: 'AR0001', pin: '135791', name: 'Asha Rao' };
const BALA = { login: 'BK0002', pin: '246802', name: 'Bala Krishnan' };
const OFFLINE = { isConnected: false, isInternetReachable: false };
const ONLINE = { isConnected: true, isInternetReachable: true };

let office: Office;
let officeDir: string;
/**
 * Kept as strings, because that is how the outbox stores `worker_id`.
 */
const ids: Record<string, string> = {};

beforeAll(async () => {
  officeDir = mkdtempSync(join(tmpdir(), 'zelvo-office-'));
  office = await startOffice({ dataDir: officeDir });
  for (const w of [ASHA, BALA])
    ids[w.login] = String(office.addWorker({ name: w.name, login: w.login, pin: w.pin }).workerId);
});
afterAll(() => office.close());

let p: FakePlatform;
let core: LocalCore;
let events: CoreEvent[];
/**
 * Reads the phone's store with plain SQL, through the module instance the current test loaded.
 */
let rows: (sql: string, params?: (string | number)[]) => Record<string, unknown>[];

// Each test is a fresh installation: its own platform (and with it its own store) and its own core.
beforeEach(() => {
  office.clearForce();
  p = installFakePlatform();
  p.network.current = OFFLINE;
  core = createLocalCore({ settings: { site: office.url, appVersion: '1.0.0' } });
  rows = (sql, params = []) => openDb().all(sql, params);
  events = [];
});

const signIn = (w: { login: string; pin: string }) => core.signIn('code', w.login, w.pin);
const start = () => core.startSession((e) => events.push(e));
const token = () => p.secureStore.values.get(TOKEN_KEY);
/** How many of this phone's items the office holds under the worker's name. */
const atOffice = (login: string) => {
  const mine = new Set(rows('select id from outbox').map((r) => r.id));
  const theirs = office.db.prepare('select id from items where worker_id = ?').all(Number(ids[login])) as {
    id: string;
  }[];
  return theirs.filter((r) => mine.has(r.id)).length;
};
const lastCount = () => events.filter((e) => e.type === 'queued').at(-1);
const signInEvents = () => events.filter((e) => e.type === 'signIn');
const commit = (hours: number) => core.queueAct('commit_today', { committedHours: hours, assignedHours: 8 });

/**
 * The order matters: the session sends with the token that signing in has just stored.
 */
async function signedInWith(w: typeof ASHA) {
  expect(await signIn(w)).toEqual({ ok: true, name: w.name });
  expect(await start()).toEqual({ ok: true });
}

describe('one phone, one worker at a time', () => {
  it('a revoked token says so, keeps what waits, and the same worker signing in again sends it', async () => {
    await signedInWith(ASHA);
    await commit(6);
    await commit(2);
    expect(rows('select worker_id, state from outbox')).toEqual([
      { worker_id: ids[ASHA.login], state: 'pending' },
      { worker_id: ids[ASHA.login], state: 'pending' },
    ]);
    const old = token()!;
    office.revokeToken(old);
    p.network.emit(ONLINE);
    await vi.waitFor(() => expect(signInEvents()).toEqual([{ type: 'signIn', ended: true }]));
    // Turned away, not failed: nothing counts as a try, nothing is sent. The ended sign-in may be
    // told (by the snapshot's 401) before the drain has put its item back.
    await vi.waitFor(() =>
      expect(rows('select state, tries from outbox')).toEqual([
        { state: 'pending', tries: 0 },
        { state: 'pending', tries: 0 },
      ]),
    );
    expect(atOffice(ASHA.login)).toBe(0);

    // The root's "Sign in again": the session ends and the sign-in view says what waits.
    await core.endSession();
    expect(await core.heldOnPhone()).toEqual({ count: 2, name: ASHA.name });
    events = [];
    await signedInWith(ASHA);
    expect(token()).not.toBe(old);
    await vi.waitFor(() => expect(atOffice(ASHA.login)).toBe(2));
    await vi.waitFor(() => expect(lastCount()).toEqual({ type: 'queued', count: 0 }));
    expect(await core.heldOnPhone()).toBeUndefined();
  });

  it("a lost token: the next worker is refused while the last one's items wait, which only they then send", async () => {
    await signedInWith(ASHA);
    await commit(6);
    await core.endSession();
    p.secureStore.values.delete(TOKEN_KEY);

    expect(await core.hasToken()).toBe(false);
    expect(await core.heldOnPhone()).toEqual({ count: 1, name: ASHA.name });
    p.network.current = ONLINE;
    expect(await signIn(BALA)).toEqual({
      ok: false,
      error:
        '1 thing Asha Rao recorded is still on this phone. Only Asha Rao can send it: ask them to sign in on this phone.',
    });
    // The office said yes, but the phone did not keep Bala's token and sent nothing under it.
    expect(token()).toBeUndefined();
    expect(atOffice(BALA.login)).toBe(0);
    expect(atOffice(ASHA.login)).toBe(0);

    await signedInWith(ASHA);
    await vi.waitFor(() => expect(atOffice(ASHA.login)).toBe(1));
    await vi.waitFor(() => expect(lastCount()).toEqual({ type: 'queued', count: 0 }));
    expect(await core.signOut()).toEqual({ ok: true });
    await core.endSession();

    p.network.current = OFFLINE;
    await signedInWith(BALA);
    await commit(3);
    await vi.waitFor(() => expect(lastCount()).toEqual({ type: 'queued', count: 1 }));
    expect(await core.drainOnce()).toMatchObject({ sent: 1, waiting: 0 });
    expect(atOffice(BALA.login)).toBe(1);
    expect(atOffice(ASHA.login)).toBe(1);
    expect(rows('select worker_id from outbox order by seq')).toEqual([
      { worker_id: ids[ASHA.login] },
      { worker_id: ids[BALA.login] },
    ]);
  });

  it('a copy asked for under one worker that answers after the next one signed in is never kept', async () => {
    p.network.current = ONLINE;
    await signedInWith(ASHA);
    const copyOf = () => rows("select row from cache where tbl = 'snapshot'").map((r) => JSON.parse(String(r.row)));
    await vi.waitFor(() => expect(copyOf()).toMatchObject([{ employee: { id: ids[ASHA.login] } }]));
    // Asha's next copy is held at the office until she has signed out and Bala has signed in.
    let release!: () => void;
    const until = new Promise<void>((resolve) => (release = resolve));
    let asked = 0;
    office.force({ path: '/api/worker/snapshot', mode: 'pass', times: 1, until, onAsked: () => asked++ });
    const late = core.refetch();
    await vi.waitFor(() => expect(asked).toBe(1));
    expect(await core.signOut()).toEqual({ ok: true });
    await core.endSession();
    expect(copyOf()).toEqual([]);
    p.network.current = OFFLINE;
    await signedInWith(BALA);
    release();
    await late;
    // Asha's answer, payslip and all, came to a phone that is now Bala's: it is not kept.
    expect(copyOf()).toEqual([]);
    expect(rows("select v from meta where k = 'worker_id'")).toEqual([{ v: ids[BALA.login] }]);
  });

  it("a sign-out forgets the office's copy and the worker and stops the trail; the next worker never sees the last one's data", async () => {
    p.network.current = ONLINE;
    await signedInWith(ASHA);
    await vi.waitFor(() => expect(rows("select count(*) as n from cache where tbl = 'snapshot'")).toEqual([{ n: 1 }]));
    await vi.waitFor(() =>
      expect(JSON.stringify(events.filter((e) => e.type === 'screens').at(-1))).toContain(ASHA.name),
    );
    expect((await core.startTrail()).started).toBe(true);
    expect(p.location.running.has(TRAIL)).toBe(true);

    expect(await core.signOut()).toEqual({ ok: true });
    await core.endSession();
    expect(token()).toBeUndefined();
    expect(p.location.running.has(TRAIL)).toBe(false);
    expect(rows('select count(*) as n from cache')).toEqual([{ n: 0 }]);
    expect(rows("select v from meta where k in ('worker_id', 'worker_name') and v is not null")).toEqual([]);

    // Bala's first fetch fails: the tabs show that nothing is synced, not Asha's name or pay.
    office.force({ path: '/api/worker/snapshot', mode: 'answer', status: 500, body: '{}' });
    events = [];
    await signedInWith(BALA);
    const screens = events.filter((e) => e.type === 'screens');
    expect(screens.length).toBeGreaterThan(0);
    for (const e of screens) {
      expect(e.type === 'screens' && e.screens.snapshot).toBeUndefined();
      expect(JSON.stringify(e)).not.toContain(ASHA.name);
    }
  });

  it('a stopped item forbids sign-out until the office releases it; then it counts as sent', async () => {
    await signedInWith(ASHA);
    await commit(99);
    const summary = await core.drainOnce();
    expect(summary).toMatchObject({ sent: 0, waiting: 1, stopped: 'blocked' });
    const [stopped] = rows("select id, last_error from outbox where state = 'blocked'") as {
      id: string;
      last_error: string;
    }[];
    expect(stopped!.last_error).toBe('Committed hours must be from 0 to 24.');
    expect(await core.signOut()).toEqual({
      ok: false,
      waiting: 1,
      reason: '1 item stopped and needs somebody at the office. Sort it out before handing the phone on.',
    });

    expect(releaseItem(office.db, ASHA.login, stopped!.id, { now: new Date(), by: 'clerk' })).toMatchObject({
      kind: 'released',
    });
    await core.refetch();
    expect(lastCount()).toEqual({ type: 'queued', count: 0 });
    const [after] = rows('select state, last_error, result from outbox where id = ?', [stopped!.id]) as {
      state: string;
      last_error: string;
      result: string;
    }[];
    expect(after!.state).toBe('sent');
    expect(after!.last_error).toBe('Committed hours must be from 0 to 24.');
    expect(JSON.parse(after!.result)).toEqual({
      note: 'The office dealt with this by hand.',
      data: { released: true, at: expect.any(String) },
    });
    expect(await core.signOut()).toEqual({ ok: true });
  });

  it('a store from before the phone kept its worker: the token it still holds names whose its items are', async () => {
    const db = openDb();
    enqueue(db, {
      id: 'commit_today-2024-07-01T04:30-legacy',
      kind: 'commit_today',
      payload: { committedHours: 1 },
      deviceTime: new Date(),
    });
    p.secureStore.values.set(TOKEN_KEY, office.issueToken(Number(ids[ASHA.login])));
    p.network.current = ONLINE;
    expect(await start()).toEqual({ ok: true });
    await vi.waitFor(() => expect(atOffice(ASHA.login)).toBe(1));
    // The office records the item before it answers; the phone marks it sent once the answer is in.
    await vi.waitFor(() =>
      expect(rows('select worker_id, state from outbox')).toEqual([{ worker_id: ids[ASHA.login], state: 'sent' }]),
    );
    expect(rows("select v from meta where k = 'worker_name'")).toEqual([{ v: ASHA.name }]);
  });

  it("keeps no token it cannot tie to the phone's records, and stops another worker's trail when one is kept", async () => {
    await signedInWith(ASHA);
    expect((await core.startTrail()).started).toBe(true);
    await core.endSession();
    p.secureStore.values.delete(TOKEN_KEY);
    const remembered = () =>
      rows("select k, v from meta where k in ('worker_id', 'worker_name') order by k").map((r) => r.v);

    p.secureStore.failWith = new Error('keystore locked');
    expect(await signIn(BALA)).toEqual({
      ok: false,
      error: 'No signal. Signing in needs a connection; everything after this does not.',
    });
    expect(remembered()).toEqual([ids[ASHA.login], ASHA.name]);
    expect(p.location.running.has(TRAIL)).toBe(true);

    p.secureStore.failWith = undefined;
    expect(await signIn(BALA)).toEqual({ ok: true, name: BALA.name });
    expect(remembered()).toEqual([ids[BALA.login], BALA.name]);
    expect(p.location.running.has(TRAIL)).toBe(false);
  });

  it('keeps no token when the store cannot be opened to tell whose records it holds', async () => {
    // Swapped in before the first opening of the store, so the sign-in's own attempt to open it is
    // what fails.
    p.sqlite = {
      openDatabaseSync() {
        throw new Error('disk full');
      },
    };
    expect(await signIn(ASHA)).toEqual({
      ok: false,
      error: 'This phone could not open its storage, so nobody can sign in on it yet. Try again.',
    });
    // The store is consulted before the token is kept, so there is nothing to take back here.
    expect(token()).toBeUndefined();
  });
});

describe("the office's revoke command", () => {
  it('turns the next request away, the phone says the sign-in ended and keeps its items for the same worker', async () => {
    await signedInWith(ASHA);
    await commit(5);
    const err: string[] = [];
    const code = runAdmin(['revoke', '--worker', ASHA.login], {
      dataDir: officeDir,
      now: () => new Date(),
      user: 'clerk',
      out: () => {},
      err: (line) => err.push(line),
    });
    expect([code, err]).toEqual([0, []]);
    const asked = await fetch(`${office.url}/api/worker/snapshot`, { headers: { authorization: `Bearer ${token()}` } });
    expect(asked.status).toBe(401);

    p.network.emit(ONLINE);
    await vi.waitFor(() => expect(signInEvents()).toEqual([{ type: 'signIn', ended: true }]));
    // Turned away, not failed: the item goes back to waiting, with no try counted.
    await vi.waitFor(() =>
      expect(rows('select worker_id, state, tries from outbox')).toEqual([
        { worker_id: ids[ASHA.login], state: 'pending', tries: 0 },
      ]),
    );
    expect(atOffice(ASHA.login)).toBe(0);
    await core.endSession();
    expect(await core.heldOnPhone()).toEqual({ count: 1, name: ASHA.name });
    events = [];
    await signedInWith(ASHA);
    await vi.waitFor(() => expect(atOffice(ASHA.login)).toBe(1));
  });
});
