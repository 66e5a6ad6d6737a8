/*
 * Runs the number pad's text rules through tables, each row pairing an input with the exact text
 * or key expected back. An expected undefined means the key is ignored, which the tables keep
 * apart from a key that is taken but leaves the same text.
 */
import { describe, expect, it } from 'vitest';
import { padDisplay, padKey, padKeyOf, padStep, stepLabel, type PadKey } from './numPadRules';

// The twelfth character still fits, so "12345678901" then "9" gives "123456789019"; a thirteenth
// digit is sliced off again and the value comes back unchanged. The point skips that slice.
describe('padKey', () => {
  it.each<[string, PadKey, boolean, string | undefined]>([
    ['', '.', true, '0.'],
    ['0.', '.', true, undefined],
    ['12', '.', true, '12.'],
    ['12', '.', false, undefined],
    ['', '.', false, undefined],
    ['0', '5', true, '5'],
    ['0', '0', true, '0'],
    ['', '0', true, '0'],
    ['0.', '0', true, '0.0'],
    ['7', '3', true, '73'],
    ['7', '⌫', true, ''],
    ['', '⌫', true, ''],
    ['0.5', '⌫', true, '0.'],
    ['123456789012', '3', true, '123456789012'],
    ['123456789012', '.', true, '123456789012.'],
    ['123456789012.', '4', true, '123456789012'],
    ['12345678901', '9', true, '123456789019'],
  ])('%j then %j (decimals %s) gives %j', (value, key, decimals, expected) => {
    expect(padKey(value, key, decimals)).toBe(expected);
  });
});

// In "1234.50" the point is at index 4 of 7 characters, so 7 - 4 - 1 = 2 digits follow it and
// another is refused. Delete and the point are decided before this limit is looked at.
describe('padKey with a limit on the digits after the point', () => {
  it.each<[string, PadKey, string | undefined]>([
    ['1234', '5', '12345'],
    ['1234.', '5', '1234.5'],
    ['1234.5', '0', '1234.50'],
    // A third digit of paise is not taken; the value stays as it was.
    ['1234.50', '1', '1234.50'],
    ['1234.50', '⌫', '1234.5'],
    ['1234.50', '.', undefined],
    ['0.', '0', '0.0'],
  ])('%j then %j with 2 places gives %j', (value, key, expected) => {
    expect(padKey(value, key, true, 2)).toBe(expected);
  });
});

describe('padDisplay', () => {
  // Only the digits before the point are grouped, and a trailing point is kept so typing it shows
  // at once. Text that is not plain digits, such as "1e+21", passes through untouched.
  it.each([
    ['', '0'],
    ['0', '0'],
    ['0.', '0.'],
    ['999', '999'],
    ['1000', '1,000'],
    ['999999', '9,99,999'],
    ['1234.5', '1,234.5'],
    ['123456789012', '1,23,45,67,89,012'],
    ['12.', '12.'],
    ['1e+21', '1e+21'],
  ])('%j shows as %j', (value, shown) => {
    expect(padDisplay(value)).toBe(shown);
  });
});

describe('padKeyOf', () => {
  it.each<[string, PadKey | undefined]>([
    ['7', '7'],
    ['0', '0'],
    ['.', '.'],
    ['Decimal', '.'],
    ['Backspace', '⌫'],
    // A comma could be meant as grouping; it is not taken for the point.
    [',', undefined],
    ['Delete', undefined],
    ['a', undefined],
    ['F5', undefined],
    ['Enter', undefined],
  ])('%j is %j', (key, padKeyName) => {
    expect(padKeyOf(key)).toBe(padKeyName);
  });
});

describe('padStep', () => {
  // Text with no leading number counts as 0, so "abc" plus 5 is "5". Rounding to three places
  // turns the floating-point sum of 0.1 and 0.2 into "0.3".
  it.each([
    ['', 10, '10'],
    ['0.1', 0.2, '0.3'],
    ['1.', 1, '2'],
    ['.', 1, '1'],
    ['abc', 5, '5'],
    ['1.2344', 1, '2.234'],
    ['0.0006', 0, '0.001'],
    ['999999999999', 0.5, '999999999999.5'],
    ['12kg', 0.25, '12.25'],
  ])('%j plus %d gives %j', (value, n, expected) => {
    expect(padStep(value, n)).toBe(expected);
  });

  it('labels a step in plain number form', () => {
    expect([stepLabel(10), stepLabel(0.5), stepLabel(-0)]).toEqual(['+10', '+0.5', '+0']);
  });
});
