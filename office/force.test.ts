/*
 * Drives a running office over HTTP and checks how rules passed to `force` bend its answers. Each
 * test gets its own office and worker token, sets one or more rules, posts outbox items, and
 * compares what the client saw with the number of rows in the store. That comparison separates
 * rules that answer in the office's place, recording nothing, from those that let it record the
 * item and then spoil or delay the answer. The office answers 202 to a new item and 200 to a
 * repeat, so posting the same body again shows whether the first attempt was kept.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Asked } from './force';
import { item, testOffice, type TestOffice } from './testkit';

let t: TestOffice;
let token: string;

beforeEach(async () => {
  t = await testOffice();
  token = t.office.issueToken(t.office.addWorker({ name: 'Tester' }).workerId);
});
afterEach(() => t.stop());

const OUTBOX = '/api/worker/outbox';
/**
 * Posting the same object twice repeats one item; a fresh `item()` call makes a new one, even with
 * the same hours.
 */
const post = (body: unknown) =>
  fetch(t.office.url + OUTBOX, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: JSON.stringify(body),
  });
/**
 * Counts in the database directly, because a request for the count could itself use up a rule set
 * for every path.
 */
const recorded = () => (t.office.db.prepare('select count(*) as n from items').get() as { n: number }).n;

describe('forced misbehaviour', () => {
  it('answers in the office stead for the given number of requests, recording nothing, then stops', async () => {
    t.office.force({
      path: OUTBOX,
      times: 2,
      mode: 'answer',
      status: 202,
      body: '{"note": "cut',
      contentType: 'application/json',
    });
    const body = item('commit_today', { committedHours: 2 });
    for (let i = 0; i < 2; i++) {
      const res = await post(body);
      expect(res.status).toBe(202);
      expect(res.headers.get('content-type')).toBe('application/json');
      expect(await res.text()).toBe('{"note": "cut');
    }
    expect(recorded()).toBe(0);
    // The rule's two uses are spent, so this post reaches the office. It is answered as new, which
    // confirms that the two forced 202s left nothing behind; the next post is the repeat.
    expect((await post(body)).status).toBe(202);
    expect(recorded()).toBe(1);
    expect((await post(body)).status).toBe(200);
  });

  it('applies a rule to its own path only, until cleared', async () => {
    // Without `times` the rule does not run out, hence three posts in a row before it is cleared.
    t.office.force({ path: OUTBOX, mode: 'answer', status: 503 });
    const snap = await fetch(`${t.office.url}/api/worker/snapshot`, { headers: { authorization: `Bearer ${token}` } });
    expect(snap.status).toBe(200);
    for (let i = 0; i < 3; i++) expect((await post(item('commit_today', { committedHours: 1 }))).status).toBe(503);
    t.office.clearForce();
    expect((await post(item('commit_today', { committedHours: 1 }))).status).toBe(202);
  });

  it('drops the connection after the office has recorded the item, so the repeat finds it', async () => {
    t.office.force({ path: OUTBOX, times: 1, mode: 'drop' });
    const body = item('commit_today', { committedHours: 3 });
    await expect(post(body)).rejects.toThrow();
    expect(recorded()).toBe(1);
    expect((await post(body)).status).toBe(200);
  });

  it('cuts the body short after the status', async () => {
    t.office.force({ path: OUTBOX, times: 1, mode: 'truncate' });
    const body = item('commit_today', { committedHours: 3 });
    // The status line arrives intact, so the fetch itself resolves and the failure shows only when
    // the body is read.
    const res = await post(body);
    expect(res.status).toBe(202);
    await expect(res.text()).rejects.toThrow();
    expect(recorded()).toBe(1);

    // Here the rule brings its own status and body. Each "…" takes three bytes in UTF-8, so this
    // text is 23 characters but 27 bytes, and a length counted in characters would be wrong.
    t.office.force({ path: OUTBOX, times: 1, mode: 'truncate', status: 200, body: '{"ok":true,"more":"……"}' });
    const again = await post(body);
    expect(again.status).toBe(200);
    await expect(again.json()).rejects.toThrow();
  });

  it('stalls without an answer until the office closes', async () => {
    t.office.force({ path: OUTBOX, times: 1, mode: 'stall' });
    let settled = false;
    // Success and failure both set the flag, because closing the office may end the request either
    // way. Handling the rejection here also keeps it from surfacing as unhandled.
    const stalled = post(item('commit_today', { committedHours: 4 })).then(
      () => (settled = true),
      () => (settled = true),
    );
    // Later requests are answered while the stalled one still waits.
    expect((await post(item('commit_today', { committedHours: 5 }))).status).toBe(202);
    // The stalled item is recorded too: only its answer is held back.
    await expect.poll(recorded, { timeout: 15_000 }).toBe(2);
    expect(settled).toBe(false);
    // Closing must end the held request, or the next line would wait until the test times out. The
    // afterEach hook still calls `stop` on this closed office.
    await t.office.close();
    await stalled;
    expect(settled).toBe(true);
  });
});

describe('forced misbehaviour, held and watched', () => {
  // A promise's state cannot be read synchronously, so this records when it settles and returns a
  // function that tells whether it has.
  const settledYet = (p: Promise<unknown>) => {
    let done = false;
    p.then(
      () => (done = true),
      () => (done = true),
    );
    return () => done;
  };
  // Long enough for an answer that is not held to have come back several times over.
  const roundTrips = async (n: number) => {
    for (let i = 0; i < n; i++)
      expect((await fetch(`${t.office.url}/api/worker/health`, { method: 'GET' })).status).toBeGreaterThan(0);
  };

  it('holds the office’s own answer until released; the item is recorded at once', async () => {
    let release!: () => void;
    // The Promise executor runs at once, so `release` is already assigned when `force` receives
    // the rule.
    t.office.force({ path: OUTBOX, times: 1, mode: 'pass', until: new Promise<void>((r) => (release = r)) });
    const res = post(item('commit_today', { committedHours: 2 }));
    const answered = settledYet(res);
    await vi.waitFor(() => expect(recorded()).toBe(1), { timeout: 5000 });
    await roundTrips(5);
    expect(answered()).toBe(false);
    release();
    const r = await res;
    expect(r.status).toBe(202);
    expect(await r.json()).toMatchObject({ note: expect.stringContaining('2 h') });
  });

  it('holds a forced answer until released, and gives a path its forced answers in the order given', async () => {
    let release!: () => void;
    t.office.force({
      path: OUTBOX,
      times: 1,
      mode: 'answer',
      status: 503,
      until: new Promise<void>((r) => (release = r)),
    });
    t.office.force({ path: OUTBOX, times: 1, mode: 'answer', status: 502 });
    t.office.force({ path: OUTBOX, times: 1, mode: 'answer', status: 500 });
    const first = post(item('commit_today', { committedHours: 1 }));
    const answered = settledYet(first);
    // The first rule is spent when a request takes it, not when its answer goes out. The second
    // and third posts therefore move on to 502 and 500 while the first is still held.
    expect((await post(item('commit_today', { committedHours: 1 }))).status).toBe(502);
    expect((await post(item('commit_today', { committedHours: 1 }))).status).toBe(500);
    expect(answered()).toBe(false);
    release();
    expect((await first).status).toBe(503);
    expect(recorded()).toBe(0);
    expect((await post(item('commit_today', { committedHours: 1 }))).status).toBe(202);
  });

  it('watches every path with its method, headers and whole body, and lets the next rule apply', async () => {
    const seen: Asked[] = [];
    t.office.force({ path: '*', mode: 'watch', onAsked: (a) => seen.push(a) });
    t.office.force({ path: OUTBOX, times: 1, mode: 'answer', status: 409 });
    // "é" is two bytes in UTF-8, so 10,000 of them make a note of 20,000 bytes. A body that size
    // may arrive in several chunks, and a character split between two of them has to come out
    // whole.
    const body = item('commit_today', { committedHours: 3, note: 'é'.repeat(20_000 / 2) });
    expect((await post(body)).status).toBe(409);
    expect((await post(body)).status).toBe(202);
    await fetch(`${t.office.url}/api/worker/snapshot?x=1`, { headers: { authorization: `Bearer ${token}` } });
    // A watching rule does not use up the request: the 409 rule behind it still applied, and that
    // request was seen too. `path` leaves out the query string, which `url` keeps.
    expect(seen.map((s) => [s.method, s.path])).toEqual([
      ['POST', OUTBOX],
      ['POST', OUTBOX],
      ['GET', '/api/worker/snapshot'],
    ]);
    expect(seen[1]!.headers.authorization).toBe(`Bearer ${token}`);
    expect(seen[0]!.body.toString('utf8')).toBe(JSON.stringify(body));
    expect(seen[1]!.body.toString('utf8')).toBe(JSON.stringify(body));
    expect(seen[2]!.url).toBe('/api/worker/snapshot?x=1');
    expect(seen[2]!.body).toHaveLength(0);
  });

  it('answers every path with a rule for "*"', async () => {
    // The two uses are shared by all paths: the snapshot takes one, the first post the other, and
    // the second post gets through.
    t.office.force({ path: '*', times: 2, mode: 'answer', status: 401, body: '{"error":"no"}' });
    const snap = await fetch(`${t.office.url}/api/worker/snapshot`, { headers: { authorization: `Bearer ${token}` } });
    expect(snap.status).toBe(401);
    expect((await post(item('commit_today', { committedHours: 1 }))).status).toBe(401);
    expect((await post(item('commit_today', { committedHours: 1 }))).status).toBe(202);
  });

  it('stops halfway through the body and leaves the connection open until the office closes', async () => {
    const full = '{"note":"Received in full"}';
    // The text is 27 ASCII characters, so half is 13, and the content-length checked below can be
    // compared with the character count.
    const half = full.slice(0, Math.floor(full.length / 2));
    t.office.force({ path: OUTBOX, times: 1, mode: 'stall-body', body: full });
    const res = await post(item('commit_today', { committedHours: 3 }));
    expect(res.status).toBe(202);
    expect(res.headers.get('content-length')).toBe(String(full.length));
    const reader = res.body!.getReader();
    let got = '';
    // The half may come in more than one chunk. Stopping on `done` keeps a body that ends early
    // from looping forever; the comparison after the loop then fails instead.
    while (got.length < half.length) {
      const chunk = await reader.read();
      if (chunk.done) break;
      got += Buffer.from(chunk.value).toString('utf8');
    }
    expect(got).toBe(half);
    const rest = reader.read();
    const ended = settledYet(rest);
    await roundTrips(5);
    expect(ended()).toBe(false);
    expect(recorded()).toBe(1);
    await t.office.close();
    // The header promised 27 bytes and 13 came, so the closed connection makes the pending read
    // fail rather than report a normal end.
    await expect(rest).rejects.toThrow();
  });
});
