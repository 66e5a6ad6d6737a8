// Sign-in: a login code and PIN or an e-mail address and password for a device token, with the
// attempts limited per login, per address and per pair, and answered at one pace whatever the outcome.
import { Type } from 'typebox';
import {
  ADDRESS_FAILURES,
  AttemptLimiter,
  ConcurrencyLimit,
  LOGIN_QUEUE_MAX_MS,
  PAIR_FAILURES,
  PerKeyPacer,
  SIGN_IN_ANSWER_MS,
  dummyHash,
  loginDelayMs,
  verifySecret,
} from '../auth';
import { describeRoute, errorBody, oneOfTexts, otherAnswer, type RouteDoc } from '../contract';
import { stmt } from '../store';
import { issueToken } from '../tokens';
import { normalEmail, normalLogin } from '../workers';
import { nullable, textOrNumber } from '../../src/link';
import { answerErrors, type RouteGroup } from './context';

export const SIGN_IN_PATH = '/api/worker/signin';

/**
 * The phone shows these texts as they stand. Each refusal names both halves of the credentials, so
 * it does not tell whether the login or the secret was wrong.
 */
const TEXT = {
  codeRefused: 'That login code and PIN do not match. Check both and try again.',
  emailRefused: 'That email and password do not match. Check both and try again.',
  unreadable: 'The office could not read this sign-in. Update the app and try again.',
} as const;

/**
 * Rounds up, so the worker is not sent back too early: 61,000 ms reads "2 minutes" and 1 ms reads
 * "1 minute". A wait of zero would read "0 minutes"; the lock check calls this only for waits
 * above zero.
 */
function lockedText(waitMs: number): string {
  const minutes = Math.ceil(waitMs / 60_000);
  return `Too many sign-in attempts. Try again in ${minutes} minute${minutes === 1 ? '' : 's'}.`;
}

/**
 * `code` and `email` are both optional to the type, and the `allOf` rules then demand the one that
 * belongs to `mode`. A body carrying both passes, and the handler reads the one its mode names.
 * Each `if` also requires `mode`, because in JSON Schema a `properties` test holds for an absent
 * member.
 */
const SIGN_IN_BODY = Type.Object(
  {
    mode: oneOfTexts(['code', 'email']),
    code: Type.Optional(Type.String({ minLength: 1, maxLength: 64 })),
    email: Type.Optional(Type.String({ minLength: 1, maxLength: 254 })),
    password: Type.String({ minLength: 1, maxLength: 256 }),
    device: Type.Optional(
      nullable(
        Type.Object({
          label: Type.Optional(nullable(Type.String({ maxLength: 200 }))),
          model: Type.Optional(nullable(Type.String({ maxLength: 200 }))),
          osVersion: Type.Optional(nullable(Type.String({ maxLength: 100 }))),
        }),
      ),
    ),
  },
  {
    allOf: [
      {
        if: { type: 'object', required: ['mode'], properties: { mode: { const: 'code' } } },
        then: { type: 'object', required: ['code'] },
      },
      {
        if: { type: 'object', required: ['mode'], properties: { mode: { const: 'email' } } },
        then: { type: 'object', required: ['email'] },
      },
    ],
  },
);

const SHOWN = 'Shown to the worker as it stands.';

/**
 * The limits in the 429 text are plain words, while the handler works from constants of the auth
 * module, so a change to those has to be carried over here by hand.
 */
export const SIGN_IN_DOC: RouteDoc = {
  operationId: 'signIn',
  summary: 'Sign a phone in with a login code and PIN, or an e-mail address and password',
  description:
    'The one request without a token, and the one thing in the app that needs a connection. The body carries `code` ' +
    'in code mode or `email` in email mode (trimmed of white space), never both; the password goes exactly as typed. ' +
    'The phone stores `token` in its secure store and sends it as "Bearer {token}" on every other request until a ' +
    'sign-out deletes it. A phone stays signed in until then: the office cannot sign it out, it can only answer 401. ' +
    "The answer's `employee.id` tells the phone whose records it holds: each item recorded from then on is tied to " +
    'that worker and sent only under their token. While items of one worker wait or are stopped on the phone, a ' +
    'sign-in that names another worker is not kept: the phone drops the token the office issued, never to use it, ' +
    'and tells the worker whose items wait. A sign-out, which the phone allows only when nothing waits or is ' +
    "stopped, also removes the phone's copy of the snapshot and the worker it remembered.",
  token: false,
  bodyNotes: {
    mode: '"code" for a login code and PIN, "email" for an e-mail address and password.',
    code: 'Code mode only: the login code as typed, trimmed.',
    email: 'Email mode only: the e-mail address as typed, trimmed.',
    password: 'The PIN or password exactly as typed, spaces included.',
    device: 'The phone: `label` its device name ("Zelvo app" when it has none), `model` and `osVersion` or null.',
  },
  answers: {
    '200': {
      description:
        'Signed in. Any 2xx status counts, but only with `ok` true and a non-empty text `token`: the phone stores the ' +
        'token and shows its tabs. A 2xx answer without them is a failure like any other.',
      body: Type.Object({
        ok: Type.Literal(true),
        token: Type.String({ minLength: 1, description: 'The device token; opaque to the phone.' }),
        employee: Type.Object({
          id: Type.Optional(
            textOrNumber({
              description:
                "The office's own id of the worker, read as a text (a number as its digits). Items recorded from now " +
                'on are tied to it, and a sign-in naming another id is refused while these items wait. It must name ' +
                "the worker exactly as the snapshot's `employee.id` does. Without it the phone goes by the login as " +
                'typed (mode and login code or e-mail, lower-cased), so one worker signing in by code and by e-mail ' +
                'counts as two.',
            }),
          ),
          name: Type.Optional(
            Type.String({
              description: 'The worker who signed in; the sign-in view names them when their items wait on the phone.',
            }),
          ),
          code: Type.Optional(nullable(Type.String(), { description: 'Not read.' })),
        }),
      }),
    },
    '400': {
      description: 'The sign-in cannot be read. The phone shows `error` in its banner.',
      body: errorBody(SHOWN),
    },
    '401': {
      description:
        'The credentials do not match. The phone shows `error` in its banner and keeps what was typed, so the worker ' +
        'can correct it; without an `error` it shows "Could not reach the office. Try again when you have signal."',
      body: errorBody(SHOWN),
    },
    '429': {
      description:
        'Too many failed attempts. The stand-in locks a login code or e-mail address for one network address after 5 ' +
        'failures in 15 minutes, and a network address after 100; failures of one login from every address together ' +
        'only slow its checks, by a delay that doubles up to 16 seconds. A check from an address with no recent ' +
        'failures waits at most that delay; one from an address that has failed answers 429 when its wait behind ' +
        'the others would pass 20 seconds. So nobody can lock a worker out from elsewhere. The phone shows `error`, which should say how long to wait: it does ' +
        'not read `retry-after`.',
      body: errorBody(SHOWN),
      headers: {
        'retry-after': Type.Integer({ minimum: 0, description: 'Seconds until another attempt can be checked.' }),
      },
    },
    default: otherAnswer(
      'Any other answer, whatever its status: the phone shows `error`, or "Could not reach the office. Try again when ' +
        'you have signal." when there is none. With no answer at all it shows "No signal. Signing in needs a ' +
        'connection; everything after this does not."',
    ),
  },
};

// Sign-in checks run a few at a time, so the limiter's count is never far behind the attempts
// under way, however many arrive together.
const CHECKS_AT_ONCE = 4;

/**
 * The limiter, the pacer and the cap on checks are made once, when the group is registered, and
 * shared by its requests. Made inside the handler, they would start afresh with each attempt and
 * limit nothing. The limiter reads the same `now` as the handler, so its waits and the slots below
 * are on one clock.
 */
export const signInRoutes: RouteGroup = async (app, { db, now, sleep }) => {
  const limiter = new AttemptLimiter(() => now().getTime());
  const pacer = new PerKeyPacer();
  const checks = new ConcurrencyLimit(CHECKS_AT_ONCE);

  app.setErrorHandler(
    answerErrors({
      unreadable: TEXT.unreadable,
      // The reason a body failed its schema is dropped, and the phone gets the same text as for a
      // body that could not be read.
      invalid: (_what, _request, reply) => reply.code(400).send({ ok: false, error: TEXT.unreadable }),
    }),
  );

  app.post(
    SIGN_IN_PATH,
    { bodyLimit: 4096, schema: describeRoute(SIGN_IN_DOC, { body: SIGN_IN_BODY }) },
    async (request, reply) => {
      const body = request.body;
      const byEmail = body.mode === 'email';
      // The schema has already required the member for this mode; the empty fallback satisfies the
      // type, which does not know the `allOf` rules. The normalised form serves both the counting
      // keys and the query, so spellings that normalise alike share one count.
      const identifier = byEmail ? normalEmail(body.email ?? '') : normalLogin(body.code ?? '');
      // Failures lock a login only at the address they came from; across addresses they slow it.
      const loginKey = `${body.mode}:${identifier}`;
      // The mode is part of the key, so a worker's login code and e-mail address are counted
      // apart, even when both are used from one phone.
      const pairKey = `${loginKey}@${request.ip}`;
      const ipKey = `ip:${request.ip}`;
      const tooMany = (waitMs: number) =>
        reply
          .code(429)
          .header('retry-after', String(Math.ceil(waitMs / 1000)))
          .send({ ok: false, error: lockedText(waitMs) });

      const t = now().getTime();
      // The longer of the two waits is reported: with 2 minutes left on the pair and 5 on the
      // address, the worker is told 5. A locked attempt returns before anything is counted, so
      // trying again during a lock does not lengthen it.
      const locked = Math.max(limiter.waitFor(pairKey, PAIR_FAILURES), limiter.waitFor(ipKey, ADDRESS_FAILURES));
      if (locked > 0) return tooMany(locked);
      // Unknown logins are counted and paced like known ones, so neither tells which exist.
      const delay = loginDelayMs(limiter.failures(loginKey));
      // Suppose the delay is 4 s and the queue for this login puts the slot 12 s away. An address
      // without failures is brought forward to 4 s, while one with failures waits the 12 s, or
      // gets a 429 if that is over the queue limit. The slot is taken below, once the attempt is
      // let through.
      let slot = pacer.slot(loginKey, t, delay);
      // An address with no failures (attempts under way count as failures until they succeed)
      // waits at most the spacing, never behind a stranger's queue, so its right PIN gets in.
      if (limiter.failures(ipKey) === 0) slot = Math.min(slot, t + delay);
      else if (slot - t > LOGIN_QUEUE_MAX_MS) return tooMany(slot - t);
      // Nothing is awaited between reading the clock and these counts, so two requests cannot
      // interleave here and the second sees what the first counted. Counting after the check
      // instead would let a burst of attempts pass the limits before any of them had failed.
      pacer.take(loginKey, slot);
      limiter.count(pairKey);
      limiter.count(loginKey);
      // The stamp marks this attempt's own count on the address, so that a success can take back
      // that one alone.
      const ipStamp = limiter.count(ipKey);
      // This wait comes before `checks.run`, so an attempt waiting for its slot does not hold one
      // of the four places.
      if (slot > t) await sleep(slot - t);

      // Set when the check starts, not when the request arrives, so time spent waiting for one of
      // the four places does not use up the answer's fixed pace.
      let checkedAt = 0;
      const answer = await checks.run(async () => {
        checkedAt = now().getTime();
        const row = stmt(
          db,
          byEmail
            ? 'select id, name, code, password_hash as hash from workers where email = ?'
            : 'select id, name, code, pin_hash as hash from workers where login = ?',
        ).get(identifier) as { id: number; name: string; code: string | null; hash: string | null } | undefined;
        // With no such worker, or one without a hash for this mode, the secret is still checked
        // against a dummy hash, so the refusal costs similar work. The test below refuses a
        // missing hash whatever this returned.
        const matches = await verifySecret(body.password, row?.hash ?? dummyHash());
        if (!row?.hash || !matches) {
          return { status: 401, body: { ok: false, error: byEmail ? TEXT.emailRefused : TEXT.codeRefused } };
        }
        // The pair and the login start again from nothing, but the address gets back just this
        // attempt. Clearing it whole would let one good sign-in wipe out the failures of other
        // logins from the same address.
        limiter.clear(pairKey);
        limiter.clear(loginKey);
        limiter.forgive(ipKey, ipStamp);
        const token = issueToken(db, row.id, now(), body.device);
        // The id goes out as text, and it has to name the worker exactly as the snapshot's
        // `employee.id` does, because the phone ties its waiting items to it.
        return {
          status: 200,
          body: { ok: true, token, employee: { id: String(row.id), name: row.name, code: row.code } },
        };
      });
      // Unknown login, wrong PIN and right PIN are answered at one moment after the check began.
      const rest = checkedAt + SIGN_IN_ANSWER_MS - now().getTime();
      // If the pace were 1,000 ms, a check that took 300 ms would be held for another 700, and one
      // that took 1,200 would be answered at once. The pace therefore has to be longer than a
      // check normally takes. The place among the four is already free during this sleep.
      if (rest > 0) await sleep(rest);
      return reply.code(answer.status).send(answer.body);
    },
  );
};
