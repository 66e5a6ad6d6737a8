// The shift trail in Chromium, on the real build against the office stand-in on loopback: a
// worker clocks in and walks, each step's position reaches the office, the worker's own trail
// route gives the walk back, and the Clock tab tells how much of it the office holds.
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Office } from '../office/server';
import {
  appOnOffice,
  browserMissing,
  CHROMIUM_ARGS,
  DEMO_COLLECTOR,
  findChromium,
  signInWith,
  type AppOnOffice,
} from './lib';

const missing = browserMissing();
const WORKER = DEMO_COLLECTOR;
const OTHER = 'AN3307';
// Tower B's pin, inside its enabled geofence; each step goes about 111 m north.
const START = { latitude: 12.9352, longitude: 77.6245, accuracy: 12 };
const STEP_DEG = 0.001;
const STEPS = 5;

describe.skipIf(missing !== undefined)(
  missing ? `the shift trail in Chromium (skipped: ${missing})` : 'the shift trail in Chromium',
  () => {
    let app: AppOnOffice | undefined;
    let office: Office;
    let site = '';
    let browser: Browser;
    let context: BrowserContext;
    let page: Page;

    beforeAll(async () => {
      app = await appOnOffice('trail');
      ({ office, site } = app);
      browser = await chromium.launch({ executablePath: findChromium()!, args: CHROMIUM_ARGS });
      context = await browser.newContext({
        viewport: { width: 390, height: 844 },
        geolocation: START,
        permissions: ['geolocation'],
      });
      page = await context.newPage();
    });

    afterAll(async () => {
      await context?.close();
      await browser?.close();
      await app?.close();
    });

    const workerId = (login: string) =>
      (office.db.prepare('select id from workers where login = ?').get(login) as { id: number }).id;
    const officeLats = () =>
      (
        office.db.prepare('select lat from pings where worker_id = ? order by at_ms').all(workerId(WORKER.login)) as {
          lat: number;
        }[]
      ).map((r) => r.lat);
    const trailOf = async (token: string, day: string) => {
      const res = await fetch(`${site}/api/worker/trail?day=${day}`, { headers: { authorization: `Bearer ${token}` } });
      expect(res.status).toBe(200);
      return (await res.json()) as {
        day: string;
        pings: Array<{ lat: number; lng: number; at: number; accuracyM: number | null }>;
      };
    };
    const tab = (name: string) => page.getByRole('tab', { name: new RegExp(`^${name}`) }).click();

    it('sends each position of a walk to the office while clocked in, and the worker gets the walk back', async () => {
      await page.goto(`${site}/`);
      await signInWith(page, WORKER);
      await page.getByRole('button', { name: 'Clock in' }).click();
      await page.getByText('Clocked in — saved on this phone.', { exact: true }).waitFor();
      await page.locator('#zelvo-trail-banner').waitFor();

      const lats = [START.latitude];
      await expect.poll(officeLats, { timeout: 20_000 }).toEqual(lats);
      for (let i = 1; i <= STEPS; i++) {
        const latitude = Math.round((START.latitude + i * STEP_DEG) * 1e6) / 1e6;
        await context.setGeolocation({ ...START, latitude });
        lats.push(latitude);
        // Nothing but the position sets the drain off: no tap, no change of signal.
        await expect.poll(officeLats, { timeout: 20_000 }).toEqual(lats);
      }
      await expect.poll(() => page.getByText(/waiting to send$/).count()).toBe(0);

      const day = (office.db.prepare('select day from pings limit 1').get() as { day: string }).day;
      const own = await trailOf(office.issueToken(workerId(WORKER.login)), day);
      expect(own.day).toBe(day);
      expect(own.pings.map((p) => [p.lat, p.lng, p.accuracyM])).toEqual(
        lats.map((lat) => [lat, START.longitude, START.accuracy]),
      );
      const times = own.pings.map((p) => p.at);
      expect([...times].sort((a, b) => a - b)).toEqual(times);
      expect((await trailOf(office.issueToken(workerId(OTHER)), day)).pings).toEqual([]);

      // The office's copy, fetched again from the Waiting tab's button, says how much it holds.
      await tab('Waiting');
      await page.getByRole('button', { name: 'Nothing to send' }).click();
      await tab('Clock');
      await page
        .getByText(new RegExp(`· ${STEPS + 1} trail positions at the office · last taken \\d\\d:\\d\\d$`))
        .waitFor();

      // The office ends the sign-in while the trail runs: at the sign-in view, where the next person may
      // stand, the banner is not shown; signed in again, the worker sees it once more.
      const banner = page.locator('#zelvo-trail-banner');
      office.db
        .prepare('update tokens set revoked_at = ? where worker_id = ? and revoked_at is null')
        .run(new Date().toISOString(), workerId(WORKER.login));
      await context.setGeolocation({ ...START, latitude: START.latitude + (STEPS + 1) * STEP_DEG });
      await page.getByRole('button', { name: 'Sign in again' }).click();
      await page.getByRole('heading', { name: 'Sign in' }).waitFor();
      expect(await banner.count()).toBe(1);
      expect(await banner.isVisible()).toBe(false);
      await signInWith(page, WORKER);
      await page.getByRole('button', { name: 'Clock out' }).waitFor();
      await banner.waitFor({ state: 'visible' });

      // Clocked out, the trail stops with its banner.
      await page.getByRole('button', { name: 'Clock out' }).click();
      // In headless Chromium a position asked for while a watch runs, with no move since, may never
      // come, so the punch can go without one; what matters here is that the trail stops.
      await page.getByText(/^Clocked out — saved on this phone\./).waitFor();
      await expect.poll(() => page.locator('#zelvo-trail-banner').count()).toBe(0);
    });
  },
);
