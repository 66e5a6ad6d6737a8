// Files of items the office has recorded: a multipart form of the item's id and then the file,
// written under a name of its own and on the disk before the answer.
import { randomUUID } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { open, rename, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import type Database from 'better-sqlite3';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { Type } from 'typebox';
import { describeRoute, otherAnswer, unreadAnswer, type RouteDoc } from '../contract';
import { MAX_FILES_PER_ITEM } from '../limits';
import { stmt } from '../store';
import { TEXT, callerOf, requireToken, type RouteGroup } from './context';

export const MEDIA_PATH = '/api/worker/media';
export const MAX_MEDIA_BYTES = 8_388_608;
// Room for the multipart framing and the outboxId part around a file at the ceiling.
const MEDIA_FRAMING_BYTES = 64 * 1024;

/** What the multipart reader may take in one request: the outboxId and one file. */
export const MEDIA_FORM_LIMITS = {
  fileSize: MAX_MEDIA_BYTES,
  files: 1,
  fields: 1,
  parts: 2,
  fieldSize: 256,
  fieldNameSize: 32,
  headerPairs: 50,
};

export const MEDIA_DOC: RouteDoc = {
  operationId: 'uploadMedia',
  summary: 'Store one file of an item the office has recorded',
  description:
    'Sent right after its item was answered 202 or 200. A file above 8388608 bytes (8 MiB) never leaves the phone. ' +
    'The phone sends each file once: one the office does not take stays on the phone and is not sent again. The ' +
    'stand-in keeps at most 8 files for one item, and a file it already has for the item (by name) again answers 200.',
  token: true,
  form: {
    mediaType: 'multipart/form-data',
    schema: Type.Object({
      outboxId: Type.String({ description: 'The `id` of the item the file belongs to; the first part.' }),
      file: Type.String({
        contentMediaType: 'image/jpeg',
        description: 'The file, named "{media id}.jpg", at most 8388608 bytes; the second part.',
      }),
    }),
  },
  answers: {
    '2XX': {
      description:
        'Stored (the stand-in answers 201, and 200 for a file it has already). The phone marks the file sent; the body is not read.',
    },
    '400': unreadAnswer(
      'The form cannot be read: no boundary in its content type, cut short, not well formed, or not the `outboxId` ' +
        "and then the file. The phone leaves the file unsent and goes on with the item's next file.",
      'Why the office cannot read the form; not read by the phone.',
    ),
    '413': { description: "Too large. The phone leaves the file unsent and goes on with the item's next file." },
    '422': unreadAnswer(
      'The office will not keep this file: the stand-in keeps at most 8 files for one item. The phone leaves the file ' +
        "unsent and goes on with the item's next file.",
      'Why the office will not keep the file; not read by the phone.',
    ),
    default: otherAnswer(
      'Anything else, 401 included (the stand-in answers 404 for an item of this worker it has not recorded and 415 ' +
        'for a body that is not a form): the phone leaves the file unsent and goes on with the next one. No answer ' +
        'ends the uploads of this item.',
    ),
  },
};

class FormError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

const MEDIA_EXT: Record<string, string> = { 'image/jpeg': '.jpg', 'image/png': '.png', 'image/webp': '.webp' };

const BOUNDARY = /;\s*boundary=("[^"]+"|[^;\s]+)/i;

/** A failure of the office's own disk or store, as opposed to a form that does not read. */
function isOfficeFault(err: unknown): boolean {
  const e = err as { syscall?: unknown; code?: unknown } | null;
  return typeof e?.syscall === 'string' || (typeof e?.code === 'string' && e.code.startsWith('SQLITE_'));
}

/** Flushes a file, or a folder's list of names, to the disk. */
async function flush(path: string, flags: 'r' | 'r+'): Promise<void> {
  const handle = await open(path, flags);
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

interface ReceivedFile {
  clientName: string;
  mimetype: string;
  bytes: number;
}

type Form = { outboxId: string | undefined; file: ReceivedFile | undefined; tooBig: boolean };

/** Reads the form into `form`, its file into `partial`: the worker's own item's id, then its file. */
async function readForm(
  request: FastifyRequest,
  db: Database.Database,
  workerId: number,
  partial: string,
  form: Form,
): Promise<void> {
  for await (const part of request.parts()) {
    if (part.type === 'field') {
      if (
        part.fieldname !== 'outboxId' ||
        form.outboxId !== undefined ||
        typeof part.value !== 'string' ||
        part.value === ''
      ) {
        throw new FormError(400, 'The form has to start with the outboxId.');
      }
      form.outboxId = part.value;
      const known = stmt(db, 'select 1 from items where worker_id = ? and id = ?').get(workerId, form.outboxId);
      if (!known) throw new FormError(404, 'The office has no item of yours with that id.');
    } else {
      if (part.fieldname !== 'file' || form.outboxId === undefined || form.file) {
        part.file.resume();
        throw new FormError(400, 'The form has to be the outboxId and then the file.');
      }
      let bytes = 0;
      part.file.on('data', (chunk: Buffer) => {
        bytes += chunk.length;
      });
      await pipeline(part.file, createWriteStream(partial, { flags: 'wx' }));
      if (part.file.truncated) form.tooBig = true;
      else form.file = { clientName: String(part.filename ?? '').slice(0, 200), mimetype: part.mimetype, bytes };
    }
  }
}

/** The answer to a form that broke off or did not read; an office fault is thrown on. */
function formFailure(err: unknown, tooBig: boolean, reply: FastifyReply): FastifyReply {
  const e = err as { code?: string; statusCode?: number; message?: string };
  if (tooBig || e.code === 'FST_REQ_FILE_TOO_LARGE') return reply.code(413).send({ ok: false, error: TEXT.tooBig });
  if (err instanceof FormError) return reply.code(err.status).send({ ok: false, error: err.message });
  if (e.statusCode && e.statusCode < 500)
    return reply.code(400).send({ ok: false, error: 'The office cannot read this form.' });
  if (!isOfficeFault(err)) {
    return reply
      .code(400)
      .send({ ok: false, error: 'The office cannot read this form: it ends early or is not well formed.' });
  }
  throw err;
}

/** Keeps a whole file of the item, unless the office has it already or keeps no more for it. */
async function keepFile(
  db: Database.Database,
  mediaDir: string,
  at: Date,
  who: { workerId: number; outboxId: string; file: ReceivedFile; partial: string },
  reply: FastifyReply,
): Promise<FastifyReply> {
  const { workerId, outboxId, file, partial } = who;
  const seen = stmt(db, 'select stored_name from media where worker_id = ? and item_id = ? and client_name = ?').get(
    workerId,
    outboxId,
    file.clientName,
  );
  if (seen) {
    await rm(partial, { force: true });
    return reply.code(200).send({ ok: true });
  }
  const kept = stmt(db, 'select count(*) as n from media where worker_id = ? and item_id = ?').get(
    workerId,
    outboxId,
  ) as { n: number };
  if (kept.n >= MAX_FILES_PER_ITEM) {
    await rm(partial, { force: true });
    return reply
      .code(422)
      .send({ ok: false, error: `The office keeps at most ${MAX_FILES_PER_ITEM} files for one item.` });
  }
  const stored = `${randomUUID()}${MEDIA_EXT[file.mimetype] ?? '.bin'}`;
  // The file and its name are on the disk before the row that points at them, and all three
  // before the answer: the phone never sends a file again once it is told it is kept.
  await flush(partial, 'r+');
  await rename(partial, join(mediaDir, stored));
  await flush(mediaDir, 'r');
  stmt(
    db,
    `insert into media (worker_id, item_id, stored_name, client_name, content_type, bytes, received_at)
     values (?, ?, ?, ?, ?, ?, ?)`,
  ).run(workerId, outboxId, stored, file.clientName, file.mimetype, file.bytes, at.toISOString());
  return reply.code(201).send({ ok: true });
}

// Needs the multipart reader registered around it (server.ts does, for every route alike).
export const mediaRoutes: RouteGroup = async (app, { db, now, mediaDir }) => {
  app.post(MEDIA_PATH, { onRequest: requireToken(db), schema: describeRoute(MEDIA_DOC) }, async (request, reply) => {
    const { workerId } = callerOf(request);
    const declared = Number(request.headers['content-length']);
    if (Number.isFinite(declared) && declared > MAX_MEDIA_BYTES + MEDIA_FRAMING_BYTES) {
      return reply.code(413).header('connection', 'close').send({ ok: false, error: TEXT.tooBig });
    }
    if (!request.isMultipart())
      return reply.code(415).send({ ok: false, error: 'Send the file as multipart form data.' });
    if (!BOUNDARY.test(request.headers['content-type'] ?? '')) {
      return reply.code(400).send({ ok: false, error: 'The form has no boundary in its content type.' });
    }

    // Written under a name of our own, then renamed into place once whole.
    const partial = join(mediaDir, `.partial-${randomUUID()}`);
    const form: Form = { outboxId: undefined, file: undefined, tooBig: false };
    try {
      await readForm(request, db, workerId, partial, form);
    } catch (err) {
      await rm(partial, { force: true });
      request.raw.resume();
      return formFailure(err, form.tooBig, reply);
    }
    const { outboxId, file } = form;
    if (form.tooBig) {
      await rm(partial, { force: true });
      return reply.code(413).send({ ok: false, error: TEXT.tooBig });
    }
    if (outboxId === undefined || !file) {
      await rm(partial, { force: true });
      return reply.code(400).send({ ok: false, error: 'The form has no file.' });
    }
    return keepFile(db, mediaDir, now(), { workerId, outboxId, file, partial }, reply);
  });
};
