/*
 * Starts real offices and checks what surrounds the api: the browser app's files and fallback
 * page, the demo firm's loading, and the `npm run office` process. The web tests share one office
 * over a small site built in a temporary folder, while the demo tests start their own because each
 * needs a different store. The last test runs the entry script as a child process and learns its
 * address from what it prints.
 */
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_DATA_FILE, demoSignInText, readDemoData } from './server';
import { call, demoWorkers, item, send, signIn, testOffice, type TestOffice } from './testkit';

describe('the browser app beside the api', () => {
  let t: TestOffice;
  let site: string;

  // Only `dist` is given as the web root. `secret.txt` lies one level above it, so the test of
  // outside paths has a real file that a wrong path could reach.
  beforeAll(async () => {
    site = mkdtempSync(join(tmpdir(), 'zelvo-web-'));
    const root = join(site, 'dist');
    mkdirSync(join(root, 'assets'), { recursive: true });
    writeFileSync(join(root, 'index.html'), '<!doctype html><title>Zelvo Staff</title>');
    writeFileSync(join(root, 'assets', 'app.js'), 'console.info("app")');
    writeFileSync(join(site, 'secret.txt'), 'not for the web');
    t = await testOffice({ webRoot: root });
  });
  // The office is stopped before its folder is deleted, so no server is still reading from it.
  afterAll(async () => {
    await t.stop();
    rmSync(site, { recursive: true, force: true });
  });

  // `/outbox` and the deep link name no file. They reach the not-found handler, which sends
  // `index.html` with status 200, so a page address inside the app can be opened directly.
  it.each([
    ['/', 200, 'text/html', 'Zelvo Staff'],
    ['/assets/app.js', 200, 'javascript', 'console.info'],
    ['/outbox', 200, 'text/html', 'Zelvo Staff'],
    ['/deep/link/to/a/tab?x=1', 200, 'text/html', 'Zelvo Staff'],
  ])('GET %s', async (path, status, type, content) => {
    const res = await fetch(t.office.url + path);
    expect(res.status).toBe(status);
    expect(res.headers.get('content-type')).toContain(type);
    expect(await res.text()).toContain(content);
  });

  // The handler tests for exactly `/api` and for the prefix `/api/`, so both bare forms are listed
  // beside an ordinary unknown path.
  it.each(['/api/worker/nothing', '/api', '/api/'])(
    'answers an unknown api path %s with 404 JSON, not the app',
    async (path) => {
      const a = await call(t.office, 'GET', path);
      expect(a.status).toBe(404);
      expect(a.body).toEqual({ ok: false, error: expect.any(String) });
    },
  );

  // The app's page is only for GET and HEAD, so a POST outside the api gets the JSON 404 even
  // though a web root is set.
  it('answers an unknown POST with 404, not the app', async () => {
    expect((await call(t.office, 'POST', '/somewhere', {})).status).toBe(404);
  });

  it('serves nothing from outside its folder', async () => {
    for (const path of ['/%2e%2e/secret.txt', '/..%2fsecret.txt', '/assets/%2e%2e/%2e%2e/secret.txt']) {
      const res = await fetch(t.office.url + path);
      // The content is compared rather than the status, because an unknown path may rightly answer
      // 200 with the app's page.
      expect(await res.text()).not.toContain('not for the web');
    }
  });
});

describe('the demo firm', () => {
  it('is loaded into a new folder only, and a restart keeps what was recorded', async () => {
    const { collector } = demoWorkers();
    // The test makes the folder itself and gives it to both offices, so the second one opens the
    // store the first one left. `created` is then false and the demo is not loaded again.
    const dir = mkdtempSync(join(tmpdir(), 'zelvo-office-'));
    try {
      const first = await testOffice({ dataDir: dir, demo: true });
      const workers = first.office.db.prepare('select count(*) as n from workers').get();
      expect(workers).toEqual({ n: readDemoData().workers.length });
      const token = (await signIn(first.office, { mode: 'code', code: collector.login, password: collector.pin })).body
        .token;
      // Leaves one recorded item behind, which the restarted office must still count.
      expect((await send(first.office, token, item('commit_today', { committedHours: 4 }))).status).toBe(202);
      await first.stop();

      const second = await testOffice({ dataDir: dir, demo: true });
      expect(second.office.db.prepare('select count(*) as n from workers').get()).toEqual(workers);
      expect(second.office.db.prepare('select count(*) as n from items').get()).toEqual({ n: 1 });
      // The token was issued before the restart, so a 200 shows that tokens are kept in the store
      // and not in memory.
      expect((await call(second.office, 'GET', '/api/worker/snapshot', undefined, token)).status).toBe(200);
      await second.stop();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('is not loaded unless asked for', async () => {
    const { collector } = demoWorkers();
    const t = await testOffice();
    try {
      // The firm is missing as a whole, so its collector's published code and PIN are refused like
      // those of a stranger.
      expect(t.office.db.prepare('select count(*) as n from workers').get()).toEqual({ n: 0 });
      expect((await signIn(t.office, { mode: 'code', code: collector.login, password: collector.pin })).status).toBe(
        401,
      );
    } finally {
      await t.stop();
    }
  });

  it('signs in with the published credentials of every worker, and keeps none of them in the clear', async () => {
    const t = await testOffice({ demo: true });
    try {
      const data = readDemoData();
      // A demo worker may have a code with a PIN, an email with a password, or both, so each pair
      // is tried only where it is complete.
      for (const w of data.workers) {
        if (w.login && w.pin)
          expect((await signIn(t.office, { mode: 'code', code: w.login, password: w.pin })).status).toBe(200);
        if (w.email && w.password) {
          expect((await signIn(t.office, { mode: 'email', email: w.email, password: w.password })).status).toBe(200);
        }
      }
      // The serialised database is searched as bytes, so a credential left in the clear would be
      // found whatever table or column held it.
      const image = t.office.db.serialize();
      for (const w of data.workers) {
        for (const secret of [w.pin, w.password]) if (secret) expect(image.includes(Buffer.from(secret))).toBe(false);
      }
    } finally {
      await t.stop();
    }
  });

  it('gives its sign-in text from the demo file', () => {
    const text = demoSignInText(DEMO_DATA_FILE);
    for (const w of readDemoData().workers) {
      expect(text).toContain(w.name);
      if (w.pin) expect(text).toContain(`login code ${w.login}, PIN ${w.pin}`);
      if (w.password) expect(text).toContain(`email ${w.email}, password ${w.password}`);
    }
  });
});

describe('npm run office', () => {
  it('starts on the port and folder it is given, prints the address and the demo sign-in, and stops on SIGTERM', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'zelvo-office-main-'));
    // The script path is relative, so the test must run from the project's root. Port 0 lets the
    // system choose a free port, and the real one is read from the output.
    const child = spawn(process.execPath, ['--import', 'tsx', 'office/main.ts'], {
      env: { ...process.env, ZELVO_OFFICE_PORT: '0', ZELVO_OFFICE_DATA: dir },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    try {
      let out = '';
      // Output may arrive in pieces, so it is gathered and searched again at each chunk. The
      // promise resolves once both the address and the whole sign-in text are there; an early exit
      // rejects with what was printed so far.
      const url = await new Promise<string>((resolve, reject) => {
        child.stdout.on('data', (chunk: Buffer) => {
          out += chunk.toString();
          const m = /listening at (http:\/\/127\.0\.0\.1:\d+)/.exec(out);
          if (m?.[1] && out.includes(demoSignInText())) resolve(m[1]);
        });
        child.once('exit', (code) => reject(new Error(`office exited with ${code}: ${out}`)));
      });
      const { collector } = demoWorkers();
      const res = await fetch(`${url}/api/worker/signin`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({
          mode: 'code',
          code: collector.login,
          password: collector.pin,
          device: { label: 'x', model: null, osVersion: null },
        }),
      });
      expect(res.status).toBe(200);
      // Listens before the signal is sent, so a quick exit cannot be missed. A process ended by
      // the signal itself reports null, so code 0 shows that the office handled SIGTERM and
      // finished on its own.
      const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
      child.kill('SIGTERM');
      expect(await exited).toBe(0);
    } finally {
      // Reached with a null exit code when a check above failed and the child still runs; it must
      // be gone before its folder is removed.
      if (child.exitCode === null) child.kill('SIGKILL');
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
