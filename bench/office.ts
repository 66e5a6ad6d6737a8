// Throughput and latency of the office stand-in's sign-in and item requests with 100 clients at
// once, each set beside a floor measured in the same run: a bare Fastify route that answers at
// once, reached over the same loopback with the same bodies. The servers run in a child process
// so the clients' own cost does not land on them.
//
//   node --import tsx bench/office.ts
import { fork } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import Fastify from 'fastify';
import { startOffice } from '../office/server';
import { median, quantile } from './lib';

const CLIENTS = 100;
const SIGNIN_REQUESTS = 400;
const ITEM_REQUESTS = 5000;
const WORKERS = 25;
const FLOOR_REQUESTS = 5000;
const WARMUP = 200;
const ROUNDS = 3;

interface Served {
  floor: string;
  office: string;
  logins: { code: string; pin: string }[];
  tokens: string[];
}

async function serve(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'zelvo-bench-office-'));
  const floor = Fastify({ logger: false });
  floor.post('/floor', async () => ({ ok: true }));
  await floor.listen({ host: '127.0.0.1', port: 0 });
  const floorAddress = floor.server.address();
  const office = await startOffice({ dataDir: dir });
  const logins = Array.from({ length: WORKERS }, (_, i) => ({ code: `BENCH${String(i).padStart(3, '0')}`, pin: String(100000 + i * 7919) }));
  const tokens = logins.map((l, i) => office.issueToken(office.addWorker({ name: `Bench ${i}`, login: l.code, pin: l.pin }).workerId));
  const served: Served = {
    floor: `http://127.0.0.1:${typeof floorAddress === 'object' && floorAddress ? floorAddress.port : 0}`,
    office: office.url,
    logins,
    tokens,
  };
  process.send?.(served);
  process.once('message', async () => {
    await office.close();
    await floor.close();
    rmSync(dir, { recursive: true, force: true });
    process.exit(0);
  });
}

interface Run {
  perSecond: number;
  p50: number;
  p99: number;
  failures: number;
}

/** `total` requests from CLIENTS clients at once, each client sending one after another. */
async function load(total: number, request: (n: number) => Promise<number>, ok: (status: number) => boolean): Promise<Run> {
  const latencies: number[] = [];
  let next = 0;
  let failures = 0;
  const started = performance.now();
  await Promise.all(
    Array.from({ length: CLIENTS }, async () => {
      for (let n = next++; n < total; n = next++) {
        const t0 = performance.now();
        const status = await request(n);
        latencies.push(performance.now() - t0);
        if (!ok(status)) failures += 1;
      }
    }),
  );
  const seconds = (performance.now() - started) / 1000;
  return { perSecond: total / seconds, p50: quantile(latencies, 0.5), p99: quantile(latencies, 0.99), failures };
}

async function post(url: string, body: string, token?: string): Promise<number> {
  const res = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body,
  });
  await res.arrayBuffer();
  return res.status;
}

function medianRun(runs: Run[]): Run {
  return {
    perSecond: median(runs.map((r) => r.perSecond)),
    p50: median(runs.map((r) => r.p50)),
    p99: median(runs.map((r) => r.p99)),
    failures: runs.reduce((sum, r) => sum + r.failures, 0),
  };
}

function report(name: string, floor: Run, office: Run): string {
  const f = (x: number) => x.toFixed(1).padStart(8);
  return [
    `${name}`,
    `  floor   ${f(floor.perSecond)} req/s   p50 ${f(floor.p50)} ms   p99 ${f(floor.p99)} ms`,
    `  office  ${f(office.perSecond)} req/s   p50 ${f(office.p50)} ms   p99 ${f(office.p99)} ms${office.failures ? `   (${office.failures} unexpected answers)` : ''}`,
    `  ratio   throughput ${(office.perSecond / floor.perSecond).toFixed(3)}× floor · p50 ${(office.p50 / floor.p50).toFixed(1)}× floor · p99 ${(office.p99 / floor.p99).toFixed(1)}× floor`,
  ].join('\n');
}

async function drive(): Promise<void> {
  const child = fork(fileURLToPath(import.meta.url), ['serve'], { execArgv: ['--import', 'tsx'] });
  const served = await new Promise<Served>((resolve, reject) => {
    child.once('message', (m) => resolve(m as Served));
    child.once('exit', (code) => reject(new Error(`bench servers exited with ${code}`)));
  });
  try {
    const floorUrl = `${served.floor}/floor`;
    const signinBody = (n: number) => {
      const l = served.logins[n % served.logins.length] as { code: string; pin: string };
      return JSON.stringify({ mode: 'code', code: l.code, password: l.pin, device: { label: 'Bench phone', model: 'Bench', osVersion: '14' } });
    };
    const itemBody = (prefix: string, n: number) =>
      JSON.stringify({
        id: `job_progress-2024-07-01T04:30-${prefix}${n}`,
        kind: 'commit_today',
        payload: { committedHours: 6.5, assignedHours: 8 },
        deviceTime: '2024-07-01T04:30:00.000Z',
        queuedForMs: 1200,
      });
    const tokenOf = (n: number) => served.tokens[n % served.tokens.length] as string;
    const is2xx = (s: number) => s >= 200 && s < 300;

    // Warm both servers up on both bodies before anything is measured.
    await load(WARMUP, (n) => post(floorUrl, n % 2 ? signinBody(n) : itemBody('w', n), tokenOf(n)), is2xx);
    await load(WARMUP, (n) => post(`${served.office}/api/worker/outbox`, itemBody('w', n), tokenOf(n)), is2xx);
    await load(CLIENTS, (n) => post(`${served.office}/api/worker/signin`, signinBody(n)), (s) => s === 200);

    // Floor and office take turns, and each figure is the median of its rounds, so a burst of
    // load from elsewhere on the machine does not land on one side only. The floor runs long
    // enough that opening the clients' connections does not weigh on it.
    const signinFloor: Run[] = [];
    const signin: Run[] = [];
    const itemFloor: Run[] = [];
    const items: Run[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      signinFloor.push(await load(FLOOR_REQUESTS, (n) => post(floorUrl, signinBody(n)), is2xx));
      signin.push(await load(SIGNIN_REQUESTS, (n) => post(`${served.office}/api/worker/signin`, signinBody(n)), (s) => s === 200));
      itemFloor.push(await load(FLOOR_REQUESTS, (n) => post(floorUrl, itemBody(`f${round}-`, n), tokenOf(n)), is2xx));
      items.push(
        await load(ITEM_REQUESTS, (n) => post(`${served.office}/api/worker/outbox`, itemBody(`i${round}-`, n), tokenOf(n)), (s) => s === 202),
      );
    }

    process.stdout.write(
      [
        `office stand-in, ${CLIENTS} clients at once over loopback, median of ${ROUNDS} rounds`,
        report(`sign-in (${SIGNIN_REQUESTS} requests a round; scrypt per check)`, medianRun(signinFloor), medianRun(signin)),
        report(`items (${ITEM_REQUESTS} requests a round, each a new item)`, medianRun(itemFloor), medianRun(items)),
        '',
      ].join('\n'),
    );
  } finally {
    child.send('stop');
  }
}

if (process.argv[2] === 'serve') await serve();
else await drive();
