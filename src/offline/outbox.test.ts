/*
 * Tests the outbox from queueing to sending: what enqueue writes, how drain turns a transport's
 * answers into item states, and how the counts and sums follow. A scripted transport stands in for
 * the office and records what it was handed, while a fixed clock passed to enqueue and drain makes
 * times and waits exact. A fresh store is opened before each case and shared through the variable
 * db. Failures of the store are played by copying that handle and replacing run or exec, so the
 * real database can still be read to see what was left behind. The last two groups check that
 * figures are kept per worker and agree with a recount of the rows.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { collectionMinor } from './amount';
import { MAX_KEPT_MINOR } from './db';
import { installFakePlatform } from '../platform/fake';
import {
  BACKOFF_MS,
  CLAIM_BATCH,
  MAX_TRIES,
  SCHEMA_VERSION,
  blockedCount,
  drain,
  enqueue,
  enqueueAll,
  headerCount,
  pendingCount,
  openStore,
  forgetWorker,
  importStoreRows,
  releaseBlocked,
  rememberWorker,
  unsentSummary,
  unsentValueMinor,
  type Db,
  type ItemState,
  type OutboxItem,
  type SendResult,
  type Transport,
  type UploadResult,
} from './index';

const T0 = new Date('2024-05-01T03:30:00.000Z');
const MADE = T0.toISOString();
/**
 * Gives a clock standing still at T0 plus the given milliseconds, so at(10_000) reads 03:30:10
 * however long the case takes.
 */
const at = (ms: number) => () => new Date(T0.getTime() + ms);

/**
 * An Error is thrown by the transport, and a function is called for its promise, which lets a case
 * delay the answer.
 */
type Script = SendResult | Error | (() => Promise<SendResult>);

/** A transport that answers each send from a per-item script (last entry repeats) and records calls. */
function scripted(scripts: Record<string, Script[]>, uploads: Record<string, UploadResult | Error> = {}) {
  const sent: OutboxItem[] = [];
  const uploaded: string[] = [];
  const transport: Transport = {
    async send(item) {
      sent.push(item);
      // An item without a script is accepted, so cases name just the items that should go
      // otherwise.
      const list = scripts[item.id] ?? [{ kind: 'accepted' }];
      // Answers are used up from the front until one is left, and that one is kept for later
      // sends. A single transient answer thus fails an item at each attempt.
      const next = list.length > 1 ? list.shift()! : list[0]!;
      if (next instanceof Error) throw next;
      if (typeof next === 'function') return next();
      return next;
    },
    async upload(file) {
      // The file is noted before its answer is looked up, so the list holds attempts, failed ones
      // included.
      uploaded.push(file.id);
      const r = uploads[file.id] ?? { kind: 'uploaded' };
      if (r instanceof Error) throw r;
      return r;
    },
  };
  return { transport, sent, uploaded };
}

let db: Db;
beforeEach(() => {
  // Cases rely on an empty store with no remembered worker: seq starts at 1 and new rows get a
  // null worker_id.
  db = openStore(installFakePlatform().sqlite);
});

function add(id: string, kind = 'clock', payload: unknown = { direction: 'in' }) {
  return enqueue(db, { id, kind, payload, deviceTime: T0 }, at(0));
}

const row = (id: string) => db.get<OutboxItem>('select * from outbox where id = ?', [id])!;

describe('enqueue', () => {
  it('writes a pending item with its payload as compact JSON', () => {
    // The clock is five seconds after T0 and the device time five seconds before it, so swapping
    // made_at and device_time would show.
    expect(
      enqueue(
        db,
        { id: 'a', kind: 'clock', payload: { direction: 'in', lat: null }, deviceTime: '2024-05-01T03:29:55.000Z' },
        at(5000),
      ),
    ).toEqual({
      queued: true,
      warn: undefined,
    });
    // The whole row is compared, so a new column must be added here too. The money column stays
    // null because a clock entry is not a payment.
    expect(row('a')).toEqual({
      seq: 1,
      id: 'a',
      kind: 'clock',
      payload: '{"direction":"in","lat":null}',
      made_at: '2024-05-01T03:30:05.000Z',
      device_time: '2024-05-01T03:29:55.000Z',
      tries: 0,
      last_error: null,
      state: 'pending',
      next_try_at: null,
      v: SCHEMA_VERSION,
      result: null,
      amount_minor: null,
      worker_id: null,
      released_at: null,
    });
    // Money is kept in minor units beside the payload, and an amount given as text counts as well:
    // "1500.50" becomes 150050.
    add('c', 'collection', { clientId: 7, amount: '1500.50' });
    expect(row('c').amount_minor).toBe(150050);
  });

  it('warns on a customer message, refuses an offline approval and an undeclared kind', () => {
    expect(add('w', 'whatsapp_receipt').warn).toBe(
      'Saved, but the customer has NOT been messaged yet. It will send when you have signal.',
    );
    // The refusal hangs on online being false. The same kind without that flag is queued below,
    // and the final list shows that neither refused action left a row.
    expect(() => enqueue(db, { id: 'p', kind: 'approve', payload: {}, deviceTime: T0, online: false })).toThrow(
      /^Approvals need a live connection\./,
    );
    expect(() => add('x', 'punch')).toThrow(/"punch"/);
    expect(enqueue(db, { id: 'p2', kind: 'approve', payload: {}, deviceTime: T0 }).queued).toBe(true);
    expect(db.all('select id from outbox order by seq')).toEqual([{ id: 'w' }, { id: 'p2' }]);
  });

  it('a duplicate id fails on the constraint and writes nothing, files included', () => {
    enqueue(db, {
      id: 'a',
      kind: 'clock',
      payload: { n: 1 },
      deviceTime: T0,
      media: [{ id: 'm1', localPath: '/x', bytes: 3 }],
    });
    // The second attempt brings a file with an unused id, so if the item and its files were not
    // written as one, m2 could be left without an item of its own.
    expect(() =>
      enqueue(db, {
        id: 'a',
        kind: 'clock',
        payload: { n: 2 },
        deviceTime: T0,
        media: [{ id: 'm2', localPath: '/y', bytes: 4 }],
      }),
    ).toThrow(/UNIQUE constraint failed: outbox.id/);
    expect(row('a').payload).toBe('{"n":1}');
    expect(db.all('select id from media')).toEqual([{ id: 'm1' }]);
  });

  it('never stores an item without its files', () => {
    // The second file reuses the first one's id, so the media insert fails after the item's.
    expect(() =>
      enqueue(db, {
        id: 'b',
        kind: 'clock',
        payload: {},
        deviceTime: T0,
        media: [
          { id: 'm1', localPath: '/x', bytes: 3 },
          { id: 'm1', localPath: '/y', bytes: 3 },
        ],
      }),
    ).toThrow(/UNIQUE constraint failed: media.id/);
    expect(db.all('select * from outbox')).toEqual([]);
    expect(db.all('select * from media')).toEqual([]);
    // A further item goes in to show that the failed write left no transaction open that would
    // block the next one.
    add('c');
    expect(row('c').seq).toBeGreaterThan(0);
  });

  it('writes several actions in order, all of them or none', () => {
    const action = (id: string, kind = 'location_ping') => ({ id, kind, payload: { pings: [] }, deviceTime: T0 });
    expect(enqueueAll(db, [action('t1'), action('t2')], at(1000))).toEqual({ queued: 2 });
    expect(db.all('select id, made_at from outbox order by seq')).toEqual([
      { id: 't1', made_at: '2024-05-01T03:30:01.000Z' },
      { id: 't2', made_at: '2024-05-01T03:30:01.000Z' },
    ]);
    // A repeated id and an undeclared kind, each after a good action: nothing of either list lands.
    expect(() => enqueueAll(db, [action('t3'), action('t1')])).toThrow(/UNIQUE constraint failed: outbox.id/);
    // The good action comes first in both lists, so a version that wrote as it went would leave t3
    // or t4 behind.
    expect(() => enqueueAll(db, [action('t4'), action('t5', 'punch')])).toThrow(/"punch"/);
    expect(db.all('select id from outbox order by seq')).toEqual([{ id: 't1' }, { id: 't2' }]);
    expect(enqueueAll(db, [])).toEqual({ queued: 0 });
  });
});

describe('drain', () => {
  it('reports an empty outbox', async () => {
    expect(await drain(db, scripted({}).transport, at(0))).toEqual({
      sent: 0,
      stopped: 'empty',
      pending: 0,
      blocked: 0,
      answer: null,
      failedAttempt: false,
    });
  });

  it('hands the item over as selected, before it was marked sending', async () => {
    add('a');
    const t = scripted({});
    await drain(db, t.transport, at(0));
    // The transport gets the row as it was read, so its state says pending although the stored row
    // has been claimed by then. A transport must not take that field for the current state.
    expect(t.sent[0]).toMatchObject({ id: 'a', state: 'pending', tries: 0 });
    expect(row('a').state).toBe('sent');
  });

  // The item starts with two tries and an old error, which shows what each answer leaves alone. No
  // signal and an expired login change neither. A refusal blocks at once without adding a try. A
  // failure makes it three tries, and the third wait is two minutes, hence 03:32:00. An empty note
  // with data 0 counts as no answer, so result stays null.
  it.each<[string, Script, Partial<OutboxItem>, string, boolean]>([
    [
      'accepted with a note',
      { kind: 'accepted', note: 'Receipt R-7' },
      { state: 'sent', result: '{"note":"Receipt R-7","data":null}' },
      'empty',
      false,
    ],
    [
      'accepted with data only',
      { kind: 'accepted', data: { hours: 8 } },
      { state: 'sent', result: '{"note":null,"data":{"hours":8}}' },
      'empty',
      false,
    ],
    ['accepted bare', { kind: 'accepted', note: '', data: 0 }, { state: 'sent', result: null }, 'empty', false],
    ['already there', { kind: 'already_there' }, { state: 'sent', result: null }, 'empty', false],
    [
      'offline',
      { kind: 'offline' },
      { state: 'pending', tries: 2, last_error: 'earlier', next_try_at: null },
      'offline',
      false,
    ],
    [
      'auth expired',
      { kind: 'auth_expired' },
      { state: 'pending', tries: 2, last_error: 'earlier' },
      'auth_expired',
      false,
    ],
    [
      'refused',
      { kind: 'refused', message: 'Unknown job.' },
      { state: 'blocked', tries: 2, last_error: 'Unknown job.' },
      'blocked',
      false,
    ],
    [
      'transient',
      { kind: 'transient', message: 'HTTP 502' },
      { state: 'pending', tries: 3, last_error: 'HTTP 502', next_try_at: '2024-05-01T03:32:00.000Z' },
      'waiting',
      true,
    ],
    [
      'a raised error',
      new Error('socket hang up'),
      { state: 'pending', tries: 3, last_error: 'socket hang up' },
      'waiting',
      true,
    ],
    [
      'an unknown kind',
      { kind: 'weird', message: 'odd' } as unknown as SendResult,
      { state: 'pending', tries: 3, last_error: 'odd' },
      'waiting',
      true,
    ],
  ])('%s', async (_, answer, expected, stopped, failedAttempt) => {
    add('a');
    db.run("update outbox set tries = 2, last_error = 'earlier' where id = 'a'");
    const r = await drain(db, scripted({ a: [answer] }).transport, at(0));
    expect(r.stopped).toBe(stopped);
    expect(r.failedAttempt).toBe(failedAttempt);
    expect(row('a')).toMatchObject(expected);
    // The old error must go once an item is sent, or a delivered item would still look like a
    // failed one.
    if (expected.state === 'sent') expect(row('a').last_error).toBeNull();
  });

  // A refusal concerns one item, so the drain goes on to d and e. The other three answers end it
  // at c, since what stopped c would likely stop the rest too.
  it.each<[string, Script, string[], ItemState, string]>([
    [
      'refused: that item stops, the rest go',
      { kind: 'refused', message: 'Over the balance.' },
      ['a', 'b', 'c', 'd', 'e'],
      'blocked',
      'blocked',
    ],
    ['offline: the drain ends', { kind: 'offline' }, ['a', 'b', 'c'], 'pending', 'offline'],
    ['auth expired: the drain ends', { kind: 'auth_expired' }, ['a', 'b', 'c'], 'pending', 'auth_expired'],
    ['transient: the drain ends', { kind: 'transient', message: 'HTTP 503' }, ['a', 'b', 'c'], 'pending', 'waiting'],
  ])('the 3rd of 5 %s', async (_, answer, tried, third, stopped) => {
    for (const id of ['a', 'b', 'c', 'd', 'e']) add(id);
    const t = scripted({ c: [answer] });
    const r = await drain(db, t.transport, at(0));
    expect(t.sent.map((i) => i.id)).toEqual(tried);
    // The third item was tried but not sent, so the count is one less: 4 of 5 after a refusal, 2
    // of 3 otherwise.
    expect(r).toMatchObject({ sent: tried.length - 1, stopped });
    expect(row('c').state).toBe(third);
    const after = tried.length === 5 ? 'sent' : 'pending';
    expect([row('d').state, row('e').state]).toEqual([after, after]);
  });

  it('a failure stops the drain; the next drain sends what is behind it while the first waits', async () => {
    add('A');
    add('B');
    const t = scripted({ A: [{ kind: 'transient', message: 'HTTP 500' }] });
    // B was due as well, but it is not tried in the same drain as A's failure, so both still count
    // as pending.
    expect(await drain(db, t.transport, at(0))).toEqual({
      sent: 0,
      stopped: 'waiting',
      pending: 2,
      blocked: 0,
      answer: null,
      failedAttempt: true,
    });
    // The first failure waits 30 seconds, so A is not yet due at the second drain, ten seconds in,
    // and B can pass it.
    expect(row('A')).toMatchObject({ tries: 1, next_try_at: '2024-05-01T03:30:30.000Z' });
    expect(t.sent.map((i) => i.id)).toEqual(['A']);

    // Waiting again, but this time no attempt failed: only A's wait is left.
    expect(await drain(db, t.transport, at(10_000))).toEqual({
      sent: 1,
      stopped: 'waiting',
      pending: 1,
      blocked: 0,
      answer: null,
      failedAttempt: false,
    });
    expect(t.sent.map((i) => i.id)).toEqual(['A', 'B']);
    expect(row('B').state).toBe('sent');
  });

  it('backs off 30 s to 8 min and blocks on the sixth failure', async () => {
    add('a');
    let clock = 0;
    const waits: number[] = [];
    const t = scripted({ a: [{ kind: 'transient', message: 'down' }] });
    // Each round moves the clock to the moment the item falls due, sends once and notes the new
    // wait. The first round has no next_try_at and sends straight away.
    for (let attempt = 1; attempt <= MAX_TRIES; attempt++) {
      const before = row('a');
      if (before.next_try_at) {
        // One millisecond early: not due yet, nothing is sent.
        const due = Date.parse(before.next_try_at) - T0.getTime();
        // This drain must not count as an attempt, so the number of sends stays at that of the
        // rounds before.
        await drain(db, t.transport, at(due - 1));
        expect(t.sent).toHaveLength(attempt - 1);
        clock = due;
      }
      const r = await drain(db, t.transport, at(clock));
      const after = row('a');
      if (attempt < MAX_TRIES) {
        expect(r.stopped).toBe('waiting');
        expect(after.tries).toBe(attempt);
        // The wait is measured from the time of the failed attempt, not from when the item was
        // made.
        waits.push(Date.parse(after.next_try_at!) - (T0.getTime() + clock));
      } else {
        expect(r).toMatchObject({ stopped: 'blocked', pending: 0, blocked: 1 });
        expect(after).toMatchObject({ state: 'blocked', tries: 6, last_error: 'down' });
      }
    }
    // Six attempts have five waits between them; the sixth failure blocks the item instead of
    // setting another.
    expect(waits).toEqual([...BACKOFF_MS]);
    expect(t.sent).toHaveLength(6);
    // An hour later a blocked item is still not taken up again, because no wait releases it.
    expect(await drain(db, t.transport, at(clock + 3_600_000))).toMatchObject({
      sent: 0,
      stopped: 'blocked',
      blocked: 1,
    });
    expect(t.sent).toHaveLength(6);
  });

  it('keeps the answer of the last accepted item that carried one', async () => {
    add('a');
    add('b');
    add('c');
    // The third item is sent too but its answer carries nothing, so it must not wipe out the
    // answer kept from b.
    const t = scripted({
      a: [{ kind: 'accepted', note: 'first' }],
      b: [{ kind: 'accepted', note: 'second', data: { n: 2 } }],
      c: [{ kind: 'already_there' }],
    });
    expect(await drain(db, t.transport, at(0))).toEqual({
      sent: 3,
      stopped: 'empty',
      pending: 0,
      blocked: 0,
      answer: { note: 'second', data: { n: 2 } },
      failedAttempt: false,
    });
  });

  it('uploads a sent item\'s files, stopping its files on "offline" and never retrying them', async () => {
    enqueue(db, {
      id: 'a',
      kind: 'clock',
      payload: {},
      deviceTime: T0,
      media: [
        { id: 'f1', localPath: '/1', bytes: 1 },
        { id: 'f2', localPath: '/2', bytes: 2 },
      ],
    });
    enqueue(db, {
      id: 'b',
      kind: 'clock',
      payload: {},
      deviceTime: T0,
      media: [
        { id: 'g1', localPath: '/3', bytes: 3 },
        { id: 'g2', localPath: '/4', bytes: 4 },
        { id: 'g3', localPath: '/5', bytes: 5 },
      ],
    });
    // Offline on f1 leaves f2 untried, while a file that is too big or raises an error is passed
    // over and g3 still goes up. None of this holds up the items: b is sent although a's files
    // stopped.
    const t = scripted({}, { f1: { kind: 'offline' }, g1: { kind: 'too_big' }, g2: new Error('reset') });
    expect(await drain(db, t.transport, at(0))).toMatchObject({ sent: 2, stopped: 'empty' });
    expect(t.uploaded).toEqual(['f1', 'g1', 'g2', 'g3']);
    expect(db.all('select id, uploaded from media order by id')).toEqual([
      { id: 'f1', uploaded: 0 },
      { id: 'f2', uploaded: 0 },
      { id: 'g1', uploaded: 0 },
      { id: 'g2', uploaded: 0 },
      { id: 'g3', uploaded: 1 },
    ]);
    // Both items are already sent, so a later drain does not come back to their files, and the
    // number of uploads stays at four.
    await drain(db, t.transport, at(1000));
    expect(t.uploaded).toHaveLength(4);
  });

  it('two overlapping drains never take the same item and each counts its own', async () => {
    for (const id of ['a', 'b', 'c', 'd', 'e']) add(id);
    // Each answer comes a turn of the loop later, so that the two drains take turns.
    const slow = (): Promise<SendResult> => new Promise((r) => setImmediate(() => r({ kind: 'accepted' })));
    const scripts = Object.fromEntries(['a', 'b', 'c', 'd', 'e'].map((id) => [id, [slow]]));
    const t = scripted(scripts);
    const [r1, r2] = await Promise.all([drain(db, t.transport, at(0)), drain(db, t.transport, at(0))]);
    expect(r1.sent + r2.sent).toBe(5);
    // The distinct ids show that no item was missed, and the plain length below shows that none
    // was sent twice.
    expect(new Set(t.sent.map((i) => i.id)).size).toBe(5);
    expect(t.sent).toHaveLength(5);
  });

  it("commits the drain's marks without a flush of their own, an item's answer before its files, and everything else flushed", async () => {
    // The level is read through the plain handle at the moment of the write. In SQLite, 2 means
    // FULL, where a commit is flushed to disk before it returns.
    const level = () => db.get<{ synchronous: number }>('pragma synchronous')!.synchronous;
    const writes: string[] = [];
    const watched: Db = {
      ...db,
      run(sql, params) {
        // The order of the patterns matters: a change of an item's state also fits the last one,
        // so the state is looked for first. Statements that fit none are not recorded.
        const what =
          /^insert into (\w+)/.exec(sql)?.[0] ??
          /^update outbox set state = '(\w+)'/.exec(sql)?.[1] ??
          /^update \w+/.exec(sql)?.[0];
        if (what) writes.push(`${level() === 2 ? 'flushed' : 'unflushed'} ${what}`);
        db.run(sql, params);
      },
    };
    enqueue(watched, { id: 'a', kind: 'clock', payload: {}, deviceTime: T0 });
    enqueue(watched, {
      id: 'b',
      kind: 'clock',
      payload: {},
      deviceTime: T0,
      media: [{ id: 'f', localPath: '/f', bytes: 1 }],
    });
    enqueue(watched, { id: 'c', kind: 'clock', payload: {}, deviceTime: T0 });
    const during: number[] = [];
    const t = scripted({ c: [{ kind: 'transient', message: 'HTTP 503' }] });
    const send = t.transport.send;
    // The send is wrapped to read the level while the drain awaits an answer, because the
    // connection is shared and a lowered level would also apply to writes made meanwhile.
    t.transport.send = async (item) => {
      // Whatever runs while the drain waits (an enqueue) writes at full durability.
      during.push(level());
      return send(item);
    };
    await drain(watched, t.transport, at(0));
    expect(level()).toBe(2);
    expect(during).toEqual([2, 2, 2]);
    // The three claims are written together, before anything is sent. The answer for a is held
    // back until b's is in, and both are written before b's file is marked, so an uploaded file
    // does not belong to an item still shown as unsent. The failure of c comes last, as it goes
    // back to pending.
    expect(writes).toEqual([
      'flushed insert into outbox',
      'flushed insert into outbox',
      'flushed insert into media',
      'flushed insert into outbox',
      'unflushed sending',
      'unflushed sending',
      'unflushed sending',
      'unflushed sent',
      'unflushed sent',
      'flushed update media',
      'unflushed pending',
    ]);
  });

  it('writes the answers of many items in a few commits, and leaves nothing claimed behind', async () => {
    // Three full batches and a remainder make the drain claim a last, partly filled batch. The
    // item "late" is not due for half an hour, so it is never claimed and the drain ends as
    // waiting.
    const items = 3 * CLAIM_BATCH + 5;
    for (let i = 0; i < items; i++) add(`i${i}`);
    add('late');
    db.run("update outbox set next_try_at = '2024-05-01T04:00:00.000Z' where id = 'late'");
    let commits = 0;
    const watched: Db = {
      ...db,
      exec(sql) {
        // Commits are counted on the copy, so those made by add, which uses the plain handle, do
        // not count.
        if (sql.startsWith('commit')) commits++;
        db.exec(sql);
      },
    };
    // A refusal in the midst of the run must neither stop it nor cost a commit of its own.
    const t = scripted({ i20: [{ kind: 'refused', message: 'No.' }] });
    expect(await drain(watched, t.transport, at(0))).toMatchObject({ sent: items - 1, stopped: 'waiting' });
    expect(t.sent.map((i) => i.id)).toEqual(Array.from({ length: items }, (_, i) => `i${i}`));
    // One commit claims a batch and writes the answers of the one before it.
    expect(commits).toBe(Math.ceil(items / CLAIM_BATCH) + 1);
    expect(db.all('select state, count(*) as n from outbox group by state order by state')).toEqual([
      { state: 'blocked', n: 1 },
      { state: 'pending', n: 1 },
      { state: 'sent', n: items - 1 },
    ]);
  });

  it.each<[string, Script, string]>([
    ['offline', { kind: 'offline' }, 'offline'],
    ['a failure', { kind: 'transient', message: 'HTTP 502' }, 'waiting'],
  ])(
    'stopping on %s mid-batch writes what was answered and gives the rest of the batch back',
    async (_, answer, stopped) => {
      for (const id of ['a', 'b', 'c', 'd']) add(id);
      const r = await drain(db, scripted({ b: [answer] }).transport, at(0));
      expect(r).toMatchObject({ sent: 1, stopped, pending: 3 });
      // The item b goes back because it was not delivered, and c and d because they were never
      // tried; all three must be due for a later drain.
      expect(['a', 'b', 'c', 'd'].map((id) => row(id).state)).toEqual(['sent', 'pending', 'pending', 'pending']);
    },
  );

  it('a store failure while marking an item sent raises, with every item the drain held due again', async () => {
    add('a');
    add('b');
    const failing: Db = {
      ...db,
      // The error has no SQLITE_FULL code, so the drain raises it instead of ending with "full" as
      // in the next case.
      run(sql, params) {
        if (sql.startsWith("update outbox set state = 'sent'")) throw new Error('disk I/O error');
        db.run(sql, params);
      },
    };
    await expect(drain(failing, scripted({}).transport, at(0))).rejects.toThrow('disk I/O error');
    // The transport did accept a, but that could not be recorded, so a will go out again under the
    // same id. The receiver has to recognise a repeated id.
    expect([row('a').state, row('b').state]).toEqual(['pending', 'pending']);
    // The lowered durability must be undone on the failing path too, or later enqueues would be
    // written without a flush.
    expect(db.get('pragma synchronous')).toEqual({ synchronous: 2 });
  });

  it('a full storage ends the drain; items it cannot even write back are put back by the next drain', async () => {
    for (const id of ['a', 'b', 'c']) add(id);
    let room = false;
    const full = Object.assign(new Error('database or disk is full'), { code: 'SQLITE_FULL' });
    const cramped: Db = {
      ...db,
      run(sql, params) {
        // Claims set the state to "sending" and still go through, so the items are sent before the
        // store refuses to record the answers or to hand the items back.
        if (!room && /^update outbox set state = '(sent|pending)'/.test(sql)) throw full;
        db.run(sql, params);
      },
    };
    const t = scripted({});
    // Items stuck in "sending" still count as pending here, so the result does not hide
    // undelivered work.
    expect(await drain(cramped, t.transport, at(0))).toMatchObject({ sent: 0, stopped: 'full', pending: 3 });
    // Not even their return could be written: no drain holds them, so the next one takes them back.
    expect(['a', 'b', 'c'].map((id) => row(id).state)).toEqual(['sending', 'sending', 'sending']);
    room = true;
    expect(await drain(cramped, t.transport, at(0))).toMatchObject({ sent: 3, stopped: 'empty', pending: 0 });
    // Each item goes out twice, as the first round of answers was lost with the failed writes.
    expect(t.sent.map((i) => i.id)).toEqual(['a', 'b', 'c', 'a', 'b', 'c']);
  });

  it('counts an item left in "sending" as unsent but not as due', async () => {
    add('a');
    // The state is set by hand, with no drain of this process behind it, so the drain below does
    // not take the item back the way it did in the case above. Returning such rows is done when
    // openDb opens the store.
    db.run("update outbox set state = 'sending'");
    add('b');
    db.run("update outbox set state = 'blocked' where id = 'b'");
    expect([pendingCount(db), blockedCount(db), headerCount(db)]).toEqual([1, 1, 2]);
    expect(unsentSummary(db)).toEqual({ items: 1, oldestMadeAt: T0.toISOString(), blocked: 1 });
    const t = scripted({});
    // With a not due and b blocked there is nothing to send, and the blocked item decides the
    // reason given.
    expect(await drain(db, t.transport, at(0))).toMatchObject({ sent: 0, stopped: 'blocked' });
    expect(t.sent).toEqual([]);
  });
});

describe('summaries', () => {
  it('sums unsent money in paise over pending collections only', () => {
    // Three of these count: 1500.5 gives 150050, "12.5" gives 1250, and 0.005 is half a paisa and
    // rounds up to 1. Zero, negative, non-numeric and missing amounts add nothing, nor does the
    // exponent form "1e3".
    const amounts: unknown[] = [1500.5, '12.5', 0, -40, 'abc', null, '1e3', 0.005];
    amounts.forEach((amount, i) => add(`c${i}`, 'collection', { amount }));
    add('blk', 'collection', { amount: 900 });
    db.run("update outbox set state = 'blocked' where id = 'blk'");
    add('snt', 'collection', { amount: 700 });
    db.run("update outbox set state = 'sent' where id = 'snt'");
    add('clk', 'clock', { amount: 5 });
    enqueue(db, { id: 'bad', kind: 'collection', payload: 'x', deviceTime: T0 });
    // A payment whose payload is no longer valid JSON must not make the sum fail for the others.
    db.run("update outbox set payload = '{broken' where id = 'bad'");
    expect(unsentValueMinor(db)).toBe(150050 + 1250 + 1);
  });

  it('gives no oldest time when nothing is waiting', () => {
    expect(unsentSummary(db)).toEqual({ items: 0, oldestMadeAt: undefined, blocked: 0 });
  });
});

describe('items of one worker', () => {
  // Two workers' items and one made before the phone kept its worker, in every unsent state.
  function mixed() {
    // The position in this list becomes the minute of made_at, so a-pending is from 03:00 and
    // none-pending from 03:02. The cases below rely on that for the oldest time.
    const seed: [string, string | null, string, string][] = [
      ['a-pending', 'A', 'pending', '{"amount":100}'],
      ['b-pending', 'B', 'pending', '{"amount":200}'],
      ['none-pending', null, 'pending', '{"amount":400}'],
      ['a-blocked', 'A', 'blocked', '{}'],
      ['b-blocked', 'B', 'blocked', '{}'],
      ['b-sending', 'B', 'sending', '{}'],
    ];
    for (const [id, worker, state, payload] of seed) {
      // The rows go in directly because enqueue could not make them blocked or sending. The money
      // column must then be worked out here, since the sums use it: an amount of 100 is stored as
      // 10000.
      db.run(
        "insert into outbox (id, kind, payload, made_at, device_time, state, v, worker_id, amount_minor) values (?, 'collection', ?, ?, ?, ?, 4, ?, ?)",
        [
          id,
          payload,
          `2024-05-01T03:0${seed.findIndex((r) => r[0] === id)}:00.000Z`,
          T0.toISOString(),
          state,
          worker,
          collectionMinor(payload),
        ],
      );
    }
  }

  it('ties each new item, of any kind, to the worker the phone keeps records for, or to nobody', () => {
    add('before');
    rememberWorker(db, { id: 'A', name: 'Asha' });
    add('as-a', 'job_progress', { delta: 1 });
    rememberWorker(db, { id: 'B', name: 'Bala' });
    add('as-b', 'commit_today', { committedHours: 1 });
    forgetWorker(db);
    add('after');
    // The owner is fixed when the item is queued: "before" stays with nobody although a worker was
    // remembered right after it.
    expect(db.all('select id, worker_id from outbox order by seq')).toEqual([
      { id: 'before', worker_id: null },
      { id: 'as-a', worker_id: 'A' },
      { id: 'as-b', worker_id: 'B' },
      { id: 'after', worker_id: null },
    ]);
  });

  // B has two pending because the item in "sending" counts as unsent, but it carries no amount, so
  // the money is that of b-pending alone. With no worker remembered the figures cover the items of
  // nobody, not those of everyone.
  it.each([
    ['A', { pending: 1, blocked: 1, items: 1, oldest: '2024-05-01T03:00:00.000Z', money: 10000 }],
    ['B', { pending: 2, blocked: 1, items: 2, oldest: '2024-05-01T03:01:00.000Z', money: 20000 }],
    [null, { pending: 1, blocked: 0, items: 1, oldest: '2024-05-01T03:02:00.000Z', money: 40000 }],
  ] as const)('counts and sums only the items of worker %s', (worker, want) => {
    mixed();
    // The null case skips this step, so the readers run with no worker in the store.
    if (worker) rememberWorker(db, { id: worker, name: '' });
    expect(pendingCount(db)).toBe(want.pending);
    expect(blockedCount(db)).toBe(want.blocked);
    expect(headerCount(db)).toBe(want.pending + want.blocked);
    expect(unsentSummary(db)).toEqual({ items: want.items, oldestMadeAt: want.oldest, blocked: want.blocked });
    expect(unsentValueMinor(db)).toBe(want.money);
  });

  it("a drain sends only the signed-in worker's items and leaves everyone else's as they were", async () => {
    mixed();
    rememberWorker(db, { id: 'B', name: 'Bala' });
    const { transport, sent } = scripted({});
    const r = await drain(db, transport, at(0));
    // One item of B's is left pending in the result, b-sending, which counts as unsent but is not
    // due.
    expect(sent.map((i) => i.id)).toEqual(['b-pending']);
    // B's stopped item still counts for B; what A and nobody recorded is not B's to count.
    expect(r).toMatchObject({ sent: 1, stopped: 'blocked', pending: 1, blocked: 1 });
    expect(db.all("select id from outbox where state = 'pending' order by seq")).toEqual([
      { id: 'a-pending' },
      { id: 'none-pending' },
    ]);
  });

  it("releases only the signed-in worker's stopped items whose ids are listed, once", () => {
    mixed();
    rememberWorker(db, { id: 'B', name: 'Bala' });
    const word = '{"note":"dealt with","data":null}';
    // The other three ids are passed over without an error: a-blocked is another worker's,
    // b-pending is not blocked, and one does not exist. The returned list names just what was
    // changed.
    expect(releaseBlocked(db, ['b-blocked', 'a-blocked', 'b-pending', 'unknown'], word)).toEqual(['b-blocked']);
    expect(row('b-blocked')).toMatchObject({ state: 'sent', result: word });
    expect(row('a-blocked').state).toBe('blocked');
    expect(row('b-pending').state).toBe('pending');
    expect(blockedCount(db)).toBe(0);
    // The item is no longer blocked, so a repeated release finds nothing and the first result text
    // stays.
    expect(releaseBlocked(db, ['b-blocked'], 'again')).toEqual([]);
    expect(row('b-blocked').result).toBe(word);
  });
});

describe('the queue figures the store keeps beside its rows', () => {
  /** Every owner's figures counted afresh from the rows; money the total cannot add exactly is only counted. */
  function recount() {
    // Whole amounts from 0 to MAX_KEPT_MINOR go into the sum. Other non-zero amounts are counted
    // in unsent_odd instead, so that they cannot make the kept total inexact.
    const exact = `typeof(amount_minor) = 'integer' and amount_minor between 0 and ${MAX_KEPT_MINOR}`;
    const money = "state in ('pending','sending') and kind = 'collection'";
    // Items of nobody are grouped under an empty owner. Owners whose items are all sent are left
    // out, to match kept, which leaves out rows with nothing but zeros.
    return db.all(
      `select coalesce(worker_id, '') as owner,
         sum(state in ('pending','sending')) as unsent,
         sum(state = 'blocked') as blocked,
         sum(case when ${money} and ${exact} then amount_minor else 0 end) as unsent_minor,
         sum(${money} and amount_minor <> 0 and not (${exact})) as unsent_odd
       from outbox group by 1 having sum(state <> 'sent') > 0 order by 1`,
    );
  }
  function kept() {
    // An owner whose figures have fallen back to zero may still have a row, while the recount
    // gives none, so all-zero rows are skipped before comparing.
    return db.all(
      `select owner, unsent, blocked, unsent_minor, unsent_odd from outbox_counts
       where unsent <> 0 or blocked <> 0 or unsent_minor <> 0 or unsent_odd <> 0 order by owner`,
    );
  }
  /** The signed-in worker's figures as the readers used to count them from the rows. */
  function ownRecount() {
    // The comparison uses "is" because it matches null with null, so with no worker remembered it
    // counts the items of nobody. SQLite's total gives 0 where sum would give null for no
    // payments.
    return db.get(
      `select sum(state in ('pending','sending')) as pending, sum(state = 'blocked') as blocked,
         total(case when state in ('pending','sending') and kind = 'collection' then amount_minor end) as money
       from outbox where worker_id is (select v from meta where k = 'worker_id')`,
    );
  }
  const A = { id: '11', name: 'Asha Rao' };
  const B = { id: '22', name: 'Bala Krishnan' };
  const pay = (id: string, amount: unknown) =>
    enqueue(db, { id, kind: 'collection', payload: { clientId: 1, amount }, deviceTime: T0 }, at(0));

  it('match a recount after every kind of write, for every owner, and the readers give them', async () => {
    // The steps build on each other and cannot be reordered freely. The second drain, for one,
    // runs at the first backoff time because a3 has just failed and is due again exactly then, and
    // the release needs a2 blocked by the drain before it.
    const steps: [string, () => void | Promise<unknown>][] = [
      ['items of nobody', () => (pay('n1', 100), add('n2'))],
      ['items of one worker', () => (rememberWorker(db, A), pay('a1', '1500.50'), pay('a2', 20), add('a3'))],
      [
        'several at once, files and all',
        () =>
          enqueueAll(db, [
            { id: 'a4', kind: 'collection', payload: { amount: 7 }, deviceTime: T0 },
            { id: 'a5', kind: 'clock', payload: {}, deviceTime: T0, media: [{ id: 'f', localPath: '/f', bytes: 1 }] },
          ]),
      ],
      ['a write that fails writes no figure either', () => void expect(() => pay('a1', 5)).toThrow()],
      [
        'a drain: sent, refused into a block, a transient failure',
        () =>
          drain(
            db,
            scripted({ a2: [{ kind: 'refused', message: 'No' }], a3: [{ kind: 'transient', message: 'x' }] }).transport,
            at(0),
          ),
      ],
      [
        'a drain that finds no signal',
        () => drain(db, scripted({ a3: [{ kind: 'offline' }] }).transport, at(BACKOFF_MS[0]!)),
      ],
      ['an item left "sending", as after a kill', () => db.run("update outbox set state = 'sending' where id = 'a4'")],
      ["the office's release", () => releaseBlocked(db, ['a2'], '{"note":"done"}')],
      ['another worker on the phone', () => (forgetWorker(db), rememberWorker(db, B), pay('b1', 99.99))],
      ['a payment too big to add exactly', () => pay('b2', 1e300)],
      [
        'a carry-over from an earlier store',
        () =>
          importStoreRows(db, {
            outbox: [
              {
                seq: 1,
                id: 'c1',
                kind: 'collection',
                payload: '{"amount":3}',
                made_at: MADE,
                device_time: MADE,
                tries: 0,
                last_error: null,
                state: 'sending',
                next_try_at: null,
                v: 2,
                result: null,
              },
              {
                seq: 2,
                id: 'c2',
                kind: 'clock',
                payload: '{}',
                made_at: MADE,
                device_time: MADE,
                tries: 0,
                last_error: null,
                state: 'blocked',
                next_try_at: null,
                v: 2,
                result: null,
              },
            ],
            media: [],
            cache: [],
            meta: [],
          }),
      ],
      ['items handed to their owner', () => db.run("update outbox set worker_id = '22' where worker_id is null")],
      [
        'a row changed by hand: kind and money',
        () => db.run("update outbox set kind = 'collection', amount_minor = 500 where id = 'a3'"),
      ],
      ['rows deleted', () => db.run("delete from outbox where id in ('b2', 'a4')")],
    ];
    for (const [name, step] of steps) {
      await step();
      // The figures are compared after every step and for all owners, so a slip that a later step
      // would cancel out is still caught, and the step's name is shown with the failure.
      expect(kept(), name).toEqual(recount());
      // The readers see one worker's share, so they are checked apart from the table against a
      // count of that worker's own rows.
      expect({ pending: pendingCount(db), blocked: blockedCount(db), money: unsentValueMinor(db) }, name).toEqual(
        ownRecount(),
      );
    }
    // Bala's own payment, the carried one and the one of nobody handed to them.
    expect(unsentValueMinor(db)).toBe(9999 + 300 + 10000);
    // Five rows are left for Bala: b1, c1, n1 and n2 are unsent and c2 is blocked. The large
    // payment b2 was deleted in the last step, so neither the count nor the sum of 20299 includes
    // it.
    expect(headerCount(db)).toBe(5);
  });
});
