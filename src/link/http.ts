// One request and its answer, classified by what happened: no answer at all, or a status with
// a body that may or may not read. Nothing here raises for anything the network or the office does.
import { forgetHeldToken } from './token';

/** How long a request may take, answer body included, before it counts as no answer. */
export const REQUEST_TIMEOUT_MS = 30000;

export interface RequestOptions {
  timeoutMs?: number;
}

/** Answer bodies we read are small records; anything larger is not one of ours. */
export const ANSWER_CAP_BYTES = 1024 * 1024;
export const SNAPSHOT_CAP_BYTES = 16 * 1024 * 1024;

// A timer per request, cleared once its answer is read: cheaper than a self-cleaning timeout
// signal, which the drain would pay for on every item.
const limits = new WeakMap<Response, ReturnType<typeof setTimeout>>();

function settle(res: Response): void {
  const timer = limits.get(res);
  if (timer === undefined) return;
  clearTimeout(timer);
  limits.delete(res);
}

/** The answer, or undefined when none came (no route, refused, dropped, timed out). */
export async function request(
  url: string,
  init: RequestInit,
  options: RequestOptions = {},
): Promise<Response | undefined> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), options.timeoutMs ?? REQUEST_TIMEOUT_MS);
  // Never holds the process open; a body left unread is abandoned when the time is up.
  (timer as { unref?: () => void }).unref?.();
  try {
    // A redirect is the office's answer, mapped by its status; following it could carry the token elsewhere.
    const res = await fetch(url, { ...init, redirect: 'manual', signal: controller.signal });
    if (res.status === 401) forgetHeldToken();
    if (res.body) limits.set(res, timer);
    else clearTimeout(timer);
    return res;
  } catch {
    clearTimeout(timer);
    return undefined;
  }
}

/** The body as text, or undefined when it cannot be read to its end within `cap` bytes. */
export async function readText(res: Response, cap: number): Promise<string | undefined> {
  try {
    return await readCapped(res, cap);
  } finally {
    settle(res);
  }
}

async function readCapped(res: Response, cap: number): Promise<string | undefined> {
  const declared = Number(res.headers.get('content-length'));
  if (Number.isFinite(declared) && declared > cap) {
    res.body?.cancel().catch(() => {});
    return undefined;
  }
  const body = res.body;
  if (!body) return '';
  const reader = body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      size += value.byteLength;
      if (size > cap) {
        reader.cancel().catch(() => {});
        return undefined;
      }
      chunks.push(value);
    }
  } catch {
    return undefined;
  }
  const all = new Uint8Array(size);
  let at = 0;
  for (const c of chunks) {
    all.set(c, at);
    at += c.byteLength;
  }
  return new TextDecoder().decode(all);
}

/** The body read as JSON: `{ value }` (which may be null), or undefined when it does not read. */
export async function readJson(res: Response, cap: number = ANSWER_CAP_BYTES): Promise<{ value: unknown } | undefined> {
  const text = await readText(res, cap);
  if (text === undefined) return undefined;
  try {
    return { value: JSON.parse(text) as unknown };
  } catch {
    return undefined;
  }
}

/** Lets go of a body we do not read; reading a small one to its end keeps the connection reusable. */
export function discard(res: Response): void {
  if (!res.body || res.bodyUsed) settle(res);
  else void readText(res, 64 * 1024);
}

export function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** An own member of a record, never one inherited from Object.prototype. */
export function memberOf(v: unknown, name: string): unknown {
  return isRecord(v) && Object.hasOwn(v, name) ? v[name] : undefined;
}

/** An id as the office may give it, a text or a number, as text; undefined for anything else. */
export function idText(v: unknown): string | undefined {
  if (typeof v === 'string' && v !== '') return v;
  return typeof v === 'number' && Number.isFinite(v) ? String(v) : undefined;
}

export const isSuccess = (status: number) => status >= 200 && status <= 299;
