/*
 * Runs a whole test office over HTTP and sends it the items a phone would queue, then reads the
 * answers, the database and the next snapshot to see what was recorded. One office, with its clock
 * set to NOW and filled with demo data, is shared through `t`, and its records pile up from test
 * to test. For that reason many tests take a snapshot first and compare against it, or add a
 * worker of their own. Where a test needs another clock, or would leave extreme values behind, it
 * starts a second office and stops it in a `finally`.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Office } from './server';
import { DEVICE_TIME_AHEAD_MS, DEVICE_TIME_BEHIND_MS, MAX_PAYLOAD_DEPTH, MAX_PROGRESS_DELTA } from './limits';
import { demoToken, demoWorkers, item, send, snapshot, testOffice, type TestOffice } from './testkit';

// 10:00 in India on 1 July 2024.
const NOW = '2024-07-01T04:30:00.000Z';
/**
 * The collector may take payments and the crew worker may not; the refusal cases and the customer
 * list both rest on that difference.
 */
const { collector, crew } = demoWorkers();
/** The office's clock moved by `ms`. */
const at = (ms: number) => new Date(Date.parse(NOW) + ms).toISOString();

/**
 * Shared by the tests below and filled once in `beforeAll`. Nothing resets it between tests, so a
 * test that counts on an untouched worker or balance has to come before the ones that change it.
 */
let t: TestOffice;
let meera: string;
let arjun: string;

// The tokens are issued by the running office, so it has to be up before either is asked for.
beforeAll(async () => {
  t = await testOffice({ demo: true, at: NOW });
  meera = await demoToken(t.office, collector);
  arjun = await demoToken(t.office, crew);
});
afterAll(() => t.stop());

/**
 * A table name cannot be bound as a parameter, so it goes into the SQL as it is; the callers here
 * pass a fixed name.
 */
const count = (office: Office, table: string) =>
  (office.db.prepare(`select count(*) as n from ${table}`).get() as { n: number }).n;

/**
 * Gives undefined when the name is not in the list, which is how the payment test sees that a
 * customer who owes nothing has left it.
 */
function client(snap: any, name: string) {
  return snap.collect.clients.find((c: any) => c.name === name);
}

/**
 * Looks in the jobs of the snapshot's own worker. Two workers on one job each find it in their own
 * snapshot under the same quantity id.
 */
function job(snap: any, quantityId: number) {
  return snap.today.jobs.find((j: any) => j.quantityId === quantityId);
}

/** A worker of our own with a geofence, for the punch cases. */
function fencedWorker(office: Office, fence: { enabled: boolean } | null): string {
  // Stays null when no fence is asked for. That is a different case from a fence that exists but
  // is switched off, and the clock-in table tries both.
  let fenceId: number | null = null;
  if (fence) {
    fenceId = Number(
      office.db
        .prepare('insert into geofences (enabled, lat, lng, radius_m) values (?, 12.9352, 77.6245, 200)')
        .run(fence.enabled ? 1 : 0).lastInsertRowid,
    );
  }
  // A new worker has no attendance row yet, so the times and flags a test reads back come from its
  // own punches alone.
  const { workerId } = office.addWorker({ name: 'Punch tester' });
  office.db.prepare('update workers set geofence_id = ? where id = ?').run(fenceId, workerId);
  return office.issueToken(workerId);
}

describe('the snapshot document', () => {
  // `toMatchObject` lets further members through, so the document may grow without breaking this
  // test; a member that is missing or of the wrong type fails it.
  it('carries every member the phone reads, with the demo firm filling them', async () => {
    const s = await snapshot(t.office, meera);
    expect(s.at).toBe(NOW);
    expect(Object.keys(s.employee)).toEqual(expect.arrayContaining(['id', 'name', 'code', 'canCollect', 'placeName']));
    expect(s.employee).toMatchObject({
      id: expect.any(String),
      name: collector.name,
      canCollect: true,
      placeName: expect.any(String),
    });
    // `today: null` holds only because no punch has been sent yet. The clock item further down is
    // sent as this same worker, so this test has to run before it.
    expect(s.clock).toMatchObject({
      day: '2024-07-01',
      shift: {
        name: expect.any(String),
        start: expect.stringMatching(/^\d\d:\d\d/),
        end: expect.any(String),
        expectedMinutes: expect.any(Number),
      },
      today: null,
      yesterday: null,
      geofence: { enabled: true, lat: expect.any(Number), lng: expect.any(Number), radiusM: expect.any(Number) },
    });
    expect(s.today.assignedHours).toBeGreaterThan(0);
    // Null means that nothing has been committed, which differs from a commitment of 0 hours. Like
    // the empty attendance above, it needs this test to come before the `commit_today` item.
    expect(s.today.committedHours).toBeNull();
    // Some jobs carry no measured quantity and have `qty` null; the shape below is checked on one
    // that does.
    const measured = s.today.jobs.find((j: any) => j.qty !== null);
    expect(measured).toMatchObject({
      nodeId: expect.any(String),
      name: expect.any(String),
      qty: expect.any(Number),
      qtyDone: expect.any(Number),
      unit: expect.any(String),
      status: expect.any(String),
      quantityId: expect.any(Number),
    });
    // These may be null, so just the presence of the key is asked for.
    for (const key of ['code', 'locationName', 'dueOn', 'estHours', 'workType']) expect(measured).toHaveProperty(key);
    expect(s.collect.clients.length).toBeGreaterThan(0);
    for (const c of s.collect.clients) {
      expect(c).toMatchObject({
        id: expect.any(Number),
        name: expect.any(String),
        outstanding: expect.any(Number),
        invoices: expect.any(Array),
        oldestDays: expect.any(Number),
      });
      // A customer is listed while something is owed, so a zero here would mean a settled one had
      // stayed in the list.
      expect(c.outstanding).toBeGreaterThan(0);
    }
    // The demo firm has to include a debt older than 60 days, so that the phone has an overdue
    // customer to show.
    expect(s.collect.clients.some((c: any) => c.oldestDays > 60)).toBe(true);
    expect(s.collect.onAccountTotal).toBeGreaterThan(0);
    expect(s.me.payslip).toMatchObject({
      period: expect.stringMatching(/^\d{4}-\d\d$/),
      net: expect.any(Number),
      gross: expect.any(Number),
    });
    // The office's clock stands in July 2024, so the latest payslip is that of the month before.
    expect(s.me.payslip.period).toBe('2024-06');
    expect(s.me.leave).toMatchObject({
      earned: expect.any(Number),
      taken: expect.any(Number),
      left: expect.any(Number),
    });
    // `toEqual` is strict about extra members, unlike the checks further up: a leave type is
    // exactly an id and a name.
    expect(s.me.leaveTypes[0]).toEqual({ id: expect.any(String), name: expect.any(String) });
    expect(s.me.advances).toEqual({ outstanding: expect.any(Number), monthly: expect.any(Number) });
    expect(s.me.expenses).toEqual({ owed: expect.any(Number), waiting: expect.any(Number) });
  });

  it('shows no customers to a worker who may not collect', async () => {
    const s = await snapshot(t.office, arjun);
    expect(s.employee.canCollect).toBe(false);
    // Compared whole, so neither a customer nor a total can slip through to this worker.
    expect(s.collect).toEqual({ clients: [], onAccountTotal: 0 });
  });
});

describe('items', () => {
  // One payload for each of five kinds, every one of them valid for the collector. Extra members
  // such as `jobName` or `clientName` are sent on purpose: the office takes them without using
  // them.
  it.each([
    ['clock', { direction: 'in', lat: 12.9352, lng: 77.6245, accuracyM: 8, placeName: 'Tower B' }],
    ['commit_today', { committedHours: 6, assignedHours: 8 }],
    ['job_progress', { quantityId: 5102, delta: 2.5, jobName: 'Plaster', unit: 'm²' }],
    [
      'collection',
      {
        clientId: 304,
        amount: 800,
        mode: 'upi',
        reference: 'UTR 1',
        provisionalNumber: 'P-MP20-2407010430',
        clientName: 'x',
      },
    ],
    ['leave_request', { startDate: '2024-07-10', endDate: '2024-07-10', leaveTypeId: 'casual', reason: null }],
  ])(
    'records %s once: 202 with its answer, then 200 for a repeat with nothing applied twice',
    async (kind, payload) => {
      // Built once and sent twice, because the id inside it is what makes the second sending a
      // repeat. Calling `item` again would make a new entry.
      const body = item(kind, payload);
      const before = await snapshot(t.office, meera);
      const first = await send(t.office, meera, body);
      expect(first.status).toBe(202);
      // A punch inside its circle has nothing to tell the worker; every entry has.
      if (kind !== 'clock') expect(typeof first.body.note).toBe('string');
      // Each of these kinds answers with data, the clock included, even when it has no note.
      expect(first.body.data).toBeDefined();
      const after = await snapshot(t.office, meera);
      // Counted after the first sending, so the comparison below is about the repeat alone.
      const items = count(t.office, 'items');
      const again = await send(t.office, meera, body);
      expect(again.status).toBe(200);
      expect(count(t.office, 'items')).toBe(items);
      // The row count alone would miss an effect applied a second time without a new item, such as
      // a balance lowered twice, so the whole snapshot is compared as well.
      expect(await snapshot(t.office, meera)).toEqual(after);
      // Without this the test would also pass for an office that answered 202 and did nothing.
      expect(after).not.toEqual(before);
    },
  );

  // The token is a function because this table is built while the file is being collected, before
  // `beforeAll` has given `meera` and `arjun` their values; a plain value would be undefined in
  // every row. The numbers sit right at the edges: 12650.01 is 0.01 over the balance, the progress
  // is 0.001 over the most allowed, and the device times are one millisecond outside their window.
  // The last ids each hold a surrogate without its partner, which is not well-formed text.
  const REFUSED: [string, () => string, Record<string, unknown>][] = [
    ['an unknown kind', () => meera, item('whatsapp_receipt', { to: 'x' })],
    ['a payload that is not an object', () => meera, item('clock', 'in')],
    ['a direction that is neither in nor out', () => meera, item('clock', { direction: 'up', lat: null, lng: null })],
    ['a latitude as text', () => meera, item('clock', { direction: 'in', lat: '12.9', lng: 77.6 })],
    ['a latitude off the Earth', () => meera, item('clock', { direction: 'in', lat: 123, lng: 77.6 })],
    ['hours as text', () => meera, item('commit_today', { committedHours: '6' })],
    ['more than 24 hours', () => meera, item('commit_today', { committedHours: 24.5 })],
    ['negative progress', () => meera, item('job_progress', { quantityId: 5101, delta: -1 })],
    ['progress on no such quantity', () => meera, item('job_progress', { quantityId: 999, delta: 1 })],
    ["progress on another worker's job", () => arjun, item('job_progress', { quantityId: 5102, delta: 1 })],
    [
      'a payment above what the customer owes',
      () => meera,
      item('collection', { clientId: 302, amount: 12650.01, mode: 'cash', provisionalNumber: 'P-1' }),
    ],
    [
      'a payment from a phone that may not collect',
      () => arjun,
      item('collection', { clientId: 302, amount: 10, mode: 'cash', provisionalNumber: 'P-1' }),
    ],
    [
      'a payment to no such customer',
      () => meera,
      item('collection', { clientId: 999, amount: 10, mode: 'cash', provisionalNumber: 'P-1' }),
    ],
    [
      'a payment whose amount is text',
      () => meera,
      item('collection', { clientId: 302, amount: '10', mode: 'cash', provisionalNumber: 'P-1' }),
    ],
    [
      'a payment of zero',
      () => meera,
      item('collection', { clientId: 302, amount: 0, mode: 'cash', provisionalNumber: 'P-1' }),
    ],
    [
      'a payment by card',
      () => meera,
      item('collection', { clientId: 302, amount: 10, mode: 'card', provisionalNumber: 'P-1' }),
    ],
    [
      'leave of a type that does not exist',
      () => meera,
      item('leave_request', { startDate: '2024-07-10', endDate: '2024-07-11', leaveTypeId: 'holiday' }),
    ],
    [
      'leave ending before it starts',
      () => meera,
      item('leave_request', { startDate: '2024-07-10', endDate: '2024-07-09', leaveTypeId: null }),
    ],
    [
      'leave on a day that does not exist',
      () => meera,
      item('leave_request', { startDate: '2024-02-30', endDate: '2024-03-01', leaveTypeId: null }),
    ],
    [
      'a device time that is not a time',
      () => meera,
      { ...item('commit_today', { committedHours: 1 }), deviceTime: 'yesterday' },
    ],
    ['no id', () => meera, { ...item('commit_today', { committedHours: 1 }), id: undefined }],
    ...['constructor', 'toString', '__proto__', 'hasOwnProperty', 'valueOf'].map(
      (kind): [string, () => string, Record<string, unknown>] => [
        `a kind named after the built-in ${kind}`,
        () => meera,
        item(kind, {}),
      ],
    ),
    ['progress of a billion', () => meera, item('job_progress', { quantityId: 5101, delta: 1e9 })],
    [
      'progress just past the most one entry adds',
      () => meera,
      item('job_progress', { quantityId: 5101, delta: MAX_PROGRESS_DELTA + 0.001 }),
    ],
    [
      'a device time in the year 9999',
      () => meera,
      item('commit_today', { committedHours: 1 }, '9999-07-01T04:30:00.000Z'),
    ],
    [
      'a device time just over a day ahead',
      () => meera,
      item('commit_today', { committedHours: 1 }, at(DEVICE_TIME_AHEAD_MS + 1)),
    ],
    [
      'a device time just over a year behind',
      () => meera,
      item('commit_today', { committedHours: 1 }, at(-DEVICE_TIME_BEHIND_MS - 1)),
    ],
    ['a device time in 1970', () => meera, item('clock', { direction: 'in' }, '1970-01-01T00:00:00.000Z')],
    ...['\ud800', 'x-\udc00', 'a\ud800\ud800', '\udfff\ud800'].map(
      (id): [string, () => string, Record<string, unknown>] => [
        `the id ${JSON.stringify(id)}`,
        () => meera,
        item('commit_today', { committedHours: 1 }, NOW, id),
      ],
    ),
  ];

  // Each row goes through the same three checks: the status with a message a person can read, an
  // unchanged number of items, and an unchanged snapshot for the worker who sent it.
  it.each(REFUSED)('refuses %s with 422 and a message, recording nothing', async (_, token, body) => {
    const before = await snapshot(t.office, token());
    const items = count(t.office, 'items');
    const a = await send(t.office, token(), body);
    expect(a.status).toBe(422);
    expect(typeof a.body.message).toBe('string');
    expect(a.body.message.length).toBeGreaterThan(0);
    expect(count(t.office, 'items')).toBe(items);
    // The snapshot's own time is set to the earlier one before comparing, so that member cannot
    // cause a difference; everything else has to be equal.
    expect({ ...(await snapshot(t.office, token())), at: before.at }).toEqual(before);
  });

  // One level too many tests the limit itself. Ten thousand levels test that the office measures
  // the depth without running out of stack on the way.
  it.each([
    ['just past the limit', MAX_PAYLOAD_DEPTH + 1],
    ['ten thousand deep', 10_000],
  ])('answers 400 with a reason, recording nothing, for a payload nested %s', async (_, depth) => {
    const items = count(t.office, 'items');
    // The clock payload takes members beyond its own; one of them carries the nesting.
    const nested = `${'['.repeat(depth - 1)}${']'.repeat(depth - 1)}`;
    // Written out as text so the levels can be counted exactly: the payload object is the first
    // and the arrays add depth - 1, which makes `depth` in all.
    const body = `{"id":"clock-in-2024-07-01T04:30-deep${depth}","kind":"clock","payload":{"direction":"in","extra":${nested}},"deviceTime":"${NOW}"}`;
    const a = await send(t.office, meera, body);
    expect(a.status).toBe(400);
    expect(a.body.error).toBe(
      `The office cannot read this item: its payload nests deeper than ${MAX_PAYLOAD_DEPTH} levels.`,
    );
    expect(count(t.office, 'items')).toBe(items);
  });

  it('commits every item at full durability before it answers', () => {
    // SQLite reads this setting back as a number, and 2 is FULL: a commit is synced to the disk
    // before it returns. With less, a power cut could lose an item the phone had already been told
    // was recorded.
    expect(t.office.db.pragma('synchronous', { simple: true })).toBe(2);
  });

  it('answers 400, not 422, for a body that is not JSON at all', async () => {
    // Sent with `fetch` directly, because the body is cut off in the middle and could not come
    // from an item object. The 422 is kept for items that were read and refused, so a phone can
    // tell the two apart.
    const res = await fetch(`${t.office.url}/api/worker/outbox`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${meera}` },
      body: '{"id":"x","kind":',
    });
    expect(res.status).toBe(400);
  });
});

describe('the limits, at their edges', () => {
  it('takes what lies just within them', async () => {
    // An office of its own, because the greatest progress and commitments a day ahead and a year
    // behind would otherwise stay in the shared one.
    const o = await testOffice({ demo: true, at: NOW });
    try {
      const token = await demoToken(o.office, collector);
      // The counterparts of the refused rows: the same limits without the extra 0.001 or
      // millisecond, and an id whose two surrogates form a proper pair.
      const edges = [
        item('job_progress', { quantityId: 5101, delta: MAX_PROGRESS_DELTA }),
        item('commit_today', { committedHours: 1 }, at(DEVICE_TIME_AHEAD_MS)),
        item('commit_today', { committedHours: 1 }, at(-DEVICE_TIME_BEHIND_MS)),
        item('commit_today', { committedHours: 1 }, NOW, 'commit_today-2024-07-01T04:30-\ud83d\ude00'),
      ];
      // Sent one after another, not side by side, since the next check takes the last row by `seq`
      // to be the last of these.
      for (const body of edges) expect((await send(o.office, token, body)).status).toBe(202);
      const ids = o.office.db.prepare('select id from items order by seq').all() as { id: string }[];
      // The escaped pair and the emoji are the same text in JavaScript. Reading it back from the
      // table shows that the id came through storage unchanged.
      expect(ids.at(-1)?.id).toBe('commit_today-2024-07-01T04:30-😀');
      // Nested as deep as the limit allows is still an item.
      const nested = `${'['.repeat(MAX_PAYLOAD_DEPTH - 1)}${']'.repeat(MAX_PAYLOAD_DEPTH - 1)}`;
      // The payload object and MAX_PAYLOAD_DEPTH - 1 arrays make exactly the limit, one level less
      // than the shallowest refused case.
      const body = `{"id":"clock-in-2024-07-01T04:30-edge","kind":"clock","payload":{"direction":"in","extra":${nested}},"deviceTime":"${NOW}"}`;
      expect((await send(o.office, token, body)).status).toBe(202);
    } finally {
      await o.stop();
    }
  });
});

describe('effects in the next snapshot', () => {
  // The last column is the expected flag, with null for none. The outside position is 0.01 degrees
  // of latitude north of the centre, about 1112 m, hence `11\d\d`; the inside one is about 40 m
  // off. A punch without a position is flagged with or without a fence, while a fence that is off
  // flags nothing however far away the punch is.
  it.each([
    ['no position, with a geofence', { enabled: true }, null, 'Clock-in had no position'],
    ['no position, without a geofence', null, null, 'Clock-in had no position'],
    ['inside an enabled geofence', { enabled: true }, [12.9355, 77.6247], null],
    [
      'outside an enabled geofence',
      { enabled: true },
      [12.9452, 77.6245],
      /^Clock-in 11\d\d m from the site, outside its 200 m circle$/,
    ],
    ['outside a geofence that is off', { enabled: false }, [12.9452, 77.6245], null],
  ] as const)('a clock-in %s', async (_, fence, at, reason) => {
    // A new worker for each row, because flags gather over a day and one row's reason would show
    // up in the next.
    const token = fencedWorker(t.office, fence);
    const a = await send(
      t.office,
      token,
      item(
        'clock',
        { direction: 'in', lat: at?.[0] ?? null, lng: at?.[1] ?? null, accuracyM: at ? 12 : null, placeName: null },
        '2024-07-01T03:40:00.000Z',
      ),
    );
    expect(a.status).toBe(202);
    const today = (await snapshot(t.office, token)).clock.today;
    // There is no clock-out, so the minutes run up to the office's clock: 03:40 to 04:30 is 50.
    expect(today).toMatchObject({
      clockInAt: '2024-07-01T03:40:00.000Z',
      clockOutAt: null,
      flagged: reason !== null,
      workedMinutes: 50,
    });
    if (reason === null) {
      expect(today.flagReason).toBeNull();
      expect(a.body.note).toBeUndefined();
    } else {
      expect(today.flagReason).toMatch(reason);
      // The worker is told the same reason that the office keeps on the day.
      expect(a.body.note).toContain(today.flagReason);
    }
  });

  it('keeps the first clock-in and the last clock-out whatever order they arrive in, and gathers the flags', async () => {
    const token = fencedWorker(t.office, { enabled: true });
    const inside = { lat: 12.9352, lng: 77.6245, accuracyM: 5, placeName: null };
    // The clock-out comes first, so the day's row is created without a clock-in and has to take
    // one later.
    await send(t.office, token, item('clock', { direction: 'out', ...inside }, '2024-07-01T04:20:00.000Z'));
    await send(
      t.office,
      token,
      item(
        'clock',
        { direction: 'in', lat: null, lng: null, accuracyM: null, placeName: null },
        '2024-07-01T02:00:00.000Z',
      ),
    );
    // Later than the clock-in at 02:00 that has already arrived, so it must not replace it.
    await send(t.office, token, item('clock', { direction: 'in', ...inside }, '2024-07-01T03:00:00.000Z'));
    await send(
      t.office,
      token,
      item(
        'clock',
        { direction: 'out', lat: 13.5, lng: 77.6245, accuracyM: 5, placeName: null },
        '2024-07-01T04:00:00.000Z',
      ),
    );
    const today = (await snapshot(t.office, token)).clock.today;
    // 02:00 to 04:20 is 140 minutes. The clock-out sent last was made at 04:00, earlier than the
    // one already held, so it does not move the end of the day.
    expect(today).toMatchObject({
      clockInAt: '2024-07-01T02:00:00.000Z',
      clockOutAt: '2024-07-01T04:20:00.000Z',
      workedMinutes: 140,
      flagged: true,
    });
    // The reasons stand in the order the punches arrived. The 04:00 clock-out gave no time to the
    // day, yet its flag is kept: a punch far from the site counts even when another one sets the
    // hours.
    expect(today.flagReason).toMatch(/^Clock-in had no position · Clock-out \d+ m from the site/);
  });

  it('files a punch under its India day: 23:59 in India is yesterday once midnight has passed there', async () => {
    const o = await testOffice({ at: '2024-07-01T18:40:00.000Z' }); // 00:10 on 2 July in India
    try {
      const token = o.office.issueToken(o.office.addWorker({ name: 'Late' }).workerId);
      await send(o.office, token, item('clock', { direction: 'in', lat: null, lng: null }, '2024-07-01T10:00:00.000Z'));
      await send(
        o.office,
        token,
        item('clock', { direction: 'out', lat: null, lng: null }, '2024-07-01T18:29:00.000Z'),
      );
      // India is five and a half hours ahead of UTC, so 18:31 UTC is 00:01 on 2 July there, while
      // the clock-out at 18:29 was still 23:59 on 1 July.
      await send(o.office, token, item('clock', { direction: 'in', lat: null, lng: null }, '2024-07-01T18:31:00.000Z'));
      const s = await snapshot(o.office, token);
      expect(s.clock.day).toBe('2024-07-02');
      // 10:00 to 18:29 is 8 hours 29 minutes, or 509. Today's count runs from 18:31 to the
      // office's clock at 18:40, which gives 9.
      expect(s.clock.yesterday).toMatchObject({ clockOutAt: '2024-07-01T18:29:00.000Z', workedMinutes: 509 });
      expect(s.clock.today).toMatchObject({
        clockInAt: '2024-07-01T18:31:00.000Z',
        clockOutAt: null,
        workedMinutes: 9,
      });
    } finally {
      await o.stop();
    }
  });

  it("takes the commitment made last on the phone as today's, whatever order they arrive in", async () => {
    const token = t.office.issueToken(t.office.addWorker({ name: 'Committer' }).workerId);
    await send(
      t.office,
      token,
      item('commit_today', { committedHours: 0, assignedHours: 8 }, '2024-07-01T04:10:00.000Z'),
    );
    // Zero hours is a real commitment and has to come back as 0, not as null.
    expect((await snapshot(t.office, token)).today.committedHours).toBe(0);
    await send(
      t.office,
      token,
      item('commit_today', { committedHours: 3.25, assignedHours: 8 }, '2024-07-01T04:00:00.000Z'),
    );
    // Made at 04:00 and so older than the one from 04:10, though it arrived after it; the device
    // time decides.
    expect((await snapshot(t.office, token)).today.committedHours).toBe(0);
    await send(
      t.office,
      token,
      item('commit_today', { committedHours: 7.5, assignedHours: 8 }, '2024-07-01T04:20:00.000Z'),
    );
    expect((await snapshot(t.office, token)).today.committedHours).toBe(7.5);
    // Yesterday's commitment is not today's.
    const other = t.office.issueToken(t.office.addWorker({ name: 'Yesterday' }).workerId);
    // 15:30 on 30 June in India, a day before the office's today.
    await send(t.office, other, item('commit_today', { committedHours: 5 }, '2024-06-30T10:00:00.000Z'));
    expect((await snapshot(t.office, other)).today.committedHours).toBeNull();
  });

  it('adds progress to the job, and two workers on one job both add', async () => {
    // Read first instead of being written down as a number, so the test does not depend on what
    // the demo data or an earlier test left on the job.
    const before = job(await snapshot(t.office, meera), 5101).qtyDone;
    await send(t.office, meera, item('job_progress', { quantityId: 5101, delta: 12.5, jobName: 'x', unit: 'm' }));
    await send(t.office, arjun, item('job_progress', { quantityId: 5101, delta: 0.25, jobName: 'x', unit: 'm' }));
    const a = await send(
      t.office,
      meera,
      item('job_progress', { quantityId: 5101, delta: 0.1, jobName: 'x', unit: 'm' }),
    );
    // 12.5 + 0.25 + 0.1 is 12.85. Rounding to thousandths matches the unit in which the office
    // adds and removes the drift of adding decimals in floating point.
    const expected = Math.round((before + 12.85) * 1000) / 1000;
    expect(a.body.data.qtyDone).toBe(expected);
    expect(job(await snapshot(t.office, meera), 5101).qtyDone).toBe(expected);
    expect(job(await snapshot(t.office, arjun), 5101).qtyDone).toBe(expected);
  });

  it('takes a payment off the oldest invoice first, gives a final receipt number, and holds the limit', async () => {
    const s0 = client(await snapshot(t.office, meera), 'Lakeview Residency Association');
    // Sorted on a copy, since `sort` would reorder the snapshot itself. Due dates are year-first
    // text, so comparing them as text puts them in order of time.
    const [oldest, newer] = [...s0.invoices].sort((x: any, y: any) => (x.dueOn < y.dueOn ? -1 : 1));
    // Each call makes an item with a new id. `firstPay` is therefore held in a variable, to be
    // sent again at the end as the very same item.
    const pay = (amount: number) =>
      item('collection', {
        clientId: s0.id,
        amount,
        mode: 'cash',
        reference: null,
        provisionalNumber: 'P-MP20-2407010430',
        clientName: s0.name,
      });

    // Enough to clear the oldest invoice and reach 1500 into the next, so the payment has to be
    // split over both.
    const firstPay = pay(oldest.balance + 1500);
    const first = await send(t.office, meera, firstPay);
    expect(first.status).toBe(202);
    expect(first.body.data.receiptNumber).toMatch(/^R-\d{6}$/);
    expect(first.body.note).toContain(first.body.data.receiptNumber);
    expect(first.body.note).toContain('P-MP20-2407010430');
    const s1 = client(await snapshot(t.office, meera), s0.name);
    expect(s1.outstanding).toBe(s0.outstanding - oldest.balance - 1500);
    // The cleared invoice is gone from the list, and the newer one has changed in its balance
    // alone.
    expect(s1.invoices).toEqual([{ ...newer, balance: newer.balance - 1500 }]);

    // The smallest step over the balance. What is left to pay was lowered by the first payment, so
    // the limit is checked against the current debt and not the one at the start.
    const over = await send(t.office, meera, pay(s1.outstanding + 0.01));
    expect(over.status).toBe(422);
    expect(over.body.message).toContain(s0.name);

    const last = await send(t.office, meera, pay(s1.outstanding));
    expect(last.status).toBe(202);
    expect(last.body.data.receiptNumber).not.toBe(first.body.data.receiptNumber);
    // Paying exactly what is owed is allowed, and it takes the customer off the list.
    expect(client(await snapshot(t.office, meera), s0.name)).toBeUndefined();

    // The first payment again, its answer having been lost: already recorded, not refused as too big.
    expect((await send(t.office, meera, firstPay)).status).toBe(200);
    // Four payments were sent after the first snapshot, counting the repeat. The refused one and
    // the repeat leave no receipt, so there are two.
    const receipts = t.office.db.prepare('select number from receipts where customer_id = ?').all(s0.id);
    expect(receipts).toHaveLength(2);
  });

  it('puts a leave application before the supervisor, shown in the snapshot', async () => {
    const token = t.office.issueToken(t.office.addWorker({ name: 'Leaver' }).workerId);
    // The worker added a line above has the highest id, which spares the test from keeping it.
    t.office.db
      .prepare('update workers set leave_earned = 10, leave_taken = 2 where id = (select max(id) from workers)')
      .run();
    const a = await send(
      t.office,
      token,
      item('leave_request', {
        startDate: '2024-07-08',
        endDate: '2024-07-10',
        leaveTypeId: 'sick',
        reason: '  fever ',
      }),
    );
    expect(a.status).toBe(202);
    await send(
      t.office,
      token,
      item('leave_request', { startDate: '2024-07-20', endDate: '2024-07-20', leaveTypeId: null, reason: null }),
    );
    const me = (await snapshot(t.office, token)).me;
    // Three days and one day are pending. They do not lower `left`, which stays at 10 - 2 = 8.
    expect(me.leave).toEqual({ earned: 10, taken: 2, left: 8, pending: 4 });
    // The request sent last comes first. The reason has lost the spaces around it, and a request
    // without a type keeps a null one.
    expect(me.leaveRequests).toEqual([
      expect.objectContaining({
        startDate: '2024-07-20',
        endDate: '2024-07-20',
        days: 1,
        leaveTypeId: null,
        status: 'pending',
      }),
      expect.objectContaining({
        startDate: '2024-07-08',
        endDate: '2024-07-10',
        days: 3,
        leaveTypeId: 'sick',
        reason: 'fever',
        status: 'pending',
      }),
    ]);
  });
});

describe('the same item sent side by side', () => {
  it('is recorded once and applied once', async () => {
    const before = client(await snapshot(t.office, meera), 'Shreyas Hardware');
    // One body for all the sendings, so they share an id and compete to be the first.
    const body = item('collection', {
      clientId: before.id,
      amount: 650,
      mode: 'cash',
      reference: null,
      provisionalNumber: 'P-MP20-1',
      clientName: before.name,
    });
    // All 25 are under way before any answer is awaited, so the repeats do not wait for the first
    // to be recorded as they do in the tests above.
    const answers = await Promise.all(Array.from({ length: 25 }, () => send(t.office, meera, body)));
    const statuses = answers.map((a) => a.status).sort();
    // Exactly one sending does the work and the other 24 are answered from its record. None may
    // fail, because a phone would take a refusal as final.
    expect(statuses.filter((s) => s === 202)).toHaveLength(1);
    expect(statuses.filter((s) => s === 200)).toHaveLength(24);
    expect(t.office.db.prepare('select count(*) as n from items where id = ?').get(body.id)).toEqual({ n: 1 });
    expect(t.office.db.prepare('select count(*) as n from receipts where item_id = ?').get(body.id)).toEqual({ n: 1 });
    // 650 came off once. The status codes alone would not show a balance that had been lowered
    // more than once.
    expect(client(await snapshot(t.office, meera), before.name).outstanding).toBe(before.outstanding - 650);
  });
});
