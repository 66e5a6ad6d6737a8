/*
 * Runs the single-flight drain and the sync triggers against a real store on a fake platform, with
 * a transport that either accepts at once or holds its sends until the test answers them. The
 * store, the fake network and the flag are module variables made afresh before each test, so no
 * drain or connection state leaks from one test to the next. A test sets the network and queues
 * items, starts a drain or the sync, lets the promises run with `settle`, and then reads what was
 * sent, reported and summed up. The network has to be set before the sync starts, because the sync
 * asks for the state at once.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { enqueue, openStore, type Db, type OutboxItem, type SendResult, type Transport } from '../offline';
import { installFakePlatform, type FakeNetwork } from '../platform/fake';
import { drainOnce, makeDrainFlag, startSync, type DrainFlag, type DrainSummary } from './sync';

/** A transport whose answers the test hands out one by one; unanswered sends wait. */
function heldTransport() {
  // Resolvers of the sends still out, oldest first: `answer` takes from the front, so answers
  // reach the sends in the order they were made.
  const waiting: Array<(r: SendResult) => void> = [];
  const sent: string[] = [];
  const transport: Transport = {
    send(item: OutboxItem) {
      // Noted before the promise is made, so `sent` shows an attempt even while it has no answer.
      sent.push(item.id);
      return new Promise<SendResult>((resolve) => waiting.push(resolve));
    },
    async upload() {
      return { kind: 'uploaded' };
    },
  };
  return {
    transport,
    sent,
    answer(r: SendResult = { kind: 'accepted' }) {
      const next = waiting.shift();
      // Answering before the drain has reached its send fails here, at the cause, instead of
      // leaving the test hanging on a send that stays out.
      if (!next) throw new Error('no send is waiting');
      next(r);
    },
    // A getter, so each read gives the present count; a plain property would stay at the 0 it had
    // when the object was made.
    get held() {
      return waiting.length;
    },
  };
}

const accepting: Transport = {
  async send() {
    return { kind: 'accepted' };
  },
  async upload() {
    return { kind: 'uploaded' };
  },
};

/**
 * A zero timer fires after the promise callbacks already queued, so chains that need no outside
 * answer get to run, while a held send stays held.
 */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

let db: Db;
let net: FakeNetwork;
// One flag for the test, as a core holds one for all its drains.
let flag: DrainFlag;

/**
 * Ids come from the prefix and the index: `queue(2)` gives item-0 and item-1. A second call in the
 * same test passes another prefix to keep the ids apart.
 */
function queue(n: number, prefix = 'item') {
  for (let i = 0; i < n; i++) {
    enqueue(db, { id: `${prefix}-${i}`, kind: 'clock', payload: { i }, deviceTime: '2024-05-01T03:30:00.000Z' });
  }
}

// The fake platform goes in first: the store is opened on its database, and `startSync` looks up
// the network monitor through the platform when it is called.
beforeEach(() => {
  const p = installFakePlatform();
  db = openStore(p.sqlite);
  net = p.network;
  flag = makeDrainFlag();
});

describe('drainOnce', () => {
  it('lets one drain run at a time: an overlapping call gives undefined at once and skips its callback', async () => {
    queue(1);
    const t = heldTransport();
    const done: DrainSummary[] = [];
    // Not awaited: `drainOnce` sets `flag.running` before it first gives up control, so the call
    // below already finds the flag held.
    const first = drainOnce(flag, db, t.transport, (s) => done.push(s));
    let secondCalled = false;
    const second = await drainOnce(flag, db, t.transport, () => {
      secondCalled = true;
    });
    expect(second).toBeUndefined();
    expect(secondCalled).toBe(false);
    await settle();
    expect(t.sent).toEqual(['item-0']);
    t.answer();
    // The overlapping call set `again`, so this drain makes two runs: the first sends item-0, the
    // second finds nothing left. `sent` adds up to 1 + 0, and `stopped` is that of the last run.
    const summary = await first;
    expect(summary).toEqual({ sent: 1, waiting: 0, stopped: 'empty', answer: null, failedAttempt: false });
    // One callback for the whole drain, although it ran twice, and with the same summary the
    // caller gets.
    expect(done).toEqual([summary]);
    // The flag is clear again once the drain is over.
    expect(await drainOnce(flag, db, accepting)).toEqual({
      sent: 0,
      waiting: 0,
      stopped: 'empty',
      answer: null,
      failedAttempt: false,
    });
  });

  it('calls back before giving the summary, with the flag still held', async () => {
    const order: string[] = [];
    // The starting text tells an inner call that never finished from one that gave undefined.
    let inner: DrainSummary | undefined | 'not run' = 'not run';
    const outer = drainOnce(flag, db, accepting, () => {
      order.push('callback');
      // The flag is still held here, so the inner call gives undefined. It also sets `again`, but
      // the loop has already ended and the `finally` clears it, so no further run follows.
      void drainOnce(flag, db, accepting).then((r) => {
        inner = r;
      });
    }).then((s) => {
      order.push('summary');
      return s;
    });
    await outer;
    await settle();
    expect(order).toEqual(['callback', 'summary']);
    expect(inner).toBeUndefined();
  });

  it('runs once more when a call came while it ran, so a connection back during a failed drain is used', async () => {
    queue(1);
    const t = heldTransport();
    const done: DrainSummary[] = [];
    const first = drainOnce(flag, db, t.transport, (s) => done.push(s));
    // Lets the first send go out; without this `answer` would find nothing waiting and throw.
    await settle();
    // The connection comes back (a trigger) while the first attempt is still out.
    expect(await drainOnce(flag, db, t.transport)).toBeUndefined();
    // Ends the first run with nothing sent. Because `again` is set, the loop drains once more and
    // the same item goes out a second time.
    t.answer({ kind: 'offline' });
    await settle();
    expect(t.sent).toEqual(['item-0', 'item-0']);
    t.answer();
    // `sent` is 0 + 1 over the two runs, while `stopped` and `failedAttempt` come from the last
    // one alone, so the offline answer in between leaves no trace.
    expect(await first).toEqual({ sent: 1, waiting: 0, stopped: 'empty', answer: null, failedAttempt: false });
    expect(done).toHaveLength(1);
    // With no call in between, a drain runs once and stops.
    queue(1, 'later');
    const once = heldTransport();
    const lone = drainOnce(flag, db, once.transport);
    await settle();
    once.answer({ kind: 'offline' });
    expect(await lone).toMatchObject({ sent: 0, stopped: 'offline' });
    expect(once.sent).toEqual(['later-0']);
  });

  it('counts blocked items as waiting', async () => {
    queue(2);
    const refusing: Transport = { ...accepting, send: async () => ({ kind: 'refused', message: 'no' }) };
    // This drain meets the refusal; the next one starts from what it left behind. `waiting` is
    // counted from the store after the run, so it can be 2 while `sent` is 0.
    await drainOnce(flag, db, refusing);
    expect(await drainOnce(flag, db, refusing)).toEqual({
      sent: 0,
      waiting: 2,
      stopped: 'blocked',
      answer: null,
      failedAttempt: false,
    });
  });

  it('hands the office note of the drain on', async () => {
    queue(1);
    const noting: Transport = {
      ...accepting,
      send: async () => ({ kind: 'accepted', note: 'Thanks', data: { n: 1 } }),
    };
    expect((await drainOnce(flag, db, noting))?.answer).toEqual({ note: 'Thanks', data: { n: 1 } });
  });

  // Each row makes the store and callback for one way to fail: the callback throws after the run
  // has finished, the store inside the run itself. Both leave through the same `finally`.
  it.each<[string, (d: Db) => { d: Db; onDone: (() => never) | undefined }, string]>([
    [
      'the callback',
      (d: Db) => ({
        d,
        onDone: () => {
          throw new Error('callback broke');
        },
      }),
      'callback broke',
    ],
    [
      'the store',
      (d: Db) => ({
        d: {
          ...d,
          // Replaced on a copy, so the shared `db` still works for the drain that follows.
          get() {
            throw new Error('disk gone');
          },
        },
        onDone: undefined,
      }),
      'disk gone',
    ],
  ])('passes a failure of %s to the caller and releases the flag', async (_, make, message) => {
    const { d, onDone } = make(db);
    await expect(drainOnce(flag, d, accepting, onDone)).rejects.toThrow(message);
    // A flag still held would give undefined here, not a summary.
    expect(await drainOnce(flag, db, accepting)).toMatchObject({ stopped: 'empty' });
  });
});

describe('startSync', () => {
  // Starts the sync and records its reports, drain summaries and causes. The first query goes out
  // inside this call, so a test sets `net` beforehand.
  function watch() {
    const online: boolean[] = [];
    const drained: DrainSummary[] = [];
    const causes: string[] = [];
    const stop = startSync(
      flag,
      db,
      accepting,
      (s, cause) => {
        drained.push(s);
        causes.push(cause);
      },
      (v) => online.push(v),
    );
    return { online, drained, causes, stop };
  }

  it('listens before it asks, and drains once when online at the start', async () => {
    queue(1);
    const w = watch();
    // Checked without settling: the listener is registered and the query made before `startSync`
    // returns.
    expect(net.log).toEqual(['listen', 'fetch']);
    await settle();
    expect(w.online).toEqual([true]);
    expect(w.drained).toEqual([{ sent: 1, waiting: 0, stopped: 'empty', answer: null, failedAttempt: false }]);
    expect(w.causes).toEqual(['start']);
    w.stop();
  });

  it('offline at the start: reports no, and drains at each return of the connection', async () => {
    net.current = { isConnected: false, isInternetReachable: false };
    const w = watch();
    await settle();
    expect(w.online).toEqual([false]);
    expect(w.drained).toHaveLength(0);
    // Offline is known from the first answer, so both changes to true are returns and drain.
    // Settling after each change lets that drain finish; a later one that met a held flag would
    // skip its callback.
    for (const state of [true, false, true]) {
      net.emit({ isConnected: state, isInternetReachable: state });
      await settle();
    }
    expect(w.online).toEqual([false, true, false, true]);
    expect(w.drained).toHaveLength(2);
    expect(w.causes).toEqual(['reconnect', 'reconnect']);
    w.stop();
  });

  it('a change before the first answer is reported but does not drain, and repeats of online do not drain', async () => {
    // With the query held, `last` is still undefined when the first change comes, so that change
    // is no return from offline.
    net.holdQuery = true;
    const w = watch();
    net.emit({ isConnected: true, isInternetReachable: true });
    net.emit({ isConnected: true, isInternetReachable: null });
    await settle();
    expect(w.online).toEqual([true, true]);
    expect(w.drained).toHaveLength(0);
    // The late answer still counts: it is the last word on the state, and it says online.
    net.answerQuery();
    await settle();
    expect(w.online).toEqual([true, true, true]);
    expect(w.drained).toHaveLength(1);
    w.stop();
  });

  it('whichever comes last sets the state: a late offline answer makes the next online drain', async () => {
    net.holdQuery = true;
    const w = watch();
    net.emit({ isConnected: true, isInternetReachable: true });
    // Set without `emit`, so the listener hears nothing of it and only the late answer carries the
    // offline state.
    net.current = { isConnected: false, isInternetReachable: null };
    net.answerQuery();
    await settle();
    net.emit({ isConnected: true, isInternetReachable: true });
    await settle();
    // The late answer moves `last` from true to false, which is what lets the final change drain.
    expect(w.online).toEqual([true, false, true]);
    expect(w.drained).toHaveLength(1);
    w.stop();
  });

  it.each([
    [true, true, true],
    [true, null, true],
    [true, false, false],
    [false, true, false],
    [false, null, false],
    [null, true, false],
  ])('connected %j with reachability %j counts as online: %j', async (isConnected, isInternetReachable, want) => {
    net.current = { isConnected, isInternetReachable };
    const w = watch();
    await settle();
    expect(w.online).toEqual([want]);
    expect(w.drained).toHaveLength(want ? 1 : 0);
    w.stop();
  });

  it('a failed first query leaves the state undetermined: the first online does not drain, a return from offline does', async () => {
    // The rejected query is swallowed before it sets `last` or reports anything, so the first
    // report comes from a change.
    net.failWith = new Error('monitor down');
    const w = watch();
    await settle();
    expect(w.online).toEqual([]);
    for (const state of [true, false, true]) {
      net.emit({ isConnected: state, isInternetReachable: state });
      await settle();
    }
    expect(w.online).toEqual([true, false, true]);
    // Of the three changes, the first true follows an undefined state and the false never drains;
    // only the last true follows an explicit offline.
    expect(w.drained).toHaveLength(1);
    w.stop();
  });

  it('swallows a failing callback and a failing drain of the first answer, and keeps listening', async () => {
    const brokenDb = {
      ...db,
      get: () => {
        throw new Error('disk gone');
      },
    } as Db;
    const reports: boolean[] = [];
    const stop = startSync(flag, brokenDb, accepting, undefined, (v) => {
      reports.push(v);
      // Only the first report throws, inside the promise chain of the first answer, whose `catch`
      // takes it. The second comes from the listener and shows that it is still registered.
      if (reports.length === 1) throw new Error('callback broke');
    });
    await settle();
    net.emit({ isConnected: false, isInternetReachable: false });
    expect(reports).toEqual([true, false]);
    stop();
    // The broken drain released the flag.
    expect(await drainOnce(flag, db, accepting)).toMatchObject({ stopped: 'empty' });
  });

  it('after stop, changes are neither reported nor acted on', async () => {
    net.current = { isConnected: false, isInternetReachable: false };
    const w = watch();
    await settle();
    w.stop();
    expect(net.listenerCount).toBe(0);
    // Coming after an offline start, this change would both report and drain if the listener were
    // still there.
    net.emit({ isConnected: true, isInternetReachable: true });
    await settle();
    expect(w.online).toEqual([false]);
    expect(w.drained).toHaveLength(0);
  });

  it('a drain started by a change runs through the single-flight flag', async () => {
    queue(1);
    net.current = { isConnected: false, isInternetReachable: false };
    const t = heldTransport();
    const drained: DrainSummary[] = [];
    const stop = startSync(flag, db, t.transport, (s) => drained.push(s));
    await settle();
    net.emit({ isConnected: true, isInternetReachable: true });
    await settle();
    expect(t.held).toBe(1);
    // Undefined shows that the reconnect drain holds the same flag.
    expect(await drainOnce(flag, db, accepting)).toBeUndefined();
    // Off and on again is a second return, but its drain finds the flag held and only sets
    // `again`.
    net.emit({ isConnected: false, isInternetReachable: false });
    net.emit({ isConnected: true, isInternetReachable: true });
    await settle();
    expect(t.sent).toEqual(['item-0']);
    t.answer();
    await settle();
    // However many calls came meanwhile, `again` is a single yes or no: one more run, which finds
    // the outbox empty, and one callback.
    expect(drained).toEqual([{ sent: 1, waiting: 0, stopped: 'empty', answer: null, failedAttempt: false }]);
    stop();
  });
});
