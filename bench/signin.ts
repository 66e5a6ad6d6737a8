// Answer time of the stand-in's sign-in for an unknown login, a wrong PIN and a right one, one
// request at a time, each beside a floor measured in the same run: a bare Fastify route that
// answers after the same pause the sign-in keeps after its check. Equal times are the goal: the
// answer must not tell which logins exist or how close a guess was.
//
//   node --import tsx bench/signin.ts
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import Fastify from 'fastify';
import { SIGN_IN_ANSWER_MS } from '../office/auth';
import { startOffice } from '../office/server';
import { median } from './lib';

// Below the per-address limit on failures, and one failure per login, so nothing is slowed.
const PER_KIND = 40;

async function timed(url: string, body: unknown): Promise<{ ms: number; status: number }> {
  const t = performance.now();
  const res = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  await res.arrayBuffer();
  return { ms: performance.now() - t, status: res.status };
}

const dir = mkdtempSync(join(tmpdir(), 'zelvo-bench-signin-'));
const floor = Fastify({ logger: false });
floor.post('/floor', async () => {
  await new Promise((resolve) => setTimeout(resolve, SIGN_IN_ANSWER_MS));
  return { ok: false, error: 'x' };
});
await floor.listen({ host: '127.0.0.1', port: 0 });
const floorAddress = floor.server.address();
const floorUrl = `http://127.0.0.1:${typeof floorAddress === 'object' && floorAddress ? floorAddress.port : 0}/floor`;
const office = await startOffice({ dataDir: dir });
try {
  const logins = Array.from({ length: PER_KIND }, (_, i) => ({
    code: `TIME${String(i).padStart(3, '0')}`,
    pin: String(300000 + i * 7919),
  }));
  for (const [i, l] of logins.entries()) office.addWorker({ name: `Timer ${i}`, login: l.code, pin: l.pin });
  const url = `${office.url}/api/worker/signin`;
  const device = { label: 'Bench', model: null, osVersion: null };
  const kinds = {
    unknown: (i: number) => ({ mode: 'code', code: `NONE${String(i).padStart(3, '0')}`, password: '123456', device }),
    wrong: (i: number) => ({ mode: 'code', code: logins[i]!.code, password: '000000', device }),
    right: (i: number) => ({ mode: 'code', code: logins[i]!.code, password: logins[i]!.pin, device }),
  };
  const samples: Record<keyof typeof kinds | 'floor', number[]> = { unknown: [], wrong: [], right: [], floor: [] };
  // One warm-up of each, then the kinds interleaved so that drift in the machine's load hits all alike.
  await timed(floorUrl, {});
  for (let i = 0; i < PER_KIND; i++) {
    for (const kind of ['unknown', 'wrong', 'right'] as const) {
      const r = await timed(url, kinds[kind](i));
      const want = kind === 'right' ? 200 : 401;
      if (r.status !== want) throw new Error(`${kind} sign-in answered ${r.status}, not ${want}`);
      samples[kind].push(r.ms);
    }
    samples.floor.push((await timed(floorUrl, {})).ms);
  }
  const f = median(samples.floor);
  process.stdout.write(`floor (a bare route pausing ${SIGN_IN_ANSWER_MS} ms): median ${f.toFixed(1)} ms\n`);
  const medians = (['unknown', 'wrong', 'right'] as const).map((kind) => {
    const m = median(samples[kind]);
    process.stdout.write(`${kind} login/PIN: median ${m.toFixed(1)} ms = ${(m / f).toFixed(3)}x the floor\n`);
    return m;
  });
  const spread = Math.max(...medians) / Math.min(...medians);
  process.stdout.write(
    `spread between the three: ${spread.toFixed(3)}x (goal ≤ 1.02x, ${spread <= 1.02 ? 'ok' : 'over goal'})\n`,
  );
} finally {
  await office.close();
  await floor.close();
  rmSync(dir, { recursive: true, force: true });
}
