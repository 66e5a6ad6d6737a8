// The app for a worker who cannot see the screen well or does not use touch, in Chromium against
// the office stand-in: the accessibility tree of each sheet, axe in both palettes, text at 200 %
// on a 320 px screen, and a day's entry with the keyboard alone.
import AxeBuilder from '@axe-core/playwright';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  appOnOffice,
  browserMissing,
  CHROMIUM_ARGS,
  DEMO_COLLECTOR,
  findChromium,
  setTextSize,
  signInWith,
  type AppOnOffice,
} from './lib';

const missing = browserMissing();
const TABS = ['Clock', 'Today', 'A job', 'Collect', 'Waiting', 'Me'] as const;
/** Each tab that opens a sheet, its action button, and the title of the sheet. */
const SHEETS = [
  { tab: 'Today', button: 'Commit to today', title: 'Commit to today' },
  { tab: 'A job', button: 'Log what you did', title: 'Log what you did' },
  { tab: 'Collect', button: 'Record a payment', title: 'Take a payment' },
  { tab: 'Me', button: 'Apply for leave', title: 'Apply for leave' },
] as const;

describe.skipIf(missing !== undefined)(
  missing ? `access in Chromium (skipped: ${missing})` : 'access in Chromium',
  () => {
    let app: AppOnOffice | undefined;
    let browser: Browser;
    let site: string;

    beforeAll(async () => {
      app = await appOnOffice('access');
      site = app.site;
      browser = await chromium.launch({ executablePath: findChromium()!, args: CHROMIUM_ARGS });
    });

    afterAll(async () => {
      await browser?.close();
      await app?.close();
    });

    /** A fresh phone of the given size, signed in by the pointer, on its first tab. */
    async function signedIn(context: BrowserContext): Promise<Page> {
      const page = await context.newPage();
      await page.goto(`${site}/`);
      await signInWith(page, DEMO_COLLECTOR);
      await page.getByRole('heading', { name: 'Clock in' }).waitFor();
      return page;
    }

    async function withContext<T>(
      opts: Parameters<Browser['newContext']>[0],
      run: (context: BrowserContext) => Promise<T>,
    ): Promise<T> {
      const context = await browser.newContext(opts);
      try {
        return await run(context);
      } finally {
        await context.close();
      }
    }

    const tab = (page: Page, name: string) => page.getByRole('tab', { name: new RegExp(`^${name}`) }).click();
    const dialog = (page: Page) => page.getByRole('dialog');

    async function openSheet(page: Page, sheet: (typeof SHEETS)[number]) {
      await tab(page, sheet.tab);
      await page.getByRole('button', { name: sheet.button }).click();
      await dialog(page).getByRole('heading', { name: sheet.title }).waitFor();
    }

    async function closeSheet(page: Page) {
      await dialog(page).getByRole('button', { name: 'Cancel' }).click();
      await dialog(page).waitFor({ state: 'detached' });
    }

    it('lists the controls of each sheet with their names and states', async () => {
      await withContext({ viewport: { width: 390, height: 844 } }, async (context) => {
        const page = await signedIn(context);
        const tree = async (sheet: (typeof SHEETS)[number]) => {
          await openSheet(page, sheet);
          const snapshot = await dialog(page).ariaSnapshot();
          await closeSheet(page);
          return snapshot;
        };
        const keys = ['Add 1', 'Add 2', 'Add 4', '1', '2', '3', '4', '5', '6', '7', '8', '9', 'Point', '0', 'Delete'];
        const commit = await tree(SHEETS[0]);
        for (const name of keys) expect(commit).toContain(`button "${name}"`);
        expect(commit).toContain('button "Enter the hours" [disabled]');
        expect(commit).toContain('button "Cancel"');

        const progress = await tree(SHEETS[1]);
        for (const name of ['Add 10', 'Add 20', 'Add 50', 'Point', 'Delete'])
          expect(progress).toContain(`button "${name}"`);

        const payment = await tree(SHEETS[2]);
        expect(payment).toContain('radiogroup "Who paid"');
        expect(payment).toMatch(/radio "[^"]+, (oldest \d+ days over|nothing overdue), [\d,]+(\.\d\d)?"/);
        expect(payment).toContain('radiogroup "How it arrived"');
        expect(payment).toContain('radio "Cash" [checked]');
        expect(payment).toMatch(/radio "UPI"(?! \[checked\])/);
        expect(payment).toContain('button "Choose a customer and an amount" [disabled]');

        const leave = await tree(SHEETS[3]);
        for (const name of ['First day earlier', 'First day later', 'One day fewer', 'One day more'])
          expect(leave).toContain(`button "${name}"`);
        expect(leave).toContain('radiogroup "Kind of leave"');
        expect(leave).toContain('textbox "Reason (optional)"');
        expect(leave).toContain('button "Apply for 1 day"');
        expect(leave).not.toMatch(/button "[−+]"/);
      });
    });

    /** Serious and critical findings of axe, and every text below the contrast floor. */
    async function findings(page: Page, where: string): Promise<string[]> {
      const result = await new AxeBuilder({ page }).analyze();
      return result.violations
        .filter((v) => v.id === 'color-contrast' || v.impact === 'serious' || v.impact === 'critical')
        .map((v) => `${where}: ${v.id} (${v.impact}) ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
    }

    // Both palettes give every text 4.5:1 or more, so the contrast rule runs in each; the
    // high-contrast set is drawn when the system asks for more contrast.
    it.each([
      { palette: 'the default palette', contrast: null, muted: 'rgb(100, 109, 127)' },
      { palette: 'the high-contrast palette', contrast: 'more' as const, muted: 'rgb(67, 76, 94)' },
    ])('finds no serious fault and no faint text on any tab or sheet in $palette', async ({ contrast, muted }) => {
      await withContext({ viewport: { width: 390, height: 844 }, contrast }, async (context) => {
        const page = await context.newPage();
        await page.goto(`${site}/`);
        await page.getByRole('heading', { name: 'Sign in' }).waitFor();
        const found = await findings(page, 'sign-in');
        await signInWith(page, DEMO_COLLECTOR);
        await page.getByRole('heading', { name: 'Clock in' }).waitFor();
        // The palette the views drew: the catalogue's muted sub under the clock button.
        const sub = page.getByText('Records the time, the place and how far out the GPS thinks it is');
        expect(await sub.evaluate((e) => getComputedStyle(e).color)).toBe(muted);
        for (const name of TABS) {
          await tab(page, name);
          await page.getByRole('tab', { name: new RegExp(`^${name}`), selected: true }).waitFor();
          found.push(...(await findings(page, `${name} tab`)));
        }
        for (const sheet of SHEETS) {
          await openSheet(page, sheet);
          found.push(...(await findings(page, `${sheet.title} sheet`)));
          await closeSheet(page);
        }
        expect(found).toEqual([]);
      });
    });

    it.each([
      { width: 360, height: 800 },
      { width: 390, height: 844 },
      { width: 412, height: 915 },
    ])(
      'shows the whole payment pad and its confirm button at $width×$height once a customer is chosen',
      async (size) => {
        await withContext({ viewport: size }, async (context) => {
          const page = await signedIn(context);
          await openSheet(page, SHEETS[2]);
          const customers = dialog(page).getByRole('radiogroup', { name: 'Who paid' }).getByRole('radio');
          const names = await customers.evaluateAll((els) => els.map((e) => e.getAttribute('aria-label') ?? ''));
          expect(names.length).toBeGreaterThan(1);
          await page.keyboard.type('250');
          const confirm = dialog(page).getByRole('button', { name: 'Record ₹250' });
          const keys = ['1', '2', '3', '4', '5', '6', '7', '8', '9', 'Point', '0', 'Delete'];
          const targets = [...keys.map((k) => dialog(page).getByRole('button', { name: k, exact: true })), confirm];
          const hidden: string[] = [];
          // Each customer in turn, the one with the longest name too: a tap on the folded choice opens the list again.
          for (const [i, name] of names.entries()) {
            if (i > 0) await customers.first().click();
            await dialog(page).getByRole('radio', { name, exact: true }).click();
            await confirm.waitFor();
            expect(await customers.count()).toBe(1);
            for (const target of targets) {
              // Seen where it is: inside the window, and the topmost thing at its middle.
              const seen = await target.evaluate((el) => {
                const r = el.getBoundingClientRect();
                if (r.top < 0 || r.bottom > window.innerHeight + 0.5) return false;
                const top = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
                return top !== null && el.contains(top);
              });
              if (!seen) hidden.push(`${name}: ${(await target.textContent()) ?? '?'}`);
            }
          }
          expect(hidden).toEqual([]);
        });
      },
    );

    it('holds together with text at 200 % on a 320 px screen', async () => {
      await withContext({ viewport: { width: 320, height: 640 } }, async (context) => {
        const page = await context.newPage();
        await page.goto(`${site}/`);
        // Set on the open page, as a worker would in the browser's settings: the views follow.
        await setTextSize(page, 2);
        await expect
          .poll(() => page.getByRole('heading', { name: 'Sign in' }).evaluate((e) => getComputedStyle(e).fontSize))
          .toBe('48px');
        const problems: string[] = [];
        problems.push(...(await layoutProblems(page, 'sign-in')));
        await signInWith(page, DEMO_COLLECTOR);
        await page.getByRole('heading', { name: 'Clock in' }).waitFor();
        // The setting took: a tab label of 12 px is drawn at 24.
        expect(
          await page
            .getByRole('tab', { name: /^Clock/ })
            .getByText('Clock')
            .evaluate((e) => getComputedStyle(e).fontSize),
        ).toBe('24px');
        for (const name of TABS) {
          await tab(page, name);
          await page.getByRole('tab', { name: new RegExp(`^${name}`), selected: true }).waitFor();
          problems.push(...(await layoutProblems(page, `${name} tab`)));
        }
        for (const sheet of SHEETS) {
          await openSheet(page, sheet);
          if (sheet.tab === 'Collect') {
            // A customer, a mode with its reference field, and an amount, so that the receipt warning shows too.
            await dialog(page).getByRole('radiogroup', { name: 'Who paid' }).getByRole('radio').first().click();
            await dialog(page).getByRole('radio', { name: 'Cheque' }).click();
            await dialog(page).getByRole('button', { name: '5', exact: true }).click();
            await dialog(page).getByRole('button', { name: 'Record ₹5' }).waitFor();
          }
          problems.push(...(await layoutProblems(page, `${sheet.title} sheet`)));
          await closeSheet(page);
        }
        // A note under the action button: a payment's confirmation, taken with no signal so that
        // the office's data stays as the other tests expect it.
        await context.setOffline(true);
        await openSheet(page, SHEETS[2]);
        await dialog(page).getByRole('radiogroup', { name: 'Who paid' }).getByRole('radio').first().click();
        await dialog(page).getByRole('button', { name: '5', exact: true }).click();
        await dialog(page).getByRole('button', { name: 'Record ₹5' }).click();
        await page.getByText(/^Payment recorded on this phone\./).waitFor();
        await dialog(page).waitFor({ state: 'detached' });
        problems.push(...(await layoutProblems(page, 'Collect tab with a note')));
        expect(problems).toEqual([]);
      });
    });

    it('records an entry with the keyboard alone, and the back action closes the sheet, not the app', async () => {
      await withContext({ viewport: { width: 390, height: 844 } }, async (context) => {
        const page = await context.newPage();
        await page.goto(`${site}/`);
        // Bounded, so that a page that stops answering fails this step by name instead of the whole test's time.
        page.setDefaultTimeout(20_000);
        const focused = () =>
          Promise.race([
            page.evaluate(() => {
              const el = document.activeElement as HTMLElement | null;
              return el
                ? `${el.getAttribute('role') ?? el.tagName.toLowerCase()} ${el.getAttribute('aria-label') ?? el.getAttribute('placeholder') ?? el.textContent}`
                : '';
            }),
            new Promise<string>((_, reject) =>
              setTimeout(() => reject(new Error('the page did not say where focus is')), 10_000),
            ),
          ]);
        /** Presses Tab until focus is on what `want` matches; a bounded number of times. */
        const tabTo = async (want: RegExp, key = 'Tab') => {
          for (let i = 0; i < 40; i += 1) {
            if (want.test(await focused())) return;
            await page.keyboard.press(key);
          }
          throw new Error(`never reached ${want}; focus is on ${await focused()}`);
        };

        await tabTo(/Login code/);
        await page.keyboard.type(DEMO_COLLECTOR.login);
        await page.keyboard.press('Tab');
        await page.keyboard.type(DEMO_COLLECTOR.pin);
        await page.keyboard.press('Enter');
        await page.getByRole('heading', { name: 'Clock in' }).waitFor();
        // Focus lands on the first tab's title, not the page.
        await expect.poll(focused).toMatch(/^div Clock in$/);

        // To the tab bar, one stop, then along it with the arrows.
        await tabTo(/^tab Clock/);
        await page.keyboard.press('ArrowRight');
        await expect.poll(focused).toMatch(/^tab Today/);
        await page.getByRole('heading', { name: 'Today' }).waitFor();
        await page.getByRole('button', { name: 'Commit to today' }).waitFor();
        await tabTo(/^button Commit to today$/, 'Shift+Tab');
        await page.keyboard.press(' ');
        await dialog(page).waitFor();
        // Digits straight from the keyboard; Backspace takes one back.
        await page.keyboard.type('65');
        await page.keyboard.press('Backspace');
        await dialog(page).getByRole('button', { name: 'Commit to 6 h' }).waitFor();
        // The pad is one Tab stop: from it the next stop is the confirm button.
        await tabTo(/^button Add 1$/);
        await page.keyboard.press('Tab');
        expect(await focused()).toBe('button Commit to 6 h');
        await page.keyboard.press(' ');
        // The confirmation, or the office's own note that replaces it once the entry has gone.
        await page
          .locator('[aria-live="polite"]')
          .getByText(/^(Committed — saved on this phone\.|The planner has your 6 h for .+\.)$/)
          .waitFor();

        // A payment: the customer and the mode by the arrows, a reference typed, the amount typed.
        await tab(page, 'Collect');
        // The action button rests for two seconds after a confirm, so a double tap cannot reopen a sheet.
        await expect
          .poll(() => page.getByRole('button', { name: 'Record a payment' }).getAttribute('aria-disabled'), {
            timeout: 5000,
          })
          .not.toBe('true');
        await tabTo(/^button Record a payment$/);
        await page.keyboard.press('Enter');
        await dialog(page).waitFor();
        await tabTo(/^radio .*, [\d,]+(\.\d\d)?$/);
        const first = await focused();
        await page.keyboard.press('ArrowDown');
        const second = await focused();
        expect(second).not.toBe(first);
        await expect.poll(() => page.locator(':focus').getAttribute('aria-checked')).toBe('true');
        await page.keyboard.press('Tab');
        expect(await focused()).toBe('radio Cash');
        await page.keyboard.press('ArrowRight');
        await page.keyboard.press('ArrowRight');
        expect(await focused()).toBe('radio Cheque');
        await page.getByPlaceholder('Cheque number').waitFor();
        await page.keyboard.press('Tab');
        expect(await focused()).toBe('input Cheque number');
        // The field stops at what the office takes.
        await page.keyboard.insertText('7'.repeat(205));
        expect((await page.getByPlaceholder('Cheque number').inputValue()).length).toBe(200);
        await dialog(page).getByText('That is the most the office takes: 200 characters.').waitFor();
        await page.keyboard.press('Tab');
        await page.keyboard.type('100.5');
        await dialog(page).getByRole('button', { name: 'Record ₹100.50' }).waitFor();
        await page.keyboard.press('Escape');
        await dialog(page).waitFor({ state: 'detached' });

        // Back with a sheet open closes the sheet and keeps the app; a sheet closed by its button
        // leaves nothing behind, so the next Back leaves the app as it should.
        await tab(page, 'Me');
        await page.getByRole('button', { name: 'Apply for leave' }).click();
        await dialog(page).waitFor();
        await page.goBack({ waitUntil: 'commit' }).catch(() => null);
        await dialog(page).waitFor({ state: 'detached' });
        expect(page.url()).toBe(`${site}/`);
        await page.getByRole('button', { name: 'Apply for leave' }).click();
        await closeSheet(page);
        await page.getByRole('button', { name: 'Apply for leave' }).click();
        await closeSheet(page);
        await page.goBack({ waitUntil: 'commit' });
        await expect.poll(() => page.url()).toBe('about:blank');
      });
    });
  },
);

/**
 * What a worker with large text would find wrong: text pushed off the screen or cut by its box,
 * a page that scrolls sideways, or two texts drawn over each other.
 */
async function layoutProblems(page: Page, where: string): Promise<string[]> {
  const found = await page.evaluate(() => {
    const width = document.documentElement.clientWidth;
    const out: string[] = [];
    if (document.documentElement.scrollWidth > width + 1)
      out.push(`the page scrolls sideways (${document.documentElement.scrollWidth} px)`);
    type Box = { text: string; left: number; right: number; top: number; bottom: number };
    const boxes: Box[] = [];
    // With a sheet open only the sheet is on top; the tab under it is covered.
    const scope = document.querySelector('[role="dialog"]') ?? document.body;
    const walker = document.createTreeWalker(scope, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = (node.textContent ?? '').trim();
      const el = node.parentElement;
      if (!text || !el || el.closest('[aria-hidden="true"]')) continue;
      const style = getComputedStyle(el);
      if (style.visibility === 'hidden' || style.display === 'none') continue;
      // Word by word: the views keep blanks (pre-wrap), and a blank at the end of a wrapped line
      // hangs past its box without being seen.
      const rects: DOMRect[] = [];
      for (const word of (node.textContent ?? '').matchAll(/\S+/g)) {
        const range = document.createRange();
        range.setStart(node, word.index);
        range.setEnd(node, word.index + word[0].length);
        rects.push(...Array.from(range.getClientRects()));
      }
      // A word drawn on two lines was broken inside itself (a break after a hyphen or a slash is the word's own).
      for (const word of (node.textContent ?? '').matchAll(/[^\s\-‐–—/]+/g)) {
        const range = document.createRange();
        range.setStart(node, word.index);
        range.setEnd(node, word.index + word[0].length);
        const tops = Array.from(range.getClientRects())
          .filter((r) => r.width > 0 && r.height > 0)
          .map((r) => r.top);
        if (tops.length > 1 && Math.max(...tops) - Math.min(...tops) > 2) out.push(`"${word[0]}" breaks inside itself`);
      }
      for (const r of rects) {
        if (r.width === 0 || r.height === 0) continue;
        if (r.left < -1 || r.right > width + 1)
          out.push(`"${text}" runs off the screen (${Math.round(r.left)}–${Math.round(r.right)} px)`);
        // Inside every box around it up to the one that scrolls it; what is shown of it is what
        // the boxes that clip leave.
        let [left, right, top, bottom] = [r.left, r.right, r.top, r.bottom];
        for (let a: HTMLElement | null = el; a && a !== scope.parentElement; a = a.parentElement) {
          const s = getComputedStyle(a);
          const c = a.getBoundingClientRect();
          const scrolls = /auto|scroll/.test(s.overflowX + s.overflowY);
          if (scrolls) {
            if (a.scrollWidth > a.clientWidth + 1) out.push(`a box around "${text}" scrolls sideways`);
          } else if (r.left < c.left - 1 || r.right > c.right + 1 || r.top < c.top - 1 || r.bottom > c.bottom + 1) {
            out.push(`"${text}" spills out of its box`);
          }
          if (s.overflowX !== 'visible' || s.overflowY !== 'visible') {
            left = Math.max(left, c.left);
            right = Math.min(right, c.right);
            top = Math.max(top, c.top);
            bottom = Math.min(bottom, c.bottom);
          }
          if (scrolls) break;
        }
        if (right - left > 1 && bottom - top > 1) boxes.push({ text, left, right, top, bottom });
      }
    }
    // A placeholder is no text node: it must fit the field it stands in.
    const ruler = document.createElement('canvas').getContext('2d')!;
    for (const field of Array.from(scope.querySelectorAll<HTMLInputElement | HTMLTextAreaElement>('input, textarea'))) {
      if (field.value !== '' || field.placeholder === '' || field.type === 'hidden') continue;
      const s = getComputedStyle(field);
      ruler.font = `${s.fontWeight} ${s.fontSize} ${s.fontFamily}`;
      const room = field.clientWidth - parseFloat(s.paddingLeft) - parseFloat(s.paddingRight);
      if (field instanceof HTMLInputElement && ruler.measureText(field.placeholder).width > room + 1)
        out.push(`the placeholder "${field.placeholder}" is cut`);
    }
    // The action area held in place under a scrolling body (a screen's or a sheet's) may take a third of the height at most.
    for (const button of Array.from(scope.querySelectorAll<HTMLElement>('[role="button"]'))) {
      for (let a: HTMLElement | null = button; a && a !== scope; a = a.parentElement) {
        if (/auto|scroll/.test(getComputedStyle(a).overflowY)) break;
        const before = a.previousElementSibling;
        if (before && /auto|scroll/.test(getComputedStyle(before).overflowY)) {
          const share = a.getBoundingClientRect().height / window.innerHeight;
          if (share > 1 / 3 + 0.005) out.push(`the fixed action area takes ${Math.round(share * 100)} % of the height`);
          break;
        }
      }
    }
    for (let i = 0; i < boxes.length; i += 1)
      for (let j = i + 1; j < boxes.length; j += 1) {
        const a = boxes[i]!;
        const b = boxes[j]!;
        const w = Math.min(a.right, b.right) - Math.max(a.left, b.left);
        const h = Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top);
        if (w > 2 && h > 2) out.push(`"${a.text}" and "${b.text}" overlap`);
      }
    return [...new Set(out)];
  });
  return found.map((p) => `${where}: ${p}`);
}
