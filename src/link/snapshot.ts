// The worker's office data as the phone reads it. Normalisation is shallow on purpose: the
// groups and their own members get defaults, records inside them pass exactly as they came.
//
// The shape, the defaults and the types all come from the contract's schema (./schema). The
// records' types say what the office sends; a reader that would fail on another type must guard
// for it, and members typed `unknown` are ones the screens test themselves.

import type { Static, TObject, TSchema } from 'typebox';
import { isRecord, memberOf } from './http';
import {
  ADVANCES,
  ATTENDANCE_TODAY,
  ATTENDANCE_YESTERDAY,
  CLIENT,
  EXPENSES,
  GEOFENCE,
  JOB,
  LEAVE_BALANCE,
  LEAVE_TYPE,
  PAYSLIP,
  SHIFT,
  SNAPSHOT_SCHEMA,
  TRAIL_SUMMARY,
} from './schema';
import { readDecimalText } from '../numbers';

export type Shift = Static<typeof SHIFT>;
export type AttendanceToday = Static<typeof ATTENDANCE_TODAY>;
export type AttendanceYesterday = Static<typeof ATTENDANCE_YESTERDAY>;
export type Geofence = Static<typeof GEOFENCE>;
/** The shift trail of today as the office holds it. */
export type TrailSummary = Static<typeof TRAIL_SUMMARY>;
export type Job = Static<typeof JOB>;
export type Client = Static<typeof CLIENT>;
export type Payslip = Static<typeof PAYSLIP>;
export type LeaveBalance = Static<typeof LEAVE_BALANCE>;
export type LeaveType = Static<typeof LEAVE_TYPE>;
export type Advances = Static<typeof ADVANCES>;
export type Expenses = Static<typeof EXPENSES>;

type Members<T> = T extends TObject<infer P> ? P : never;
type Doc = Members<typeof SNAPSHOT_SCHEMA>;
/** A member as read: always present, and null only where null is its default. */
type Read<S> = S extends TSchema ? Exclude<Static<S>, undefined | (S extends { default: null } ? never : null)> : never;
type Group<P> = { [M in keyof P]: Read<P[M]> };

/** The snapshot as the screens get it: every member of each group present, at its default when the office sent none. */
export type Snapshot = { at: string } & {
  [K in Exclude<keyof Doc, 'at'>]: Doc[K] extends { type: 'object'; properties: infer P } ? Group<P> : Read<Doc[K]>;
};

/** A number, a text of a decimal number (white space around allowed), or true; else 0. */
export function toNumber(v: unknown): number {
  if (typeof v === 'number') return v;
  if (v === true) return 1;
  if (typeof v === 'string') {
    const n = readDecimalText(v);
    return n !== undefined && Number.isFinite(n) ? n : 0;
  }
  return 0;
}

type MemberSchema = TSchema & { type?: unknown; default?: unknown };
type Reader = (v: unknown) => unknown;

// Defaults are plain JSON; each reading gets its own copy, so no screen shares one.
function copy(v: unknown): unknown {
  return Array.isArray(v) ? [...(v as unknown[])] : isRecord(v) ? { ...v } : v;
}

/**
 * How the phone reads a member, by the type the contract gives it: a boolean only as the JSON
 * true, a number as `toNumber` reads it, a list only as an array, anything else as it came.
 * Absent or null, a member is its default.
 */
function readerOf(schema: MemberSchema): Reader {
  const fallback = () => copy(schema.default);
  const types = Array.isArray(schema.type) ? (schema.type as unknown[]) : [schema.type];
  const given =
    (read: Reader): Reader =>
    (v) =>
      v === undefined || v === null ? fallback() : read(v);
  if (schema.type === 'boolean') return given((v) => v === true);
  if (schema.type === 'number') return given(toNumber);
  if (types.includes('array')) return (v) => (Array.isArray(v) ? v : fallback());
  return given((v) => v);
}

type Plan = [name: string, read: Reader][];

const planOf = (s: TObject): Plan => Object.entries(s.properties).map(([name, m]) => [name, readerOf(m)]);

// The document's own members after `at`: each a group of members, or a member read by itself.
const PLAN: [name: string, read: Reader | Plan][] = Object.entries(SNAPSHOT_SCHEMA.properties)
  .filter(([name]) => name !== 'at')
  .map(([name, s]) => [name, (s as MemberSchema).type === 'object' ? planOf(s as unknown as TObject) : readerOf(s)]);

function readGroup(plan: Plan, v: unknown): Record<string, unknown> {
  const group = isRecord(v) ? v : undefined;
  return Object.fromEntries(plan.map(([name, read]) => [name, read(memberOf(group, name))]));
}

/** The Snapshot of a parsed document, or undefined when the document is not usable. */
export function normalizeSnapshot(doc: unknown): Snapshot | undefined {
  if (!isRecord(doc)) return undefined;
  const at = memberOf(doc, 'at');
  if (typeof at !== 'string') return undefined;
  const out: Record<string, unknown> = { at };
  for (const [name, read] of PLAN)
    out[name] = typeof read === 'function' ? read(memberOf(doc, name)) : readGroup(read, memberOf(doc, name));
  return out as Snapshot;
}
