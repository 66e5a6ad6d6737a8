// The browser platform in Chromium: the SQLite store on localStorage and the encrypted secure
// store survive a reload, the token is never readable as plain text, and the other seams answer
// from the browser. The page is built with the app's own Vite config in a child process.
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { preview, type PreviewServer } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { browserMissing, CHROMIUM_ARGS, findChromium, root as repo, viteBuild } from './lib';

/**
 * Asked once while the file loads, because the suite's skip condition and its title are both
 * needed before any hook runs. Undefined means the browser tests run; any other value is the
 * reason shown in the skipped title.
 */
const missing = browserMissing();
/**
 * The first test searches a dump of the browser's storage for this exact text, so it has to be
 * distinctive enough not to turn up there by chance.
 */
const TOKEN = 'tok-4f9a1c77e2b84d0e9c3a';
/**
 * The name the trail is started under. It comes back with every batch, and the same name is used
 * after a reload to ask whether the trail still runs.
 */
const TASK = 'zelvo-staff-location';
const NOTICE = {
  notificationTitle: 'Zelvo is recording your shift trail',
  notificationBody: 'Your location is recorded while you are clocked in. It stops when you clock out.',
  notificationColor: '#163050',
};

/**
 * Gives a quoted, escaped string literal to paste after "from" in the scripts below, so a path
 * with backslashes or quotes stays valid. The path is absolute because the scripts are written to
 * a temporary folder, from which a relative path would not reach src.
 */
const src = (path: string) => JSON.stringify(join(repo, 'src', path));

// The page: the services only a page has, and a stub of the Worker that holds the store.
const PAGE_SCRIPT = `
import { wrap } from 'comlink';
import { MIGRATIONS, directDb } from ${src('offline/index.ts')};
import { connectionOverOo1 } from ${src('platform/web/sqlite.ts')};
import { WebLocation, webNetwork, hasLegacyStore, readLegacyStore, removeLegacyStore } from ${src('platform/web/index.ts')};

const batches = [];
const seen = [];
const worker = wrap(new Worker(new URL('./worker.ts', import.meta.url), { type: 'module' }));
const location = new WebLocation((task, batch) => batches.push({ task, batch }));

window.zelvo = {
  worker,
  // A trail that ran before a reload is picked up again, as the app's entry does.
  ready: Promise.all([worker.ready(), location.resume()]).then(() => true),
  location,
  network: webNetwork,
  seen,
  batches,
  watchNetwork: () => webNetwork.addListener((s) => seen.push(s)),
  legacy: { hasLegacyStore, readLegacyStore, removeLegacyStore },
  // A store as the earlier builds kept it: the first two schema scripts in the page's localStorage.
  async makeLegacyStore(statements) {
    const { default: init } = await import('@sqlite.org/sqlite-wasm');
    const sqlite3 = await init();
    const raw = new sqlite3.oo1.JsStorageDb('local');
    const db = directDb(connectionOverOo1(raw));
    for (const script of MIGRATIONS.slice(0, 2)) db.exec(script);
    db.run("insert into meta (k, v) values ('schema_version', '2')");
    for (const [sql, params] of statements) db.run(sql, params);
    raw.close();
  },
};
`;

// The Worker: the browser's own platform for the core, and a few ways for the test to reach it.
const WORKER_SCRIPT = `
import { expose } from 'comlink';
import { BINDING_CONTRACT } from ${src('platform/contract.ts')};
import { installWorkerPlatform } from ${src('platform/web/worker.ts')};
import { createLocalCore } from ${src('core/index.ts')};
import { openDb } from ${src('offline/index.ts')};

const wp = installWorkerPlatform();
const core = createLocalCore({ settings: { site: __ZELVO_SITE__, appVersion: __APP_VERSION__ }, storeReady: wp.storeReady });
const seen = [];
const message = (e) => (e instanceof Error ? e.message : String(e));

expose({
  ready: () => wp.storeReady(),
  settings: () => ({ site: __ZELVO_SITE__, version: __APP_VERSION__ }),
  contract() {
    const c = wp.platform.sqlite.openDatabaseSync('contract.db');
    const failed = [];
    for (const check of BINDING_CONTRACT) {
      try {
        check.run(c);
      } catch (e) {
        failed.push(check.name + ': ' + message(e));
      }
    }
    return failed;
  },
  store: (op, sql, params = []) => {
    const db = openDb();
    return op === 'exec' ? db.exec(sql) : op === 'run' ? db.run(sql, params) : op === 'all' ? db.all(sql, params) : db.get(sql, params);
  },
  secure: (op, key, value) =>
    op === 'get' ? wp.platform.secureStore.getItem(key) : op === 'set' ? wp.platform.secureStore.setItem(key, value) : wp.platform.secureStore.deleteItem(key),
  freeSpace: () => wp.platform.freeSpace(),
  networkChanged: (s) => wp.network.changed(s),
  networkFetch: () => wp.platform.network.fetch(),
  watchNetwork: () => void wp.platform.network.addListener((s) => seen.push(s)),
  seenNetwork: () => seen,
  device: async () => {
    await wp.deviceReady();
    return { ...wp.platform.device };
  },
  upload: async (url) => {
    const blob = await wp.platform.readUploadFile(url);
    return { text: await blob.text(), type: blob.type };
  },
  carryOver: (rows) => core.carryOver(rows),
});
`;

describe.skipIf(missing !== undefined)(
  missing ? `web platform in Chromium (skipped: ${missing})` : 'web platform in Chromium',
  () => {
    // Set up once in beforeAll and shared by the tests below; what must not be shared, the
    // browser's storage, is kept apart by withPage.
    let dir = '';
    let server: PreviewServer | undefined;
    let browser: Browser | undefined;
    let base = '';

    // The steps depend on each other: the files must exist before the build, the build before the
    // preview server has anything to serve, and the server must listen before its port can be read
    // into base.
    beforeAll(async () => {
      // Inside the checkout's node_modules, so the test page's own imports resolve; removed afterwards.
      const cache = join(repo, 'node_modules', '.cache');
      mkdirSync(cache, { recursive: true });
      // The random suffix keeps two runs at the same time out of each other's folder.
      dir = mkdtempSync(join(cache, 'zelvo-web-platform-'));
      writeFileSync(
        join(dir, 'index.html'),
        '<!doctype html><html><body><div id="root"></div><script type="module" src="./main.ts"></script></body></html>',
      );
      writeFileSync(join(dir, 'main.ts'), PAGE_SCRIPT);
      writeFileSync(join(dir, 'worker.ts'), WORKER_SCRIPT);
      // The address is given with a trailing slash on purpose: the settings test expects it back
      // without one.
      const built = viteBuild(dir, join(dir, 'dist'), join(dir, 'index.html'), 'https://office.example.test/');
      // The result carries an exit status, so a failed build has to be turned into an error here.
      // Otherwise it would only show later as pages that never become ready.
      if (built.status !== 0) throw new Error(`test page build failed:\n${built.stderr}${built.stdout}`);
      // The app's config file is left out, since this server only hands out the finished dist
      // folder. Port 0 asks the system for a free port, which is read back below.
      server = await preview({
        configFile: false,
        root: dir,
        logLevel: 'silent',
        build: { outDir: join(dir, 'dist') },
        preview: { host: '127.0.0.1', port: 0, strictPort: true, open: false },
      });
      const address = server.httpServer.address();
      // A Node server's address is null when it is not listening and a string when it listens on a
      // pipe; only the object form has a port.
      if (!address || typeof address === 'string') throw new Error('preview server has no port');
      base = `http://127.0.0.1:${address.port}/`;
      browser = await chromium.launch({ executablePath: findChromium()!, args: CHROMIUM_ARGS });
    });

    afterAll(async () => {
      // If beforeAll failed half way, the later variables are still undefined, and the optional
      // calls let the rest be cleaned up. The browser goes first so that no page still holds a
      // connection when the server closes.
      await browser?.close();
      await server?.close();
      if (dir) rmSync(dir, { recursive: true, force: true });
    });

    const ready = async (page: Page) => {
      // The page's module script may not have run yet, after a reload as well, so window.zelvo can
      // still be undefined here.
      await page.waitForFunction(() => (window as any).zelvo?.ready);
      // Evaluate awaits the promise and passes on its rejection, so a store that cannot open or a
      // trail that cannot resume fails here with its own error.
      await page.evaluate(() => (window as any).zelvo.ready);
    };

    // Each call gets a new browser context with its own empty localStorage, IndexedDB and OPFS, so
    // no test sees another's rows or keys. The context is closed even when the test body throws.
    async function withPage(run: (page: Page, context: BrowserContext) => Promise<void>) {
      const context = await browser!.newContext();
      try {
        const page = await context.newPage();
        await page.goto(base);
        await ready(page);
        await run(page, context);
      } finally {
        await context.close();
      }
    }

    // Stays in the same context, so stored data survives while everything in memory is lost: the
    // Worker starts anew, and the page's seen and batches lists are empty again.
    const reload = async (page: Page) => {
      await page.reload();
      await ready(page);
    };

    // Calls a method of the Worker by name, since a function cannot cross from the test to the
    // page. Playwright sends the name and arguments to the page, the comlink proxy posts them to
    // the Worker, and the answer returns the same way. For example, 'store', 'get', sql runs
    // store('get', sql) there. Arguments and results must therefore be plain data, and T is the
    // caller's claim, not checked.
    const inWorker = <T>(page: Page, f: string, ...args: unknown[]): Promise<T> =>
      page.evaluate(({ f, args }) => (window as any).zelvo.worker[f](...args), { f, args }) as Promise<T>;

    it('keeps the store in the Worker on OPFS: the binding contract holds, rows and the token outlive a reload, the token is never plain', async () => {
      await withPage(async (page) => {
        // The Worker returns one line for each failed check, its name and message, so comparing
        // with an empty list shows exactly which checks broke.
        expect(await inWorker(page, 'contract')).toEqual([]);
        expect(await inWorker(page, 'store', 'get', 'pragma journal_mode')).toEqual({ journal_mode: 'wal' });
        // SQLite can use WAL without shared memory only in exclusive locking mode, so this setting
        // and the one above belong together.
        expect(await inWorker(page, 'store', 'get', 'pragma locking_mode')).toEqual({ locking_mode: 'exclusive' });
        await inWorker(page, 'store', 'run', 'insert into meta (k, v) values (?, ?)', ['kept', 'a row']);
        await inWorker(page, 'secure', 'set', 'zelvo.device.token', TOKEN);

        // The reload ends the old Worker, so whatever is read back below must come from storage
        // and not from a variable.
        await reload(page);
        expect(await inWorker(page, 'store', 'get', 'select v from meta where k = ?', ['kept'])).toEqual({
          v: 'a row',
        });
        expect(await inWorker(page, 'secure', 'get', 'zelvo.device.token')).toBe(TOKEN);
        // A key that was never set gives null, which also shows that the token above was found by
        // its key.
        expect(await inWorker(page, 'secure', 'get', 'zelvo.other')).toBeNull();

        // The page shares localStorage and IndexedDB with its Worker, so it can look at the raw
        // contents without going through the secure store. Only the function's source is sent to
        // the browser, so its helpers have to be defined inside it.
        const stored = await page.evaluate(async () => {
          const local = Object.keys(localStorage).map((k) => `${k}=${localStorage.getItem(k)}`);
          const idb: string[] = [];
          const keys: { extractable: boolean; algorithm: string }[] = [];
          // Flattens a stored value of whatever shape into text to search. Latin1 gives one
          // character for each byte and never fails, so a token stored as raw bytes would show as
          // itself: 0x74 0x6f 0x6b reads as "tok".
          const asText = (v: unknown): string => {
            if (v instanceof ArrayBuffer) return new TextDecoder('latin1').decode(v);
            if (ArrayBuffer.isView(v)) return new TextDecoder('latin1').decode(v);
            // Must come before the general object case: a CryptoKey's properties are getters on
            // its prototype, so Object.values would find nothing and the key would go unnoticed.
            // Keys are collected on the side and add no text.
            if (v instanceof CryptoKey) {
              keys.push({ extractable: v.extractable, algorithm: v.algorithm.name });
              return '';
            }
            if (v && typeof v === 'object') return Object.values(v).map(asText).join('|');
            return String(v);
          };
          // Goes through all the origin's databases, so the check does not depend on the names the
          // secure store uses.
          for (const info of await indexedDB.databases()) {
            const db: IDBDatabase = await new Promise((res, rej) => {
              const r = indexedDB.open(info.name!);
              r.onsuccess = () => res(r.result);
              r.onerror = () => rej(r.error);
            });
            for (const name of Array.from(db.objectStoreNames)) {
              const all: unknown[] = await new Promise((res, rej) => {
                const r = db.transaction(name).objectStore(name).getAll();
                r.onsuccess = () => res(r.result);
                r.onerror = () => rej(r.error);
              });
              idb.push(...all.map(asText));
            }
            db.close();
          }
          return { local, idb, keys };
        });
        // Nothing of the store is left in localStorage, and the token is sealed in IndexedDB.
        expect(stored.local).toEqual([]);
        // Without this, an empty dump would pass the next check without proving anything.
        expect(stored.idb.length).toBeGreaterThan(0);
        expect(stored.idb.join('\n')).not.toContain(TOKEN);
        // Exactly one key is expected. Not extractable means that scripts can encrypt and decrypt
        // with it, but the browser will not export its raw bytes.
        expect(stored.keys).toEqual([{ extractable: false, algorithm: 'AES-GCM' }]);

        // Deleted only now, because the dump above needed the sealed token to be in place.
        await inWorker(page, 'secure', 'delete', 'zelvo.device.token');
        expect(await inWorker(page, 'secure', 'get', 'zelvo.device.token')).toBeNull();
      });
    });

    it("gives the Worker the build settings, the page's network state, device information and upload files", async () => {
      await withPage(async (page, context) => {
        const pkg = JSON.parse(readFileSync(join(repo, 'package.json'), 'utf8')) as { version: string };
        expect(await inWorker(page, 'settings')).toEqual({ site: 'https://office.example.test', version: pkg.version });

        // The page hears the browser's network events and forwards them; the Worker's monitor
        // answers and reports what it was told.
        await inWorker(page, 'watchNetwork');
        await page.evaluate(() => {
          const z = (window as any).zelvo;
          z.network.fetch().then((s: unknown) => z.worker.networkChanged(s));
          z.watchNetwork();
          // A second listener beside the one from watchNetwork: that one fills the page's own seen
          // list, this one passes each change on to the Worker.
          z.network.addListener((s: unknown) => z.worker.networkChanged(s));
        });
        expect(await inWorker(page, 'networkFetch')).toEqual({ isConnected: true, isInternetReachable: null });
        await context.setOffline(true);
        // Waits until the page itself has heard the event; the message to the Worker arrives some
        // time later, which is why the next check polls.
        await page.waitForFunction(() => (window as any).zelvo.seen.length > 0);
        await expect
          .poll(() => inWorker(page, 'seenNetwork'))
          .toEqual([{ isConnected: false, isInternetReachable: null }]);
        expect(await inWorker(page, 'networkFetch')).toEqual({ isConnected: false, isInternetReachable: null });
        await context.setOffline(false);
        await expect.poll(() => inWorker<unknown[]>(page, 'seenNetwork').then((s) => s.length)).toBe(2);

        const device = await inWorker<{ deviceName: unknown; osVersion: unknown }>(page, 'device');
        expect(device.deviceName).toBeNull();
        // What is known of the system depends on the browser and machine running the test, so both
        // a string and null are accepted.
        expect(device.osVersion === null || typeof device.osVersion === 'string').toBe(true);

        // A blob URL made by the page can be fetched by a Worker of the same origin for as long as
        // the page lives, so the Worker gets only the address and reads the bytes and type itself.
        const url = await page.evaluate(() => URL.createObjectURL(new Blob(['photo bytes'], { type: 'image/jpeg' })));
        expect(await inWorker(page, 'upload', url)).toEqual({ text: 'photo bytes', type: 'image/jpeg' });
      });
    });

    it('carries a store of the earlier build over from localStorage whole, then removes only its keys', async () => {
      await withPage(async (page) => {
        // Names only columns that the first two schema scripts have; amount_minor is left out, and
        // is checked after the copy.
        const insert =
          'insert into outbox (id, kind, payload, made_at, device_time, tries, last_error, state, next_try_at, v, result) values (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)';
        // One item in each state: sent with a stored result, pending with an error and a retry
        // time, blocked, and sending. Values stand in the order of the insert's columns.
        const rows: unknown[][] = [
          [
            'clock-in-2024-05-01T03:30-aaaaaa',
            'clock',
            '{"direction":"in","lat":12.9,"lng":77.6}',
            '2024-05-01T03:30:01.000Z',
            '2024-05-01T03:30:00.000Z',
            0,
            null,
            'sent',
            null,
            2,
            '{"note":"Welcome","data":null}',
          ],
          [
            'collection-2024-05-01T05:00-bbbbbb',
            'collection',
            '{"amount":1500.5,"clientId":7}',
            '2024-05-01T05:00:01.000Z',
            '2024-05-01T05:00:00.000Z',
            2,
            'HTTP 502',
            'pending',
            '2024-05-01T05:02:00.000Z',
            2,
            null,
          ],
          [
            'job_progress-2024-05-01T06:00-cccccc',
            'job_progress',
            '{"delta":25}',
            '2024-05-01T06:00:01.000Z',
            '2024-05-01T06:00:00.000Z',
            0,
            'payload.delta is too large',
            'blocked',
            null,
            2,
            null,
          ],
          [
            'leave_request-2024-05-01T07:00-dddddd',
            'leave_request',
            '{"days":1}',
            '2024-05-01T07:00:01.000Z',
            '2024-05-01T07:00:00.000Z',
            0,
            null,
            'sending',
            null,
            2,
            null,
          ],
        ];
        await page.evaluate(
          async ({ insert, rows }) => {
            // A key beside the store's own, there to show at the end that the removal leaves it
            // alone.
            localStorage.setItem('zelvo.trail.running', '{}');
            await (window as any).zelvo.makeLegacyStore([
              ...rows.map((r) => [insert, r]),
              [
                'insert into media (id, outbox_id, local_path, bytes, uploaded) values (?, ?, ?, ?, ?)',
                ['m1', 'collection-2024-05-01T05:00-bbbbbb', '/photos/m1.jpg', 2048, 0],
              ],
              [
                'insert into cache (tbl, key, row, synced_at) values (?, ?, ?, ?)',
                ['snapshot', 'me', '{"at":"2024-05-01T05:00:00.000Z"}', '2024-05-01T05:00:02.000Z'],
              ],
              ['insert into meta (k, v) values (?, ?)', ['note', 'kept']],
            ]);
          },
          { insert, rows },
        );
        expect(await page.evaluate(() => (window as any).zelvo.legacy.hasLegacyStore())).toBe(true);

        // The old store has to be read in the page, because Workers have no localStorage; the dump
        // then travels to the Worker as a message.
        const copied = await page.evaluate(async () => {
          const z = (window as any).zelvo;
          const dump = await z.legacy.readLegacyStore();
          const n = await z.worker.carryOver(dump);
          // Run twice, as after a carry-over cut short before the old keys went: nothing doubles.
          await z.worker.carryOver(dump);
          // Comes only after the copy has been awaited. The other way round, a failed copy would
          // lose the rows.
          z.legacy.removeLegacyStore();
          return n;
        });
        // Counts the four outbox items alone; the media, cache and meta rows are copied too but
        // not counted.
        expect(copied).toBe(4);
        // The same order as the values in rows, because the expected objects pair them by index:
        // "tries" is at index 5, and index 5 of the collection row is 2. Changing one order means
        // changing the other.
        const columns = 'id, kind, payload, made_at, device_time, tries, last_error, state, next_try_at, v, result';
        const outbox = await inWorker<Record<string, unknown>[]>(
          page,
          'store',
          'all',
          `select ${columns} from outbox order by seq`,
        );
        const expected = rows.map((r) => Object.fromEntries(columns.split(', ').map((c, i) => [c, r[i]])));
        // The item that was being sent goes back to waiting; the office knows a repeat by its id.
        expected[3]!.state = 'pending';
        expect(outbox).toEqual(expected);
        // The payment's money counts as unsent in paise, as if the store had been upgraded in place.
        expect(await inWorker(page, 'store', 'all', 'select kind, amount_minor from outbox order by seq')).toEqual([
          { kind: 'clock', amount_minor: null },
          { kind: 'collection', amount_minor: 150050 },
          { kind: 'job_progress', amount_minor: null },
          { kind: 'leave_request', amount_minor: null },
        ]);
        // The photo must still point to its item by the same outbox id, and uploaded stays 0, so
        // it still counts as not sent.
        expect(
          await inWorker(page, 'store', 'all', 'select id, outbox_id, local_path, bytes, uploaded from media'),
        ).toEqual([
          {
            id: 'm1',
            outbox_id: 'collection-2024-05-01T05:00-bbbbbb',
            local_path: '/photos/m1.jpg',
            bytes: 2048,
            uploaded: 0,
          },
        ]);
        expect(await inWorker(page, 'store', 'get', "select row from cache where tbl = 'snapshot'")).toEqual({
          row: '{"at":"2024-05-01T05:00:00.000Z"}',
        });
        expect(await inWorker(page, 'store', 'get', "select v from meta where k = 'note'")).toEqual({ v: 'kept' });
        const left = await page.evaluate(() => ({
          has: (window as any).zelvo.legacy.hasLegacyStore(),
          keys: Object.keys(localStorage),
        }));
        expect(left).toEqual({ has: false, keys: ['zelvo.trail.running'] });
      });
    });

    it("tells the free space of the origin's storage as the browser estimates it", async () => {
      await withPage(async (page) => {
        const seen = {
          space: await inWorker<{ free: number; total: number }>(page, 'freeSpace'),
          quota: await page.evaluate(async () => (await navigator.storage.estimate()).quota),
        };
        // The total is the browser's quota itself, asked for separately by the page in the same
        // context.
        expect(seen.space.total).toBe(seen.quota);
        expect(seen.space.free).toBeGreaterThan(0);
        expect(seen.space.free).toBeLessThanOrEqual(seen.space.total);
      });
    });

    it('runs the trail on watchPosition under a banner, picks it up after a reload, and stops it', async () => {
      await withPage(async (page, context) => {
        // Granted for the whole context beforehand, so no permission prompt appears that nobody
        // could answer. The position is set before the start too, so the watch has one to report
        // at once.
        await context.grantPermissions(['geolocation'], { origin: base });
        await context.setGeolocation({ latitude: 18.5511, longitude: 73.9467, accuracy: 9 });
        const started = await page.evaluate(
          async ({ task, notice }) => {
            const loc = (window as any).zelvo.location;
            const permission = await loc.requestForegroundPermission();
            const background = await loc.requestBackgroundPermission();
            await loc.startUpdates(task, {
              accuracy: 'balanced',
              timeInterval: 120000,
              distanceInterval: 0,
              pausesUpdatesAutomatically: false,
              showsBackgroundLocationIndicator: true,
              foregroundService: notice,
            });
            return { permission, background, running: await loc.hasStartedUpdates(task) };
          },
          { task: TASK, notice: NOTICE },
        );
        expect(started).toEqual({
          permission: { status: 'granted' },
          background: { status: 'granted' },
          running: true,
        });
        await page.waitForFunction(() => (window as any).zelvo.batches.length > 0);
        const { task, batch } = await page.evaluate(() => (window as any).zelvo.batches[0]);
        expect(task).toBe(TASK);
        // Compares only the given fields, since the browser's coordinates also carry others, such
        // as altitude and speed.
        expect(batch.data.locations[0].coords).toMatchObject({ latitude: 18.5511, longitude: 73.9467, accuracy: 9 });
        expect(typeof batch.data.locations[0].timestamp).toBe('number');
        const banner = page.locator('#zelvo-trail-banner');
        // textContent joins the text of all child elements without a separator, so the banner must
        // hold the title, then the body, and nothing else.
        await expect(banner.textContent()).resolves.toBe(NOTICE.notificationTitle + NOTICE.notificationBody);

        await reload(page);
        // Nobody calls startUpdates again here; the trail runs because the page's ready promise
        // includes location.resume().
        expect(await page.evaluate((t) => (window as any).zelvo.location.hasStartedUpdates(t), TASK)).toBe(true);
        expect(await banner.count()).toBe(1);

        await page.evaluate((t) => (window as any).zelvo.location.stopUpdates(t), TASK);
        expect(await page.evaluate((t) => (window as any).zelvo.location.hasStartedUpdates(t), TASK)).toBe(false);
        expect(await banner.count()).toBe(0);
        // Stopping must also clear what resume() goes by, or the trail would start again with this
        // reload.
        await reload(page);
        expect(await page.evaluate((t) => (window as any).zelvo.location.hasStartedUpdates(t), TASK)).toBe(false);
      });
    });
  },
);

// Stands outside the suite above because it needs no browser, and so runs even where that one is
// skipped.
describe('build settings', () => {
  // Three ways to be wrong: plain http to a host that is not local, a scheme other than http or
  // https even on the local machine, and text that is no URL at all.
  it.each(['http://office.example.test', 'ftp://127.0.0.1/', 'not an address'])(
    'refuses to build for the office address %j',
    (site) => {
      const dir = mkdtempSync(join(tmpdir(), 'zelvo-site-'));
      try {
        writeFileSync(join(dir, 'index.html'), '<!doctype html><p>x</p>');
        const built = viteBuild(dir, join(dir, 'dist'), join(dir, 'index.html'), site);
        expect(built.status).not.toBe(0);
        // The message has to name the setting, which shows that the build stopped over the address
        // and not for some other reason.
        expect(built.stderr).toMatch(/ZELVO_SITE/);
        // The refusal comes before any output is written, so no half-built folder is left to be
        // served by mistake.
        expect(existsSync(join(dir, 'dist'))).toBe(false);
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    },
  );
});
