// The browser app's first load and every later start, in Chromium under CPU x4 and a Fast 3G
// link (made by a loopback proxy in front of the server, so that the service worker's own
// downloads are slowed and counted too): bytes on the wire and the time until the sign-in form
// is there.
// Side by side in one run:
//   now     the stand-in as it serves the build (compressed copies, cache headers, service worker)
//   before  the same build served plainly (no compression, max-age=0, no service worker)
//   floor   one page of the same number of bytes in one answer (cold), and a revalidated small
//           page (warm): what the link alone costs.
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, connect, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import fastifyStatic from '@fastify/static';
import Fastify from 'fastify';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { startOffice } from '../office/server';
import { buildWeb, CHROMIUM_ARGS, findChromium, freePort } from '../e2e/lib';
import { median } from './lib';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
// Chromium's "Fast 3G" preset: latency per request in ms, download rate in bytes per second.
const FAST_3G = { latency: 562.5, downloadThroughput: 180_000 };
const CPU_SLOWDOWN = 4;
const GOAL_BYTES = 0.7e6;

/**
 * A TCP proxy in front of the server that counts the bytes flowing to the browser and makes the
 * link slow for every client alike (the page, its workers and the service worker, which the
 * browser's own emulation does not reach): each request waits the link's latency before it goes
 * on, and all answers share one download rate.
 */
function slowProxy(port: number, link: typeof FAST_3G) {
  let target = 0;
  let down = 0;
  const sockets = new Set<Socket>();
  const queue: { to: Socket; data: Buffer }[] = [];
  let pumping = false;
  const PIECE = 8 * 1024;
  const pump = async () => {
    if (pumping) return;
    pumping = true;
    while (queue.length > 0) {
      const { to, data } = queue.shift()!;
      if (!to.destroyed) to.write(data);
      await new Promise((r) => setTimeout(r, (data.length / link.downloadThroughput) * 1000));
    }
    pumping = false;
  };
  const server: Server = createServer((client) => {
    const up = connect(target, '127.0.0.1');
    sockets.add(client).add(up);
    client.on('data', (d: Buffer) => {
      setTimeout(() => {
        if (!up.destroyed) up.write(d);
      }, link.latency);
    });
    up.on('data', (d: Buffer) => {
      down += d.length;
      for (let at = 0; at < d.length; at += PIECE) queue.push({ to: client, data: d.subarray(at, at + PIECE) });
      void pump();
    });
    const end = () => {
      client.destroy();
      up.destroy();
      sockets.delete(client);
      sockets.delete(up);
    };
    client.on('error', end).on('close', end);
    up.on('error', end).on('close', end);
  });
  return {
    listen: () => new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve)),
    to(p: number) {
      target = p;
      for (const s of sockets) s.destroy();
    },
    reset: () => (down = 0),
    get bytes() {
      return down;
    },
    close: () => {
      for (const s of sockets) s.destroy();
      return new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

const USABLE_SCRIPT = () => {
  const w = window as unknown as { usableAt?: number };
  new MutationObserver(() => {
    if (w.usableAt === undefined && document.querySelector('input[placeholder="Login code"]'))
      w.usableAt = performance.now();
  }).observe(document, { subtree: true, childList: true });
};

async function throttled(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  return page;
}

const settled = async (proxy: ReturnType<typeof slowProxy>) => {
  for (let last = -1, i = 0; i < 60 && proxy.bytes !== last; i++) {
    last = proxy.bytes;
    await new Promise((r) => setTimeout(r, 1000));
  }
};

const kb = (b: number) => `${(b / 1e6).toFixed(3)} MB`;
const secs = (ms: number) => `${(ms / 1000).toFixed(2)} s`;

const chromiumPath = findChromium();
if (!chromiumPath) throw new Error('no Chromium found on PATH or in CHROMIUM_PATH');

const proxyPort = await freePort();
const site = `http://127.0.0.1:${proxyPort}`;
const outDir = mkdtempSync(join(tmpdir(), 'zelvo-bench-web-'));
const dataDir = mkdtempSync(join(tmpdir(), 'zelvo-bench-office-'));
buildWeb({ site, outDir });

const office = await startOffice({ dataDir, port: 0, webRoot: outDir });
const plain = Fastify({ logger: false });
await plain.register(fastifyStatic, { root: outDir, wildcard: true });
// The build before it had a service worker; without this it would register one.
plain.get('/sw.js', async (_, reply) => reply.code(404).send());
await plain.listen({ host: '127.0.0.1', port: 0 });
const plainPort = (plain.server.address() as { port: number }).port;

const floor = Fastify({ logger: false });
let floorBytes = 0;
floor.get('/blob', async (_, reply) =>
  reply
    .type('text/html')
    .header('cache-control', 'no-store')
    .send(`<!doctype html><p>${'x'.repeat(Math.max(0, floorBytes - 200))}</p>`),
);
floor.get('/small', async (_, reply) =>
  reply.type('text/html').header('cache-control', 'no-cache').header('etag', '"1"').send('<!doctype html><p>ready</p>'),
);
await floor.listen({ host: '127.0.0.1', port: 0 });
const floorPort = (floor.server.address() as { port: number }).port;

const proxy = slowProxy(proxyPort, FAST_3G);
await proxy.listen();
const browser = await chromium.launch({ executablePath: chromiumPath, args: CHROMIUM_ARGS });

interface Load {
  usableMs: number;
  bytesAtUsable: number;
  bytesSettled: number;
}

async function appLoad(context: BrowserContext, withWorker: boolean): Promise<Load> {
  const page = await throttled(context);
  proxy.reset();
  await page.goto(`${site}/`, { waitUntil: 'commit' });
  await page.waitForFunction(() => (window as unknown as { usableAt?: number }).usableAt !== undefined, null, {
    timeout: 120_000,
  });
  const bytesAtUsable = proxy.bytes;
  const usableMs = await page.evaluate(() => (window as unknown as { usableAt: number }).usableAt);
  if (withWorker) await page.evaluate(() => navigator.serviceWorker.ready.then(() => true));
  await settled(proxy);
  const load = { usableMs, bytesAtUsable, bytesSettled: proxy.bytes };
  await page.close();
  return load;
}

async function floorLoad(context: BrowserContext, path: string): Promise<{ ms: number; bytes: number }> {
  const page = await throttled(context);
  proxy.reset();
  await page.goto(`${site}${path}`);
  const ms = await page.evaluate(
    () => (performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming).responseEnd,
  );
  await page.close();
  return { ms, bytes: proxy.bytes };
}

type Variant = 'now' | 'before';
const results: Record<Variant, { cold: Load[]; warm: Load[] }> = {
  now: { cold: [], warm: [] },
  before: { cold: [], warm: [] },
};
const floors = { cold: [] as number[], coldBytes: [] as number[], warm: [] as number[] };

try {
  for (let round = 0; round < ROUNDS; round++) {
    for (const variant of ['now', 'before'] as const) {
      proxy.to(variant === 'now' ? office.port : plainPort);
      const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
      try {
        await context.addInitScript(USABLE_SCRIPT);
        results[variant].cold.push(await appLoad(context, variant === 'now'));
        results[variant].warm.push(await appLoad(context, false));
      } finally {
        await context.close();
      }
    }
    proxy.to(floorPort);
    floorBytes = median(results.now.cold.map((l) => l.bytesAtUsable));
    const context = await browser.newContext();
    try {
      const cold = await floorLoad(context, '/blob');
      floors.cold.push(cold.ms);
      floors.coldBytes.push(cold.bytes);
      await floorLoad(context, '/small');
      floors.warm.push((await floorLoad(context, '/small')).ms);
    } finally {
      await context.close();
    }
  }

  const m = (xs: Load[], k: keyof Load) => median(xs.map((l) => l[k]));
  const out = (line: string) => process.stdout.write(`${line}\n`);
  out(
    `Chromium, CPU x${CPU_SLOWDOWN}, Fast 3G (${FAST_3G.latency} ms, ${FAST_3G.downloadThroughput / 1000} kB/s down); median of ${ROUNDS} rounds`,
  );
  for (const v of ['now', 'before'] as const) {
    const r = results[v];
    out(
      `${v}: cold ${secs(m(r.cold, 'usableMs'))} to the sign-in form, ${kb(m(r.cold, 'bytesAtUsable'))} by then, ${kb(m(r.cold, 'bytesSettled'))} once settled; ` +
        `warm ${secs(m(r.warm, 'usableMs'))}, ${kb(m(r.warm, 'bytesSettled'))}`,
    );
  }
  const coldFloor = median(floors.cold);
  const warmFloor = median(floors.warm);
  out(
    `floor: one answer of ${kb(median(floors.coldBytes))} cold ${secs(coldFloor)}; a revalidated small page warm ${secs(warmFloor)}`,
  );
  for (const v of ['now', 'before'] as const) {
    out(
      `${v}: cold ${(m(results[v].cold, 'usableMs') / coldFloor).toFixed(2)}x the cold floor, warm ${(m(results[v].warm, 'usableMs') / warmFloor).toFixed(2)}x the warm floor`,
    );
  }
  const wire = m(results.now.cold, 'bytesAtUsable');
  out(
    `first-load bytes on the wire: ${kb(wire)} (goal under ${kb(GOAL_BYTES)}: ${wire < GOAL_BYTES ? 'ok' : 'over goal'}); ` +
      `${(wire / m(results.before.cold, 'bytesAtUsable')).toFixed(2)}x of before`,
  );
} finally {
  await browser.close();
  await proxy.close();
  await office.close();
  await plain.close();
  await floor.close();
  rmSync(outDir, { recursive: true, force: true });
  rmSync(dataDir, { recursive: true, force: true });
}
