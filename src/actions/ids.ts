// Item ids made on the phone, by which the office recognises a repeat of an item.
import type { Db } from '../offline';

const ALPHABET = '0123456789abcdefghijklmnopqrstuvwxyz';
const RANDOM_CHARS = 6;
// The largest multiple of 36 that fits a byte: bytes at or above it are drawn again, so every
// character is equally likely.
const BYTE_LIMIT = 252;
// Far beyond any real run of clashes; a source that keeps repeating itself leaves the last draw
// to the store's own unique check.
const MAX_DRAWS = 32;

/** Fills the bytes it is given with random ones. */
export type RandomSource = (bytes: Uint8Array) => void;

const cryptoSource: RandomSource = (bytes) => {
  globalThis.crypto.getRandomValues(bytes);
};

function randomPart(random: RandomSource): string {
  const bytes = new Uint8Array(16);
  let out = '';
  while (out.length < RANDOM_CHARS) {
    random(bytes);
    for (const b of bytes) {
      if (b >= BYTE_LIMIT) continue;
      out += ALPHABET[b % 36];
      if (out.length === RANDOM_CHARS) break;
    }
  }
  return out;
}

/** "{prefix}-{YYYY-MM-DDTHH:MM in UTC}-{six random base-36 characters}". */
export function localId(prefix: string, at: Date, random: RandomSource = cryptoSource): string {
  return `${prefix}-${at.toISOString().slice(0, 16)}-${randomPart(random)}`;
}

export function idTaken(db: Db, id: string): boolean {
  return db.get('select 1 as taken from outbox where id = ?', [id]) !== undefined;
}

/**
 * A `localId` that no item in the store has: six characters within one minute do clash over
 * thousands of items, and a clash is drawn again rather than failing the worker's record. Taken
 * with no wait before the write, so nothing can claim it in between.
 */
export function unusedId(db: Db, prefix: string, at: Date, random: RandomSource = cryptoSource): string {
  let id = localId(prefix, at, random);
  for (let draw = 1; draw < MAX_DRAWS && idTaken(db, id); draw++) id = localId(prefix, at, random);
  return id;
}
