/*
 * Checks the scripted office over real HTTP: replies come in their order, gates hold answers back,
 * and a reset clears both replies and record. One office serves the whole file and is reset before
 * each test, so counts start from zero.
 */
import { describe, expect } from 'vitest';
import { officeTest as it } from './scripted';

const HEALTH = '/api/worker/health';
/**
 * Sends no token, so a 401 means the office answered for itself and another status came from a
 * script.
 */
const status = (site: string, path = HEALTH) => fetch(site + path, { method: 'POST' }).then((r) => r.status);

describe('the scripted office', () => {
  it('gives the replies scripted for a path in order, then the ones for always, and records each request', async ({
    office,
  }) => {
    office.script(HEALTH, { status: 503 }, { status: 502, body: { message: 'later' } });
    office.always(HEALTH, { status: 500 });
    // Four requests meet two single replies and one lasting one: 503, 502, then 500 twice.
    const answers = [];
    for (let i = 0; i < 4; i++) answers.push(await fetch(office.site + HEALTH, { method: 'POST', body: `n=${i}` }));
    expect(answers.map((a) => a.status)).toEqual([503, 502, 500, 500]);
    expect(await answers[1]!.json()).toEqual({ message: 'later' });
    expect(office.asked.map((a) => a.body.toString())).toEqual(['n=0', 'n=1', 'n=2', 'n=3']);
    expect(office.count(HEALTH)).toBe(4);
  });

  it('starts each test afresh: no replies left from the last one, and an empty record', async ({ office }) => {
    expect(office.asked).toEqual([]);
    // The office itself: a health report without a token is refused.
    expect(await status(office.site)).toBe(401);
    expect(office.count(HEALTH)).toBe(1);
  });

  it('holds the office’s own answer until the gate opens, and a reset lets it go', async ({ office }) => {
    const first = office.hold(HEALTH);
    const held = status(office.site);
    // Waits until the held request is recorded; otherwise the next one could arrive first and take
    // the gate.
    await expect.poll(() => office.count(HEALTH), { timeout: 5000 }).toBe(1);
    expect(await status(office.site)).toBe(401);
    first.release();
    expect(await held).toBe(401);

    office.hold(HEALTH, { status: 204 });
    const second = status(office.site);
    // The count is 3 because the two earlier requests are still on record.
    await expect.poll(() => office.count(HEALTH), { timeout: 5000 }).toBe(3);
    office.reset();
    expect(await second).toBe(204);
    expect(office.asked).toEqual([]);
    // The record goes on after a reset.
    await status(office.site);
    expect(office.count(HEALTH)).toBe(1);
  });
});
