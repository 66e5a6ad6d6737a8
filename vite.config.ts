// The browser build. The office address (`site`) and the app's version are fixed here, when the
// app is built, and reach the code as __ZELVO_SITE__ and __APP_VERSION__ (web/build-settings.d.ts).
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

const here = (path: string) => fileURLToPath(new URL(path, import.meta.url));

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);
export const DEFAULT_SITE = 'http://127.0.0.1:8080';

/**
 * The office address as the app will use it, without a trailing slash. The device token travels
 * to it on every request, so anything but HTTPS is refused, except on this machine's loopback.
 */
export function checkSite(raw: string): string {
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new Error(`ZELVO_SITE is not an address: ${JSON.stringify(raw)}`);
  }
  const loopbackHttp = url.protocol === 'http:' && LOOPBACK_HOSTS.has(url.hostname);
  if (url.protocol !== 'https:' && !loopbackHttp) {
    throw new Error(
      `ZELVO_SITE must be an https: address (http: only on 127.0.0.1, localhost or [::1]); refusing ${url.protocol}//${url.host}`,
    );
  }
  return raw.trim().replace(/\/+$/, '');
}

/** The version named in package.json, or "0" when it names none. */
export function appVersionOf(pkgJson: string): string {
  const v: unknown = (JSON.parse(pkgJson) as { version?: unknown }).version;
  return typeof v === 'string' && v !== '' ? v : typeof v === 'number' ? String(v) : '0';
}

export default defineConfig(() => {
  const site = checkSite(process.env.ZELVO_SITE || DEFAULT_SITE);
  const appVersion = appVersionOf(readFileSync(here('./package.json'), 'utf8'));
  return {
    root: here('./web'),
    base: './',
    plugins: [react()],
    resolve: {
      alias: [{ find: /^react-native$/, replacement: 'react-native-web' }],
    },
    define: {
      __ZELVO_SITE__: JSON.stringify(site),
      __APP_VERSION__: JSON.stringify(appVersion),
    },
    // The core's Worker is a module, so the store's module and WASM load as their own chunks
    // while the first screen is drawn.
    worker: { format: 'es' as const },
    optimizeDeps: {
      exclude: ['@sqlite.org/sqlite-wasm'],
    },
    server: { host: '127.0.0.1' },
    preview: { host: '127.0.0.1' },
    build: {
      outDir: here('./dist/web'),
      emptyOutDir: true,
      target: 'es2022',
    },
  };
});
