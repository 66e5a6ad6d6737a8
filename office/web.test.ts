import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { precompressDir } from '../scripts/precompress';
import { demoToken, demoWorkers, testOffice, type TestOffice } from './testkit';
import { IMMUTABLE, REVALIDATE, cacheControlFor, contentSecurityPolicy } from './web';

interface Raw {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/** A request as sent, without the defaults `fetch` adds (it refuses to send Origin itself). */
function raw(url: string, method: string, headers: Record<string, string>): Promise<Raw> {
  return new Promise((resolve, reject) => {
    const req = request(url, { method, headers }, (res) => {
      const parts: Buffer[] = [];
      res.on('data', (c: Buffer) => parts.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(parts) }));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('the browser app as the stand-in serves it', () => {
  let t: TestOffice;
  let site: string;
  let root: string;
  const script = `export const rows = [${Array.from({ length: 400 }, (_, i) => `"row ${i}"`).join(',')}];`;

  beforeAll(async () => {
    site = mkdtempSync(join(tmpdir(), 'zelvo-web-'));
    root = join(site, 'dist');
    mkdirSync(join(root, 'assets'), { recursive: true });
    writeFileSync(join(root, 'index.html'), '<!doctype html><title>Zelvo Staff</title>');
    writeFileSync(join(root, 'assets', 'index-Ab12Cd34.js'), script);
    writeFileSync(join(root, 'sw.js'), script);
    precompressDir(root);
    t = await testOffice({ webRoot: root, demo: true });
  });
  afterAll(async () => {
    await t.stop();
    rmSync(site, { recursive: true, force: true });
  });

  it.each([
    ['/', REVALIDATE],
    ['/index.html', REVALIDATE],
    ['/some/tab', REVALIDATE],
    ['/sw.js', REVALIDATE],
    ['/assets/index-Ab12Cd34.js', IMMUTABLE],
  ])('GET %s is cached as %s, compressed when asked, with the page headers', async (path, cache) => {
    const res = await raw(t.office.url + path, 'GET', { 'accept-encoding': 'br' });
    expect(res.status).toBe(200);
    expect(res.headers['cache-control']).toBe(cache);
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.headers['referrer-policy']).toBe('no-referrer');
    expect(res.headers['content-security-policy']).toContain("frame-ancestors 'none'");
    if (path.endsWith('.js')) {
      expect(res.headers['content-encoding']).toBe('br');
      expect(brotliDecompressSync(res.body).toString()).toBe(script);
    }
  });

  it.each([
    ['index.html', REVALIDATE],
    ['manifest.webmanifest', REVALIDATE],
    ['sw.js.br', REVALIDATE],
    ['workbox-2fbc6a65.js', REVALIDATE],
    ['icons/icon-192.png', REVALIDATE],
    ['assets/sqlite3-1OfyVWLO.wasm', IMMUTABLE],
    ['assets/sqlite3-1OfyVWLO.wasm.gz', IMMUTABLE],
    ['assets/core-worker-Xy12.js', IMMUTABLE],
  ])('caches %s as %s', (file, cache) => {
    expect(cacheControlFor(file)).toBe(cache);
  });

  it("sends the same headers with the office's own answers", async () => {
    for (const [method, path] of [
      ['GET', '/api/worker/snapshot'],
      ['GET', '/api/nothing'],
      ['POST', '/nowhere'],
    ] as const) {
      const res = await raw(t.office.url + path, method, {});
      expect(res.status, path).toBeGreaterThanOrEqual(400);
      expect(res.headers['x-content-type-options'], path).toBe('nosniff');
      expect(res.headers['content-security-policy'], path).toBeDefined();
    }
  });

  describe('requests from another origin', () => {
    const origins = () => ({
      self: `http://127.0.0.1:${t.office.port}`,
      localhost: `http://localhost:${t.office.port}`,
      otherPort: `http://localhost:${t.office.port + 1}`,
      otherHost: 'http://192.168.1.20:' + t.office.port,
      https: `https://localhost:${t.office.port}`,
      lookalike: `http://localhost.example:${t.office.port}`,
    });

    it.each([
      ['localhost', 'POST', 'content-type', 204],
      ['localhost', 'GET', 'authorization', 204],
      ['localhost', 'POST', 'Authorization, Content-Type', 204],
      ['self', 'POST', 'authorization', 204],
      ['otherPort', 'POST', 'authorization', 403],
      ['otherHost', 'POST', 'authorization', 403],
      ['https', 'POST', 'authorization', 403],
      ['lookalike', 'POST', 'authorization', 403],
      ['localhost', 'DELETE', 'authorization', 403],
      ['localhost', 'POST', 'authorization, x-secret', 403],
    ] as const)('preflight from %s for %s with %s answers %i', async (who, method, headers, status) => {
      const origin = origins()[who];
      const res = await raw(`${t.office.url}/api/worker/outbox`, 'OPTIONS', {
        origin,
        'access-control-request-method': method,
        'access-control-request-headers': headers,
      });
      expect(res.status).toBe(status);
      if (status === 204) {
        expect(res.headers['access-control-allow-origin']).toBe(origin);
        expect(String(res.headers['access-control-allow-headers']).split(', ').sort()).toEqual([
          'authorization',
          'content-type',
        ]);
        expect(res.headers['access-control-allow-methods']).toBe('GET, POST');
      } else {
        expect(res.headers['access-control-allow-origin']).toBeUndefined();
      }
      expect(res.headers['access-control-allow-credentials']).toBeUndefined();
    });

    it('lets only the loopback origins of its own port read the answer', async () => {
      const token = await demoToken(t.office, demoWorkers().collector);
      const o = origins();
      for (const [who, allowed] of [
        ['localhost', true],
        ['self', true],
        ['otherPort', false],
        ['otherHost', false],
      ] as const) {
        const res = await raw(`${t.office.url}/api/worker/snapshot`, 'GET', {
          origin: o[who],
          authorization: `Bearer ${token}`,
        });
        expect(res.status, who).toBe(200);
        expect(res.headers['access-control-allow-origin'], who).toBe(allowed ? o[who] : undefined);
        expect(String(res.headers.vary), who).toContain('origin');
      }
    });

    it("never answers a preflight for the app's files", async () => {
      const res = await raw(`${t.office.url}/index.html`, 'OPTIONS', {
        origin: origins().localhost,
        'access-control-request-method': 'GET',
      });
      expect(res.headers['access-control-allow-origin']).toBeUndefined();
    });
  });
});

describe("the page's security policy", () => {
  it('lets the page reach the office under each loopback name, and nothing else outside', () => {
    const csp = contentSecurityPolicy(['http://127.0.0.1:8080', 'http://localhost:8080']);
    const directives = new Map(csp.split('; ').map((d) => [d.split(' ')[0]!, d.split(' ').slice(1)]));
    expect(directives.get('connect-src')).toEqual(["'self'", 'http://127.0.0.1:8080', 'http://localhost:8080']);
    expect(directives.get('script-src')).toEqual(["'self'", "'wasm-unsafe-eval'"]);
    expect(directives.get('frame-ancestors')).toEqual(["'none'"]);
    expect(directives.get('default-src')).toEqual(["'self'"]);
    for (const [name, sources] of directives) {
      expect(sources, name).not.toContain("'unsafe-eval'");
      expect(sources, name).not.toContain('*');
      if (name !== 'style-src') expect(sources, name).not.toContain("'unsafe-inline'");
    }
  });
});
