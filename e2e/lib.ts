// What the browser tests share: finding Debian's Chromium, building the app for an address,
// a free loopback port, the app served by the office stand-in, and the sign-in steps.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import type { Page } from 'playwright-core';
import { startOffice, type Office } from '../office/server';
import { buildWeb } from '../scripts/build-web';

export const root = join(import.meta.dirname, '..');

/** The Chromium to drive: a setting, else the first `chromium` on PATH. */
export function findChromium(): string | undefined {
  const set = process.env.CHROMIUM_PATH;
  if (set) return existsSync(set) ? set : undefined;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const p = join(dir, name);
      if (dir && existsSync(p)) return p;
    }
  }
  return undefined;
}

/**
 * Why the browser tests cannot run here, or undefined when they can. Under CI a missing
 * browser is a failure, not a skip.
 */
export function browserMissing(): string | undefined {
  if (findChromium()) return undefined;
  const why = 'no Chromium found on PATH or in CHROMIUM_PATH';
  if (process.env.CI === 'true') throw new Error(`Browser tests must run under CI: ${why}`);
  return why;
}

export const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const addr = s.address();
      s.close(() => resolve(typeof addr === 'object' && addr ? addr.port : 0));
    });
  });
}

/** Runs a Vite build of `input` with the app's config in a child process, as production. */
export function viteBuild(pageRoot: string, outDir: string, input: string, site: string) {
  const script = `
    import { build } from 'vite';
    await build({
      configFile: ${JSON.stringify(join(root, 'vite.config.ts'))},
      root: ${JSON.stringify(pageRoot)},
      logLevel: 'error',
      build: { outDir: ${JSON.stringify(outDir)}, emptyOutDir: true, rolldownOptions: { input: ${JSON.stringify(input)} } },
    });`;
  return spawnSync(process.execPath, ['--input-type=module', '-e', script], {
    cwd: root,
    encoding: 'utf8',
    env: { ...process.env, NODE_ENV: 'production', ZELVO_SITE: site },
    timeout: 240_000,
  });
}

/** The demo firm's collector, whose sign-in office/demo-data.json publishes. */
export const DEMO_COLLECTOR: { readonly login: string; readonly pin: string } = { login: 'MP2041', pin: '482913' };

/**
 * Sets the browser's own text size, as its settings would, to `scale` times the normal 16 px.
 * The CDP session is detached at once: one left attached makes later reloads forget setOffline.
 */
export async function setTextSize(page: Page, scale: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send('Page.setFontSizes', { fontSizes: { standard: Math.round(16 * scale) } });
  } finally {
    await cdp.detach();
  }
}

export { buildWeb };

/** Types a login code and PIN on the sign-in view and presses Sign in; what follows is the caller's to wait for. */
export async function signInWith(page: Page, who: { login: string; pin: string }): Promise<void> {
  await page.getByPlaceholder('Login code').fill(who.login);
  await page.getByPlaceholder('PIN').fill(who.pin);
  await page.getByRole('button', { name: 'Sign in' }).click();
}

export interface AppOnOffice {
  /** The address the app was built for, where the office serves it. */
  site: string;
  port: number;
  office: Office;
  /** The app's build, which the office serves. */
  outDir: string;
  /** A new folder, in the system's temp folder unless `parent` is given; close() removes it. */
  temp(prefix: string, parent?: string): string;
  /** Stops the office and removes every folder made for it. */
  close(): Promise<void>;
}

export interface AppOnOfficeOptions {
  /** Runs once the app is built and before the office starts, to add to the build. */
  prepare?: (app: Pick<AppOnOffice, 'site' | 'outDir' | 'temp'>) => void;
}

/** The app built for a free loopback port, served there by the office stand-in with its demo data. */
export async function appOnOffice(name: string, opts: AppOnOfficeOptions = {}): Promise<AppOnOffice> {
  const dirs: string[] = [];
  const temp = (prefix: string, parent = tmpdir()) => {
    const d = mkdtempSync(join(parent, prefix));
    dirs.push(d);
    return d;
  };
  const removeDirs = () => {
    for (const d of dirs) rmSync(d, { recursive: true, force: true });
  };
  try {
    const port = await freePort();
    const site = `http://127.0.0.1:${port}`;
    const outDir = temp(`zelvo-e2e-${name}-web-`);
    buildWeb({ site, outDir });
    opts.prepare?.({ site, outDir, temp });
    const office = await startOffice({ dataDir: temp(`zelvo-e2e-${name}-office-`), port, demo: true, webRoot: outDir });
    const close = async () => {
      try {
        await office.close();
      } finally {
        removeDirs();
      }
    };
    return { site, port, office, outDir, temp, close };
  } catch (e) {
    removeDirs();
    throw e;
  }
}
