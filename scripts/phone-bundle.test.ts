/*
 * Feeds checkBundle byte arrays made in memory and compares its whole answer, the length and the
 * problems in the order they are found. The builder starts from zeroed bytes, puts the magic at
 * the front and the address text further in.
 */
import { describe, expect, it } from 'vitest';
import { HERMES_MAGIC, MAX_BUNDLE_BYTES, checkBundle } from './phone-bundle';

const SITE = 'https://office.example.in';
const bundle = (size: number, opts: { magic?: boolean; text?: string } = {}) => {
  const b = new Uint8Array(size);
  if (opts.magic !== false) b.set(HERMES_MAGIC);
  // Offset 64 leaves the 8 magic bytes whole; a size without room for the text after it makes set
  // throw.
  b.set(new TextEncoder().encode(opts.text ?? `\u0000${SITE}\u0000`), 64);
  return b;
};

describe('checkBundle', () => {
  it.each([
    ['a Hermes bundle for the address', bundle(1000), []],
    [
      'plain JavaScript',
      new TextEncoder().encode(`var __BUNDLE_START_TIME__=0;fetch("${SITE}")`),
      ['not Hermes bytecode'],
    ],
    ['a bundle at the limit', bundle(MAX_BUNDLE_BYTES), [`${MAX_BUNDLE_BYTES} bytes, not under ${MAX_BUNDLE_BYTES}`]],
    [
      'a bundle for the default address',
      bundle(1000, { text: 'http://127.0.0.1:8080' }),
      [`the office address ${SITE} is not in it`],
    ],
    ['an empty file', new Uint8Array(0), ['not Hermes bytecode', `the office address ${SITE} is not in it`]],
  ])('%s', (_, b, problems) => {
    expect(checkBundle(b, SITE)).toEqual({ bytes: b.length, problems });
  });
});
