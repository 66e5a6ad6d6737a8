// The shift trail: background positions while clocked in, thinned to fixes at least two
// minutes or fifty metres apart before they are handed on.
import { orNull } from '../numbers';
import { platform, taskRegistry } from '../platform';
import type { PositionFix, TaskBatch, TrailUpdateOptions } from '../platform';

export const LOCATION_TASK = 'zelvo-staff-location';
export const PING_MIN_INTERVAL_MS = 120000;
export const PING_MIN_MOVE_M = 50;
export const PING_MAX_BATCH = 12;
export const PING_MAX_CLOCK_SKEW_MS = 21600000;

const EARTH_DIAMETER_M = 12742000;

const NOTIFICATION = {
  notificationTitle: 'Zelvo is recording your shift trail',
  notificationBody: 'Your location is recorded while you are clocked in. It stops when you clock out.',
  notificationColor: '#163050',
};

export interface TrailFix {
  lat: number;
  lng: number;
  /** Milliseconds since 1970-01-01 UTC, as the service stamped the position. */
  at: number;
}

export interface LocationPing {
  lat: number;
  lng: number;
  at: number;
  accuracyM: number | null;
  isMock: boolean | null;
  altitudeM: number | null;
  batteryPct: null;
}

export interface TrailThresholds {
  minIntervalMs: number;
  minMoveM: number;
}

export type SendReason = 'implausible' | 'first' | 'out-of-order' | 'interval' | 'moved' | 'too-soon';

export interface SendDecision {
  send: boolean;
  reason: SendReason;
}

export type TrailStartResult =
  { started: true; reason?: 'already-running' } | { started: false; reason: TrailOffReason };

/** Why the trail could not start: what the worker can change. */
export type TrailOffReason = 'no-foreground-permission' | 'location-off';

export interface TrailStartOptions {
  /**
   * Ask for the notification and the background permissions as well, as a phone does at its
   * first clock-in. Neither is needed for the trail to run: without the first, recent Android
   * hides the trail's notification; the second, on recent Android, sends the worker to Settings.
   */
  askOnce?: boolean;
}

export type FixSink = (ping: LocationPing) => unknown;

/** What one delivered batch gave: its accepted fixes in order, and how many were dropped for their time. */
export interface TrailBatch {
  pings: LocationPing[];
  /** Fixes stamped more than `PING_MAX_CLOCK_SKEW_MS` from the phone's clock, or with no time at all. */
  skewed: number;
}

/** Receives each batch whole, before the task body returns: where the trail is kept. */
export type BatchSink = (batch: TrailBatch) => void;

/**
 * What one trail remembers between batches: the last accepted fix, the position behind it, and
 * where accepted fixes go. Each core holds its own; nothing of it outlives the process.
 */
export interface TrailState {
  lastAccepted: TrailFix | undefined;
  /** The position behind `lastAccepted` as the service gave it, accuracy and mock flag included. */
  lastPosition: PositionFix | undefined;
  sink: FixSink | undefined;
  batchSink: BatchSink | undefined;
}

export function makeTrailState(): TrailState {
  return { lastAccepted: undefined, lastPosition: undefined, sink: undefined, batchSink: undefined };
}

/** How old the trail's last accepted fix may be for a punch to use it instead of asking for one. */
export const RECENT_FIX_MS = 120000;

/** The trail's last accepted position when it was taken within `maxAgeMs` of `now`, else undefined. */
export function recentFix(
  trail: TrailState,
  now: number = Date.now(),
  maxAgeMs: number = RECENT_FIX_MS,
): PositionFix | undefined {
  const { lastAccepted, lastPosition } = trail;
  if (!lastAccepted || !lastPosition) return undefined;
  const age = now - lastAccepted.at;
  return age >= 0 && age <= maxAgeMs ? lastPosition : undefined;
}

/**
 * Starts the trail on the foreground permission: the foreground service (Android) and the
 * background indicator (iOS) keep the updates coming while the app is closed. "Allow all the
 * time", where asked, is asked for its own sake; whatever the answer, the trail starts.
 */
export async function startTrail({ askOnce = true }: TrailStartOptions = {}): Promise<TrailStartResult> {
  const location = platform().location;
  const fg = await location.requestForegroundPermission();
  if (fg.status !== 'granted') return { started: false, reason: 'no-foreground-permission' };
  if (askOnce) {
    // Before the updates start, so their notification is shown from the first.
    await location.requestNotificationPermission?.().catch(() => undefined);
    await location.requestBackgroundPermission();
  }
  if (await location.hasStartedUpdates(LOCATION_TASK)) return { started: true, reason: 'already-running' };
  if ((await location.servicesEnabled?.()) === false) return { started: false, reason: 'location-off' };
  const options: TrailUpdateOptions = {
    accuracy: 'balanced',
    timeInterval: PING_MIN_INTERVAL_MS,
    distanceInterval: 0,
    pausesUpdatesAutomatically: false,
    showsBackgroundLocationIndicator: true,
    foregroundService: { ...NOTIFICATION },
  };
  await location.startUpdates(LOCATION_TASK, options);
  return { started: true };
}

/** Stops the updates and makes `trail` forget its last accepted fix; its sinks stay. */
export async function stopTrail(trail: TrailState): Promise<void> {
  const location = platform().location;
  if (await location.hasStartedUpdates(LOCATION_TASK)) await location.stopUpdates(LOCATION_TASK);
  trail.lastAccepted = undefined;
  trail.lastPosition = undefined;
}

// Async so that a service which throws at once still rejects: the root reads a rejection as not running.
export async function isTrailRunning(): Promise<boolean> {
  return platform().location.hasStartedUpdates(LOCATION_TASK);
}

/** Registers the receiver of `trail`'s accepted fixes, replacing any earlier one; undefined unregisters. */
export function setFixSink(trail: TrailState, next: FixSink | null | undefined): void {
  trail.sink = next ?? undefined;
}

/**
 * Registers the receiver of `trail`'s whole batches, replacing any earlier one; undefined
 * unregisters. It is called once per batch that accepted or dropped a fix, synchronously, so what
 * it writes is written before the service hears that the batch was taken.
 */
export function setBatchSink(trail: TrailState, next: BatchSink | null | undefined): void {
  trail.batchSink = next ?? undefined;
}

/** Whether a fix's time stamp is a time within `PING_MAX_CLOCK_SKEW_MS` of the phone's clock. */
export function withinClockSkew(at: unknown, nowMs: number): boolean {
  return typeof at === 'number' && Math.abs(at - nowMs) <= PING_MAX_CLOCK_SKEW_MS;
}

export function isPlausibleFix(lat: unknown, lng: unknown): boolean {
  if (typeof lat !== 'number' || typeof lng !== 'number') return false;
  if (!Number.isFinite(lat) || !Number.isFinite(lng)) return false;
  if (lat < -90 || lat > 90 || lng < -180 || lng > 180) return false;
  return !(lat === 0 && lng === 0);
}

export function plausible(fix: { lat?: unknown; lng?: unknown } | null | undefined): boolean {
  return fix !== null && fix !== undefined && isPlausibleFix(fix.lat, fix.lng);
}

/** Haversine distance in metres. */
export function metresBetween(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const rad = Math.PI / 180;
  const phi1 = lat1 * rad;
  const phi2 = lat2 * rad;
  const dPhi = (lat2 - lat1) * rad;
  const dLambda = (lng2 - lng1) * rad;
  const h = Math.sin(dPhi / 2) ** 2 + Math.cos(phi1) * Math.cos(phi2) * Math.sin(dLambda / 2) ** 2;
  return EARTH_DIAMETER_M * Math.asin(Math.min(1, Math.sqrt(h)));
}

export function shouldSend(
  last: TrailFix | null | undefined,
  next: TrailFix,
  thresholds: TrailThresholds,
): SendDecision {
  if (!plausible(next)) return { send: false, reason: 'implausible' };
  if (!last) return { send: true, reason: 'first' };
  const dt = next.at - last.at;
  if (dt < 0) return { send: false, reason: 'out-of-order' };
  if (dt >= thresholds.minIntervalMs) return { send: true, reason: 'interval' };
  const d = metresBetween(last.lat, last.lng, next.lat, next.lng);
  if (d >= thresholds.minMoveM) return { send: true, reason: 'moved' };
  return { send: false, reason: 'too-soon' };
}

const TASK_THRESHOLDS: TrailThresholds = { minIntervalMs: PING_MIN_INTERVAL_MS, minMoveM: PING_MIN_MOVE_M };

/**
 * The work of the task body for one batch the location service delivers, against `trail`. `now`
 * is the phone's clock in milliseconds: a fix stamped far from it would become a reference that
 * refuses every later fix as out of order, so it is dropped before the filter sees it.
 */
export function trailTaskBody(trail: TrailState, batch: TaskBatch, now: () => number = Date.now): void {
  if (batch.error !== undefined && batch.error !== null) return;
  const positions: unknown = batch.data?.locations;
  if (!Array.isArray(positions)) return;
  const nowMs = now();
  const before = trail.lastAccepted;
  const beforePosition = trail.lastPosition;
  const accepted: LocationPing[] = [];
  let skewed = 0;
  try {
    for (const position of positions as PositionFix[]) {
      const coords = position?.coords;
      const fix = { lat: coords?.latitude, lng: coords?.longitude, at: position?.timestamp } as TrailFix;
      if (!plausible(fix)) continue;
      if (!withinClockSkew(fix.at, nowMs)) {
        skewed += 1;
        continue;
      }
      if (!shouldSend(trail.lastAccepted, fix, TASK_THRESHOLDS).send) continue;
      trail.lastAccepted = fix;
      trail.lastPosition = position;
      const ping: LocationPing = {
        lat: fix.lat,
        lng: fix.lng,
        at: fix.at,
        accuracyM: orNull(coords?.accuracy),
        isMock: orNull(position.mocked),
        altitudeM: orNull(coords?.altitude),
        batteryPct: null,
      };
      accepted.push(ping);
      // Read at each fix: a sink may replace itself.
      const sink = trail.sink;
      if (!sink) continue;
      // A sink that throws ends this batch; one that rejects later must not bring the process down.
      const result = sink(ping) as { then?: unknown } | null | undefined;
      if (typeof result?.then === 'function') (result as PromiseLike<unknown>).then(undefined, () => undefined);
    }
  } finally {
    // What was accepted before a per-fix sink raised is still kept.
    const batchSink = trail.batchSink;
    if (batchSink && (accepted.length > 0 || skewed > 0)) {
      try {
        batchSink({ pings: accepted, skewed });
      } catch (e) {
        // Not kept, so not a reference either: the next fix is measured from the last one kept.
        trail.lastAccepted = before;
        trail.lastPosition = beforePosition;
        // The batch was not kept: the task has to fail so the service delivers it again.
        // eslint-disable-next-line no-unsafe-finally
        throw e;
      }
    }
  }
}

/** Where the task body hands each batch: in practice the core's trail with the core's clock. */
export type TrailReceiver = (batch: TaskBatch) => void;

// Process-wide, as the task registry is: the body is registered when this module loads, before
// any core exists, and hands each batch to the receiver installed last (none: the batch is dropped).
let receiver: TrailReceiver | undefined;

/** Makes `next` the receiver of every batch delivered to `LOCATION_TASK`; undefined leaves none. */
export function setTrailReceiver(next: TrailReceiver | undefined): void {
  receiver = next;
}

taskRegistry.defineTask(LOCATION_TASK, (batch) => receiver?.(batch));
