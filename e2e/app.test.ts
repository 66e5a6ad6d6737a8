// A field worker's day in Chromium, against the office stand-in on loopback: sign in, clock in,
// record offline, come back online, sign out and in again. With ZELVO_SCREENSHOTS=1 (`npm run
// screenshots`) it also takes the README's pictures into docs/screenshots; a plain run writes nothing.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import AxeBuilder from '@axe-core/playwright';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Office } from '../office/server';
import {
  appOnOffice,
  browserMissing,
  CHROMIUM_ARGS,
  DEMO_COLLECTOR,
  findChromium,
  root,
  signInWith,
  type AppOnOffice,
} from './lib';

/**
 * The tests run in file order on one page, one browser context and one office, all made in
 * beforeAll. A later test therefore starts from what the earlier ones left: who is signed in, what
 * was recorded, even whether the network is off. Steps reach the page through its visible words
 * and roles. Results are checked on two sides, on the screen and in the office's own database,
 * which is open in this same process. Sending happens in the background, so its outcome is polled
 * for.
 */
const missing = browserMissing();
const SHOTS = join(root, 'docs', 'screenshots');
const TAKE_SHOTS = process.env.ZELVO_SCREENSHOTS === '1';
const WORKER = { ...DEMO_COLLECTOR, name: 'Meera Pillai' };
/**
 * The last test needs a worker with no punches at the office, because it expects an empty list
 * until the signal returns.
 */
const OTHER_WORKER = { login: 'AN3307', pin: '615204' };
// Tower B's pin, inside its enabled geofence.
const AT_SITE = { latitude: 12.9352, longitude: 77.6245, accuracy: 12 };

// The reason for a skip goes into the suite's title, so a report shows why nothing ran. Under CI
// browserMissing() throws while this module loads, before any test is registered.
describe.skipIf(missing !== undefined)(
  missing ? `the app in Chromium (skipped: ${missing})` : 'the app in Chromium',
  () => {
    let app: AppOnOffice | undefined;
    let office: Office;
    let browser: Browser;
    let context: BrowserContext;
    let page: Page;

    beforeAll(async () => {
      app = await appOnOffice('app');
      office = app.office;
      // The assertion on findChromium() holds because the suite is skipped when it finds nothing.
      browser = await chromium.launch({ executablePath: findChromium()!, args: CHROMIUM_ARGS });
      context = await browser.newContext({
        viewport: { width: 390, height: 844 },
        geolocation: AT_SITE,
        permissions: ['geolocation'],
      });
      page = await context.newPage();
      if (TAKE_SHOTS) mkdirSync(SHOTS, { recursive: true });
      await page.goto(`${app.site}/`);
    });

    // The optional calls matter when beforeAll stopped halfway and some of these were never
    // assigned. The office goes last, so the page does not lose its server while still open.
    afterAll(async () => {
      await context?.close();
      await browser?.close();
      await app?.close();
    });

    const shot = async (name: string) => {
      if (TAKE_SHOTS) await page.screenshot({ path: join(SHOTS, `${name}.png`) });
    };
    // The pattern is tied to the start of the name only, so a tab whose accessible name goes on
    // after that word is still found.
    const tab = (name: string) => page.getByRole('tab', { name: new RegExp(`^${name}`) }).click();
    const dialog = () => page.getByRole('dialog');
    // The query must name its column n, as in "count(*) as n", or the result is undefined. It
    // reads the tables directly, so it sees what the office stored and not what the screen claims.
    const officeCount = (sql: string, ...params: unknown[]) =>
      (office.db.prepare(sql).get(...params) as { n: number }).n;

    it("signs in: a wrong PIN shows the office's words, the right one shows the office's data", async () => {
      await signInWith(page, { login: WORKER.login, pin: '000000' });
      await expect
        .poll(() => page.getByText('That login code and PIN do not match. Check both and try again.').isVisible())
        .toBe(true);
      await shot('sign-in');
      // Only the PIN is typed again, so this also needs the login code to have stayed in its field
      // after the refusal.
      await page.getByPlaceholder('PIN').fill(WORKER.pin);
      await page.getByRole('button', { name: 'Sign in' }).click();
      await page.getByText('Tower B, Koramangala').waitFor();
      await shot('tab-clock');
    });

    // The forced 401 has to be in place before the tap, or the punch could reach the office before
    // the waiting list is looked at.
    it('clocks in: saved on the phone first, listed as waiting, then at the office and "Clock out"', async () => {
      // The office turns the phone away (as with a token it no longer knows) until told otherwise:
      // the punch and the trail's first position go back to waiting, unchanged, and the phone stays signed in.
      office.force({ path: '/api/worker/outbox', mode: 'answer', status: 401 });
      // A double tap: the second tap lands on a busy button, not on "Clock out".
      await page.getByRole('button', { name: 'Clock in' }).dblclick();
      await page.getByText('Clocked in — saved on this phone.', { exact: true }).waitFor();
      // The two are the punch and the trail's first position.
      await page.getByText('2 waiting to send').waitFor();
      await tab('Waiting');
      await page.getByText(/^Clock in · \d\d:\d\d$/).waitFor();
      await page.getByText('Tower B, Koramangala').waitFor();
      await page.getByText('Shift trail · 1 position', { exact: true }).waitFor();
      // The refusal is lifted before the retry, which would otherwise be turned away again.
      office.clearForce();
      await page.getByRole('button', { name: 'Try again now' }).click();
      // The pattern leaves out the number, so zero matches means that no waiting note of any size
      // is left.
      await expect.poll(() => page.getByText(/waiting to send$/).count()).toBe(0);
      // One item, one punch and one position show two things at once: the double tap made a single
      // punch, and the refused attempt followed by the retry stored nothing twice.
      expect(officeCount("select count(*) as n from items where kind = 'clock'")).toBe(1);
      expect(officeCount('select count(*) as n from punches')).toBe(1);
      expect(officeCount('select count(*) as n from pings')).toBe(1);
      await tab('Clock');
      await page.getByRole('button', { name: 'Clock out' }).waitFor();
    });

    // Keys are clicked one after another because the order makes the number: keys('2', '5') enters
    // 25. The exact match keeps '5' from hitting a longer text, and the search stays inside the
    // sheet.
    const keys = async (...labels: string[]) => {
      for (const k of labels) await dialog().getByText(k, { exact: true }).click();
    };

    /** Opens a tab's entry sheet, fills it, confirms, and waits for the confirmation note. */
    async function record(
      tabName: string,
      button: string,
      fill: () => Promise<void>,
      confirm: RegExp,
      shotName: string,
      note: string,
    ) {
      await tab(tabName);
      await page.getByRole('button', { name: button }).click();
      await dialog().waitFor();
      await fill();
      // An empty shotName means no picture for this entry, even in a screenshot run.
      if (shotName) await shot(shotName);
      // The confirm button repeats the value entered, so finding it also checks the keys: after
      // '2' and '5' only "Log 25 m" matches, and a lost digit would leave this click waiting until
      // it times out.
      await dialog().getByText(confirm).click();
      await page.getByText(note, { exact: true }).waitFor();
    }

    it('records four entries with no signal; they wait in order with their money, and survive a reload', async () => {
      // The network stays off past the end of this test; the next one turns it on again.
      await context.setOffline(true);
      // The app must have noticed the loss before anything is recorded.
      await page.getByText('No signal — saved on this phone').waitFor();
      await record(
        'Today',
        'Commit to today',
        () => keys('6'),
        /^Commit to 6 h$/,
        'sheet-commit',
        'Committed — saved on this phone.',
      );
      await record(
        'A job',
        'Log what you did',
        () => keys('2', '5'),
        /^Log 25 m$/,
        'sheet-progress',
        'Logged — saved on this phone. It adds to the total when it arrives.',
      );
      let receipt = '';
      await record(
        'Collect',
        'Record a payment',
        async () => {
          await dialog().getByText('Shreyas Hardware', { exact: true }).click();
          await keys('5', '0', '0', '0');
          const banner = dialog().getByText(/^The customer's receipt number is .+ until this reaches the office\.$/);
          await banner.waitFor();
          // The number is read from the sheet because it is not known beforehand; the waiting list
          // must later show the same one. The match cannot be null here, since the banner was
          // found by the same words.
          receipt = /receipt number is (.+) until/.exec(await banner.innerText())![1]!;
        },
        /^Record ₹5000\.00$/,
        'sheet-collection',
        'Payment recorded on this phone. The receipt number is final once it reaches the office.',
      );
      await record(
        'Me',
        'Apply for leave',
        () => dialog().getByText('Casual leave', { exact: true }).click(),
        /^Apply for 1 day$/,
        'sheet-leave',
        'Applied — saved on this phone. Your supervisor sees it when it arrives.',
      );
      await page.getByText('4 waiting to send').waitFor();

      const waitingList = async () => {
        await tab('Waiting');
        const titles = [
          'Committed to today',
          'Conduit run, level 3 · +25 m',
          'Receipt · Shreyas Hardware',
          'Leave applied for',
        ];
        for (const t of titles) await page.getByText(t, { exact: true }).waitFor();
        // Each title's top edge is measured in the order of recording. If the sorted copy equals
        // the original, the list runs down the screen in that order. The numeric comparison is
        // needed because a plain sort compares text and would put 1000 before 200.
        const ys = await Promise.all(
          titles.map(async (t) => (await page.getByText(t, { exact: true }).boundingBox())!.y),
        );
        expect([...ys].sort((a, b) => a - b)).toEqual(ys);
        // The list groups the thousands, ₹5,000, where the sheet's button said ₹5000.00.
        await page.getByText(new RegExp(`^₹5,000 · ${receipt}$`)).waitFor();
      };
      await waitingList();
      await shot('tab-outbox-offline');
      // Clock items and positions are left out because the clock-in test already sent some. No
      // other kind may have arrived while the network is off.
      expect(officeCount("select count(*) as n from items where kind not in ('clock', 'location_ping')")).toBe(0);

      // With the network still off, the page comes from the app's own cache.
      await page.evaluate(async () => {
        // A reload with no network works only once a service worker is active, so this waits for
        // one first.
        await navigator.serviceWorker.ready;
      });
      await page.reload();
      await waitingList();
      // The trail goes on after the reload, and its first position is kept again.
      await page.getByText('Shift trail · 1 position', { exact: true }).waitFor();
      // Five is the four entries from before the reload plus the trail's new position.
      await page.getByText('5 waiting to send').waitFor();
      await page.getByText('No signal — saved on this phone').waitFor();
    });

    it('drains by itself when the signal returns; the office holds each item once and the screens show it', async () => {
      // Nothing is tapped after this line, so the sending has to start from the signal alone.
      await context.setOffline(false);
      await expect.poll(() => page.getByText(/waiting to send$/).count(), { timeout: 20_000 }).toBe(0);
      // Exactly one of each kind rules out both a lost entry and one stored twice. The kind is
      // passed as the message, so a failure names it.
      for (const kind of ['commit_today', 'job_progress', 'collection', 'leave_request'])
        expect(officeCount('select count(*) as n from items where kind = ?', kind), kind).toBe(1);
      expect(officeCount('select count(*) as n from receipts')).toBe(1);
      await tab('Today');
      await page.getByText('6 of 8 h').waitFor();
      await tab('A job');
      // The total now includes the 25 m logged offline. The 5 m logged below brings it from 145 to
      // 150, the figure in the office's answer.
      await page
        .getByText(/145 of 300 m/)
        .first()
        .waitFor();
      await tab('Collect');
      await page.getByText('₹7,650').first().waitFor();

      // Online, the office's own answer replaces the confirmation.
      await tab('A job');
      await page.getByRole('button', { name: 'Log what you did' }).click();
      await keys('5');
      await dialog()
        .getByText(/^Log 5 m$/)
        .click();
      await page.getByText(/^Added 5 m? ?to Conduit run, level 3: 150/).waitFor();
    });

    // Every rule, contrast included: the default palette gives every text 4.5:1 or more.
    const seriousViolations = async (where: string) => {
      // Contrast faults count whatever impact axe gives them; other rules count only when serious
      // or critical. Each fault becomes one line with its place and elements, so a failed
      // comparison with [] says where to look.
      const result = await new AxeBuilder({ page }).analyze();
      return result.violations
        .filter((v) => v.id === 'color-contrast' || v.impact === 'serious' || v.impact === 'critical')
        .map((v) => `${where}: ${v.id} (${v.impact}) ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
    };

    it('refuses to sign out while something waits; signs out when nothing does, and back in on the same tab', async () => {
      await context.setOffline(true);
      await page.getByText('No signal — saved on this phone').waitFor();
      // The button has a new name because today's 6 h are already committed.
      await record(
        'Today',
        'Change what you committed',
        () => keys('7'),
        /^Commit to 7 h$/,
        '',
        'Committed — saved on this phone.',
      );
      await tab('Me');
      await page.getByText('Sign out of this phone', { exact: true }).click();
      await page
        .getByText(
          "1 thing you did is still on this phone and only you can send it. Find signal and try again — signing out now would post it under the next person's name.",
          { exact: true },
        )
        .waitFor();
      await shot('tab-me-sign-out-refused');
      await context.setOffline(false);
      // Signing out is tried again only after the outbox is empty, or it would be refused a second
      // time.
      await expect.poll(() => page.getByText(/waiting to send$/).count(), { timeout: 20_000 }).toBe(0);
      await page.getByText('Sign out of this phone', { exact: true }).click();
      await page.getByPlaceholder('Login code').waitFor();
      expect(await seriousViolations('sign-in view')).toEqual([]);
      await signInWith(page, WORKER);
      await page.getByText('Sign out of this phone', { exact: true }).waitFor();
      // The Me tab was open at sign-out and must be the selected one after signing in.
      expect(await page.getByRole('tab', { name: /^Me/ }).getAttribute('aria-selected')).toBe('true');
    });

    it('draws every tab and a sheet without serious accessibility faults', async () => {
      // Faults are gathered over all the tabs and the sheet and compared once at the end, so one
      // run reports them together.
      const found: string[] = [];
      const tabs: Array<[string, string]> = [
        ['Clock', 'tab-clock-out'],
        ['Today', 'tab-today'],
        ['A job', 'tab-job'],
        ['Collect', 'tab-collect'],
        ['Waiting', 'tab-outbox'],
        ['Me', 'tab-me'],
      ];
      for (const [name, file] of tabs) {
        await tab(name);
        // A short pause lets the new tab finish drawing before the picture and the check.
        await page.waitForTimeout(200);
        await shot(file);
        found.push(...(await seriousViolations(`${name} tab`)));
      }
      await tab('Collect');
      await page.getByRole('button', { name: 'Record a payment' }).click();
      await dialog().waitFor();
      found.push(...(await seriousViolations('payment sheet')));
      // The sheet is closed before the result is judged, so it is not left over the tabs for the
      // next test.
      await dialog().getByText('Cancel', { exact: true }).click();
      expect(found).toEqual([]);
    });

    it('an offline day: another worker clocks in and out with no signal, the button following the phone’s own punches', async () => {
      // Ordering by id gives the punches in the order the office stored them, which the ['in',
      // 'out'] check below depends on.
      const punchesOf = (login: string) =>
        office.db
          .prepare(
            'select direction from punches where worker_id = (select id from workers where login = ?) order by id',
          )
          .all(login)
          .map((r) => (r as { direction: string }).direction);
      await tab('Me');
      await page.getByText('Sign out of this phone', { exact: true }).click();
      await page.getByPlaceholder('Login code').waitFor();
      await signInWith(page, OTHER_WORKER);
      await tab('Clock');
      const clock = (name: string) => page.getByRole('button', { name });
      await clock('Clock in').waitFor();
      // The network goes off only after "Clock in" is drawn, so this worker's day has already been
      // loaded.
      await context.setOffline(true);
      await page.getByText('No signal — saved on this phone').waitFor();

      await clock('Clock in').click();
      await page.getByText(/^Clocked in — saved on this phone\./).waitFor();
      // The office's copy shows no clock-in yet; the phone's own punch decides the next one.
      await expect.poll(() => clock('Clock out').getAttribute('aria-disabled'), { timeout: 10_000 }).not.toBe('true');
      await clock('Clock out').click();
      await page.getByText(/^Clocked out — saved on this phone\./).waitFor();
      await expect
        .poll(() => clock('Clocked out for today').getAttribute('aria-disabled'), { timeout: 10_000 })
        .not.toBe('true');
      // A tap on the finished button must explain itself and record nothing.
      await clock('Clocked out for today').click();
      await page.getByText('You have already clocked in and out today.', { exact: true }).waitFor();
      expect(punchesOf(OTHER_WORKER.login)).toEqual([]);

      await context.setOffline(false);
      // The exact list also proves that the third tap added no punch, and that the two arrived in
      // the order they were made.
      await expect.poll(() => punchesOf(OTHER_WORKER.login), { timeout: 20_000 }).toEqual(['in', 'out']);
      await expect.poll(() => page.getByText(/waiting to send$/).count(), { timeout: 20_000 }).toBe(0);
      await clock('Clocked out for today').waitFor();
    });
  },
);
