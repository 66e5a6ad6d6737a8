import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, item, send, snapshot, testOffice, type TestOffice } from './testkit';

let t: TestOffice;
let ravi: { workerId: number };
let noor: { workerId: number };

beforeAll(async () => {
  t = await testOffice();
  ravi = t.office.addWorker({ name: 'Ravi Shetty' });
  noor = t.office.addWorker({ name: 'Noor Khan' });
});
afterAll(() => t.stop());

const HEALTH = {
  unsentItems: 2,
  unsentOldestAt: '2024-07-01T03:00:00.000Z',
  unsentValueMinor: 150000,
  blockedItems: 1,
  appVersion: '1.4.0',
  deviceModel: 'Pixel 7',
  osVersion: null,
};

const ROUTES = [
  ['POST', '/api/worker/outbox', item('commit_today', { committedHours: 4, assignedHours: 8 })],
  ['GET', '/api/worker/snapshot', undefined],
  ['POST', '/api/worker/health', HEALTH],
  ['POST', '/api/worker/media', undefined],
] as const;

describe('device tokens', () => {
  const cases: [string, (token: string) => Record<string, string>][] = [
    ['no authorization header', () => ({})],
    ['an unknown token', () => ({ authorization: 'Bearer AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA' })],
    ['a token without the Bearer scheme', (tok) => ({ authorization: tok })],
    ['an empty bearer', () => ({ authorization: 'Bearer ' })],
  ];

  it.each(
    ROUTES.flatMap(([method, path, body]) =>
      cases.map(([what, header]) => [method, path, what, header, body] as const),
    ),
  )('%s %s with %s answers 401', async (method, path, _, header, body) => {
    const token = t.office.issueToken(ravi.workerId);
    const res = await fetch(t.office.url + path, {
      method,
      headers: { ...(body ? { 'content-type': 'application/json' } : {}), ...header(token) },
      body: body ? JSON.stringify(body) : undefined,
    });
    expect(res.status).toBe(401);
  });

  it('stops taking a token once it is revoked, and records nothing sent with it', async () => {
    const token = t.office.issueToken(ravi.workerId);
    expect((await send(t.office, token, item('commit_today', { committedHours: 3 }))).status).toBe(202);
    t.office.revokeToken(token);
    const before = t.office.db.prepare('select count(*) as n from items').get();
    for (const [method, path, body] of ROUTES) {
      expect((await call(t.office, method, path, body, token)).status).toBe(401);
    }
    expect(t.office.db.prepare('select count(*) as n from items').get()).toEqual(before);
    // Other tokens of the same worker go on working.
    expect(
      (await call(t.office, 'GET', '/api/worker/snapshot', undefined, t.office.issueToken(ravi.workerId))).status,
    ).toBe(200);
  });
});

describe('one worker, one set of data', () => {
  it('keeps item ids, effects and snapshots apart per worker', async () => {
    const a = t.office.issueToken(t.office.addWorker({ name: 'Ravi Shetty' }).workerId);
    const b = t.office.issueToken(t.office.addWorker({ name: 'Noor Khan' }).workerId);
    const punch = item('clock', { direction: 'in', lat: null, lng: null, accuracyM: null, placeName: null });
    expect((await send(t.office, a, punch)).status).toBe(202);
    // The same id from another worker is that worker's own, new item.
    const commit = { ...item('commit_today', { committedHours: 5 }), id: punch.id };
    expect((await send(t.office, b, commit)).status).toBe(202);
    expect((await send(t.office, a, punch)).status).toBe(200);

    const sa = await snapshot(t.office, a);
    const sb = await snapshot(t.office, b);
    expect(sa.employee.name).toBe('Ravi Shetty');
    expect(sa.clock.today.clockInAt).toBe(punch.deviceTime);
    expect(sa.today.committedHours).toBeNull();
    expect(sb.employee.name).toBe('Noor Khan');
    expect(sb.clock.today).toBeNull();
    expect(sb.today.committedHours).toBe(5);
  });

  it("does not take a file for another worker's item", async () => {
    const a = t.office.issueToken(ravi.workerId);
    const b = t.office.issueToken(noor.workerId);
    const own = item('commit_today', { committedHours: 2 });
    expect((await send(t.office, a, own)).status).toBe(202);
    const form = new FormData();
    form.append('outboxId', own.id);
    form.append('file', new Blob([Buffer.alloc(10)], { type: 'image/jpeg' }), 'm1.jpg');
    const res = await fetch(`${t.office.url}/api/worker/media`, {
      method: 'POST',
      headers: { authorization: `Bearer ${b}` },
      body: form,
    });
    expect(res.status).toBe(404);
    expect(t.office.db.prepare('select count(*) as n from media').get()).toEqual({ n: 0 });
  });
});

describe('health reports', () => {
  it('stores the figures with the worker, the token and the time received', async () => {
    const token = t.office.issueToken(noor.workerId);
    t.clock.ms = Date.parse('2024-07-01T05:00:00.000Z');
    const a = await call(t.office, 'POST', '/api/worker/health', HEALTH, token);
    expect(a.status).toBeGreaterThanOrEqual(200);
    expect(a.status).toBeLessThan(300);
    const row = t.office.db.prepare('select * from health_reports order by id desc limit 1').get();
    expect(row).toMatchObject({
      worker_id: noor.workerId,
      received_at: '2024-07-01T05:00:00.000Z',
      unsent_items: 2,
      unsent_oldest_at: '2024-07-01T03:00:00.000Z',
      unsent_value_minor: 150000,
      blocked_items: 1,
      app_version: '1.4.0',
      device_model: 'Pixel 7',
      os_version: null,
    });
  });

  it.each([
    ['a missing member', { ...HEALTH, blockedItems: undefined }],
    ['a count as text', { ...HEALTH, unsentItems: '2' }],
    ['a fractional count', { ...HEALTH, unsentItems: 1.5 }],
  ])('refuses a report with %s and stores nothing', async (_, body) => {
    const token = t.office.issueToken(noor.workerId);
    const before = t.office.db.prepare('select count(*) as n from health_reports').get();
    const a = await call(t.office, 'POST', '/api/worker/health', body, token);
    expect(a.status).toBe(400);
    expect(t.office.db.prepare('select count(*) as n from health_reports').get()).toEqual(before);
  });
});
