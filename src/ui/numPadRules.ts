// What each key of the number pad makes of the value typed so far. The pad holds no value
// of its own: these give the text to pass to its user, or undefined when nothing happens.
import { plainNumber, readNumber, roundTo } from '../numbers';

export type PadKey = '1' | '2' | '3' | '4' | '5' | '6' | '7' | '8' | '9' | '.' | '0' | '⌫';

export const PAD_KEYS: readonly PadKey[] = ['1', '2', '3', '4', '5', '6', '7', '8', '9', '.', '0', '⌫'];

/** Digits stop here; a step or the point may go past it. */
export const PAD_MAX_CHARS = 12;

export function padKey(value: string, key: PadKey, decimals = true): string | undefined {
  if (key === '⌫') return value.length <= 1 ? '' : value.slice(0, -1);
  if (key === '.') {
    if (!decimals || value.includes('.')) return undefined;
    return value === '' ? '0.' : `${value}.`;
  }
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
