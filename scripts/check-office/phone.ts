// The phone's side of a check run: what it sends, made by its own code, and what came back.
import { randomBytes, randomInt } from 'node:crypto';
import { localId } from '../../src/actions';
import { trailActions } from '../../src/core';
import { SCHEMA_VERSION, type OutboxItem, type QueuedAction } from '../../src/offline';
import type { SecureStore } from '../../src/platform';
import type { LocationPing } from '../../src/trail';
import { isRecord } from './problems';

export interface Seen {
  status: number;
  text: string | undefined;
}

export type Answers = ReturnType<typeof watchAnswers>;

/** Watches the answers the phone's own code receives, so each row can say what came back. */
export function watchAnswers() {
  const original = globalThis.fetch;
  let last: Promise<Seen> | undefined;
  let count = 0;
  globalThis.fetch = async (input, init) => {
    count += 1;
    last = undefined;
    const res = await original(input, init);
    const copy = res.clone();
    last = copy.text().then(
      (text) => ({ status: res.status, text }),
      () => ({ status: res.status, text: undefined }),
    );
    return res;
  };
  return {
    get count() {
      return count;
    },
    async last(): Promise<Seen | undefined> {
      return last;
    },
    restore() {
      globalThis.fetch = original;
    },
  };
}

/** Tokens stay in memory: nothing of a run's sign-in is left on disk if it is cut short. */
export function memorySecureStore(): SecureStore {
  const values = new Map<string, string>();
  return {
    getItem: async (key) => values.get(key) ?? null,
    setItem: async (key, value) => {
      values.set(key, value);
    },
    deleteItem: async (key) => {
      values.delete(key);
    },
  };
}

export function readBody(text: string | undefined): unknown {
  if (text === undefined || text === '') return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

export const member = (v: unknown, name: string): unknown =>
  isRecord(v) && Object.hasOwn(v, name) ? v[name] : undefined;

export function quote(text: string, max = 80): string {
  const one = text.replace(/\s+/g, ' ');
  return JSON.stringify(one.length > max ? `${one.slice(0, max - 1)}…` : one);
}

export function statusOf(seen: Seen | undefined): string {
  return seen ? String(seen.status) : 'no answer';
}

/** An id as the phone reads one from the office: a non-empty text, or a number as its digits. */
export function idText(v: unknown): string | undefined {
  if (typeof v === 'string' && v !== '') return v;
  return typeof v === 'number' && Number.isFinite(v) ? String(v) : undefined;
}

export function sameJson(a: unknown, b: unknown): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}

/** The outbox item the phone would send for `action`, made now. */
export function itemOf(action: QueuedAction, now: Date): OutboxItem {
  return {
    seq: 0,
    id: action.id,
    kind: action.kind,
    payload: JSON.stringify(action.payload),
    made_at: now.toISOString(),
    device_time: typeof action.deviceTime === 'string' ? action.deviceTime : action.deviceTime.toISOString(),
    tries: 0,
    last_error: null,
    state: 'pending',
    next_try_at: null,
    v: SCHEMA_VERSION,
    result: null,
    amount_minor: null,
    worker_id: null,
    released_at: null,
  };
}

export function probeItem(now: Date): OutboxItem {
  // No punch goes sideways: every office must refuse this one.
  return itemOf(
    { id: localId('clock-sideways', now), kind: 'clock', payload: { direction: 'sideways' }, deviceTime: now },
    now,
  );
}

/** A trail item of one position, made by the phone's own trail code; marked as a mock position, which it is. */
export function pingItem(lat: number, lng: number, now: Date): OutboxItem {
  const ping: LocationPing = {
    lat,
    lng,
    at: now.getTime(),
    accuracyM: null,
    isMock: true,
    altitudeM: null,
    batteryPct: null,
  };
  return itemOf(trailActions([ping])[0]!, now);
}

export function randomCode(): string {
  return `ZCHK${randomBytes(4).toString('hex').toUpperCase()}`;
}

export function randomDigits(n: number): string {
  let out = '';
  for (let i = 0; i < n; i++) out += String(randomInt(10));
  return out;
}

/** The text with every secret blanked out, in plain and in JSON-escaped form. */
export function redact(text: string, secrets: Iterable<string>): string {
  let out = text;
  for (const s of secrets) {
    if (s === '') continue;
    for (const form of new Set([s, JSON.stringify(s).slice(1, -1)])) out = out.split(form).join('•••');
  }
  return out;
}
