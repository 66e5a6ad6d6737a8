// A drain killed while it waits for the office's answer, and the phone started again: the item
// the office recorded is sent again and taken as already there, never recorded twice.
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, expect } from 'vitest';
import { officeTest as it } from '../../office/scripted';
import { nodeSqlite } from '../platform/node/sqlite';
import { openStore } from './index';

const OUTBOX = '/api/worker/outbox';
const child = join(import.meta.dirname, 'fixtures', 'drain-child.ts');
const tsx = join(import.meta.dirname, '..', '..', 'node_modules', 'tsx', 'dist', 'loader.mjs');

const closers: Array<() => void> = [];
// Runs after a failed expectation too, so no child or server outlives the test.
afterEach(() => {
  for (const c of closers.splice(0)) c();
});

function runChild(dir: string, url: string, token: string, ids: string[]) {
  const p = spawn(process.execPath, ['--import', tsx, child, dir, url, token, ...ids], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  closers.push(() => p.kill('SIGKILL'));
  let out = '';
  let err = '';
  p.stdout.on('data', (d) => (out += d));
  p.stderr.on('data', (d) => (err += d));
  const done = once(p, 'exit').then(([code, signal]) => ({ code, signal, out, err }));
  return { process: p, done };
}

it('an item whose drain was killed mid-send reaches the office exactly once after a restart', async ({ office }) => {
  const { workerId } = office.office.addWorker({ name: 'Crash Test', login: 'CT0001', pin: '135791' });
  const token = office.office.issueToken(workerId);
  const atOffice = () =>
    office.office.db.prepare('select id from items where worker_id = ? order by id').all(workerId) as { id: string }[];
  // The office records the first item, but its answer never leaves: the phone dies waiting for it.
  office.hold(OUTBOX);
  const dir = mkdtempSync(join(tmpdir(), 'zelvo-crash-'));

  const first = runChild(dir, office.site, token, [
    'clock-in-2024-05-01T03:30-aaaaaa',
    'clock-in-2024-05-01T03:31-bbbbbb',
  ]);
  await expect.poll(atOffice, { timeout: 15_000 }).toEqual([{ id: 'clock-in-2024-05-01T03:30-aaaaaa' }]);
  const peek = new Database(join(dir, 'zelvo-staff.db'), { readonly: true });
  expect(peek.prepare('select id, state from outbox order by seq').all()).toEqual([
    // Claimed together, so both are left "sending" by the kill.
    { id: 'clock-in-2024-05-01T03:30-aaaaaa', state: 'sending' },
    { id: 'clock-in-2024-05-01T03:31-bbbbbb', state: 'sending' },
  ]);
  peek.close();
  first.process.kill('SIGKILL');
  expect((await first.done).signal).toBe('SIGKILL');

  const second = runChild(dir, office.site, token, []);
  const r = await second.done;
  expect(r.err).toBe('');
  expect(JSON.parse(r.out)).toMatchObject({ sent: 2, stopped: 'empty', pending: 0 });
  // The repeat was told it was there already, and both were sent once.
  expect(
    office.asked.filter((a) => a.path === OUTBOX).map((a) => (JSON.parse(a.body.toString()) as { id: string }).id),
  ).toEqual([
    'clock-in-2024-05-01T03:30-aaaaaa',
    'clock-in-2024-05-01T03:30-aaaaaa',
    'clock-in-2024-05-01T03:31-bbbbbb',
  ]);
  expect(atOffice()).toEqual([{ id: 'clock-in-2024-05-01T03:30-aaaaaa' }, { id: 'clock-in-2024-05-01T03:31-bbbbbb' }]);
  const after = openStore(nodeSqlite(dir));
  expect(after.all('select state, tries from outbox order by seq')).toEqual([
    { state: 'sent', tries: 0 },
    { state: 'sent', tries: 0 },
  ]);
});
