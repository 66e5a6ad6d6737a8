// The browser platform in Chromium: the SQLite store on localStorage and the encrypted secure
// store survive a reload, the token is never readable as plain text, and the other seams answer
// from the browser. The page is built with the app's own Vite config in a child process.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { preview, type PreviewServer } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { browserMissing, CHROMIUM_ARGS, findChromium, root as repo } from './lib';

const missing = browserMissing();
const TOKEN = 'tok-4f9a1c77e2b84d0e9c3a';
const TASK = 'zelvo-staff-location';
const NOTICE = {
  notificationTitle: 'Zelvo is recording your shift trail',
  notificationBody: 'Your location is recorded while you are clocked in. It stops when you clock out.',
  notificationColor: '#163050',
};

/** Runs a Vite build of `input` with the app's config in a child process, as production. */
function viteBuild(root: string, outDir: string, input: string, site: string) {
  const script = `
    import { build } from 'vite';
    await build({
      configFile: ${JSON.stringify(join(repo, 'vite.config.ts'))},
      root: ${JSON.stringify(root)},
      logLevel: 'error',
      build: { outDir: ${JSON.stringify(outDir)}, emptyOutDir: true, rolldownOptions: { input: ${JSON.stringify(input)} } },
    });`;
  return spawnSync(process.execPath, ['--input-type=module', '-e', script], {
    cwd: repo,
    encoding: 'utf8',
    env: { ...process.env, NODE_ENV: 'production', ZELVO_SITE: site },
    timeout: 240_000,
  });
}

const PAGE_SCRIPT = `
import { taskRegistry } from ${JSON.stringify(join(repo, 'src/platform/index.ts'))};
import { openWebPlatform, webPlatform } from ${JSON.stringify(join(repo, 'src/platform/web/index.ts'))};

const batches = [];
taskRegistry.defineTask(${JSON.stringify(TASK)}, (batch) => batches.push(batch));

window.zelvo = {
  ready: openWebPlatform().then(() => true),
  settings: { site: __ZELVO_SITE__, version: __APP_VERSION__ },
  platform: webPlatform,
  batches,
  db: () => webPlatform.sqlite.openDatabaseSync('zelvo-staff.db'),
};
`;

describe.skipIf(missing !== undefined)(
  missing ? `web platform in Chromium (skipped: ${missing})` : 'web platform in Chromium',
  () => {
    let dir = '';
    let server: PreviewServer | undefined;
    let browser: Browser | undefined;
    let base = '';

    beforeAll(async () => {
      dir = mkdtempSync(join(tmpdir(), 'zelvo-web-platform-'));
      writeFileSync(
        join(dir, 'index.html'),
        '<!doctype html><html><body><div id="root"></div><script type="module" src="./main.ts"></script></body></html>',
      );
      writeFileSync(join(dir, 'main.ts'), PAGE_SCRIPT);
      const built = viteBuild(dir, join(dir, 'dist'), join(dir, 'index.html'), 'https://office.example.test/');
      if (built.status !== 0) throw new Error(`test page build failed:\n${built.stderr}${built.stdout}`);
      server = await preview({
        configFile: false,
        root: dir,
        logLevel: 'silent',
        build: { outDir: join(dir, 'dist') },
        preview: { host: '127.0.0.1', port: 0, strictPort: true, open: false },
      });
      const address = server.httpServer.address();
      if (!address || typeof address === 'string') throw new Error('preview server has no port');
      base = `http://127.0.0.1:${address.port}/`;
      browser = await chromium.launch({ executablePath: findChromium()!, args: CHROMIUM_ARGS });
    });

    afterAll(async () => {
      await browser?.close();
      await server?.close();
      if (dir) rmSync(dir, { recursive: true, force: true });
    });

    const ready = async (page: Page) => {
      await page.waitForFunction(() => (window as any).zelvo?.ready);
      await page.evaluate(() => (window as any).zelvo.ready);
    };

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

    const reload = async (page: Page) => {
      await page.reload();
      await ready(page);
    };

    it('keeps a row and the token across a reload, the token never in plain text', async () => {
      await withPage(async (page) => {
        const first = await page.evaluate(async (token) => {
          const z = (window as any).zelvo;
          const db = z.db();
          db.execSync('pragma journal_mode = WAL;');
          db.execSync('pragma foreign_keys = ON;');
          db.execSync('create table if not exists items (id text primary key, body text)');
          db.runSync('insert into items (id, body) values (?, ?)', ['clock-in-1', 'a row']);
          let otherError = '';
          try {
            db.execSync('select * from no_such_table');
          } catch (e) {
            otherError = String(e);
          }
          await z.platform.secureStore.setItem('zelvo.device.token', token);
          return { otherError, none: db.getFirstSync('select * from items where id = ?', ['nope']) };
        }, TOKEN);
        expect(first.otherError).toMatch(/no such table/);
        expect(first.none).toBeNull();

        await reload(page);
        const after = await page.evaluate(async () => {
          const z = (window as any).zelvo;
          const db = z.db();
          return {
            rows: db.getAllSync('select id, body from items order by id', []),
            token: await z.platform.secureStore.getItem('zelvo.device.token'),
            missing: await z.platform.secureStore.getItem('zelvo.other'),
          };
        });
        expect(after).toEqual({ rows: [{ id: 'clock-in-1', body: 'a row' }], token: TOKEN, missing: null });

        const stored = await page.evaluate(async () => {
          const local = Object.keys(localStorage).map((k) => `${k}=${localStorage.getItem(k)}`);
          const idb: string[] = [];
          const keys: { extractable: boolean; algorithm: string }[] = [];
          const asText = (v: unknown): string => {
            if (v instanceof ArrayBuffer) return new TextDecoder('latin1').decode(v);
            if (ArrayBuffer.isView(v)) return new TextDecoder('latin1').decode(v);
            if (v instanceof CryptoKey) {
              keys.push({ extractable: v.extractable, algorithm: v.algorithm.name });
              return '';
            }
            if (v && typeof v === 'object') return Object.values(v).map(asText).join('|');
            return String(v);
          };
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
        expect(stored.local.some((e) => e.startsWith('kvvfs-local'))).toBe(true);
        expect(stored.local.join('\n')).not.toContain(TOKEN);
        expect(stored.idb.length).toBeGreaterThan(0);
        expect(stored.idb.join('\n')).not.toContain(TOKEN);
        expect(stored.keys).toEqual([{ extractable: false, algorithm: 'AES-GCM' }]);

        const deleted = await page.evaluate(async () => {
          const s = (window as any).zelvo.platform.secureStore;
          await s.deleteItem('zelvo.device.token');
          return s.getItem('zelvo.device.token');
        });
        expect(deleted).toBeNull();
      });
    });

    it('takes the build settings, the network state, device information and upload files from the browser', async () => {
      await withPage(async (page, context) => {
        const pkg = JSON.parse(readFileSync(join(repo, 'package.json'), 'utf8')) as { version: string };
        expect(await page.evaluate(() => (window as any).zelvo.settings)).toEqual({
          site: 'https://office.example.test',
          version: pkg.version,
        });

        await page.evaluate(() => {
          const z = (window as any).zelvo;
          z.seen = [];
          z.stop = z.platform.network.addListener((s: unknown) => z.seen.push(s));
        });
        await context.setOffline(true);
        await page.waitForFunction(() => (window as any).zelvo.seen.length > 0);
        const offline = await page.evaluate(async () => {
          const z = (window as any).zelvo;
          return { seen: z.seen[0], now: await z.platform.network.fetch() };
        });
        expect(offline).toEqual({
          seen: { isConnected: false, isInternetReachable: null },
          now: { isConnected: false, isInternetReachable: null },
        });
        await context.setOffline(false);
        await page.waitForFunction(() => (window as any).zelvo.seen.length > 1);
        await page.evaluate(() => (window as any).zelvo.stop());

        const device = await page.evaluate(() => (window as any).zelvo.platform.device);
        expect(device.deviceName).toBeNull();
        expect(device.osVersion === null || typeof device.osVersion === 'string').toBe(true);

        const upload = await page.evaluate(async () => {
          const url = URL.createObjectURL(new Blob(['photo bytes'], { type: 'image/jpeg' }));
          const blob: Blob = await (window as any).zelvo.platform.readUploadFile(url);
          return { text: await blob.text(), type: blob.type };
        });
        expect(upload).toEqual({ text: 'photo bytes', type: 'image/jpeg' });
      });
    });

    it('tells the free space of the origin\'s storage as the browser estimates it', async () => {
      await withPage(async (page) => {
        const seen = await page.evaluate(async () => {
          const estimate = await navigator.storage.estimate();
          return { space: await (window as any).zelvo.platform.freeSpace(), quota: estimate.quota };
        });
        expect(seen.space.total).toBe(seen.quota);
        expect(seen.space.free).toBeGreaterThan(0);
        expect(seen.space.free).toBeLessThanOrEqual(seen.space.total);
      });
    });

    it('runs the trail on watchPosition under a banner, picks it up after a reload, and stops it', async () => {
      await withPage(async (page, context) => {
        await context.grantPermissions(['geolocation'], { origin: base });
        await context.setGeolocation({ latitude: 18.5511, longitude: 73.9467, accuracy: 9 });
        const started = await page.evaluate(
          async ({ task, notice }) => {
            const loc = (window as any).zelvo.platform.location;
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
        expect(started).toEqual({ permission: { status: 'granted' }, background: { status: 'granted' }, running: true });
        await page.waitForFunction(() => (window as any).zelvo.batches.length > 0);
        const batch = await page.evaluate(() => (window as any).zelvo.batches[0]);
        expect(batch.data.locations[0].coords).toMatchObject({ latitude: 18.5511, longitude: 73.9467, accuracy: 9 });
        expect(typeof batch.data.locations[0].timestamp).toBe('number');
        const banner = page.locator('#zelvo-trail-banner');
        await expect(banner.textContent()).resolves.toBe(NOTICE.notificationTitle + NOTICE.notificationBody);

        await reload(page);
        expect(await page.evaluate((t) => (window as any).zelvo.platform.location.hasStartedUpdates(t), TASK)).toBe(true);
        expect(await banner.count()).toBe(1);

        await page.evaluate((t) => (window as any).zelvo.platform.location.stopUpdates(t), TASK);
        expect(await page.evaluate((t) => (window as any).zelvo.platform.location.hasStartedUpdates(t), TASK)).toBe(false);
        expect(await banner.count()).toBe(0);
        await reload(page);
        expect(await page.evaluate((t) => (window as any).zelvo.platform.location.hasStartedUpdates(t), TASK)).toBe(false);
      });
    });
  },
);

describe('build settings', () => {
  it.each(['http://office.example.test', 'ftp://127.0.0.1/', 'not an address'])(
    'refuses to build for the office address %j',
    (site) => {
      const dir = mkdtempSync(join(tmpdir(), 'zelvo-site-'));
      try {
        writeFileSync(join(dir, 'index.html'), '<!doctype html><p>x</p>');
        const built = viteBuild(dir, join(dir, 'dist'), join(dir, 'index.html'), site);
        expect(built.status).not.toBe(0);
        expect(built.stderr).toMatch(/ZELVO_SITE/);
        expect(existsSync(join(dir, 'dist'))).toBe(false);
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    },
  );
});
