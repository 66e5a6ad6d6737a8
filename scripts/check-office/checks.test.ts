import { execFile } from 'node:child_process';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it, test } from 'vitest';
import { demoWorkers, testOffice, type TestOffice } from '../../office/testkit';
import { CHECKS, UNREACHED_IMPACT, checkOffice, redact, type CheckRow } from './checks';
import { FAKE, fakeOffice, type FakeOffice, type Flaw } from './fake-office';

/**
 * Key order matters: the rows are compared with these lists as they stand, so checkOffice has to
 * report in the order in which CHECKS declares its entries.
 */
const ALL = Object.keys(CHECKS);
const READ_ONLY = ALL.filter((id) => !CHECKS[id]!.write);
/**
 * Checks that can run without a token are dropped by prefix; `signin` also takes out
 * `signin-refused`. An id starting with `bad-token:` gets through this filter.
 */
const TOKEN_NEEDED = READ_ONLY.filter((id) => !id.startsWith('no-token:') && !id.startsWith('signin'));

/** A test given `broken`, which starts an office with the given faults; each is closed after the test. */
const brokenTest = test
  // Vitest reads a fixture's needs from its first parameter's pattern, so an empty one says "none".
  // eslint-disable-next-line no-empty-pattern
  .extend('broken', async ({}, { onCleanup }) => {
    const started: FakeOffice[] = [];
    // Registered before any office starts, so those already running are closed even when the test
    // fails halfway.
    onCleanup(async () => {
      for (const fake of started) await fake.close();
    });
    // The fixture's value is a function, so a test picks its flaws in its own body and can start
    // more than one office.
    return async (flaws: Flaw[] = []) => {
      const fake = await fakeOffice(flaws);
      started.push(fake);
      return fake;
    };
  });

/** Every check against the fake office, writing too. */
const checkWriting = (fake: FakeOffice) =>
  checkOffice({ site: fake.url, mode: 'code', identifier: FAKE.code, password: FAKE.pin, write: true });

const byOutcome = (rows: CheckRow[], outcome: CheckRow['outcome']) =>
  rows.filter((r) => r.outcome === outcome).map((r) => r.id);

describe('the stand-in office', () => {
  let t: TestOffice;
  beforeAll(async () => {
    // On the real clock: the checker's items carry this machine's time, which the office checks.
    t = await testOffice({ demo: true, now: () => new Date() });
  });
  afterAll(() => t.stop());

  // This run leaves its rows in the database that the next test shares.
  it("passes every check, writing too, and records the checker's item and trail position once and its 8 MiB file", async () => {
    const { collector } = demoWorkers();
    const rows = await checkOffice({
      site: t.office.url,
      mode: 'code',
      identifier: collector.login!,
      password: collector.pin!,
      write: true,
    });
    // Comparing the rows themselves, and not their number, makes a failure print which check went
    // wrong and what came back.
    expect(rows.filter((r) => r.outcome !== 'passed')).toEqual([]);
    // An empty or shortened result would satisfy the line above, so the full list of ids is
    // required too.
    expect(rows.map((r) => r.id)).toEqual(ALL);
    // The demo worker is planned for 8 h and has committed nothing: the run records 8 h in their name.
    expect(rows.find((r) => r.id === 'item-new')!.came).toMatch(
      / · recorded a real commitment of 8 h for today in this worker's name$/,
    );

    // The checker sends its commitment again for `item-repeat`; a single row shows that the repeat
    // was not stored a second time.
    const items = t.office.db.prepare("select id from items where kind = 'commit_today'").all();
    expect(items).toHaveLength(1);
    const media = t.office.db.prepare('select bytes from media').all() as { bytes: number }[];
    // 8 × 1024 × 1024 = 8,388,608 bytes. As the only entry, it also shows that no file over the
    // limit was kept.
    expect(media.map((m) => m.bytes)).toEqual([8_388_608]);
    // One position, at the worker's site and flagged as not a real fix, however often its item came.
    const fence = t.office.db
      .prepare('select g.lat, g.lng from workers w join geofences g on g.id = w.geofence_id where w.login = ?')
      .get(collector.login) as { lat: number; lng: number };
    // The expected position is read from the worker's own geofence, so no coordinates are repeated
    // here and a change to the demo data cannot break the test.
    expect(t.office.db.prepare('select lat, lng, is_mock from pings').all()).toEqual([{ ...fence, is_mock: 1 }]);
    // The refused probes left nothing behind.
    expect(t.office.db.prepare("select count(*) as n from items where kind = 'clock'").get()).toEqual({ n: 0 });
    expect(t.office.db.prepare("select count(*) as n from items where kind = 'location_ping'").get()).toEqual({ n: 1 });
  });

  it('passes read-only by e-mail and password, and then sends no item', async () => {
    const { byEmail } = demoWorkers();
    // The count is taken first and compared afterwards, since the writing test may already have
    // stored items in this office.
    const before = t.office.db.prepare('select count(*) as n from items').get();
    const rows = await checkOffice({
      site: t.office.url,
      mode: 'email',
      identifier: byEmail.email!,
      password: byEmail.password!,
    });
    expect(rows.filter((r) => r.outcome !== 'passed')).toEqual([]);
    // Without `write` the writing checks are left out of the rows altogether; they are not listed
    // as "not run".
    expect(rows.map((r) => r.id)).toEqual(READ_ONLY);
    expect(t.office.db.prepare('select count(*) as n from items').get()).toEqual(before);
  });
});

describe('a broken office fails the checks that match its fault', () => {
  brokenTest('an office that keeps the contract passes, and read-only stores nothing', async ({ broken }) => {
    const fake = await broken();
    const readOnly = await checkOffice({ site: fake.url, mode: 'code', identifier: FAKE.code, password: FAKE.pin });
    expect(byOutcome(readOnly, 'passed')).toEqual(READ_ONLY);
    // Both runs use the same fake, so the read-only one has to come first: after the writing run
    // these lists are no longer empty.
    expect(fake.items).toEqual([]);
    expect(fake.files).toEqual([]);
    const writing = await checkWriting(fake);
    expect(byOutcome(writing, 'passed')).toEqual(ALL);
    expect(fake.items).toEqual([expect.stringMatching(/^commit_today-/), expect.stringMatching(/^location_ping-/)]);
    expect(fake.files).toEqual([8_388_608]);
  });

  const WRITES = ALL.filter((id) => CHECKS[id]!.write);
  // These checks read the content of the snapshot, so they cannot run when the snapshot itself
  // fails. `worker-id` belongs here because it compares the sign-in's id with the snapshot's.
  const OF_SNAPSHOT = [
    'snapshot:employee',
    'snapshot:clock',
    'snapshot:today',
    'snapshot:collect',
    'snapshot:me',
    'snapshot:released',
    'worker-id',
  ];
  // Each case gives the complete effect of one flaw; without `notRun`, no check may be skipped.
  // For example, `ping-unknown` refuses every trail item, so the new and repeated ones fail while
  // `ping-refused` still passes, and `ping-any` does the reverse.
  const cases: { flaw: Flaw; failed: string[]; notRun?: string[] }[] = [
    { flaw: 'new-item-200', failed: ['item-new', 'ping-new'] },
    { flaw: 'repeat-202', failed: ['item-repeat', 'ping-repeat'] },
    { flaw: 'refusal-no-message', failed: ['item-refused', 'ping-refused'] },
    { flaw: 'ping-unknown', failed: ['ping-new', 'ping-repeat'] },
    { flaw: 'ping-any', failed: ['ping-refused'] },
    { flaw: 'ping-note', failed: ['ping-new'] },
    { flaw: 'signin-no-id', failed: ['worker-id'] },
    { flaw: 'trail-text', failed: ['snapshot:clock'] },
    { flaw: 'released-numbers', failed: ['snapshot:released'] },
    { flaw: 'snapshot-no-token', failed: ['no-token:snapshot', 'bad-token:snapshot'] },
    {
      flaw: 'any-token',
      failed: [
        'no-token:snapshot',
        'no-token:outbox',
        'no-token:media',
        'no-token:health',
        'bad-token:snapshot',
        'bad-token:outbox',
      ],
    },
    { flaw: 'signin-any', failed: ['signin-refused'] },
    { flaw: 'refused-no-error', failed: ['signin-refused'] },
    { flaw: 'signin-no-token', failed: ['signin'], notRun: [...TOKEN_NEEDED, ...WRITES] },
    { flaw: 'no-at', failed: ['snapshot'], notRun: OF_SNAPSHOT },
    { flaw: 'can-collect-text', failed: ['snapshot:employee'] },
    { flaw: 'outstanding-text', failed: ['snapshot:collect'] },
    { flaw: 'health-500', failed: ['health'] },
    { flaw: 'media-no-limit', failed: ['media-over'] },
    { flaw: 'media-limit-low', failed: ['media-limit'] },
  ];

  // With `for`, the case comes as the first argument and the fixtures as the second.
  brokenTest.for(cases)('$flaw', async ({ flaw, failed, notRun = [] }, { broken }) => {
    const rows = await checkWriting(await broken([flaw]));
    // Sorting lets the table list ids in any order, and the copy keeps the shared case arrays
    // unchanged. An unexpected extra failure breaks the comparison as well.
    expect(byOutcome(rows, 'failed').sort()).toEqual([...failed].sort());
    expect(byOutcome(rows, 'not run').sort()).toEqual([...notRun].sort());
  });

  brokenTest('says what came back and what a worker would suffer', async ({ broken }) => {
    // Four flaws can share one office because each spoils different checks, as the table above
    // shows, so no message hides another.
    const rows = await checkWriting(
      await broken(['can-collect-text', 'repeat-202', 'signin-no-id', 'released-numbers']),
    );
    const row = (id: string) => rows.find((r) => r.id === id)!;
    expect(row('snapshot:employee').came).toBe('employee.canCollect is a text ("true"), not true or false');
    expect(row('item-repeat').came).toBe('202 · taken as new');
    expect(row('item-repeat').impact).toMatch(/recorded twice/);
    expect(row('worker-id').came).toBe('sign-in no id (the phone goes by "code:tw01") · snapshot "7"');
    expect(row('snapshot:released').came).toBe('released[0] is a number (41), not a text');
    expect(row('snapshot:released').impact).toMatch(/could not sign the phone out/);
  });

  // The first entry of each row only fills the %s in the title; the patterns cover what came back
  // and its impact.
  brokenTest.for([
    ['refuses the kind', 'ping-unknown', /^422 · "No such item\."$/, /stopped.*could sign the phone out/],
    ['adds a note', 'ping-note', /^202 · note "Noted\."$/, /place of the office's note on an entry/],
  ] as const)(
    'a trail item the office %s is told as the worker would meet it',
    async ([, flaw, came, impact], { broken }) => {
      const rows = await checkWriting(await broken([flaw]));
      expect(rows.find((r) => r.id === 'ping-new')).toMatchObject({
        outcome: 'failed',
        came: expect.stringMatching(came),
        impact: expect.stringMatching(impact),
      });
    },
  );

  it('an office that does not answer fails without a hang', async () => {
    // Starting an office and closing it again yields an address where nothing is listening any
    // more. The URL is taken before the close, and timeoutMs limits the wait should a connection
    // hang.
    const fake = await fakeOffice();
    const site = fake.url;
    await fake.close();
    const rows = await checkOffice({ site, mode: 'code', identifier: FAKE.code, password: FAKE.pin, timeoutMs: 2000 });
    expect(rows.find((r) => r.id === 'signin')).toMatchObject({ outcome: 'failed' });
    // Checks that expect a refusal, such as `no-token:snapshot`, must not take silence for one.
    expect(rows.some((r) => r.outcome === 'passed')).toBe(false);
    // Nothing is said against an office that gave no answer, beyond that it could not be reached.
    const failed = rows.filter((r) => r.outcome === 'failed');
    // This guarantees that the loop below has rows to look at; over an empty list it would pass
    // without testing anything.
    expect(failed.map((r) => r.id)).toEqual(expect.arrayContaining(['signin', 'no-token:snapshot']));
    for (const r of failed) expect(r.impact).toBe(UNREACHED_IMPACT);
  });
});

describe('secrets', () => {
  it('are blanked in plain and JSON-escaped form', () => {
    // In JSON the secret a"b is written a\"b, which a search for the plain form would miss. The
    // quotes around the escaped one belong to the text and stay.
    expect(redact('pin 1234 and "a\\"b" and a"b', ['1234', 'a"b'])).toBe('pin ••• and "•••" and •••');
  });
});

describe('npm run check-office', () => {
  const main = join(import.meta.dirname, 'main.ts');
  // execFile rejects on a non-zero exit, so the second handler turns that into the same shape and
  // the tests can read the code. `out` puts stdout before stderr.
  const cli = (args: string[]) =>
    promisify(execFile)(process.execPath, ['--import', 'tsx', main, ...args], {
      cwd: join(import.meta.dirname, '..', '..'),
    }).then(
      (r) => ({ code: 0, out: r.stdout + r.stderr }),
      (e: { code: number; stdout: string; stderr: string }) => ({ code: e.code, out: e.stdout + e.stderr }),
    );

  it('exits 0 when every check passed and never prints the PIN, password or token, even when the office echoes them', async () => {
    const fake = await fakeOffice(['echo-secrets']);
    try {
      const byCode = await cli(['--site', fake.url, '--code', FAKE.code, '--pin', FAKE.pin]);
      expect(byCode.code).toBe(0);
      expect(byCode.out).toContain(`${READ_ONLY.length} of ${READ_ONLY.length} checks passed.`);
      // The mask has to appear: it shows that a secret did reach the output and was blanked,
      // without which the searches below could pass for lack of any echo.
      expect(byCode.out).toContain('•••');
      const byEmail = await cli(['--site', fake.url, '--email', FAKE.email, '--password', FAKE.password]);
      expect(byEmail.code).toBe(0);
      for (const out of [byCode.out, byEmail.out]) {
        // Each output is searched for all three secrets, including the token, which was never on
        // the command line.
        for (const secret of [FAKE.pin, FAKE.password, FAKE.token]) expect(out).not.toContain(secret);
      }
    } finally {
      await fake.close();
    }
  });

  it('exits 1 when a check failed, naming it with what a worker would suffer', async () => {
    const fake = await fakeOffice(['new-item-200']);
    try {
      const r = await cli(['--site', fake.url, '--code', FAKE.code, '--pin', FAKE.pin, '--write']);
      expect(r.code).toBe(1);
      // A failure takes two lines: the check with what came back, then the impact after the arrow.
      expect(r.out).toMatch(
        /FAILED +outbox: a new item is answered 202 +200 · answered as a repeat\n +↳ The phone would take a new item/,
      );
      // The warning about real records must be the very first line, ahead of any result.
      expect(r.out.split('\n')[0]).toMatch(
        /--write: recording a real commitment of today's hours .+ Use a test worker\.$/,
      );
    } finally {
      await fake.close();
    }
  });

  it.each([
    [
      'an http site off this machine',
      ['--site', 'http://127.0.0.2:9', '--code', 'A1', '--pin', '111'],
      /--site must be an https: address/,
    ],
    ['no site', ['--code', 'A1', '--pin', '111'], /Name the office with --site/],
    [
      'both sign-ins',
      ['--site', 'https://o.example', '--code', 'A1', '--pin', '111', '--email', 'e@x', '--password', 'p'],
      /either --code and --pin/,
    ],
    ['a code without its PIN', ['--site', 'https://o.example', '--code', 'A1'], /both --code and --pin/],
  ])('exits 2 for %s, before any request', async (_, args, message) => {
    const r = await cli(args);
    // Code 2 marks a wrong command line, apart from 1, which means that a check failed.
    expect(r.code).toBe(2);
    expect(r.out).toMatch(message);
    expect(r.out).not.toContain('checks passed');
  });
});
