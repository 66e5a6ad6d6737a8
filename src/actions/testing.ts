// Test fixtures for item ids.
import type { RandomSource } from './ids';

const ALPHABET = '0123456789abcdefghijklmnopqrstuvwxyz';

/** A random source whose draws spell the given six characters, one set per id; the last one repeats. */
export function spelling(draws: readonly string[]): RandomSource {
  const left = [...draws];
  return (bytes) => {
    const chars = left.length > 1 ? left.shift()! : left[0]!;
    bytes.fill(255);
    bytes.set([...chars].map((c) => ALPHABET.indexOf(c)));
  };
}

/** `crypto.getRandomValues` answering from `source`, for code that takes no source of its own. */
export function cryptoFrom(source: RandomSource) {
  return <T extends ArrayBufferView | null>(a: T): T => {
    source(a as unknown as Uint8Array);
    return a;
  };
}
