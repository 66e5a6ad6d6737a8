// The app shell in Chromium, against the stand-in serving a real build: the app opens from its
// service worker with the network off, never from a cached office answer; it is installable; it
// runs under the stand-in's security policy; it signs in when opened as localhost; and a new
// version waits, with a note, until every window is closed.
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { join, relative } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Office } from '../office/server';
import { IMMUTABLE, REVALIDATE } from '../office/web';
import { filesOf } from '../scripts/precompress';
import { colors } from '../src/ui/tokens';
import { UPDATE_NOTE_ID, UPDATE_READY } from '../web/update-note';
import {
  appOnOffice,
  browserMissing,
  CHROMIUM_ARGS,
  DEMO_COLLECTOR,
  findChromium,
  signInWith,
  type AppOnOffice,
} from './lib';

/**
 * One build and one office serve the whole suite, while each test that opens a page makes a fresh
 * browser context, so its storage, caches and service worker start empty. Punches stay in the
 * shared office from test to test. Some checks read raw HTTP answers from Node, and others ask the
 * page, its Worker or the browser's debugging protocol. The last test rewrites the service worker
 * in the build folder, so nothing that relies on the original build can come after it.
 */
const missing = browserMissing();
const WORKER = DEMO_COLLECTOR;
/**
 * The policy test clocks WORKER in at the shared office, so the localhost test needs someone whose
 * button still reads "Clock in".
 */
const OTHER_WORKER = { login: 'AN3307', pin: '615204' };
const AT_SITE = { latitude: 12.9352, longitude: 77.6245, accuracy: 12 };
const SITE_NAME = 'Tower B, Koramangala';

interface Raw {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/** One GET as the bytes that came over the wire, not decoded. */
function rawGet(url: string, headers: Record<string, string> = {}): Promise<Raw> {
  // Node's http client leaves the content encoding alone, where fetch would unpack the body and
  // hide its size on the wire. The pieces are joined as bytes, and an error in the request or
  // midway through the answer rejects the promise.
  return new Promise((resolve, reject) => {
    const req = httpRequest(url, { headers }, (res) => {
      const parts: Buffer[] = [];
      res.on('data', (c: Buffer) => parts.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(parts) }));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end();
  });
}

describe.skipIf(missing !== undefined)(missing ? `the app shell (skipped: ${missing})` : 'the app shell', () => {
  let app: AppOnOffice | undefined;
  let outDir: string;
  let office: Office;
  let browser: Browser;
  let site: string;
  // Contexts are noted as they are made, so one left behind by a failed test is still closed at
  // the end.
  const contexts: BrowserContext[] = [];

  beforeAll(async () => {
    app = await appOnOffice('shell');
    ({ office, site, outDir } = app);
    browser = await chromium.launch({ executablePath: findChromium()!, args: CHROMIUM_ARGS });
  });

  afterAll(async () => {
    // A context that fails to close must not keep the others, the browser and the office from
    // closing.
    for (const c of contexts) await c.close().catch(() => undefined);
    await browser?.close();
    await app?.close();
  });

  const newContext = async () => {
    const c = await browser.newContext({
      viewport: { width: 390, height: 844 },
      geolocation: AT_SITE,
      permissions: ['geolocation'],
    });
    contexts.push(c);
    return c;
  };
  /** Resolves once a service worker is active for the page, its files all kept. */
  const serviceWorkerReady = (page: Page) =>
    page.evaluate(async () => (await navigator.serviceWorker.ready).active?.state);
  // The tabs appear only after a sign-in, so the Clock tab marks the moment when the next step can
  // begin.
  const signIn = async (page: Page, who = WORKER) => {
    await signInWith(page, who);
    await page.getByRole('tab', { name: /^Clock/ }).waitFor();
  };
  // Compressed copies lie beside their originals and are left out, since they are another form of
  // the same file. The relative paths double as URL paths.
  const builtFiles = () =>
    filesOf(outDir)
      .map((f) => relative(outDir, f))
      .filter((f) => !/\.(?:br|gz)$/.test(f));

  it('serves each file compressed where that pays, with its own type and caching', async () => {
    const files = builtFiles();
    // Without this, a build that lost its WASM would pass the checks below with nothing to check.
    expect(files.some((f) => /^assets\/.+\.wasm$/.test(f))).toBe(true);
    const wire: Record<string, number> = {};
    for (const file of files) {
      const original = readFileSync(join(outDir, file));
      for (const accept of ['br, gzip', 'gzip', 'identity']) {
        const res = await rawGet(`${site}/${file}`, { 'accept-encoding': accept });
        expect(res.status, file).toBe(200);
        // Files under assets/ may be kept for good. The rest, such as sw.js, must be asked for
        // again, or a new version would go unnoticed.
        expect(res.headers['cache-control'], file).toBe(file.startsWith('assets/') ? IMMUTABLE : REVALIDATE);
        expect(res.headers['x-content-type-options'], file).toBe('nosniff');
        const encoding = res.headers['content-encoding'];
        // The answer may be plain or use an encoding the request offered. 'br, gzip' allows
        // undefined, br or gzip, while 'identity' allows only undefined.
        expect([undefined, ...accept.split(', ').filter((e) => e !== 'identity')], file).toContain(encoding);
        const body =
          encoding === 'br' ? brotliDecompressSync(res.body) : encoding === 'gzip' ? gunzipSync(res.body) : res.body;
        // Whatever the encoding, the unpacked bytes must equal the file on disk, so a stale
        // compressed copy is caught here.
        expect(body.equals(original), `${file} as ${accept}`).toBe(true);
        // The size for a client that takes both encodings is kept for the savings check below.
        if (accept === 'br, gzip') wire[file] = res.body.length;
      }
    }
    // The big ones go compressed: the store's WASM, the scripts, the page's own code.
    for (const file of files.filter((f) => /\.(?:js|wasm)$/.test(f) && readFileSync(join(outDir, f)).length > 4096)) {
      expect(
        (await rawGet(`${site}/${file}`, { 'accept-encoding': 'br, gzip' })).headers['content-encoding'],
        file,
      ).toBe('br');
      // Compression must save more than 40 percent: a file of 10,000 bytes has to arrive in fewer
      // than 6,000.
      expect(wire[file]!, file).toBeLessThan(readFileSync(join(outDir, file)).length * 0.6);
    }
    const types: [RegExp, string][] = [
      [/\.wasm$/, 'application/wasm'],
      [/\.js$/, 'javascript'],
      [/\.webmanifest$/, 'application/manifest+json'],
      [/\.html$/, 'text/html'],
      [/\.png$/, 'image/png'],
    ];
    for (const file of files) {
      // A file whose ending is not in the table is passed over. The check uses "contains" because
      // a type may be followed by a charset.
      const type = types.find(([re]) => re.test(file))?.[1];
      if (type)
        expect((await rawGet(`${site}/${file}`, { 'accept-encoding': 'br' })).headers['content-type'], file).toContain(
          type,
        );
    }
  });

  it("sends its security headers with the page, and the app raises no policy violation through a worker's steps", async () => {
    const page0 = await rawGet(`${site}/`);
    const csp = String(page0.headers['content-security-policy']);
    expect(csp).toContain("frame-ancestors 'none'");
    expect(csp).toContain("'wasm-unsafe-eval'");
    expect(page0.headers['referrer-policy']).toBeTruthy();

    const context = await newContext();
    // The listener is installed before the page's own scripts on every load, so violations during
    // start-up are seen too. A reload starts a new, empty list in the page, while what reached the
    // console stays in `logged`.
    await context.addInitScript(() => {
      const seen: string[] = [];
      (window as unknown as { violations: string[] }).violations = seen;
      document.addEventListener('securitypolicyviolation', (e) => seen.push(`${e.violatedDirective} ${e.blockedURI}`));
    });
    const page = await context.newPage();
    const logged: string[] = [];
    page.on('console', (m) => {
      if (/Content Security Policy|Refused to/i.test(m.text())) logged.push(m.text());
    });
    // Uncaught errors in the page count as faults as well, not only policy messages.
    page.on('pageerror', (e) => logged.push(e.message));
    const violations = async () => [
      ...(await page.evaluate(() => (window as unknown as { violations: string[] }).violations)),
      ...logged,
    ];

    await page.goto(`${site}/`);
    await signIn(page);
    await page.getByText(SITE_NAME).waitFor();
    // Clock comes last because the "Clock in" button is needed next.
    for (const tab of ['Today', 'A job', 'Collect', 'Waiting', 'Me', 'Clock']) {
      await page.getByRole('tab', { name: new RegExp(`^${tab}`) }).click();
    }
    await page.getByRole('button', { name: 'Clock in' }).click();
    await page.getByText('Clocked in — saved on this phone.', { exact: true }).waitFor();
    await expect.poll(() => page.getByText(/waiting to send$/).count()).toBe(0);
    // The reload repeats the start with a worker already signed in, which the first load did not
    // cover.
    await page.reload();
    await page.getByText(SITE_NAME).waitFor();
    expect(await violations()).toEqual([]);

    // The watch above does see a violation when there is one.
    await page.evaluate(() => {
      const s = document.createElement('script');
      s.textContent = 'window.inlineRan = true';
      document.head.append(s);
    });
    await expect.poll(async () => (await violations()).length).toBeGreaterThan(0);
    // The violation was reported and the script was also stopped: its assignment never happened.
    expect(await page.evaluate(() => (window as unknown as { inlineRan?: boolean }).inlineRan)).toBeUndefined();
  });

  it("draws the sign-in form before it asks for the store's module or WASM, and registers the service worker after it", async () => {
    const context = await newContext();
    // The observer is in place before the page builds anything and notes the first moment the
    // login field exists. Later changes leave that time alone.
    await context.addInitScript(() => {
      const w = window as unknown as { formAt?: number };
      new MutationObserver(() => {
        if (w.formAt === undefined && document.querySelector('input[placeholder="Login code"]')) w.formAt = Date.now();
      }).observe(document, { subtree: true, childList: true });
    });
    const asked: { url: string; at: number }[] = [];
    context.on('request', (r) => asked.push({ url: new URL(r.url()).pathname, at: Date.now() }));
    const page = await context.newPage();
    await page.goto(`${site}/`);
    await page.getByPlaceholder('Login code').waitFor();
    const formAt = await page.evaluate(() => (window as unknown as { formAt: number }).formAt);
    // The Worker loads the store once the form is up (it reads whose items wait). Its own requests
    // are not among the context's: its resource timings tell when it asked.
    const worker = page.workers().find((w) => w.url().includes('core-worker'));
    expect(worker).toBeDefined();
    // Resource times count from the Worker's own start. Adding timeOrigin turns them into clock
    // time that can be compared with Date.now(): an origin of 1,000,000 and a start of 250 give
    // 1,000,250.
    const workerAsked = () =>
      worker!.evaluate(() =>
        performance
          .getEntriesByType('resource')
          .map((e) => ({ url: new URL(e.name).pathname, at: performance.timeOrigin + e.startTime })),
      );
    // The WASM request must have happened before its time is judged, or "not early" would be true
    // merely because nothing was asked yet.
    await expect.poll(async () => (await workerAsked()).some((a) => a.url.endsWith('.wasm'))).toBe(true);
    // The service worker, registered after the form, keeps every file.
    await expect.poll(() => serviceWorkerReady(page)).toBe('activated');
    const store = builtFiles().filter((f) => /\.wasm$/.test(f) || /^assets\/dist-/.test(f));
    // Requests from the page and from the Worker are judged together. One in the same millisecond
    // as the form counts as early. URL paths begin with a slash and the build's paths do not,
    // hence endsWith.
    const early = [...asked, ...(await workerAsked())].filter(
      (a) => a.at <= formAt && store.some((f) => a.url.endsWith(f)),
    );
    expect(early).toEqual([]);
    expect(asked.filter((a) => a.url.endsWith('/sw.js')).every((a) => a.at > formAt)).toBe(true);
    await page.close();
  });

  it('opens with the network off from its service worker, which keeps every file of the build', async () => {
    const context = await newContext();
    const page = await context.newPage();
    await page.goto(`${site}/`);
    await signIn(page);
    await page.getByText(SITE_NAME).waitFor();
    expect(await serviceWorkerReady(page)).toBe('activated');
    // This lists the paths in every cache of the site, with the leading slash cut so they compare
    // with the build's relative paths.
    const kept = await page.evaluate(async () => {
      const urls: string[] = [];
      for (const name of await caches.keys()) {
        for (const req of await (await caches.open(name)).keys()) urls.push(new URL(req.url).pathname.slice(1));
      }
      return urls;
    });
    // The service worker's own scripts are not expected in these caches; the browser stores them
    // with the registration.
    const expected = builtFiles().filter((f) => !/^(?:sw\.js|workbox-[\w-]+\.js)$/.test(f));
    // Equal sorted lists work both ways: no file of the build is missing, and nothing else is
    // kept, neither an office answer nor a second copy.
    expect(kept.sort()).toEqual(expected.sort());

    await context.setOffline(true);
    await page.reload();
    await page.getByText(SITE_NAME).waitFor();
    await page.getByRole('tab', { name: /^Waiting/ }).click();
    await page.getByRole('tab', { name: /^Clock/ }).click();
    await page.getByText(SITE_NAME).waitFor();

    // A new window, on another path of the app, opens from the cache as well (once the first,
    // which holds the store, is closed).
    await page.close();
    const other = await context.newPage();
    await other.goto(`${site}/outbox`);
    await other.getByText(SITE_NAME).waitFor();
    await other.close();
    await context.setOffline(false);
  });

  it("never answers the office's requests from its cache", async () => {
    const context = await newContext();
    const page = await context.newPage();
    await page.goto(`${site}/`);
    await serviceWorkerReady(page);
    // The load that installs a service worker may not be under its control. After the reload it
    // is, and the next line makes sure, since requests that bypass it would prove nothing about
    // its cache.
    await page.reload();
    expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    const status = (path: string) =>
      page.evaluate(async (p) => {
        // fetch rejects when no answer comes at all, while a refusal such as 401 is still an
        // answer. That lets the offline checks tell 'failed' from any status.
        try {
          return (await fetch(p)).status;
        } catch {
          return 'failed';
        }
      }, path);
    // Nobody has signed in within this context, so the office's true answer is a refusal.
    expect(await status('/api/worker/snapshot')).toBe(401);
    // A navigation to the api is the office's answer, not the app's page.
    const nav = await page.goto(`${site}/api/worker/snapshot`);
    expect(nav?.headers()['content-type']).toContain('application/json');

    // The last navigation left the tab on a JSON answer, so the app is opened again while the
    // network is still on.
    await page.goto(`${site}/`);
    await context.setOffline(true);
    expect(await status('/api/worker/snapshot')).toBe('failed');
    // A path the office may not know must fail too, rather than be given the app's page.
    expect(await status('/api/worker/nothing')).toBe('failed');
    // An offline navigation rejects, and both outcomes are turned into words. Had the service
    // worker handed over the app's page, this would read 'answered'.
    const offlineNav = await page.goto(`${site}/api/worker/snapshot`).then(
      () => 'answered',
      () => 'failed',
    );
    expect(offlineNav).toBe('failed');
    await context.setOffline(false);
    // The caches belong to the site's origin, so a page of the site must be open again before they
    // can be listed.
    await page.goto(`${site}/`);
    const cachedApi = await page.evaluate(async () => {
      const urls: string[] = [];
      for (const name of await caches.keys()) {
        for (const req of await (await caches.open(name)).keys()) urls.push(req.url);
      }
      return urls.filter((u) => new URL(u).pathname.startsWith('/api'));
    });
    expect(cachedApi).toEqual([]);
  });

  it("is installable, with the manifest's name, display and colours from the design tokens", async () => {
    const context = await newContext();
    const page = await context.newPage();
    await page.goto(`${site}/`);
    await serviceWorkerReady(page);
    const cdp = await context.newCDPSession(page);
    try {
      const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as {
        installabilityErrors: { errorId: string }[];
      };
      // Playwright's contexts are private ones, which Chromium reports as a bar to installing. The
      // exact list allows that single entry and no other.
      expect(installabilityErrors.map((e) => e.errorId)).toEqual(['in-incognito']);
      const manifest = (await cdp.send('Page.getAppManifest')) as { url: string; errors: unknown[]; data?: string };
      expect(manifest.errors).toEqual([]);
      // With no manifest text this becomes an empty object, and the comparison below fails with a
      // readable difference.
      const data = JSON.parse(manifest.data ?? '{}') as Record<string, unknown>;
      expect(data).toMatchObject({
        name: 'Zelvo Staff',
        display: 'standalone',
        theme_color: colors.chrome,
        background_color: colors.bg,
      });
      const icons = data.icons as { src: string; sizes: string; purpose: string }[];
      for (const [sizes, purpose] of [
        ['192x192', 'any'],
        ['512x512', 'any'],
        ['192x192', 'maskable'],
        ['512x512', 'maskable'],
      ]) {
        const icon = icons.find((i) => i.sizes === sizes && i.purpose === purpose);
        expect(icon, `${sizes} ${purpose}`).toBeDefined();
        // An icon's address is relative to the manifest, not to the page.
        const res = await rawGet(new URL(icon!.src, manifest.url).href);
        expect(res.status).toBe(200);
        const png = res.body;
        // A PNG states its width at byte 16 and its height at byte 20, as big-endian numbers.
        // Joined with an x they must match the size the manifest claims, such as 192x192.
        expect([png.readUInt32BE(16), png.readUInt32BE(20)].join('x')).toBe(sizes);
      }
    } finally {
      await cdp.detach();
    }
  });

  it('signs in when opened as localhost, though the build names 127.0.0.1', async () => {
    const context = await newContext();
    const page = await context.newPage();
    const failed: string[] = [];
    page.on('requestfailed', (r) => failed.push(`${r.url()} ${r.failure()?.errorText ?? ''}`));
    await page.goto(`http://localhost:${office.port}/`);
    await signIn(page, OTHER_WORKER);
    await page.getByRole('button', { name: 'Clock in' }).click();
    await page.getByText('Clocked in — saved on this phone.', { exact: true }).waitFor();
    await expect.poll(() => page.getByText(/waiting to send$/).count()).toBe(0);
    // A refused cross-origin request fails outright; a request the browser itself abandoned (a
    // snapshot fetch overtaken while the service worker takes the page over) is not a refusal.
    expect(failed.filter((f) => !f.endsWith('net::ERR_ABORTED'))).toEqual([]);
  });

  // Last: it changes the build's service worker.
  it('shows a quiet note when a new version is ready, and keeps the running one until every window is closed', async () => {
    const context = await newContext();
    const first = await context.newPage();
    // The order of opening matters: the first window gets the store, and the second has to wait
    // for it.
    await first.goto(`${site}/`);
    await serviceWorkerReady(first);
    const second = await context.newPage();
    await second.goto(`${site}/`);
    await first.getByPlaceholder('Login code').waitFor();
    expect(await first.locator(`#${UPDATE_NOTE_ID}`).count()).toBe(0);

    const sw = join(outDir, 'sw.js');
    // A browser takes a service worker as new when its bytes differ, so an added comment is enough
    // and the behaviour stays the same.
    writeFileSync(sw, `${readFileSync(sw, 'utf8')}\n// the next build\n`);
    // The compressed copies still hold the old script and would be served in place of the changed
    // one, so no update would be found.
    rmSync(`${sw}.br`, { force: true });
    rmSync(`${sw}.gz`, { force: true });
    const scriptOf = (p: Page) =>
      p.evaluate(async () => {
        const reg = await navigator.serviceWorker.getRegistration();
        return { active: reg?.active?.state ?? null, waiting: reg?.waiting?.state ?? null };
      });

    // Loading a page again makes the browser check sw.js for a change.
    await first.reload();
    const note = first.locator(`#${UPDATE_NOTE_ID}`);
    await note.getByText(UPDATE_READY).waitFor();
    // 'installed' in the waiting place means the new version is fully fetched but not in charge;
    // the old one still runs both windows.
    await expect.poll(() => scriptOf(first)).toEqual({ active: 'activated', waiting: 'installed' });
    // The reload kept the store in this window; the second one goes on waiting beside it.
    await first.getByPlaceholder('Login code').waitFor();
    await second.getByText(/is open in another window or tab/).waitFor();
    await note.getByRole('button', { name: 'OK' }).click();
    expect(await note.count()).toBe(0);

    // Closing one window is not enough: the other still runs the old version.
    await first.close();
    // A reload does not free the old version, because the window goes on using it while the new
    // page loads.
    await second.reload();
    await expect.poll(() => scriptOf(second)).toEqual({ active: 'activated', waiting: 'installed' });
    await second.close();
    await expect
      .poll(
        async () => {
          // Each try opens a new window and closes it again. Left open, a window still on the old
          // version would keep the new one waiting, and the poll could never succeed.
          const page = await context.newPage();
          await page.goto(`${site}/`);
          const s = await scriptOf(page);
          await page.close();
          return s;
        },
        { timeout: 20_000 },
      )
      .toEqual({ active: 'activated', waiting: null });
  });
});
