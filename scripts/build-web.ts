// Builds the browser app for one office address, in a child process so the build runs in
// production mode whatever the caller's environment (test runners set NODE_ENV=test).
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';

const root = join(import.meta.dirname, '..');

/** Builds into `outDir`; `show` passes the build's output through, otherwise it appears only on failure. */
export function buildWeb(opts: { site: string; outDir: string; show?: boolean }): void {
  const r = spawnSync(join(root, 'node_modules', '.bin', 'vite'), ['build', '--outDir', opts.outDir, '--emptyOutDir'], {
    cwd: root,
    env: { ...process.env, NODE_ENV: 'production', ZELVO_SITE: opts.site },
    stdio: opts.show ? 'inherit' : 'pipe',
    encoding: 'utf8',
  });
  if (r.status !== 0) throw new Error(`vite build failed:\n${r.stdout ?? ''}\n${r.stderr ?? ''}`);
}
