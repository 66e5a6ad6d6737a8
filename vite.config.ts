// The browser build. The office address (`site`) and the app's version are fixed here, when the
// app is built, and reach the code as __ZELVO_SITE__ and __APP_VERSION__ (web/build-settings.d.ts).
import { relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { buildSettings } from './scripts/build-settings.cjs';
import { filesOf, precompressDir } from './scripts/precompress';
import { workerPreloads } from './scripts/preload';
import { APP_MANIFEST } from './web/manifest';

const here = (path: string) => fileURLToPath(new URL(path, import.meta.url));

const SERVICE_WORKER = 'sw.js';
// Files of the build the service worker does not keep: itself and the runtime it imports. The
// manifest is listed by the plugin apart from the files it globs.
const NOT_PRECACHED = /^(?:sw\.js|workbox-[\w-]+\.js|manifest\.webmanifest)$/;

/**
 * After the service worker is written: fails the build when a file of it would be missing from
 * the service worker's cache (the app would then not open with no signal), then writes the
 * compressed copies the server hands out.
 */
function appShell(precached: Set<string>): Plugin {
  let outDir = '';
  return {
    name: 'zelvo-app-shell',
    apply: 'build',
    enforce: 'post',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      handler() {
        const files = filesOf(outDir).map((f) => relative(outDir, f).split('\\').join('/'));
        const missing = files.filter((f) => !NOT_PRECACHED.test(f) && !precached.has(f));
        if (missing.length > 0) this.error(`not kept by the service worker: ${missing.join(', ')}`);
        precompressDir(outDir);
      },
    },
  };
}

/**
 * The Worker's script is asked for with the page, at low priority so the first screen's own
 * script goes first; the page's script then finds it in the HTTP cache when it starts the Worker.
 * The store's module and WASM are not: the first screen does not need them.
 */
function preloadWorker(): Plugin {
  return {
    name: 'zelvo-preload-worker',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        if (!ctx.bundle) return [];
        return workerPreloads(Object.values(ctx.bundle).map((f) => f.fileName)).map((fileName) => ({
          tag: 'link',
          attrs: { rel: 'preload', as: 'fetch', crossorigin: '', fetchpriority: 'low', href: `./${fileName}` },
          injectTo: 'head' as const,
        }));
      },
    },
  };
}

export default defineConfig(() => {
  // The same settings, read the same way, as the phone build's.
  const { site, appVersion } = buildSettings(process.env, here('.'));
  const precached = new Set<string>();
  return {
    root: here('./web'),
    base: './',
    publicDir: here('./web/public'),
    plugins: [
      react(),
      VitePWA({
        registerType: 'prompt',
        injectRegister: null,
        strategies: 'generateSW',
        filename: SERVICE_WORKER,
        manifest: APP_MANIFEST,
        // The glob below takes the icons already.
        includeManifestIcons: false,
        workbox: {
          globPatterns: ['**/*'],
          // The plugin lists the manifest itself.
          globIgnores: ['**/*.br', '**/*.gz', 'build-info.json', 'manifest.webmanifest'],
          // The store's WASM is about 0.9 MB; anything too big to keep fails the build above.
          maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
          navigateFallback: 'index.html',
          navigateFallbackDenylist: [/^\/api(?:\/|$)/],
          cleanupOutdatedCaches: true,
          manifestTransforms: [
            (entries) => {
              precached.clear();
              for (const e of entries) precached.add(e.url);
              return { manifest: entries, warnings: [] };
            },
          ],
        },
      }),
      appShell(precached),
      preloadWorker(),
    ],
    resolve: {
      alias: [{ find: /^react-native$/, replacement: 'react-native-web' }],
    },
    define: {
      __ZELVO_SITE__: JSON.stringify(site),
      __APP_VERSION__: JSON.stringify(appVersion),
    },
    // The core's Worker is a module, so the store's module and WASM load as their own chunks
    // once the store is first asked for.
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
