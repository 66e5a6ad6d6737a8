// The browser's store in Chromium, each figure against a floor measured in the same page and run:
// - a durable enqueue in the core's Worker (SQLite on OPFS) against one localStorage.setItem of the
//   same bytes on the page, and against the earlier build's store (SQLite on localStorage);
// - the check a record makes before it is confirmed (the store's folder still there), against the
//   enqueue it follows;
// - the same enqueue against its own floor in the same Worker: one 4 KiB write and flush through an
//   origin-private file's sync access handle, the primitive the store's files are written with;
// - a drain of 1,000 items to the office stand-in on loopback against a bare fetch loop of the same
//   POSTs from the same Worker;
// - an item queued through the core's own call in the Worker (the record, the check of the store's
//   files, the screens redrawn and sent to the page) with 20,000 items waiting against 1,000.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { CHROMIUM_ARGS, findChromium, freePort, root, viteBuild } from '../e2e/lib';
import { startOffice } from '../office/server';
import { SCHEMA_VERSION } from '../src/offline';
import { fmt, median, quantile } from './lib';

/**
 * Each round asks for a tenth of this, 40 calls, so 15 rounds give 600 samples for an enqueue. The
 * check of the store's files uses the whole 400 in one go.
 */
const ENQUEUES = 400;
const ENQUEUE_ROUNDS = 15;
/**
 * A drain is timed as a whole, so each round adds one figure for 1,000 items, and the seven rounds
 * leave seven samples on each side.
 */
const DRAIN_ITEMS = 1000;
const DRAIN_ROUNDS = 7;
// The pages an enqueue's commit writes to the log (the row, its indexes, the queue's figures),
// as the enqueue's own count below reads them.
const COMMIT_PAGES = 7;
/**
 * These two sizes are also the keys under which the samples are kept further down, so they must
 * differ.
 */
const QUEUE_FEW = 1000;
const QUEUE_MANY = 20000;
const QUEUE_ROUNDS = 5;
/**
 * The timed calls add to the queue they measure: with 1,000 waiting at the start, the last of 40
 * calls finds up to 1,039. Keep this small beside QUEUE_FEW, or the two sizes stop meaning what
 * the printed lines say.
 */
const QUEUE_CALLS = 40;

/**
 * The generated page and Worker live outside src, so they import by absolute path. JSON.stringify
 * supplies the quotes and escapes any backslash, which makes the result a valid string literal in
 * the generated code.
 */
const src = (path: string) => JSON.stringify(join(root, 'src', path));

/**
 * This text becomes the page's main.ts; only the ${...} parts are evaluated here, in Node. Calls
 * reach it through window.bench, and through bench.worker they go on to the Worker as promises.
 * setItem expects a multiple of ten: 40 gives four samples, each the mean of ten writes, while 45
 * would write 50 times. Its keys wrap at 50, so storage does not grow with the rounds.
 * legacyEnqueue opens and migrates its database on the first call, before any clock starts, and
 * keeps it for later rounds.
 */
const PAGE = `
import { proxy, wrap } from 'comlink';
import { directDb, enqueue, migrate } from ${src('offline/index.ts')};
import { connectionOverOo1 } from ${src('platform/web/sqlite.ts')};

const worker = wrap(new Worker(new URL('./worker.ts', import.meta.url), { type: 'module' }));
let legacy;

window.bench = {
  worker,
  // The page's listener, as the app's: the core's events cross to it as messages.
  startCore: (site) => worker.startCore(site, proxy(() => {})),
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

/**
 * This text becomes worker.ts. Its methods share one store, one core and one id counter, so ids
 * never repeat between calls: the 36th ends in 00000z, the 37th in 000010. Clocks run inside the
 * Worker, leaving the message trip to the page out of the samples. Both enqueue methods mark their
 * rows sent, because drain fails unless it sends exactly its own count. queue and fill need
 * startCore first. fill goes both ways: at 1,040 waiting and a count of 1,000 it deletes the 40
 * newest; at 1,040 and 20,000 it inserts 18,960.
 */
const WORKER = `
import { expose } from 'comlink';
import { installWorkerPlatform } from ${src('platform/web/worker.ts')};
import { webStoreIntact } from ${src('platform/web/sqlite.ts')};
import { openDb, enqueue, drain } from ${src('offline/index.ts')};
import { makeTransport, setDeviceToken } from ${src('link/index.ts')};
import { createLocalCore } from ${src('core/index.ts')};
import { punchDirection, screenData } from ${src('core/session.ts')};
import { outboxScreen } from ${src('screens/index.ts')};
import { readSnapshot } from ${src('link/index.ts')};
import { queueAct } from ${src('actions/index.ts')};
import { headerCount, CURRENT_WORKER } from ${src('offline/index.ts')};

const wp = installWorkerPlatform();
let n = 0;
const nextId = (kind) => kind + '-2024-05-01T03:30-' + (n++).toString(36).padStart(6, '0');

let core;
const OWN_PENDING = "state = 'pending' and worker_id is " + CURRENT_WORKER;

expose({
  ready: () => wp.storeReady(),
  // Some appending 4 KiB writes and their one flush through a sync access handle, per call.
  async syncWrite(count, pages) {
    const dir = await navigator.storage.getDirectory();
    const file = await dir.getFileHandle('bench-floor.bin', { create: true });
    const h = await file.createSyncAccessHandle();
    const block = new Uint8Array(4096).fill(120);
    const samples = [];
    try {
      let at = h.getSize();
      if (at > (4 << 20)) {
        h.truncate(0);
        h.flush();
        at = 0;
      }
      for (let i = 0; i < count; i++) {
        const t = performance.now();
        for (let p = 0; p < pages; p++) {
          h.write(block, { at });
          at += block.length;
        }
        h.flush();
        samples.push(performance.now() - t);
      }
    } finally {
      h.close();
    }
    return samples;
  },
  async startCore(site, listener) {
    core = createLocalCore({ settings: { site, appVersion: 'bench' }, storeReady: wp.storeReady, deviceReady: wp.deviceReady });
    const r = await core.startSession(listener);
    if (!r.ok) throw new Error('no session: ' + r.reason);
    // The session's first fetch of the office's copy, so the screens are drawn from a real one.
    await core.refetch();
  },
  // Brings the signed-in worker's waiting items to exactly count, in one commit.
  async fill(count, payload) {
    const db = openDb();
    const have = Number(db.get('select count(*) as n from outbox where ' + OWN_PENDING).n);
    const body = JSON.stringify(payload);
    const stamp = new Date().toISOString();
    db.exec('begin');
    for (let i = have; i < count; i++)
      db.run("insert into outbox (id, kind, payload, made_at, device_time, state, v, amount_minor, worker_id) values (?, 'collection', ?, ?, ?, 'pending', ${SCHEMA_VERSION}, 150050, " + CURRENT_WORKER + ')', [nextId('collection'), body, stamp, stamp]);
    if (have > count)
      db.run('delete from outbox where seq in (select seq from outbox where ' + OWN_PENDING + ' order by seq desc limit ?)', [have - count]);
    db.exec('commit');
    // The fill's own pages are copied out of the log here, not by the first timed call's commit.
    db.exec('pragma wal_checkpoint(TRUNCATE)');
    return headerCount(db);
  },
  async queue(count, payload) {
    const samples = [];
    for (let i = 0; i < count; i++) {
      const t = performance.now();
      await core.queueAct('collection', payload);
      samples.push(performance.now() - t);
    }
    return samples;
  },
  // The core's call taken apart: its record, the check of the store's files, the screens' rebuild
  // and, within that, the copy's read, the clock button's read and the Waiting tab.
  async queueParts(count, payload) {
    const db = openDb();
    const parts = { record: [], check: [], screens: [], 'copy read': [], 'clock read': [], 'Waiting tab': [] };
    for (let i = 0; i < count; i++) {
      let t = performance.now();
      queueAct(db, 'collection', payload);
      parts.record.push(performance.now() - t);
      t = performance.now();
      await webStoreIntact();
      parts.check.push(performance.now() - t);
      t = performance.now();
      screenData(db, new Date());
      parts.screens.push(performance.now() - t);
      t = performance.now();
      const cached = readSnapshot(db);
      parts['copy read'].push(performance.now() - t);
      t = performance.now();
      punchDirection(db, cached?.snapshot, new Date());
      parts['clock read'].push(performance.now() - t);
      t = performance.now();
      outboxScreen(db, new Date());
      parts['Waiting tab'].push(performance.now() - t);
    }
    return parts;
  },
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
  // Where an enqueue's time goes beside its floor: the store's pages written per commit (read off the
  // log's frame count), and the enqueue with its flush left out.
  async enqueueApart(count, payload) {
    const db = openDb();
    const mode = db.get('pragma journal_mode').journal_mode;
    db.exec('pragma wal_checkpoint(TRUNCATE)');
    for (let i = 0; i < count; i++) enqueue(db, { id: nextId('collection'), kind: 'collection', payload, deviceTime: new Date() });
    const frames = Number(db.get('pragma wal_checkpoint(PASSIVE)').log);
    const unflushed = [];
    db.exec('pragma synchronous = OFF');
    try {
      for (let i = 0; i < count; i++) {
        const id = nextId('collection');
        const t = performance.now();
        enqueue(db, { id, kind: 'collection', payload, deviceTime: new Date() });
        unflushed.push(performance.now() - t);
      }
    } finally {
      db.exec('pragma synchronous = FULL');
    }
    db.run("update outbox set state = 'sent' where state = 'pending'");
    return { mode, pagesPerCommit: frames / count, unflushed };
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

/**
 * Sorts a copy, leaving the caller's samples in the order they were taken. The comparator matters,
 * since the default sort compares numbers as text and would put 10 before 9. The list must not be
 * empty: the first and last entries are read without a check.
 */
function line(name: string, samples: number[]): string {
  const s = [...samples].sort((a, b) => a - b);
  return `${name}: min ${fmt(s[0]!)}, median ${fmt(median(s))}, p99 ${fmt(quantile(s, 0.99))}, max ${fmt(s[s.length - 1]!)}`;
}

/**
 * The page is built under the project's own node_modules because its bare imports, such as
 * comlink, are resolved by walking up the folders from the importing file. From the system's
 * temporary folder that walk would not reach them.
 */
const cache = join(root, 'node_modules', '.cache');
// mkdtempSync does not create missing parents, so the cache folder has to exist before the next
// line.
mkdirSync(cache, { recursive: true });
const pageDir = mkdtempSync(join(cache, 'zelvo-bench-browser-'));
const officeDir = mkdtempSync(join(tmpdir(), 'zelvo-bench-browser-office-'));
/**
 * The port is chosen before the build because the site's address is passed to it; the office must
 * then listen on this same port.
 */
const port = await freePort();
/**
 * The page, its Worker and the office's API share this one origin. Browsers offer origin-private
 * files only in a secure context, and a loopback address counts as one even over plain HTTP.
 */
const site = `http://127.0.0.1:${port}`;
writeFileSync(
  join(pageDir, 'index.html'),
  '<!doctype html><html><body><script type="module" src="./main.ts"></script></body></html>',
);
// The names are fixed by the text itself: index.html loads ./main.ts, and main.ts starts
// ./worker.ts relative to its own address.
writeFileSync(join(pageDir, 'main.ts'), PAGE);
writeFileSync(join(pageDir, 'worker.ts'), WORKER);
const built = viteBuild(pageDir, join(pageDir, 'dist'), join(pageDir, 'index.html'), site);
// Stopping here keeps a failed build from showing up later as a page that never defines
// window.bench. Both output streams go into the message.
if (built.status !== 0) throw new Error(`bench page build failed:\n${built.stderr}${built.stdout}`);
const office = await startOffice({ dataDir: officeDir, port, webRoot: join(pageDir, 'dist') });
// A profile on disk, as a worker's browser has: a private window keeps its files in memory and
// reaches them through the browser process, which would measure something no phone does.
const profile = mkdtempSync(join(tmpdir(), 'zelvo-bench-browser-profile-'));
const browser = await chromium.launchPersistentContext(profile, {
  executablePath: findChromium()!,
  args: CHROMIUM_ARGS,
});
// From here on a failing step, such as a drain that sends too few items, still passes through the
// clean-up at the end.
try {
  const { workerId } = office.addWorker({ name: 'Bench Worker', login: 'BENCH1', pin: '4321' });
  // Issued directly by the office, so the run needs no sign-in form. bareFetch sends it as a
  // header, while drain hands it to setDeviceToken.
  const token = office.issueToken(workerId);
  const page = await browser.newPage();
  await page.goto(`${site}/`);
  // main.ts assigns window.bench as its last step, after its imports have loaded, so once it is
  // there the other calls can be made.
  await page.waitForFunction(() => (window as any).bench);
  // Waiting for the store here keeps its opening out of the first enqueue sample.
  await page.evaluate(() => (window as any).bench.worker.ready());

  // The fill in the Worker writes amount_minor as a literal 150050, which is this amount of 1500.5
  // times 100. Change one and the other must follow.
  const payload = {
    clientId: 7,
    clientName: 'Shreyas Hardware',
    amount: 1500.5,
    mode: 'upi',
    reference: 'UTR 4411',
    provisionalNumber: 'P-20240501-0001',
  };
  // The payload is plain ASCII, so its length in characters is its length in bytes: 136, which
  // with the 120 added makes 256. setItem appends the item's number to each value, one or two
  // characters more.
  const rowBytes = JSON.stringify(payload).length + 120;
  const opfs: number[] = [];
  const stored: number[] = [];
  const kv: number[] = [];
  const flushed: number[] = [];
  const flushedPages: number[] = [];
  // The floor's file outlives each call and grows: a round appends 40 blocks and then 40 times 7,
  // together 320 blocks of 4,096 bytes or 1.25 MiB. The 4 MiB limit is looked at only when a call
  // opens the file, so it is cut back to empty at the start of the fifth round, after reaching 5
  // MiB. The handle is exclusive, and the Worker closes it in a finally so that the next call can
  // open it.
  const syncWrite = (n: number, pages: number): Promise<number[]> =>
    page.evaluate(({ n, pages }) => (window as any).bench.worker.syncWrite(n, pages), { n, pages });
  // All the series advance a little in each round instead of running one after another, so a slow
  // spell of the machine falls on the stores and their floors alike and disturbs the ratios less.
  for (let r = 0; r < ENQUEUE_ROUNDS; r++) {
    flushed.push(...(await syncWrite(ENQUEUES / 10, 1)));
    flushedPages.push(...(await syncWrite(ENQUEUES / 10, COMMIT_PAGES)));
    // The rows are marked sent at the end of the call, so no more than 40 wait at a time, though
    // the table itself goes on growing over the rounds.
    opfs.push(
      ...(await page.evaluate(({ n, p }) => (window as any).bench.worker.enqueue(n, p), {
        n: ENQUEUES / 10,
        p: payload,
      })),
    );
    // 40 writes come back as four averages, so this series ends with 60 samples and not 600. Its
    // p99 is that of averages of ten and hides a single slow write.
    stored.push(
      ...(await page.evaluate(({ n, b }) => (window as any).bench.setItem(n, b), { n: ENQUEUES / 10, b: rowBytes })),
    );
    // Unlike the Worker's enqueue, this one leaves its rows pending, so the earlier store holds
    // 600 waiting items by the end.
    kv.push(
      ...(await page.evaluate(({ n, p }) => (window as any).bench.legacyEnqueue(n, p), {
        n: ENQUEUES / 10,
        p: payload,
      })),
    );
  }
  process.stdout.write(`${line('enqueue, SQLite on OPFS in the Worker', opfs)}\n`);
  process.stdout.write(`${line('one 4 KiB write + flush through a sync access handle in the Worker', flushed)}\n`);
  process.stdout.write(`${line(`${COMMIT_PAGES} such writes + one flush`, flushedPages)}\n`);
  // Sorts a copy before handing it to quantile, as line does, because the series are kept in the
  // order they were taken.
  const pOf = (xs: number[]) =>
    quantile(
      [...xs].sort((a, b) => a - b),
      0.99,
    );
  // The goal is tested on the unrounded ratio, so 1.504 prints as 1.50x and still reads as over
  // goal.
  const eRatio = median(opfs) / median(flushed);
  process.stdout.write(
    `enqueue on OPFS: ${eRatio.toFixed(2)}x the sync-access-handle write + flush (median; goal ≤ 1.5x, ${eRatio <= 1.5 ? 'ok' : 'over goal'}), p99 ${(pOf(opfs) / pOf(flushed)).toFixed(2)}x\n`,
  );
  process.stdout.write(`${line(`localStorage.setItem of ${rowBytes} bytes on the page`, stored)}\n`);
  process.stdout.write(`${line("enqueue, the earlier build's SQLite on localStorage", kv)}\n`);
  process.stdout.write(
    `enqueue on OPFS: ${(median(opfs) / median(stored)).toFixed(2)}x one setItem, ${(median(opfs) / median(kv)).toFixed(2)}x the earlier store (medians)\n`,
  );
  // Runs after the timed rounds because it switches the store's flush off for a while; the Worker
  // restores it in a finally. The pages per commit are the log's frames divided by the calls: 140
  // frames after 20 enqueues give 7.0.
  const apart: { mode: string; pagesPerCommit: number; unflushed: number[] } = await page.evaluate(
    ({ n, p }) => (window as any).bench.worker.enqueueApart(n, p),
    { n: 20, p: payload },
  );
  process.stdout.write(
    `the same enqueue, journal ${apart.mode}: ${apart.pagesPerCommit.toFixed(1)} pages written a commit; ${line('with its flush left out', apart.unflushed)}\n`,
  );
  // This ratio compares like with like only while the pages per commit printed just above agree
  // with COMMIT_PAGES. If an index or a column changes that count, the constant has to change too.
  process.stdout.write(
    `enqueue on OPFS: ${(median(opfs) / median(flushedPages)).toFixed(2)}x ${COMMIT_PAGES} writes + one flush (median), p99 ${(pOf(opfs) / pOf(flushedPages)).toFixed(2)}x\n`,
  );
  // The Worker throws if the store's files turn out to be gone, so a figure printed here means
  // that all 400 checks succeeded.
  const checks: number[] = await page.evaluate((n) => (window as any).bench.worker.intactCheck(n), ENQUEUES);
  process.stdout.write(`${line("the store's files checked before a record is confirmed", checks)}\n`);
  process.stdout.write(`that check: ${(median(checks) / median(opfs)).toFixed(2)}x an enqueue on OPFS (medians)\n`);

  const drains: number[] = [];
  const bare: number[] = [];
  // A warm-up of 100 items whose time is dropped. It also puts the device token in place, which
  // the core's session, started later without a token of its own, comes after.
  await page.evaluate(({ site, token, n }) => (window as any).bench.worker.drain(site, token, n), {
    site,
    token,
    n: 100,
  });
  // The bare loop gets the same warm-up, so that neither side enters the first counted round cold.
  await page.evaluate(({ site, token, n }) => (window as any).bench.worker.bareFetch(site, token, n), {
    site,
    token,
    n: 100,
  });
  // Each round sends 1,000 items one way and then 1,000 the other to the same office. The ids come
  // from the Worker's one counter, so the office is not given the same item twice.
  for (let r = 0; r < DRAIN_ROUNDS; r++) {
    // Only the sending is timed: the Worker inserts the rows in a single transaction before it
    // starts its clock. A drain that stops early throws instead of returning a flattering time.
    drains.push(
      await page.evaluate(({ site, token, n }) => (window as any).bench.worker.drain(site, token, n), {
        site,
        token,
        n: DRAIN_ITEMS,
      }),
    );
    // The bodies are serialised before the clock starts, and each answer is read to its end before
    // the next POST goes out, so this is the cost of strictly sequential requests. Any status
    // other than 202 ends the run.
    bare.push(
      await page.evaluate(({ site, token, n }) => (window as any).bench.worker.bareFetch(site, token, n), {
        site,
        token,
        n: DRAIN_ITEMS,
      }),
    );
  }
  // These figures are for a whole drain, not for one item: 2,000 ms here would mean 2 ms an item.
  process.stdout.write(`${line(`drain of ${DRAIN_ITEMS} items from the Worker`, drains)}\n`);
  process.stdout.write(`${line(`bare fetch loop of ${DRAIN_ITEMS} POSTs from the Worker`, bare)}\n`);
  const ratio = median(drains) / median(bare);
  process.stdout.write(
    `drain: ${ratio.toFixed(2)}x the bare loop (goal ≤ 1.3x, ${ratio <= 1.3 ? 'ok' : 'over goal'})\n`,
  );

  // Queued through the core with 1,000 and with 20,000 waiting, each fill in turn every round.
  await page.evaluate((s) => (window as any).bench.startCore(s), site);
  // The samples are kept per queue size, so the two series can be compared although they are
  // gathered in turn.
  const queued: Record<number, number[]> = { [QUEUE_FEW]: [], [QUEUE_MANY]: [] };
  const parts: Record<number, Record<string, number[]>> = {};
  // The bound is inclusive: r runs from 0 to 5, and the five passes that count give 5 times 40, or
  // 200 samples for each size.
  for (let r = 0; r <= QUEUE_ROUNDS; r++) {
    for (const fill of [QUEUE_FEW, QUEUE_MANY]) {
      // Needed before every timed run, since the run before it left the queue at the other size
      // plus what it had added. The fill also empties the store's log, which keeps its own large
      // commit from being charged to the first timed call.
      await page.evaluate(({ n, p }) => (window as any).bench.worker.fill(n, p), { n: fill, p: payload });
      const got: number[] = await page.evaluate(({ n, p }) => (window as any).bench.worker.queue(n, p), {
        n: QUEUE_CALLS,
        p: payload,
      });
      // The first round warms both fills up and is not counted.
      if (r > 0) queued[fill]!.push(...got);
      // The breakdown is taken once per size, in the last round, when both sizes have been through
      // every timed run but this one's. The queue is filled again first because the 40 calls just
      // made have lengthened it.
      if (r === QUEUE_ROUNDS) {
        await page.evaluate(({ n, p }) => (window as any).bench.worker.fill(n, p), { n: fill, p: payload });
        parts[fill] = await page.evaluate(({ n, p }) => (window as any).bench.worker.queueParts(n, p), {
          n: QUEUE_CALLS,
          p: payload,
        });
      }
    }
  }
  for (const fill of [QUEUE_FEW, QUEUE_MANY]) {
    process.stdout.write(`${line(`queued through the core, ${fill} waiting`, queued[fill]!)}\n`);
    // The parts do not add up to the call: the copy read, the clock read and the Waiting tab
    // repeat work that the screens figure already contains. Only the record, the check and the
    // screens stand side by side.
    for (const [name, xs] of Object.entries(parts[fill]!))
      process.stdout.write(`  of which ${name}: median ${fmt(median(xs))}, p99 ${fmt(pOf(xs))}\n`);
  }
  // A ratio near 1 means the cost of queueing hardly depends on how much is waiting. With medians
  // of 6 ms and 5 ms it is 1.20x, right at the goal.
  const qRatio = median(queued[QUEUE_MANY]!) / median(queued[QUEUE_FEW]!);
  process.stdout.write(
    `queued with ${QUEUE_MANY} waiting: ${qRatio.toFixed(2)}x with ${QUEUE_FEW} (medians; goal ≤ 1.2x, ${qRatio <= 1.2 ? 'ok' : 'over goal'}), p99 ${(pOf(queued[QUEUE_MANY]!) / pOf(queued[QUEUE_FEW]!)).toFixed(2)}x\n`,
  );
} finally {
  // The browser and the office are closed before any folder is removed, because until then they
  // may still be writing to the profile, the office's data or the served build.
  await browser.close();
  await office.close();
  // With force set, a path that is already gone raises no error, so one missing folder does not
  // keep the others from being removed.
  rmSync(pageDir, { recursive: true, force: true });
  rmSync(officeDir, { recursive: true, force: true });
  rmSync(profile, { recursive: true, force: true });
}
