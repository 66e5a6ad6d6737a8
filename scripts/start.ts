// `npm start`: build the browser app when its build is missing or older than its sources, then
// serve it and the office stand-in (with demo data) from one address on 127.0.0.1.
import { existsSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { demoSignInText, startOffice } from '../office/server';
import { buildWeb } from './build-web';

const root = join(import.meta.dirname, '..');
const port = Number(process.env.ZELVO_PORT ?? process.env.ZELVO_OFFICE_PORT ?? 8080);
const dataDir = process.env.ZELVO_OFFICE_DATA ?? join(root, '.data', 'office');
const outDir = join(root, 'dist', 'web');
/**
 * This address is passed to the build and also compared with the stamp, so starting on another
 * port causes a rebuild.
 */
const site = `http://127.0.0.1:${port}`;

/**
 * Gives the latest modification time in a tree. A folder's own time counts too, so removing a file
 * from it is noticed. Test files and node_modules are passed over, so editing a test does not
 * cause a rebuild.
 */
function newest(path: string): number {
  const st = statSync(path);
  if (!st.isDirectory()) return st.mtimeMs;
  let m = st.mtimeMs;
  for (const e of readdirSync(path)) {
    if (e === 'node_modules' || e.endsWith('.test.ts') || e.endsWith('.test.tsx')) continue;
    m = Math.max(m, newest(join(path, e)));
  }
  return m;
}

function buildIsCurrent(): boolean {
  const stamp = join(outDir, 'build-info.json');
  if (!existsSync(stamp) || !existsSync(join(outDir, 'index.html'))) return false;
  const info = JSON.parse(readFileSync(stamp, 'utf8')) as { site?: string };
  if (info.site !== site) return false;
  const built = statSync(stamp).mtimeMs;
  // Paths that do not exist are dropped first, because statSync in newest would throw on them.
  const sources = ['src', 'web', 'vite.config.ts', 'scripts/precompress.ts', 'package.json', 'package-lock.json']
    .map((p) => join(root, p))
    .filter(existsSync);
  return sources.every((p) => newest(p) <= built);
}

if (!buildIsCurrent()) {
  process.stdout.write(`Building the browser app for ${site} …\n`);
  try {
    buildWeb({ site, outDir, show: true });
  } catch {
    process.exit(1);
  }
  // Written only after a successful build: its time is what the sources are compared with, and its
  // site is what the next start checks.
  writeFileSync(join(outDir, 'build-info.json'), JSON.stringify({ site, builtAt: new Date().toISOString() }));
}

const office = await startOffice({ dataDir, host: '127.0.0.1', port, demo: true, webRoot: outDir });
process.stdout.write(`\nZelvo Staff is running. Open ${office.url}/ in a browser (a phone-sized window suits it).\n`);
process.stdout.write(`${demoSignInText()}\n`);
process.stdout.write('Press Ctrl-C to stop.\n');

let stopping = false;
/**
 * Both signals lead here, and the flag keeps a second Ctrl-C from closing the office twice while
 * the first close is still awaited.
 */
const stop = async () => {
  if (stopping) return;
  stopping = true;
  await office.close();
  process.exit(0);
};
process.on('SIGINT', () => void stop());
process.on('SIGTERM', () => void stop());
