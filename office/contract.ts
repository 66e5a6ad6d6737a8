// What the phone relies on from an office, written next to the routes that serve it so the
// generated OpenAPI document cannot drift from the stand-in.
//
// Answers are described under `x-answers` and never handed to Fastify as `response`: a response
// schema makes Fastify serialise the answer through it, dropping members the schema does not
// list, and the phone's cache carries members that no list names. The document's generator
// (office/openapi.ts) turns `x-answers` into responses.

export type RouteName = 'signin' | 'outbox' | 'media' | 'snapshot' | 'health' | 'trail';

import { TRAIL_RESPONSE_SCHEMA } from './trail';

/**
 * A JSON Schema fragment held as plain data. The values are unknown, so the compiler does not
 * check keywords: a misspelt one such as requird still compiles. It is also why code that goes
 * into a schema, as withNotes does with properties, has to cast what it finds there.
 */
type Schema = Record<string, unknown>;

/**
 * One answer as it stands under a status in RouteDoc.answers. The description is the one part each
 * answer must have. Leaving out body does not say that the body is empty, just that no shape is
 * promised for it: the default answer of signin has none, although its text says the phone shows
 * an error from it. The members are not readonly because two bodies, those of snapshot and trail,
 * start as an empty object and are assigned further down.
 */
export interface Answer {
  /** What the answer means and what the phone does with it. */
  description: string;
  /** The JSON body, when the phone reads one or the office sends one worth naming. */
  body?: Schema;
  /** Headers of the answer worth naming, each a schema with its description. */
  headers?: Record<string, Schema>;
}

/**
 * Everything the document says about one route, apart from its path, its method and the body
 * schema, which the caller hands to describeRoute. The optional parts are independent of each
 * other: signin has bodyNotes and no form, media has a form and no bodyNotes, and snapshot and
 * trail have neither because they take no described body.
 */
export interface RouteDoc {
  /**
   * The name of the operation in the document, which need not be the route's key: outbox is
   * sendItem and health is reportHealth. OpenAPI wants it unique within a document, so a new route
   * needs one that no other entry of ROUTES uses. The types do not check this.
   */
  operationId: string;
  /**
   * Kept to one line, because tools that show an OpenAPI document list operations by it.
   * Conditions and exceptions belong in description.
   */
  summary: string;
  /**
   * Longer prose on when the request is sent and what both sides may rely on. Numbers in these
   * texts are typed by hand, not taken from constants: the 5 failures in 15 minutes told under
   * signin, for instance, are PAIR_FAILURES and LIMIT_WINDOW_MS in office/auth.ts. Changing such a
   * limit means changing the sentence too, as nothing fails when they differ.
   */
  description: string;
  /** Whether the request carries "Bearer {token}". */
  token: boolean;
  /** Keyed by status: "202", "2XX", "default". */
  answers: Record<string, Answer>;
  /** Descriptions of the request body's members, added to the document only. */
  bodyNotes?: Record<string, string>;
  /** A body Fastify must not check itself (a multipart form), described for the document only. */
  form?: { mediaType: string; schema: Schema };
}

/**
 * The key under which describeRoute puts the answers. OpenAPI reserves names that begin with x-
 * for extensions, so it cannot clash with a standard keyword. It is exported so that a reader of
 * the route schema can look under the very key that was written.
 */
export const DOC_ANSWERS = 'x-answers';
/**
 * The key for the schema of a form body. It is set together with consumes, and just for a route
 * that has a form, which here is media. Putting the same schema under body instead would make
 * Fastify validate the request against it.
 */
export const DOC_FORM = 'x-form';
/**
 * The key for the notes on body members. They travel beside the body schema rather than inside it,
 * so the schema that Fastify validates with stays exactly the object the caller passed. The key is
 * absent when a route has no notes.
 */
export const DOC_BODY_NOTES = 'x-body-notes';

/**
 * Shared by the 401 answers of outbox, snapshot and trail. The first two go on with what the phone
 * does and then SIGN_IN_ENDED; trail uses the sentence alone, since the phone does not call that
 * route. The routes media and health have no 401 entry and cover it in their default text.
 */
const NOT_SIGNED_IN = 'The office does not accept the token (missing, unknown or revoked).';
// What the app does once a drain or a snapshot fetch meets a token the office turned away.
const SIGN_IN_ENDED =
  'The app tells the worker "Your sign-in has ended. Sign in again to send what is waiting." with a button to the ' +
  'sign-in view; the tabs stay readable and nothing waiting is lost. When the same worker signs in again, the new ' +
  'token replaces the old one and the waiting items are sent.';

/**
 * Builds the schema of a failure body. The argument describes the error member, not the answer as
 * a whole, which has its own description. Neither member is listed as required, so a reader must
 * cope with a body that lacks error. The constant false sets it apart from the signed-in answer,
 * where ok is the constant true. Each call makes a new object, so one answer's schema can be
 * changed without touching another's.
 */
const errorBody = (what: string): Schema => ({
  type: 'object',
  properties: {
    ok: { type: 'boolean', const: false },
    error: { type: 'string', description: what },
  },
});

/**
 * Used for the default entries, which stand for whatever status has no entry of its own. Such an
 * answer may come with any body or none, so this gives a description and promises no shape.
 */
const otherAnswer = (what: string): Answer => ({ description: what });

/** An answer the stand-in sends as `{ ok: false, error }` whose body the phone does not read. */
const unreadAnswer = (what: string, error: string): Answer => ({ description: what, body: errorBody(error) });

const ROUTES: Record<RouteName, RouteDoc> = {
  signin: {
    operationId: 'signIn',
    summary: 'Sign a phone in with a login code and PIN, or an e-mail address and password',
    description:
      'The one request without a token, and the one thing in the app that needs a connection. The body carries `code` ' +
      'in code mode or `email` in email mode (trimmed of white space), never both; the password goes exactly as typed. ' +
      'The phone stores `token` in its secure store and sends it as "Bearer {token}" on every other request until a ' +
      'sign-out deletes it. A phone stays signed in until then: the office cannot sign it out, it can only answer 401. ' +
      'The answer\'s `employee.id` tells the phone whose records it holds: each item recorded from then on is tied to ' +
      'that worker and sent only under their token. While items of one worker wait or are stopped on the phone, a ' +
      'sign-in that names another worker is not kept: the phone drops the token the office issued, never to use it, ' +
      'and tells the worker whose items wait. A sign-out, which the phone allows only when nothing waits or is ' +
      'stopped, also removes the phone\'s copy of the snapshot and the worker it remembered.',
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
        body: {
          type: 'object',
          required: ['ok', 'token', 'employee'],
          properties: {
            ok: { type: 'boolean', const: true },
            token: { type: 'string', minLength: 1, description: 'The device token; opaque to the phone.' },
            employee: {
              type: 'object',
              properties: {
                id: {
                  type: ['string', 'number'],
                  description:
                    'The office\'s own id of the worker, read as a text (a number as its digits). Items recorded from now ' +
                    'on are tied to it, and a sign-in naming another id is refused while these items wait. It must name ' +
                    'the worker exactly as the snapshot\'s `employee.id` does. Without it the phone goes by the login as ' +
                    'typed (mode and login code or e-mail, lower-cased), so one worker signing in by code and by e-mail ' +
                    'counts as two.',
                },
                name: {
                  type: 'string',
                  description: 'The worker who signed in; the sign-in view names them when their items wait on the phone.',
                },
                code: { type: ['string', 'null'], description: 'Not read.' },
              },
            },
          },
        },
      },
      '400': {
        description: 'The sign-in cannot be read. The phone shows `error` in its banner.',
        body: errorBody('Shown to the worker as it stands.'),
      },
      '401': {
        description:
          'The credentials do not match. The phone shows `error` in its banner and keeps what was typed, so the worker ' +
          'can correct it; without an `error` it shows "Could not reach the office. Try again when you have signal."',
        body: errorBody('Shown to the worker as it stands.'),
      },
      '429': {
        description:
          'Too many failed attempts. The stand-in locks a login code or e-mail address for one network address after 5 ' +
          'failures in 15 minutes, and a network address after 100; failures of one login from every address together ' +
          'only slow its checks, by a delay that doubles, and answer 429 when the wait would pass 20 seconds, so nobody ' +
          'can lock a worker out from elsewhere. The phone shows `error`, which should say how long to wait: it does ' +
          'not read `retry-after`.',
        body: errorBody('Shown to the worker as it stands.'),
        headers: {
          'retry-after': { type: 'integer', minimum: 0, description: 'Seconds until another attempt can be checked.' },
        },
      },
      default: otherAnswer(
        'Any other answer, whatever its status: the phone shows `error`, or "Could not reach the office. Try again when ' +
          'you have signal." when there is none. With no answer at all it shows "No signal. Signing in needs a ' +
          'connection; everything after this does not."',
      ),
    },
  },

  outbox: {
    operationId: 'sendItem',
    summary: 'Record one item of the outbox: a punch or an entry',
    description:
      'Items come one at a time, oldest due first, each after the answer to the one before; the drain of a sign-out ' +
      'may run beside another drain. An item may arrive more than once, always with the same `id` (its answer was ' +
      'lost, the phone was killed while sending): the office records it once, answers 202 the first time and 200 to ' +
      'every repeat, so nothing the worker did is recorded twice. The payload is checked against the schema of its ' +
      '`kind`. Besides the worker\'s punches and entries, the phone sends its shift trail as items of the kind ' +
      '`location_ping`, up to 12 positions each, while the worker is clocked in: they are drained like any item, and ' +
      'the phone refuses to sign out while any of them waits or is stopped, so an office that does not take them ' +
      'leaves the phone unable to sign out.',
    token: true,
    bodyNotes: {
      id: 'Made on the phone: "{kind or clock-in / clock-out}-{UTC minute YYYY-MM-DDTHH:MM}-{six base-36 characters}". The key by which the office knows a repeat.',
      kind: 'The action: clock, commit_today, job_progress, collection, leave_request, or location_ping for the shift trail.',
      payload:
        'The action\'s data, nested as a JSON object; its members depend on `kind`. A location_ping holds `pings`, 1 ' +
        'to 12 positions in the order the phone accepted them: `lat` and `lng` in degrees, `at` in milliseconds since ' +
        '1970-01-01 UTC, and `accuracyM` and `altitudeM` in metres and `isMock` only when the phone knows them ' +
        '(`batteryPct` is never sent). A mock position is sent with `isMock` true, never dropped.',
      deviceTime:
        'When the worker acted, by the phone\'s clock: ISO 8601 UTC with milliseconds. For a location_ping, when its ' +
        'first position was taken.',
      queuedForMs: 'How long the item waited on the phone before this attempt, in milliseconds.',
    },
    answers: {
      '202': {
        description:
          'Recorded now. The phone marks the item sent; a text `note` is shown to the worker in place of the phone\'s own ' +
          'confirmation and `data` is kept with the sent item. Both are optional, and an empty or unreadable body still ' +
          'counts as recorded. Answer a location_ping with `{}`: the trail is sent beside the worker\'s entries, and ' +
          'its `note` would take the place of the office\'s note on an entry sent in the same drain.',
        body: {
          type: 'object',
          properties: {
            note: { type: 'string', description: 'A short text for the worker.' },
            data: { description: 'Any JSON value; kept with the sent item.' },
          },
        },
      },
      '200': {
        description: 'Already recorded: an item with this `id` came before. The phone marks it sent; the body is not read.',
      },
      '400': unreadAnswer(
        'The request cannot be read: a body that is not JSON, or a payload nested deeper than the office reads (the ' +
          'stand-in reads 32 levels; the phone\'s payloads use at most three). The phone takes it as a failed ' +
          'attempt, as any other status below.',
        'Why the office cannot read the request; not read by the phone.',
      ),
      '401': {
        description: `${NOT_SIGNED_IN} The phone keeps the item as it was and ends this drain, counting no attempt. ${SIGN_IN_ENDED}`,
      },
      '422': {
        description:
          'Refused for good. The phone stops the item, keeps it in plain view as needing a person, and shows `message` to ' +
          'the worker; without a text `message` it shows "The server refused this item." Items behind it go on. A ' +
          'stopped item is never sent again and keeps the phone from signing out until the office, having dealt with ' +
          'it by hand, lists its id in the snapshot\'s `released`. The stand-in refuses, among others: an unknown ' +
          '`kind`, a payload that does not fit its kind\'s schema, an id that is not well-formed text, a `deviceTime` ' +
          'more than 24 hours ahead of the office\'s clock or more than 366 days behind it, progress adding more than ' +
          '100000, and a position with no time a clock can show.',
        body: {
          type: 'object',
          required: ['message'],
          properties: { message: { type: 'string', description: 'Why the office will never take this item; shown to the worker.' } },
        },
      },
      default: otherAnswer(
        'Any other status, 201 and 204 included (the stand-in answers 413 to a body over 64 KiB): a failed attempt. ' +
          'The phone keeps the item and sends it again at the first drain after 30 s, then 1, 2, 4 and 8 minutes; the ' +
          'sixth failure stops it with "HTTP {status}", as a 422 would. No answer at all, or none within 30 seconds, ' +
          'leaves the item waiting for signal and counts no attempt.',
      ),
    },
  },

  media: {
    operationId: 'uploadMedia',
    summary: 'Store one file of an item the office has recorded',
    description:
      'Sent right after its item was answered 202 or 200. A file above 8388608 bytes (8 MiB) never leaves the phone. ' +
      'The phone sends each file once: one the office does not take stays on the phone and is not sent again. The ' +
      'stand-in keeps at most 8 files for one item, and a file it already has for the item (by name) again answers 200.',
    token: true,
    form: {
      mediaType: 'multipart/form-data',
      schema: {
        type: 'object',
        required: ['outboxId', 'file'],
        properties: {
          outboxId: { type: 'string', description: 'The `id` of the item the file belongs to; the first part.' },
          file: {
            type: 'string',
            contentMediaType: 'image/jpeg',
            description: 'The file, named "{media id}.jpg", at most 8388608 bytes; the second part.',
          },
        },
      },
    },
    answers: {
      '2XX': {
        description: 'Stored (the stand-in answers 201, and 200 for a file it has already). The phone marks the file sent; the body is not read.',
      },
      '400': unreadAnswer(
        'The form cannot be read: no boundary in its content type, cut short, not well formed, or not the `outboxId` ' +
          'and then the file. The phone leaves the file unsent and goes on with the item\'s next file.',
        'Why the office cannot read the form; not read by the phone.',
      ),
      '413': { description: 'Too large. The phone leaves the file unsent and goes on with the item\'s next file.' },
      '422': unreadAnswer(
        'The office will not keep this file: the stand-in keeps at most 8 files for one item. The phone leaves the file ' +
          'unsent and goes on with the item\'s next file.',
        'Why the office will not keep the file; not read by the phone.',
      ),
      default: otherAnswer(
        'Anything else, 401 included (the stand-in answers 404 for an item of this worker it has not recorded and 415 ' +
          'for a body that is not a form): the phone leaves the file unsent and goes on with the next one. No answer ' +
          'ends the uploads of this item.',
      ),
    },
  },

  snapshot: {
    operationId: 'fetchSnapshot',
    summary: 'The signed-in worker\'s day as the office knows it',
    description:
      'Fetched at the start of each session (the app opens signed in, or a worker signs in) and again after the ' +
      'start\'s own drain when it sent something; after the drain that follows each punch or entry; after each drain ' +
      'a returning connection starts; when the app comes back on screen with something waiting; and when the worker ' +
      'asks to try again. The drain of new trail items alone fetches nothing. The whole document every time, no ' +
      'conditional requests. The phone keeps the last usable ' +
      'answer complete, members it does not know included, and always shows that copy with its age; without signal ' +
      'it goes on showing it. After each usable answer, stopped items whose ids are listed in `released` count as ' +
      'sent. The defaults below are what the phone reads for a member that is absent or null.',
    token: true,
    answers: {
      '200': {
        description:
          'The document; any 2xx status is read. A body that is not JSON, not an object, has no text `at` or is larger ' +
          'than 16 MiB is not used: the phone keeps its copy ("unreadable answer").',
        body: {} as Schema, // filled in below
      },
      '401': { description: `${NOT_SIGNED_IN} The phone keeps its copy. ${SIGN_IN_ENDED}` },
      default: otherAnswer('Any other status: the phone keeps its copy ("HTTP {status}") and fetches again at the next of the moments above.'),
    },
  },

  trail: {
    operationId: 'workerTrail',
    summary: 'The signed-in worker\'s own shift trail of one day',
    description:
      'The positions of the token\'s own worker that reached the office for the India day `day` (YYYY-MM-DD), oldest ' +
      'first, each once however often its item was sent. The route names no worker: no other worker\'s trail can be ' +
      'asked for. The phone itself does not call it; it is how a worker, or a firm\'s own tool, reads a trail back.',
    token: true,
    answers: {
      '200': { description: 'The day and its positions.', body: {} as Schema }, // filled in below
      '400': {
        description: '`day` is missing, not written YYYY-MM-DD, or not a calendar day.',
        body: { type: 'object', properties: { error: { type: 'string', description: 'Why the request cannot be read.' } } },
      },
      '401': { description: NOT_SIGNED_IN },
    },
  },

  health: {
    operationId: 'reportHealth',
    summary: 'What one phone still holds',
    description:
      'Sent at the start of each session (the app opens signed in, or a worker signs in), again after the start\'s ' +
      'own drain when it sent something, and after each drain a returning connection starts. A report only: its outcome changes nothing on the phone, ' +
      'and it is not repeated before the next of those moments.',
    token: true,
    bodyNotes: {
      unsentItems: 'Items not yet sent (waiting or being sent).',
      unsentOldestAt: 'When the oldest of them was recorded on the phone, ISO 8601 UTC; null when there are none.',
      unsentValueMinor: 'The money that unsent payments hold, in paise.',
      blockedItems: 'Items stopped for good, waiting for a person.',
      appVersion: 'The app\'s version as built.',
      deviceModel: 'The phone\'s model, or null.',
      osVersion: 'The phone\'s system version, or null.',
    },
    answers: {
      '2XX': { description: 'Taken (the stand-in answers 204 with no body).' },
      default: otherAnswer('Anything else, 401 included: nothing happens on the phone.'),
    },
  },
};

// ---- The snapshot document ----

const nullable = (type: string | string[]): string[] => [...(Array.isArray(type) ? type : [type]), 'null'];
/**
 * Builds the schema of one member. A description that is absent or empty leaves the key out
 * instead of writing undefined. The extra keywords are spread last, so they win over type and
 * description if they repeat them. For example, member('number', 'Rupees.', { default: 0 }) gives
 * type number, that description and default 0.
 */
const member = (type: string | string[], description?: string, more: Schema = {}): Schema => ({
  type,
  ...(description ? { description } : {}),
  ...more,
});
/**
 * Builds an object schema that openly allows members it does not list, in keeping with a phone
 * that stores them. Nothing is required unless the second argument says so, as JOB does with
 * nodeId and name. That argument is spread last and can therefore override additionalProperties or
 * type. The snapshot makes a record nullable in a similar way, by spreading it and then setting
 * type to object or null.
 */
const record = (properties: Record<string, Schema>, more: Schema = {}): Schema => ({
  type: 'object',
  properties,
  additionalProperties: true,
  ...more,
});
/**
 * An identifier may be a text or a number. Passing it through nullable gives string, number and
 * null in a new array, leaving this one as it is. Where member(id) is used the array itself is
 * shared, so altering it in place would change each of those schemas at once.
 */
const id = ['string', 'number'];

/**
 * The type here is a plain object; the snapshot spreads it and widens the type to allow null, with
 * null as the default. A record can thus be present and still mean no shift, when its start is
 * empty. A start of 09:00:00 is acceptable and shows as 09:00, the first five characters.
 */
const SHIFT = record({
  name: member(nullable('string')),
  start: member('string', 'HH:MM, possibly followed by more; the clock tab shows its first five characters. Missing or empty: no shift.'),
  end: member('string', 'As `start`.'),
  expectedMinutes: member(nullable('number')),
});

/**
 * The two instants together tell which punch comes next. With clockInAt null it is a clock-in;
 * with clockInAt set and clockOutAt null it is a clock-out; with clockOutAt set there is none left
 * today. An office that fills clockOutAt too early therefore takes the clock-out away from the
 * worker.
 */
const ATTENDANCE_TODAY = record({
  clockInAt: member(nullable('string'), 'ISO 8601 instant of today\'s clock-in; null: not clocked in, so the next punch is a clock-in.'),
  clockOutAt: member(nullable('string'), 'ISO 8601 instant of today\'s clock-out; once set, the phone offers no further punch today.'),
  flagged: member('boolean', 'The office flagged today\'s record.'),
  flagReason: member(nullable('string')),
  workedMinutes: member(nullable('number')),
});

/**
 * Null has two meanings here, at two levels. The whole record being null, which is its default in
 * the snapshot, says there is no record for yesterday. A record whose clockOutAt is null says the
 * worker clocked in and did not clock out. Sending a record of nulls for a day without attendance
 * would turn the first into the second.
 */
const ATTENDANCE_YESTERDAY = record({
  clockOutAt: member(nullable('string'), 'Null while a record exists: the worker clocked in and never out.'),
  workedMinutes: member(nullable('number')),
});

/**
 * The snapshot's default for this record is complete, with enabled false and a radius of 200, but
 * it replaces a null or absent geofence as a whole. A geofence sent as just enabled true gets no
 * radius of 200 filled in, so an office that sends the record should send radiusM with it.
 */
const GEOFENCE = record({
  enabled: member('boolean', 'Whether punches are expected inside the circle.'),
  lat: member(nullable('number'), 'Carried; not read on the phone.'),
  lng: member(nullable('number'), 'Carried; not read on the phone.'),
  radiusM: member('number', 'Shown on the clock tab, in metres.'),
});

/**
 * Being required, nodeId and name must be present, and their types leave no room for null. Whether
 * qty is null decides how the job is tracked: with qty 40 and qtyDone null it stands at 0 of 40,
 * while qty null means hours. The target of progress is quantityId, separate from nodeId, so a job
 * can be listed without being open to progress.
 */
const JOB = record(
  {
    nodeId: member(id, 'The job in the office\'s plan.'),
    name: member('string'),
    code: member(nullable('string'), 'Shown when nothing else describes the job.'),
    locationName: member(nullable('string')),
    qty: member(nullable('number'), 'The measured quantity; null: the job is tracked in hours.'),
    qtyDone: member(nullable('number'), 'Done so far; null counts as 0.'),
    unit: member(nullable('string')),
    dueOn: member(nullable('string'), 'Shown as written.'),
    status: member('string', '"doing" means started; any other value, not started.'),
    estHours: member(nullable('number')),
    workType: member(nullable('string'), 'The job\'s title on the job tab when present.'),
    quantityId: member(nullable(id), 'What progress adds to; the entry sheet offers progress on the first job that has one.'),
  },
  { required: ['nodeId', 'name'] },
);

/**
 * The balance is required because it caps what the phone may take: with outstanding 500, a payment
 * of 501 is too much. The invoices are required as an array, yet no schema is given for its items,
 * because the phone just counts them. An oldestDays of 0 means that nothing is overdue.
 */
const CLIENT = record(
  {
    id: member(id, 'The customer; sent back as `clientId` with a payment.'),
    name: member('string'),
    outstanding: member('number', 'Rupees owed on open invoices; a payment taken on the phone may not exceed it.'),
    invoices: member('array', 'The open invoices; the phone counts them.'),
    oldestDays: member('number', 'Days by which the oldest invoice is overdue; above 0 means overdue.'),
  },
  { required: ['id', 'name', 'outstanding', 'invoices'] },
);

/**
 * The amounts are in rupees, as elsewhere in the snapshot. The health report goes the other way
 * and in paise: 250 rupees here would be 25000 in its unsentValueMinor. Code that compares the two
 * has to convert. The day counts may be null one by one, whereas a worker without a payslip gets
 * null for the whole record.
 */
const PAYSLIP = record({
  period: member('string', 'YYYY-MM, possibly followed by more.'),
  net: member('number', 'Rupees.'),
  gross: member('number', 'Rupees.'),
  paidDays: member(nullable('number')),
  lopDays: member(nullable('number')),
});

/**
 * The two members belong together: before the first position of the day, positions is 0 and lastAt
 * is null. That differs from a null record, which says the office tells nothing about the trail.
 * The count is of distinct positions, so an item that arrives twice with 12 positions adds 12, not
 * 24.
 */
const TRAIL = record({
  positions: member(
    'integer',
    'Positions of today that reached the office, each once. Above 0, the clock tab\'s Today row says how many and when ' +
      'the last was taken.',
  ),
  lastAt: member(nullable('string'), 'ISO 8601 instant at which the last of them was taken; null before the first.'),
});

/**
 * None of the three figures may be null on its own. When no leave types are set up, the snapshot
 * sends null for the record as a whole, so zeros here mean a worker who has leave types and
 * nothing on them. The schema states no relation between the figures; left is sent as a number of
 * its own.
 */
const LEAVE = record({ earned: member('number'), taken: member('number'), left: member('number') });
/**
 * Both members are required: an application names its type by id, so an entry without one could
 * not be applied for. The id may be a number or a text.
 */
const LEAVE_TYPE = record({ id: member(id, 'Sent with a leave application.'), name: member('string') }, { required: ['id', 'name'] });

/**
 * The snapshot as the office sends it: every member the phone reads, its type, and what the
 * phone takes when it is absent or null (`default`). Members not listed are allowed and kept in
 * the phone's copy. Money is in rupees.
 */
export const SNAPSHOT_SCHEMA: Schema = record(
  {
    at: member('string', 'The document\'s time stamp. Without a text `at` the phone refuses the whole document.'),
    employee: record({
      id: member(
        id,
        'The worker the document is about, named exactly as the sign-in answer\'s `employee.id` names them (read as a ' +
          'text). A phone whose copy names another worker than the one signing in drops that copy; a phone updated ' +
          'from an app that kept no worker takes the items waiting on it to be this worker\'s.',
        { default: '' },
      ),
      name: member('string', 'Shown on the sign-in view as whose items wait on the phone, when the phone has no name of its own for them.', {
        default: '',
      }),
      code: member(nullable('string'), 'Its first four characters, upper-cased, go into provisional receipt numbers.', { default: null }),
      canCollect: member('boolean', 'Only the JSON true lets this phone take payments; anything else, the text "true" included, counts as false.', {
        default: false,
      }),
      placeName: member(nullable('string'), 'Where the worker is posted; shown on the clock tab and sent with each punch.', { default: null }),
    }),
    clock: record({
      day: member('string', 'The day of the attendance figures, as the office names it; not read.', { default: '' }),
      shift: { ...SHIFT, type: nullable('object'), default: null },
      today: { ...ATTENDANCE_TODAY, type: nullable('object'), default: null },
      yesterday: { ...ATTENDANCE_YESTERDAY, type: nullable('object'), default: null },
      geofence: {
        ...GEOFENCE,
        type: nullable('object'),
        description: 'Taken as it comes: one that is present is not merged with the default.',
        default: { enabled: false, lat: null, lng: null, radiusM: 200 },
      },
      trail: {
        ...TRAIL,
        type: nullable('object'),
        description: 'Today\'s shift trail as the office holds it; null or absent: the office tells none.',
        default: null,
      },
    }),
    today: record({
      assignedHours: member('number', 'Hours assigned today. A text holding a decimal number is read as that number, anything else as 0.', {
        default: 0,
      }),
      committedHours: member(nullable('number'), 'Null: nothing committed yet; 0 is a commitment of 0 hours.', { default: null }),
      jobs: member('array', 'Today\'s jobs, in the office\'s order. Anything but an array is read as no jobs.', { items: JOB, default: [] }),
    }),
    collect: record({
      clients: member('array', 'Customers with an open balance, in the office\'s order; empty when the phone may not collect.', {
        items: CLIENT,
        default: [],
      }),
      onAccountTotal: member('number', 'Rupees owed on account, settled at the office. Read as `assignedHours` is.', { default: 0 }),
    }),
    me: record({
      payslip: { ...PAYSLIP, type: nullable('object'), default: null },
      leave: { ...LEAVE, type: nullable('object'), description: 'Null: no leave types are set up.', default: null },
      leaveTypes: member('array', 'What a leave application can name.', { items: LEAVE_TYPE, default: [] }),
      advances: {
        ...record({ outstanding: member('number', 'Rupees still to repay.'), monthly: member('number', 'Rupees taken off each month.') }),
        type: nullable('object'),
        default: { outstanding: 0, monthly: 0 },
      },
      expenses: {
        ...record({ owed: member('number', 'Rupees the firm owes the worker.'), waiting: member('number', 'Rupees waiting on a decision.') }),
        type: nullable('object'),
        default: { owed: 0, waiting: 0 },
      },
    }),
    released: member(
      nullable('array'),
      'Ids of the worker\'s items the office refused and then dealt with by hand. After each usable copy, an item ' +
        'stopped on the phone whose id is listed becomes sent, with "The office dealt with this by hand." as the ' +
        'office\'s word, and no longer counts as waiting or stopped, so it no longer keeps the worker from signing out. Only texts are ' +
        'read; ids of items not stopped are passed over, and an id counts once its item stops, so keep listing a ' +
        'release for some weeks (the stand-in lists each for 30 days). Absent, null or not an array: none.',
      { items: { type: 'string' }, default: null },
    ),
  },
  {
    required: ['at', 'employee', 'clock', 'today', 'collect', 'me'],
    description:
      'A group (employee, clock, today, collect, me) that is absent or not an object is read with every member at its ' +
      'default. Records inside the groups reach the screens exactly as sent.',
  },
);

// The body is assigned here because ROUTES is built further up, when SNAPSHOT_SCHEMA has no value
// yet; naming the constant inside that literal would throw as the module loads. The assignment
// runs once, at load, and stores the same object, not a copy, so a later change to SNAPSHOT_SCHEMA
// would show in the route too. If the entry for 200 were renamed, this line would throw at load.
ROUTES.snapshot.answers['200']!.body = SNAPSHOT_SCHEMA;

/** A copy of an object schema with a description on each member named in `notes`. */
export function withNotes(body: Schema, notes: Record<string, string>): Schema {
  // A deep copy, because the descriptions are written into nested objects. A shallow one would
  // still share properties with the caller's schema and put the notes there as well. The clone
  // holds plain data; a schema with a function in it would make structuredClone throw.
  const copy = structuredClone(body);
  const props = (copy.properties ?? {}) as Record<string, Schema>;
  // The loop goes by the notes, not by the schema. A member without a note therefore passes
  // through undescribed and without an error. The names are looked up at the top level alone, so
  // to describe members of a nested object the caller must pass that inner schema, as is done for
  // the items of pings.
  for (const [name, description] of Object.entries(notes)) {
    // A note left behind after a member was renamed or removed stops the program instead of
    // quietly leaving the document. For TRAIL_NOTES this happens while the module loads, so the
    // failure shows at start and not on the first request.
    if (!props[name]) throw new Error(`a note for ${name}, which the body schema does not have`);
    // The member keeps its type and other keywords and gains the description, which comes last and
    // so replaces one it already had. A lat of type number, for instance, stays a number and now
    // reads as degrees.
    props[name] = { ...props[name], description };
  }
  // Callers must use this return value, since the schema they passed in is left as it was.
  return copy;
}

// The trail's answer is the schema its route serialises with, described member by member.
const TRAIL_NOTES: Record<string, string> = {
  lat: 'Degrees, as the phone sent it.',
  lng: 'Degrees, as the phone sent it.',
  at: 'When the position was taken: milliseconds since 1970-01-01 UTC.',
  accuracyM: 'The accuracy radius in metres, or null.',
  isMock: 'True when the position came from a mock provider; null when the phone did not say.',
  altitudeM: 'Metres, or null.',
  batteryPct: 'Null: the phone does not send it.',
};
/**
 * Cloned because the lines below write into it, and TRAIL_RESPONSE_SCHEMA itself should not
 * change. The type after it is a promise to the compiler and is not checked when the program runs:
 * if day or pings were no longer direct properties of the schema, the assignments that follow
 * would throw as the module loads.
 */
const trailAnswer = structuredClone(TRAIL_RESPONSE_SCHEMA) as Schema & {
  properties: { day: Schema; pings: Schema & { items: { properties: Record<string, Schema> } } };
};
// Descriptions for the two outer members are set directly on the clone. This adds a keyword to the
// member's schema and leaves its type and the rest alone.
trailAnswer.properties.day.description = 'The day asked for.';
// A promise to whoever reads a trail back: the array is ordered by when positions were taken, not
// by when their items arrived. An item that waited on the phone can arrive late and still belongs
// at its place in time.
trailAnswer.properties.pings.description = 'In the order they were taken.';
// The notes name members of one position, a level below pings, so the items schema is what gets
// passed. Since withNotes returns a copy, the result has to be assigned back. The cast restores
// the narrower type, which withNotes loses by returning a plain Schema. Removing a member such as
// batteryPct from the trail schema means removing its note as well, or this line throws.
trailAnswer.properties.pings.items = withNotes(trailAnswer.properties.pings.items, TRAIL_NOTES) as typeof trailAnswer.properties.pings.items;
// Done down here for the same reason as the snapshot's body: trailAnswer does not exist yet when
// ROUTES is built. Until this line has run, the trail's answer for 200 has an empty schema, which
// in JSON Schema accepts anything.
ROUTES.trail.answers['200']!.body = trailAnswer;

/**
 * The Fastify schema of a route: `body` is checked by Fastify as before; the rest is read only
 * by the document's generator.
 */
export function describeRoute(name: RouteName, body?: object): Record<string, unknown> {
  // The lookup cannot come up empty for a typed caller: ROUTES is a record over RouteName, so a
  // name added to that union does not compile until it has an entry.
  const doc = ROUTES[name];
  // Optional parts are spread in conditionally, so an unused key is absent and not present as
  // undefined. For media without a body argument the result has consumes with multipart/form-data
  // and x-form, and neither body nor x-body-notes. An empty security list tells OpenAPI that the
  // operation needs no credentials, as for signin; otherwise deviceToken has to match the name of
  // a security scheme in the document. The answers and notes are handed over by reference, so a
  // reader that changes them changes ROUTES.
  return {
    ...(body ? { body } : {}),
    operationId: doc.operationId,
    summary: doc.summary,
    description: doc.description,
    security: doc.token ? [{ deviceToken: [] }] : [],
    ...(doc.form ? { consumes: [doc.form.mediaType], [DOC_FORM]: doc.form.schema } : {}),
    ...(doc.bodyNotes ? { [DOC_BODY_NOTES]: doc.bodyNotes } : {}),
    [DOC_ANSWERS]: doc.answers,
  };
}
