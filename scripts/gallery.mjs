// Builds the gallery page with the app's own Vite config and serves it on the loopback.
// `npm run gallery -- --screenshot docs/gallery.png` instead saves a phone-sized full-page shot
// (Chromium from CHROMIUM_PATH or /usr/bin/chromium) and stops.
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, preview } from 'vite';

/**
 * Resolves against this script's folder, so the build works from any directory; the screenshot
 * path below is taken from the current directory instead.
 */
const here = (p) => fileURLToPath(new URL(p, import.meta.url));
const configFile = here('../vite.config.ts');
const outDir = here('../dist/gallery');
const shotAt = process.argv.indexOf('--screenshot');
/**
 * A bare `--screenshot` with nothing after it saves to docs/gallery.png.
 */
const shotPath = shotAt >= 0 ? resolve(process.argv[shotAt + 1] ?? 'docs/gallery.png') : undefined;

// Set before the build, and only when the caller has not chosen a value.
process.env.NODE_ENV ??= 'production';

await build({
  configFile,
  logLevel: 'warn',
  build: { outDir, emptyOutDir: true, rolldownOptions: { input: here('../web/gallery.html') } },
});

/**
 * For a screenshot, port 0 asks the system for any free port, which is why the address is read
 * back from the server below. Otherwise PORT is used, or 4173 when it is unset, zero or not a
 * number.
 */
const server = await preview({
  configFile,
  build: { outDir },
  preview: { host: '127.0.0.1', port: shotPath ? 0 : Number(process.env.PORT) || 4173, open: false },
});
const { port } = server.httpServer.address();
const address = `http://127.0.0.1:${port}/gallery.html`;

if (!shotPath) {
  console.log(`Gallery: ${address}`);
} else {
  const executablePath = [process.env.CHROMIUM_PATH, '/usr/bin/chromium'].find((p) => p && existsSync(p));
  if (!executablePath) {
    // Closed by hand, because the `finally` that closes the server is not entered yet.
    await server.close();
    throw new Error('No Chromium found: set CHROMIUM_PATH.');
  }
  // Loaded only here, so that serving the gallery does not need playwright-core.
  const { chromium } = await import('playwright-core');
  const browser = await chromium.launch({ executablePath, args: ['--no-sandbox'] });
  try {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 1 });
    try {
      const page = await context.newPage();
      await page.goto(address);
      // The load event that `goto` waits for does not promise that the tabs are drawn, so the shot
      // waits for them.
      await page.waitForSelector('[role="tablist"]');
      await page.screenshot({ path: shotPath, fullPage: true });
      console.log(`Saved ${shotPath}`);
    } finally {
      await context.close();
    }
  } finally {
    await browser.close();
    await server.close();
  }
}
