import { orNull } from '../numbers';
import type { OutboxItem, SendResult, Transport, UploadFile, UploadResult } from '../offline';
import { platform, type LocalFile } from '../platform';
import { discard, isSuccess, memberOf, readJson, request, type RequestOptions } from './http';
import { requestToken } from './token';

/** The largest media file the office takes; checked on the stored size before any request. */
export const MAX_UPLOAD_BYTES = 8388608;

const REFUSED_TEXT = 'The server refused this item.';
const UPLOAD_TYPE = 'image/jpeg';

const ISO_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(?::\d{2}(?:\.\d+)?)?(?:Z|[+-]\d{2}:\d{2})$/;

function queuedFor(madeAt: string, nowMs: number): number {
  const t = ISO_TIME.test(madeAt) ? Date.parse(madeAt) : NaN;
  if (!Number.isFinite(t) || !Number.isFinite(nowMs)) return 0;
  return Math.max(0, nowMs - t);
}

/** The refusal's `message` when it is a text (the empty text too), else undefined. */
async function readMessage(res: Response): Promise<string | undefined> {
  const body = await readJson(res);
  const message = memberOf(body?.value, 'message');
  return typeof message === 'string' ? message : undefined;
}

function writable(v: unknown): boolean {
  try {
    JSON.stringify(v);
    return true;
  } catch {
    return false;
  }
}

function isLocalFile(source: Blob | LocalFile): source is LocalFile {
  return typeof (source as Partial<LocalFile>).uri === 'string';
}

/**
 * The file part under its name and type. A Blob is re-typed where forms are built from blobs; a
 * phone file goes as React Native's own file part, which its form data sends by address and
 * Expo's fetch reads through `bytes` (a Blob re-wrapped from bytes is not a file part there).
 */
function appendFile(form: FormData, source: Blob | LocalFile, name: string): void {
  if (!isLocalFile(source)) {
    form.append('file', new Blob([source], { type: UPLOAD_TYPE }), name);
    return;
  }
  const part = { uri: source.uri, name, type: UPLOAD_TYPE, bytes: () => source.bytes() };
  form.append('file', part as unknown as Blob);
}

/**
 * The Transport the drain talks to, bound to the office at `site`. `clock` (milliseconds since
 * the epoch) serves only the item's waiting time; `options` sets the request time limit.
 */
export function makeTransport(site: string, clock: () => number = Date.now, options: RequestOptions = {}): Transport {
  return {
    async send(item: OutboxItem): Promise<SendResult> {
      const token = await requestToken();
      if (!token) return { kind: 'auth_expired' };
      // A stored payload that is not JSON raises here, before any request; the drain counts it as a failure.
      const payload: unknown = JSON.parse(item.payload);
      const body = JSON.stringify({
        id: item.id,
        kind: item.kind,
        payload,
        deviceTime: item.device_time,
        queuedForMs: queuedFor(item.made_at, clock()),
      });
      const res = await request(
        `${site}/api/worker/outbox`,
        { method: 'POST', headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` }, body },
        options,
      );
      if (!res) return { kind: 'offline' };
      switch (res.status) {
        case 401:
          discard(res);
          return { kind: 'auth_expired' };
        case 200:
          discard(res);
          return { kind: 'already_there' };
        case 422:
          return { kind: 'refused', message: (await readMessage(res)) ?? REFUSED_TEXT };
        case 202: {
          const answer = (await readJson(res))?.value;
          // Passed as the office wrote them: the drain and the root test them before use.
          const note = orNull(memberOf(answer, 'note'));
          const data = orNull(memberOf(answer, 'data'));
          // The drain writes the answer back as JSON; a member too deeply nested for that is not
          // kept, but it costs the worker no more than itself: a note beside it still shows.
          return {
            kind: 'accepted',
            note: (writable(note) ? note : null) as string | null,
            data: writable(data) ? data : null,
          };
        }
        default:
          discard(res);
          return { kind: 'transient', message: `HTTP ${res.status}` };
      }
    },

    async upload(file: UploadFile): Promise<UploadResult> {
      const token = await requestToken();
      if (!token) return { kind: 'transient', message: 'no token' };
      if (file.bytes > MAX_UPLOAD_BYTES) return { kind: 'too_big' };
      let form: FormData;
      try {
        const source = await platform().readUploadFile(file.localPath);
        form = new FormData();
        form.append('outboxId', file.outboxId);
        appendFile(form, source, `${file.id}.jpg`);
      } catch {
        return { kind: 'offline' };
      }
      const res = await request(
        `${site}/api/worker/media`,
        { method: 'POST', headers: { authorization: `Bearer ${token}` }, body: form },
        options,
      );
      if (!res) return { kind: 'offline' };
      discard(res);
      if (isSuccess(res.status)) return { kind: 'uploaded' };
      if (res.status === 413) return { kind: 'too_big' };
      return { kind: 'transient', message: `HTTP ${res.status}` };
    },
  };
}
