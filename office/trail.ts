// The shift trail at the office: the positions of each `location_ping` item, kept per worker and
// India day, and read back by the worker whose token asks, never by anyone else.
import type Database from 'better-sqlite3';
import { Type, type Static } from 'typebox';
import { list, nullable } from '../src/link';
import { stmt } from './store';
import { IST_OFFSET_MIN, indiaDay } from './time';

/** As many pings as the phone puts in one item. */
export const MAX_PINGS_PER_ITEM = 12;

const PING_SCHEMA = Type.Object({
  lat: Type.Number({ minimum: -90, maximum: 90 }),
  lng: Type.Number({ minimum: -180, maximum: 180 }),
  at: Type.Number({
    description: "Milliseconds since 1970-01-01 UTC, as the phone's location service stamped the position.",
  }),
  accuracyM: Type.Optional(nullable(Type.Number({ minimum: 0 }))),
  isMock: Type.Optional(
    nullable(Type.Boolean({ description: 'The position came from a mock provider; kept, and shown as such.' })),
  ),
  altitudeM: Type.Optional(nullable(Type.Number())),
  batteryPct: Type.Optional(nullable(Type.Number({ minimum: 0, maximum: 100 }))),
});

/** The payload of a `location_ping` item. */
export const LOCATION_PING_PAYLOAD = Type.Object({
  pings: list(PING_SCHEMA, { minItems: 1, maxItems: MAX_PINGS_PER_ITEM }),
});

export type Ping = Static<typeof PING_SCHEMA>;

// The earliest and latest instants a Date can hold; a position is filed under its India day, which
// for the last 5.5 hours of that range no Date can hold.
const MAX_INSTANT_MS = 8.64e15;
const LATEST_PING_MS = MAX_INSTANT_MS - IST_OFFSET_MIN * 60_000;

/** Why the office will not take these pings, beyond what the payload's schema says; undefined when it will. */
export function pingsProblem(pings: readonly Ping[]): string | undefined {
  for (const [i, p] of pings.entries()) {
    const at = Math.round(p.at);
    if (!(at >= -MAX_INSTANT_MS && at <= LATEST_PING_MS))
      return `Position ${i + 1} of this trail has no time that a clock can show.`;
  }
  return undefined;
}

/** Records the pings of one item, each under the India day it was taken on. */
export function recordPings(
  db: Database.Database,
  workerId: number,
  itemId: string,
  receivedAt: string,
  pings: readonly Ping[],
): void {
  const insert = stmt(
    db,
    `insert into pings (worker_id, item_id, idx, day, at_ms, lat, lng, accuracy_m, is_mock, altitude_m, battery_pct, received_at)
     values (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  for (const [i, p] of pings.entries()) {
    const at = Math.round(p.at);
    insert.run(
      workerId,
      itemId,
      i,
      indiaDay(at),
      at,
      p.lat,
      p.lng,
      p.accuracyM ?? null,
      p.isMock === true ? 1 : p.isMock === false ? 0 : null,
      p.altitudeM ?? null,
      p.batteryPct ?? null,
      receivedAt,
    );
  }
}

interface PingRow {
  at_ms: number;
  lat: number;
  lng: number;
  accuracy_m: number | null;
  is_mock: number | null;
  altitude_m: number | null;
  battery_pct: number | null;
}

/** A worker's trail of one India day, in the order the positions were taken, as the phone sent them. */
export function trailOfDay(db: Database.Database, workerId: number, day: string) {
  const rows = stmt(
    db,
    `select at_ms, lat, lng, accuracy_m, is_mock, altitude_m, battery_pct from pings
     where worker_id = ? and day = ? order by at_ms, item_id, idx`,
  ).all(workerId, day) as PingRow[];
  return {
    day,
    pings: rows.map((r) => ({
      lat: r.lat,
      lng: r.lng,
      at: r.at_ms,
      accuracyM: r.accuracy_m,
      isMock: r.is_mock === null ? null : r.is_mock === 1,
      altitudeM: r.altitude_m,
      batteryPct: r.battery_pct,
    })),
  };
}

/** How many positions of the day the office holds and when the last was taken (none before the first). */
export function trailSummary(
  db: Database.Database,
  workerId: number,
  day: string,
): { positions: number; lastAt: string | null } {
  const row = stmt(db, 'select count(*) as n, max(at_ms) as last from pings where worker_id = ? and day = ?').get(
    workerId,
    day,
  ) as {
    n: number;
    last: number | null;
  };
  return { positions: row.n, lastAt: row.last === null ? null : new Date(row.last).toISOString() };
}

export const TRAIL_QUERY_SCHEMA = Type.Object({ day: Type.String({ pattern: '^\\d{4}-\\d{2}-\\d{2}$' }) });

export const TRAIL_RESPONSE_SCHEMA = Type.Object({
  day: Type.String(),
  pings: Type.Array(
    Type.Object({
      lat: Type.Number(),
      lng: Type.Number(),
      at: Type.Number(),
      accuracyM: nullable(Type.Number()),
      isMock: nullable(Type.Boolean()),
      altitudeM: nullable(Type.Number()),
      batteryPct: nullable(Type.Number()),
    }),
  ),
});
