import { readDecimalText, roundHalfUp } from '../numbers';

/**
 * What one collection adds to the unsent money, in paise, from its stored payload text: its
 * `amount` (a JSON number, or a text holding a decimal number) times 100, halves up, when
 * finite and above 0; 0 for a payload that does not read or holds no such amount.
 */
export function collectionMinor(payload: string): number {
  let amount: unknown;
  try {
    amount = (JSON.parse(payload) as { amount?: unknown } | null)?.amount;
  } catch {
    return 0;
  }
  const n = typeof amount === 'number' ? amount : typeof amount === 'string' ? (readDecimalText(amount) ?? NaN) : NaN;
  return Number.isFinite(n) && n > 0 ? roundHalfUp(n * 100) : 0;
}
