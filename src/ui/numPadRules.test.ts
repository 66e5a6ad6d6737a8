import { describe, expect, it } from 'vitest';
import { padKey, padStep, stepLabel, type PadKey } from './numPadRules';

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

describe('padStep', () => {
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
