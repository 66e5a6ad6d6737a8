/*
 * Each table pairs an input with the exact text a screen shows for it, and one assertion per table
 * compares the two. The amount formats build on each other, from plain grouping to paise to the
 * rupee sign, so a change in rounding shows up in several tables at once. Times are checked
 * against fixed instants and offsets, not the machine's clock, which keeps the results the same in
 * every zone. A missing figure must come out as a dash and an unreadable time as an empty text.
 */
import { describe, expect, it } from 'vitest';
import { ago, atTime, formatAmount, formatIndian, hoursMins, monthName, money, rupees } from './index';

// The minus sign is decided before rounding, so -0.4 keeps it and reads "-0", while -0 is not
// below zero and reads "0". Halves go towards the larger number: 2.5 gives 3, but -2.5 gives -2.
describe('formatIndian', () => {
  it.each([
    [0, '0'],
    [7, '7'],
    [999, '999'],
    [1000, '1,000'],
    [1234, '1,234'],
    [99999, '99,999'],
    [100000, '1,00,000'],
    [123456, '1,23,456'],
    [9999999, '99,99,999'],
    [10000000, '1,00,00,000'],
    [12345678, '1,23,45,678'],
    [1234567890123, '12,34,56,78,90,123'],
    [1e21, '1,00,00,00,00,00,00,00,00,00,000'],
    [999.5, '1,000'],
    [99999.5, '1,00,000'],
    [2.5, '3'],
    [2.4999, '2'],
    [-2.5, '-2'],
    [-2.6, '-3'],
    [-0.4, '-0'],
    [-0, '0'],
    [-1500, '-1,500'],
    [-100000, '-1,00,000'],
    [-999.5, '-999'],
  ])('%s → %s', (n, text) => {
    expect(formatIndian(n)).toBe(text);
  });

  // The cast gets values past the type checker that can still arrive at run time. The text '1500'
  // is refused, not converted.
  it.each([NaN, Infinity, -Infinity, '1500', null, undefined])('%s is a missing figure', (v) => {
    expect(formatIndian(v as number)).toBe('—');
  });
});

// Rounding to the paisa comes before the choice of decimals: 999.999 becomes 100000 paise, which
// leaves no fraction, so it is written "1,000" without ".00".
describe('formatAmount', () => {
  it.each([
    [7800.5, '7,800.50'],
    [28400, '28,400'],
    [999.999, '1,000'],
  ])('%s → %s', (n, text) => {
    expect(formatAmount(n)).toBe(text);
  });

  it.each([NaN, Infinity, '1500', null])('%s is a missing figure', (v) => {
    expect(formatAmount(v as number)).toBe('—');
  });
});

// The sign stands after the rupee mark. 1.005 times 100 is just under 100.5 in floating point, so
// it rounds to 100 paise and reads ₹1.
describe('money and rupees', () => {
  it.each([
    [183610, '₹1,83,610'],
    // A balance with paise is shown to the paisa, so it can be read off and typed as it stands.
    [7800.5, '₹7,800.50'],
    [7800.05, '₹7,800.05'],
    [123456.5, '₹1,23,456.50'],
    [0.5, '₹0.50'],
    [-1500.25, '₹-1,500.25'],
    [-0.4, '₹-0.40'],
    // Within half a paisa of a whole amount it is whole, as the design shows it.
    [7800.004, '₹7,800'],
    [7800.996, '₹7,801'],
    [1.005, '₹1'],
    // Past 2^53 paise no paise are held.
    [1e14 + 0.5, '₹10,00,00,00,00,00,001'],
    [-1500, '₹-1,500'],
    [0, '₹0'],
    [64900, '₹64,900'],
    [NaN, '—'],
  ])('money(%s) = %s', (n, text) => {
    expect(money(n)).toBe(text);
  });

  // The input here counts paise, so 10050 is ₹100.50 and 10000 drops its decimals.
  it.each([
    [150, '₹1.50'],
    [149, '₹1.49'],
    [12345678, '₹1,23,456.78'],
    [10050, '₹100.50'],
    [10000, '₹100'],
    [-150, '₹-1.50'],
    [-151, '₹-1.51'],
    [0, '₹0'],
    [Infinity, '—'],
  ])('rupees(%s) = %s', (p, text) => {
    expect(rupees(p)).toBe(text);
  });
});

// Minutes are rounded before they are split: 59.6 becomes 60 and reads 1:00, not 0:60. Hours run
// on past 24, and a negative total is held at zero.
describe('hoursMins', () => {
  it.each([
    [0, '0:00'],
    [125, '2:05'],
    [59.6, '1:00'],
    [59.5, '1:00'],
    [59.4, '0:59'],
    [1500, '25:00'],
    [-5, '0:00'],
    [-0.4, '0:00'],
    [522, '8:42'],
  ])('%s → %s', (m, text) => {
    expect(hoursMins(m)).toBe(text);
  });

  it.each([undefined, null, NaN, Infinity, '125', {}])('%s → —', (m) => {
    expect(hoursMins(m as number)).toBe('—');
  });
});

// The offset can carry the time over midnight, and the date is then dropped: 20:00 UTC plus 330
// minutes is 01:30. Seconds are cut off, not rounded.
describe('atTime', () => {
  it.each([
    ['2024-07-01T03:00:00Z', 330, '08:30'],
    ['2024-07-01T20:00:00Z', 330, '01:30'],
    ['2024-07-01T18:45:00Z', 330, '00:15'],
    ['2024-07-01T18:45:00.999Z', 330, '00:15'],
    ['2024-07-01T03:00:00+05:30', 330, '03:00'],
    ['2024-07-01T03:00:00+0530', 0, '21:30'],
    ['2024-07-01T03:00:00-07:00', 0, '10:00'],
    ['2024-07-01T03:00:00-07', 0, '10:00'],
    ['2024-07-01 03:00:00Z', 330, '08:30'],
    ['2024-07-01T03:00Z', 330, '08:30'],
    // No designator: read as UTC, never at the phone's zone.
    ['2024-07-01T03:00:00', 330, '08:30'],
    ['2024-07-01', 330, '05:30'],
    ['2024-02-29T00:00:00Z', 0, '00:00'],
    ['0050-01-01T10:20:00Z', 0, '10:20'],
    ['2024-07-01T03:00:00Z', -60, '02:00'],
  ])('%s at %s → %s', (text, offset, out) => {
    expect(atTime(text, offset)).toBe(out);
  });

  it('defaults to India Standard Time', () => {
    expect(atTime('2024-07-01T03:00:00.000Z')).toBe('08:30');
  });

  // The well-formed entries matter most here: 29 February 2023 must be refused rather than roll
  // over into March, and a zone is accepted only after a time, which rules out '2024-07-01Z'.
  it.each([
    '',
    null,
    undefined,
    'not a date',
    'July 1, 2024 03:00',
    '1719802800000',
    '2024-13-01T00:00:00Z',
    '2023-02-29T00:00:00Z',
    '2024-04-31T00:00:00Z',
    '2024-07-01T24:00:00Z',
    '2024-07-01T03:60:00Z',
    '2024-07-01T03:00:00+25:00',
    '2024-07-01Z',
    1719802800000,
  ])('%s → ""', (text) => {
    expect(atTime(text as string, 330)).toBe('');
  });
});

// The month is read from characters 5 and 6. In 'July 2024' those are "20", which is no month, so
// the first seven characters come back instead.
describe('monthName', () => {
  it.each([
    ['2024-07', 'July'],
    ['2024-01', 'January'],
    ['2024-12', 'December'],
    ['2024-07-31', 'July'],
    ['2024-7', 'July'],
    ['2024-13', '2024-13'],
    ['2024-00', '2024-00'],
    ['2024-', '2024-'],
    ['', ''],
    ['July 2024', 'July 20'],
    ['2024-ab-01', '2024-ab'],
  ])('%s → %s', (period, name) => {
    expect(monthName(period)).toBe(name);
  });
});

describe('ago', () => {
  const now = Date.parse('2024-07-02T12:00:00.000Z');
  // A negative count gives a time in the future.
  const minutesAgo = (m: number) => new Date(now - m * 60000).toISOString();
  it.each([
    [0, 'just now'],
    [0.99, 'just now'],
    [1, '1 min'],
    [59, '59 min'],
    [59.99, '59 min'],
    [60, '1 h'],
    [61, '1 h 1 min'],
    [120, '2 h'],
    [1439, '23 h 59 min'],
    [1440, 'a day'],
    [2879, 'a day'],
    [2880, '2 days'],
    [60 * 24 * 400, '400 days'],
  ])('%s minutes → %s', (m, text) => {
    expect(ago(minutesAgo(m), now)).toBe(text);
  });

  // A time ahead of now, as when two clocks disagree, must not show a negative age, whether it is
  // six seconds or five hours ahead.
  it('takes a Date as now, and a future time as just now', () => {
    expect(ago(minutesAgo(-0.1), new Date(now))).toBe('just now');
    expect(ago(minutesAgo(-300), now)).toBe('just now');
  });

  it.each(['', 'yesterday', '2024-02-30T00:00:00Z'])('an unreadable time %s gives ""', (t) => {
    expect(ago(t, now)).toBe('');
  });
});
