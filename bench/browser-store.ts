// The browser's store in Chromium, each figure against a floor measured in the same page and run:
// - a durable enqueue in the core's Worker (SQLite on OPFS) against one localStorage.setItem of the
//   same bytes on the page, and against the earlier build's store (SQLite on localStorage);
// - the check a record makes before it is confirmed (the store's folder still there), against the
//   enqueue it follows;
// - a drain of 1,000 items to the office stand-in on loopback against a bare fetch loop of the same
//   POSTs from the same Worker.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { CHROMIUM_ARGS, findChromium, freePort, root, viteBuild } from '../e2e/lib';
import { startOffice } from '../office/server';
import { SCHEMA_VERSION } from '../src/offline';
import { fmt, median, quantile } from './lib';

const ENQUEUES = 400;
const ENQUEUE_ROUNDS = 15;
const DRAIN_ITEMS = 1000;
const DRAIN_ROUNDS = 7;

const src = (path: string) => JSON.stringify(join(root, 'src', path));

const PAGE = `
import { wrap } from 'comlink';
import { directDb, enqueue, migrate } from ${src('offline/index.ts')};
import { connectionOverOo1 } from ${src('platform/web/sqlite.ts')};

const worker = wrap(new Worker(new URL('./worker.ts', import.meta.url), { type: 'module' }));
let legacy;

window.bench = {
  worker,
  // One setItem per row, of the bytes an outbox row holds; timed in runs of ten, as one call is
  // below the page clock's resolution.
  setItem(n, bytes) {
    const value = 'x'.repeat(bytes);
    const samples = [];
    for (let i = 0; i < n; i += 10) {
      const t = performance.now();
      for (let j = 0; j < 10; j++) localStorage.setItem('bench-' + ((i + j) % 50), value + (i + j));
      samples.push((performance.now() - t) / 10);
    }
    return samples;
  },
  async legacyEnqueue(n, payload) {
    if (!legacy) {
      const { default: init } = await import('@sqlite.org/sqlite-wasm');
      const sqlite3 = await init();
      // The earlier build's store: SQLite on localStorage, here at today's schema so the same enqueue runs.
      legacy = directDb(connectionOverOo1(new sqlite3.oo1.JsStorageDb('local')));
      migrate(legacy);
    }
    const samples = [];
    for (let i = 0; i < n; i++) {
      const id = 'collection-2024-05-01T03:30-' + Math.random().toString(36).slice(2, 8) + i;
      const t = performance.now();
      enqueue(legacy, { id, kind: 'collection', payload, deviceTime: new Date() });
      samples.push(performance.now() - t);
    }
    return samples;
  },
};
`;

const WORKER = `
import { expose } from 'comlink';
import { installWorkerPlatform } from ${src('platform/web/worker.ts')};
import { webStoreIntact } from ${src('platform/web/sqlite.ts')};
import { openDb, enqueue, drain } from ${src('offline/index.ts')};
import { makeTransport, setDeviceToken } from ${src('link/index.ts')};

const wp = installWorkerPlatform();
let n = 0;
const nextId = (kind) => kind + '-2024-05-01T03:30-' + (n++).toString(36).padStart(6, '0');

expose({
  ready: () => wp.storeReady(),
  async enqueue(count, payload) {
    const db = openDb();
    const samples = [];
    for (let i = 0; i < count; i++) {
      const id = nextId('collection');
      const t = performance.now();
      enqueue(db, { id, kind: 'collection', payload, deviceTime: new Date() });
      samples.push(performance.now() - t);
    }
    // Leave the queue empty for the drains: these rows are not the office's business.
    db.run("update outbox set state = 'sent' where state = 'pending'");
    return samples;
  },
  // The check a record makes before it is confirmed: that the store's files are still the origin's.
  async intactCheck(count) {
    const samples = [];
    for (let i = 0; i < count; i++) {
      const t = performance.now();
      if (!(await webStoreIntact())) throw new Error('the store is gone');
      samples.push(performance.now() - t);
    }
    return samples;
  },
  async drain(site, token, count) {
    await setDeviceToken(token);
    const db = openDb();
    const payload = JSON.stringify({ committedHours: 1, assignedHours: 8 });
    const stamp = new Date().toISOString();
    db.exec('begin');
    for (let i = 0; i < count; i++)
      db.run("insert into outbox (id, kind, payload, made_at, device_time, v) values (?, 'commit_today', ?, ?, ?, ${SCHEMA_VERSION})", [nextId('commit_today'), payload, stamp, stamp]);
    db.exec('commit');
    const t = performance.now();
    const r = await drain(db, makeTransport(site));
    const ms = performance.now() - t;
    if (r.sent !== count) throw new Error('drain sent ' + r.sent + ' of ' + count + ' (' + r.stopped + ')');
    return ms;
  },
  async bareFetch(site, token, count) {
    const payload = { committedHours: 1, assignedHours: 8 };
    const bodies = Array.from({ length: count }, () =>
      JSON.stringify({ id: nextId('commit_today'), kind: 'commit_today', payload, deviceTime: new Date().toISOString(), queuedForMs: 0 }),
    );
    const t = performance.now();
    for (const body of bodies) {
      const res = await fetch(site + '/api/worker/outbox', {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: 'Bearer ' + token },
        body,
      });
      await res.text();
      if (res.status !== 202) throw new Error('bare loop got HTTP ' + res.status);
    }
    return performance.now() - t;
  },
});
`;

function line(name: string, samples: number[]): string {
  const s = [...samples].sort((a, b) => a - b);
  return `${name}: min ${fmt(s[0]!)}, median ${fmt(median(s))}, p99 ${fmt(quantile(s, 0.99))}, max ${fmt(s[s.length - 1]!)}`;
}

const cache = join(root, 'node_modules', '.cache');
mkdirSync(cache, { recursive: true });
const pageDir = mkdtempSync(join(cache, 'zelvo-bench-browser-'));
const officeDir = mkdtempSync(join(tmpdir(), 'zelvo-bench-browser-office-'));
const port = await freePort();
const site = `http://127.0.0.1:${port}`;
writeFileSync(
  join(pageDir, 'index.html'),
  '<!doctype html><html><body><script type="module" src="./main.ts"></script></body></html>',
);
writeFileSync(join(pageDir, 'main.ts'), PAGE);
writeFileSync(join(pageDir, 'worker.ts'), WORKER);
const built = viteBuild(pageDir, join(pageDir, 'dist'), join(pageDir, 'index.html'), site);
if (built.status !== 0) throw new Error(`bench page build failed:\n${built.stderr}${built.stdout}`);
const office = await startOffice({ dataDir: officeDir, port, webRoot: join(pageDir, 'dist') });
// A profile on disk, as a worker's browser has: a private window keeps its files in memory and
// reaches them through the browser process, which would measure something no phone does.
const profile = mkdtempSync(join(tmpdir(), 'zelvo-bench-browser-profile-'));
const browser = await chromium.launchPersistentContext(profile, {
  executablePath: findChromium()!,
  args: CHROMIUM_ARGS,
});
try {
  const { workerId } = office.addWorker({ name: 'Bench Worker', login: 'BENCH1', pin: '4321' });
  const token = office.issueToken(workerId);
  const page = await browser.newPage();
  await page.goto(`${site}/`);
  await page.waitForFunction(() => (window as any).bench);
  await page.evaluate(() => (window as any).bench.worker.ready());

  const payload = {
    clientId: 7,
    clientName: 'Shreyas Hardware',
    amount: 1500.5,
    mode: 'upi',
    reference: 'UTR 4411',
    provisionalNumber: 'P-20240501-0001',
  };
  const rowBytes = JSON.stringify(payload).length + 120;
  const opfs: number[] = [];
  const stored: number[] = [];
  const kv: number[] = [];
  for (let r = 0; r < ENQUEUE_ROUNDS; r++) {
    opfs.push(
      ...(await page.evaluate(({ n, p }) => (window as any).bench.worker.enqueue(n, p), {
        n: ENQUEUES / 10,
        p: payload,
      })),
    );
    stored.push(
      ...(await page.evaluate(({ n, b }) => (window as any).bench.setItem(n, b), { n: ENQUEUES / 10, b: rowBytes })),
    );
    kv.push(
      ...(await page.evaluate(({ n, p }) => (window as any).bench.legacyEnqueue(n, p), {
        n: ENQUEUES / 10,
        p: payload,
      })),
    );
  }
  process.stdout.write(`${line('enqueue, SQLite on OPFS in the Worker', opfs)}\n`);
  process.stdout.write(`${line(`localStorage.setItem of ${rowBytes} bytes on the page`, stored)}\n`);
  process.stdout.write(`${line("enqueue, the earlier build's SQLite on localStorage", kv)}\n`);
  process.stdout.write(
    `enqueue on OPFS: ${(median(opfs) / median(stored)).toFixed(2)}x one setItem, ${(median(opfs) / median(kv)).toFixed(2)}x the earlier store (medians)\n`,
  );
  const checks: number[] = await page.evaluate((n) => (window as any).bench.worker.intactCheck(n), ENQUEUES);
  process.stdout.write(`${line("the store's files checked before a record is confirmed", checks)}\n`);
  process.stdout.write(`that check: ${(median(checks) / median(opfs)).toFixed(2)}x an enqueue on OPFS (medians)\n`);

  const drains: number[] = [];
  const bare: number[] = [];
  await page.evaluate(({ site, token, n }) => (window as any).bench.worker.drain(site, token, n), {
    site,
    token,
    n: 100,
  });
  await page.evaluate(({ site, token, n }) => (window as any).bench.worker.bareFetch(site, token, n), {
    site,
    token,
    n: 100,
  });
  for (let r = 0; r < DRAIN_ROUNDS; r++) {
    drains.push(
      await page.evaluate(({ site, token, n }) => (window as any).bench.worker.drain(site, token, n), {
        site,
        token,
        n: DRAIN_ITEMS,
      }),
    );
    bare.push(
      await page.evaluate(({ site, token, n }) => (window as any).bench.worker.bareFetch(site, token, n), {
        site,
        token,
        n: DRAIN_ITEMS,
      }),
    );
  }
  process.stdout.write(`${line(`drain of ${DRAIN_ITEMS} items from the Worker`, drains)}\n`);
  process.stdout.write(`${line(`bare fetch loop of ${DRAIN_ITEMS} POSTs from the Worker`, bare)}\n`);
  const ratio = median(drains) / median(bare);
  process.stdout.write(
    `drain: ${ratio.toFixed(2)}x the bare loop (goal ≤ 1.3x, ${ratio <= 1.3 ? 'ok' : 'over goal'})\n`,
  );
} finally {
  await browser.close();
  await office.close();
  rmSync(pageDir, { recursive: true, force: true });
  rmSync(officeDir, { recursive: true, force: true });
  rmSync(profile, { recursive: true, force: true });
}
