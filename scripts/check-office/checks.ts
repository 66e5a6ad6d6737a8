// The office checker: the phone's own sign-in, transport, snapshot and health code run against
// an office, each outcome turned into a row of what came back and what a worker would suffer.
import { randomBytes, randomInt } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { buildCommit, localId, queueAct } from '../../src/actions';
import { trailActions } from '../../src/core';
import {
  fetchSnapshot,
  getDeviceToken,
  loginKey,
  makeTransport,
  MAX_UPLOAD_BYTES,
  NO_SIGNAL_TEXT,
  normalizeSnapshot,
  readSnapshot,
  reportQueueDepth,
  requestSignIn,
  setDeviceToken,
  signIn,
  signInBody,
  signInDevice,
  UNREACHABLE_TEXT,
  type SignInMode,
  type Snapshot,
} from '../../src/link';
import {
  SCHEMA_VERSION,
  migrate,
  nextItem,
  preparedDb,
  type Db,
  type OutboxItem,
  type QueuedAction,
  type SendResult,
} from '../../src/offline';
import type { LocationPing } from '../../src/trail';
import { installPlatform, platform, type Platform, type SecureStore } from '../../src/platform';
import { nodePlatform } from '../../src/platform/node';
import { SNAPSHOT_SCHEMA } from '../../office/contract';
import { describeValue, isRecord, shapeProblems } from './shape';

/**
 * A row marked 'not run' is no pass: exitStatus asks for 'passed' on each row, so a skipped check
 * makes the run end with 1 just as a failed one does.
 */
export type Outcome = 'passed' | 'failed' | 'not run';

/**
 * Built by `run` or `skip` inside checkOffice. `impact` is filled in whatever the outcome, so a
 * passed row also carries the harm it rules out.
 */
export interface CheckRow {
  id: string;
  title: string;
  outcome: Outcome;
  /** What came back from the office, in short. */
  came: string;
  /** What a worker would suffer if the check fails. */
  impact: string;
}

export interface CheckOptions {
  /** The office's base URL, already checked with checkSite. */
  site: string;
  /**
   * Also decides the shape of the made-up credentials in 'signin-refused': a code with six digits
   * for 'code', otherwise an e-mail style name with a random password.
   */
  mode: SignInMode;
  /**
   * Besides being sent at sign-in, this is turned by loginKey into the id the worker goes by when
   * the office's answer names none.
   */
  identifier: string;
  /**
   * The first entry in the set of secrets, so it is blanked from the rows that checkOffice
   * returns.
   */
  password: string;
  /** Also send a real item and media files (for a test office). */
  write?: boolean;
  /**
   * Handed to the phone's own calls as it is, even when undefined; the checker's bare requests use
   * 30 seconds when it is absent.
   */
  timeoutMs?: number;
  /**
   * A function and not a fixed time, because it is asked anew for each item, media id and
   * transport call.
   */
  now?: () => Date;
}

/** The name the checker's sign-in gives the office for its device, so the firm can tell its token apart. */
export const CHECK_DEVICE_NAME = 'Zelvo office check';
const CHECK_APP_VERSION = 'check-office';

type Snap = Record<string, unknown>;
/**
 * The order here is the order of the snapshot checks, and each name becomes part of a check id:
 * 'clock' gives 'snapshot:clock'. The same names are taken out of the top-level schema, so a group
 * added here moves from the 'snapshot' check to one of its own.
 */
const GROUPS = ['employee', 'clock', 'today', 'collect', 'me'] as const;
type Group = (typeof GROUPS)[number];

interface Check {
  title: string;
  impact: string;
  /**
   * Set on the checks that send a real item or file. checkOffice itself goes by `opts.write` and
   * the id lists ITEM_WRITES and PING_WRITES, so a new write check has to be put in one of those
   * lists as well.
   */
  write?: boolean;
}

/**
 * Used twice: as the standing impact of 'ping-new', and in 'ping-repeat' when the first send was
 * not recorded either, where a refusal means the trail is stopped and not that a repeat is
 * misread.
 */
const TRAIL_STOPPED =
  'The shift trail would not reach the office: every trail item would be stopped, filling the Waiting tab, and no ' +
  'worker who clocked in could sign the phone out until the office released each one.';

/**
 * Each key is used as it stands in three places: the path `/api/worker/<key>`, the check id
 * `no-token:<key>` and the request looked up in `tokenless`. Renaming a key therefore changes the
 * address that is asked.
 */
const ROUTE_WORDS = {
  snapshot: "a worker's day, pay and customers",
  outbox: "punches and payments in a worker's name",
  media: "files against a worker's items",
  health: "queue reports in a phone's name",
} as const;
type Guarded = keyof typeof ROUTE_WORDS;
const GUARDED = Object.keys(ROUTE_WORDS) as Guarded[];

const GROUP_IMPACT: Record<Group, string> = {
  employee: 'The phone could get wrong whether it may take payments, where the worker is posted, or the receipt numbers it makes.',
  clock: 'The Clock tab could show the wrong shift, attendance, geofence or trail figures, and offer the wrong punch.',
  today: 'The Today and Job tabs could show wrong hours or jobs, and progress could not be logged against a job.',
  collect: 'Payments could not be taken, or would be checked against the wrong balances.',
  me: 'The Me tab could show wrong pay, leave and balances, and a leave application could not name its type.',
};

/** Every check, in the order it runs; ids are stable for tests and scripts. */
export const CHECKS: Readonly<Record<string, Check>> = {
  'signin-refused': {
    title: 'sign-in: unknown credentials are refused with an `error`',
    impact: 'A worker who mistypes the PIN would read "Could not reach the office" instead of what is wrong.',
  },
  signin: {
    title: 'sign-in: the given credentials sign a phone in',
    impact: 'No worker could sign a phone in: the app would stay on its sign-in view.',
  },
  ...Object.fromEntries(
    GUARDED.map((r) => [
      `no-token:${r}`,
      { title: `${r}: a request without a token answers 401`, impact: `Anyone could reach ${ROUTE_WORDS[r]} without signing in.` },
    ]),
  ),
  snapshot: {
    title: 'snapshot: fetched and kept by the phone',
    impact: "Phones would never show the worker's day from the office; they would keep whatever copy they had.",
  },
  ...Object.fromEntries(
    GROUPS.map((g) => [`snapshot:${g}`, { title: `snapshot: \`${g}\` reads as the contract says`, impact: GROUP_IMPACT[g] }]),
  ),
  'snapshot:released': {
    title: 'snapshot: `released` is absent or a list of item ids as texts',
    impact: 'Items the office dealt with by hand would stay stopped on the phone, and the worker could not sign the phone out.',
  },
  'worker-id': {
    title: 'sign-in and snapshot name the worker by one `employee.id`',
    impact:
      'The phone would take the worker it signed in and the worker its copy names for two people: it would drop its ' +
      'copy of the office\'s data at each sign-in, and a phone updated from an app version that kept no worker would ' +
      'count the worker\'s own waiting items as another worker\'s and refuse to let them sign in.',
  },
  'item-refused': {
    title: 'outbox: a malformed item is refused with 422 and a `message`',
    impact: 'An item the office will never take would not be stopped with the office\'s reason.',
  },
  'ping-refused': {
    title: 'outbox: a malformed trail item (`location_ping`) is refused with 422 and a `message`',
    impact: 'A trail item the office will never take would not be stopped with the office\'s reason.',
  },
  health: {
    title: 'health: the queue report is taken',
    impact: 'The office would not learn what phones are still holding: unsent items, money and stopped items.',
  },
  'bad-token:snapshot': {
    title: 'snapshot: a token the office never issued answers 401',
    impact: 'A phone whose token the office no longer accepts would never learn it is signed out.',
  },
  'bad-token:outbox': {
    title: 'outbox: a token the office never issued answers 401',
    impact:
      'A phone whose token the office no longer accepts would never learn it is signed out: its items would count as failures and be stopped.',
  },
  'item-new': {
    title: 'outbox: a new item is answered 202',
    impact: 'The phone could not tell when the office has recorded an item: items would be sent again and again, then stopped.',
    write: true,
  },
  'item-repeat': {
    title: 'outbox: the same item again is answered 200',
    impact: 'Items would be sent twice: an item sent again after a lost answer would not be known as a repeat.',
    write: true,
  },
  'media-limit': {
    title: 'media: a file of exactly 8 MiB is stored',
    impact: "Files up to the phone's limit of 8 MiB would never reach the office.",
    write: true,
  },
  'media-over': {
    title: 'media: a file one byte over 8 MiB is refused with 413',
    impact:
      'The office does not hold to the limit the phone keeps: a phone sending such a file would count a failure instead of "too big".',
    write: true,
  },
  'ping-new': {
    title: 'outbox: a new trail item (`location_ping`) is answered 202 with no `note`',
    impact: TRAIL_STOPPED,
    write: true,
  },
  'ping-repeat': {
    title: 'outbox: the same trail item again is answered 200',
    impact: "Positions sent again after a lost answer would be recorded twice, and the office's count of a worker's trail would be wrong.",
    write: true,
  },
};

/**
 * `ok` decides the row's outcome. When `impact` is left out, `run` falls back to the text in
 * CHECKS.
 */
interface Verdict {
  ok: boolean;
  came: string;
  /** A sharper account of the harm than the check's own, for what actually came back. */
  impact?: string;
}

/**
 * An answer that did arrive. `text` is undefined when the body could not be read and '' when it
 * was empty; an undefined Seen stands for no answer at all.
 */
interface Seen {
  status: number;
  text: string | undefined;
}

/** Watches the answers the phone's own code receives, so each row can say what came back. */
function watchAnswers() {
  // Kept both to do the real requests and to put back in `restore`; unless it is put back, later
  // code in the same process would go on through this wrapper.
  const original = globalThis.fetch;
  let last: Promise<Seen> | undefined;
  let count = 0;
  // Replaces the global fetch, so the checker's `bare` requests pass through here too and count
  // like the phone's own.
  globalThis.fetch = async (input, init) => {
    count += 1;
    // Cleared before the request goes out. If `original` then throws, `last()` gives undefined and
    // the row says "no answer", instead of showing the status of the request before.
    last = undefined;
    const res = await original(input, init);
    // A response body can be read once. The copy is for the checker, and the untouched response
    // goes back to the phone's code.
    const copy = res.clone();
    // Not awaited, so the caller gets its response without waiting for the copy. Both outcomes are
    // handled, which means this promise never rejects, and a broken body still leaves the status
    // to report.
    last = copy.text().then(
      (text) => ({ status: res.status, text }),
      () => ({ status: res.status, text: undefined }),
    );
    return res;
  };
  return {
    // A getter, so a holder of the object reads the current number. 'media-over' compares it
    // before and after an upload to prove that no request went out.
    get count() {
      return count;
    },
    // Waits until the copied body has been read. Call it straight after the request it is meant
    // for, since the next fetch replaces the answer.
    async last(): Promise<Seen | undefined> {
      return last;
    },
    restore() {
      globalThis.fetch = original;
    },
  };
}

/**
 * Gives undefined for a missing, empty or non-JSON body, so an HTML error page ends up as "no such
 * member" in the checks and does not break them.
 */
function readBody(text: string | undefined): unknown {
  if (text === undefined || text === '') return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

/**
 * Looks at own properties alone, so a name such as 'toString' is not found by inheritance.
 * Anything that is not a record gives undefined, which lets calls be nested: a missing `employee`
 * simply yields a missing `id`.
 */
const member = (v: unknown, name: string): unknown => (isRecord(v) && Object.hasOwn(v, name) ? v[name] : undefined);

/**
 * Runs of white space become one space first, so a row stays on one line. With the default limit,
 * a text of 100 characters is cut to 79 plus the ellipsis, 80 in all; the quotes and escapes from
 * JSON.stringify come on top of that.
 */
function quote(text: string, max = 80): string {
  const one = text.replace(/\s+/g, ' ');
  return JSON.stringify(one.length > max ? `${one.slice(0, max - 1)}…` : one);
}

function statusOf(seen: Seen | undefined): string {
  return seen ? String(seen.status) : 'no answer';
}

/** An id as the phone reads one from the office: a non-empty text, or a number as its digits. */
function idText(v: unknown): string | undefined {
  // An empty text counts as no id. The number 17 becomes '17', so it can equal a text id, while
  // NaN and the infinities give undefined.
  if (typeof v === 'string' && v !== '') return v;
  return typeof v === 'number' && Number.isFinite(v) ? String(v) : undefined;
}

/**
 * Compares the serialised texts, so nested lists and objects are compared by content, and the
 * order of an object's members counts.
 */
function sameJson(a: unknown, b: unknown): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}

/** Where the phone's reading of a group differs from the contract, or from what was sent. */
function groupProblems(doc: Snap, snapshot: Snapshot, group: Group): string[] {
  const schema = (SNAPSHOT_SCHEMA.properties as Record<string, Record<string, unknown>>)[group]!;
  const sent = doc[group];
  // A missing group gets one plain problem here. A null goes on to shapeProblems, to be judged
  // against the schema.
  if (sent === undefined) return [`${group} is missing: every member reads as its default`];
  const problems = shapeProblems(sent, schema, group);
  // Wrong types are reported alone. Comparing values as well would name the same members a second
  // time, because the phone's reading may replace a value of the wrong type.
  if (problems.length > 0) return problems;
  // Right types, yet what the screens get must be what the office sent.
  const read = snapshot[group] as Record<string, unknown>;
  // Walks the members of the phone's reading, not those sent, so extra members from the office
  // raise no problem. A member that is absent or null is passed over as well, since the reading
  // then has nothing of the office's to keep.
  for (const [name, value] of Object.entries(read)) {
    const given = member(sent, name);
    if (given !== undefined && given !== null && !sameJson(given, value)) {
      problems.push(`${group}.${name} was sent as ${describeValue(given)} and reads as ${describeValue(value)}`);
    }
  }
  return problems;
}

// Members of the document with a check of their own.
const OWN_CHECK = [...GROUPS, 'released'];

/** The schema of the document's own members, those with a check of their own left out. */
function topLevelSchema(): Record<string, unknown> {
  const ownCheck = (name: string) => OWN_CHECK.includes(name);
  const props = SNAPSHOT_SCHEMA.properties as Record<string, unknown>;
  // A fault inside `clock`, say, must fail 'snapshot:clock' and not 'snapshot' too, because a
  // failed 'snapshot' check causes the group checks to be skipped. The names therefore leave both
  // `required` and `properties`. The spread makes a new object, so the shared contract schema is
  // not changed.
  return {
    ...SNAPSHOT_SCHEMA,
    required: ((SNAPSHOT_SCHEMA.required as string[] | undefined) ?? []).filter((n) => !ownCheck(n)),
    properties: Object.fromEntries(Object.entries(props).filter(([n]) => !ownCheck(n))),
  };
}

function summarise(problems: string[]): string {
  // Five problems come out as the first three followed by "and 2 more"; three or fewer are given
  // in full.
  const shown = problems.slice(0, 3).join('; ');
  return problems.length > 3 ? `${shown}; and ${problems.length - 3} more` : shown;
}

/** The outbox item the phone would send for `action`, made now. */
function itemOf(action: QueuedAction, now: Date): OutboxItem {
  // The fields stand as for an item not yet tried: pending, no tries, no error, no result. The
  // payload is kept as JSON text, and a device time given as a Date becomes an ISO text while a
  // text is passed on unchanged. Nothing is written to the outbox here.
  return {
    seq: 0,
    id: action.id,
    kind: action.kind,
    payload: JSON.stringify(action.payload),
    made_at: now.toISOString(),
    device_time: typeof action.deviceTime === 'string' ? action.deviceTime : action.deviceTime.toISOString(),
    tries: 0,
    last_error: null,
    state: 'pending',
    next_try_at: null,
    v: SCHEMA_VERSION,
    result: null,
    amount_minor: null,
    worker_id: null,
  };
}

function probeItem(now: Date): OutboxItem {
  // No punch goes sideways: every office must refuse this one.
  return itemOf({ id: localId('clock-sideways', now), kind: 'clock', payload: { direction: 'sideways' }, deviceTime: now }, now);
}

/** A trail item of one position, made by the phone's own trail code; marked as a mock position, which it is. */
function pingItem(lat: number, lng: number, now: Date): OutboxItem {
  // `at` is in milliseconds, as getTime gives it. One ping is handed to trailActions, and the
  // first action it returns becomes the item. The unknown figures are sent as null, not as
  // invented values.
  const ping: LocationPing = { lat, lng, at: now.getTime(), accuracyM: null, isMock: true, altitudeM: null, batteryPct: null };
  return itemOf(trailActions([ping])[0]!, now);
}

interface RefusalHarm {
  /** A 422 without a `message`. */
  noMessage: string;
  /** Taken as recorded. */
  taken: string;
  /** Any other answer. */
  other: string;
}

/** The verdict on an item every office must refuse for good. */
function refusalVerdict(got: SendResult, seen: Seen | undefined, harm: RefusalHarm): Verdict {
  // Read from the raw answer and not from `got.message`, because the phone shows a text of its own
  // when the office sends none, and that would hide the missing `message`.
  const message = member(readBody(seen?.text), 'message');
  // Passing needs two things: the phone reads the answer as a refusal, and the body carries a
  // non-empty `message` text.
  if (got.kind === 'refused') {
    if (typeof message === 'string' && message !== '') return { ok: true, came: `422 · message ${quote(message)}` };
    return { ok: false, came: `422 · no \`message\` text`, impact: harm.noMessage };
  }
  // 'already_there' counts as taken as well: in both cases the phone believes the office holds an
  // item that it should have refused.
  if (got.kind === 'accepted' || got.kind === 'already_there') return { ok: false, came: `${statusOf(seen)} · taken`, impact: harm.taken };
  return { ok: false, came: `${statusOf(seen)} · ${got.kind}`, impact: harm.other };
}

function randomCode(): string {
  // Four random bytes give eight hex digits, so the code is twelve characters long, for example
  // ZCHK0A1B2C3D.
  return `ZCHK${randomBytes(4).toString('hex').toUpperCase()}`;
}

function randomDigits(n: number): string {
  // Built as text, digit by digit, so leading zeros stay: a draw of 0, 0, 7 gives '007'.
  let out = '';
  for (let i = 0; i < n; i++) out += String(randomInt(10));
  return out;
}

/** The text with every secret blanked out, in plain and in JSON-escaped form. */
export function redact(text: string, secrets: Iterable<string>): string {
  let out = text;
  for (const s of secrets) {
    // Splitting on an empty text would break the string into single characters and put the mark
    // between them.
    if (s === '') continue;
    // Office texts go through `quote`, which escapes them. A password `a"b` then stands in the row
    // as `a\"b` and would be missed by a search for the plain form. The slice takes off the outer
    // quotes, and the Set avoids a second pass when both forms are equal.
    for (const form of new Set([s, JSON.stringify(s).slice(1, -1)])) out = out.split(form).join('•••');
  }
  return out;
}

function memorySecureStore(): SecureStore {
  const values = new Map<string, string>();
  return {
    // A key that was never set reads as null, not undefined.
    getItem: async (key) => values.get(key) ?? null,
    setItem: async (key, value) => {
      values.set(key, value);
    },
    deleteItem: async (key) => {
      values.delete(key);
    },
  };
}

/** Runs every check against the office at `site` and gives one row per check, secrets blanked. */
export async function checkOffice(opts: CheckOptions): Promise<CheckRow[]> {
  const now = opts.now ?? (() => new Date());
  const site = opts.site;
  const timeout = { timeoutMs: opts.timeoutMs };
  // Grows during the run as tokens are received or made up. Redaction waits until the end, so a
  // secret learned late is also blanked in rows made earlier.
  const secrets = new Set<string>([opts.password]);
  const rows: CheckRow[] = [];

  // Serves the node platform and holds the large media files of the write checks; the `finally`
  // below removes it with everything in it.
  const folder = mkdtempSync(join(tmpdir(), 'zelvo-check-office-'));
  // The phone's database exists in memory for this run alone, so the snapshot check starts without
  // an older copy.
  const connection = new Database(':memory:');
  let previous: Platform | undefined;
  try {
    // platform() can throw when nothing has been installed yet. `previous` is then undefined, and
    // there is nothing to put back at the end.
    previous = platform();
  } catch {
    previous = undefined;
  }
  const base = nodePlatform(folder);
  // Tokens stay in memory: nothing of this run's sign-in is left on disk if it is cut short.
  installPlatform({ ...base, secureStore: memorySecureStore(), device: { ...base.device, deviceName: CHECK_DEVICE_NAME } });
  // In place before the first sign-in, because each row takes its status from here.
  const answers = watchAnswers();

  // Turns one check into one row and returns whether it passed. An error thrown by the body
  // becomes a failed row, so one broken check does not end the run and the ones after it still get
  // their rows.
  const run = async (id: string, body: () => Promise<Verdict>): Promise<boolean> => {
    const check = CHECKS[id];
    // Outside the try below on purpose: an id that is not in CHECKS is a mistake in this code and
    // ends the run, not a failure of the office.
    if (!check) throw new Error(`no check ${id}`);
    let v: Verdict;
    try {
      v = await body();
    } catch (err) {
      v = { ok: false, came: `the check broke: ${err instanceof Error ? err.message : String(err)}` };
    }
    rows.push({ id, title: check.title, outcome: v.ok ? 'passed' : 'failed', came: v.came, impact: v.impact ?? check.impact });
    return v.ok;
  };
  // Gives a check its row without asking the office, so an id that could not be tried still shows
  // up, with the reason in `came`.
  const skip = (id: string, why: string) => {
    const check = CHECKS[id]!;
    rows.push({ id, title: check.title, outcome: 'not run', came: why, impact: check.impact });
  };

  // A plain request that uses none of the phone's code and sends no token unless `init` carries
  // one. Redirects are not followed: an office that sends strangers to a login page with a 302 is
  // not mistaken for whatever that page answers.
  const bare = async (path: string, init: RequestInit): Promise<Seen | undefined> => {
    try {
      const res = await fetch(`${site}${path}`, {
        ...init,
        redirect: 'manual',
        signal: AbortSignal.timeout(opts.timeoutMs ?? 30_000),
      });
      // A body that cannot be read leaves `text` undefined but keeps the status, which is what the
      // callers compare.
      return { status: res.status, text: await res.text().catch(() => undefined) };
    } catch {
      return undefined;
    }
  };

  try {
    const db: Db = preparedDb(connection);
    migrate(db);
    // The transport runs on the same clock as the items, so a test that fixes `now` fixes both.
    const transport = makeTransport(site, () => now().getTime(), timeout);
    // Reads the platform that is installed at this moment, so it has to come after installPlatform
    // for the office to be given CHECK_DEVICE_NAME.
    const device = signInDevice(platform().device);

    // A made-up identifier, so no real worker's attempts are counted against them.
    await run('signin-refused', async () => {
      const wrong = opts.mode === 'code' ? randomCode() : `check-office-${randomBytes(4).toString('hex')}@example.invalid`;
      const out = await signIn(site, signInBody(opts.mode, wrong, opts.mode === 'code' ? randomDigits(6) : randomBytes(9).toString('base64url'), device));
      const seen = await answers.last();
      // The office let made-up credentials in. The token it gave is still a real one, so it joins
      // the secrets before the row is written.
      if (out.ok) {
        const token = await getDeviceToken();
        if (token) secrets.add(token);
        return { ok: false, came: `${statusOf(seen)} · signed in credentials nobody was given`, impact: 'Anyone could sign a phone in with made-up credentials.' };
      }
      if (!seen) return { ok: false, came: 'no answer' };
      // These two texts are the phone's own, shown when it has no `error` from the office. Since
      // an answer did arrive here, seeing one of them means the answer carried no usable `error`
      // text.
      if (out.error === UNREACHABLE_TEXT || out.error === NO_SIGNAL_TEXT) {
        return { ok: false, came: `${statusOf(seen)} · no \`error\` text` };
      }
      return { ok: true, came: `${statusOf(seen)} · error ${quote(out.error)}` };
    });

    // As the phone signs in: the worker the answer names, or the login as typed when it names no id.
    const fallbackId = loginKey(opts.mode, opts.identifier);
    // Stays undefined unless 'signin' gets a good answer. 'worker-id' later compares it with the
    // id in the snapshot.
    let workerId: string | undefined;
    const signedIn = await run('signin', async () => {
      const out = await requestSignIn(site, signInBody(opts.mode, opts.identifier, opts.password, device), fallbackId);
      const seen = await answers.last();
      if (!out.ok) return { ok: false, came: `${statusOf(seen)} · error ${quote(out.error)}` };
      secrets.add(out.token);
      // The phone's code takes its token from the secure store, so the checks below depend on this
      // step.
      await setDeviceToken(out.token);
      workerId = out.worker.id;
      // Read from the raw answer because `out.worker.id` may be the fallback; the row must say
      // "missing" when the office named no id.
      const given = idText(member(member(readBody(seen?.text), 'employee'), 'id'));
      return {
        ok: true,
        came:
          `${statusOf(seen)} · token stored · employee.id ${given === undefined ? 'missing' : quote(given)}` +
          ` · employee.name ${out.worker.name ? quote(out.worker.name) : 'missing'}`,
      };
    });
    // The gate for the rest: without a token the authenticated checks and the write checks are
    // skipped, while the tokenless ones still run.
    const token = signedIn ? await getDeviceToken() : undefined;

    // One malformed item serves the tokenless, the 'item-refused' and the 'bad-token:outbox'
    // requests. Even an office that does not ask for a token is given nothing it could record as a
    // punch.
    const probe = probeItem(now());
    // The item holds its payload as text, so it is parsed first; otherwise the request would carry
    // a string within the JSON in place of an object.
    const probeBody = JSON.stringify({ id: probe.id, kind: probe.kind, payload: JSON.parse(probe.payload), deviceTime: probe.device_time, queuedForMs: 0 });
    const tinyForm = () => {
      const form = new FormData();
      form.append('outboxId', probe.id);
      form.append('file', new Blob([new Uint8Array(16)], { type: 'image/jpeg' }), 'check.jpg');
      return form;
    };
    const tokenless: Record<Guarded, RequestInit> = {
      snapshot: { method: 'GET' },
      outbox: { method: 'POST', headers: { 'content-type': 'application/json' }, body: probeBody },
      media: { method: 'POST', body: tinyForm() },
      health: {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ unsentItems: 0, unsentOldestAt: null, unsentValueMinor: 0, blockedItems: 0, appVersion: CHECK_APP_VERSION, deviceModel: null, osVersion: null }),
      },
    };
    // These requests go through `bare`, because the phone's own code would work with the token
    // that was just stored.
    for (const route of GUARDED) {
      await run(`no-token:${route}`, async () => {
        const seen = await bare(`/api/worker/${route}`, tokenless[route]);
        // Exactly 401 passes. A 403, a redirect or no answer fails, even though the request was
        // not served.
        return { ok: seen?.status === 401, came: statusOf(seen) };
      });
    }

    // The checks that need a fetched document. They are skipped as a group when there is no token,
    // and again when the snapshot check fails.
    const ofSnapshot = [...GROUPS.map((g) => `snapshot:${g}`), 'snapshot:released', 'worker-id'];
    if (!token) {
      for (const id of ['snapshot', ...ofSnapshot, 'item-refused', 'ping-refused', 'health', 'bad-token:snapshot', 'bad-token:outbox']) {
        skip(id, 'not run: no token from sign-in');
      }
    } else {
      let doc: Snap | undefined;
      const fetched = await run('snapshot', async () => {
        const got = await fetchSnapshot(db, site, now, timeout);
        const seen = await answers.last();
        if (got.kind === 'auth_expired') return { ok: false, came: `${statusOf(seen)} · the phone reads it as signed out` };
        if (got.kind === 'kept') return { ok: false, came: `${statusOf(seen)} · kept the old copy: ${got.reason}` };
        // The document is read back from the phone's cache table, so the checks below judge what
        // the phone kept and not just what was sent.
        const row = db.get<{ row: string }>('select row from cache where tbl = ? and key = ?', ['snapshot', 'me']);
        doc = JSON.parse(row!.row) as Snap;
        if (!readSnapshot(db)) return { ok: false, came: 'stored, but does not read back as a snapshot' };
        const problems = shapeProblems(doc, topLevelSchema(), 'snapshot');
        if (problems.length > 0) return { ok: false, came: summarise(problems) };
        // The size of the answer's text in UTF-8 bytes, so 2,560 bytes show as 2.5 KiB.
        const size = Buffer.byteLength(seen?.text ?? '') / 1024;
        return { ok: true, came: `${statusOf(seen)} · ${size.toFixed(1)} KiB · at ${quote(String(doc.at))}` };
      });
      const snapshot = doc ? normalizeSnapshot(doc) : undefined;
      // `doc` may be set although the check failed, for instance on a wrong top-level member, so
      // `fetched` is tested too and the group checks are skipped in that case.
      if (!fetched || !doc || !snapshot) {
        for (const id of ofSnapshot) skip(id, 'not run: no snapshot');
      } else {
        // A constant copy: TypeScript does not carry the narrowing of a `let` into the callbacks
        // below.
        const d = doc;
        for (const group of GROUPS) {
          await run(`snapshot:${group}`, async () => {
            const problems = groupProblems(d, snapshot, group);
            if (problems.length > 0) return { ok: false, came: summarise(problems) };
            const names = Object.keys(member(d, group) as Snap);
            return { ok: true, came: names.length ? `members ${names.join(', ')}` : 'no members: all defaults' };
          });
        }

        await run('snapshot:released', async () => {
          const sent = d.released;
          // Both an absent and a null `released` pass, as there is simply nothing to release.
          if (sent === undefined || sent === null) return { ok: true, came: `${describeValue(sent)}: the office releases no item` };
          const schema = (SNAPSHOT_SCHEMA.properties as Record<string, Record<string, unknown>>).released!;
          const problems = shapeProblems(sent, schema, 'released');
          if (problems.length > 0) return { ok: false, came: summarise(problems) };
          return { ok: true, came: `${describeValue(sent)} ids` };
        });

        await run('worker-id', async () => {
          const named = idText(snapshot.employee.id);
          // With no id in the snapshot there is nothing that could disagree with the sign-in, so
          // this passes.
          if (named === undefined) return { ok: true, came: `sign-in ${quote(workerId ?? '')} · the snapshot names no id` };
          if (named === workerId) return { ok: true, came: `both ${quote(named)}` };
          // Equal to the fallback means the phone goes by the login as typed, and the row says so.
          // If sign-in names no id and the snapshot says '17', the two differ and the check fails.
          const signedAs = workerId === fallbackId ? `no id (the phone goes by ${quote(fallbackId)})` : quote(workerId ?? '');
          return { ok: false, came: `sign-in ${signedAs} · snapshot ${quote(named)}` };
        });
      }

      await run('item-refused', async () => {
        const got = await transport.send(probe);
        return refusalVerdict(got, await answers.last(), {
          noMessage: 'The worker would see "The server refused this item." instead of the office\'s reason.',
          taken: 'The phone would mark a broken item as sent, and the worker would believe the office has it.',
          other: 'An item the office will never take would be sent six times over about 15 minutes, then stopped with no reason.',
        });
      });

      await run('ping-refused', async () => {
        // No position is 91 degrees north.
        const got = await transport.send(pingItem(91, 0, now()));
        return refusalVerdict(got, await answers.last(), {
          noMessage: 'The worker would see "The server refused this item." on a stopped trail line instead of the office\'s reason.',
          taken: 'The office would keep positions that are no place on Earth in a worker\'s trail.',
          other:
            'A trail item the office will never take would be sent six times over about 15 minutes, then stopped with no ' +
            'reason; while it is stopped the worker cannot sign the phone out.',
        });
      });

      await run('health', async () => {
        const taken = await reportQueueDepth(db, site, CHECK_APP_VERSION, timeout);
        return { ok: taken, came: statusOf(await answers.last()) };
      });

      // 32 random bytes make a text of 43 characters that the office cannot have issued, short of
      // a chance too small to matter.
      const bogus = randomBytes(32).toString('base64url');
      secrets.add(bogus);
      // Put in the store in place of the real token, so the phone's own code sends it without
      // knowing the difference.
      await setDeviceToken(bogus);
      try {
        await run('bad-token:snapshot', async () => {
          const got = await fetchSnapshot(db, site, now, timeout);
          const seen = await answers.last();
          return { ok: got.kind === 'auth_expired', came: `${statusOf(seen)} · ${got.kind === 'kept' ? `kept: ${got.reason}` : got.kind}` };
        });
        await run('bad-token:outbox', async () => {
          const got = await transport.send(probe);
          const seen = await answers.last();
          return { ok: got.kind === 'auth_expired', came: `${statusOf(seen)} · ${got.kind}` };
        });
      } finally {
        // The real token must be back before the write checks, which send through the same
        // transport. The `finally` sees to that even if a check throws.
        await setDeviceToken(token);
      }
    }

    // Without `write` these checks get no rows at all, not even skipped ones, so a read-only run
    // can still end with 0.
    if (opts.write) {
      if (!token) {
        for (const id of [...ITEM_WRITES, ...PING_WRITES]) skip(id, 'not run: no token from sign-in');
      } else {
        // Shares the database, where the commitment and the trail position look for the snapshot
        // fetched above.
        await writeChecks({ db, token, now, transport, answers, run, skip, bare, folder });
      }
    }
  } finally {
    // Runs however the checks end: the global fetch, the database, the folder and the earlier
    // platform are each dealt with here, so a run leaves the process as it found it.
    answers.restore();
    connection.close();
    rmSync(folder, { recursive: true, force: true });
    if (previous) installPlatform(previous);
  }

  // Done last, when the set of secrets is complete. `came` and `impact` are the texts that could
  // quote the office.
  return rows.map((r) => ({ ...r, came: redact(r.came, secrets), impact: redact(r.impact, secrets) }));
}

/**
 * The same order as in itemWrites. The repeat needs the item sent before it, and the media files
 * are filed under that item's id.
 */
const ITEM_WRITES = ['item-new', 'item-repeat', 'media-limit', 'media-over'];
const PING_WRITES = ['ping-new', 'ping-repeat'];

interface WriteContext {
  db: Db;
  /**
   * Needed for the one media request that goes round the phone's transport and has to write its
   * own authorization header.
   */
  token: string;
  now: () => Date;
  transport: ReturnType<typeof makeTransport>;
  answers: ReturnType<typeof watchAnswers>;
  run: (id: string, body: () => Promise<Verdict>) => Promise<boolean>;
  skip: (id: string, why: string) => void;
  bare: (path: string, init: RequestInit) => Promise<Seen | undefined>;
  folder: string;
}

/** A commitment of the hours the office already shows, so the worker's figures stay as they were. */
function testItem(db: Db, now: Date): OutboxItem | string {
  const snapshot = readSnapshot(db)?.snapshot;
  const committed = snapshot?.today.committedHours;
  const assigned = snapshot?.today.assignedHours ?? 0;
  // Picks the hours already committed, else the assigned hours, else 1. With 0 committed and 6
  // assigned it takes 6, and the next line caps the figure at 24.
  const hours = typeof committed === 'number' && committed > 0 ? committed : assigned > 0 ? assigned : 1;
  const built = buildCommit(String(Math.min(hours, 24)), snapshot);
  // A string in place of an item is the reason the item checks are skipped; writeChecks puts it
  // after "not run: ".
  if (!built.ok) return `no commitment could be built: ${built.reason}`;
  // Goes through the phone's own queue and is then read back with nextItem, so what is sent is a
  // row as the outbox holds it and not one put together by hand.
  queueAct(db, 'commit_today', built.payload, now);
  return nextItem(db, now) ?? 'the queued commitment is not in the outbox';
}

/**
 * The trail checks run even when no commitment could be built, because they make their own item.
 */
async function writeChecks(c: WriteContext): Promise<void> {
  const item = testItem(c.db, c.now());
  if (typeof item === 'string') {
    for (const id of ITEM_WRITES) c.skip(id, `not run: ${item}`);
  } else {
    await itemWrites(c, item);
  }
  await pingWrites(c);
}

/**
 * The same `item` object is sent twice, so its id is unchanged and the office can know the second
 * as a repeat. Both uploads are tied to that id as well.
 */
async function itemWrites(c: WriteContext, item: OutboxItem): Promise<void> {
  const { transport, answers, run } = c;

  await run('item-new', async () => {
    const got = await transport.send(item);
    const seen = await answers.last();
    if (got.kind === 'accepted') return { ok: true, came: `${statusOf(seen)} · note ${typeof got.note === 'string' ? quote(got.note) : 'none'}` };
    if (got.kind === 'already_there') {
      return {
        ok: false,
        came: `${statusOf(seen)} · answered as a repeat`,
        impact: "The phone would take a new item for one the office had already: the office's note for it would never reach the worker.",
      };
    }
    // Not each kind of result has a message, so it is added when there is one.
    return { ok: false, came: `${statusOf(seen)} · ${got.kind}${'message' in got ? ` ${quote(got.message)}` : ''}` };
  });

  await run('item-repeat', async () => {
    const got = await transport.send(item);
    const seen = await answers.last();
    if (got.kind === 'already_there') return { ok: true, came: `${statusOf(seen)} · known as a repeat` };
    // Taken as new a second time means the office does not recognise ids; this is the duplicate
    // that the check is there to find.
    if (got.kind === 'accepted') {
      return {
        ok: false,
        came: `${statusOf(seen)} · taken as new`,
        impact: 'Items would be recorded twice: one sent again after a lost answer (weak signal, the app closed mid-send) counts as new, a payment or a punch doubled.',
      };
    }
    if (got.kind === 'refused') {
      return { ok: false, came: `422 · ${quote(got.message)}`, impact: 'An item sent again after a lost answer would be stopped as refused, though the office has it.' };
    }
    return { ok: false, came: `${statusOf(seen)} · ${got.kind}` };
  });

  // Writes a file of exactly `bytes` bytes and also returns its data, since 'media-over' needs
  // both the path for the phone and the content for its own request. The size is part of the name,
  // so the two files do not overwrite each other.
  const file = (bytes: number) => {
    const path = join(c.folder, `media-${bytes}.jpg`);
    const data = new Uint8Array(bytes);
    // A JPEG's start and end markers around zeros.
    data.set([0xff, 0xd8, 0xff, 0xe0], 0);
    // Overwrites the last two bytes and adds none, so the size stays on the limit being tested.
    data.set([0xff, 0xd9], bytes - 2);
    writeFileSync(path, data);
    return { path, data };
  };

  await run('media-limit', async () => {
    const { path } = file(MAX_UPLOAD_BYTES);
    const got = await transport.upload({ id: localId('media', c.now()), outboxId: item.id, localPath: path, bytes: MAX_UPLOAD_BYTES });
    return { ok: got.kind === 'uploaded', came: `${statusOf(await answers.last())} · ${got.kind}` };
  });

  await run('media-over', async () => {
    const bytes = MAX_UPLOAD_BYTES + 1;
    const { path, data } = file(bytes);
    const before = answers.count;
    const phone = await transport.upload({ id: localId('media', c.now()), outboxId: item.id, localPath: path, bytes });
    // Two proofs are asked for: the phone calls the file too big, and the count of requests has
    // not moved. If either is missing, the phone's code is at fault, and the office is not asked.
    if (phone.kind !== 'too_big' || answers.count !== before) {
      return { ok: false, came: `the phone's own transport sent it (${phone.kind})`, impact: 'The phone would send files it must keep back.' };
    }
    // The phone keeps such a file back, so only a request of our own can ask the office.
    const form = new FormData();
    form.append('outboxId', item.id);
    form.append('file', new Blob([data], { type: 'image/jpeg' }), `${localId('media', c.now())}.jpg`);
    const seen = await c.bare('/api/worker/media', { method: 'POST', headers: { authorization: `Bearer ${c.token}` }, body: form });
    return { ok: seen?.status === 413, came: `${statusOf(seen)} · the phone itself keeps it back` };
  });
}

/** Where the checker's position is taken: the worker's geofence when the office gives one, else 0, 0. */
function checkPosition(db: Db): { lat: number; lng: number } {
  const fence = readSnapshot(db)?.snapshot.clock.geofence;
  const lat = fence?.lat;
  const lng = fence?.lng;
  // The limits themselves are allowed, so 90 and -90 pass as latitudes. NaN fails, because its
  // comparison is false.
  const fits = (v: unknown, max: number): v is number => typeof v === 'number' && Math.abs(v) <= max;
  // Both values must fit or neither is used: a latitude of 95 with a good longitude gives 0, 0,
  // not a mixed position.
  return fits(lat, 90) && fits(lng, 180) ? { lat, lng } : { lat: 0, lng: 0 };
}

async function pingWrites(c: WriteContext): Promise<void> {
  const { transport, answers, run } = c;
  const { lat, lng } = checkPosition(c.db);
  // Made once and sent by both checks, so the second send has the same id and position as the
  // first.
  const item = pingItem(lat, lng, c.now());
  // Carried from the first check to the second, where it decides which harm a refusal means.
  let recorded = false;

  await run('ping-new', async () => {
    const got = await transport.send(item);
    const seen = await answers.last();
    // Either answer has the office saying it holds the item, even though 'already_there' fails
    // this check.
    recorded = got.kind === 'accepted' || got.kind === 'already_there';
    if (got.kind === 'accepted') {
      // An absent, null or empty note counts as none; any text in it fails the check, although the
      // item was accepted.
      if (typeof got.note !== 'string' || got.note === '') return { ok: true, came: `${statusOf(seen)} · no note` };
      return {
        ok: false,
        came: `${statusOf(seen)} · note ${quote(got.note)}`,
        impact: "The trail's note would take the place of the office's note on an entry sent in the same drain, a receipt number among them.",
      };
    }
    if (got.kind === 'already_there') {
      return {
        ok: false,
        came: `${statusOf(seen)} · answered as a repeat`,
        impact: 'The office says it has a trail item it was never sent: if it did not record it, those positions are lost, as the phone never sends it again.',
      };
    }
    if (got.kind === 'refused') return { ok: false, came: `422 · ${quote(got.message)}` };
    return { ok: false, came: `${statusOf(seen)} · ${got.kind}` };
  });

  await run('ping-repeat', async () => {
    const got = await transport.send(item);
    const seen = await answers.last();
    if (got.kind === 'already_there') return { ok: true, came: `${statusOf(seen)} · known as a repeat` };
    if (got.kind === 'accepted') return { ok: false, came: `${statusOf(seen)} · taken as new` };
    if (got.kind === 'refused') {
      return {
        ok: false,
        came: `422 · ${quote(got.message)}`,
        impact: recorded
          ? 'A trail item sent again after a lost answer would be stopped as refused though the office has it, and the worker could not sign out until the office released it.'
          : TRAIL_STOPPED,
      };
    }
    return { ok: false, came: `${statusOf(seen)} · ${got.kind}` };
  });
}

/** 0 when every check passed, else 1. */
export function exitStatus(rows: readonly CheckRow[]): number {
  // An empty list gives 1: `every` is true for no rows, so without the length test a run that
  // checked nothing would count as passed.
  return rows.length > 0 && rows.every((r) => r.outcome === 'passed') ? 0 : 1;
}
