// Shared by the office's own tests: a real server on a free port over a throw-away folder.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { request as httpRequest } from 'node:http';
import { join } from 'node:path';
import { readDemoData, startOffice, type Office, type OfficeOptions } from './server';

export interface TestOffice {
  office: Office;
  dir: string;
  /** The clock the office reads; tests move it. */
  clock: { ms: number };
  /**
   * Has to be awaited at the end of a test; until then the server keeps running and its folder
   * stays.
   */
  stop(): Promise<void>;
}

/**
 * The order of the spread matters: a test can override `demo`, but dataDir and now are settled
 * after it. Passing the dataDir of an earlier office starts a second one over the same records.
 * The default time is 10:00 in India, so the India day has the same date as the UTC one.
 */
export async function testOffice(opts: Partial<OfficeOptions> & { at?: string } = {}): Promise<TestOffice> {
  const dir = opts.dataDir ?? mkdtempSync(join(tmpdir(), 'zelvo-office-'));
  // An object and not a plain number, so the office sees later changes: adding 3,600,000 to
  // clock.ms moves it one hour on. It has no effect when the test passes its own `now`.
  const clock = { ms: Date.parse(opts.at ?? '2024-07-01T04:30:00.000Z') };
  const office = await startOffice({ demo: false, ...opts, dataDir: dir, now: opts.now ?? (() => new Date(clock.ms)) });
  return {
    office,
    dir,
    clock,
    async stop() {
      // The server is closed before its folder is deleted. A folder the test supplied is left for
      // the test to remove.
      await office.close();
      if (!opts.dataDir) rmSync(dir, { recursive: true, force: true });
    },
  };
}

/**
 * `body` is undefined for an empty answer or one that is not JSON; `text` then still shows what
 * came back.
 */
export interface Answer {
  status: number;
  body: any;
  text: string;
}

/**
 * An error status is returned, not thrown, so tests can check refusals. A string body goes out
 * exactly as given, which lets a test send broken JSON; other values are turned into JSON.
 */
export async function call(
  office: Office,
  method: 'GET' | 'POST',
  path: string,
  body?: unknown,
  token?: string,
): Promise<Answer> {
  const headers: Record<string, string> = {};
  if (body !== undefined) headers['content-type'] = 'application/json';
  if (token !== undefined) headers.authorization = `Bearer ${token}`;
  const res = await fetch(office.url + path, {
    method,
    headers,
    body: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
  });
  const text = await res.text();
  let parsed: unknown;
  try {
    parsed = text ? JSON.parse(text) : undefined;
  } catch {
    parsed = undefined;
  }
  return { status: res.status, body: parsed, text };
}

/**
 * A `device` in the given body replaces the default one whole, as the spread is shallow.
 */
export const signIn = (office: Office, body: Record<string, unknown>) =>
  call(office, 'POST', '/api/worker/signin', {
    device: { label: 'Test phone', model: null, osVersion: null },
    ...body,
  });

export const snapshot = async (office: Office, token: string) =>
  (await call(office, 'GET', '/api/worker/snapshot', undefined, token)).body;

let seq = 0;
/**
 * The counter keeps ids apart within one run: kind `note` at the default time gives
 * note-2024-07-01T04:30-t00001 first. Pass `id` to send the same item twice.
 */
export function item(kind: string, payload: unknown, deviceTime = '2024-07-01T04:30:00.000Z', id?: string) {
  seq += 1;
  return {
    id: id ?? `${kind}-${deviceTime.slice(0, 16)}-t${String(seq).padStart(5, '0')}`,
    kind,
    payload,
    deviceTime,
    queuedForMs: 0,
  };
}

export const send = (office: Office, token: string, body: unknown) =>
  call(office, 'POST', '/api/worker/outbox', body, token);

/** The demo workers' published sign-in, read from the demo file as a worker would. */
export function demoWorkers() {
  const data = readDemoData();
  const collector = data.workers.find((w) => w.canCollect && w.login && w.pin);
  const crew = data.workers.find((w) => !w.canCollect && w.login && w.pin);
  const byEmail = data.workers.find((w) => w.email && w.password);
  if (!collector || !crew || !byEmail)
    throw new Error('the demo file lacks a collector, a non-collector or an e-mail sign-in');
  return { data, collector, crew, byEmail };
}

/**
 * Throws on a refused sign-in, so the failure shows here and not later as a missing token.
 */
export async function demoToken(office: Office, w: { login?: string; pin?: string }): Promise<string> {
  const a = await signIn(office, { mode: 'code', code: w.login, password: w.pin });
  if (a.status !== 200) throw new Error(`demo sign-in failed with ${a.status}`);
  return a.body.token as string;
}

/** A sign-in sent from another loopback address (127.0.0.2, ...), as a phone elsewhere would. */
export function signInFrom(office: Office, localAddress: string, body: Record<string, unknown>): Promise<Answer> {
  // Built first because the header needs its length in bytes, which exceeds the string's length
  // when it has non-ASCII characters.
  const payload = JSON.stringify({ device: { label: 'Test phone', model: null, osVersion: null }, ...body });
  return new Promise((resolve, reject) => {
    // Uses node:http because fetch has no option for the local address.
    const req = httpRequest(
      `${office.url}/api/worker/signin`,
      {
        method: 'POST',
        localAddress,
        headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(payload) },
      },
      (res) => {
        // Decoded only once joined, since a character can be split between two chunks.
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          const text = Buffer.concat(chunks).toString('utf8');
          let parsed: unknown;
          try {
            parsed = text ? JSON.parse(text) : undefined;
          } catch {
            parsed = undefined;
          }
          resolve({ status: res.statusCode ?? 0, body: parsed, text });
        });
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(payload);
  });
}
