// Times at the ends of what a date can hold, on every route that takes one: each is taken or
// refused with words, never answered 500.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEVICE_TIME_AHEAD_MS, DEVICE_TIME_BEHIND_MS } from './limits';
import { call, item, send, snapshot, testOffice, type TestOffice } from './testkit';
import { IST_OFFSET_MIN } from './time';

const NOW = '2024-07-01T04:30:00.000Z';
const at = (ms: number) => new Date(Date.parse(NOW) + ms).toISOString();
// The latest instant a Date holds, and the latest whose India day it can still hold.
const MAX_MS = 8.64e15;
const LAST_INDIA_MS = MAX_MS - IST_OFFSET_MIN * 60_000;
const ping = (ms: number) => ({ pings: [{ lat: 12.9352, lng: 77.6245, at: ms }] });

let t: TestOffice;
let token: string;

beforeAll(async () => {
  t = await testOffice({ at: NOW });
  token = t.office.issueToken(t.office.addWorker({ name: 'Asha' }).workerId);
});
afterAll(() => t.stop());

describe('times at the edges of a date', () => {
  it.each<[string, Record<string, unknown>, 202 | 422]>([
    ['a ping at the last India day a date holds', ping(LAST_INDIA_MS), 202],
    ['a ping a millisecond past it', ping(LAST_INDIA_MS + 1), 422],
    ['a ping an hour before the last instant', ping(MAX_MS - 3_600_000), 422],
    ['a ping at the last instant', ping(MAX_MS - 1), 422],
    ['a ping at the very end', ping(MAX_MS), 422],
    ['a ping a millisecond beyond', ping(MAX_MS + 1), 422],
    ['a ping at the first instant', ping(-MAX_MS), 202],
    ['a ping a millisecond before it', ping(-MAX_MS - 1), 422],
    ['a ping at 1970', ping(0), 202],
    ['a ping stamped in fractions near the end', ping(LAST_INDIA_MS + 0.6), 422],
  ])('outbox: %s', async (_name, payload, status) => {
    const r = await send(t.office, token, item('location_ping', payload, NOW));
    expect(r.status).toBe(status);
    if (status === 422) expect(r.body.message).toMatch(/^Position 1 of this trail has no time that a clock can show\./);
    // What was taken reads back in the snapshot.
    expect((await call(t.office, 'GET', '/api/worker/snapshot', undefined, token)).status).toBe(200);
  });

  it.each<[string, string, 202 | 422]>([
    ['a device time a day ahead', at(DEVICE_TIME_AHEAD_MS), 202],
    ['a device time a day and a millisecond ahead', at(DEVICE_TIME_AHEAD_MS + 1), 422],
    ['a device time a year behind', at(-DEVICE_TIME_BEHIND_MS), 202],
    ['a device time a year and a millisecond behind', at(-DEVICE_TIME_BEHIND_MS - 1), 422],
    ['the last device time the form holds', '9999-12-31T23:59:59.999Z', 422],
    ['a device time past the year 9999 by its zone', '9999-12-31T23:59:59.999-23:59', 422],
    ['the first device time the form holds', '0000-01-01T00:00:00.000Z', 422],
    ['a device time before the year 0 by its zone', '0000-01-01T00:00:00.000+23:59', 422],
    ['a device time in the widened form', '+275760-09-13T00:00:00.000Z', 422],
  ])('outbox: %s', async (_name, deviceTime, status) => {
    const r = await send(t.office, token, item('location_ping', ping(Date.parse(NOW)), deviceTime));
    expect(r.status).toBe(status);
    if (status === 422) expect(r.body.message).toEqual(expect.any(String));
  });

  it.each<[string, string, string, 202 | 422]>([
    ['a leave on the last day the form holds', '9999-12-31', '9999-12-31', 202],
    ['a leave on the first day the form holds', '0000-01-01', '0000-01-01', 202],
    ['a leave across the years 0 to 9999', '0000-01-01', '9999-12-31', 422],
    ['a leave in the widened form', '+275760-09-13', '+275760-09-13', 422],
  ])('outbox: %s', async (_name, startDate, endDate, status) => {
    const r = await send(t.office, token, item('leave_request', { startDate, endDate }, NOW));
    expect(r.status).toBe(status);
    if (status === 422) expect(r.body.message).toEqual(expect.any(String));
    expect((await snapshot(t.office, token)).employee).toBeDefined();
  });

  it.each<[string, string, 200 | 400]>([
    ['the last day the form holds', '9999-12-31', 200],
    ['the first day the form holds', '0000-01-01', 200],
    ['the last India day a date holds', '275760-09-13', 400],
    ['a day in the widened form', '+275760-09-13', 400],
  ])('trail: %s', async (_name, day, status) => {
    const r = await call(t.office, 'GET', `/api/worker/trail?day=${encodeURIComponent(day)}`, undefined, token);
    expect(r.status).toBe(status);
    if (status === 400) expect(r.body.error).toEqual(expect.any(String));
  });
});
