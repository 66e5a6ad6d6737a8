// Defensive reads. Normalisation leaves records inside the snapshot's groups as the office sent
// them, so every builder reads through these and never trusts a member's type.
import { isRecord } from '../link';
import { plainNumber } from '../numbers';
import { DASH } from './format';

export type Rec = Record<string, unknown>;

export { isRecord };

export function asRecord(v: unknown): Rec | undefined {
  return isRecord(v) ? v : undefined;
}

/** An own member only, so that a member name never reaches Object.prototype. */
export function member(o: unknown, name: string): unknown {
  return isRecord(o) && Object.hasOwn(o, name) ? o[name] : undefined;
}

/** The member when it is a record, else undefined (a record of another type counts as none). */
export function record(o: unknown, name: string): Rec | undefined {
  const v = member(o, name);
  return isRecord(v) ? v : undefined;
}

export function list(o: unknown, name: string): unknown[] {
  const v = member(o, name);
  return Array.isArray(v) ? v : [];
}

export function isNone(v: unknown): v is null | undefined {
  return v === undefined || v === null;
}

export function isFiniteNumber(v: unknown): v is number {
  return typeof v === 'number' && Number.isFinite(v);
}

/** A text as it is, a finite number in plain form; undefined for anything else. */
export function textOf(v: unknown): string | undefined {
  if (typeof v === 'string') return v;
  if (isFiniteNumber(v)) return plainNumber(v);
  return undefined;
}

/** A figure in plain number form, or "—" when it is missing or not a finite number. */
export function fig(v: unknown): string {
  return isFiniteNumber(v) ? plainNumber(v) : DASH;
}

/** "s" unless the count is exactly 1. */
export function plural(n: unknown): string {
  return n === 1 ? '' : 's';
}

export function joined(parts: readonly (string | undefined | false)[]): string {
  return parts.filter((p): p is string => typeof p === 'string' && p !== '').join(' · ');
}
