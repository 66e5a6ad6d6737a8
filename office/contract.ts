// What the phone relies on from an office, written next to the routes that serve it (each route
// group's plugin in routes/ holds its own part) so the generated OpenAPI document cannot drift
// from the stand-in. The snapshot's shape is shared with the phone: src/link/schema.ts.
//
// Answers are described under `x-answers` and never handed to Fastify as `response`: a response
// schema makes Fastify serialise the answer through it, dropping members the schema does not
// list, and the phone's cache carries members that no list names. The document's generator
// (office/openapi.ts) turns `x-answers` into responses.

import { Type, type TSchema, type TUnsafe } from 'typebox';
import type { FastifySchema } from 'fastify';

/**
 * A JSON Schema fragment held as plain data. The values are unknown, so the compiler does not
 * check keywords: a misspelt one such as requird still compiles. It is also why code that goes
 * into a schema, as withNotes does with properties, has to cast what it finds there.
 */
type Schema = Record<string, unknown>;

export interface Answer {
  /** What the answer means and what the phone does with it. */
  description: string;
  /** The JSON body, when the phone reads one or the office sends one worth naming. */
  body?: TSchema;
  /** Headers of the answer worth naming, each a schema with its description. */
  headers?: Record<string, TSchema>;
}

export interface RouteDoc {
  operationId: string;
  summary: string;
  description: string;
  /** Whether the request carries "Bearer {token}". */
  token: boolean;
  /** Keyed by status: "202", "2XX", "default". */
  answers: Record<string, Answer>;
  /** Descriptions of the request body's members, added to the document only. */
  bodyNotes?: Record<string, string>;
  /** A body Fastify must not check itself (a multipart form), described for the document only. */
  form?: { mediaType: string; schema: TSchema };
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

export const NOT_SIGNED_IN = 'The office does not accept the token (missing, unknown or revoked).';
// What the app does once a drain or a snapshot fetch meets a token the office turned away.
export const SIGN_IN_ENDED =
  'The app tells the worker "Your sign-in has ended. Sign in again to send what is waiting." with a button to the ' +
  'sign-in view; the tabs stay readable and nothing waiting is lost. When the same worker signs in again, the new ' +
  'token replaces the old one and the waiting items are sent.';

/** One of a few fixed texts. */
export function oneOfTexts<const V extends readonly string[]>(values: V): TUnsafe<V[number]> {
  return Type.Unsafe<V[number]>({ type: 'string', enum: values });
}

/** The `{ ok: false, error }` body the stand-in sends with a failure. */
export const errorBody = (what: string) =>
  Type.Object({ ok: Type.Optional(Type.Literal(false)), error: Type.Optional(Type.String({ description: what })) });

export const otherAnswer = (what: string): Answer => ({ description: what });

/** An answer the stand-in sends as `{ ok: false, error }` whose body the phone does not read. */
export const unreadAnswer = (what: string, error: string): Answer => ({ description: what, body: errorBody(error) });

/** A copy of an object schema with a description on each member named in `notes`. */
export function withNotes(body: object, notes: Record<string, string>): Schema {
  const copy = structuredClone(body) as Schema;
  const props = (copy.properties ?? {}) as Record<string, Schema>;
  for (const [name, description] of Object.entries(notes)) {
    if (!props[name]) throw new Error(`a note for ${name}, which the body schema does not have`);
    props[name] = { ...props[name], description };
  }
  return copy;
}

/**
 * The Fastify schema of a route: what it checks (`body`, `querystring`, `response`) as given, and
 * its description, read only by the document's generator.
 */
export function describeRoute<S extends FastifySchema>(
  doc: RouteDoc,
  checks: S = {} as S,
): S & Record<string, unknown> {
  const { body, ...rest } = checks;
  return {
    ...(body ? { body } : {}),
    operationId: doc.operationId,
    summary: doc.summary,
    description: doc.description,
    security: doc.token ? [{ deviceToken: [] }] : [],
    ...(doc.form ? { consumes: [doc.form.mediaType], [DOC_FORM]: doc.form.schema } : {}),
    ...(doc.bodyNotes ? { [DOC_BODY_NOTES]: doc.bodyNotes } : {}),
    [DOC_ANSWERS]: doc.answers,
    ...rest,
  } as unknown as S & Record<string, unknown>;
}
