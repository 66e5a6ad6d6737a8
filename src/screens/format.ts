// Text formats shared by the screens. None of them reads the phone's clock or zone, except
// hhmm and startOfDayIso in outbox.ts, which are about the phone's own day on purpose.
import { isGiven, plainNumber, roundHalfUp } from '../numbers';

/** India Standard Time, in minutes east of UTC. */
export const IST_OFFSET_MIN = 330;

/** Shown wherever a figure is missing or unreadable. */
export const DASH = '—';

const MONTHS = [
  'January',
  'February',
  'March',
  'April',
  'May',
  'June',
  'July',
  'August',
  'September',
  'October',
  'November',
  'December',
] as const;

/** Whole number with Indian grouping (1,23,45,678); "—" for anything that is not a finite number. */
export function formatIndian(n: number): string {
  if (typeof n !== 'number' || !Number.isFinite(n)) return DASH;
  const negative = n < 0;
  // BigInt keeps every digit of a large whole double, where String() would switch to an exponent.
  const digits = BigInt(Math.abs(roundHalfUp(n))).toString();
  let grouped = digits;
  if (digits.length > 3) {
    const groups = [digits.slice(-3)];
    let rest = digits.slice(0, -3);
    while (rest.length > 2) {
      groups.unshift(rest.slice(-2));
      rest = rest.slice(0, -2);
    }
    if (rest) groups.unshift(rest);
    grouped = groups.join(',');
  }
  return negative ? `-${grouped}` : grouped;
}

/**
 * An amount of rupees with Indian grouping: whole rupees as `formatIndian` writes them (1,83,610),
 * an amount with paise, to the nearer paisa (halves up), with both decimals (7,800.50), so a
 * balance can be read off the screen and typed as it stands; "—" for anything not a finite number.
 */
export function formatAmount(n: number): string {
  if (typeof n !== 'number' || !Number.isFinite(n)) return DASH;
  // Past 2^53 paise a double holds no paise to show.
  if (Math.abs(n) * 100 > Number.MAX_SAFE_INTEGER) return formatIndian(n);
  const paise = roundHalfUp(n * 100);
  const fraction = Math.abs(paise) % 100;
  if (fraction === 0) return formatIndian(paise / 100);
  const whole = formatIndian((Math.abs(paise) - fraction) / 100);
  return `${paise < 0 ? '-' : ''}${whole}.${pad2(fraction)}`;
}

/** Rupees: "₹1,83,610", "₹7,800.50", "₹-1,500"; "—" when the amount is missing. */
export function money(n: number): string {
  const f = formatAmount(n);
  return f === DASH ? DASH : `₹${f}`;
}

/** Minutes as h:mm ("2:05"); "—" for none or anything that is not a finite number. */
export function hoursMins(m: number | null | undefined): string {
  if (typeof m !== 'number' || !Number.isFinite(m)) return DASH;
  const total = Math.max(0, roundHalfUp(m));
  const h = Math.floor(total / 60);
  return `${plainNumber(h)}:${pad2(total % 60)}`;
}

/** The instant written as HH:MM at a fixed offset from UTC; "" when it is not set or not an instant. */
export function atTime(text: string | null | undefined, offsetMin: number = IST_OFFSET_MIN): string {
  if (!isGiven(text) || typeof text !== 'string') return '';
  const ms = parseInstant(text);
  if (ms === undefined || typeof offsetMin !== 'number' || !Number.isFinite(offsetMin)) return '';
  const shifted = new Date(ms + offsetMin * 60000);
  if (Number.isNaN(shifted.getTime())) return '';
  return `${pad2(shifted.getUTCHours())}:${pad2(shifted.getUTCMinutes())}`;
}

/** The month of a payslip period ("2024-07" → "July"), else its first 7 characters. */
export function monthName(period: string): string {
  if (typeof period !== 'string') return '';
  const text = period.slice(5, 7);
  const m = /^\s*\d+\s*$/.test(text) ? Number(text) : NaN;
  return m >= 1 && m <= 12 ? MONTHS[m - 1]! : period.slice(0, 7);
}

export function pad2(n: number): string {
  return n < 10 ? `0${n}` : String(n);
}

const ISO =
  /^([+-]\d{6}|\d{4})-(\d{2})-(\d{2})(?:[Tt ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?(Z|z|[+-]\d{2}(?::?\d{2})?)?)?$/;

/**
 * Milliseconds since the epoch of an ISO 8601 date-time, or undefined. Strict on purpose: the
 * platform's own date parser reads a text without a zone designator at the phone's zone and
 * accepts forms that are no ISO date at all. A date-time without a designator is read as UTC,
 * the form the store and the office write.
 */
export function parseInstant(text: unknown): number | undefined {
  if (typeof text !== 'string') return undefined;
  const m = ISO.exec(text);
  if (!m) return undefined;
  const year = Number(m[1]);
  const month = Number(m[2]);
  const day = Number(m[3]);
  const hour = m[4] === undefined ? 0 : Number(m[4]);
  const minute = m[5] === undefined ? 0 : Number(m[5]);
  const second = m[6] === undefined ? 0 : Number(m[6]);
  const milli = m[7] === undefined ? 0 : Number(m[7].slice(0, 3).padEnd(3, '0'));
  if (month < 1 || month > 12 || day < 1 || day > daysIn(year, month)) return undefined;
  if (hour > 23 || minute > 59 || second > 59) return undefined;
  let offset = 0;
  const zone = m[8];
  if (zone !== undefined && zone !== 'Z' && zone !== 'z') {
    const digits = zone.slice(1).replace(':', '');
    const oh = Number(digits.slice(0, 2));
    const om = digits.length > 2 ? Number(digits.slice(2)) : 0;
    if (oh > 23 || om > 59) return undefined;
    offset = (zone[0] === '-' ? -1 : 1) * (oh * 60 + om);
  }
  // setUTCFullYear, because Date.UTC maps the years 0 to 99 onto the 1900s.
  const d = new Date(0);
  d.setUTCFullYear(year, month - 1, day);
  d.setUTCHours(hour, minute, second, milli);
  const ms = d.getTime() - offset * 60000;
  return Number.isFinite(ms) && Math.abs(ms) <= 8.64e15 ? ms : undefined;
}

function daysIn(year: number, month: number): number {
  if (month === 2) return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0 ? 29 : 28;
  return [4, 6, 9, 11].includes(month) ? 30 : 31;
}
