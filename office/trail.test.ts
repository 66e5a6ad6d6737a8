import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { call, item, send, snapshot, testOffice, type TestOffice } from './testkit';

// 10:00 in India on 1 July 2024; India's midnight fell at 18:30 UTC the day before.
const NOW = '2024-07-01T04:30:00.000Z';
const ms = (iso: string) => Date.parse(iso);
const ping = (iso: string, extra: Record<string, unknown> = {}) => ({
  lat: 12.9352,
  lng: 77.6245,
  at: ms(iso),
  ...extra,
});

let t: TestOffice;
let asha: { workerId: number; token: string };
let ravi: { workerId: number; token: string };

beforeEach(async () => {
  t = await testOffice({ at: NOW });
  const a = t.office.addWorker({ name: 'Asha' }).workerId;
  const r = t.office.addWorker({ name: 'Ravi' }).workerId;
  asha = { workerId: a, token: t.office.issueToken(a) };
  ravi = { workerId: r, token: t.office.issueToken(r) };
});
afterEach(() => t.stop());

const trail = (token: string | undefined, query: string) =>
  call(t.office, 'GET', `/api/worker/trail${query}`, undefined, token);
const pingCount = () => (t.office.db.prepare('select count(*) as n from pings').get() as { n: number }).n;

describe('location_ping items at the office', () => {
  it('keeps each position under its India day, mock positions flagged, and gives the day back in order', async () => {
    const late = item('location_ping', {
      pings: [
        ping('2024-06-30T18:29:00.000Z', { accuracyM: 14.5 }),
        ping('2024-06-30T18:31:00.000Z', { isMock: true, altitudeM: 901.2 }),
      ],
    });
    const early = item('location_ping', { pings: [ping('2024-06-30T18:33:00.000Z', { isMock: false })] });
    // The later positions arrive first: the day reads in the order they were taken.
    expect((await send(t.office, asha.token, early)).status).toBe(202);
    const answer = await send(t.office, asha.token, late);
    expect(answer.status).toBe(202);
    // Nothing for the worker to read: an entry's note is never replaced by the trail's.
    expect(answer.body).toEqual({});

    const before = await trail(asha.token, '?day=2024-06-30');
    expect(before.status).toBe(200);
    expect(before.body).toEqual({
      day: '2024-06-30',
      pings: [
        {
          lat: 12.9352,
          lng: 77.6245,
          at: ms('2024-06-30T18:29:00.000Z'),
          accuracyM: 14.5,
          isMock: null,
          altitudeM: null,
          batteryPct: null,
        },
      ],
    });
    const today = await trail(asha.token, '?day=2024-07-01');
    expect(
      today.body.pings.map((p: { at: number; isMock: unknown }) => [new Date(p.at).toISOString(), p.isMock]),
    ).toEqual([
      ['2024-06-30T18:31:00.000Z', true],
      ['2024-06-30T18:33:00.000Z', false],
    ]);
    expect(today.body.pings[0].altitudeM).toBe(901.2);

    expect((await snapshot(t.office, asha.token)).clock.trail).toEqual({
      positions: 2,
      lastAt: '2024-06-30T18:33:00.000Z',
    });
    expect((await snapshot(t.office, ravi.token)).clock.trail).toEqual({ positions: 0, lastAt: null });
  });

  it.each<[string, unknown, RegExp]>([
    ['a latitude past the pole', { pings: [ping(NOW, { lat: 90.5 })] }, /pings\.0\.lat must be <= 90/],
    ['a longitude that is text', { pings: [ping(NOW), ping(NOW, { lng: '77.6' })] }, /pings\.1\.lng must be number/],
    ['a position without a time', { pings: [{ lat: 12.9, lng: 77.6 }] }, /pings\.0 must have required property 'at'/],
    [
      'a time no clock can show',
      { pings: [ping(NOW), { lat: 12.9, lng: 77.6, at: 1e300 }] },
      /^Position 2 of this trail has no time/,
    ],
    ['a mock flag that is text', { pings: [ping(NOW, { isMock: 'yes' })] }, /pings\.0\.isMock must be boolean,null/],
    ['no positions', { pings: [] }, /pings must NOT have fewer than 1 items/],
    [
      'more positions than an item holds',
      { pings: Array.from({ length: 13 }, () => ping(NOW)) },
      /pings must NOT have more than 12 items/,
    ],
    ['pings that are no list', { pings: { lat: 1 } }, /pings must be array/],
    ['no pings at all', { points: [] }, /must have required property 'pings'/],
  ])('refuses %s with 422 and a reason, recording nothing', async (_name, payload, reason) => {
    const r = await send(t.office, asha.token, item('location_ping', payload));
    expect(r.status).toBe(422);
    expect(r.body.message).toMatch(reason);
    expect(pingCount()).toBe(0);
    expect((t.office.db.prepare('select count(*) as n from items').get() as { n: number }).n).toBe(0);
  });

  it('records each ping once when answers are dropped, cut short or the item comes again', async () => {
    const body = item('location_ping', { pings: [ping('2024-07-01T04:00:00.000Z'), ping('2024-07-01T04:02:00.000Z')] });
    const path = '/api/worker/outbox';
    t.office.force({ path, times: 1, mode: 'drop' });
    await expect(send(t.office, asha.token, body)).rejects.toThrow();
    // The repeat is known, and its answer is cut short on the way back.
    t.office.force({ path, times: 1, mode: 'truncate' });
    await expect(send(t.office, asha.token, body)).rejects.toThrow();
    expect((await send(t.office, asha.token, body)).status).toBe(200);
    expect(pingCount()).toBe(2);
    expect((await trail(asha.token, '?day=2024-07-01')).body.pings).toHaveLength(2);
  });
});

describe('GET /api/worker/trail', () => {
  it("gives the token's own worker only, whatever else the request names", async () => {
    await send(t.office, asha.token, item('location_ping', { pings: [ping(NOW)] }));
    await send(t.office, ravi.token, item('location_ping', { pings: [ping(NOW, { lat: 18.55 })] }));
    const theirs = await trail(ravi.token, `?day=2024-07-01&workerId=${asha.workerId}&worker_id=${asha.workerId}`);
    expect(theirs.status).toBe(200);
    expect(theirs.body.pings.map((p: { lat: number }) => p.lat)).toEqual([18.55]);
    expect(theirs.text).not.toContain('12.9352');
    expect((await trail(asha.token, '?day=2024-07-01')).body.pings.map((p: { lat: number }) => p.lat)).toEqual([
      12.9352,
    ]);
  });

  it.each<[string, string | undefined, string, number]>([
    ['no token', undefined, '?day=2024-07-01', 401],
    ['a token the office does not know', 'not-a-token', '?day=2024-07-01', 401],
    ['no day', 'own', '', 400],
    ['a day in another form', 'own', '?day=1.7.2024', 400],
    ['a day that is no calendar day', 'own', '?day=2024-02-30', 400],
  ])('refuses a request with %s', async (_name, token, query, status) => {
    const r = await trail(token === 'own' ? asha.token : token, query);
    expect(r.status).toBe(status);
    expect(typeof (r.body.error ?? r.body.message)).toBe('string');
  });
});
