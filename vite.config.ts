// The browser build. The office address (`site`) and the app's version are fixed here, when the
// app is built, and reach the code as __ZELVO_SITE__ and __APP_VERSION__ (web/build-settings.d.ts).
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import { DEFAULT_SITE, appVersionOf, checkSite } from './scripts/build-settings.cjs';

const here = (path: string) => fileURLToPath(new URL(path, import.meta.url));

// Shared with the phone build (babel.config.cjs), so both refuse the same addresses.
export { DEFAULT_SITE, appVersionOf, checkSite };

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
