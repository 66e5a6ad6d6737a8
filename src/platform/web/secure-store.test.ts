// The token held in the Worker's memory, through the link's real requests to a bare loopback
// server: the drain opens it once, and a refusal or a sign-out sends the next request to the store.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { fetchSnapshot, setDeviceToken } from '../../link';
import { signOut } from '../../link/signout';
import { makeTransport } from '../../link/transport';
import { drain, enqueue, openStore, type Db } from '../../offline';
import { rememberWorker } from '../../offline/worker';
import { FakeSecureStore, installFakePlatform } from '../fake';
import { installPlatform } from '../index';
import { HeldSecureStore } from './secure-store';

const TOKEN_KEY = 'zelvo.device.token';

let server: Server;
let site: string;
/** The bearer of every request, in order. */
let bearers: (string | undefined)[] = [];
/** Statuses for the next requests, one each; after them every request gets 202. */
let statuses: number[] = [];

beforeAll(async () => {
  server = createServer((req, res) => {
    req.resume();
    req.on('end', () => {
      bearers.push(req.headers.authorization?.replace(/^Bearer /, ''));
      const status = statuses.shift() ?? 202;
      res.writeHead(status, { 'content-type': 'application/json' });
      res.end(status === 202 ? '{}' : '{"message":"no"}');
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  site = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

let inner: FakeSecureStore;
let db: Db;
const reads = () => inner.calls.filter((c) => c === `get ${TOKEN_KEY}`).length;

let seq = 0;
function queue(n: number): void {
  for (let i = 0; i < n; i++) {
    seq += 1;
    enqueue(db, { id: `it-${seq}`, kind: 'clock', payload: { direction: 'in' }, deviceTime: new Date() });
  }
}

beforeEach(async () => {
  const p = installFakePlatform();
  inner = p.secureStore;
  installPlatform({ ...p, secureStore: new HeldSecureStore(inner) });
  db = openStore(p.sqlite);
  rememberWorker(db, { id: '1', name: 'Asha' });
  bearers = [];
  statuses = [];
  await setDeviceToken('tok-1');
  inner.calls.length = 0;
});

describe('the token held in memory', () => {
  it('is read from the store once for a drain of many items', async () => {
    queue(40);
    const r = await drain(db, makeTransport(site));
    expect(r.sent).toBe(40);
    expect(bearers).toEqual(Array(40).fill('tok-1'));
    expect(reads()).toBe(1);
    // A second drain of the session reads nothing either.
    queue(5);
    await drain(db, makeTransport(site));
    expect(reads()).toBe(1);
  });

  // Behind the held token the store's value changes, as a sign-in elsewhere in the origin would;
  // the held one goes on being sent until the office turns it away.
  it.each([
    ['an item', () => drain(db, makeTransport(site)).then(() => undefined)],
    ['the office copy', () => fetchSnapshot(db, site).then(() => undefined)],
  ])('is read afresh after the office turns it away on %s', async (_, refused) => {
    queue(2);
    await drain(db, makeTransport(site));
    expect(reads()).toBe(1);
    inner.values.set(TOKEN_KEY, 'tok-2');
    queue(1);
    statuses = [401];
    await refused();
    expect(bearers.at(-1)).toBe('tok-1');
    const before = bearers.length;
    queue(3);
    await drain(db, makeTransport(site));
    expect(bearers.slice(before)).toEqual(Array(bearers.length - before).fill('tok-2'));
    expect(bearers.length - before).toBeGreaterThanOrEqual(3);
    expect(reads()).toBe(2);
  });

  it('is dropped at sign-out: the next request finds none and sends nothing', async () => {
    queue(2);
    await drain(db, makeTransport(site));
    expect(await signOut(db, makeTransport(site))).toEqual({ ok: true });
    rememberWorker(db, { id: '2', name: 'Ravi' });
    queue(1);
    const sentBefore = bearers.length;
    const r = await drain(db, makeTransport(site));
    expect(r.stopped).toBe('auth_expired');
    expect(bearers.length).toBe(sentBefore);
    expect(reads()).toBe(2);
    // A sign-in stores a new token; the first request after it reads that one.
    await setDeviceToken('tok-3');
    await drain(db, makeTransport(site));
    expect(bearers.at(-1)).toBe('tok-3');
  });

  it('keeps no failed read: the next one tries the store again', async () => {
    inner.failWith = new Error('locked');
    await expect(makeTransport(site).send({} as never)).rejects.toThrow('locked');
    inner.failWith = undefined;
    queue(1);
    await drain(db, makeTransport(site));
    expect(bearers).toEqual(['tok-1']);
  });
});
