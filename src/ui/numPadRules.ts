// What each key of the number pad makes of the value typed so far. The pad holds no value
// of its own: these give the text to pass to its user, or undefined when nothing happens.
import { plainNumber, readNumber, roundTo } from '../numbers';
import { formatIndian } from '../screens';

export type PadKey = '1' | '2' | '3' | '4' | '5' | '6' | '7' | '8' | '9' | '.' | '0' | '⌫';

export const PAD_KEYS: readonly PadKey[] = ['1', '2', '3', '4', '5', '6', '7', '8', '9', '.', '0', '⌫'];

/** Digits stop here; a step or the point may go past it. */
export const PAD_MAX_CHARS = 12;

/**
 * The new value after `key`. `places`, when given, is the most digits the value takes after its
 * point; a digit past them leaves the value as it is.
 */
export function padKey(value: string, key: PadKey, decimals = true, places?: number): string | undefined {
  if (key === '⌫') return value.length <= 1 ? '' : value.slice(0, -1);
  if (key === '.') {
    if (!decimals || value.includes('.')) return undefined;
    return value === '' ? '0.' : `${value}.`;
  }
  const point = value.indexOf('.');
  if (places !== undefined && point >= 0 && value.length - point - 1 >= places) return value;
  const next = value === '0' ? key : value + key;
  return next.slice(0, PAD_MAX_CHARS);
}

/** A quick-add key: the leading number of the value plus n, to the nearest 0.001. */
export function padStep(value: string, n: number): string {
  const base = readNumber(value) ?? 0;
  return plainNumber(roundTo(base + n, 3));
}

export function stepLabel(n: number): string {
  return `+${plainNumber(n)}`;
}

/** What a screen reader calls each key. */
export function keyName(key: PadKey): string {
  if (key === '.') return 'Point';
  if (key === '⌫') return 'Delete';
  return key;
}

export function stepName(n: number): string {
  return `Add ${plainNumber(n)}`;
}

/** The value as the display shows it: "0" for nothing, whole digits grouped the Indian way. */
export function padDisplay(value: string): string {
  if (value === '') return '0';
  const m = /^(\d+)(\..*)?$/.exec(value);
  if (!m) return value;
  return formatIndian(Number(m[1])) + (m[2] ?? '');
}

/** The pad key a key of a physical keyboard stands for, if any. */
export function padKeyOf(key: string): PadKey | undefined {
  if (/^[0-9]$/.test(key)) return key as PadKey;
  if (key === '.' || key === 'Decimal') return '.';
  if (key === 'Backspace') return '⌫';
  return undefined;
}
