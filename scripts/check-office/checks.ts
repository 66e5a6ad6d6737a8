// The office checker: the phone's own sign-in, transport, snapshot and health code run against
// an office, each outcome turned into a row of what came back and what a worker would suffer.
// CHECKS is the table of named checks, in the order they run; checkOffice drives it.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { buildCommit, localId, queueAct } from '../../src/actions';
import {
  SNAPSHOT_SCHEMA,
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
  type SignInDevice,
  type SignInMode,
  type Snapshot,
} from '../../src/link';
import { migrate, nextItem, preparedDb, type Db, type OutboxItem, type SendResult } from '../../src/offline';
import { installPlatform, platform, type Platform } from '../../src/platform';
import { nodePlatform } from '../../src/platform/node';
import {
  idText,
  member,
  memorySecureStore,
  pingItem,
  probeItem,
  quote,
  randomCode,
  randomDigits,
  readBody,
  redact,
  sameJson,
  statusOf,
  watchAnswers,
  type Answers,
  type Seen,
} from './phone';
import { describeValue, shapeProblems } from './problems';

export { redact } from './phone';

/**
 * An exception inside a check counts as `failed`; `not run` is given when a check's need is unmet,
 * before its `run` is called. exitStatus treats both as not passed.
 */
export type Outcome = 'passed' | 'failed' | 'not run';

/**
 * A row carries its `impact` whatever the outcome, so a passed row holds one too; whoever prints
 * rows must look at `outcome` before showing the harm.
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
  mode: SignInMode;
  identifier: string;
  password: string;
  /** Also send a real item and media files (for a test office). */
  write?: boolean;
  /**
   * Handed to the phone's own code as it is. The checker's own requests fall back to 30 seconds
   * when it is left out.
   */
  timeoutMs?: number;
  now?: () => Date;
}

/** The name the checker's sign-in gives the office for its device, so the firm can tell its token apart. */
export const CHECK_DEVICE_NAME = 'Zelvo office check';
const CHECK_APP_VERSION = 'check-office';

type Snap = Record<string, unknown>;
/**
 * The `snapshot:` checks are generated from this list, and topLevelSchema leaves the same names
 * out through OWN_CHECK. A new name therefore needs a property in SNAPSHOT_SCHEMA, and the Record
 * type of GROUP_IMPACT will not compile until it has an entry there.
 */
const GROUPS = ['employee', 'clock', 'today', 'collect', 'me'] as const;
type Group = (typeof GROUPS)[number];

interface Verdict {
  ok: boolean;
  came: string;
  /** A sharper account of the harm than the check's own, for what actually came back. */
  impact?: string;
}

/** What the checks of one run share: the phone's own store and transport, and what the checks before found. */
interface Run {
  opts: CheckOptions;
  now: () => Date;
  /**
   * One object passed to the transport, fetchSnapshot and reportQueueDepth alike, so the phone's
   * calls that take a limit are held to the same one.
   */
  timeout: { timeoutMs?: number };
  /**
   * An in-memory database for this run alone. fetchSnapshot keeps its document here, and
   * makeTestItem and checkPosition read it back, which is why the snapshot check comes before the
   * checks that write.
   */
  db: Db;
  transport: ReturnType<typeof makeTransport>;
  answers: Answers;
  device: SignInDevice;
  /** Blanked out of every row. */
  secrets: Set<string>;
  folder: string;
  /** An item every office must refuse. */
  probe: OutboxItem;
  /** A request of the checker's own, outside the phone's code. */
  bare(path: string, init: RequestInit): Promise<Seen | undefined>;
  /** The worker as the phone takes them from the sign-in, and the login it goes by without an id. */
  fallbackId: string;
  /**
   * Set by signInGiven. It equals `fallbackId` when the office named no id, and oneWorkerId uses
   * that equality to word its row.
   */
  workerId?: string;
  /** From a passed sign-in. */
  token?: string;
  /** From a passed snapshot check: the document as kept, and as the phone reads it. */
  copy?: { doc: Snap; snapshot: Snapshot };
  /** The real item of the writing checks, or why none could be made. */
  testItem?: OutboxItem | string;
  /**
   * Built by pingOf on first use. pingNew sets `recorded` when the office took the item, and
   * pingRepeat reads it to choose which harm a refusal means.
   */
  ping?: { item: OutboxItem; recorded: boolean };
  /** A token the office never issued. */
  bogus?: string;
}

/** What a check needs from the checks before it; without it, its row says why it did not run. */
type Need = 'token' | 'snapshot' | 'test item';

/**
 * `impact` is the default harm, which a Verdict may replace with a sharper one. A check marked
 * `write` is skipped without a row unless the caller asked for writing, while an unmet `needs`
 * still yields a `not run` row.
 */
interface Check {
  title: string;
  impact: string;
  write?: boolean;
  needs?: Need;
  run(r: Run): Promise<Verdict>;
}

const TRAIL_STOPPED =
  'The shift trail would not reach the office: every trail item would be stopped, filling the Waiting tab, and no ' +
  'worker who clocked in could sign the phone out until the office released each one.';

const ROUTE_WORDS = {
  snapshot: "a worker's day, pay and customers",
  outbox: "punches and payments in a worker's name",
  media: "files against a worker's items",
  health: "queue reports in a phone's name",
} as const;
type Guarded = keyof typeof ROUTE_WORDS;
/**
 * Object.keys is typed as plain strings, hence the cast. Each name serves both as the end of a
 * check id and as the last part of the path under /api/worker/, so renaming a key in ROUTE_WORDS
 * changes the request that is sent.
 */
const GUARDED = Object.keys(ROUTE_WORDS) as Guarded[];

const GROUP_IMPACT: Record<Group, string> = {
  employee:
    'The phone could get wrong whether it may take payments, where the worker is posted, or the receipt numbers it makes.',
  clock: 'The Clock tab could show the wrong shift, attendance, geofence or trail figures, and offer the wrong punch.',
  today: 'The Today and Job tabs could show wrong hours or jobs, and progress could not be logged against a job.',
  collect: 'Payments could not be taken, or would be checked against the wrong balances.',
  me: 'The Me tab could show wrong pay, leave and balances, and a leave application could not name its type.',
};

// ---- What the checks read the office's answers with ----

/** Where the phone's reading of a group differs from the contract, or from what was sent. */
function groupProblems(doc: Snap, snapshot: Snapshot, group: Group): string[] {
  const schema = SNAPSHOT_SCHEMA.properties[group];
  const sent = doc[group];
  // Only an absent group is caught here. A group sent as null goes on to shapeProblems, to be
  // judged against the schema.
  if (sent === undefined) return [`${group} is missing: every member reads as its default`];
  const problems = shapeProblems(sent, schema, group);
  // Values are compared only once the shape holds, so a member of the wrong type is reported as a
  // shape problem and not a second time as a misreading.
  if (problems.length > 0) return problems;
  // Right types, yet what the screens get must be what the office sent.
  const read = snapshot[group] as Record<string, unknown>;
  // The loop goes over what the phone reads, not over what was sent, so an extra member the phone
  // does not know is not reported.
  for (const [name, value] of Object.entries(read)) {
    const given = member(sent, name);
    // A member sent as null or left out is skipped, since the phone's default then stands in for
    // it. One sent as 7.5 that reads as 0 is reported with both values.
    if (given !== undefined && given !== null && !sameJson(given, value)) {
      problems.push(`${group}.${name} was sent as ${describeValue(given)} and reads as ${describeValue(value)}`);
    }
  }
  return problems;
}

// Members of the document with a check of their own.
const OWN_CHECK: readonly string[] = [...GROUPS, 'released'];

/** The schema of the document's own members, those with a check of their own left out. */
function topLevelSchema(): Record<string, unknown> {
  // The names must leave `required` as well as `properties`: left in `required`, a missing `clock`
  // would fail the whole snapshot check, and the check for that group alone would not run.
  const ownCheck = (name: string) => OWN_CHECK.includes(name);
  return {
    ...SNAPSHOT_SCHEMA,
    required: (SNAPSHOT_SCHEMA.required ?? []).filter((n) => !ownCheck(n)),
    properties: Object.fromEntries(Object.entries(SNAPSHOT_SCHEMA.properties).filter(([n]) => !ownCheck(n))),
  };
}

/**
 * Keeps a row short: five problems give the first three and "and 2 more", while exactly three are
 * shown with no tail.
 */
function summarise(problems: string[]): string {
  const shown = problems.slice(0, 3).join('; ');
  return problems.length > 3 ? `${shown}; and ${problems.length - 3} more` : shown;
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
  // Taken from the raw answer and not from `got`, because a 422 without a message still comes back
  // from the transport as `refused`, and the two cases must be told apart.
  const message = member(readBody(seen?.text), 'message');
  if (got.kind === 'refused') {
    if (typeof message === 'string' && message !== '') return { ok: true, came: `422 · message ${quote(message)}` };
    return { ok: false, came: `422 · no \`message\` text`, impact: harm.noMessage };
  }
  // Both kinds mean the phone would mark the item as sent, so for an item that must be refused,
  // "already there" is as bad as "accepted".
  if (got.kind === 'accepted' || got.kind === 'already_there')
    return { ok: false, came: `${statusOf(seen)} · taken`, impact: harm.taken };
  return { ok: false, came: `${statusOf(seen)} · ${got.kind}`, impact: harm.other };
}

/** A commitment of the hours the office already shows, so the worker's figures stay as they were. */
function makeTestItem(db: Db, now: Date): OutboxItem | string {
  const snapshot = readSnapshot(db)?.snapshot;
  const committed = snapshot?.today.committedHours;
  const assigned = snapshot?.today.assignedHours ?? 0;
  // The first positive figure wins: committed, then assigned, then 1. With 0 committed and 7.5
  // assigned the item says 7.5. With no snapshot at all it says 1, so the writing checks do not
  // depend on the snapshot check.
  const hours = typeof committed === 'number' && committed > 0 ? committed : assigned > 0 ? assigned : 1;
  // Capped at a day's 24 hours, so an office figure of 30 is sent as 24. The number goes in as
  // text because buildCommit is given what a worker would type.
  const built = buildCommit(String(Math.min(hours, 24)), snapshot);
  if (!built.ok) return `no commitment could be built: ${built.reason}`;
  queueAct(db, 'commit_today', built.payload, now);
  // The item is taken back out of the outbox so that it has the form the phone really sends. A
  // string returned here or above is a reason, which unmet turns into a `not run` row.
  return nextItem(db, now) ?? 'the queued commitment is not in the outbox';
}

/** Where the checker's position is taken: the worker's geofence when the office gives one, else 0, 0. */
function checkPosition(db: Db): { lat: number; lng: number } {
  const fence = readSnapshot(db)?.snapshot.clock.geofence;
  const lat = fence?.lat;
  const lng = fence?.lng;
  // Also turns away NaN, as no comparison with NaN holds.
  const fits = (v: unknown, max: number): v is number => typeof v === 'number' && Math.abs(v) <= max;
  // Both halves must fit or neither is used: latitude 12 with longitude 200 gives 0, 0 and not a
  // mixed point.
  return fits(lat, 90) && fits(lng, 180) ? { lat, lng } : { lat: 0, lng: 0 };
}

function pingOf(r: Run): { item: OutboxItem; recorded: boolean } {
  // The item is made once and kept, because pingRepeat must send the very item pingNew sent; a
  // fresh one would be new to the office and could not show whether repeats are known.
  if (!r.ping) {
    const { lat, lng } = checkPosition(r.db);
    r.ping = { item: pingItem(lat, lng, r.now()), recorded: false };
  }
  return r.ping;
}

/** A JPEG's start and end markers around zeros, `bytes` long, written into the run's folder. */
function testFile(r: Run, bytes: number): { path: string; data: Uint8Array<ArrayBuffer> } {
  // The size is part of the name, so the file at the limit and the one a byte over it lie side by
  // side without overwriting each other.
  const path = join(r.folder, `media-${bytes}.jpg`);
  const data = new Uint8Array(bytes);
  data.set([0xff, 0xd8, 0xff, 0xe0], 0);
  // Fills the last two bytes, so the end marker closes the file exactly at the wanted length.
  // Lengths below six would make the two markers overlap or throw.
  data.set([0xff, 0xd9], bytes - 2);
  writeFileSync(path, data);
  return { path, data };
}

/** Runs `body` with a token the office never issued in the phone's store, then puts the real one back. */
async function withBogusToken(r: Run, body: () => Promise<Verdict>): Promise<Verdict> {
  // The same made-up token serves every later call in the run. Its 32 random bytes become 43
  // base64url characters, and it joins the secrets like a real one, so an office that echoes it
  // does not put it in a row.
  r.bogus ??= randomBytes(32).toString('base64url');
  r.secrets.add(r.bogus);
  await setDeviceToken(r.bogus);
  try {
    // The `await` matters: returning the bare promise would run the `finally` at once and put the
    // real token back while the request with the made-up one was still being prepared.
    return await body();
  } finally {
    // Needed even when the body throws, since later checks read the token from the same store.
    // `r.token` is set here because the checks that call this need `token`, which unmet has
    // tested.
    await setDeviceToken(r.token!);
  }
}

/** The request without a token for each guarded route. */
function tokenless(r: Run, route: Guarded): RequestInit {
  const p = r.probe;
  // The stored payload is JSON text, so it is parsed first; otherwise it would be sent as a string
  // inside the body instead of an object. Using the probe means that an office which wrongly lets
  // the request in still gets only an item it must refuse.
  const probeBody = JSON.stringify({
    id: p.id,
    kind: p.kind,
    payload: JSON.parse(p.payload) as unknown,
    deviceTime: p.device_time,
    queuedForMs: 0,
  });
  switch (route) {
    case 'snapshot':
      return { method: 'GET' };
    case 'outbox':
      return { method: 'POST', headers: { 'content-type': 'application/json' }, body: probeBody };
    case 'media': {
      // No content-type header is set for this form: fetch writes it itself, together with the
      // boundary that separates the parts, and a header set by hand would lack that boundary.
      const form = new FormData();
      form.append('outboxId', p.id);
      form.append('file', new Blob([new Uint8Array(16)], { type: 'image/jpeg' }), 'check.jpg');
      return { method: 'POST', body: form };
    }
    case 'health':
      return {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({
          unsentItems: 0,
          unsentOldestAt: null,
          unsentValueMinor: 0,
          blockedItems: 0,
          appVersion: CHECK_APP_VERSION,
          deviceModel: null,
          osVersion: null,
        }),
      };
  }
}

// ---- The checks' own steps, the longer ones named ----

// A made-up identifier, so no real worker's attempts are counted against them.
async function signInRefused(r: Run): Promise<Verdict> {
  const { mode } = r.opts;
  // The `.invalid` ending is reserved and never belongs to a real mailbox, so the address cannot
  // be some worker's login.
  const wrong = mode === 'code' ? randomCode() : `check-office-${randomBytes(4).toString('hex')}@example.invalid`;
  const out = await signIn(
    r.opts.site,
    signInBody(mode, wrong, mode === 'code' ? randomDigits(6) : randomBytes(9).toString('base64url'), r.device),
  );
  const seen = await r.answers.last();
  if (out.ok) {
    // The phone's signIn may have stored a token by now. It is added to the secrets before the row
    // is built, so it cannot be shown.
    const token = await getDeviceToken();
    if (token) r.secrets.add(token);
    return {
      ok: false,
      came: `${statusOf(seen)} · signed in credentials nobody was given`,
      impact: 'Anyone could sign a phone in with made-up credentials.',
    };
  }
  if (!seen) return { ok: false, came: 'no answer' };
  // An answer did arrive, as the line above made sure, yet the phone fell back on one of its two
  // stock texts. That means the office's refusal held no `error` the phone could read.
  if (out.error === UNREACHABLE_TEXT || out.error === NO_SIGNAL_TEXT)
    return { ok: false, came: `${statusOf(seen)} · no \`error\` text` };
  return { ok: true, came: `${statusOf(seen)} · error ${quote(out.error)}` };
}

// As the phone signs in: the worker the answer names, or the login as typed when it names no id.
async function signInGiven(r: Run): Promise<Verdict> {
  const out = await requestSignIn(
    r.opts.site,
    signInBody(r.opts.mode, r.opts.identifier, r.opts.password, r.device),
    r.fallbackId,
  );
  const seen = await r.answers.last();
  if (!out.ok) return { ok: false, came: `${statusOf(seen)} · error ${quote(out.error)}` };
  // Added before anything else uses the token, so that every row is blanked of it, including rows
  // made earlier: redaction happens once, at the end of the run.
  r.secrets.add(out.token);
  await setDeviceToken(out.token);
  r.workerId = out.worker.id;
  // This opens the checks that need `token`. When the sign-in fails it stays unset and all of them
  // are reported as `not run`.
  r.token = out.token;
  // Read again from the raw answer because `out.worker.id` already has the fallback filled in,
  // which would hide that the office sent no id.
  const given = idText(member(member(readBody(seen?.text), 'employee'), 'id'));
  return {
    ok: true,
    came:
      `${statusOf(seen)} · token stored · employee.id ${given === undefined ? 'missing' : quote(given)}` +
      ` · employee.name ${out.worker.name ? quote(out.worker.name) : 'missing'}`,
  };
}

async function snapshotKept(r: Run): Promise<Verdict> {
  const got = await fetchSnapshot(r.db, r.opts.site, r.now, r.timeout);
  const seen = await r.answers.last();
  if (got.kind === 'auth_expired') return { ok: false, came: `${statusOf(seen)} · the phone reads it as signed out` };
  if (got.kind === 'kept') return { ok: false, came: `${statusOf(seen)} · kept the old copy: ${got.reason}` };
  // Reads the stored row itself and not the answer's text, so the checks that follow judge the
  // document as the phone keeps it.
  const row = r.db.get<{ row: string }>('select row from cache where tbl = ? and key = ?', ['snapshot', 'me']);
  const doc = JSON.parse(row!.row) as Snap;
  if (!readSnapshot(r.db)) return { ok: false, came: 'stored, but does not read back as a snapshot' };
  // Looks only at members without a check of their own. A fault inside `clock`, say, is left to
  // `snapshot:clock`.
  const problems = shapeProblems(doc, topLevelSchema(), 'snapshot');
  if (problems.length > 0) return { ok: false, came: summarise(problems) };
  const snapshot = normalizeSnapshot(doc);
  // Set only after every test above has passed, so a single top-level problem leaves all the
  // checks that need `snapshot` as `not run`.
  if (snapshot) r.copy = { doc, snapshot };
  // Counts UTF-8 bytes, not characters, so names in other scripts weigh what they do on the wire:
  // 2048 bytes read as 2.0 KiB.
  const size = Buffer.byteLength(seen?.text ?? '') / 1024;
  return { ok: true, came: `${statusOf(seen)} · ${size.toFixed(1)} KiB · at ${quote(String(doc.at))}` };
}

async function releasedRead(r: Run): Promise<Verdict> {
  const sent = r.copy!.doc.released;
  // Absent and null both pass: an office with nothing to release need not send the member.
  if (sent === undefined || sent === null)
    return { ok: true, came: `${describeValue(sent)}: the office releases no item` };
  const problems = shapeProblems(sent, SNAPSHOT_SCHEMA.properties.released, 'released');
  if (problems.length > 0) return { ok: false, came: summarise(problems) };
  return { ok: true, came: `${describeValue(sent)} ids` };
}

async function oneWorkerId(r: Run): Promise<Verdict> {
  const named = idText(r.copy!.snapshot.employee.id);
  // A snapshot that names no id contradicts nothing, so it passes; only two different ids fail.
  if (named === undefined) return { ok: true, came: `sign-in ${quote(r.workerId ?? '')} · the snapshot names no id` };
  if (named === r.workerId) return { ok: true, came: `both ${quote(named)}` };
  const signedAs =
    r.workerId === r.fallbackId ? `no id (the phone goes by ${quote(r.fallbackId)})` : quote(r.workerId ?? '');
  return { ok: false, came: `sign-in ${signedAs} · snapshot ${quote(named)}` };
}

async function itemNew(r: Run): Promise<Verdict> {
  const item = r.testItem as OutboxItem;
  // Sent straight through the transport and not by draining the outbox, so itemRepeat can send the
  // same item again afterwards.
  const got = await r.transport.send(item);
  const seen = await r.answers.last();
  if (got.kind === 'accepted') {
    // Read from the payload that was sent, so the row tells the operator the exact figure now
    // standing in the worker's name.
    const hours = (JSON.parse(item.payload) as { committedHours?: unknown }).committedHours;
    return {
      ok: true,
      came:
        `${statusOf(seen)} · note ${typeof got.note === 'string' ? quote(got.note) : 'none'}` +
        ` · recorded a real commitment of ${String(hours)} h for today in this worker's name`,
    };
  }
  if (got.kind === 'already_there') {
    return {
      ok: false,
      came: `${statusOf(seen)} · answered as a repeat`,
      impact:
        "The phone would take a new item for one the office had already: the office's note for it would never reach the worker.",
    };
  }
  return { ok: false, came: `${statusOf(seen)} · ${got.kind}${'message' in got ? ` ${quote(got.message)}` : ''}` };
}

async function itemRepeat(r: Run): Promise<Verdict> {
  // Relies on itemNew having sent this item earlier in the table's order. Run on its own, it would
  // meet an office that sees the item for the first time.
  const got = await r.transport.send(r.testItem as OutboxItem);
  const seen = await r.answers.last();
  if (got.kind === 'already_there') return { ok: true, came: `${statusOf(seen)} · known as a repeat` };
  if (got.kind === 'accepted') {
    return {
      ok: false,
      came: `${statusOf(seen)} · taken as new`,
      impact:
        'Items would be recorded twice: one sent again after a lost answer (weak signal, the app closed mid-send) counts as new, a payment or a punch doubled.',
    };
  }
  if (got.kind === 'refused') {
    return {
      ok: false,
      came: `422 · ${quote(got.message)}`,
      impact: 'An item sent again after a lost answer would be stopped as refused, though the office has it.',
    };
  }
  return { ok: false, came: `${statusOf(seen)} · ${got.kind}` };
}

async function mediaOver(r: Run): Promise<Verdict> {
  const item = r.testItem as OutboxItem;
  const bytes = MAX_UPLOAD_BYTES + 1;
  const { path, data } = testFile(r, bytes);
  const before = r.answers.count;
  const phone = await r.transport.upload({ id: localId('media', r.now()), outboxId: item.id, localPath: path, bytes });
  // Two proofs are asked for: the transport says `too_big`, and the count of answers has not
  // moved. The second catches a transport that sends the file and only then reports it as too big.
  if (phone.kind !== 'too_big' || r.answers.count !== before) {
    return {
      ok: false,
      came: `the phone's own transport sent it (${phone.kind})`,
      impact: 'The phone would send files it must keep back.',
    };
  }
  // The phone keeps such a file back, so only a request of our own can ask the office.
  const form = new FormData();
  form.append('outboxId', item.id);
  form.append('file', new Blob([data], { type: 'image/jpeg' }), `${localId('media', r.now())}.jpg`);
  const seen = await r.bare('/api/worker/media', {
    method: 'POST',
    headers: { authorization: `Bearer ${r.token}` },
    body: form,
  });
  // Only 413 will do. Another refusal, such as 400, fails, and so does no answer at all, since
  // `seen` is then undefined.
  return { ok: seen?.status === 413, came: `${statusOf(seen)} · the phone itself keeps it back` };
}

async function pingNew(r: Run): Promise<Verdict> {
  const ping = pingOf(r);
  const got = await r.transport.send(ping.item);
  const seen = await r.answers.last();
  // Set before the note is judged, so an item that was taken but fails this check for its note
  // still counts as recorded when pingRepeat words its harm.
  ping.recorded = got.kind === 'accepted' || got.kind === 'already_there';
  if (got.kind === 'accepted') {
    // No note, a null one and an empty text all pass; only a real text could displace another
    // entry's note.
    if (typeof got.note !== 'string' || got.note === '') return { ok: true, came: `${statusOf(seen)} · no note` };
    return {
      ok: false,
      came: `${statusOf(seen)} · note ${quote(got.note)}`,
      impact:
        "The trail's note would take the place of the office's note on an entry sent in the same drain, a receipt number among them.",
    };
  }
  if (got.kind === 'already_there') {
    return {
      ok: false,
      came: `${statusOf(seen)} · answered as a repeat`,
      impact:
        'The office says it has a trail item it was never sent: if it did not record it, those positions are lost, as the phone never sends it again.',
    };
  }
  if (got.kind === 'refused') return { ok: false, came: `422 · ${quote(got.message)}` };
  return { ok: false, came: `${statusOf(seen)} · ${got.kind}` };
}

async function pingRepeat(r: Run): Promise<Verdict> {
  const ping = pingOf(r);
  const got = await r.transport.send(ping.item);
  const seen = await r.answers.last();
  if (got.kind === 'already_there') return { ok: true, came: `${statusOf(seen)} · known as a repeat` };
  if (got.kind === 'accepted') return { ok: false, came: `${statusOf(seen)} · taken as new` };
  if (got.kind === 'refused') {
    return {
      ok: false,
      came: `422 · ${quote(got.message)}`,
      impact: ping.recorded
        ? 'A trail item sent again after a lost answer would be stopped as refused though the office has it, and the worker could not sign out until the office released it.'
        : TRAIL_STOPPED,
    };
  }
  return { ok: false, came: `${statusOf(seen)} · ${got.kind}` };
}

// ---- The table ----

/** Every check, in the order it runs; ids are stable for tests and scripts. */
export const CHECKS: Readonly<Record<string, Check>> = {
  'signin-refused': {
    title: 'sign-in: unknown credentials are refused with an `error`',
    impact: 'A worker who mistypes the PIN would read "Could not reach the office" instead of what is wrong.',
    run: signInRefused,
  },
  signin: {
    title: 'sign-in: the given credentials sign a phone in',
    impact: 'No worker could sign a phone in: the app would stay on its sign-in view.',
    run: signInGiven,
  },
  ...Object.fromEntries(
    GUARDED.map((route): [string, Check] => [
      `no-token:${route}`,
      {
        title: `${route}: a request without a token answers 401`,
        impact: `Anyone could reach ${ROUTE_WORDS[route]} without signing in.`,
        // Sent outside the phone's code, so nothing can add a token to it. A redirect is not
        // followed, so an office that answers with a 302 to a sign-in page fails with that status
        // and does not pass for the page behind it.
        run: async (r) => {
          const seen = await r.bare(`/api/worker/${route}`, tokenless(r, route));
          return { ok: seen?.status === 401, came: statusOf(seen) };
        },
      },
    ]),
  ),
  snapshot: {
    title: 'snapshot: fetched and kept by the phone',
    impact: "Phones would never show the worker's day from the office; they would keep whatever copy they had.",
    needs: 'token',
    run: snapshotKept,
  },
  ...Object.fromEntries(
    GROUPS.map((group): [string, Check] => [
      `snapshot:${group}`,
      {
        title: `snapshot: \`${group}\` reads as the contract says`,
        impact: GROUP_IMPACT[group],
        needs: 'snapshot',
        run: async (r) => {
          const { doc, snapshot } = r.copy!;
          const problems = groupProblems(doc, snapshot, group);
          if (problems.length > 0) return { ok: false, came: summarise(problems) };
          // With no problems found the group is known to be there, and an empty one is still a
          // pass: the row then says that every member is at its default.
          const names = Object.keys(member(doc, group) as Snap);
          return { ok: true, came: names.length ? `members ${names.join(', ')}` : 'no members: all defaults' };
        },
      },
    ]),
  ),
  'snapshot:released': {
    title: 'snapshot: `released` is absent or a list of item ids as texts',
    impact:
      'Items the office dealt with by hand would stay stopped on the phone, and the worker could not sign the phone out.',
    needs: 'snapshot',
    run: releasedRead,
  },
  'worker-id': {
    title: 'sign-in and snapshot name the worker by one `employee.id`',
    impact:
      'The phone would take the worker it signed in and the worker its copy names for two people: it would drop its ' +
      "copy of the office's data at each sign-in, and a phone updated from an app version that kept no worker would " +
      "count the worker's own waiting items as another worker's and refuse to let them sign in.",
    needs: 'snapshot',
    run: oneWorkerId,
  },
  'item-refused': {
    title: 'outbox: a malformed item is refused with 422 and a `message`',
    impact: "An item the office will never take would not be stopped with the office's reason.",
    needs: 'token',
    // Arguments are evaluated from left to right, so the item is sent and answered before `last()`
    // is asked. Swapping them would pair the verdict with the answer to an earlier request.
    run: async (r) =>
      refusalVerdict(await r.transport.send(r.probe), await r.answers.last(), {
        noMessage: 'The worker would see "The server refused this item." instead of the office\'s reason.',
        taken: 'The phone would mark a broken item as sent, and the worker would believe the office has it.',
        other:
          'An item the office will never take would be sent six times over about 15 minutes, then stopped with no reason.',
      }),
  },
  'ping-refused': {
    title: 'outbox: a malformed trail item (`location_ping`) is refused with 422 and a `message`',
    impact: "A trail item the office will never take would not be stopped with the office's reason.",
    needs: 'token',
    // No position is 91 degrees north.
    run: async (r) =>
      refusalVerdict(await r.transport.send(pingItem(91, 0, r.now())), await r.answers.last(), {
        noMessage:
          'The worker would see "The server refused this item." on a stopped trail line instead of the office\'s reason.',
        taken: "The office would keep positions that are no place on Earth in a worker's trail.",
        other:
          'A trail item the office will never take would be sent six times over about 15 minutes, then stopped with no ' +
          'reason; while it is stopped the worker cannot sign the phone out.',
      }),
  },
  health: {
    title: 'health: the queue report is taken',
    impact: 'The office would not learn what phones are still holding: unsent items, money and stopped items.',
    needs: 'token',
    // Runs before anything is queued by the writing checks, so the test commitment is not part of
    // the queue reported here.
    run: async (r) => {
      const taken = await reportQueueDepth(r.db, r.opts.site, CHECK_APP_VERSION, r.timeout);
      return { ok: taken, came: statusOf(await r.answers.last()) };
    },
  },
  'bad-token:snapshot': {
    title: 'snapshot: a token the office never issued answers 401',
    impact: 'A phone whose token the office no longer accepts would never learn it is signed out.',
    needs: 'token',
    run: (r) =>
      withBogusToken(r, async () => {
        const got = await fetchSnapshot(r.db, r.opts.site, r.now, r.timeout);
        const seen = await r.answers.last();
        return {
          ok: got.kind === 'auth_expired',
          came: `${statusOf(seen)} · ${got.kind === 'kept' ? `kept: ${got.reason}` : got.kind}`,
        };
      }),
  },
  'bad-token:outbox': {
    title: 'outbox: a token the office never issued answers 401',
    impact:
      'A phone whose token the office no longer accepts would never learn it is signed out: its items would count as failures and be stopped.',
    needs: 'token',
    run: (r) =>
      withBogusToken(r, async () => {
        // Sends the probe and not a real item, so an office that ignores the token is still given
        // only something it must refuse.
        const got = await r.transport.send(r.probe);
        const seen = await r.answers.last();
        return { ok: got.kind === 'auth_expired', came: `${statusOf(seen)} · ${got.kind}` };
      }),
  },
  'item-new': {
    title: 'outbox: a new item is answered 202',
    impact:
      'The phone could not tell when the office has recorded an item: items would be sent again and again, then stopped.',
    write: true,
    needs: 'test item',
    run: itemNew,
  },
  'item-repeat': {
    title: 'outbox: the same item again is answered 200',
    impact: 'Items would be sent twice: an item sent again after a lost answer would not be known as a repeat.',
    write: true,
    needs: 'test item',
    run: itemRepeat,
  },
  'media-limit': {
    title: 'media: a file of exactly 8 MiB is stored',
    impact: "Files up to the phone's limit of 8 MiB would never reach the office.",
    write: true,
    needs: 'test item',
    run: async (r) => {
      // The limit itself must still be accepted: 8 MiB is 8,388,608 bytes, and `media-over` tries
      // 8,388,609. Together the two pin down the exact edge.
      const { path } = testFile(r, MAX_UPLOAD_BYTES);
      const outboxId = (r.testItem as OutboxItem).id;
      const got = await r.transport.upload({
        id: localId('media', r.now()),
        outboxId,
        localPath: path,
        bytes: MAX_UPLOAD_BYTES,
      });
      return { ok: got.kind === 'uploaded', came: `${statusOf(await r.answers.last())} · ${got.kind}` };
    },
  },
  'media-over': {
    title: 'media: a file one byte over 8 MiB is refused with 413',
    impact:
      'The office does not hold to the limit the phone keeps: a phone sending such a file would count a failure instead of "too big".',
    write: true,
    needs: 'test item',
    run: mediaOver,
  },
  'ping-new': {
    title: 'outbox: a new trail item (`location_ping`) is answered 202 with no `note`',
    impact: TRAIL_STOPPED,
    write: true,
    needs: 'token',
    run: pingNew,
  },
  'ping-repeat': {
    title: 'outbox: the same trail item again is answered 200',
    impact:
      "Positions sent again after a lost answer would be recorded twice, and the office's count of a worker's trail would be wrong.",
    write: true,
    needs: 'token',
    run: pingRepeat,
  },
};

// ---- The run ----

/** Why a check cannot run yet, or undefined when what it needs is there. */
function unmet(need: Need | undefined, r: Run): string | undefined {
  if (need === undefined) return undefined;
  // Tested first for every need, since the snapshot and the test item are both of no use without a
  // sign-in.
  if (!r.token) return 'not run: no token from sign-in';
  if (need === 'snapshot' && !r.copy) return 'not run: no snapshot';
  if (need === 'test item') {
    // Made on first demand and then kept, so nothing is queued in a run without writing checks. A
    // failure is kept as well, and each later check that needs the item gives the same reason.
    r.testItem ??= makeTestItem(r.db, r.now());
    if (typeof r.testItem === 'string') return `not run: ${r.testItem}`;
  }
  return undefined;
}

/** Said under a failed check whose last request got no answer: what the check guards is not known to be at fault. */
export const UNREACHED_IMPACT =
  'The office could not be reached: no answer came, so this says nothing yet about the office. Check the address ' +
  'and that the office is running.';

async function runCheck(id: string, check: Check, r: Run): Promise<CheckRow> {
  const row = { id, title: check.title, impact: check.impact };
  const why = unmet(check.needs, r);
  if (why) return { ...row, outcome: 'not run', came: why };
  // Remembered so that an old unanswered request is not blamed on a check that sent nothing
  // itself.
  const asked = r.answers.count;
  let v: Verdict;
  try {
    v = await check.run(r);
  } catch (err) {
    // Turned into a failed row, so one broken check does not cost the caller the rows of the
    // others.
    v = { ok: false, came: `the check broke: ${err instanceof Error ? err.message : String(err)}` };
  }
  const unanswered = r.answers.count > asked && (await r.answers.last()) === undefined;
  // Silence outranks even the check's own sharper harm: without an answer, saying that anyone
  // could get in would accuse the office of something never seen.
  const impact = !v.ok && unanswered ? UNREACHED_IMPACT : (v.impact ?? check.impact);
  return { ...row, outcome: v.ok ? 'passed' : 'failed', came: v.came, impact };
}

function bareRequest(site: string, timeoutMs: number | undefined) {
  return async (path: string, init: RequestInit): Promise<Seen | undefined> => {
    try {
      const res = await fetch(`${site}${path}`, {
        ...init,
        redirect: 'manual',
        signal: AbortSignal.timeout(timeoutMs ?? 30_000),
      });
      // A body that breaks off keeps its status, which is what most callers judge by; only a
      // request with no response at all gives undefined.
      return { status: res.status, text: await res.text().catch(() => undefined) };
    } catch {
      return undefined;
    }
  };
}

/** Runs every check against the office at `site` and gives one row per check, secrets blanked. */
export async function checkOffice(opts: CheckOptions): Promise<CheckRow[]> {
  const now = opts.now ?? (() => new Date());
  // One set shared by the whole run: checks add tokens as they learn them, and the last step
  // blanks everything gathered.
  const secrets = new Set<string>([opts.password]);
  const rows: CheckRow[] = [];

  const folder = mkdtempSync(join(tmpdir(), 'zelvo-check-office-'));
  const connection = new Database(':memory:');
  let previous: Platform | undefined;
  try {
    // A throw is taken to mean that no platform has been installed yet, so there is nothing to put
    // back at the end.
    previous = platform();
  } catch {
    previous = undefined;
  }
  const base = nodePlatform(folder);
  // Tokens stay in memory: nothing of this run's sign-in is left on disk if it is cut short.
  installPlatform({
    ...base,
    secureStore: memorySecureStore(),
    device: { ...base.device, deviceName: CHECK_DEVICE_NAME },
  });
  // Started before the first request and restored in the `finally`, so the checks can see the raw
  // answers behind the phone's own calls.
  const answers = watchAnswers();

  try {
    const db: Db = preparedDb(connection);
    migrate(db);
    const timeout = { timeoutMs: opts.timeoutMs };
    const run: Run = {
      opts,
      now,
      timeout,
      db,
      transport: makeTransport(opts.site, () => now().getTime(), timeout),
      answers,
      device: signInDevice(platform().device),
      secrets,
      folder,
      probe: probeItem(now()),
      bare: bareRequest(opts.site, opts.timeoutMs),
      fallbackId: loginKey(opts.mode, opts.identifier),
    };
    // String keys such as these keep the order they were written in, so the table's order is the
    // order of the run. Rearranging it can break checks that build on earlier ones.
    for (const [id, check] of Object.entries(CHECKS)) {
      if (check.write && !opts.write) continue;
      // One at a time on purpose: the checks share the stored token and the last answer, so
      // running them together would mix up whose answer is whose.
      rows.push(await runCheck(id, check, run));
    }
  } finally {
    // Runs even when setting up the database fails, so the watcher, the folder with its large test
    // files and the caller's platform are dealt with on every path out.
    answers.restore();
    connection.close();
    rmSync(folder, { recursive: true, force: true });
    if (previous) installPlatform(previous);
  }

  // Done once all checks are over, so a token learned late is also blanked from rows written
  // before it. Titles and ids are fixed texts and need no such pass.
  return rows.map((r) => ({ ...r, came: redact(r.came, secrets), impact: redact(r.impact, secrets) }));
}

/** 0 when every check passed, else 1. */
export function exitStatus(rows: readonly CheckRow[]): number {
  // The length test is needed because `every` is true for an empty list, and a run that checked
  // nothing must not count as a success.
  return rows.length > 0 && rows.every((r) => r.outcome === 'passed') ? 0 : 1;
}
