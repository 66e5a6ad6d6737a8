import { createHash, randomBytes, scrypt, scryptSync, timingSafeEqual } from 'node:crypto';

// scrypt at N=2^14, r=8, p=1: about 16 MiB and a few tens of milliseconds per check, so a
// stolen store does not give up six-digit PINs by brute force in an afternoon.
const N = 16384;
const R = 8;
const P = 1;
const KEY_LEN = 32;
const MAXMEM = 64 * 1024 * 1024;

function encode(salt: Buffer, key: Buffer): string {
  return `scrypt$${N}$${R}$${P}$${salt.toString('base64')}$${key.toString('base64')}`;
}

export function hashSecretSync(secret: string): string {
  const salt = randomBytes(16);
  return encode(salt, scryptSync(secret.normalize('NFC'), salt, KEY_LEN, { N, r: R, p: P, maxmem: MAXMEM }));
}

export function hashSecret(secret: string): Promise<string> {
  const salt = randomBytes(16);
  return new Promise((resolve, reject) => {
    scrypt(secret.normalize('NFC'), salt, KEY_LEN, { N, r: R, p: P, maxmem: MAXMEM }, (err, key) =>
      err ? reject(err) : resolve(encode(salt, key)),
    );
  });
}

/** Checks a secret against a stored hash; a malformed hash never matches. */
export function verifySecret(secret: string, stored: string): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return Promise.resolve(false);
  const [, n, r, p, saltText, keyText] = parts as [string, string, string, string, string, string];
  const salt = Buffer.from(saltText, 'base64');
  const expected = Buffer.from(keyText, 'base64');
  return new Promise((resolve) => {
    scrypt(
      secret.normalize('NFC'),
      salt,
      expected.length,
      { N: Number(n), r: Number(r), p: Number(p), maxmem: MAXMEM },
      (err, key) => resolve(!err && key.length === expected.length && timingSafeEqual(key, expected)),
    );
  });
}

// Checked against when the identifier is unknown, so a miss costs as long as a wrong PIN and
// the answer time does not tell which login codes exist.
let dummy: string | undefined;
export function dummyHash(): string {
  dummy ??= hashSecretSync(randomBytes(12).toString('hex'));
  return dummy;
}

/** A fresh device token: 32 random bytes, base64url. Only its hash is kept. */
export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

export function tokenHash(token: string): Buffer {
  return createHash('sha256').update(token, 'utf8').digest();
}

export function sameHash(a: Buffer, b: Buffer): boolean {
  return a.length === b.length && timingSafeEqual(a, b);
}

export const LIMIT_WINDOW_MS = 15 * 60_000;
/** Failures of one login from one address that lock that pair for the window. */
export const PAIR_FAILURES = 5;
export const ADDRESS_FAILURES = 100;
/**
 * Failures of one login, from every address together, before its checks are slowed: from then
 * on they are spaced by a delay that doubles with each failure, up to a ceiling well inside the
 * phone's wait for an answer. Nobody can lock a worker out from another address; they can only
 * slow the checks of that login. A check from an address with no recent failures waits at most
 * the login's delay from its arrival, never behind the queue of others, so a stranger's guesses
 * can slow a worker's right PIN but never have it refused.
 */
export const LOGIN_FREE_FAILURES = 5;
export const LOGIN_DELAY_BASE_MS = 1000;
export const LOGIN_DELAY_MAX_MS = 16_000;
/**
 * A check from an address that has failed recently, which would have to wait longer than this
 * behind others of its login, is refused for now.
 */
export const LOGIN_QUEUE_MAX_MS = 20_000;
/** Every checked sign-in is answered this long after its check began, so the outcome does not show in the time. */
export const SIGN_IN_ANSWER_MS = 200;

/** How far apart checks of a login with `failures` recent failures are spaced. */
export function loginDelayMs(failures: number): number {
  if (failures < LOGIN_FREE_FAILURES) return 0;
  return Math.min(LOGIN_DELAY_MAX_MS, LOGIN_DELAY_BASE_MS * 2 ** (failures - LOGIN_FREE_FAILURES));
}

/** Paces the checks of each key: each may start no sooner than the key's delay after the one before it. */
export class PerKeyPacer {
  private readonly last = new Map<string, number>();

  /** When a check of `key` arriving at `t` may start. */
  slot(key: string, t: number, delayMs: number): number {
    const before = this.last.get(key);
    return before === undefined ? t : Math.max(t, before + delayMs);
  }

  /** Marks a check of `key` as starting at `at`; a check let in ahead of the queue does not move it back. */
  take(key: string, at: number): void {
    if (this.last.size >= PRUNE_FROM) {
      for (const [k, v] of this.last) if (v + LOGIN_DELAY_MAX_MS < at) this.last.delete(k);
    }
    this.last.set(key, Math.max(at, this.last.get(key) ?? at));
  }
}
const PRUNE_FROM = 10_000;

/**
 * Failed sign-ins per key within a sliding window. An attempt is counted when it starts and
 * forgiven only when it succeeds, so attempts running side by side cannot all slip under the
 * limit before the first of them has failed.
 */
export class AttemptLimiter {
  private readonly hits = new Map<string, number[]>();
  private pruneAt = PRUNE_FROM;

  constructor(
    private readonly now: () => number,
    private readonly windowMs = LIMIT_WINDOW_MS,
  ) {}

  private recent(key: string, t: number): number[] {
    const list = this.hits.get(key);
    if (!list) return [];
    const kept = list.filter((at) => t - at < this.windowMs);
    if (kept.length === 0) this.hits.delete(key);
    else if (kept.length !== list.length) this.hits.set(key, kept);
    return kept;
  }

  /** Milliseconds until the key has room for another attempt; 0 when it has room now. */
  waitFor(key: string, limit: number): number {
    const t = this.now();
    const list = this.recent(key, t);
    if (list.length < limit) return 0;
    const oldest = list[list.length - limit] ?? t;
    return Math.max(1, oldest + this.windowMs - t);
  }

  /** Counts an attempt against the key; gives the stamp for `forgive`. */
  count(key: string): number {
    const t = this.now();
    if (this.hits.size >= this.pruneAt) this.prune(t);
    const list = this.recent(key, t);
    list.push(t);
    this.hits.set(key, list);
    return t;
  }

  /** Failures counted against the key within the window. */
  failures(key: string): number {
    return this.recent(key, this.now()).length;
  }

  forgive(key: string, stamp: number): void {
    const list = this.hits.get(key);
    if (!list) return;
    const i = list.indexOf(stamp);
    if (i >= 0) list.splice(i, 1);
    if (list.length === 0) this.hits.delete(key);
  }

  clear(key: string): void {
    this.hits.delete(key);
  }

  private prune(t: number): void {
    for (const key of [...this.hits.keys()]) this.recent(key, t);
    // Live keys are never dropped (that would forgive failures); prune again only once the map
    // has doubled, so a crowd of live keys does not make every attempt walk the whole map.
    this.pruneAt = Math.max(PRUNE_FROM, this.hits.size * 2);
  }
}

/** Runs at most `size` pieces of work at a time; the rest wait in arrival order. */
export class ConcurrencyLimit {
  private busy = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(private readonly size: number) {}

  async run<T>(work: () => Promise<T>): Promise<T> {
    if (this.busy >= this.size) await new Promise<void>((resolve) => this.waiting.push(resolve));
    else this.busy += 1;
    try {
      return await work();
    } finally {
      const next = this.waiting.shift();
      if (next) next();
      else this.busy -= 1;
    }
  }
}
