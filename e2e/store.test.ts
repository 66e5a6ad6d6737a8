// The browser's store as a worker lives with it: what was saved outlives the browser being killed,
// one window at a time holds the store, an earlier build's store comes across, and a store that
// was cleared is said to be. The app is the real build, against the office stand-in on loopback.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Office } from '../office/server';
import { STORE_GONE_NOTE } from '../src/screens/outbox';
import {
  appOnOffice,
  browserMissing,
  CHROMIUM_ARGS,
  DEMO_COLLECTOR,
  findChromium,
  root,
  signInWith,
  viteBuild,
  type AppOnOffice,
} from './lib';

/**
 * Undefined means a browser was found and the suite runs; otherwise the value is the reason, and
 * it goes into the title of the skipped suite.
 */
const missing = browserMissing();
const WORKER = DEMO_COLLECTOR;
const OTHER = { login: 'AN3307', pin: '615204' };
const OTHER_WINDOW = /is open in another window or tab/;
/**
 * Typed out here and matched whole, so a change to the app's wording has to be made here too.
 * STORE_GONE_NOTE is imported and follows the app by itself.
 */
const CLEARED_NOTE =
  "This phone's saved data was cleared. Anything recorded on it that had not reached the office may be lost: tell the office.";

/**
 * JSON.stringify gives a quoted, escaped literal, so a root path with backslashes or quotes in it
 * still makes a valid import inside the generated script.
 */
const src = (path: string) => JSON.stringify(join(root, 'src', path));

// A page beside the app, on its origin, that leaves behind what the earlier build kept: its
// store in localStorage (the first two schema scripts) and a device token in the secure store.
const SEED_SCRIPT = `
import { MIGRATIONS, directDb } from ${src('offline/index.ts')};
import { connectionOverOo1 } from ${src('platform/web/sqlite.ts')};
import { WebSecureStore } from ${src('platform/web/secure-store.ts')};

window.seed = async (token, statements) => {
  const { default: init } = await import('@sqlite.org/sqlite-wasm');
  const sqlite3 = await init();
  const raw = new sqlite3.oo1.JsStorageDb('local');
  const db = directDb(connectionOverOo1(raw));
  for (const script of MIGRATIONS.slice(0, 2)) db.exec(script);
  db.run("insert into meta (k, v) values ('schema_version', '2')");
  for (const [sql, params] of statements) db.run(sql, params);
  raw.close();
  if (token) await new WebSecureStore().setItem('zelvo.device.token', token);
};

// What losing the secure store (or its key) would do: the device token is gone, the store stays.
window.clearSecureStore = () =>
  new Promise((resolve, reject) => {
    const req = indexedDB.deleteDatabase('zelvo-secure');
    req.onsuccess = () => resolve(undefined);
    req.onerror = () => reject(req.error);
  });

// What clearing the site's files but not its secure store would do.
window.clearStoreFiles = async () => {
  const dir = await navigator.storage.getDirectory();
  for await (const name of dir.keys()) await dir.removeEntry(name, { recursive: true });
};
`;

/** Chromium on a profile folder of its own, started by hand so that it can be killed outright. */
async function launchOn(profile: string): Promise<{ browser: Browser; context: BrowserContext; child: ChildProcess }> {
  // Port 0 lets Chromium pick a free debugging port, so runs side by side do not collide; the real
  // address is read from its output below. Chromium will not start its sandbox as root, hence the
  // extra flag there, and getuid does not exist on Windows, hence the optional call.
  const args = [
    '--headless=new',
    `--user-data-dir=${profile}`,
    '--remote-debugging-port=0',
    ...CHROMIUM_ARGS,
    ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
    'about:blank',
  ];
  // Chromium prints its DevTools address on stderr, so that is the one stream piped.
  const child = spawn(findChromium()!, args, { stdio: ['ignore', 'ignore', 'pipe'] });
  // Settled by whichever comes first: the address, the process ending, or 30 seconds. Calls after
  // that change nothing, so the exit caused by a later kill does not turn a good start into a
  // failure.
  const ws = await new Promise<string>((resolve, reject) => {
    let err = '';
    const timer = setTimeout(() => reject(new Error(`Chromium did not start:\n${err}`)), 30_000);
    // The output is kept from the start, as the address can follow other lines and the failure
    // messages quote all of it.
    child.stderr.on('data', (d: Buffer) => {
      err += d.toString();
      const m = /DevTools listening on (ws:\/\/\S+)/.exec(err);
      if (m) {
        clearTimeout(timer);
        resolve(m[1]!);
      }
    });
    child.once('exit', () => reject(new Error(`Chromium ended:\n${err}`)));
  });
  // The first context of a browser joined over CDP is its default one, which keeps its data in the
  // profile folder. A context made with newContext would keep nothing there, and the second launch
  // would find no entries.
  const browser = await chromium.connectOverCDP(ws);
  return { browser, context: browser.contexts()[0]!, child };
}

/**
 * Resolves only once the process has ended, so the profile folder can be opened again straight
 * after. SIGKILL cannot be caught, which leaves the browser no chance to flush or tidy up.
 */
function kill(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    // An ended process sends no second exit event, so without this check a repeated call would
    // wait for ever. A normal end sets exitCode and a signal sets signalCode, so both are looked
    // at.
    if (child.exitCode !== null || child.signalCode !== null) return resolve();
    child.once('exit', () => resolve());
    child.kill('SIGKILL');
  });
}

describe.skipIf(missing !== undefined)(
  missing ? `the browser store (skipped: ${missing})` : 'the browser store',
  () => {
    // May still be undefined in afterAll if the set-up failed, hence the optional calls there.
    let app: AppOnOffice | undefined;
    let office: Office;
    let site = '';
    let temp: AppOnOffice['temp'];
    let browser: Browser;

    beforeAll(async () => {
      app = await appOnOffice('store', {
        // The seed page is built with the app's own settings into a folder of the app's build.
        prepare: ({ site, outDir, temp }) => {
          // The seed sources sit below node_modules so that their bare import of the SQLite
          // package resolves by walking up the folders; from a system temp folder it would not be
          // found.
          const cache = join(root, 'node_modules', '.cache');
          mkdirSync(cache, { recursive: true });
          const seedSrc = temp('zelvo-seed-', cache);
          writeFileSync(
            join(seedSrc, 'index.html'),
            '<!doctype html><html><body><script type="module" src="./seed.ts"></script></body></html>',
          );
          writeFileSync(join(seedSrc, 'seed.ts'), SEED_SCRIPT);
          // Built into the app's output under seed, the page is served at /seed/ on the app's own
          // origin, so it sees the same localStorage, IndexedDB and private files as the app.
          const built = viteBuild(seedSrc, join(outDir, 'seed'), join(seedSrc, 'index.html'), site);
          if (built.status !== 0) throw new Error(`seed page build failed:\n${built.stderr}${built.stdout}`);
        },
      });
      ({ office, site, temp } = app);
      // Shared by every test but the kill test. Each of those opens its own context, so no stored
      // data passes from one to the next.
      browser = await chromium.launch({ executablePath: findChromium()!, args: CHROMIUM_ARGS });
    });

    afterAll(async () => {
      await browser?.close();
      await app?.close();
    });

    // Counts across all workers, and the office lives through the whole suite, so the tests
    // compare with a count taken beforehand and not with a fixed number.
    const items = (kind: string) =>
      (office.db.prepare('select count(*) as n from items where kind = ?').get(kind) as { n: number }).n;
    const workerId = () =>
      (office.db.prepare('select id from workers where login = ?').get(WORKER.login) as { id: number }).id;

    // Waits for either of two signs of a signed-in view. Both can be on screen together, and
    // first() keeps Playwright from rejecting a locator that matches two elements.
    async function signIn(page: Page, who: { login: string; pin: string } = WORKER) {
      await page.goto(`${site}/`);
      await signInWith(page, who);
      await page
        .getByText('Sign out of this phone')
        .or(page.getByRole('tab', { name: /^Clock/ }))
        .first()
        .waitFor();
    }

    // Anchored at the start only, so a tab still matches when something follows its name, such as
    // a count.
    const tab = (page: Page, name: string) => page.getByRole('tab', { name: new RegExp(`^${name}`) }).click();

    // The button has one label before the first commit and another after it; both are accepted, so
    // this can be called several times in a row. The digit is matched exactly, which keeps it
    // apart from the confirm button that also contains it.
    async function commitHours(page: Page, digit: string) {
      await tab(page, 'Today');
      await page.getByRole('button', { name: /^(Commit to today|Change what you committed)$/ }).click();
      await page.getByRole('dialog').getByText(digit, { exact: true }).click();
      await page
        .getByRole('dialog')
        .getByText(new RegExp(`^Commit to ${digit} h$`))
        .click();
      await page.getByText('Committed — saved on this phone.', { exact: true }).waitFor();
    }

    it('keeps entries saved on this phone when the browser is killed the moment it says so, and sends them after', async () => {
      const profile = temp('zelvo-e2e-profile-');
      const before = items('commit_today');
      let run = await launchOn(profile);
      try {
        const page = await run.context.newPage();
        await signIn(page);
        await run.context.setOffline(true);
        // The entries start only after the app itself has noticed the lost signal.
        await page.getByText('No signal — saved on this phone').waitFor();
        // Each commit is an entry of its own, even on the same day: three calls must later raise
        // the office's count by three, so a later one may not replace an earlier one.
        for (const d of ['5', '6', '7']) await commitHours(page, d);
        await kill(run.child);
        // Nothing had reached the office: the three were only on the phone when it died.
        expect(items('commit_today')).toBe(before);
      } finally {
        // Does nothing when the kill above was reached; it ends the browser when an earlier step
        // failed.
        await kill(run.child);
      }
      // Same profile, new process. The offline setting belonged to the old browser, so this one
      // starts with a signal, and nobody signs in again: the token has to have survived too.
      run = await launchOn(profile);
      try {
        const page = await run.context.newPage();
        await page.goto(`${site}/`);
        // Online again: the three entries were kept, and the phone sends them by itself.
        await expect.poll(() => items('commit_today'), { timeout: 30_000 }).toBe(before + 3);
        await expect.poll(() => page.getByText(/waiting to send$/).count(), { timeout: 20_000 }).toBe(0);
      } finally {
        // A failure to close is swallowed so that the kill after it still runs and the process
        // does not outlive the test.
        await run.browser.close().catch(() => undefined);
        await kill(run.child);
      }
    });

    it('asks to keep the store after sign-in, and lets one window at a time hold it: a second one gets a note and takes over when the first closes', async () => {
      // With service workers blocked, each load comes from the served build and not from a
      // worker's cache.
      const context = await browser.newContext({ serviceWorkers: 'block' });
      // Headless Chromium never grants lasting storage, so the request is what can be checked.
      await context.addInitScript(() => {
        // An init script runs again in each new document, so the counter belongs to one page load
        // and starts over at 0 after a navigation.
        const w = window as any;
        w.persistAsked = 0;
        // Bound because persist throws when called without its StorageManager. The real method
        // still runs, so the app gets the browser's true answer.
        const asked = navigator.storage.persist.bind(navigator.storage);
        navigator.storage.persist = () => {
          w.persistAsked += 1;
          return asked();
        };
      });
      try {
        const first = await context.newPage();
        expect(await first.evaluate(() => (window as any).persistAsked ?? 0)).toBe(0);
        await signIn(first);
        await expect.poll(() => first.evaluate(() => (window as any).persistAsked)).toBe(1);
        const second = await context.newPage();
        await second.goto(`${site}/`);
        await second.getByText(OTHER_WINDOW).waitFor();
        expect(await second.getByRole('button', { name: /Clock/ }).count()).toBe(0);
        // The second window is not reloaded or touched after this; it has to notice the release by
        // itself.
        await first.close();
        await second.getByRole('tab', { name: /^Clock/ }).waitFor();
        await expect.poll(() => second.getByText(OTHER_WINDOW).count()).toBe(0);
      } finally {
        await context.close();
      }
    });

    it('keeps the store in the window that holds it through reloads, while another tab waits for it', async () => {
      const context = await browser.newContext({ serviceWorkers: 'block' });
      try {
        const first = await context.newPage();
        await signIn(first);
        const second = await context.newPage();
        await second.goto(`${site}/`);
        await second.getByText(OTHER_WINDOW).waitFor();
        // Each reload is a moment when the store could slip to the waiting tab, so both sides are
        // checked each round: the first has its tabs back without the note, and the second still
        // shows it.
        for (let i = 0; i < 3; i++) {
          await first.reload();
          await first.getByRole('tab', { name: /^Clock/ }).waitFor({ timeout: 15_000 });
          expect(await first.getByText(OTHER_WINDOW).count()).toBe(0);
          await second.getByText(OTHER_WINDOW).waitFor();
        }
        // A reload of the waiting tab does not take the store either.
        await second.reload();
        await second.getByText(OTHER_WINDOW).waitFor();
        await first.getByRole('tab', { name: /^Clock/ }).waitFor();
        // Closed, not reloaded: the waiting tab takes over.
        await first.close();
        await second.getByRole('tab', { name: /^Clock/ }).waitFor({ timeout: 15_000 });
        expect(await second.getByText(OTHER_WINDOW).count()).toBe(0);
      } finally {
        await context.close();
      }
    });

    it('carries the earlier build’s store over: waiting and stopped items stay, sent ones are not sent again', async () => {
      const context = await browser.newContext({ serviceWorkers: 'block' });
      try {
        const page = await context.newPage();
        await page.goto(`${site}/seed/`);
        // The seed function exists only after the page's module has run, so its presence is the
        // sign that the page is ready.
        await page.waitForFunction(() => typeof (window as any).seed === 'function');
        // Eleven columns, and each row below gives its eleven values in this same order.
        const insert =
          'insert into outbox (id, kind, payload, made_at, device_time, tries, last_error, state, next_try_at, v, result) values (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)';
        const now = new Date().toISOString();
        // One row for each state to be carried over: pending, which should go out; sent, which
        // should not; and blocked, which should stay with its error.
        const rows = [
          [
            'commit_today-2026-01-01T04:00-carry1',
            'commit_today',
            '{"committedHours":4,"assignedHours":8}',
            now,
            now,
            0,
            null,
            'pending',
            null,
            2,
            null,
          ],
          [
            'commit_today-2026-01-01T04:01-carry2',
            'commit_today',
            '{"committedHours":5,"assignedHours":8}',
            now,
            now,
            0,
            null,
            'sent',
            null,
            2,
            null,
          ],
          [
            'job_progress-2026-01-01T04:02-carry3',
            'job_progress',
            '{"delta":3}',
            now,
            now,
            0,
            'payload.delta is refused',
            'blocked',
            null,
            2,
            null,
          ],
        ];
        // Issued by the office directly and planted with the old store, so the app opens as an
        // already signed-in phone and no sign-in step disturbs what is carried over.
        const token = office.issueToken(workerId());
        await page.evaluate(({ token, statements }) => (window as any).seed(token, statements), {
          token,
          statements: rows.map((r) => [insert, r]),
        });
        // Taken after seeding but before the app opens. Of the three rows only the pending one may
        // raise it, so the target is one more; if the sent row went out again it would be two. The
        // blocked row is of another kind and is not counted.
        const sentBefore = items('commit_today');
        await page.goto(`${site}/`);
        await tab(page, 'Waiting');
        await page.getByText('payload.delta is refused').waitFor();
        // The waiting one is sent; the one the old store had sent already is not sent again.
        await expect.poll(() => items('commit_today'), { timeout: 20_000 }).toBe(sentBefore + 1);
        // The count alone could not tell which of the two rows arrived, so the sent one is looked
        // up by its id.
        expect(
          office.db.prepare('select count(*) as n from items where id = ?').get('commit_today-2026-01-01T04:01-carry2'),
        ).toEqual({ n: 0 });
        // SQLite's localStorage database keeps its pages under keys with this prefix; none left
        // means the old copy was removed once it had been carried over.
        expect(await page.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith('kvvfs-')))).toEqual([]);
      } finally {
        await context.close();
      }
    });

    it('says so when the store was cleared on a signed-in phone, and never that everything is in the books', async () => {
      const context = await browser.newContext({ serviceWorkers: 'block' });
      try {
        const page = await context.newPage();
        await signIn(page);
        await context.setOffline(true);
        await commitHours(page, '3');
        await context.setOffline(false);
        // Going to the seed page in the same tab unloads the app first, so the files are removed
        // with no app page open on them.
        await page.goto(`${site}/seed/`);
        await page.waitForFunction(() => typeof (window as any).clearStoreFiles === 'function');
        // Only the origin's private files go. The device token is in IndexedDB and stays, which is
        // how the app can open signed in and find its store empty.
        await page.evaluate(() => (window as any).clearStoreFiles());
        await page.goto(`${site}/`);
        await page.getByText(CLEARED_NOTE, { exact: true }).waitFor();
        await tab(page, 'Waiting');
        await page.getByText(/saved data was cleared · anything not yet sent may be lost/).waitFor();
        expect(await page.getByText('Everything you have done is in the books').count()).toBe(0);
      } finally {
        await context.close();
      }
    });

    // The site's data cleared by the browser while the app is open, with no signal: the next entry
    // must not be confirmed into files that are gone.
    it.each(['all', 'file_systems'])(
      'refuses to confirm an entry once the site data (%s) was cleared under the open app, and says what may be lost',
      async (storageTypes) => {
        // Run once for each storage type: 'all' takes the device token along with the files, while
        // 'file_systems' leaves it in place.
        const context = await browser.newContext({ serviceWorkers: 'block' });
        try {
          const page = await context.newPage();
          await signIn(page);
          await context.setOffline(true);
          // Shows that saving works before the clearing, so the later refusal comes from the
          // clearing and not from being offline.
          await commitHours(page, '3');
          // Clearing goes through the browser's own protocol, from outside the page, so the app
          // stays open and is not told.
          const cdp = await context.newCDPSession(page);
          try {
            await cdp.send('Storage.clearDataForOrigin', { origin: site, storageTypes });
          } finally {
            await cdp.detach();
          }
          // The steps of commitHours are repeated here because that helper ends by waiting for the
          // saved note, the very text that must not appear this time.
          await tab(page, 'Today');
          await page.getByRole('button', { name: /^(Commit to today|Change what you committed)$/ }).click();
          await page.getByRole('dialog').getByText('5', { exact: true }).click();
          await page
            .getByRole('dialog')
            .getByText(/^Commit to 5 h$/)
            .click();
          await page.getByText(STORE_GONE_NOTE, { exact: true }).waitFor();
          expect(await page.getByText('Committed — saved on this phone.', { exact: true }).count()).toBe(0);
        } finally {
          await context.close();
        }
      },
    );

    it('a lost token: the sign-in view says whose items wait, another worker is refused, and the one who recorded them sends them', async () => {
      const context = await browser.newContext({ serviceWorkers: 'block' });
      // Narrower than items: only this worker's own commits, so the checks below also cover whose
      // name the entry goes under.
      const mine = () =>
        (
          office.db
            .prepare("select count(*) as n from items where worker_id = ? and kind = 'commit_today'")
            .get(workerId()) as { n: number }
        ).n;
      const before = mine();
      try {
        let page = await context.newPage();
        await signIn(page);
        await context.setOffline(true);
        await commitHours(page, '6');
        // The app's window closes with the entry still on the phone; then the secure store is lost.
        await page.close();
        // The signal returns only after the window has closed, so no open app page can send the
        // entry in between.
        await context.setOffline(false);
        expect(mine()).toBe(before);
        page = await context.newPage();
        await page.goto(`${site}/seed/`);
        await page.waitForFunction(() => typeof (window as any).clearSecureStore === 'function');
        await page.evaluate(() => (window as any).clearSecureStore());
        await page.goto(`${site}/`);
        // A locator is looked up afresh at each use, so this one serves again after the reload
        // below. The exact match keeps it from accepting the longer note shown to the other
        // worker, which begins with the same sentence.
        const held = page.getByText('1 thing Meera Pillai recorded is still on this phone.', { exact: true });
        await held.waitFor();

        // Uses signInWith and not signIn, which would go on to wait for a signed-in view; here the
        // sign-in is meant to be refused.
        await signInWith(page, OTHER);
        await page
          .getByText(
            '1 thing Meera Pillai recorded is still on this phone. Only Meera Pillai can send it: ask them to sign in on this phone.',
            {
              exact: true,
            },
          )
          .waitFor();
        // His token was not kept: after a reload the phone is still signed out, and nothing went under his name.
        await page.reload();
        await held.waitFor();
        expect(mine()).toBe(before);

        // The same login owns the waiting entry, so signing in is enough: nothing is entered
        // again, and the office's count must rise by exactly one.
        await signIn(page);
        await expect.poll(mine, { timeout: 30_000 }).toBe(before + 1);
      } finally {
        await context.close();
      }
    });
  },
);
