// The outbox: one item at a time, recorded once by its id, its payload checked against its kind.
import { Type } from 'typebox';
import { NOT_SIGNED_IN, SIGN_IN_ENDED, describeRoute, otherAnswer, unreadAnswer, type RouteDoc } from '../contract';
import { OUTBOX_BODY_SCHEMA, recordItem } from '../items';
import { keepRefusal } from '../refusals';
import { TEXT, answerErrors, callerOf, requireToken, type RouteGroup } from './context';

export const OUTBOX_PATH = '/api/worker/outbox';

/**
 * Much of this text describes how the phone reacts, which the handler below relies on but cannot
 * enforce. The retry waits in the default answer add up to 0.5 + 1 + 2 + 4 + 8 = 15.5 minutes, so
 * an item that keeps meeting a failing status is stopped after that at the earliest. The sizes are
 * written out as words: the 64 KiB here has to follow the route's `bodyLimit`.
 */
export const OUTBOX_DOC: RouteDoc = {
  operationId: 'sendItem',
  summary: 'Record one item of the outbox: a punch or an entry',
  description:
    'Items come one at a time, oldest due first, each after the answer to the one before; the drain of a sign-out ' +
    'may run beside another drain. An item may arrive more than once, always with the same `id` (its answer was ' +
    'lost, the phone was killed while sending): the office records it once, answers 202 the first time and 200 to ' +
    'every repeat, so nothing the worker did is recorded twice. The payload is checked against the schema of its ' +
    "`kind`. Besides the worker's punches and entries, the phone sends its shift trail as items of the kind " +
    '`location_ping`, up to 12 positions each, while the worker is clocked in: they are drained like any item, and ' +
    'the phone refuses to sign out while any of them waits or is stopped, so an office that does not take them ' +
    'leaves the phone unable to sign out.',
  token: true,
  bodyNotes: {
    id: 'Made on the phone: "{kind or clock-in / clock-out}-{UTC minute YYYY-MM-DDTHH:MM}-{six base-36 characters}". The key by which the office knows a repeat.',
    kind: 'The action: clock, commit_today, job_progress, collection, leave_request, or location_ping for the shift trail.',
    payload:
      "The action's data, nested as a JSON object; its members depend on `kind`. A location_ping holds `pings`, 1 " +
      'to 12 positions in the order the phone accepted them: `lat` and `lng` in degrees, `at` in milliseconds since ' +
      '1970-01-01 UTC, and `accuracyM` and `altitudeM` in metres and `isMock` only when the phone knows them ' +
      '(`batteryPct` is never sent). A mock position is sent with `isMock` true, never dropped.',
    deviceTime:
      "When the worker acted, by the phone's clock: ISO 8601 UTC with milliseconds. For a location_ping, when its " +
      'first position was taken.',
    queuedForMs: 'How long the item waited on the phone before this attempt, in milliseconds.',
  },
  answers: {
    '202': {
      description:
        "Recorded now. The phone marks the item sent; a text `note` is shown to the worker in place of the phone's own " +
        'confirmation and `data` is kept with the sent item. Both are optional, and an empty or unreadable body still ' +
        "counts as recorded. Answer a location_ping with `{}`: the trail is sent beside the worker's entries, and " +
        "its `note` would take the place of the office's note on an entry sent in the same drain.",
      body: Type.Object({
        note: Type.Optional(Type.String({ description: 'A short text for the worker.' })),
        data: Type.Optional(Type.Unknown({ description: 'Any JSON value; kept with the sent item.' })),
      }),
    },
    '200': {
      description:
        'Already recorded: an item with this `id` came before. The phone marks it sent; the body is not read.',
    },
    '400': unreadAnswer(
      'The request cannot be read: a body that is not JSON, or a payload nested deeper than the office reads (the ' +
        "stand-in reads 32 levels; the phone's payloads use at most three). The phone takes it as a failed " +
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
        "it by hand, lists its id in the snapshot's `released`. The stand-in refuses, among others: an unknown " +
        "`kind`, a payload that does not fit its kind's schema, an id that is not well-formed text, a `deviceTime` " +
        "more than 24 hours ahead of the office's clock or more than 366 days behind it, progress adding more than " +
        '100000, and a position with no time a clock can show.',
      body: Type.Object({
        message: Type.String({ description: 'Why the office will never take this item; shown to the worker.' }),
      }),
    },
    default: otherAnswer(
      'Any other status, 201 and 204 included (the stand-in answers 413 to a body over 64 KiB): a failed attempt. ' +
        'The phone keeps the item and sends it again at the first drain after 30 s, then 1, 2, 4 and 8 minutes; the ' +
        'sixth failure stops it with "HTTP {status}", as a 422 would. No answer at all, or none within 30 seconds, ' +
        'leaves the item waiting for signal and counts no attempt.',
    ),
  },
};

/**
 * Fastify keeps one error handler for each scope, and the sign-in group sets its own as well. The
 * two groups therefore have to be registered in separate scopes, or a body that fails its schema
 * would get the other group's answer: 422 with `message` here, 400 with `error` there.
 */
export const outboxRoutes: RouteGroup = async (app, { db, now }) => {
  app.setErrorHandler(
    answerErrors({
      unreadable: TEXT.cannotRead,
      // An item its kind's schema refuses is refused for good, and kept for a person to deal with.
      invalid: (what, request, reply) => {
        const message = `The office cannot take this item: ${what}.`;
        // The refusal is kept before the 422 goes out, because the phone does not send a refused
        // item again after that answer. Validation fails before the route's handler runs, so
        // recordItem has not seen this item. Keeping it needs a worker to file it under, hence the
        // test of `request.caller`; without one the answer is the same but no refusal is kept.
        if (request.caller) keepRefusal(db, request.caller.workerId, request.body, message, now());
        // The member is `message`, not the `ok` and `error` pair of the 400, since that is the
        // text the phone shows beside the stopped item.
        return reply.code(422).send({ message });
      },
    }),
  );

  // The token is checked before the body is read. A body over 65,536 bytes or one that does not
  // fit the schema goes to the error handler above and does not reach recordItem.
  app.post(
    OUTBOX_PATH,
    {
      bodyLimit: 64 * 1024,
      onRequest: requireToken(db),
      schema: describeRoute(OUTBOX_DOC, { body: OUTBOX_BODY_SCHEMA }),
    },
    async (request, reply) => {
      // One reading of the office's clock goes in with the item, and the outcome's status decides
      // the answer: 422 and 400 carry a message, anything else is passed on as it stands.
      const outcome = recordItem(db, callerOf(request).workerId, request.body, now());
      if (outcome.status === 422) return reply.code(422).send({ message: outcome.message });
      // Unlike the 422, this leaves the item on the phone as a failed attempt, so the same item
      // can come back until its sixth failure stops it.
      if (outcome.status === 400) return reply.code(400).send({ ok: false, error: outcome.message });
      // Members are copied when they are set, so an outcome with neither gives `{}`, the answer a
      // location_ping needs. The test is against undefined: an empty note or a null `data` is
      // still sent.
      const answer: { note?: string; data?: unknown } = {};
      if (outcome.note !== undefined) answer.note = outcome.note;
      if (outcome.data !== undefined) answer.data = outcome.data;
      return reply.code(outcome.status).send(answer);
    },
  );
};
