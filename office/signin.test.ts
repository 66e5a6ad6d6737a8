import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ADDRESS_FAILURES, IDENTIFIER_FAILURES, LIMIT_WINDOW_MS } from './auth';
import { call, signIn, snapshot, testOffice, type TestOffice } from './testkit';

let t: TestOffice;

beforeAll(async () => {
  t = await testOffice();
  t.office.addWorker({ name: 'Ravi Shetty', login: 'RS0101', pin: '135790', email: 'ravi@crew.example', password: 'correct horse 1' });
  t.office.addWorker({ name: 'Noor Khan', login: 'NK0202', pin: '246802' });
});
afterAll(() => t.stop());

describe('sign-in', () => {
  it.each([
    ['code', { mode: 'code', code: 'RS0101', password: '135790' }],
    ['code, other case and blanks', { mode: 'code', code: '  rs0101 ', password: '135790' }],
    ['email', { mode: 'email', email: 'ravi@crew.example', password: 'correct horse 1' }],
    ['email, other case', { mode: 'email', email: 'Ravi@Crew.Example', password: 'correct horse 1' }],
  ])('takes the right credentials (%s) and issues a token that works', async (_, body) => {
    const a = await signIn(t.office, body);
    expect(a.status).toBe(200);
    expect(a.body).toMatchObject({ ok: true, employee: { name: 'Ravi Shetty' } });
    expect(a.body.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect((await snapshot(t.office, a.body.token)).employee.name).toBe('Ravi Shetty');
  });

  it('keeps only a hash of the token', async () => {
    const a = await signIn(t.office, { mode: 'code', code: 'NK0202', password: '246802' });
    const token: string = a.body.token;
    const hash = createHash('sha256').update(token).digest();
    expect(t.office.db.prepare('select count(*) as n from tokens where hash = ?').get(hash)).toEqual({ n: 1 });
    expect(t.office.db.serialize().includes(Buffer.from(token))).toBe(false);
  });

  it('issues a new token at every sign-in', async () => {
    const a = await signIn(t.office, { mode: 'code', code: 'NK0202', password: '246802' });
    const b = await signIn(t.office, { mode: 'code', code: 'NK0202', password: '246802' });
    expect(a.body.token).not.toBe(b.body.token);
  });

  it.each([
    ['wrong PIN', { mode: 'code', code: 'RS0101', password: '135791' }, 'code'],
    ['unknown code', { mode: 'code', code: 'ZZ9999', password: '135790' }, 'code'],
    ["another worker's PIN", { mode: 'code', code: 'RS0101', password: '246802' }, 'code'],
    ['wrong password', { mode: 'email', email: 'ravi@crew.example', password: 'correct horse 2' }, 'email'],
    ['unknown email', { mode: 'email', email: 'nobody@crew.example', password: 'correct horse 1' }, 'email'],
    ['email of a worker without a password', { mode: 'email', email: 'noor@crew.example', password: 'x' }, 'email'],
    ['PIN given in email mode', { mode: 'email', email: 'ravi@crew.example', password: '135790' }, 'email'],
  ])('refuses %s with the same words whichever half was wrong', async (_, body, mode) => {
    const a = await signIn(t.office, body);
    expect(a.status).toBe(401);
    expect(a.body.ok).toBe(false);
    expect(a.body.token).toBeUndefined();
    expect(a.body.error).toBe(
      mode === 'code'
        ? 'That login code and PIN do not match. Check both and try again.'
        : 'That email and password do not match. Check both and try again.',
    );
  });

  it.each([
    ['no mode', { code: 'RS0101', password: '135790' }],
    ['code mode without a code', { mode: 'code', password: '135790' }],
    ['email mode without an email', { mode: 'email', password: 'x' }],
    ['a PIN as a number', { mode: 'code', code: 'RS0101', password: 135790 }],
    ['an empty password', { mode: 'code', code: 'RS0101', password: '' }],
    ['a body that is not JSON', '{"mode":'],
  ])('answers %s with an error text and no token', async (_, body) => {
    const a = await call(t.office, 'POST', '/api/worker/signin', body);
    expect(a.status).toBe(400);
    expect(a.body).toEqual({ ok: false, error: expect.any(String) });
  });

  it('refuses a body above its limit', async () => {
    const a = await signIn(t.office, { mode: 'code', code: 'RS0101', password: 'x'.repeat(5000) });
    expect(a.status).toBe(413);
    expect(typeof a.body.error).toBe('string');
  });
});

describe('sign-in limiter', () => {
  it('locks an identifier after its failures, even for the right PIN, until the window passes', async () => {
    const o = await testOffice();
    try {
      o.office.addWorker({ name: 'Asha', login: 'AS0001', pin: '111111' });
      for (let i = 0; i < IDENTIFIER_FAILURES; i++) {
        expect((await signIn(o.office, { mode: 'code', code: 'AS0001', password: `00000${i}` })).status).toBe(401);
      }
      const locked = await signIn(o.office, { mode: 'code', code: 'as0001', password: '111111' });
      expect(locked.status).toBe(429);
      expect(locked.body.ok).toBe(false);
      expect(locked.body.error).toBe('Too many sign-in attempts. Try again in 15 minutes.');
      expect(locked.body.token).toBeUndefined();

      o.clock.ms += LIMIT_WINDOW_MS - 60_000;
      expect((await signIn(o.office, { mode: 'code', code: 'AS0001', password: '111111' })).body.error).toBe(
        'Too many sign-in attempts. Try again in 1 minute.',
      );
      o.clock.ms += 60_000;
      expect((await signIn(o.office, { mode: 'code', code: 'AS0001', password: '111111' })).status).toBe(200);
    } finally {
      await o.stop();
    }
  });

  it('forgets the failures of an identifier after a right sign-in', async () => {
    const o = await testOffice();
    try {
      o.office.addWorker({ name: 'Asha', login: 'AS0001', pin: '111111' });
      for (let round = 0; round < 3; round++) {
        for (let i = 0; i < IDENTIFIER_FAILURES - 1; i++) {
          expect((await signIn(o.office, { mode: 'code', code: 'AS0001', password: '999999' })).status).toBe(401);
        }
        expect((await signIn(o.office, { mode: 'code', code: 'AS0001', password: '111111' })).status).toBe(200);
      }
    } finally {
      await o.stop();
    }
  });

  it('counts attempts made side by side, so a burst of guesses gets no more than the limit checked', async () => {
    const o = await testOffice();
    try {
      o.office.addWorker({ name: 'Asha', login: 'AS0001', pin: '111111' });
      const guesses = Array.from({ length: 30 }, (_, i) => String(200000 + i));
      guesses.push('111111');
      const answers = await Promise.all(guesses.map((pin) => signIn(o.office, { mode: 'code', code: 'AS0001', password: pin })));
      const statuses = answers.map((a) => a.status);
      expect(statuses.filter((s) => s === 401 || s === 200).length).toBeLessThanOrEqual(IDENTIFIER_FAILURES);
      expect(statuses.filter((s) => s === 429).length).toBeGreaterThanOrEqual(guesses.length - IDENTIFIER_FAILURES);
    } finally {
      await o.stop();
    }
  });

  it('limits one address across many identifiers, and other identifiers stay locked out from it', async () => {
    const o = await testOffice();
    try {
      o.office.addWorker({ name: 'Asha', login: 'AS0001', pin: '111111' });
      // Spread over identifiers so that no single one reaches its own limit first.
      let refused = 0;
      for (let i = 0; i < ADDRESS_FAILURES; i += 10) {
        const batch = Array.from({ length: 10 }, (_, k) => signIn(o.office, { mode: 'code', code: `GUESS${i + k}`, password: '123456' }));
        refused += (await Promise.all(batch)).filter((a) => a.status === 401).length;
      }
      expect(refused).toBe(ADDRESS_FAILURES);
      const next = await signIn(o.office, { mode: 'code', code: 'AS0001', password: '111111' });
      expect(next.status).toBe(429);
      expect(next.body.error).toMatch(/^Too many sign-in attempts\./);
      o.clock.ms += LIMIT_WINDOW_MS;
      expect((await signIn(o.office, { mode: 'code', code: 'AS0001', password: '111111' })).status).toBe(200);
    } finally {
      await o.stop();
    }
  });
});
