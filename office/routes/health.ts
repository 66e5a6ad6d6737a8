// What one phone still holds, reported at the start of a session and after a returning connection's drain.
import { Type } from 'typebox';
import { nullable } from '../../src/link';
import { describeRoute, otherAnswer, type RouteDoc } from '../contract';
import { stmt } from '../store';
import { callerOf, requireToken, type RouteGroup } from './context';

export const HEALTH_PATH = '/api/worker/health';

/**
 * Every member is required, the nullable ones too: a phone with nothing unsent sends
 * `unsentOldestAt` as null and cannot leave it out. That time is checked as text of up to 40
 * characters, not as a date, so code reading the stored column has to expect any such text.
 * `unsentValueMinor` has no minimum, unlike the two counts.
 */
const HEALTH_BODY = Type.Object({
  unsentItems: Type.Integer({ minimum: 0 }),
  unsentOldestAt: nullable(Type.String({ maxLength: 40 })),
  unsentValueMinor: Type.Integer(),
  blockedItems: Type.Integer({ minimum: 0 }),
  appVersion: Type.String({ maxLength: 64 }),
  deviceModel: nullable(Type.String({ maxLength: 200 })),
  osVersion: nullable(Type.String({ maxLength: 100 })),
});

export const HEALTH_DOC: RouteDoc = {
  operationId: 'reportHealth',
  summary: 'What one phone still holds',
  description:
    "Sent at the start of each session (the app opens signed in, or a worker signs in), again after the start's " +
    'own drain when it sent something, and after each drain a returning connection starts. A report only: its outcome changes nothing on the phone, ' +
    'and it is not repeated before the next of those moments.',
  token: true,
  bodyNotes: {
    unsentItems: 'Items not yet sent (waiting or being sent).',
    unsentOldestAt: 'When the oldest of them was recorded on the phone, ISO 8601 UTC; null when there are none.',
    unsentValueMinor: 'The money that unsent payments hold, in paise.',
    blockedItems: 'Items stopped for good, waiting for a person.',
    appVersion: "The app's version as built.",
    deviceModel: "The phone's model, or null.",
    osVersion: "The phone's system version, or null.",
  },
  answers: {
    '2XX': { description: 'Taken (the stand-in answers 204 with no body).' },
    default: otherAnswer('Anything else, 401 included: nothing happens on the phone.'),
  },
};

export const healthRoutes: RouteGroup = async (app, { db, now }) => {
  // The token is checked at onRequest, which Fastify runs before it parses the body, and the
  // schema before the handler, so the insert works from a known caller and a body that fits.
  app.post(
    HEALTH_PATH,
    { bodyLimit: 4096, onRequest: requireToken(db), schema: describeRoute(HEALTH_DOC, { body: HEALTH_BODY }) },
    async (request, reply) => {
      const who = callerOf(request);
      const b = request.body;
      // Each report adds a row and leaves earlier ones as they are. The ten values are bound by
      // position, so their order has to follow the column list: swapping the two counts would
      // still insert without an error. `received_at` is the office's clock, not the phone's.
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
    },
  );
};
