/*
 * Checks whose items a phone store holds and who may sign in on it. A test writes its starting
 * state through small helpers into the meta, outbox and cache tables, calls the function under
 * test, then reads the store back, so side effects are checked along with the returned value. Each
 * test opens its own store, and the remembered worker, the owner on each outbox row and the worker
 * named by the cached copy are the three facts being played against each other. The last group
 * needs no store state: it compares the sentences built from a count and a name.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { enqueue, openStore, rememberWorker, rememberedWorker, type Db } from '../offline';
import { installFakePlatform } from '../platform/fake';
import { readSnapshot } from './cache';
import { applyCopyToOutbox, heldOnPhone, restoreWorker, takeOver } from './owner';
import { heldText, takeOverRefusal } from './signin';

const A = { id: '11', name: 'Asha Rao' };
const B = { id: '22', name: 'Bala Krishnan' };

let db: Db;
/**
 * Runs on across tests and is never reset. The time part of the ids is fixed, so this number alone
 * keeps two items of one test apart.
 */
let n = 0;
beforeEach(() => {
  db = openStore(installFakePlatform().sqlite);
});

/** An item recorded while `worker` was the phone's (none: before the phone kept one), in `state`. */
function recorded(worker: typeof A | undefined, state = 'pending'): string {
  // With n at 7 the id ends in 000007; the padding keeps ids the same length.
  const id = `commit_today-2024-07-01T04:30-${String(n++).padStart(6, '0')}`;
  if (worker) rememberWorker(db, worker);
  else db.run("update meta set v = null where k in ('worker_id', 'worker_name')");
  // The item itself names no owner, which is why the remembered worker has to be set or cleared
  // before this call.
  enqueue(db, { id, kind: 'commit_today', payload: { committedHours: 1 }, deviceTime: new Date() });
  // The state is written directly, so a test can have a sending, blocked or sent item without
  // running any transport.
  db.run('update outbox set state = ? where id = ?', [state, id]);
  return id;
}

/**
 * The id and name are unknown so that a case can write a number where a text is usual. Without a
 * worker the document has no employee at all. A second call replaces the first copy, since both
 * use the same key.
 */
function copyOf(worker: { id: unknown; name: unknown } | undefined, extra: Record<string, unknown> = {}) {
  const doc = { at: '2024-07-01T04:30:00.000Z', ...(worker ? { employee: worker } : {}), ...extra };
  db.run(
    "insert into cache (tbl, key, row, synced_at) values ('snapshot', 'me', ?, 'x') on conflict (tbl, key) do update set row = excluded.row",
    [JSON.stringify(doc)],
  );
}

/**
 * Sent rows are listed too, so a case can show that a finished item keeps its owner.
 */
const owners = () =>
  db.all<{ worker_id: string | null }>('select worker_id from outbox order by seq').map((r) => r.worker_id);
const forget = () => db.run("update meta set v = null where k in ('worker_id', 'worker_name')");

describe('takeOver', () => {
  // The last three members describe the store after the call, for refusals as well as successes.
  type Case = {
    name: string;
    given: () => void;
    who: typeof A;
    want: ReturnType<typeof takeOver>;
    remembered: typeof A | undefined;
    copyKept: boolean;
    owners: (string | null)[];
  };
  const cases: Case[] = [
    {
      name: "another worker's waiting items refuse the sign-in and change nothing",
      // The comma expression runs its calls in order and its value is ignored. Pending and sending
      // both count as unsent, hence 2.
      given: () => (recorded(A), recorded(A, 'sending'), copyOf(A)),
      who: B,
      want: { ok: false, count: 2, name: A.name },
      remembered: A,
      copyKept: true,
      owners: [A.id, A.id],
    },
    {
      name: 'a stopped item of another worker refuses it too',
      // Two rows but a count of 1: blocked still waits, sent does not.
      given: () => (recorded(A, 'blocked'), recorded(A, 'sent')),
      who: B,
      want: { ok: false, count: 1, name: A.name },
      remembered: A,
      copyKept: false,
      owners: [A.id, A.id],
    },
    {
      name: "another worker's sent items do not; their copy goes",
      given: () => (recorded(A, 'sent'), copyOf(A)),
      who: B,
      want: { ok: true, previous: A, changed: true },
      remembered: B,
      copyKept: false,
      owners: [A.id],
    },
    {
      name: 'the same worker again keeps their items and their copy',
      given: () => (recorded(A), copyOf(A)),
      who: A,
      want: { ok: true, previous: A, changed: false },
      remembered: A,
      copyKept: true,
      owners: [A.id],
    },
    {
      name: 'items from before the phone kept its worker are those of the worker its copy names',
      // Even this refusal writes something. Nobody is remembered, so the copy decides: both rows
      // go from no owner to 11, and worker 11 is remembered, which lets the phone name the owner
      // at the next attempt.
      given: () => (recorded(undefined), recorded(undefined, 'blocked'), copyOf(A)),
      who: B,
      want: { ok: false, count: 2, name: A.name },
      remembered: A,
      copyKept: true,
      owners: [A.id, A.id],
    },
    {
      name: 'and that worker takes them over',
      // Changed is true because nobody was remembered before, yet the copy stays: when a copy
      // names a worker, that id decides whether it is dropped, not the changed flag.
      given: () => (recorded(undefined), copyOf(A)),
      who: A,
      want: { ok: true, previous: undefined, changed: true },
      remembered: A,
      copyKept: true,
      owners: [A.id],
    },
    {
      name: 'with no copy to tell, they are taken by whoever signs in first',
      // Neither memory nor copy names anyone, so the owner falls back to the worker signing in and
      // the row becomes 22.
      given: () => recorded(undefined),
      who: B,
      want: { ok: true, previous: undefined, changed: true },
      remembered: B,
      copyKept: false,
      owners: [B.id],
    },
  ];
  it.each(cases)('$name', (c) => {
    c.given();
    expect(takeOver(db, c.who)).toEqual(c.want);
    expect(rememberedWorker(db)).toEqual(c.remembered);
    expect(readSnapshot(db) !== undefined).toBe(c.copyKept);
    expect(owners()).toEqual(c.owners);
  });

  // takeOver stores the new worker before the token is kept, so a failed sign-in needs the
  // returned previous worker to undo it.
  it('puts the earlier worker back when the token cannot be kept', () => {
    rememberWorker(db, A);
    const r = takeOver(db, B);
    expect(rememberedWorker(db)).toEqual(B);
    restoreWorker(db, r.ok ? r.previous : undefined);
    expect(rememberedWorker(db)).toEqual(A);
    // Second half: with nobody remembered, previous is undefined, and restoring must clear the new
    // worker rather than leave them in place.
    forget();
    const fresh = takeOver(db, B);
    restoreWorker(db, fresh.ok ? fresh.previous : undefined);
    expect(rememberedWorker(db)).toBeUndefined();
  });
});

describe('heldOnPhone', () => {
  // Unlike takeOver, heldOnPhone only reads: rows without an owner are attributed for the answer
  // and stay unclaimed. In the last row the numeric id 22 must be read as a text, otherwise the
  // name would come out empty.
  it.each([
    ['nothing waits', () => recorded(A, 'sent'), undefined],
    [
      "the worker's own items",
      () => (recorded(A), recorded(A, 'blocked'), recorded(A, 'sent')),
      { count: 2, name: A.name },
    ],
    [
      'items from before, named by the copy',
      () => (recorded(undefined), recorded(undefined), copyOf(B)),
      { count: 2, name: B.name },
    ],
    ['items from before that nothing names', () => recorded(undefined), { count: 1, name: '' }],
    [
      'a copy whose worker has a number for an id',
      () => (recorded(undefined), copyOf({ id: 22, name: B.name })),
      { count: 1, name: B.name },
    ],
  ])('%s', (_, given, want) => {
    given();
    expect(heldOnPhone(db)).toEqual(want);
  });
});

describe('applyCopyToOutbox', () => {
  it('releases the listed stopped items of the worker, whatever else the list holds', () => {
    const stopped = recorded(A, 'blocked');
    const other = recorded(A, 'blocked');
    // Only texts survive the filter, so 7, null and the object are passed over, and the second
    // item stays blocked although its id sits inside that object. The unknown text matches no row
    // and is not among the returned ids.
    copyOf(A, { released: [stopped, 7, null, { id: other }, 'not-an-item'] });
    expect(applyCopyToOutbox(db)).toEqual([stopped]);
    expect(db.all('select id, state from outbox order by seq')).toEqual([
      { id: stopped, state: 'sent' },
      { id: other, state: 'blocked' },
    ]);
  });

  // A text has no filter method, so the second case relies on the copy being normalised when it is
  // read.
  it.each([
    ['absent', undefined],
    ['not a list', 'all'],
  ])('changes nothing when released is %s', (_, released) => {
    const stopped = recorded(A, 'blocked');
    copyOf(A, released === undefined ? {} : { released });
    expect(applyCopyToOutbox(db)).toEqual([]);
    expect(db.get('select state from outbox where id = ?', [stopped])).toEqual({ state: 'blocked' });
  });

  // The owner check comes before the list is read. A null result shows that no release note was
  // written to the row.
  it("drops a copy about another worker whole: its list does not release this worker's items", () => {
    rememberWorker(db, { id: '1', name: 'Asha Rao' });
    const stopped = recorded({ id: '1', name: 'Asha Rao' }, 'blocked');
    copyOf({ id: 2, name: 'Bala Krishnan' }, { released: [stopped] });
    expect(applyCopyToOutbox(db)).toEqual([]);
    expect(db.get('select state, result from outbox where id = ?', [stopped])).toEqual({
      state: 'blocked',
      result: null,
    });
    expect(readSnapshot(db)).toBeUndefined();
  });

  // The first copy finds no remembered worker, so 22 is remembered and claims the row. The second
  // names 11 while 22 is remembered, and is dropped.
  it('learns whose token a store from before is signed in with, and only then', () => {
    recorded(undefined);
    copyOf(B);
    applyCopyToOutbox(db);
    expect(rememberedWorker(db)).toEqual(B);
    expect(owners()).toEqual([B.id]);
    // A phone that already knows its worker is not taken over by a copy naming someone else.
    copyOf(A);
    applyCopyToOutbox(db);
    expect(rememberedWorker(db)).toEqual(B);
  });
});

describe('the texts about whose items wait', () => {
  // An empty name changes the wording as well as leaving the name out, and the count switches the
  // nouns, verbs and pronouns between one and many.
  it.each([
    [
      1,
      'Asha Rao',
      '1 thing Asha Rao recorded is still on this phone.',
      '1 thing Asha Rao recorded is still on this phone. Only Asha Rao can send it: ask them to sign in on this phone.',
    ],
    [
      6,
      'Asha Rao',
      '6 things Asha Rao recorded are still on this phone.',
      '6 things Asha Rao recorded are still on this phone. Only Asha Rao can send them: ask them to sign in on this phone.',
    ],
    [
      1,
      '',
      '1 thing recorded on this phone is still waiting to reach the office.',
      '1 thing another worker recorded is still on this phone. Only the worker who recorded it can send it: ask them to sign in on this phone.',
    ],
    [
      2,
      '',
      '2 things recorded on this phone are still waiting to reach the office.',
      '2 things another worker recorded are still on this phone. Only the worker who recorded them can send them: ask them to sign in on this phone.',
    ],
  ])('%i by %j', (count, name, held, refused) => {
    expect(heldText(count, name)).toBe(held);
    expect(takeOverRefusal(count, name)).toBe(refused);
  });
});
