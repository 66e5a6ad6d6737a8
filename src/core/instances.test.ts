// Two cores in one process, as two tests or two simulated phones in one runner: they share the
// store handle and nothing else, so neither waits on the other's drain nor orders its snapshot
// fetches against the other's. The office here holds each answer until the test lets it go.
import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { openDb } from '../offline';
import { installFakePlatform } from '../platform/fake';
import { createLocalCore, type LocalCore } from './index';

const OUTBOX = '/api/worker/outbox';
const SNAPSHOT = '/api/worker/snapshot';

let server: Server;
let held: { path: string; res: ServerResponse }[];
let cores: LocalCore[];

beforeEach(async () => {
  held = [];
  server = createServer((req, res) => {
    req.resume();
    req.on('end', () => {
      const path = (req.url ?? '').split('?')[0]!;
      if (path === OUTBOX || path === SNAPSHOT) held.push({ path, res });
      else res.writeHead(204).end();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const site = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const p = installFakePlatform();
  p.secureStore.values.set('zelvo.device.token', 'tok');
  // Offline: nothing drains unless a test asks.
  p.network.current = { isConnected: false, isInternetReachable: false };
  cores = [0, 1].map(() => createLocalCore({ settings: { site, appVersion: '1.0.0' } }));
  for (const core of cores) expect(await core.startSession(() => {})).toEqual({ ok: true });
});

afterEach(async () => {
  for (const core of cores) await core.endSession();
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

/** The `n`th request (from 1) to `path`, once it has come. */
async function request(path: string, n: number) {
  await vi.waitFor(() => expect(held.filter((h) => h.path === path).length).toBeGreaterThanOrEqual(n));
  return held.filter((h) => h.path === path)[n - 1]!;
}

async function answer(path: string, n: number, status: number, body: unknown) {
  const { res } = await request(path, n);
  res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(body));
}

/** Which of the office's answers the cached copy is. */
const storedCopy = () => {
  const row = openDb().get<{ row: string }>("select row from cache where tbl = 'snapshot'");
  return row ? (JSON.parse(row.row) as { n: number }).n : undefined;
};
const copy = (n: number) => ({ at: `2024-07-01T04:3${n}:00.000Z`, n });

it('do not share a drain flag: a drain of one core does not hold back the other', async () => {
  const [a, b] = cores as [LocalCore, LocalCore];
  await a.queueAct('commit_today', { committedHours: 6, assignedHours: 8 });
  const first = a.drainOnce();
  await request(OUTBOX, 1);
  // The same core's flag is held: its second call joins the drain under way.
  expect(await a.drainOnce()).toBeUndefined();
  // The other core runs its own drain; the item is already being sent, so it finds nothing due.
  expect(await b.drainOnce()).toMatchObject({ sent: 0, waiting: 1, stopped: 'empty' });
  await answer(OUTBOX, 1, 202, {});
  expect(await first).toMatchObject({ sent: 1, waiting: 0 });
});

it('do not share a snapshot guard: a fetch of one core is not superseded by the other core’s', async () => {
  const [a, b] = cores as [LocalCore, LocalCore];
  // The start-ups' fetches, one per core.
  await answer(SNAPSHOT, 1, 200, copy(1));
  await answer(SNAPSHOT, 2, 200, copy(2));
  await vi.waitFor(() => expect(storedCopy()).toBe(2));

  const older = a.refetch();
  await request(SNAPSHOT, 3);
  const newer = b.refetch();
  await request(SNAPSHOT, 4);
  await answer(SNAPSHOT, 4, 200, copy(4));
  await newer;
  expect(storedCopy()).toBe(4);
  // Under one guard this answer would be older than the stored one and kept out; it is the
  // newest of its own core's fetches, so it is stored.
  await answer(SNAPSHOT, 3, 200, copy(3));
  await older;
  expect(storedCopy()).toBe(3);
});
