/*
 * Holds the written contract document and the running office to each other. The first group reads
 * the JSON file from disk and compares it with freshly generated text and with a table of requests
 * and statuses. The second builds bare Fastify apps to show that describing a route leaves its
 * answers alone and that an undescribed worker route stops generation. The last group starts a
 * demo office, signs in once, and checks real answers against the document, the snapshot builder
 * and the database rows.
 */
import { readFileSync } from 'node:fs';
import Fastify from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { OFFICE_API_FILE, officeApiText } from './api-document';
import { SNAPSHOT_SCHEMA } from '../src/link';
import { describeRoute } from './contract';
import { OUTBOX_DOC } from './routes/outbox';
import { registerContract } from './openapi';
import { buildSnapshot } from './snapshot';
import { demoToken, demoWorkers, item, send, testOffice, type TestOffice } from './testkit';

/**
 * Only the members these tests read are typed; the parsed file is cast to this shape, not checked
 * against it.
 */
type Response = {
  description: string;
  headers?: Record<string, { description?: string }>;
  content?: Record<string, { schema: any }>;
};
type Doc = {
  paths: Record<string, Record<string, { security: unknown[]; responses: Record<string, Response> }>>;
};
const readDoc = () => JSON.parse(readFileSync(OFFICE_API_FILE, 'utf8')) as Doc;

describe('the office contract document', () => {
  it('docs/office-api.json is what the stand-in generates now (npm run office-api writes it)', async () => {
    // Compared as text, so even a change of spacing or member order fails until the file is
    // written again.
    expect(readFileSync(OFFICE_API_FILE, 'utf8')).toBe(await officeApiText());
  });

  it('names every request of the contract, with each answer status the phone tells apart', () => {
    const doc = readDoc();
    // Each row is path, method, whether a token is needed, and the statuses that must be
    // described. '2XX' and 'default' are literal keys in an OpenAPI document, so they are looked
    // up like any other status.
    const phone: [string, string, boolean, string[]][] = [
      ['/api/worker/signin', 'post', false, ['200', '400', '401', '429', 'default']],
      ['/api/worker/outbox', 'post', true, ['200', '202', '400', '401', '422', 'default']],
      ['/api/worker/media', 'post', true, ['2XX', '400', '413', '422', 'default']],
      ['/api/worker/snapshot', 'get', true, ['200', '401', 'default']],
      ['/api/worker/health', 'post', true, ['2XX', 'default']],
      ['/api/worker/trail', 'get', true, ['200', '400', '401']],
    ];
    // Paths must match exactly, so a new one needs a row here, while statuses are a minimum: the
    // document may describe more than a row lists.
    expect(Object.keys(doc.paths).sort()).toEqual(phone.map(([p]) => p).sort());
    for (const [path, method, token, statuses] of phone) {
      const op = doc.paths[path]?.[method];
      expect(op, `${method} ${path}`).toBeDefined();
      // An empty security list means the request needs no token, which holds for sign-in alone,
      // since that is where a token is obtained.
      expect(op!.security.length > 0, `${path} carries a token`).toBe(token);
      for (const s of statuses) expect(op!.responses[s]?.description, `${path} ${s}`).toMatch(/\S/);
    }
    // An answer's headers reach the document beside its body.
    const locked = doc.paths['/api/worker/signin']!.post!.responses['429']!;
    expect(locked.headers?.['retry-after']?.description).toMatch(/\S/);
    expect(Object.keys(locked.content?.['application/json']?.schema.properties ?? {})).toEqual(['ok', 'error']);
  });
});

describe('describing a route', () => {
  // Fastify normally serialises by a route's response schema and drops members the schema doesn't
  // list. Here the body must come back unchanged, with 'unlisted' kept and the nested null intact.
  it('leaves the answer as the handler wrote it, members the description does not list included', async () => {
    const app = Fastify();
    await registerContract(app);
    app.post('/api/worker/outbox', { schema: describeRoute(OUTBOX_DOC) }, async (_req, reply) =>
      reply.code(202).send({ note: 7, data: { deep: [1, { x: null }] }, unlisted: 'kept' }),
    );
    // inject runs the request inside the process, so no port is opened.
    const res = await app.inject({ method: 'POST', url: '/api/worker/outbox', payload: {} });
    expect(res.body).toBe('{"note":7,"data":{"deep":[1,{"x":null}]},"unlisted":"kept"}');
    await app.close();
  });

  it('refuses to leave a request of the phone out of the document, and leaves other routes out', async () => {
    const app = Fastify();
    await registerContract(app);
    app.get('/index.html', async () => 'page');
    app.get('/api/worker/trail', async () => ({}));
    await app.ready();
    // The failure comes when the document is generated, not when the route is added. The message
    // names the trail route although /index.html, equally undescribed, was added first, which
    // shows that other routes are passed over.
    expect(() => app.swagger()).toThrow('/api/worker/trail is not described for the office contract');
    await app.close();
  });
});

describe("the stand-in's answers", () => {
  let t: TestOffice;
  let token: string;
  beforeAll(async () => {
    t = await testOffice({ demo: true });
    token = await demoToken(t.office, demoWorkers().collector);
  });
  afterAll(() => t.stop());

  it('the snapshot is the built document byte for byte, members the contract does not list included', async () => {
    const res = await fetch(`${t.office.url}/api/worker/snapshot`, { headers: { authorization: `Bearer ${token}` } });
    const text = await res.text();
    // The newest token is the one beforeAll signed in with, so its row gives the worker whose
    // snapshot was fetched. Issuing another token earlier in this group would point it at someone
    // else.
    const workerId = (
      t.office.db.prepare('select worker_id from tokens order by id desc limit 1').get() as { worker_id: number }
    ).worker_id;
    // Rebuilt at the test clock's time, not the real one, so that anything derived from the time
    // agrees. Comparing strings also fixes the order of members.
    expect(text).toBe(JSON.stringify(buildSnapshot(t.office.db, workerId, new Date(t.clock.ms))));
    const me: Record<string, unknown> = SNAPSHOT_SCHEMA.properties.me.properties;
    // leaveRequests is missing from the schema yet present in the answer, so this proves that
    // unlisted members get through.
    expect(me.leaveRequests).toBeUndefined();
    expect(Array.isArray(JSON.parse(text).me.leaveRequests)).toBe(true);
  });

  it("a worker's trail has the members the document names, and a trail item is answered with no note", async () => {
    const ping = { lat: 12.93, lng: 77.62, at: t.clock.ms - 60_000, isMock: true };
    const body = item('location_ping', { pings: [ping] }, new Date(ping.at).toISOString());
    // The second send starts after the first is answered, so it is a repeat of a recorded item.
    // Both get '{}', and the trail below must still hold a single ping.
    expect([(await send(t.office, token, body)).text, (await send(t.office, token, body)).text]).toEqual(['{}', '{}']);
    const res = await fetch(`${t.office.url}/api/worker/trail?day=2024-07-01`, {
      headers: { authorization: `Bearer ${token}` },
    });
    const answer = (await res.json()) as { pings: Record<string, unknown>[] };
    const schema = readDoc().paths['/api/worker/trail']!.get!.responses['200']!.content!['application/json']!.schema;
    // Sorted on both sides: the names must match exactly, with none extra or missing, but their
    // order is free.
    expect(Object.keys(answer).sort()).toEqual(Object.keys(schema.properties).sort());
    expect(answer.pings).toHaveLength(1);
    expect(Object.keys(answer.pings[0]!).sort()).toEqual(Object.keys(schema.properties.pings.items.properties).sort());
  });

  it("an item's answers carry the recorded note and data exactly, first 202 and then 200", async () => {
    const body = item('leave_request', {
      startDate: '2024-07-08',
      endDate: '2024-07-09',
      leaveTypeId: 'casual',
      reason: null,
    });
    const first = await send(t.office, token, body);
    const again = await send(t.office, token, body);
    const row = t.office.db.prepare('select note, data from items where id = ?').get(body.id) as {
      note: string;
      data: string;
    };
    // Rebuilt from the stored row with note ahead of data, because the answers are compared as
    // text. The repeat must give this same text, so only the status tells the phone that the item
    // was already there.
    const recorded = JSON.stringify({ note: row.note, data: JSON.parse(row.data) });
    expect([first.status, first.text]).toEqual([202, recorded]);
    expect([again.status, again.text]).toEqual([200, recorded]);
  });
});
