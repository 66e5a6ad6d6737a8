// The snapshot fetches' generation guard: fetches overlap (the start-up's, a drain's, the outbox
// button's), and an answer to an older fetch that comes after a newer one's was stored is kept
// out. The office here holds each answer until the test lets it go.
import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { forgetWorker, openStore, rememberWorker, type Db } from '../offline';
import { installFakePlatform } from '../platform/fake';
import {
  ANOTHER_WORKER,
  NOT_OURS_NOW,
  SUPERSEDED,
  fetchSnapshot,
  makeSnapshotGuard,
  readSnapshot,
  type SnapshotFetch,
  type SnapshotGuard,
} from './cache';

let server: Server;
/**
 * Unanswered responses in the order their requests reached the office, so index 0 belongs to the
 * older fetch.
 */
let held: ServerResponse[];
let site: string;
let db: Db;

beforeEach(async () => {
  held = [];
  server = createServer((req, res) => {
    // The request has to be read to its end, or 'end' would not fire and the response would never
    // be held.
    req.resume();
    req.on('end', () => held.push(res));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  site = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const p = installFakePlatform();
  // Without a token fetchSnapshot returns `auth_expired` before it sends anything, and the waits
  // for a held response would time out.
  p.secureStore.values.set('zelvo.device.token', 'tok');
  db = openStore(p.sqlite);
});

afterEach(async () => {
  // close() waits for open connections, and a test that failed midway may leave one unanswered.
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

/** A copy the office made at minute `n` past 04:30; the minute tells the answers apart. */
const copyAt = (n: number) => `2024-07-01T04:3${n}:00.000Z`;

/** Starts a fetch and waits until its request has reached the office. */
async function started(guard: SnapshotGuard): Promise<{ fetched: Promise<SnapshotFetch> }> {
  // Waiting for exactly one more held response fixes the order: the second fetch starts only when
  // the first one's request is in.
  const count = held.length;
  const fetched = fetchSnapshot(db, site, undefined, undefined, guard);
  await vi.waitFor(() => expect(held.length).toBe(count + 1));
  // The promise is wrapped in an object because an async function that returned it bare would wait
  // for the answer, which the test gives only later.
  return { fetched };
}

/**
 * Answers the held request `i` with the copy of minute `n`; answer(1, 1) sends 2024-07-01T04:31.
 * The `at` text is the one field fetchSnapshot insists on.
 */
function answer(i: number, n: number): void {
  held[i]!.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ at: copyAt(n) }));
}

describe('two overlapping fetches', () => {
  // `order` says which fetch is answered first, and the outcomes are listed as older, then newer.
  // In the first case generation 2 is stored first, so generation 1 is below `storedBy` and is
  // kept out. With a guard each, both fetches are generation 1 of their own guard and neither
  // holds the other back.
  it.each<[string, 'one guard' | 'a guard each', Array<0 | 1>, [SnapshotFetch, SnapshotFetch], number]>([
    [
      'the newer answered first: the older answer is kept out',
      'one guard',
      [1, 0],
      [{ kind: 'kept', reason: SUPERSEDED }, { kind: 'fresh' }],
      1,
    ],
    [
      'the older answered first: both are stored, the newer last',
      'one guard',
      [0, 1],
      [{ kind: 'fresh' }, { kind: 'fresh' }],
      1,
    ],
    [
      'under a guard each, the last answer stands whichever fetch it answers',
      'a guard each',
      [1, 0],
      [{ kind: 'fresh' }, { kind: 'fresh' }],
      0,
    ],
  ])('%s', async (_, guards, order, want, stored) => {
    const first = makeSnapshotGuard();
    const older = await started(first);
    const newer = await started(guards === 'one guard' ? first : makeSnapshotGuard());
    const results = [older.fetched, newer.fetched];
    const got: SnapshotFetch[] = [];
    for (const i of order) {
      answer(i, i);
      // Each result is awaited before the next answer goes out, so the copies are stored in the
      // order of the answers. Results are filed by fetch, not by arrival.
      got[i] = await results[i]!;
    }
    expect(got).toEqual(want);
    expect(readSnapshot(db)?.snapshot.at).toBe(copyAt(stored));
  });
});

describe('an answer that comes when the phone is no longer signed in as it asked', () => {
  const A = { id: '11', name: 'Asha Rao' };
  const B = { id: '22', name: 'Bala Krishnan' };
  const payslipOf = (worker: typeof A) => ({
    at: copyAt(1),
    employee: worker,
    me: { payslip: { month: '2024-06', netPay: 41000 } },
  });

  it.each<[string, (session: { ours: boolean }) => void, typeof A, SnapshotFetch]>([
    ['the session and its worker unchanged: stored', () => {}, A, { kind: 'fresh' }],
    [
      'the session that asked has ended',
      (session) => (session.ours = false),
      A,
      { kind: 'kept', reason: NOT_OURS_NOW },
    ],
    ['signed out, nobody kept', () => forgetWorker(db), A, { kind: 'kept', reason: NOT_OURS_NOW }],
    [
      'signed out and another worker signed in',
      () => {
        // Forgetting A and then remembering B leaves a worker in place, so the fetch has to
        // compare who it is and not merely whether there is one.
        forgetWorker(db);
        rememberWorker(db, B);
      },
      A,
      { kind: 'kept', reason: NOT_OURS_NOW },
    ],
    ['the answer names another worker than the phone keeps', () => {}, B, { kind: 'kept', reason: ANOTHER_WORKER }],
  ])('%s', async (_, meanwhile, about, want) => {
    // The worker must be there before the fetch starts, as that is when fetchSnapshot notes whom
    // it is asking for.
    rememberWorker(db, A);
    const session = { ours: true };
    const fetched = fetchSnapshot(db, site, undefined, undefined, makeSnapshotGuard(), () => session.ours);
    // With the request at the office, the worker has been noted, so `meanwhile` falls between the
    // question and the answer.
    await vi.waitFor(() => expect(held.length).toBe(1));
    meanwhile(session);
    held[0]!.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(payslipOf(about)));
    expect(await fetched).toEqual(want);
    const stored = readSnapshot(db);
    // The store is new for each test, so a dropped answer shows as no copy at all.
    if (want.kind === 'fresh') expect(stored?.snapshot.employee.id).toBe(A.id);
    else expect(stored).toBeUndefined();
  });
});
