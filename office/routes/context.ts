// What every route group of the stand-in is handed, and what they share: the caller a device
// token names, and how a failed request is answered.
import type Database from 'better-sqlite3';
import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { sameHash, tokenHash } from '../auth';
import { stmt } from '../store';

export interface OfficeContext {
  db: Database.Database;
  now: () => Date;
  /** Waits for the sign-in's pacing; tests pass one that moves their clock instead. */
  sleep: (ms: number) => Promise<void>;
  /** Where uploaded files are kept. */
  mediaDir: string;
}

/** One route group of the stand-in: a Fastify plugin over the office's context. */
export type RouteGroup = FastifyPluginAsyncTypebox<OfficeContext>;

export const TEXT = {
  notSignedIn: 'This phone is not signed in. Sign in again.',
  tooBig: 'The office takes files up to 8 MB.',
  cannotRead: 'The office cannot read this request.',
  failed: 'The office had a problem. Try again later.',
} as const;

export interface Caller {
  workerId: number;
  tokenId: number;
}

declare module 'fastify' {
  interface FastifyRequest {
    caller: Caller | null;
  }
}

/** An `onRequest` hook that lets through only a request whose token the office issued and has not revoked. */
export function requireToken(db: Database.Database) {
  return async (request: FastifyRequest, reply: FastifyReply) => {
    const header = request.headers.authorization;
    const match = typeof header === 'string' ? /^Bearer\s+(\S{1,512})\s*$/i.exec(header) : null;
    const token = match?.[1];
    if (token) {
      const hash = tokenHash(token);
      const row = stmt(db, 'select id, worker_id, hash from tokens where hash = ? and revoked_at is null').get(hash) as
        { id: number; worker_id: number; hash: Buffer } | undefined;
      if (row && sameHash(row.hash, hash)) {
        request.caller = { workerId: row.worker_id, tokenId: row.id };
        return;
      }
    }
    return reply.code(401).header('www-authenticate', 'Bearer').send({ error: TEXT.notSignedIn });
  };
}

/** The caller of a route behind `requireToken`. */
export function callerOf(request: FastifyRequest): Caller {
  if (!request.caller) throw new Error('route reached without a caller');
  return request.caller;
}

type RequestError = FastifyError & { validation?: { instancePath?: string; message?: string }[] };

/** Where and how a request broke its schema, as "payload.direction must be equal to one of the allowed values". */
export function whatIsInvalid(err: RequestError): string {
  const first = err.validation?.[0];
  const where = (first?.instancePath ?? '').replace(/^\//, '').replaceAll('/', '.');
  return `${where || 'body'} ${first?.message ?? 'is not valid'}`;
}

interface ErrorAnswers {
  /** Any other refusal of the request as sent (4xx). */
  unreadable: string;
  /** A request its schema refused; by default a 400 that says where. */
  invalid?: (what: string, request: FastifyRequest, reply: FastifyReply) => FastifyReply;
}

/** The error handler of a route group: a refused body, an oversize one, any other refusal, and the office's own faults. */
export function answerErrors(answers: ErrorAnswers) {
  return (err: RequestError, request: FastifyRequest, reply: FastifyReply) => {
    const status = err.statusCode ?? 500;
    if (err.validation) {
      const what = whatIsInvalid(err);
      if (answers.invalid) return answers.invalid(what, request, reply);
      return reply.code(400).send({ error: `The office cannot read this request: ${what}.` });
    }
    if (status === 413) return reply.code(413).send({ ok: false, error: TEXT.tooBig });
    if (status >= 400 && status < 500) return reply.code(status).send({ ok: false, error: answers.unreadable });
    return reply.code(500).send({ ok: false, error: TEXT.failed });
  };
}
