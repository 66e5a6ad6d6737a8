// Item ids made on the phone, by which the office recognises a repeat of an item.

const ALPHABET = '0123456789abcdefghijklmnopqrstuvwxyz';
const RANDOM_CHARS = 6;
// The largest multiple of 36 that fits a byte: bytes at or above it are drawn again, so every
// character is equally likely.
const BYTE_LIMIT = 252;

function randomPart(): string {
  const bytes = new Uint8Array(16);
  let out = '';
  while (out.length < RANDOM_CHARS) {
    globalThis.crypto.getRandomValues(bytes);
    for (const b of bytes) {
      if (b >= BYTE_LIMIT) continue;
      out += ALPHABET[b % 36];
      if (out.length === RANDOM_CHARS) break;
    }
  }
  return out;
}

/** "{prefix}-{YYYY-MM-DDTHH:MM in UTC}-{six random base-36 characters}". */
export function localId(prefix: string, at: Date): string {
  return `${prefix}-${at.toISOString().slice(0, 16)}-${randomPart()}`;
}
