/*
 * Follows refused items from the outbox through the office commands to the worker's snapshot, and
 * also covers the store upgrade and the ending of sign-ins. Most tests share one running office:
 * they send items over HTTP with a worker's token, run commands in this process on the same data
 * directory, then read the result from the command output, the database or a snapshot. Rows and
 * clock changes carry over from one test to the next, so each test uses item ids or workers of its
 * own.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildCollection, provisionalReceiptNumber } from '../src/actions';
import { runAdmin } from './admin';
import { RELEASED_LISTED_DAYS } from './refusals';
import { openStore } from './store';
import { call, item, send, signIn, snapshot, testOffice, type TestOffice } from './testkit';

const ROOT = join(import.meta.dirname, '..');
/**
 * Shared by all the describe blocks, and started once before the first test.
 */
let t: TestOffice;
let asha: string;
let noor: string;

beforeAll(async () => {
  t = await testOffice();
  asha = t.office.issueToken(t.office.addWorker({ name: 'Asha Rao', login: 'AR0001', pin: '111111' }).workerId);
  noor = t.office.issueToken(t.office.addWorker({ name: 'Noor Khan', login: 'NK0002', pin: '222222' }).workerId);
});
afterAll(() => t.stop());

/** Runs an office command on the test office's store, as `npm run office -- ...` would. */
function admin(...argv: string[]) {
  // Lines are collected rather than printed, and joined so a test can compare the whole output; a
  // command that wrote nothing gives an empty string.
  const out: string[] = [];
  const err: string[] = [];
  const code = runAdmin(argv, {
    dataDir: t.dir,
    // Reads the clock at each call, so a test that moves `t.clock.ms` moves the commands along
    // with it.
    now: () => new Date(t.clock.ms),
    user: 'clerk',
    out: (l) => out.push(l),
    err: (l) => err.push(l),
  });
  return { code, out: out.join('\n'), err: err.join('\n') };
}

/**
 * Sends hours the caller expects to be refused; it does not check the status itself. Without an
 * id, `item` is left to choose one.
 */
const refusedBy = (token: string, hours: number, id?: string) =>
  send(t.office, token, item('commit_today', { committedHours: hours }, undefined, id));

describe('refused items at the office', () => {
  it('keeps each refused item with its reason, whether its payload failed a rule or the schema', async () => {
    // 99 is a number, so it gets past the schema and fails a rule on the hours, while 'six' below
    // already fails on its type. Both must be kept the same way.
    const byRule = await refusedBy(asha, 99, 'commit_today-2024-07-01T04:30-rule01');
    const bySchema = await send(
      t.office,
      asha,
      item('commit_today', { committedHours: 'six' }, undefined, 'commit_today-2024-07-01T04:30-schem1'),
    );
    expect([byRule.status, bySchema.status]).toEqual([422, 422]);
    const kept = t.office.db
      .prepare(
        "select item_id, kind, reason, released_at from refusals where item_id like '%rule01' or item_id like '%schem1' order by item_id",
      )
      .all();
    // The stored reason has to equal the message sent to the phone, so the clerk and the worker
    // read the same words. Rows come sorted by id, which puts rule01 before schem1.
    expect(kept).toEqual([
      {
        item_id: 'commit_today-2024-07-01T04:30-rule01',
        kind: 'commit_today',
        reason: byRule.body.message,
        released_at: null,
      },
      {
        item_id: 'commit_today-2024-07-01T04:30-schem1',
        kind: 'commit_today',
        reason: bySchema.body.message,
        released_at: null,
      },
    ]);
    // A token the office does not know records nothing, refusal or not.
    await send(
      t.office,
      'not-a-token',
      item('commit_today', { committedHours: 99 }, undefined, 'commit_today-2024-07-01T04:30-nobody'),
    );
    expect(t.office.db.prepare("select count(*) as n from refusals where item_id like '%nobody'").get()).toEqual({
      n: 0,
    });
  });

  it("lists the refused items still held, releases one once, and the worker's snapshot lists it for a while", async () => {
    const id = 'commit_today-2024-07-01T04:30-list01';
    const reason = (await refusedBy(noor, 30, id)).body.message as string;
    // The code is typed in lower case on purpose: `listRefused` normalises it before comparing,
    // and the list shows it as NK0002.
    const listed = admin('refused', '--worker', 'nk0002');
    expect(listed.code).toBe(0);
    expect(listed.out.split('\n')[0]).toBe('Login\tName\tItem\tKind\tProvisional receipt\tRefused at\tReason');
    expect(listed.out.split('\n')).toContainEqual(
      expect.stringMatching(new RegExp(`^NK0002\\tNoor Khan\\t${id}\\tcommit_today\\t.+\\t${reason}$`)),
    );
    // Being refused is not enough for the snapshot; `releasedIds` takes only rows with a release
    // time.
    expect((await snapshot(t.office, noor)).released).toEqual([]);

    const released = admin('release', '--worker', 'NK0002', '--item', id);
    expect(released).toEqual({
      code: 0,
      out: expect.stringMatching(/^Released .+ of Noor Khan \(refused: .+\)\./),
      err: '',
    });
    // A second release finds the release time already set and returns before any update, so the
    // first clerk and time stay. It still exits with 0.
    expect(admin('release', '--worker', 'NK0002', '--item', id)).toMatchObject({
      code: 0,
      out: expect.stringMatching(/was already released at/),
    });
    expect(t.office.db.prepare('select released_by from refusals where item_id = ?').get(id)).toEqual({
      released_by: 'clerk',
    });
    // Released items leave the list of what waits, and show with every refusal.
    expect(admin('refused', '--worker', 'NK0002').out).not.toContain(id);
    // With `--all` a Released column is added at the end. The `m` flag below lets `$` match at the
    // end of this item's row rather than only at the end of the output.
    const all = admin('refused', '--worker', 'NK0002', '--all').out;
    expect(all).toMatch(new RegExp(`${id}.*\\treleased .+ by clerk$`, 'm'));
    expect(all.split('\n')[0]).toBe('Login\tName\tItem\tKind\tProvisional receipt\tRefused at\tReason\tReleased');
    // Only to its own worker, and only for a while.
    expect((await snapshot(t.office, noor)).released).toEqual([id]);
    expect((await snapshot(t.office, asha)).released).not.toContain(id);
    // Moves the clock 31 days on, so the release falls before the cutoff of 30 days ago. The clock
    // is not moved back, so later tests run at this later time.
    t.clock.ms += (RELEASED_LISTED_DAYS + 1) * 86_400_000;
    expect((await snapshot(t.office, noor)).released).toEqual([]);
  });

  it("lists each refused payment with the provisional receipt number on the customer's slip", async () => {
    // A worker of its own keeps the list to the four items sent below.
    const { workerId } = t.office.addWorker({ name: 'Divya Nair', login: 'DN0004', pin: '444444' });
    const divya = t.office.issueToken(workerId);
    const shop = { id: 77, name: 'Lakshmi Stores', outstanding: 5000 };
    // The number is made from a time and the login code, so it is computed from the office clock
    // here instead of being written out.
    const first = provisionalReceiptNumber(new Date(t.clock.ms), 'DN0004');
    const payment = (number: string) => {
      const built = buildCollection('1200', shop, 'cash', '', number);
      if (!built.ok) throw new Error(built.reason);
      return built.payload;
    };
    // The third payment carries the number 7 instead of text, and `provisionalNumberOf` returns
    // null for anything but non-empty text, so its column shows a dash. The fourth is no payment,
    // so its payload is never searched for a number.
    const sent: [string, string, unknown][] = [
      ['collection-2024-07-01T04:30-pay001', 'collection', payment(first)],
      // A second payment of the same minute on the phone.
      ['collection-2024-07-01T04:30-pay002', 'collection', payment(`${first}-2`)],
      ['collection-2024-07-01T04:30-pay003', 'collection', { ...payment(first), provisionalNumber: 7 }],
      ['commit_today-2024-07-01T04:30-pay004', 'commit_today', { committedHours: 40 }],
    ];
    for (const [id, kind, payload] of sent) {
      // Even the two well-formed payments must be refused, or they would not appear in the list.
      expect((await send(t.office, divya, item(kind, payload, undefined, id))).status).toBe(422);
    }
    const lines = admin('refused', '--worker', 'DN0004').out.split('\n');
    expect(lines[0]).toBe('Login\tName\tItem\tKind\tProvisional receipt\tRefused at\tReason');
    // Drops the heading, then keeps the item, kind and receipt columns. Rows refused at the same
    // moment are ordered by item id, which matches the sending order here.
    expect(lines.slice(1).map((l) => l.split('\t').slice(2, 5))).toEqual([
      ['collection-2024-07-01T04:30-pay001', 'collection', first],
      ['collection-2024-07-01T04:30-pay002', 'collection', `${first}-2`],
      ['collection-2024-07-01T04:30-pay003', 'collection', '—'],
      ['commit_today-2024-07-01T04:30-pay004', 'commit_today', '—'],
    ]);
  });

  // Exit code 1 stands for a well-formed command the office cannot carry out, such as an unknown
  // worker; 2 stands for a command that is itself malformed, such as a missing or overlong option.
  it.each([
    ['an unknown worker', ['release', '--worker', 'ZZ9999', '--item', 'x'], 1, /No worker has the login code ZZ9999\./],
    ['a list for an unknown worker', ['refused', '--worker', 'ZZ9999'], 1, /^No worker has the login code ZZ9999\.$/],
    [
      'a full list for an unknown worker',
      ['refused', '--worker', 'zz9999', '--all'],
      1,
      /^No worker has the login code zz9999\.$/,
    ],
    [
      'an item the office never refused',
      ['release', '--worker', 'AR0001', '--item', 'never-seen'],
      1,
      /refused no item never-seen .*--unseen/,
    ],
    ['a release without an item', ['release', '--worker', 'AR0001'], 2, /release needs --worker CODE and --item ID/],
    [
      'an id too long to be one',
      ['release', '--worker', 'AR0001', '--item', 'x'.repeat(201)],
      2,
      /at most 200 characters/,
    ],
    ['a revoke for an unknown worker', ['revoke', '--worker', 'ZZ9999'], 1, /^No worker has the login code ZZ9999\.$/],
    ['a revoke naming no worker', ['revoke'], 2, /^revoke needs --worker CODE\./],
    ['an unknown option', ['refused', '--everything'], 2, /Unknown option '--everything'/],
    ['an unknown command', ['delete', '--worker', 'AR0001'], 2, /^Usage:/],
  ])('refuses %s and changes nothing', (_, argv, code, message) => {
    // `count(released_at)` skips nulls, so `n` would show an added row and `r` a release of an
    // existing one.
    const before = t.office.db.prepare('select count(*) as n, count(released_at) as r from refusals').get();
    const r = admin(...argv);
    expect(r.code).toBe(code);
    expect(r.err).toMatch(message);
    expect(r.out).toBe('');
    expect(t.office.db.prepare('select count(*) as n, count(released_at) as r from refusals').get()).toEqual(before);
  });

  it('releases with --unseen an item a phone stopped that never reached the office', async () => {
    // Without `--unseen` this id would end as `not_refused`. With it, `releaseItem` inserts a row
    // that is refused and released at the same moment, which is enough for the snapshot to list
    // it.
    const r = admin('release', '--worker', 'AR0001', '--item', 'job_progress-2024-07-01T04:30-gone01', '--unseen');
    expect(r.code).toBe(0);
    expect((await snapshot(t.office, asha)).released).toContain('job_progress-2024-07-01T04:30-gone01');
  });

  it('creates no store where there is none', () => {
    const empty = mkdtempSync(join(tmpdir(), 'zelvo-office-none-'));
    // Calls `runAdmin` directly because the `admin` helper always points at the shared office's
    // directory.
    const r = runAdmin(['refused'], {
      dataDir: empty,
      now: () => new Date(),
      user: 'clerk',
      out: () => {},
      err: () => {},
    });
    expect(r).toBe(1);
    // An empty directory shows that the command gave up before opening a store, which would have
    // left a database file behind.
    expect(readdirSync(empty)).toEqual([]);
  });

  it('runs as `npm run office -- release` on the office store', async () => {
    const id = 'commit_today-2024-07-01T04:30-cli001';
    await refusedBy(asha, 50, id);
    // A separate process opens the same store through `ZELVO_OFFICE_DATA` while this one still has
    // it open, so the check further down reads another process's write through its own connection.
    const run = spawnSync(
      process.execPath,
      ['--import', 'tsx', 'office/main.ts', 'release', '--worker', 'AR0001', '--item', id],
      {
        cwd: ROOT,
        encoding: 'utf8',
        env: { ...process.env, ZELVO_OFFICE_DATA: t.dir },
        timeout: 60_000,
      },
    );
    // Any warning printed by the child process fails the test too.
    expect(run.stderr).toBe('');
    expect(run.status).toBe(0);
    expect(run.stdout).toMatch(new RegExp(`^Released ${id} of Asha Rao`));
    expect(
      t.office.db.prepare('select released_at is not null as done from refusals where item_id = ?').get(id),
    ).toEqual({ done: 1 });
  });
});

describe('the office store', () => {
  it('upgrades a store of the first version with the refusals kept beside it', () => {
    const dir = mkdtempSync(join(tmpdir(), 'zelvo-office-v1-'));
    // Builds a current store, then takes it back to version 1 by dropping the table and resetting
    // `user_version`. The raw connection is used because `openStore` would upgrade the file again.
    openStore(dir).db.close();
    const raw = new Database(join(dir, 'office.db'));
    raw.exec('drop table refusals');
    raw.pragma('user_version = 1');
    raw.close();
    const { db } = openStore(dir);
    expect(db.pragma('user_version', { simple: true })).toBe(2);
    expect(db.prepare("select count(*) as n from sqlite_master where name = 'refusals'").get()).toEqual({ n: 1 });
    db.close();
  });
});

describe('the revoke command', () => {
  it("ends every sign-in of that worker and no other's, and a new sign-in works", async () => {
    const { workerId } = t.office.addWorker({ name: 'Bala Krishnan', login: 'BK0003', pin: '333333' });
    // Two tokens for one worker stand for two phones signed in at once.
    const phones = [t.office.issueToken(workerId), t.office.issueToken(workerId)];
    // Tries one read and one write with the token. `Promise.all` keeps the order, so the result is
    // always the snapshot status followed by the outbox status.
    const answers = async (token: string) =>
      Promise.all([
        call(t.office, 'GET', '/api/worker/snapshot', undefined, token),
        send(t.office, token, item('commit_today', { committedHours: 2 })),
      ]).then((all) => all.map((a) => a.status));
    for (const token of phones) expect(await answers(token)).toEqual([200, 202]);

    expect(admin('revoke', '--worker', 'bk0003')).toEqual({
      code: 0,
      out:
        'Ended the sign-ins of Bala Krishnan on 2 phones. At its next request each phone says its sign-in has ' +
        'ended and keeps what waits on it until Bala Krishnan signs in again.',
      err: '',
    });
    // `requireToken` looks the token up at each request and skips revoked ones, so both phones are
    // turned away at once.
    for (const token of phones) expect(await answers(token)).toEqual([401, 401]);
    // Another worker's token must go on working, which shows the revoke was limited to one worker.
    expect(await answers(noor)).toEqual([200, 202]);
    expect(admin('revoke', '--worker', 'BK0003').out).toBe('Bala Krishnan has no sign-in to end.');

    // The same PIN still signs in: revoking ends tokens and leaves the login as it was.
    const again = await signIn(t.office, { mode: 'code', code: 'BK0003', password: '333333' });
    expect(again.status).toBe(200);
    expect(await answers(again.body.token)).toEqual([200, 202]);
    // Only the new sign-in counts now; the two ended earlier are left out, hence the singular
    // wording.
    expect(admin('revoke', '--worker', 'BK0003').out).toMatch(/^Ended the sign-in of Bala Krishnan on one phone\. /);
  });
});
