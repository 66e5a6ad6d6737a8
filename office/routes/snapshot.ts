// The worker's day as the office knows it, built fresh at every request.
import { SNAPSHOT_SCHEMA } from '../../src/link';
import { NOT_SIGNED_IN, SIGN_IN_ENDED, describeRoute, otherAnswer, type RouteDoc } from '../contract';
import { buildSnapshot } from '../snapshot';
import { callerOf, requireToken, type RouteGroup } from './context';

export const SNAPSHOT_PATH = '/api/worker/snapshot';

/**
 * The route's entry in the contract, handed to `describeRoute` when the route is registered. Its
 * 200 body is the `SNAPSHOT_SCHEMA` imported from the app's own link module, so the document
 * follows the schema the app's side declares. The texts only describe the phone's behaviour:
 * changing one changes no behaviour.
 */
export const SNAPSHOT_DOC: RouteDoc = {
  operationId: 'fetchSnapshot',
  summary: "The signed-in worker's day as the office knows it",
  description:
    'Fetched at the start of each session (the app opens signed in, or a worker signs in) and again after the ' +
    "start's own drain when it sent something; after the drain that follows each punch or entry; after each drain " +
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
      body: SNAPSHOT_SCHEMA,
    },
    '401': { description: `${NOT_SIGNED_IN} The phone keeps its copy. ${SIGN_IN_ENDED}` },
    default: otherAnswer(
      'Any other status: the phone keeps its copy ("HTTP {status}") and fetches again at the next of the moments above.',
    ),
  },
};

/**
 * The token check is an `onRequest` hook, which Fastify runs before it parses a body or calls the
 * handler. That order lets the handler ask `callerOf` for a worker without checking again.
 */
export const snapshotRoutes: RouteGroup = async (app, { db, now }) => {
  app.get(
    SNAPSHOT_PATH,
    { onRequest: requireToken(db), schema: describeRoute(SNAPSHOT_DOC) },
    async (request, reply) => {
      // The worker id comes from the token's caller and never from the request. `no-store` keeps
      // HTTP caches from holding one worker's day, and `now()` is read per request so that a clock
      // moved by a test shows at once.
      return reply.header('cache-control', 'no-store').send(buildSnapshot(db, callerOf(request).workerId, now()));
    },
  );
};
