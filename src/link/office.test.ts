// The link against the office stand-in on loopback: every answer the office can give, forced
// where the stand-in would not give it by itself, mapped onto the phone's result kinds.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startOffice, type Office } from '../../office/server';
import { drain, enqueue, openStore, pendingCount, rememberWorker, type Db, type OutboxItem } from '../offline';
import { installFakePlatform, type FakePlatform } from '../platform/fake';
import { fetchSnapshot, readSnapshot } from './cache';
import { reportQueueDepth } from './health';
import { signOut } from './signout';
import { drainOnce, makeDrainFlag } from './sync';
import { getDeviceToken, setDeviceToken } from './token';
import { makeTransport } from './transport';
import { outboxItem } from '../offline/testing';

/**
 * Taken from the parameter of `force` itself, so the tables below stop compiling when the office
 * changes what a forced rule may hold.
 */
type Rule = Parameters<Office['force']>[0];

// Short, so a stalled answer ends the test quickly; nothing here measures it.
// A stalled answer must end within the test: only where a stall is forced is the limit short.
const QUICK = { timeoutMs: 400 };
// Every answer that does come is waited for as long as a busy machine may take to give it.
const ANSWERED = { timeoutMs: 20_000 };
/**
 * A drop ends by itself, so it can share the long limit. Only a stall has to run its limit out,
 * which costs such a case 400 ms instead of 20 seconds.
 */
const limitFor = (rule: { mode: string }) => (rule.mode === 'stall' ? QUICK : ANSWERED);

/**
 * One office serves the whole file and its records pile up from test to test, while the token,
 * platform and store are replaced before each one. That is why the checks look up particular ids
 * and not totals.
 */
let office: Office;
let workerId: number;
let token: string;
let p: FakePlatform;
let db: Db;
/**
 * Never set back between tests: the office remembers earlier ids, and a reused one would be
 * answered as a repeat instead of a new item. Both `nextId` and `file` advance it.
 */
let n = 0;

// Port 0 lets the system pick a free port, so the address must be read from `office.url`.
beforeAll(async () => {
  office = await startOffice({ dataDir: mkdtempSync(join(tmpdir(), 'zelvo-office-')), host: '127.0.0.1', port: 0 });
  workerId = office.addWorker({ name: 'Asha Rao', login: 'ASHA1', pin: '2468', canCollect: false }).workerId;
});

afterAll(async () => {
  await office?.close();
});

// The order matters. The fake platform has to be in place before the store opens on its database
// and before the token is saved. Clearing the forced rules keeps one test's fault out of the next,
// and a new token is issued because some tests revoke theirs.
beforeEach(async () => {
  office.clearForce();
  p = installFakePlatform();
  db = openStore(p.sqlite);
  token = office.issueToken(workerId);
  await setDeviceToken(token);
});

/**
 * The counter is written in base 36 and padded to six places: 40 becomes `14` and ends the id as
 * `000014`.
 */
const nextId = () => `commit_today-2024-05-01T03:30-${(n++).toString(36).padStart(6, '0')}`;

/**
 * Builds an outbox row in memory for handing straight to a transport; nothing is written to the
 * store. Passing `undefined` as the id takes a new one, so `item(undefined, 99)` changes only the
 * hours. The payload is already JSON text here, whereas `enqueue` takes an object.
 */
function item(id = nextId(), hours = 2): OutboxItem {
  const now = new Date().toISOString();
  return outboxItem({
    seq: 0,
    id,
    kind: 'commit_today',
    payload: JSON.stringify({ committedHours: hours, assignedHours: 8 }),
    made_at: now,
    device_time: now,
  });
}

/**
 * Puts items in the real outbox through `enqueue` and returns their ids, so a test can afterwards
 * ask the office about each one.
 */
function queue(count: number): string[] {
  const ids: string[] = [];
  for (let i = 0; i < count; i++) {
    const id = nextId();
    ids.push(id);
    enqueue(db, { id, kind: 'commit_today', payload: { committedHours: 1, assignedHours: 8 }, deviceTime: new Date() });
  }
  return ids;
}

/**
 * Asks the office's own database and not the phone's view of it: 0 means the item never arrived,
 * and 1 is what a delivered item must show however often it was sent.
 */
const recorded = (id: string) =>
  (office.db.prepare('select count(*) as n from items where id = ?').get(id) as { n: number }).n;

/**
 * `nested(2)` gives `{"data":[[]]}`. At 200000 levels the text is still well-formed and about 400
 * KB, below ANSWER_CAP_BYTES, so it is the depth that is tested and not the size.
 */
const nested = (depth: number) => '{"data":' + '['.repeat(depth) + ']'.repeat(depth) + '}';

describe('send', () => {
  // The second send carries the same id, as a phone would after losing the first answer. It must
  // come back as a success of its own kind and leave a single row at the office.
  it('gives accepted with the office note and data, then already_there for a repeat', async () => {
    const t = makeTransport(office.url, Date.now, ANSWERED);
    const it1 = item(undefined, 3);
    const first = await t.send(it1);
    expect(first).toMatchObject({ kind: 'accepted', note: expect.stringContaining('3 h') });
    expect(await t.send(it1)).toEqual({ kind: 'already_there' });
    expect(recorded(it1.id)).toBe(1);
  });

  it('gives refused with the office message for a payload the office will never take', async () => {
    const r = await makeTransport(office.url, Date.now, ANSWERED).send(item(undefined, 99));
    expect(r).toEqual({ kind: 'refused', message: 'Committed hours must be from 0 to 24.' });
  });

  // Revoked at the office only. The phone still holds the token and sends it, so the result comes
  // from the office's answer and not from a missing token.
  it('gives auth_expired for a revoked token', async () => {
    office.revokeToken(token);
    expect(await makeTransport(office.url, Date.now, ANSWERED).send(item())).toEqual({ kind: 'auth_expired' });
  });

  // Stands in when a 422 brings no readable text message. An empty text still counts as a message
  // and is passed on as it is, so `{"message":""}` gives `''` and not this sentence.
  const REFUSED = 'The server refused this item.';
  // The status decides the kind and the body only adds detail. A 202 stays accepted even when its
  // body is cut, over the size cap or not JSON; just the note and data are lost, since calling it
  // a failure would have the item sent again. Other 2xx codes such as 201 and 204 are transient,
  // because only 200 and 202 have an agreed meaning here. In the `__proto__` row JSON.parse makes
  // an own member of that name, so the record has no `note` of its own.
  it.each<[string, Omit<Rule, 'path'>, unknown]>([
    ['401', { mode: 'answer', status: 401, body: '{"error":"x"}' }, { kind: 'auth_expired' }],
    ['200 whatever its body', { mode: 'answer', status: 200, body: '{"note":"ignored"}' }, { kind: 'already_there' }],
    [
      '422 with a message',
      { mode: 'answer', status: 422, body: '{"message":"Bad amount"}' },
      { kind: 'refused', message: 'Bad amount' },
    ],
    [
      '422 with an empty message',
      { mode: 'answer', status: 422, body: '{"message":""}' },
      { kind: 'refused', message: '' },
    ],
    [
      '422 with a number message',
      { mode: 'answer', status: 422, body: '{"message":7}' },
      { kind: 'refused', message: REFUSED },
    ],
    [
      '422 not JSON',
      { mode: 'answer', status: 422, body: '<h1>no</h1>', contentType: 'text/html' },
      { kind: 'refused', message: REFUSED },
    ],
    ['422 JSON null', { mode: 'answer', status: 422, body: 'null' }, { kind: 'refused', message: REFUSED }],
    ['422 an array', { mode: 'answer', status: 422, body: '[{"message":"x"}]' }, { kind: 'refused', message: REFUSED }],
    [
      '422 truncated',
      { mode: 'truncate', status: 422, body: '{"message":"Bad amount, and more"}' },
      { kind: 'refused', message: REFUSED },
    ],
    ['201', { mode: 'answer', status: 201, body: '{}' }, { kind: 'transient', message: 'HTTP 201' }],
    ['204', { mode: 'answer', status: 204 }, { kind: 'transient', message: 'HTTP 204' }],
    ['302', { mode: 'answer', status: 302, body: '' }, { kind: 'transient', message: 'HTTP 302' }],
    ['404', { mode: 'answer', status: 404, body: 'nope' }, { kind: 'transient', message: 'HTTP 404' }],
    ['500', { mode: 'answer', status: 500, body: '{"message":"boom"}' }, { kind: 'transient', message: 'HTTP 500' }],
    ['503', { mode: 'answer', status: 503, body: '' }, { kind: 'transient', message: 'HTTP 503' }],
    [
      '202 with note and data',
      { mode: 'answer', status: 202, body: '{"note":"Hi","data":{"r":1}}' },
      { kind: 'accepted', note: 'Hi', data: { r: 1 } },
    ],
    [
      '202 with data 0 and a null note',
      { mode: 'answer', status: 202, body: '{"note":null,"data":0}' },
      { kind: 'accepted', note: null, data: 0 },
    ],
    [
      '202 with a note of another type',
      { mode: 'answer', status: 202, body: '{"note":5}' },
      { kind: 'accepted', note: 5, data: null },
    ],
    ['202 JSON null', { mode: 'answer', status: 202, body: 'null' }, { kind: 'accepted', note: null, data: null }],
    ['202 empty', { mode: 'answer', status: 202, body: '' }, { kind: 'accepted', note: null, data: null }],
    ['202 not JSON', { mode: 'answer', status: 202, body: 'OK!' }, { kind: 'accepted', note: null, data: null }],
    [
      '202 an array',
      { mode: 'answer', status: 202, body: '[{"note":"x"}]' },
      { kind: 'accepted', note: null, data: null },
    ],
    [
      '202 members only inherited',
      { mode: 'answer', status: 202, body: '{"__proto__":{"note":"x"}}' },
      { kind: 'accepted', note: null, data: null },
    ],
    [
      '202 huge',
      { mode: 'answer', status: 202, body: `{"note":"${'x'.repeat(3 * 1024 * 1024)}"}` },
      { kind: 'accepted', note: null, data: null },
    ],
    [
      '202 too deep to write back',
      { mode: 'answer', status: 202, body: nested(200000) },
      { kind: 'accepted', note: null, data: null },
    ],
    [
      '202 with a note beside data too deep to write back',
      { mode: 'answer', status: 202, body: '{"note":"Hi",' + nested(200000).slice(1) },
      { kind: 'accepted', note: 'Hi', data: null },
    ],
    [
      '202 truncated',
      { mode: 'truncate', status: 202, body: '{"note":"Hi","data":{"r":1}}' },
      { kind: 'accepted', note: null, data: null },
    ],
    ['a dropped connection', { mode: 'drop' }, { kind: 'offline' }],
    ['a stalled answer', { mode: 'stall' }, { kind: 'offline' }],
  ])('maps %s', async (_, rule, want) => {
    // The rows leave the path out and it is added here, which is why they are typed `Omit<Rule,
    // 'path'>`. The rule lasts until the next `beforeEach` clears it.
    office.force({ path: '/api/worker/outbox', ...rule });
    expect(await makeTransport(office.url, Date.now, limitFor(rule)).send(item())).toEqual(want);
  });

  it('gives offline when nothing listens at the address', async () => {
    // Starting an office and closing it again yields an address whose port was just released, so
    // the connection is refused at once instead of waiting for the limit.
    const closed = await startOffice({
      dataDir: mkdtempSync(join(tmpdir(), 'zelvo-office-')),
      host: '127.0.0.1',
      port: 0,
    });
    const url = closed.url;
    // Has to finish before the send, or the office could still answer.
    await closed.close();
    expect(await makeTransport(url, Date.now, ANSWERED).send(item())).toEqual({ kind: 'offline' });
  });

  it('records an item sent twice at once only once', async () => {
    // All three sends start before any answer is in, so the office has to settle the race by id;
    // the phone gives it no order to go by.
    const t = makeTransport(office.url, Date.now, ANSWERED);
    const same = item();
    const results = await Promise.all([t.send(same), t.send(same), t.send(same)]);
    expect(recorded(same.id)).toBe(1);
    // Any of the three may be the one that is recorded, so the kinds are sorted before comparing:
    // one `accepted`, then two `already_there`.
    expect(results.map((r) => r.kind).sort()).toEqual(['accepted', 'already_there', 'already_there']);
  });
});

describe('upload', () => {
  let outboxId: string;
  // Runs after the file-level `beforeEach`, so the token is stored and no rule is in force when
  // this item is sent.
  beforeEach(async () => {
    // The office takes files only for items it has.
    const sent = item();
    await makeTransport(office.url).send(sent);
    outboxId = sent.id;
  });

  // `bytes` is what the media row claims and `size` is what the file really holds; they differ
  // only when a test passes both. The counter moves between path and id, so with `n` at 7 the file
  // is `/photos/7.jpg` and its id `m-8`.
  const file = (bytes: number, size = bytes) => {
    const localPath = `/photos/${n++}.jpg`;
    p.uploads.set(localPath, new Blob([new Uint8Array(size).fill(0xab)]));
    return { id: `m-${n}`, outboxId, localPath, bytes };
  };

  // The second file holds 8388609 bytes, one more than 8 × 1024 × 1024, while its row claims 10,
  // so nothing in the row hints at the refusal.
  it('stores a file at the office, and gives too_big when the office finds a file larger than its row said', async () => {
    // Eight megabytes take longer than the short limit of the stall cases on a busy machine.
    const t = makeTransport(office.url, Date.now);
    const f = file(2048);
    expect(await t.upload(f)).toEqual({ kind: 'uploaded' });
    // The office's row shows that the name sent is built from the media id and not from the local
    // path, and that the size is the one that arrived.
    expect(
      office.db.prepare('select client_name, content_type, bytes from media where item_id = ?').all(outboxId),
    ).toEqual([{ client_name: `${f.id}.jpg`, content_type: 'image/jpeg', bytes: 2048 }]);
    // The row said 10 bytes; the office measures what arrives.
    expect(await t.upload(file(10, 8388609))).toEqual({ kind: 'too_big' });
  });

  // These answers read differently from those for an item: 204 counts as uploaded, and a 401 is
  // merely transient here, where `send` gives `auth_expired`.
  it.each<[string, Omit<Rule, 'path'>, unknown]>([
    ['200', { mode: 'answer', status: 200, body: '' }, { kind: 'uploaded' }],
    ['204', { mode: 'answer', status: 204 }, { kind: 'uploaded' }],
    ['413', { mode: 'answer', status: 413, body: '' }, { kind: 'too_big' }],
    ['401', { mode: 'answer', status: 401, body: '' }, { kind: 'transient', message: 'HTTP 401' }],
    ['500', { mode: 'answer', status: 500, body: 'x' }, { kind: 'transient', message: 'HTTP 500' }],
    ['a dropped connection', { mode: 'drop' }, { kind: 'offline' }],
    ['a stalled answer', { mode: 'stall' }, { kind: 'offline' }],
  ])('maps %s', async (_, rule, want) => {
    office.force({ path: '/api/worker/media', ...rule });
    expect(await makeTransport(office.url, Date.now, limitFor(rule)).upload(file(64))).toEqual(want);
  });
});

describe('fetchSnapshot', () => {
  // The cached row as stored, without going through `readSnapshot`, so a comparison before and
  // after catches a change in the text or in the time alone.
  const row = () =>
    db.get<{ row: string; synced_at: string }>(
      "select row, synced_at from cache where tbl = 'snapshot' and key = 'me'",
    );

  it("stores the worker's snapshot with the time of the fetch, and reads it back normalised", async () => {
    expect(readSnapshot(db)).toBeUndefined();
    // A fixed clock makes `syncedAt` exact. It is the phone's time of fetching, separate from the
    // snapshot's own `at`, which the office sets and which is therefore checked only for its type.
    const at = new Date('2024-05-01T03:30:00.000Z');
    expect(await fetchSnapshot(db, office.url, () => at, ANSWERED)).toEqual({ kind: 'fresh' });
    const copy = readSnapshot(db)!;
    expect(copy.syncedAt).toBe('2024-05-01T03:30:00.000Z');
    expect(copy.snapshot.employee.name).toBe('Asha Rao');
    // Comes from the `canCollect: false` given to `addWorker` in `beforeAll`.
    expect(copy.snapshot.employee.canCollect).toBe(false);
    expect(typeof copy.snapshot.at).toBe('string');
  });

  it('keeps unlisted members in the stored copy and drops them from the one read back', async () => {
    office.force({
      path: '/api/worker/snapshot',
      mode: 'answer',
      status: 200,
      body: '{"at":"t","extra":{"x":1},"employee":{"name":"A","more":2}}',
    });
    await fetchSnapshot(db, office.url, undefined, ANSWERED);
    // The stored text keeps what the office sent, and the narrowing happens on each read. The body
    // also lacks most sections of a snapshot, and `readSnapshot` must still give a copy.
    expect(JSON.parse(row()!.row)).toEqual({ at: 't', extra: { x: 1 }, employee: { name: 'A', more: 2 } });
    const s = readSnapshot(db)!.snapshot;
    expect(s).not.toHaveProperty('extra');
    expect(s.employee).not.toHaveProperty('more');
  });

  it('gives auth_expired for a revoked token and leaves the copy', async () => {
    // There has to be a copy first, or leaving it alone would prove nothing.
    await fetchSnapshot(db, office.url, () => new Date('2024-05-01T00:00:00.000Z'), ANSWERED);
    const before = row();
    office.revokeToken(token);
    expect(await fetchSnapshot(db, office.url, undefined, ANSWERED)).toEqual({ kind: 'auth_expired' });
    expect(row()).toEqual(before);
  });

  // `kept` means the old copy stands, and the reason tells why. A status other than 200 or 401 is
  // named by its code, even when the body would read, as in the 500 row. A 200 without a text `at`
  // of its own, or whose body cannot be read or written back, is unreadable; the 17 MiB body is
  // there to pass the 16 MiB of SNAPSHOT_CAP_BYTES. No answer at all is `no signal`.
  it.each<[string, Omit<Rule, 'path'>, unknown]>([
    ['401', { mode: 'answer', status: 401, body: '' }, { kind: 'auth_expired' }],
    ['500', { mode: 'answer', status: 500, body: '{"at":"x"}' }, { kind: 'kept', reason: 'HTTP 500' }],
    ['304', { mode: 'answer', status: 304 }, { kind: 'kept', reason: 'HTTP 304' }],
    ['a number at', { mode: 'answer', status: 200, body: '{"at":5}' }, { kind: 'kept', reason: 'unreadable answer' }],
    ['an array', { mode: 'answer', status: 200, body: '[{"at":"x"}]' }, { kind: 'kept', reason: 'unreadable answer' }],
    ['JSON null', { mode: 'answer', status: 200, body: 'null' }, { kind: 'kept', reason: 'unreadable answer' }],
    [
      'a JSON text',
      { mode: 'answer', status: 200, body: '"{\\"at\\":\\"x\\"}"' },
      { kind: 'kept', reason: 'unreadable answer' },
    ],
    [
      'not JSON',
      { mode: 'answer', status: 200, body: '<html>', contentType: 'text/html' },
      { kind: 'kept', reason: 'unreadable answer' },
    ],
    ['empty', { mode: 'answer', status: 200, body: '' }, { kind: 'kept', reason: 'unreadable answer' }],
    [
      'an inherited at',
      { mode: 'answer', status: 200, body: '{"__proto__":{"at":"x"}}' },
      { kind: 'kept', reason: 'unreadable answer' },
    ],
    [
      'too deep to write back',
      { mode: 'answer', status: 200, body: '{"at":"x","me":' + '['.repeat(200000) + ']'.repeat(200000) + '}' },
      { kind: 'kept', reason: 'unreadable answer' },
    ],
    [
      'larger than any snapshot',
      { mode: 'answer', status: 200, body: `{"at":"x","pad":"${'p'.repeat(17 * 1024 * 1024)}"}` },
      { kind: 'kept', reason: 'unreadable answer' },
    ],
    [
      'truncated',
      { mode: 'truncate', status: 200, body: '{"at":"2024-05-02T00:00:00.000Z","employee":{"name":"B"}}' },
      { kind: 'kept', reason: 'unreadable answer' },
    ],
    ['a dropped connection', { mode: 'drop' }, { kind: 'kept', reason: 'no signal' }],
    ['a stalled answer', { mode: 'stall' }, { kind: 'kept', reason: 'no signal' }],
  ])('maps %s and leaves the copy and its time as they were', async (_, rule, want) => {
    await fetchSnapshot(db, office.url, () => new Date('2024-05-01T00:00:00.000Z'), ANSWERED);
    const before = row();
    // Without this, two missing rows would compare as equal below and the case would pass with
    // nothing stored.
    expect(before).toBeDefined();
    office.force({ path: '/api/worker/snapshot', ...rule });
    // The clock is a day later than for the first fetch, so even writing the same text again would
    // show up in `synced_at`.
    expect(await fetchSnapshot(db, office.url, () => new Date('2024-05-02T00:00:00.000Z'), limitFor(rule))).toEqual(
      want,
    );
    expect(row()).toEqual(before);
  });

  it.each([
    ['not JSON', '{"at":'],
    ['without a text at', '{"employee":{}}'],
  ])('reads a cached row that is %s as no copy', (_, text) => {
    // Written straight into the table, because `fetchSnapshot` would not store such a text.
    // Reading it must give undefined and not raise, so the phone behaves as if it had never
    // fetched.
    db.run("insert into cache (tbl, key, row, synced_at) values ('snapshot', 'me', ?, '2024-05-01T00:00:00.000Z')", [
      text,
    ]);
    expect(readSnapshot(db)).toBeUndefined();
  });
});

describe('reportQueueDepth', () => {
  it('is taken by the office with the figures of the outbox', async () => {
    queue(2);
    expect(await reportQueueDepth(db, office.url, '1.2.3', ANSWERED)).toBe(true);
  });

  // Only the status counts. The cut body under a 200 still gives true, because the report's answer
  // is discarded and never parsed; a dropped or stalled request has no status and gives false.
  it.each<[string, Omit<Rule, 'path'>, boolean]>([
    ['204', { mode: 'answer', status: 204 }, true],
    ['401', { mode: 'answer', status: 401, body: '' }, false],
    ['500', { mode: 'answer', status: 500, body: '' }, false],
    ['a 2xx with a hostile body', { mode: 'truncate', status: 200, body: '{"x":' }, true],
    ['a dropped connection', { mode: 'drop' }, false],
    ['a stalled answer', { mode: 'stall' }, false],
  ])('maps %s', async (_, rule, want) => {
    office.force({ path: '/api/worker/health', ...rule });
    expect(await reportQueueDepth(db, office.url, '1', limitFor(rule))).toBe(want);
    // Holds after the 401 too, where `request` calls `forgetHeldToken`: a failed health report
    // must not sign the phone out.
    expect(await getDeviceToken()).toBe(token);
  });

  it('gives false for a revoked token, and the phone keeps its token', async () => {
    office.revokeToken(token);
    expect(await reportQueueDepth(db, office.url, '1', ANSWERED)).toBe(false);
    expect(await getDeviceToken()).toBe(token);
  });
});

describe('draining to the office', () => {
  it('delivers every item exactly once, through dropped, stalled and failing answers', async () => {
    const ids = queue(40);
    // One transport serves every round, stalled or not, so it takes the short limit; an answer
    // that comes too late only leaves the item for a later round.
    const t = makeTransport(office.url, Date.now, QUICK);
    const faults: Omit<Rule, 'path'>[] = [
      { mode: 'drop', times: 1 },
      { mode: 'stall', times: 1 },
      { mode: 'answer', status: 503, body: '', times: 1 },
      { mode: 'truncate', status: 202, body: '{"note":"cut"}', times: 1 },
    ];
    // Simulated time, moved on by ten minutes a round: the first drain sees ten minutes from now,
    // the sixth an hour.
    let clock = Date.now();
    // The first four rounds each force one fault for a single request, and later rounds run
    // undisturbed. The bound of 60 turns an item that never gets through into a failed check below
    // instead of an endless loop.
    for (let round = 0; round < 60 && pendingCount(db) > 0; round++) {
      const fault = faults[round];
      if (fault) office.force({ path: '/api/worker/outbox', ...fault });
      // Waits out any backoff without waiting in real time.
      clock += 10 * 60_000;
      // A constant for this round, so the clock handed to the drain stands still while it runs.
      const at = clock;
      await drain(db, t, () => new Date(at));
    }
    // Both sides are needed: the phone must have nothing left to send, and the office must hold
    // each id once. Either check alone would miss an item marked as sent but never recorded.
    expect(pendingCount(db)).toBe(0);
    for (const id of ids) expect(recorded(id)).toBe(1);
  });

  it('drainOnce sends everything to the office', async () => {
    const ids = queue(25);
    const summary = await drainOnce(makeDrainFlag(), db, makeTransport(office.url, Date.now, ANSWERED));
    expect(summary).toMatchObject({ sent: 25, waiting: 0, stopped: 'empty' });
    // Every queued item commits one hour, so the office's note for whichever came last mentions `1
    // h`.
    expect(summary?.answer?.note).toEqual(expect.stringContaining('1 h'));
    for (const id of ids) expect(recorded(id)).toBe(1);
  });

  it('two overlapping drains send each item once between them', async () => {
    const ids = queue(30);
    const t = makeTransport(office.url, Date.now, ANSWERED);
    // The flag is new and only `drainOnce` is given it, so it cannot keep the two apart; the
    // drains have to share the work through the store.
    const [a, b] = await Promise.all([drain(db, t), drainOnce(makeDrainFlag(), db, t)]);
    // The phone's own counts must add up to 30 as well, so an item answered for both drains may
    // not be counted by each.
    expect(a.sent + b!.sent).toBe(30);
    for (const id of ids) expect(recorded(id)).toBe(1);
  });
});

describe('signOut', () => {
  // Written out in full because singular and plural differ in several words, not only in the
  // number.
  const PENDING_1 =
    "1 thing you did is still on this phone and only you can send it. Find signal and try again — signing out now would post it under the next person's name.";
  const PENDING_3 =
    "3 things you did are still on this phone and only you can send them. Find signal and try again — signing out now would post them under the next person's name.";
  const BLOCKED_2 = '2 items stopped and need somebody at the office. Sort them out before handing the phone on.';
  const BLOCKED_1 = '1 item stopped and needs somebody at the office. Sort it out before handing the phone on.';

  it('with an empty outbox deletes the token without a request', async () => {
    // With the outbox path dropping connections, a successful sign-out cannot have relied on
    // reaching the office.
    office.force({ path: '/api/worker/outbox', mode: 'drop' });
    expect(await signOut(db, makeTransport(office.url, Date.now, ANSWERED))).toEqual({ ok: true });
    expect(await getDeviceToken()).toBeUndefined();
  });

  // Sending needs the token, so the drain has to come before the deletion. The rows at the office
  // show that it did.
  it('sends what is left first, then signs out', async () => {
    const ids = queue(3);
    expect(await signOut(db, makeTransport(office.url, Date.now, ANSWERED))).toEqual({ ok: true });
    for (const id of ids) expect(recorded(id)).toBe(1);
    expect(await getDeviceToken()).toBeUndefined();
  });

  it('refuses with one item and no signal, keeping the token', async () => {
    queue(1);
    office.force({ path: '/api/worker/outbox', mode: 'drop' });
    expect(await signOut(db, makeTransport(office.url, Date.now, ANSWERED))).toEqual({
      ok: false,
      waiting: 1,
      reason: PENDING_1,
    });
    // The token must outlive a refusal, or the waiting item could no longer be sent as this
    // worker.
    expect(await getDeviceToken()).toBe(token);
  });

  it.each([
    [1, BLOCKED_1],
    [2, BLOCKED_2],
  ])('refuses with %d blocked item(s) and the blocked text', async (count, reason) => {
    queue(count);
    office.force({ path: '/api/worker/outbox', mode: 'answer', status: 422, body: '{"message":"no"}' });
    const t = makeTransport(office.url, Date.now, ANSWERED);
    // As many drains as items, so the setup holds even if a drain stops at the first refusal.
    for (let i = 0; i < count; i++) await drainOnce(makeDrainFlag(), db, t);
    // The office would take the items again from here on, so the refusal below comes from their
    // blocked state and not from the connection.
    office.clearForce();
    expect(await signOut(db, t)).toEqual({ ok: false, waiting: count, reason });
  });

  it('counts blocked items in the pending text', async () => {
    queue(2);
    const t = makeTransport(office.url, Date.now, ANSWERED);
    office.force({ path: '/api/worker/outbox', mode: 'answer', status: 422, body: '{"message":"no"}' });
    await drainOnce(makeDrainFlag(), db, t);
    await drainOnce(makeDrainFlag(), db, t);
    // Queued only after the two drains; any earlier and the 422 would have blocked it too. Now two
    // items are blocked and one is pending.
    queue(1);
    office.clearForce();
    office.force({ path: '/api/worker/outbox', mode: 'drop' });
    // 2 blocked + 1 pending = 3 waiting. One pending item is enough to choose the text about
    // finding signal, even though most of what is left is blocked.
    expect(await signOut(db, t)).toEqual({ ok: false, waiting: 3, reason: PENDING_3 });
  });

  it('ignores a failing drain and lets the count decide', async () => {
    queue(1);
    // Only `run` is replaced. Reads still reach the real store, so sign-out can count what is left
    // after the drain has failed, and that count of 1 is what refuses it.
    const failingWrites: Db = {
      ...db,
      run() {
        throw new Error('disk full');
      },
    };
    const r = await signOut(failingWrites, makeTransport(office.url, Date.now, ANSWERED));
    expect(r).toEqual({ ok: false, waiting: 1, reason: PENDING_1 });
    expect(await getDeviceToken()).toBe(token);
  });

  // Sorted by key, so `worker_id` comes before `worker_name` and the lists below can be compared
  // in order.
  const worker = () => db.all("select k, v from meta where k in ('worker_id', 'worker_name') order by k");

  it("forgets the office's copy and the worker once it signs out, and keeps both when it refuses", async () => {
    rememberWorker(db, { id: String(workerId), name: 'Asha Rao' });
    expect(await fetchSnapshot(db, office.url)).toEqual({ kind: 'fresh' });
    queue(1);
    // The refusal comes first and the sign-out second on the same store, so one test shows both
    // that nothing is forgotten too early and that it is forgotten in the end.
    office.force({ path: '/api/worker/outbox', mode: 'drop' });
    expect((await signOut(db, makeTransport(office.url, Date.now, ANSWERED))).ok).toBe(false);
    expect(readSnapshot(db)).toBeDefined();
    expect(worker()).toEqual([
      { k: 'worker_id', v: String(workerId) },
      { k: 'worker_name', v: 'Asha Rao' },
    ]);
    office.clearForce();
    expect(await signOut(db, makeTransport(office.url, Date.now, ANSWERED))).toEqual({ ok: true });
    expect(readSnapshot(db)).toBeUndefined();
    // The whole cache table must be empty, not just the row `readSnapshot` looks at.
    expect(db.all('select * from cache')).toEqual([]);
    // The two meta rows stay and only their values become null, so a reader has to treat null as
    // no worker.
    expect(worker()).toEqual([
      { k: 'worker_id', v: null },
      { k: 'worker_name', v: null },
    ]);
  });

  it('keeps the worker when something is recorded while the token is being forgotten', async () => {
    rememberWorker(db, { id: String(workerId), name: 'Asha Rao' });
    const secure = p.secureStore;
    // Kept, and bound to its store, before the method is replaced on the next line; the
    // replacement still has to delete the token for real.
    const forget = secure.deleteItem.bind(secure);
    secure.deleteItem = async (key) => {
      // The outbox is empty when sign-out begins, so it goes ahead, and the item appears just
      // before the token is gone. This stands for the worker recording something while the
      // deletion is awaited.
      queue(1);
      await forget(key);
    };
    expect(await signOut(db, makeTransport(office.url, Date.now, ANSWERED))).toEqual({ ok: true });
    expect(await getDeviceToken()).toBeUndefined();
    // Sign-out still succeeds, but the new item belongs to this worker, so the name has to remain
    // on the phone for it.
    expect(worker()).toContainEqual({ k: 'worker_name', v: 'Asha Rao' });
    // The item carries the worker's id, as the text given to `rememberWorker`, so whoever signs in
    // next does not become its owner.
    expect(db.all("select worker_id from outbox where state = 'pending'")).toEqual([{ worker_id: String(workerId) }]);
  });
});
