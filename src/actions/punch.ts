// The clock punch: the moment of the tap, a position fix if one comes within a short wait,
// and the place the worker is posted to, written to the outbox as a `clock` item.
import type { Snapshot } from '../link';
import { isPresent } from '../numbers';
import { OWN_ITEMS, enqueue, type Db } from '../offline';
import { platform } from '../platform';
import type { PositionFix } from '../platform';
import { IST_OFFSET_MIN, type OwnPunch } from '../screens';
import { recentFix, type TrailState } from '../trail';
import { localId, unusedId } from './ids';
import { copyShows, payloadOf } from './onPhone';

export type Direction = 'in' | 'out';

export const FIX_WAIT_MS = 6000;

export interface ClockPayload {
  direction: Direction;
  lat: number | null;
  lng: number | null;
  accuracyM: number | null;
  placeName: string | null;
  /** Present when the position service said whether the fix was simulated. */
  isMock?: boolean;
}

export interface PunchResult {
  ok: true;
  direction: Direction;
  withoutFix: boolean;
  warn: string | undefined;
}

export function nextDirection(snapshot: Snapshot | null | undefined): Direction | undefined {
  const today = snapshot?.clock?.today;
  if (!today) return 'in';
  if (!isPresent(today.clockInAt)) return 'in';
  if (isPresent(today.clockOutAt)) return undefined;
  return 'out';
}

/**
 * The next direction once this phone's own punches are counted: a clock item the office's copy
 * cannot show yet (waiting, being sent, stopped, or sent after the copy was made) decides, the
 * last one of the office's day first. With none, the copy decides.
 */
export function nextDirectionWith(
  snapshot: Snapshot | null | undefined,
  local: readonly Direction[],
): Direction | undefined {
  const last = local[local.length - 1];
  if (last === 'in') return 'out';
  if (last === 'out') return undefined;
  return nextDirection(snapshot);
}

const DAY_MS = 86_400_000;

/** The start of the office's day (India) that holds `now`, as a UTC instant. */
export function officeDayStart(now: Date, offsetMin: number = IST_OFFSET_MIN): Date {
  const shift = offsetMin * 60_000;
  return new Date(Math.floor((now.getTime() + shift) / DAY_MS) * DAY_MS - shift);
}

function directionOf(payload: unknown): Direction | undefined {
  const d = payloadOf(payload)?.direction;
  return d === 'in' || d === 'out' ? d : undefined;
}

/**
 * The signed-in worker's punches on this phone, of the office's day, that the copy made at
 * `copyAt` cannot show yet, oldest first, each with the moment of its tap. Another worker's
 * punches left on a shared phone are theirs.
 */
export function unseenOwnPunches(db: Db, copyAt: string | undefined, now: Date = new Date()): OwnPunch[] {
  const dayStart = officeDayStart(now).toISOString();
  const copyMs = copyAt === undefined ? Number.NaN : Date.parse(copyAt);
  // Every state counts, so the read names none: on the punches' own index by worker and time it reads
  // today's punches alone, however many sent items or queued items of other kinds the phone keeps.
  const rows = db.all<{ payload: string; state: string; made_at: string; device_time: string }>(
    `select payload, state, made_at, device_time from outbox where kind = 'clock' and ${OWN_ITEMS} and made_at >= ? order by seq`,
    [dayStart],
  );
  const out: OwnPunch[] = [];
  for (const r of rows) {
    if (r.device_time < dayStart) continue;
    if (copyShows(r, copyMs)) continue;
    const direction = directionOf(r.payload);
    if (direction) out.push({ direction, at: r.device_time });
  }
  return out;
}

/** The directions of `unseenOwnPunches`. */
export function unseenPunches(db: Db, copyAt: string | undefined, now: Date = new Date()): Direction[] {
  return unseenOwnPunches(db, copyAt, now).map((p) => p.direction);
}

export function punchId(direction: Direction, at: Date): string {
  return localId(`clock-${direction}`, at);
}

/**
 * One fix at balanced accuracy, or undefined: without the permission, on any failure of the
 * service, or when `FIX_WAIT_MS` passes first. The wait starts once the permission is settled.
 * `trail` is the shift trail of the caller, whose fix of a moment ago serves without a wait.
 */
export async function bestEffortFix(
  now: () => Date = () => new Date(),
  trail?: TrailState,
): Promise<PositionFix | undefined> {
  const recent = trail && recentFix(trail, now().getTime());
  if (recent) return recent;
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
  trail?: TrailState,
): Promise<PunchResult> {
  // The tap's moment, before any wait: it is the device time and the minute of the id.
  const at = now();
  const fix = await bestEffortFix(now, trail);
  const coords = fix?.coords;
  const placeName = snapshot?.employee?.placeName;
  const payload: ClockPayload = {
    direction,
    lat: coordinate(coords?.latitude),
    lng: coordinate(coords?.longitude),
    accuracyM: coordinate(coords?.accuracy),
    placeName: isPresent(placeName) ? placeName : null,
  };
  if (typeof fix?.mocked === 'boolean') payload.isMock = fix.mocked;
  const id = unusedId(db, `clock-${direction}`, at);
  const { warn } = enqueue(db, { id, kind: 'clock', payload, deviceTime: at });
  return { ok: true, direction, withoutFix: fix === undefined, warn };
}
