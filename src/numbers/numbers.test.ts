/*
 * Checks the number helpers mostly through tables, where a row holds the input and the result
 * wanted from writing, rounding, reading or presence testing. The functions keep no state, so rows
 * stand alone and their order does not matter. Zero is compared so that a negative zero counts as
 * a different result.
 */
import { describe, expect, it } from 'vitest';
import {
  isGiven,
  isPresent,
  orNull,
  plainNumber,
  readDecimalText,
  readLeadingInt,
  readNumber,
  roundHalfUp,
  roundTo,
} from './index';

describe('plainNumber', () => {
  it.each([
    [8, '8'],
    [6.5, '6.5'],
    [0.125, '0.125'],
    [1234567, '1234567'],
    [1.005, '1.005'],
    [-2.5, '-2.5'],
    [0.1 + 0.2, '0.30000000000000004'],
    [-0, '0'],
    [0.000001, '0.000001'],
    [1e-7, '1e-7'],
    [123456789012345680000, '123456789012345680000'],
    [1e21, '1e+21'],
  ])('%s is written %s', (n, text) => {
    expect(plainNumber(n)).toBe(text);
    // The text must read back as the same double. Negative zero is the exception: it is written 0
    // and reads back as plain 0, which `toBe` tells apart from -0.
    if (Number.isFinite(n)) expect(Number(text)).toBe(Object.is(n, -0) ? 0 : n);
  });
});

describe('rounding, halves toward positive infinity', () => {
  // `Math.round` gives -0 for -0.5 and -0.4, which has to come out as 0. 2.4999999999999996 is the
  // last double below 2.5 and must not be taken for a half.
  it.each([
    [2.5, 3],
    [-2.5, -2],
    [0.5, 1],
    [-0.5, 0],
    [-1.5, -1],
    [2.4999999999999996, 2],
    [-0, 0],
    [-0.4, 0],
  ])('roundHalfUp(%s) is %s', (x, r) => {
    expect(Object.is(roundHalfUp(x), r)).toBe(true);
  });

  // A half goes up on either side of zero: 0.125 scales to 12.5 and gives 0.13, while -0.125
  // scales to -12.5 and gives -0.12.
  it.each([
    // 1.005 × 100 is 100.49999… in double precision, so it rounds down.
    [1.005, 2, 1],
    [1.015, 2, 1.01],
    [1.125, 2, 1.13],
    [0.1 + 0.2, 2, 0.3],
    [12.3456, 3, 12.346],
    [0.0004, 3, 0],
    [-0.0004, 3, 0],
    [0.004, 2, 0],
    [-2.5, 0, -2],
    [2.5, 0, 3],
    [-0.125, 2, -0.12],
    [0.125, 2, 0.13],
    [1234.5, 1, 1234.5],
    // Scaling would overflow to Infinity; the value is already whole.
    [1.7e307, 2, 1.7e307],
    [-Number.MAX_VALUE, 3, -Number.MAX_VALUE],
  ])('roundTo(%s, %s) is %s', (x, decimals, r) => {
    // Object.is also catches a negative zero leaking out.
    expect(Object.is(roundTo(x, decimals), r)).toBe(true);
  });
});

describe('readNumber', () => {
  // Reading stops at the first character that does not fit, so '1e5' and '1 000' give 1 and '0x10'
  // gives 0. A sign or a point without a digit is no number.
  it.each([
    [' 12.5kg', 12.5],
    ['-3', -3],
    ['.5', 0.5],
    ['5.', 5],
    ['abc', undefined],
    ['', undefined],
    ['1e5', 1],
    ['+7', 7],
    ['1.2.3', 1.2],
    ['.', undefined],
    ['-', undefined],
    ['-.25', -0.25],
    ['\t 24.001 h', 24.001],
    ['1 000', 1],
    ['kg 5', undefined],
    ['0x10', 0],
  ])('%j reads as %s', (text, n) => {
    expect(readNumber(text)).toBe(n);
  });

  it('reads an over-long digit run as Infinity, for callers to refuse as not finite', () => {
    expect(readNumber('9'.repeat(400))).toBe(Infinity);
  });
});

describe('readDecimalText', () => {
  // The whole text must fit here: '12.5kg', '1e3' and '1.2.3', which `readNumber` would read in
  // part, give undefined.
  it.each([
    ['12.5', 12.5],
    [' -40 ', -40],
    ['.5', 0.5],
    ['5.', 5],
    ['12.5kg', undefined],
    ['1e3', undefined],
    ['0x10', undefined],
    ['Infinity', undefined],
    ['', undefined],
    ['1.2.3', undefined],
  ])('%j reads as %s', (text, n) => {
    expect(readDecimalText(text)).toBe(n);
  });
});

describe('readLeadingInt', () => {
  // The digits end at the point, so '12.5px' is cut to 12, not rounded.
  it.each([
    ['30px', 30],
    ['12.5px', 12],
    [' -3', -3],
    ['px', undefined],
    ['', undefined],
  ])('%j reads as %s', (text, n) => {
    expect(readLeadingInt(text)).toBe(n);
  });
});

describe('isGiven and isPresent', () => {
  // The two differ on false, zero and NaN: a set value may be any of them, a given one none.
  it.each([
    [undefined, false, false],
    [null, false, false],
    [false, false, true],
    [0, false, true],
    [-0, false, true],
    [Number.NaN, false, true],
    ['', false, false],
    ['0', true, true],
    [' ', true, true],
    [true, true, true],
    [-1, true, true],
    [Infinity, true, true],
    [{}, true, true],
    [[], true, true],
  ])('%s is given: %s, set: %s', (v, given, set) => {
    // Texts are not read as numbers, so '0' and a single space are given; an empty object or array
    // is given too, as its contents are not looked at.
    expect(isGiven(v)).toBe(given);
    expect(isPresent(v)).toBe(set);
  });

  it.each([
    [undefined, null],
    [null, null],
    [0, 0],
    [false, false],
    ['', ''],
  ])('orNull(%j) is %j', (v, want) => {
    // Only undefined changes; a shortcut with `||` would also turn 0, false and the empty text
    // into null.
    expect(orNull(v)).toBe(want);
  });
});
