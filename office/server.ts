/*
 * Runs the office: a Fastify server over a SQLite store that signs workers in, records their
 * items, files and health reports, and answers with snapshots and trails. startOffice opens the
 * store, registers everything in one closure, listens last, and returns a handle whose methods
 * share that database, clock and set of force rules. A request meets the force rules first, then
 * the bearer token check on worker routes other than sign-in, then schema validation, then its
 * handler. Errors thrown on the way are turned into answers by one error handler. The caller has
 * to call close to release the port and the database.
 */
import { randomUUID } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { open, rename, rm } from 'node:fs/promises';
import { createServer } from 'node:http';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import type Database from 'better-sqlite3';
import Fastify, { type FastifyReply, type FastifyRequest } from 'fastify';
import multipart from '@fastify/multipart';
import {
  ADDRESS_FAILURES,
  AttemptLimiter,
  Gate,
  LOGIN_QUEUE_MAX_MS,
  PAIR_FAILURES,
  SIGN_IN_ANSWER_MS,
  Spacer,
  dummyHash,
  loginDelayMs,
  hashSecretSync,
  newToken,
  sameHash,
  tokenHash,
  verifySecret,
} from './auth';
import { loadDemo, readDemoData } from './demo';
import { ForceRules, type ForceRule } from './force';
import { OUTBOX_BODY_SCHEMA, recordItem, type OutboxBody } from './items';
import { describeRoute } from './contract';
import { MAX_FILES_PER_ITEM } from './limits';
import { registerContract } from './openapi';
import { keepRefusal } from './refusals';
import { buildSnapshot } from './snapshot';
import { openStore, stmt } from './store';
import { addWebHeaders, serveWeb } from './web';
import { isCalendarDay } from './time';
import { TRAIL_QUERY_SCHEMA, TRAIL_RESPONSE_SCHEMA, trailOfDay } from './trail';
import { insertWorker, normalEmail, normalLogin } from './workers';

export type { ForceRule } from './force';
export { DEMO_DATA_FILE, demoSignInText, readDemoData } from './demo';

export interface OfficeOptions {
  dataDir: string;
  host?: string;
  port?: number;
  demo?: boolean;
  webRoot?: string;
  now?: () => Date;
  /** Waits for the sign-in's pacing; tests pass one that moves their clock instead. */
  sleep?: (ms: number) => Promise<void>;
}

/**
 * The db is the office's own open handle and stops working after close(). The port is the one
 * really bound, also when 0 was asked for.
 */
export interface Office {
  url: string;
  port: number;
  db: Database.Database;
  force(rule: ForceRule): void;
  clearForce(): void;
  addWorker(w: { login?: string; pin?: string; email?: string; password?: string; name: string; canCollect?: boolean }): {
    workerId: number;
  };
  issueToken(workerId: number): string;
  revokeToken(token: string): void;
  /** The OpenAPI document of the routes the phone calls. */
  openApi(): Record<string, unknown>;
  close(): Promise<void>;
}

/**
 * 8 × 1024 × 1024 bytes. The refusal text in TEXT.tooBig names the same 8 MB, so the two have to
 * change together.
 */
export const MAX_MEDIA_BYTES = 8_388_608;
// Room for the multipart framing and the outboxId part around a file at the ceiling.
const MEDIA_FRAMING_BYTES = 64 * 1024;

/**
 * These strings register the routes and are also compared with the matched route in the error
 * handler to pick the shape of a refusal.
 */
const PATHS = {
  signin: '/api/worker/signin',
  outbox: '/api/worker/outbox',
  media: '/api/worker/media',
  snapshot: '/api/worker/snapshot',
  health: '/api/worker/health',
  trail: '/api/worker/trail',
} as const;

/**
 * The two sign-in refusals do not say which half was wrong, and an unknown login gets the same
 * text as a wrong PIN.
 */
const TEXT = {
  codeRefused: 'That login code and PIN do not match. Check both and try again.',
  emailRefused: 'That email and password do not match. Check both and try again.',
  unreadableSignIn: 'The office could not read this sign-in. Update the app and try again.',
  notSignedIn: 'This phone is not signed in. Sign in again.',
  tooBig: 'The office takes files up to 8 MB.',
  failed: 'The office had a problem. Try again later.',
} as const;

function lockedText(waitMs: number): string {
  // Rounded up so the wait is never understated: 60,000 ms gives "1 minute" and 60,001 ms gives "2
  // minutes".
  const minutes = Math.ceil(waitMs / 60_000);
  return `Too many sign-in attempts. Try again in ${minutes} minute${minutes === 1 ? '' : 's'}.`;
}

/**
 * Which identifier is required depends on mode, so that rule lives in allOf. Each condition also
 * requires mode, because a properties test alone passes when the property is absent.
 */
const SIGNIN_SCHEMA = {
  type: 'object',
  required: ['mode', 'password'],
  properties: {
    mode: { type: 'string', enum: ['code', 'email'] },
    code: { type: 'string', minLength: 1, maxLength: 64 },
    email: { type: 'string', minLength: 1, maxLength: 254 },
    password: { type: 'string', minLength: 1, maxLength: 256 },
    device: {
      type: ['object', 'null'],
      properties: {
        label: { type: ['string', 'null'], maxLength: 200 },
        model: { type: ['string', 'null'], maxLength: 200 },
        osVersion: { type: ['string', 'null'], maxLength: 100 },
      },
    },
  },
  allOf: [
    { if: { type: 'object', required: ['mode'], properties: { mode: { const: 'code' } } }, then: { type: 'object', required: ['code'] } },
    { if: { type: 'object', required: ['mode'], properties: { mode: { const: 'email' } } }, then: { type: 'object', required: ['email'] } },
  ],
};

/**
 * The type cannot express that code or email must be there for its mode; the schema guarantees it
 * before the handler reads the body.
 */
interface SignInBody {
  mode: 'code' | 'email';
  code?: string;
  email?: string;
  password: string;
  device?: { label?: string | null; model?: string | null; osVersion?: string | null } | null;
}

/**
 * The nullable fields are still required, so a phone with nothing to report must send null. The
 * value may be negative, while the counts may not.
 */
const HEALTH_SCHEMA = {
  type: 'object',
  required: ['unsentItems', 'unsentOldestAt', 'unsentValueMinor', 'blockedItems', 'appVersion', 'deviceModel', 'osVersion'],
  properties: {
    unsentItems: { type: 'integer', minimum: 0 },
    unsentOldestAt: { type: ['string', 'null'], maxLength: 40 },
    unsentValueMinor: { type: 'integer' },
    blockedItems: { type: 'integer', minimum: 0 },
    appVersion: { type: 'string', maxLength: 64 },
    deviceModel: { type: ['string', 'null'], maxLength: 200 },
    osVersion: { type: ['string', 'null'], maxLength: 100 },
  },
};

interface HealthBody {
  unsentItems: number;
  unsentOldestAt: string | null;
  unsentValueMinor: number;
  blockedItems: number;
  appVersion: string;
  deviceModel: string | null;
  osVersion: string | null;
}

/**
 * Fastify serialises an answer by its response schema, so a property not listed here would be
 * dropped from the reply.
 */
const ERROR_RESPONSE_SCHEMA = { type: 'object', properties: { error: { type: 'string' } } };

/**
 * Who a request speaks for, as found from its bearer token. The tokenId ties a health report to
 * one sign-in and not just to the worker.
 */
interface Caller {
  workerId: number;
  tokenId: number;
}

declare module 'fastify' {
  // Null until authenticate fills it in, so handlers read it through the caller helper.
  interface FastifyRequest {
    caller: Caller | null;
  }
}

/**
 * A refusal raised while the form's parts are being read. It is thrown instead of answered on the
 * spot so the catch block can remove the partial file first. Its message goes to the phone
 * unchanged.
 */
class FormError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/**
 * Looked up by the type the form declares. A type not listed is still accepted and stored as .bin.
 */
const MEDIA_EXT: Record<string, string> = { 'image/jpeg': '.jpg', 'image/png': '.png', 'image/webp': '.webp' };

/**
 * Matches a quoted value, or a bare one up to the next semicolon or space; an empty boundary does
 * not match.
 */
const BOUNDARY = /;\s*boundary=("[^"]+"|[^;\s]+)/i;

/** A failure of the office's own disk or store, as opposed to a form that does not read. */
function isOfficeFault(err: unknown): boolean {
  // Node sets syscall on failed system calls, such as a write to a full disk, and better-sqlite3
  // codes start with SQLITE_. The media route uses this to choose between a 500 and a 400.
  const e = err as { syscall?: unknown; code?: unknown } | null;
  return typeof e?.syscall === 'string' || (typeof e?.code === 'string' && e.code.startsWith('SQLITE_'));
}

/** Flushes a file, or a folder's list of names, to the disk. */
async function flush(path: string, flags: 'r' | 'r+'): Promise<void> {
  // A folder can only be opened for reading, hence the two flags; r+ opens an existing file
  // without emptying it.
  const handle = await open(path, flags);
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/**
 * Resolves only once the server is listening. If any step after opening the store fails, the app
 * and the database are closed before the error is passed on.
 */
export async function startOffice(opts: OfficeOptions): Promise<Office> {
  const now = opts.now ?? (() => new Date());
  const host = opts.host ?? '127.0.0.1';
  const { db, created, mediaDir } = openStore(opts.dataDir);
  const forces = new ForceRules();
  const limiter = new AttemptLimiter(() => now().getTime());
  const spacer = new Spacer();
  const sleep = opts.sleep ?? ((ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)));
  // Sign-in checks run a few at a time, so the limiter's count is never far behind the
  // attempts under way, however many arrive together.
  const signInGate = new Gate(4);

  // Open keep-alive connections are cut when the app closes; otherwise close() could wait on idle
  // phones. The 16 KB body limit is a default that several routes override.
  const app = Fastify({
    logger: false,
    bodyLimit: 16 * 1024,
    forceCloseConnections: true,
    // The rules wrap Fastify's whole handler, so they act before routing, authentication and body
    // parsing.
    serverFactory: (handler) => createServer(forces.wrap(handler)),
    // Types are checked, never coerced: a text where a number belongs is a refusal, not a number.
    ajv: {
      customOptions: { coerceTypes: false, removeAdditional: false, useDefaults: false, allErrors: false, allowUnionTypes: true },
    },
  });

  // Stores only the hash, so the returned text is the one chance to hand the token over. Sign-in
  // and issueToken share it; the latter names no device, which leaves those columns null.
  const mintToken = (workerId: number, device?: SignInBody['device']): string => {
    const token = newToken();
    stmt(
      db,
      'insert into tokens (worker_id, hash, device_label, device_model, os_version, issued_at) values (?, ?, ?, ?, ?, ?)',
    ).run(workerId, tokenHash(token), device?.label ?? null, device?.model ?? null, device?.osVersion ?? null, now().toISOString());
    return token;
  };

  try {
    // Needs both a newly created store and the option, so a restart with demo: true keeps recorded
    // work. It finishes before listening starts, so no request sees half the data.
    if (created && opts.demo) await loadDemo(db, readDemoData(), now());

    app.decorateRequest('caller', null);
    // Passed as a function because the port is not known until the server listens; before that it
    // yields 0.
    addWebHeaders(app, () => {
      const address = app.server.address();
      return typeof address === 'object' && address ? address.port : 0;
    });
    // Before the routes: it collects them as they are registered.
    await registerContract(app);

    // Picks the answer's shape by route: a refused item gets 422 with message, other bad requests
    // get a 4xx with error. Anything else becomes a 500 with a fixed text, so internal error
    // messages do not reach the phone.
    app.setErrorHandler((err: Error & { statusCode?: number; validation?: unknown[]; code?: string }, request, reply) => {
      const url = request.routeOptions.url;
      const status = err.statusCode ?? 500;
      if (err.validation) {
        const first = err.validation[0] as { instancePath?: string; message?: string } | undefined;
        // The path /device/label becomes device.label. For a missing top-level property the path
        // is empty, and the text starts with "body".
        const where = (first?.instancePath ?? '').replace(/^\//, '').replaceAll('/', '.');
        const what = `${where || 'body'} ${first?.message ?? 'is not valid'}`;
        if (url === PATHS.outbox) {
          const message = `The office cannot take this item: ${what}.`;
          // Authentication runs at onRequest, ahead of validation, so the worker is already known
          // here and the refused body can be kept under their id with the reason they were given.
          if (request.caller) keepRefusal(db, request.caller.workerId, request.body, message, now());
          return reply.code(422).send({ message });
        }
        if (url === PATHS.signin) return reply.code(400).send({ ok: false, error: TEXT.unreadableSignIn });
        return reply.code(400).send({ error: `The office cannot read this request: ${what}.` });
      }
      if (status === 413) return reply.code(413).send({ ok: false, error: TEXT.tooBig });
      if (status >= 400 && status < 500) {
        const text = url === PATHS.signin ? TEXT.unreadableSignIn : 'The office cannot read this request.';
        return reply.code(status).send({ ok: false, error: text });
      }
      return reply.code(500).send({ ok: false, error: TEXT.failed });
    });

    // Runs before the body is read, so an upload without a valid token is refused unparsed.
    // Returning nothing lets the request go on; sending a reply from the hook ends it before the
    // handler.
    const authenticate = async (request: FastifyRequest, reply: FastifyReply) => {
      const header = request.headers.authorization;
      const match = typeof header === 'string' ? /^Bearer\s+(\S{1,512})\s*$/i.exec(header) : null;
      const token = match?.[1];
      if (token) {
        // Looked up on every request, so a revoked token fails from the next call on.
        const hash = tokenHash(token);
        const row = stmt(db, 'select id, worker_id, hash from tokens where hash = ? and revoked_at is null')
          .get(hash) as { id: number; worker_id: number; hash: Buffer } | undefined;
        if (row && sameHash(row.hash, hash)) {
          request.caller = { workerId: row.worker_id, tokenId: row.id };
          return;
        }
      }
      return reply.code(401).header('www-authenticate', 'Bearer').send({ error: TEXT.notSignedIn });
    };
    const caller = (request: FastifyRequest): Caller => {
      // Reached only if a route is registered without authenticate; it then ends in a 500 instead
      // of acting for nobody.
      if (!request.caller) throw new Error('route reached without a caller');
      return request.caller;
    };

    // Checks the locks, reserves a turn, counts the attempt as a failure, waits, verifies, and
    // takes the count back on success. The answer is then held to a fixed moment.
    app.post(PATHS.signin, { bodyLimit: 4096, schema: describeRoute('signin', SIGNIN_SCHEMA) }, async (request, reply) => {
      const body = request.body as SignInBody;
      const byEmail = body.mode === 'email';
      // Normalised first, so spellings that normalise alike share one set of counters as well as
      // one database row.
      const identifier = byEmail ? normalEmail(body.email ?? '') : normalLogin(body.code ?? '');
      // Failures lock a login only at the address they came from; across addresses they slow it.
      const loginKey = `${body.mode}:${identifier}`;
      const pairKey = `${loginKey}@${request.ip}`;
      const ipKey = `ip:${request.ip}`;
      const tooMany = (waitMs: number) =>
        reply
          .code(429)
          .header('retry-after', String(Math.ceil(waitMs / 1000)))
          .send({ ok: false, error: lockedText(waitMs) });

      const t = now().getTime();
      // The longer of the two locks decides. A refusal here comes before any counting, so it does
      // not add to the failures.
      const locked = Math.max(limiter.waitFor(pairKey, PAIR_FAILURES), limiter.waitFor(ipKey, ADDRESS_FAILURES));
      if (locked > 0) return tooMany(locked);
      // Unknown logins are counted and spaced like known ones, so neither tells which exist.
      const slot = spacer.slot(loginKey, t, loginDelayMs(limiter.failures(loginKey)));
      // The slot is only proposed so far. An attempt whose turn is too far off leaves without
      // taking it or being counted.
      if (slot - t > LOGIN_QUEUE_MAX_MS) return tooMany(slot - t);
      // There is no await between reading the limiter and these counts, so attempts arriving
      // together see each other. Counting before the check means a burst cannot slip through while
      // hashes are still being computed.
      spacer.take(loginKey, slot);
      limiter.count(pairKey);
      limiter.count(loginKey);
      const ipStamp = limiter.count(ipKey);
      if (slot > t) await sleep(slot - t);

      let checkedAt = 0;
      const answer = await signInGate.run(async () => {
        // Taken inside the gate, so time spent queueing for one of its four places is not part of
        // the padded span.
        checkedAt = now().getTime();
        const row = stmt(
          db,
          byEmail
            ? 'select id, name, code, password_hash as hash from workers where email = ?'
            : 'select id, name, code, pin_hash as hash from workers where login = ?',
        ).get(identifier) as { id: number; name: string; code: string | null; hash: string | null } | undefined;
        // With no stored hash a dummy is verified instead, so an unknown login costs the same
        // work. The next line refuses it whatever the result.
        const matches = await verifySecret(body.password, row?.hash ?? dummyHash());
        if (!row?.hash || !matches) {
          return { status: 401, body: { ok: false, error: byEmail ? TEXT.emailRefused : TEXT.codeRefused } };
        }
        // Success wipes the counts for this login, but for the address only this attempt is
        // forgiven; failures there against other logins still stand.
        limiter.clear(pairKey);
        limiter.clear(loginKey);
        limiter.forgive(ipKey, ipStamp);
        const token = mintToken(row.id, body.device);
        return { status: 200, body: { ok: true, token, employee: { id: String(row.id), name: row.name, code: row.code } } };
      });
      // Unknown login, wrong PIN and right PIN are answered at one moment after the check began.
      const rest = checkedAt + SIGN_IN_ANSWER_MS - now().getTime();
      // A check that took 120 ms sleeps SIGN_IN_ANSWER_MS minus 120, and one that overran is
      // answered at once. The sleep is outside the gate, so it blocks no other check.
      if (rest > 0) await sleep(rest);
      return reply.code(answer.status).send(answer.body);
    });

    app.post(
      PATHS.outbox,
      { bodyLimit: 64 * 1024, onRequest: authenticate, schema: describeRoute('outbox', OUTBOX_BODY_SCHEMA) },
      async (request, reply) => {
        // The worker comes from the token and not from the body, so an item is recorded under the
        // worker who sent it.
        const outcome = recordItem(db, caller(request).workerId, request.body as OutboxBody, now());
        if (outcome.status === 422) return reply.code(422).send({ message: outcome.message });
        if (outcome.status === 400) return reply.code(400).send({ ok: false, error: outcome.message });
        // A note or data is included only when defined, so a null from recordItem still reaches
        // the phone.
        const answer: { note?: string; data?: unknown } = {};
        if (outcome.note !== undefined) answer.note = outcome.note;
        if (outcome.data !== undefined) answer.data = outcome.data;
        return reply.code(outcome.status).send(answer);
      },
    );

    app.get(PATHS.snapshot, { onRequest: authenticate, schema: describeRoute('snapshot') }, async (request, reply) => {
      return reply.header('cache-control', 'no-store').send(buildSnapshot(db, caller(request).workerId, now()));
    });

    // The token's own worker only: the route takes no worker, so no other trail can be named.
    app.get(
      PATHS.trail,
      {
        onRequest: authenticate,
        schema: {
          ...describeRoute('trail'),
          querystring: TRAIL_QUERY_SCHEMA,
          response: { 200: TRAIL_RESPONSE_SCHEMA, 400: ERROR_RESPONSE_SCHEMA },
        },
      },
      async (request, reply) => {
        const { day } = request.query as { day: string };
        // Checked before the query, so trailOfDay only receives a day that passed. This refusal
        // and the schema's own have the same form.
        if (!isCalendarDay(day)) return reply.code(400).send({ error: `The office cannot read this request: ${day} is not a calendar day.` });
        return reply.header('cache-control', 'no-store').send(trailOfDay(db, caller(request).workerId, day));
      },
    );

    // Adds a row for each report and overwrites none, so a worker's earlier reports stay readable.
    app.post(PATHS.health, { bodyLimit: 4096, onRequest: authenticate, schema: describeRoute('health', HEALTH_SCHEMA) }, async (request, reply) => {
      const who = caller(request);
      const b = request.body as HealthBody;
      stmt(
        db,
        `insert into health_reports (worker_id, token_id, received_at, unsent_items, unsent_oldest_at, unsent_value_minor,
           blocked_items, app_version, device_model, os_version) values (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      ).run(
        who.workerId,
        who.tokenId,
        now().toISOString(),
        b.unsentItems,
        b.unsentOldestAt,
        b.unsentValueMinor,
        b.blockedItems,
        b.appVersion,
        b.deviceModel,
        b.osVersion,
      );
      return reply.code(204).send();
    });

    // The form is exactly one field and one file, which makes two parts.
    await app.register(multipart, {
      limits: { fileSize: MAX_MEDIA_BYTES, files: 1, fields: 1, parts: 2, fieldSize: 256, fieldNameSize: 32, headerPairs: 50 },
    });

    // Streams the file to a partial name, checks for a repeat and for the item's file limit, then
    // moves it into place and records it. Refusals after the streaming remove the partial file
    // first.
    app.post(PATHS.media, { onRequest: authenticate, schema: describeRoute('media') }, async (request, reply) => {
      const who = caller(request);
      const declared = Number(request.headers['content-length']);
      // Refuses before reading when the declared length exceeds 8,388,608 + 65,536 = 8,454,144
      // bytes. A missing header gives NaN and passes; the parser's own limit then applies. The
      // connection is closed because the body was left unread.
      if (Number.isFinite(declared) && declared > MAX_MEDIA_BYTES + MEDIA_FRAMING_BYTES) {
        return reply.code(413).header('connection', 'close').send({ ok: false, error: TEXT.tooBig });
      }
      if (!request.isMultipart()) return reply.code(415).send({ ok: false, error: 'Send the file as multipart form data.' });
      if (!BOUNDARY.test(request.headers['content-type'] ?? '')) {
        return reply.code(400).send({ ok: false, error: 'The form has no boundary in its content type.' });
      }

      // Written under a name of our own, then renamed into place once whole.
      const partial = join(mediaDir, `.partial-${randomUUID()}`);
      let outboxId: string | undefined;
      let file: { clientName: string; mimetype: string; bytes: number } | undefined;
      let tooBig = false;
      try {
        for await (const part of request.parts()) {
          if (part.type === 'field') {
            // The id has to come first and only once, so ownership is settled before any of the
            // file is written.
            if (part.fieldname !== 'outboxId' || outboxId !== undefined || typeof part.value !== 'string' || part.value === '') {
              throw new FormError(400, 'The form has to start with the outboxId.');
            }
            outboxId = part.value;
            // Matched on worker and id together, so another worker's item gets the same 404 as one
            // that does not exist.
            const known = stmt(db, 'select 1 from items where worker_id = ? and id = ?').get(who.workerId, outboxId);
            if (!known) throw new FormError(404, 'The office has no item of yours with that id.');
          } else {
            if (part.fieldname !== 'file' || outboxId === undefined || file) {
              // Drains the unwanted file, since the parser cannot finish while a part's stream is
              // left unread.
              part.file.resume();
              throw new FormError(400, 'The form has to be the outboxId and then the file.');
            }
            let bytes = 0;
            part.file.on('data', (chunk: Buffer) => {
              bytes += chunk.length;
            });
            // The wx flag fails instead of overwriting an existing file. The pipeline settles only
            // when the data is written or either side has failed.
            await pipeline(part.file, createWriteStream(partial, { flags: 'wx' }));
            // An oversized file can show up as cut short here or as an error in the catch below;
            // both end in 413.
            if (part.file.truncated) tooBig = true;
            else file = { clientName: String(part.filename ?? '').slice(0, 200), mimetype: part.mimetype, bytes };
          }
        }
      } catch (err) {
        // With force, a missing file is no error, as when the form failed before its file began.
        await rm(partial, { force: true });
        request.raw.resume();
        const e = err as { code?: string; statusCode?: number; message?: string };
        if (tooBig || e.code === 'FST_REQ_FILE_TOO_LARGE') return reply.code(413).send({ ok: false, error: TEXT.tooBig });
        if (err instanceof FormError) return reply.code(err.status).send({ ok: false, error: err.message });
        if (e.statusCode && e.statusCode < 500) return reply.code(400).send({ ok: false, error: 'The office cannot read this form.' });
        // What is left is either a broken form, the phone's to correct, or a fault of the office,
        // which is rethrown and becomes a 500.
        if (!isOfficeFault(err)) {
          return reply.code(400).send({ ok: false, error: 'The office cannot read this form: it ends early or is not well formed.' });
        }
        throw err;
      }
      if (tooBig) {
        await rm(partial, { force: true });
        return reply.code(413).send({ ok: false, error: TEXT.tooBig });
      }
      // A form can be read to its end without a file, for example when it holds only the outboxId.
      if (outboxId === undefined || !file) {
        await rm(partial, { force: true });
        return reply.code(400).send({ ok: false, error: 'The form has no file.' });
      }

      const seen = stmt(db, 'select stored_name from media where worker_id = ? and item_id = ? and client_name = ?')
        .get(who.workerId, outboxId, file.clientName);
      // The same name for the same item counts as a resend and gets 200 instead of 201. This
      // stands before the limit check, so repeating a file of an already full item still succeeds.
      if (seen) {
        await rm(partial, { force: true });
        return reply.code(200).send({ ok: true });
      }
      const kept = stmt(db, 'select count(*) as n from media where worker_id = ? and item_id = ?').get(who.workerId, outboxId) as {
        n: number;
      };
      if (kept.n >= MAX_FILES_PER_ITEM) {
        await rm(partial, { force: true });
        return reply.code(422).send({ ok: false, error: `The office keeps at most ${MAX_FILES_PER_ITEM} files for one item.` });
      }
      // The phone's file name is kept only in the row and never becomes part of a path.
      const stored = `${randomUUID()}${MEDIA_EXT[file.mimetype] ?? '.bin'}`;
      // The file and its name are on the disk before the row that points at them, and all three
      // before the answer: the phone never sends a file again once it is told it is kept.
      await flush(partial, 'r+');
      // Both names are in one folder, so this is a plain rename and no half-copied file appears
      // under the final name.
      await rename(partial, join(mediaDir, stored));
      await flush(mediaDir, 'r');
      stmt(
        db,
        `insert into media (worker_id, item_id, stored_name, client_name, content_type, bytes, received_at)
         values (?, ?, ?, ?, ?, ?, ?)`,
      ).run(who.workerId, outboxId, stored, file.clientName, file.mimetype, file.bytes, now().toISOString());
      return reply.code(201).send({ ok: true });
    });

    if (opts.webRoot) {
      await serveWeb(app, opts.webRoot);
    }

    app.setNotFoundHandler((request, reply) => {
      // The query is cut off first. Only /api itself or paths below /api/ count as api, so /apiary
      // would get the app page.
      const path = request.url.split('?')[0] ?? '/';
      const api = path === '/api' || path.startsWith('/api/');
      if (opts.webRoot && !api && (request.method === 'GET' || request.method === 'HEAD')) {
        return reply.type('text/html; charset=utf-8').sendFile('index.html');
      }
      return reply.code(404).send({ ok: false, error: 'Not found.' });
    });

    await app.listen({ host, port: opts.port ?? 0 });
  } catch (err) {
    // An error from closing is swallowed so that the database is still closed and the first error
    // is the one reported.
    await app.close().catch(() => undefined);
    db.close();
    throw err;
  }

  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : (opts.port ?? 0);
  // An IPv6 host needs brackets in a URL: ::1 becomes [::1].
  const url = `http://${host.includes(':') ? `[${host}]` : host}:${port}`;
  let closed = false;

  return {
    url,
    port,
    db,
    force: (rule) => forces.add(rule),
    clearForce: () => forces.clear(),
    addWorker(w) {
      // A login or email is stored for sign-in only together with its secret. A login given
      // without a PIN still becomes the worker's code.
      const workerId = insertWorker(db, {
        name: w.name,
        code: w.login ?? null,
        login: w.login && w.pin ? w.login : null,
        pinHash: w.login && w.pin ? hashSecretSync(w.pin) : null,
        email: w.email && w.password ? w.email : null,
        passwordHash: w.email && w.password ? hashSecretSync(w.password) : null,
        canCollect: w.canCollect === true,
      });
      return { workerId };
    },
    issueToken: (workerId) => mintToken(workerId),
    openApi: () => app.swagger() as unknown as Record<string, unknown>,
    revokeToken(token) {
      // A token that is already revoked keeps its first time, and an unknown one changes nothing.
      stmt(db, 'update tokens set revoked_at = ? where hash = ? and revoked_at is null').run(now().toISOString(), tokenHash(token));
    },
    async close() {
      if (closed) return;
      // Set before the first await, so a second call returns at once and the database is not
      // closed twice.
      closed = true;
      // Rules go first so they hold no new requests, and stalled ones are released so the app can
      // finish closing. The release is repeated for any that stalled meanwhile. The database
      // closes last, because handlers still running may need it.
      forces.clear();
      forces.releaseStalled();
      await app.close();
      forces.releaseStalled();
      db.close();
    },
  };
}
