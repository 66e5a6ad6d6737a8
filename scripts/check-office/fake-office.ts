// A small office of our own for the checker's tests: it keeps the contract unless told to break
// one part of it, so each break can be matched to the checks that must catch it.
// Not the stand-in scripted: a forced answer replaces an answer whole, while most of these breaks
// are in what the office decides (taking any credentials or token, recording a repeat as new, a
// size limit a byte off, its own refusal text echoing the secrets it was sent), which only an
// office of our own can be made to get wrong.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export type Flaw =
  | 'signin-any' // signs in credentials nobody was given
  | 'signin-no-token' // a 200 sign-in answer without a token
  | 'signin-no-id' // a sign-in answer naming no employee.id, though the snapshot names one
  | 'refused-no-error' // a refused sign-in without `error`
  | 'snapshot-no-token' // answers the snapshot whatever the token, or none
  | 'any-token' // takes any token, or none
  | 'no-at' // a snapshot without `at`
  | 'can-collect-text' // canCollect written as the text "true"
  | 'outstanding-text' // a client's outstanding as a text
  | 'trail-text' // today's trail count as a text
  | 'released-numbers' // released item ids written as numbers
  | 'new-item-200' // answers 200 to a new item
  | 'repeat-202' // records a repeat as new
  | 'refusal-no-message' // a 422 without `message`
  | 'ping-unknown' // refuses every trail item as a kind it does not take
  | 'ping-any' // takes a trail item whatever its positions
  | 'ping-note' // answers a trail item with a note for the worker
  | 'health-500'
  | 'media-no-limit' // stores a file of any size
  | 'media-limit-low' // refuses a file of exactly 8 MiB
  | 'echo-secrets'; // writes the token and the password it signed in with into its refusal

export const FAKE = {
  code: 'TW01',
  pin: '90817263',
  email: 'tw@example.test',
  password: 'hunter-2-hunter',
  token: 'fake-token-5Qx8LmZr2v',
};
const LIMIT = 8_388_608;

export interface FakeOffice {
  url: string;
  /** Item ids recorded, in order; a repeat recorded again appears twice. */
  items: string[];
  /** Sizes of the files stored. */
  files: number[];
  close(): Promise<void>;
}

function snapshot(flaws: ReadonlySet<Flaw>): Record<string, unknown> {
  const doc: Record<string, unknown> = {
    at: '2024-07-01T04:30:00.000Z',
    employee: {
      id: '7',
      name: 'Test Worker',
      code: 'TW01',
      canCollect: flaws.has('can-collect-text') ? 'true' : true,
      placeName: null,
    },
    clock: {
      day: '2024-07-01',
      shift: { name: 'Day', start: '09:00', end: '18:00', expectedMinutes: 540 },
      today: null,
      yesterday: null,
      geofence: { enabled: false, lat: null, lng: null, radiusM: 200 },
      trail: { positions: flaws.has('trail-text') ? '3' : 3, lastAt: '2024-07-01T04:20:00.000Z' },
    },
    today: {
      assignedHours: 8,
      committedHours: null,
      jobs: [{ nodeId: 'J-1', name: 'Cable tray', status: 'doing', quantityId: 11, qty: 40, qtyDone: 5, unit: 'm' }],
    },
    collect: {
      clients: [
        {
          id: 3,
          name: 'Lakshmi Traders',
          outstanding: flaws.has('outstanding-text') ? '1500.00' : 1500,
          invoices: [{}],
          oldestDays: 2,
        },
      ],
      onAccountTotal: 0,
    },
    me: {
      payslip: null,
      leave: null,
      leaveTypes: [{ id: 'casual', name: 'Casual leave' }],
      advances: { outstanding: 0, monthly: 0 },
      expenses: { owed: 0, waiting: 0 },
    },
    extra: { kept: true },
  };
  if (flaws.has('no-at')) delete doc.at;
  if (flaws.has('released-numbers')) doc.released = [41];
  return doc;
}

/** Positions a trail item may hold: 1 to 12, each a place on Earth with a time. */
function pingsFit(pings: unknown): boolean {
  const within = (v: unknown, max: number) => typeof v === 'number' && Math.abs(v) <= max;
  return (
    Array.isArray(pings) &&
    pings.length >= 1 &&
    pings.length <= 12 &&
    pings.every((p: Record<string, unknown>) => within(p?.lat, 90) && within(p?.lng, 180) && typeof p?.at === 'number')
  );
}

async function body(req: IncomingMessage): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const c of req) chunks.push(c as Buffer);
  return Buffer.concat(chunks);
}

function json(res: ServerResponse, status: number, value?: unknown): void {
  const text = value === undefined ? '' : JSON.stringify(value);
  res.writeHead(status, text ? { 'content-type': 'application/json' } : {});
  res.end(text);
}

export async function fakeOffice(flawList: readonly Flaw[] = []): Promise<FakeOffice> {
  const flaws = new Set(flawList);
  const items: string[] = [];
  const files: number[] = [];
  let lastPassword = '';

  const handle = async (req: IncomingMessage, res: ServerResponse) => {
    const path = (req.url ?? '/').split('?')[0];
    const raw = await body(req);
    const signedIn = flaws.has('any-token') || req.headers.authorization === `Bearer ${FAKE.token}`;

    if (path === '/api/worker/signin' && req.method === 'POST') {
      const b = JSON.parse(raw.toString('utf8')) as Record<string, unknown>;
      const match =
        flaws.has('signin-any') ||
        (b.mode === 'code' && b.code === FAKE.code && b.password === FAKE.pin) ||
        (b.mode === 'email' && b.email === FAKE.email && b.password === FAKE.password);
      if (!match)
        return json(
          res,
          401,
          flaws.has('refused-no-error') ? { ok: false } : { ok: false, error: 'No worker signs in so.' },
        );
      if (typeof b.password === 'string') lastPassword = b.password;
      const employee = flaws.has('signin-no-id') ? { name: 'Test Worker' } : { id: '7', name: 'Test Worker' };
      return json(
        res,
        200,
        flaws.has('signin-no-token') ? { ok: true, employee } : { ok: true, token: FAKE.token, employee },
      );
    }
    if (path === '/api/worker/snapshot' && req.method === 'GET') {
      if (!signedIn && !flaws.has('snapshot-no-token')) return json(res, 401, { error: 'Sign in.' });
      return json(res, 200, snapshot(flaws));
    }
    if (!signedIn) return json(res, 401, { error: 'Sign in.' });

    if (path === '/api/worker/outbox' && req.method === 'POST') {
      const b = JSON.parse(raw.toString('utf8')) as { id: string; kind: string; payload: Record<string, unknown> };
      const isPing = b.kind === 'location_ping' && !flaws.has('ping-unknown');
      const takes = isPing
        ? flaws.has('ping-any') || pingsFit(b.payload?.pings)
        : b.kind === 'commit_today' && typeof b.payload?.committedHours === 'number';
      if (!takes) {
        const message = flaws.has('echo-secrets')
          ? `Refused for ${FAKE.token}, password ${lastPassword}.`
          : 'No such item.';
        return json(res, 422, flaws.has('refusal-no-message') ? {} : { message });
      }
      const seen = items.includes(b.id);
      if (!seen || flaws.has('repeat-202')) items.push(b.id);
      // The trail is not news for the worker: its answer carries no note.
      const answer = isPing && !flaws.has('ping-note') ? {} : { note: 'Noted.' };
      if (seen) return json(res, flaws.has('repeat-202') ? 202 : 200, answer);
      return json(res, flaws.has('new-item-200') ? 200 : 202, answer);
    }
    if (path === '/api/worker/media' && req.method === 'POST') {
      const answer = new Response(new Uint8Array(raw), {
        headers: { 'content-type': String(req.headers['content-type']) },
      });
      // The lib types merged here leave FormData's readers out; Node's FormData has them.
      const form = (await answer.formData()) as unknown as { get(name: string): unknown };
      const file = form.get('file');
      if (!(file instanceof Blob)) return json(res, 400, { error: 'No file.' });
      const over = flaws.has('media-limit-low')
        ? file.size >= LIMIT
        : file.size > LIMIT && !flaws.has('media-no-limit');
      if (over) return json(res, 413, { error: 'Too big.' });
      files.push(file.size);
      return json(res, 201, { ok: true });
    }
    if (path === '/api/worker/health' && req.method === 'POST') return json(res, flaws.has('health-500') ? 500 : 204);
    return json(res, 404, { error: 'Not found.' });
  };

  const server = createServer((req, res) => {
    handle(req, res).catch(() => json(res, 500, { error: 'broke' }));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    items,
    files,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
