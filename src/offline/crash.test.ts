import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, expect, it } from 'vitest';
import { nodeSqlite } from '../platform/node/sqlite';
import { openStore } from './index';

const child = join(import.meta.dirname, 'fixtures', 'drain-child.ts');
const tsx = join(import.meta.dirname, '..', '..', 'node_modules', 'tsx', 'dist', 'loader.mjs');

const closers: Array<() => void> = [];
afterEach(() => {
  for (const c of closers.splice(0)) c();
});

function runChild(dir: string, url: string, ids: string[]) {
  const p = spawn(process.execPath, ['--import', tsx, child, dir, url, ...ids], { stdio: ['ignore', 'pipe', 'pipe'] });
  closers.push(() => p.kill('SIGKILL'));
  let out = '';
  let err = '';
  p.stdout.on('data', (d) => (out += d));
  p.stderr.on('data', (d) => (err += d));
  const done = once(p, 'exit').then(([code, signal]) => ({ code, signal, out, err }));
  return { process: p, done };
}

it('an item whose drain was killed mid-send reaches the office exactly once after a restart', async () => {
  const recorded = new Map<string, number>();
  let stallFirst = true;
  let onStalled: () => void = () => {};
  const stalled = new Promise<void>((r) => (onStalled = r));
  const server = createServer(async (req: IncomingMessage, res: ServerResponse) => {
    let body = '';
    for await (const chunk of req) body += chunk;
    const { id } = JSON.parse(body) as { id: string };
    const seen = recorded.has(id);
    recorded.set(id, (recorded.get(id) ?? 0) + (seen ? 0 : 1));
    if (stallFirst) {
      // Recorded, but the answer never leaves: the phone dies waiting for it.
      stallFirst = false;
      onStalled();
      return;
    }
    res.writeHead(seen ? 200 : 202).end();
  });
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  closers.push(() => server.closeAllConnections());
  closers.push(() => server.close());
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const dir = mkdtempSync(join(tmpdir(), 'zelvo-crash-'));

  const first = runChild(dir, url, ['clock-in-2024-05-01T03:30-aaaaaa', 'clock-in-2024-05-01T03:31-bbbbbb']);
  await stalled;
  const peek = new Database(join(dir, 'zelvo-staff.db'), { readonly: true });
  expect(peek.prepare('select id, state from outbox order by seq').all()).toEqual([
    // Claimed together, so both are left "sending" by the kill.
    { id: 'clock-in-2024-05-01T03:30-aaaaaa', state: 'sending' },
    { id: 'clock-in-2024-05-01T03:31-bbbbbb', state: 'sending' },
  ]);
  peek.close();
  first.process.kill('SIGKILL');
  expect((await first.done).signal).toBe('SIGKILL');

  const second = runChild(dir, url, []);
  const r = await second.done;
  expect(r.err).toBe('');
  expect(JSON.parse(r.out)).toMatchObject({ sent: 2, stopped: 'empty', pending: 0 });
  expect([...recorded.entries()]).toEqual([
    ['clock-in-2024-05-01T03:30-aaaaaa', 1],
    ['clock-in-2024-05-01T03:31-bbbbbb', 1],
  ]);
  const after = openStore(nodeSqlite(dir));
  expect(after.all('select state, tries from outbox order by seq')).toEqual([
    { state: 'sent', tries: 0 },
    { state: 'sent', tries: 0 },
  ]);
});
