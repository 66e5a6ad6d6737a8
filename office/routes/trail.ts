// A worker's own shift trail of one day, read back by the worker whose token asks.
import { Type } from 'typebox';
import { NOT_SIGNED_IN, describeRoute, withNotes, type RouteDoc } from '../contract';
import { isCalendarDay } from '../time';
import { TRAIL_QUERY_SCHEMA, TRAIL_RESPONSE_SCHEMA, trailOfDay } from '../trail';
import { callerOf, requireToken, type RouteGroup } from './context';

export const TRAIL_PATH = '/api/worker/trail';

/**
 * Used as the 400 response schema. Fastify serialises an answer by the schema of its status, so a
 * member added to the error body must be declared here too or it is left out.
 */
const ERROR_RESPONSE_SCHEMA = Type.Object({ error: Type.Optional(Type.String()) });

type Schema = Record<string, unknown>;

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
 * Builds the documented form of the answer on a clone, because the route below serialises with
 * `TRAIL_RESPONSE_SCHEMA` itself and must not have descriptions written into it.
 */
function trailAnswer(): Schema {
  // The cast goes through `unknown`, so the compiler does not check that the schema really has
  // `day` and `pings.items`. Renaming either one shows only when the module loads and a line below
  // fails.
  const answer = structuredClone(TRAIL_RESPONSE_SCHEMA) as unknown as Schema & {
    properties: { day: Schema; pings: Schema & { items: Schema } };
  };
  answer.properties.day.description = 'The day asked for.';
  answer.properties.pings.description = 'In the order they were taken.';
  answer.properties.pings.items = withNotes(answer.properties.pings.items, TRAIL_NOTES);
  return answer;
}

/**
 * The 200 body is built once, as the module loads. `Type.Unsafe` wraps the plain clone so that it
 * is accepted where a TypeBox schema is expected.
 */
export const TRAIL_DOC: RouteDoc = {
  operationId: 'workerTrail',
  summary: "The signed-in worker's own shift trail of one day",
  description:
    "The positions of the token's own worker that reached the office for the India day `day` (YYYY-MM-DD), oldest " +
    "first, each once however often its item was sent. The route names no worker: no other worker's trail can be " +
    "asked for. The phone itself does not call it; it is how a worker, or a firm's own tool, reads a trail back.",
  token: true,
  answers: {
    '200': { description: 'The day and its positions.', body: Type.Unsafe(trailAnswer()) },
    '400': {
      description: '`day` is missing, not written YYYY-MM-DD, or not a calendar day.',
      body: Type.Object({ error: Type.Optional(Type.String({ description: 'Why the request cannot be read.' })) }),
    },
    '401': { description: NOT_SIGNED_IN },
  },
};

// The token's own worker only: the route takes no worker, so no other trail can be named.
export const trailRoutes: RouteGroup = async (app, { db }) => {
  // The query schema is checked before the handler runs, so `day` is already a text there. The
  // documented schema and the serialising one are passed separately.
  app.get(
    TRAIL_PATH,
    {
      onRequest: requireToken(db),
      schema: describeRoute(TRAIL_DOC, {
        querystring: TRAIL_QUERY_SCHEMA,
        response: { 200: TRAIL_RESPONSE_SCHEMA, 400: ERROR_RESPONSE_SCHEMA },
      }),
    },
    async (request, reply) => {
      const { day } = request.query;
      // A text can have the shape of a date and still name no day, such as 2023-02-30, so this
      // check stands apart from the schema and answers 400 itself.
      if (!isCalendarDay(day))
        return reply.code(400).send({ error: `The office cannot read this request: ${day} is not a calendar day.` });
      return reply.header('cache-control', 'no-store').send(trailOfDay(db, callerOf(request).workerId, day));
    },
  );
};
