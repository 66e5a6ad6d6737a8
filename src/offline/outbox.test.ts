import { beforeEach, describe, expect, it } from 'vitest';
import { installFakePlatform } from '../platform/fake';
import {
  BACKOFF_MS,
  MAX_TRIES,
  blockedCount,
  drain,
  enqueue,
  enqueueAll,
  headerCount,
  pendingCount,
  openStore,
  unsentSummary,
  unsentValueMinor,
  type Db,
  type OutboxItem,
  type SendResult,
  type Transport,
  type UploadResult,
} from './index';

const T0 = new Date('2024-05-01T03:30:00.000Z');
const at = (ms: number) => () => new Date(T0.getTime() + ms);

type Script = SendResult | Error | (() => Promise<SendResult>);

/** A transport that answers each send from a per-item script (last entry repeats) and records calls. */
function scripted(scripts: Record<string, Script[]>, uploads: Record<string, UploadResult | Error> = {}) {
  const sent: OutboxItem[] = [];
  const uploaded: string[] = [];
  const transport: Transport = {
    async send(item) {
      sent.push(item);
      const list = scripts[item.id] ?? [{ kind: 'accepted' }];
      const next = list.length > 1 ? list.shift()! : list[0]!;
      if (next instanceof Error) throw next;
      if (typeof next === 'function') return next();
      return next;
    },
    async upload(file) {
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
  db = openStore(installFakePlatform().sqlite);
});

function add(id: string, kind = 'clock', payload: unknown = { direction: 'in' }) {
  return enqueue(db, { id, kind, payload, deviceTime: T0 }, at(0));
}

const row = (id: string) => db.get<OutboxItem>('select * from outbox where id = ?', [id])!;

describe('enqueue', () => {
  it('writes a pending item with its payload as compact JSON', () => {
    expect(enqueue(db, { id: 'a', kind: 'clock', payload: { direction: 'in', lat: null }, deviceTime: '2024-05-01T03:29:55.000Z' }, at(5000))).toEqual({
      queued: true,
      warn: undefined,
    });
    expect(row('a')).toEqual({
      seq: 1, id: 'a', kind: 'clock', payload: '{"direction":"in","lat":null}', made_at: '2024-05-01T03:30:05.000Z',
      device_time: '2024-05-01T03:29:55.000Z', tries: 0, last_error: null, state: 'pending', next_try_at: null, v: 2, result: null,
    });
  });

  it('warns on a customer message, refuses an offline approval and an undeclared kind', () => {
    expect(add('w', 'whatsapp_receipt').warn).toBe('Saved, but the customer has NOT been messaged yet. It will send when you have signal.');
    expect(() => enqueue(db, { id: 'p', kind: 'approve', payload: {}, deviceTime: T0, online: false })).toThrow(
      /^Approvals need a live connection\./,
    );
    expect(() => add('x', 'punch')).toThrow(/"punch"/);
    expect(enqueue(db, { id: 'p2', kind: 'approve', payload: {}, deviceTime: T0 }).queued).toBe(true);
    expect(db.all('select id from outbox order by seq')).toEqual([{ id: 'w' }, { id: 'p2' }]);
  });

  it('a duplicate id fails on the constraint and writes nothing, files included', () => {
    enqueue(db, { id: 'a', kind: 'clock', payload: { n: 1 }, deviceTime: T0, media: [{ id: 'm1', localPath: '/x', bytes: 3 }] });
    expect(() =>
      enqueue(db, { id: 'a', kind: 'clock', payload: { n: 2 }, deviceTime: T0, media: [{ id: 'm2', localPath: '/y', bytes: 4 }] }),
    ).toThrow(/UNIQUE constraint failed: outbox.id/);
    expect(row('a').payload).toBe('{"n":1}');
    expect(db.all('select id from media')).toEqual([{ id: 'm1' }]);
  });

  it('never stores an item without its files', () => {
    // The second file reuses the first one's id, so the media insert fails after the item's.
    expect(() =>
      enqueue(db, {
        id: 'b', kind: 'clock', payload: {}, deviceTime: T0,
        media: [{ id: 'm1', localPath: '/x', bytes: 3 }, { id: 'm1', localPath: '/y', bytes: 3 }],
      }),
    ).toThrow(/UNIQUE constraint failed: media.id/);
    expect(db.all('select * from outbox')).toEqual([]);
    expect(db.all('select * from media')).toEqual([]);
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
    expect(() => enqueueAll(db, [action('t4'), action('t5', 'punch')])).toThrow(/"punch"/);
    expect(db.all('select id from outbox order by seq')).toEqual([{ id: 't1' }, { id: 't2' }]);
    expect(enqueueAll(db, [])).toEqual({ queued: 0 });
  });
});

describe('drain', () => {
  it('reports an empty outbox', async () => {
    expect(await drain(db, scripted({}).transport, at(0))).toEqual({ sent: 0, stopped: 'empty', pending: 0, blocked: 0, answer: null });
  });

  it('hands the item over as selected, before it was marked sending', async () => {
    add('a');
    const t = scripted({});
    await drain(db, t.transport, at(0));
    expect(t.sent[0]).toMatchObject({ id: 'a', state: 'pending', tries: 0 });
    expect(row('a').state).toBe('sent');
  });

  it.each<[string, Script, Partial<OutboxItem>, string]>([
    ['accepted with a note', { kind: 'accepted', note: 'Receipt R-7' }, { state: 'sent', result: '{"note":"Receipt R-7","data":null}' }, 'empty'],
    ['accepted with data only', { kind: 'accepted', data: { hours: 8 } }, { state: 'sent', result: '{"note":null,"data":{"hours":8}}' }, 'empty'],
    ['accepted bare', { kind: 'accepted', note: '', data: 0 }, { state: 'sent', result: null }, 'empty'],
    ['already there', { kind: 'already_there' }, { state: 'sent', result: null }, 'empty'],
    ['offline', { kind: 'offline' }, { state: 'pending', tries: 2, last_error: 'earlier', next_try_at: null }, 'offline'],
    ['auth expired', { kind: 'auth_expired' }, { state: 'pending', tries: 2, last_error: 'earlier' }, 'auth_expired'],
    ['refused', { kind: 'refused', message: 'Unknown job.' }, { state: 'blocked', tries: 2, last_error: 'Unknown job.' }, 'blocked'],
    ['transient', { kind: 'transient', message: 'HTTP 502' }, { state: 'pending', tries: 3, last_error: 'HTTP 502', next_try_at: '2024-05-01T03:32:00.000Z' }, 'waiting'],
    ['a raised error', new Error('socket hang up'), { state: 'pending', tries: 3, last_error: 'socket hang up' }, 'waiting'],
    ['an unknown kind', { kind: 'weird', message: 'odd' } as unknown as SendResult, { state: 'pending', tries: 3, last_error: 'odd' }, 'waiting'],
  ])('%s', async (_, answer, expected, stopped) => {
    add('a');
    db.run("update outbox set tries = 2, last_error = 'earlier' where id = 'a'");
    const r = await drain(db, scripted({ a: [answer] }).transport, at(0));
    expect(r.stopped).toBe(stopped);
    expect(row('a')).toMatchObject(expected);
    if (expected.state === 'sent') expect(row('a').last_error).toBeNull();
  });

  it('a failure stops the drain; the next drain sends what is behind it while the first waits', async () => {
    add('A');
    add('B');
    const t = scripted({ A: [{ kind: 'transient', message: 'HTTP 500' }] });
    expect(await drain(db, t.transport, at(0))).toEqual({ sent: 0, stopped: 'waiting', pending: 2, blocked: 0, answer: null });
    expect(row('A')).toMatchObject({ tries: 1, next_try_at: '2024-05-01T03:30:30.000Z' });
    expect(t.sent.map((i) => i.id)).toEqual(['A']);

    expect(await drain(db, t.transport, at(10_000))).toEqual({ sent: 1, stopped: 'waiting', pending: 1, blocked: 0, answer: null });
    expect(t.sent.map((i) => i.id)).toEqual(['A', 'B']);
    expect(row('B').state).toBe('sent');
  });

  it('backs off 30 s to 8 min and blocks on the sixth failure', async () => {
    add('a');
    let clock = 0;
    const waits: number[] = [];
    const t = scripted({ a: [{ kind: 'transient', message: 'down' }] });
    for (let attempt = 1; attempt <= MAX_TRIES; attempt++) {
      const before = row('a');
      if (before.next_try_at) {
        // One millisecond early: not due yet, nothing is sent.
        const due = Date.parse(before.next_try_at) - T0.getTime();
        await drain(db, t.transport, at(due - 1));
        expect(t.sent).toHaveLength(attempt - 1);
        clock = due;
      }
      const r = await drain(db, t.transport, at(clock));
      const after = row('a');
      if (attempt < MAX_TRIES) {
        expect(r.stopped).toBe('waiting');
        expect(after.tries).toBe(attempt);
        waits.push(Date.parse(after.next_try_at!) - (T0.getTime() + clock));
      } else {
        expect(r).toMatchObject({ stopped: 'blocked', pending: 0, blocked: 1 });
        expect(after).toMatchObject({ state: 'blocked', tries: 6, last_error: 'down' });
      }
    }
    expect(waits).toEqual([...BACKOFF_MS]);
    expect(t.sent).toHaveLength(6);
    expect(await drain(db, t.transport, at(clock + 3_600_000))).toMatchObject({ sent: 0, stopped: 'blocked', blocked: 1 });
    expect(t.sent).toHaveLength(6);
  });

  it('keeps the answer of the last accepted item that carried one', async () => {
    add('a');
    add('b');
    add('c');
    const t = scripted({
      a: [{ kind: 'accepted', note: 'first' }],
      b: [{ kind: 'accepted', note: 'second', data: { n: 2 } }],
      c: [{ kind: 'already_there' }],
    });
    expect(await drain(db, t.transport, at(0))).toEqual({
      sent: 3, stopped: 'empty', pending: 0, blocked: 0, answer: { note: 'second', data: { n: 2 } },
    });
  });

  it('uploads a sent item\'s files, stopping its files on "offline" and never retrying them', async () => {
    enqueue(db, { id: 'a', kind: 'clock', payload: {}, deviceTime: T0, media: [{ id: 'f1', localPath: '/1', bytes: 1 }, { id: 'f2', localPath: '/2', bytes: 2 }] });
    enqueue(db, { id: 'b', kind: 'clock', payload: {}, deviceTime: T0, media: [{ id: 'g1', localPath: '/3', bytes: 3 }, { id: 'g2', localPath: '/4', bytes: 4 }, { id: 'g3', localPath: '/5', bytes: 5 }] });
    const t = scripted({}, { f1: { kind: 'offline' }, g1: { kind: 'too_big' }, g2: new Error('reset') });
    expect(await drain(db, t.transport, at(0))).toMatchObject({ sent: 2, stopped: 'empty' });
    expect(t.uploaded).toEqual(['f1', 'g1', 'g2', 'g3']);
    expect(db.all('select id, uploaded from media order by id')).toEqual([
      { id: 'f1', uploaded: 0 }, { id: 'f2', uploaded: 0 }, { id: 'g1', uploaded: 0 }, { id: 'g2', uploaded: 0 }, { id: 'g3', uploaded: 1 },
    ]);
    await drain(db, t.transport, at(1000));
    expect(t.uploaded).toHaveLength(4);
  });

  it('two overlapping drains never take the same item and each counts its own', async () => {
    for (const id of ['a', 'b', 'c', 'd', 'e']) add(id);
    const slow = (): Promise<SendResult> => new Promise((r) => setTimeout(() => r({ kind: 'accepted' }), 5));
    const scripts = Object.fromEntries(['a', 'b', 'c', 'd', 'e'].map((id) => [id, [slow]]));
    const t = scripted(scripts);
    const [r1, r2] = await Promise.all([drain(db, t.transport, at(0)), drain(db, t.transport, at(0))]);
    expect(r1.sent + r2.sent).toBe(5);
    expect(new Set(t.sent.map((i) => i.id)).size).toBe(5);
    expect(t.sent).toHaveLength(5);
  });

  it('counts an item left in "sending" as unsent but not as due', async () => {
    add('a');
    db.run("update outbox set state = 'sending'");
    add('b');
    db.run("update outbox set state = 'blocked' where id = 'b'");
    expect([pendingCount(db), blockedCount(db), headerCount(db)]).toEqual([1, 1, 2]);
    expect(unsentSummary(db)).toEqual({ items: 1, oldestMadeAt: T0.toISOString(), blocked: 1 });
    const t = scripted({});
    expect(await drain(db, t.transport, at(0))).toMatchObject({ sent: 0, stopped: 'blocked' });
    expect(t.sent).toEqual([]);
  });
});

describe('summaries', () => {
  it('sums unsent money in paise over pending collections only', () => {
    const amounts: unknown[] = [1500.5, '12.5', 0, -40, 'abc', null, '1e3', 0.005];
    amounts.forEach((amount, i) => add(`c${i}`, 'collection', { amount }));
    add('blk', 'collection', { amount: 900 });
    db.run("update outbox set state = 'blocked' where id = 'blk'");
    add('snt', 'collection', { amount: 700 });
    db.run("update outbox set state = 'sent' where id = 'snt'");
    add('clk', 'clock', { amount: 5 });
    enqueue(db, { id: 'bad', kind: 'collection', payload: 'x', deviceTime: T0 });
    db.run("update outbox set payload = '{broken' where id = 'bad'");
    expect(unsentValueMinor(db)).toBe(150050 + 1250 + 1);
  });

  it('gives no oldest time when nothing is waiting', () => {
    expect(unsentSummary(db)).toEqual({ items: 0, oldestMadeAt: undefined, blocked: 0 });
  });
});
