/*
 * Sends each route group requests it cannot take and checks the status together with the whole
 * JSON answer. Setup starts a demo office and gets a collector's token; each table row names a
 * method, a path and a function that builds the request, and the shared test body adds the token
 * and sends it over HTTP.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { demoToken, demoWorkers, testOffice, type TestOffice } from './testkit';

/**
 * One answer for broken JSON, a schema mismatch and a form alike.
 */
const SIGN_IN_UNREADABLE = {
  ok: false,
  error: 'The office could not read this sign-in. Update the app and try again.',
};
/**
 * A form and plain text both fail the schema at the top level, where the path is empty, so
 * `whatIsInvalid` names the place `body`.
 */
const NOT_AN_ITEM = { message: 'The office cannot take this item: body must be object.' };

// Each route group answers what it cannot take in its own way, and every group reads the same
// bodies, a form among them, as the server reads them.
describe('a request a route cannot take', () => {
  let t: TestOffice;
  let token: string;
  beforeAll(async () => {
    t = await testOffice({ demo: true });
    token = await demoToken(t.office, demoWorkers().collector);
  });
  afterAll(() => t.stop());

  // Sets no content type, because `fetch` adds the multipart one with its boundary.
  const form = () => {
    const f = new FormData();
    f.append('outboxId', 'x');
    return { body: f };
  };
  // A string goes out untouched, so cut-off JSON arrives cut off.
  const json = (body: unknown) => ({
    headers: { 'content-type': 'application/json' },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });

  // Outbox JSON that cannot be parsed gets 400, while a body that parses but is no item gets 422.
  it.each<[string, string, string, () => RequestInit, number, unknown]>([
    ['sign-in: not JSON', 'POST', '/api/worker/signin', () => json('{"mode":'), 400, SIGN_IN_UNREADABLE],
    [
      'sign-in: not its schema',
      'POST',
      '/api/worker/signin',
      () => json({ mode: 'pin', password: 'x' }),
      400,
      SIGN_IN_UNREADABLE,
    ],
    ['sign-in: a form', 'POST', '/api/worker/signin', form, 400, SIGN_IN_UNREADABLE],
    [
      'outbox: not JSON',
      'POST',
      '/api/worker/outbox',
      () => json('{"id":'),
      400,
      { ok: false, error: 'The office cannot read this request.' },
    ],
    ['outbox: a form', 'POST', '/api/worker/outbox', form, 422, NOT_AN_ITEM],
    [
      'outbox: plain text',
      'POST',
      '/api/worker/outbox',
      () => ({ headers: { 'content-type': 'text/plain' }, body: 'x' }),
      422,
      NOT_AN_ITEM,
    ],
    [
      'health: not its schema',
      'POST',
      '/api/worker/health',
      () => json({ unsentItems: -1 }),
      400,
      { error: expect.stringMatching(/^The office cannot read this request: body .*unsentOldestAt/) },
    ],
    [
      'trail: a day in another form',
      'GET',
      '/api/worker/trail?day=1.7.2024',
      () => ({}),
      400,
      { error: expect.stringMatching(/^The office cannot read this request: day must match/) },
    ],
    [
      'media: JSON',
      'POST',
      '/api/worker/media',
      () => json({}),
      415,
      { ok: false, error: 'Send the file as multipart form data.' },
    ],
  ])('%s', async (_, method, path, init, status, body) => {
    const i = init();
    const headers = { ...(i.headers as Record<string, string> | undefined), authorization: `Bearer ${token}` };
    // `headers` comes after the spread so that the merged set, token included, replaces the row's
    // own.
    const res = await fetch(t.office.url + path, { method, ...i, headers });
    expect([res.status, await res.json()]).toEqual([status, body]);
  });
});
