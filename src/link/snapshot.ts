// The worker's office data as the phone reads it. Normalisation is shallow on purpose: the
// groups and their own members get defaults, records inside them pass exactly as they came.
//
// Members marked "as received" are not type-checked here: the types below say what the office
// sends, and a reader that would fail on another type must guard for it.

import { isRecord, memberOf } from './http';
import { readDecimalText } from '../numbers';

export interface Shift {
  name?: string | null;
  /** HH:MM, possibly followed by more. */
  start?: string | null;
  end?: string | null;
  expectedMinutes?: number | null;
}

export interface AttendanceToday {
  clockInAt?: string | null;
  clockOutAt?: string | null;
  flagged?: unknown;
  flagReason?: string | null;
  workedMinutes?: number | null;
}

export interface AttendanceYesterday {
  clockOutAt?: string | null;
  workedMinutes?: number | null;
}

export interface Geofence {
  enabled?: unknown;
  lat?: number | null;
  lng?: number | null;
  radiusM?: number;
}

/** The shift trail of today as the office holds it. */
export interface TrailSummary {
  /** Positions of today that reached the office. */
  positions?: number;
  /** When the last of them was taken, an ISO 8601 instant; none before the first. */
  lastAt?: string | null;
}

export interface Job {
  nodeId?: string | number;
  name?: string;
  code?: string | null;
  locationName?: string | null;
  qty?: number | null;
  qtyDone?: number | null;
  unit?: string | null;
  dueOn?: string | null;
  status?: string;
  estHours?: number | null;
  workType?: string | null;
  quantityId?: string | number | null;
}

export interface Client {
  id?: string | number;
  name?: string;
  outstanding?: number;
  invoices?: unknown[];
  oldestDays?: number;
}

export interface Payslip {
  period?: string;
  net?: number;
  gross?: number;
  paidDays?: number | null;
  lopDays?: number | null;
}

export interface LeaveBalance {
  earned?: number;
  taken?: number;
  left?: number;
}

export interface LeaveType {
  id?: string | number;
  name?: string;
}

export interface Advances {
  outstanding?: number;
  monthly?: number;
}

export interface Expenses {
  owed?: number;
  waiting?: number;
}

export interface Snapshot {
  at: string;
  employee: {
    id: string;
    name: string;
    code: string | null;
    canCollect: boolean;
    placeName: string | null;
  };
  clock: {
    day: string;
    shift: Shift | null;
    today: AttendanceToday | null;
    yesterday: AttendanceYesterday | null;
    geofence: Geofence;
    /** None when the office sends no trail figures. */
    trail: TrailSummary | null;
  };
  today: {
    assignedHours: number;
    committedHours: number | null;
    jobs: Job[];
  };
  collect: {
    clients: Client[];
    onAccountTotal: number;
  };
  me: {
    payslip: Payslip | null;
    leave: LeaveBalance | null;
    leaveTypes: LeaveType[];
    advances: Advances;
    expenses: Expenses;
  };
  /**
   * Ids of items the office refused and then dealt with by hand, as the office wrote them (an
   * array passes unchanged, readers test each entry); null when the office sends none.
   */
  released: unknown[] | null;
}

type Doc = Record<string, unknown>;

function received<T>(group: Doc | undefined, name: string, fallback: () => T): T {
  const v = memberOf(group, name);
  return v === undefined || v === null ? fallback() : (v as T);
}

function list<T>(group: Doc | undefined, name: string): T[] {
  const v = memberOf(group, name);
  return Array.isArray(v) ? (v as T[]) : [];
}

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

function group(doc: Doc, name: string): Doc | undefined {
  const g = memberOf(doc, name);
  return isRecord(g) ? g : undefined;
}

/** The Snapshot of a parsed document, or undefined when the document is not usable. */
export function normalizeSnapshot(doc: unknown): Snapshot | undefined {
  if (!isRecord(doc)) return undefined;
  const at = memberOf(doc, 'at');
  if (typeof at !== 'string') return undefined;

  const employee = group(doc, 'employee');
  const clock = group(doc, 'clock');
  const today = group(doc, 'today');
  const collect = group(doc, 'collect');
  const me = group(doc, 'me');
  const none = () => null;

  return {
    at,
    employee: {
      id: received(employee, 'id', () => ''),
      name: received(employee, 'name', () => ''),
      code: received(employee, 'code', none),
      canCollect: memberOf(employee, 'canCollect') === true,
      placeName: received(employee, 'placeName', none),
    },
    clock: {
      day: received(clock, 'day', () => ''),
      shift: received(clock, 'shift', none),
      today: received(clock, 'today', none),
      yesterday: received(clock, 'yesterday', none),
      geofence: received<Geofence>(clock, 'geofence', () => ({ enabled: false, lat: null, lng: null, radiusM: 200 })),
      trail: received(clock, 'trail', none),
    },
    today: {
      assignedHours: toNumber(memberOf(today, 'assignedHours')),
      committedHours: received(today, 'committedHours', none),
      jobs: list(today, 'jobs'),
    },
    collect: {
      clients: list(collect, 'clients'),
      onAccountTotal: toNumber(memberOf(collect, 'onAccountTotal')),
    },
    me: {
      payslip: received(me, 'payslip', none),
      leave: received(me, 'leave', none),
      leaveTypes: list(me, 'leaveTypes'),
      advances: received<Advances>(me, 'advances', () => ({ outstanding: 0, monthly: 0 })),
      expenses: received<Expenses>(me, 'expenses', () => ({ owed: 0, waiting: 0 })),
    },
    released: Array.isArray(memberOf(doc, 'released')) ? (memberOf(doc, 'released') as unknown[]) : null,
  };
}
