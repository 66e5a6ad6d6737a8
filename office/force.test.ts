/*
 * Checks what a client sees when the office is told to misbehave, and what the office has stored
 * by then. Each test posts items over real HTTP to an office of its own, with the token of a newly
 * added worker. The status alone cannot tell a forced answer from a real one, so the tests compare
 * it with the row count from `recorded`.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { item, testOffice, type TestOffice } from './testkit';

let t: TestOffice;
let token: string;

// A new office for each test means the row count starts at zero and no rule is left over from the
// test before.
beforeEach(async () => {
  t = await testOffice();
  token = t.office.issueToken(t.office.addWorker({ name: 'Tester' }).workerId);
});
afterEach(() => t.stop());

const OUTBOX = '/api/worker/outbox';
const post = (body: unknown) =>
  fetch(t.office.url + OUTBOX, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: JSON.stringify(body),
  });
const recorded = () => (t.office.db.prepare('select count(*) as n from items').get() as { n: number }).n;

describe('forced misbehaviour', () => {
  it('answers in the office stead for the given number of requests, recording nothing, then stops', async () => {
    t.office.force({ path: OUTBOX, times: 2, mode: 'answer', status: 202, body: '{"note": "cut', contentType: 'application/json' });
    // One body, and so one id, serves all four posts: two forced 202s that store nothing, a real
    // 202 that stores the row, then 200 for the repeat.
    const body = item('commit_today', { committedHours: 2 });
    for (let i = 0; i < 2; i++) {
      const res = await post(body);
      expect(res.status).toBe(202);
      expect(res.headers.get('content-type')).toBe('application/json');
      expect(await res.text()).toBe('{"note": "cut');
    }
    expect(recorded()).toBe(0);
    expect((await post(body)).status).toBe(202);
    expect(recorded()).toBe(1);
    expect((await post(body)).status).toBe(200);
  });

  it('applies a rule to its own path only, until cleared', async () => {
    // Without `times` the rule never runs out, so all three posts below get 503 until
    // `clearForce`.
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
    // The socket is destroyed before any response bytes go out, so `fetch` itself rejects,
    // although the row is already there.
    await expect(post(body)).rejects.toThrow();
    expect(recorded()).toBe(1);
    expect((await post(body)).status).toBe(200);
  });

  it('cuts the body short after the status', async () => {
    t.office.force({ path: OUTBOX, times: 1, mode: 'truncate' });
    const body = item('commit_today', { committedHours: 3 });
    const res = await post(body);
    expect(res.status).toBe(202);
    await expect(res.text()).rejects.toThrow();
    expect(recorded()).toBe(1);

    // A given body replaces the office's own. This one is 27 bytes in UTF-8, each ellipsis taking
    // three, so 27 are declared and 13 are sent.
    t.office.force({ path: OUTBOX, times: 1, mode: 'truncate', status: 200, body: '{"ok":true,"more":"……"}' });
    const again = await post(body);
    expect(again.status).toBe(200);
    await expect(again.json()).rejects.toThrow();
  });

  it('stalls without an answer until the office closes', async () => {
    t.office.force({ path: OUTBOX, times: 1, mode: 'stall' });
    let settled = false;
    // Both outcomes set the flag, so a broken connection counts as settled and causes no unhandled
    // rejection.
    const stalled = post(item('commit_today', { committedHours: 4 })).then(
      () => (settled = true),
      () => (settled = true),
    );
    // Later requests are answered while the stalled one still waits.
    expect((await post(item('commit_today', { committedHours: 5 }))).status).toBe(202);
    // The stalled item is recorded too: only its answer is held back.
    for (let i = 0; i < 100 && recorded() < 2; i++) await new Promise((r) => setTimeout(r, 10));
    // The loop above waits up to about a second, because nothing fixes which of the two items is
    // stored first.
    expect(recorded()).toBe(2);
    expect(settled).toBe(false);
    // Closing the office is what ends the held connection; without it, awaiting `stalled` would
    // hang.
    await t.office.close();
    await stalled;
    expect(settled).toBe(true);
  });
});
