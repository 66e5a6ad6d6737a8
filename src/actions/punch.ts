// The clock punch: the moment of the tap, a position fix if one comes within a short wait,
// and the place the worker is posted to, written to the outbox as a `clock` item.
import type { Snapshot } from '../link';
import { enqueue, type Db } from '../offline';
import { platform } from '../platform';
import type { PositionFix } from '../platform';
import { localId } from './ids';

export type Direction = 'in' | 'out';

export const FIX_WAIT_MS = 6000;

export interface ClockPayload {
  direction: Direction;
  lat: number | null;
  lng: number | null;
  accuracyM: number | null;
  placeName: string | null;
}

export interface PunchResult {
  ok: true;
  direction: Direction;
  withoutFix: boolean;
  warn: string | undefined;
}

function isSet(v: unknown): boolean {
  return v !== undefined && v !== null && v !== '';
}

export function nextDirection(snapshot: Snapshot | null | undefined): Direction | undefined {
  const today = snapshot?.clock?.today;
  if (!today) return 'in';
  if (!isSet(today.clockInAt)) return 'in';
  if (isSet(today.clockOutAt)) return undefined;
  return 'out';
}

export function punchId(direction: Direction, at: Date): string {
  return localId(`clock-${direction}`, at);
}

/**
 * One fix at balanced accuracy, or undefined: without the permission, on any failure of the
 * service, or when `FIX_WAIT_MS` passes first. The wait starts once the permission is settled.
 */
export async function bestEffortFix(): Promise<PositionFix | undefined> {
  const location = platform().location;
  try {
    let permission = await location.getForegroundPermission();
    if (permission.status !== 'granted') permission = await location.requestForegroundPermission();
    if (permission.status !== 'granted') return undefined;
  } catch {
    return undefined;
  }
  return new Promise((resolve) => {
    let settled = false;
    const settle = (fix: PositionFix | undefined) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(fix);
    };
    // The service offers no way to cancel the request: a fix that comes after the timer is
    // simply not used.
    const timer = setTimeout(() => settle(undefined), FIX_WAIT_MS);
    try {
      location.getCurrentPosition({ accuracy: 'balanced' }).then(
        (fix) => settle(fix ?? undefined),
        () => settle(undefined),
      );
    } catch {
      settle(undefined);
    }
  });
}

function coordinate(v: unknown): number | null {
  return typeof v === 'number' && Number.isFinite(v) ? v : null;
}

export async function punch(
  db: Db,
  direction: Direction,
  snapshot: Snapshot | null | undefined,
  now: () => Date = () => new Date(),
): Promise<PunchResult> {
  // The tap's moment, before any wait: it is the device time and the minute of the id.
  const at = now();
  const fix = await bestEffortFix();
  const coords = fix?.coords;
  const placeName = snapshot?.employee?.placeName;
  const payload: ClockPayload = {
    direction,
    lat: coordinate(coords?.latitude),
    lng: coordinate(coords?.longitude),
    accuracyM: coordinate(coords?.accuracy),
    placeName: isSet(placeName) ? (placeName as string) : null,
  };
  const { warn } = enqueue(db, { id: punchId(direction, at), kind: 'clock', payload, deviceTime: at });
  return { ok: true, direction, withoutFix: fix === undefined, warn };
}
