/*
 * Exercises sign-in from the outside: which credentials are taken, what a refusal says, and how
 * failed attempts are limited and slowed. The first group shares one office, while the limiter and
 * pacing tests start their own, since failures and a moved clock would carry over from one test to
 * the next. Time is simulated: tests move `clock.ms`, and the pacing tests replace the office's
 * `sleep` so that its waits are recorded, held or fired by hand. Expected waits are written in
 * terms of the limits exported by `./auth`.
 */
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  ADDRESS_FAILURES,
  LOGIN_DELAY_MAX_MS,
  LOGIN_FREE_FAILURES,
  PAIR_FAILURES,
  LIMIT_WINDOW_MS,
  SIGN_IN_ANSWER_MS,
} from './auth';
import { call, signIn, signInFrom, snapshot, testOffice, type TestOffice } from './testkit';

let t: TestOffice;

beforeAll(async () => {
  t = await testOffice();
  t.office.addWorker({
    name: 'Ravi Shetty',
    login: 'RS0101',
    pin: '135790',
    email: 'ravi@crew.example',
    password: 'correct horse 1',
  });
  t.office.addWorker({ name: 'Noor Khan', login: 'NK0202', pin: '246802' });
});
afterAll(() => t.stop());

describe('sign-in', () => {
  // The stored code is RS0101, so `  rs0101 ` is found only if blanks are trimmed and case is
  // ignored. Emails are matched without regard to case as well.
  it.each([
    ['code', { mode: 'code', code: 'RS0101', password: '135790' }],
    ['code, other case and blanks', { mode: 'code', code: '  rs0101 ', password: '135790' }],
    ['email', { mode: 'email', email: 'ravi@crew.example', password: 'correct horse 1' }],
    ['email, other case', { mode: 'email', email: 'Ravi@Crew.Example', password: 'correct horse 1' }],
  ])('takes the right credentials (%s) and issues a token that works', async (_, body) => {
    const a = await signIn(t.office, body);
    expect(a.status).toBe(200);
    expect(a.body).toMatchObject({ ok: true, employee: { name: 'Ravi Shetty' } });
    // Unpadded base64url carries 6 bits a character, so 43 characters are what 32 bytes need: 256
    // / 6 is 42.7, rounded up.
    expect(a.body.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect((await snapshot(t.office, a.body.token)).employee.name).toBe('Ravi Shetty');
  });

  it('keeps only a hash of the token', async () => {
    const a = await signIn(t.office, { mode: 'code', code: 'NK0202', password: '246802' });
    const token: string = a.body.token;
    // The digest is taken over the token's text as sent, not over the bytes it encodes. A lookup
    // that decoded it first would find no row.
    const hash = createHash('sha256').update(token).digest();
    expect(t.office.db.prepare('select count(*) as n from tokens where hash = ?').get(hash)).toEqual({ n: 1 });
    // Searches the whole database image, so a copy of the token in another table would be found
    // too.
    expect(t.office.db.serialize().includes(Buffer.from(token))).toBe(false);
  });

  it('issues a new token at every sign-in', async () => {
    const a = await signIn(t.office, { mode: 'code', code: 'NK0202', password: '246802' });
    const b = await signIn(t.office, { mode: 'code', code: 'NK0202', password: '246802' });
    expect(a.body.token).not.toBe(b.body.token);
  });

  // The last value of each case picks the wording expected for its mode. The PIN case uses a
  // worker who has both a PIN and a password, to show that one is not taken in place of the other.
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
    // The exact text is compared, because wording that differed between an unknown login and a
    // wrong PIN would tell the caller which logins exist.
    expect(a.body.error).toBe(
      mode === 'code'
        ? 'That login code and PIN do not match. Check both and try again.'
        : 'That email and password do not match. Check both and try again.',
    );
  });

  // These requests cannot be read, so they get 400 and not the 401 of a failed match. The numeric
  // PIN is refused because the server checks types without coercing them.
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
    // A body of about 5000 bytes is well under the server's general limit of 16 * 1024, so the 413
    // shows that sign-in has a smaller limit of its own.
    const a = await signIn(t.office, { mode: 'code', code: 'RS0101', password: 'x'.repeat(5000) });
    expect(a.status).toBe(413);
    expect(typeof a.body.error).toBe('string');
  });
});

describe('sign-in limiter', () => {
  it('locks a login at one address after its failures, even for the right PIN, until the window passes', async () => {
    const o = await testOffice();
    try {
      o.office.addWorker({ name: 'Asha', login: 'AS0001', pin: '111111' });
      // The guesses run 000000, 000001 and so on, none of them the right PIN. Each is still
      // checked and refused with 401; the lock shows only at the attempt after them.
      for (let i = 0; i < PAIR_FAILURES; i++) {
        expect((await signIn(o.office, { mode: 'code', code: 'AS0001', password: `00000${i}` })).status).toBe(401);
      }
      // Written in lower case on purpose: the failures were made as AS0001, so the count must be
      // kept under the login's normal form and not under the text typed.
      const locked = await signIn(o.office, { mode: 'code', code: 'as0001', password: '111111' });
      expect(locked.status).toBe(429);
      expect(locked.body.ok).toBe(false);
      expect(locked.body.error).toBe('Too many sign-in attempts. Try again in 15 minutes.');
      expect(locked.body.token).toBeUndefined();

      // Moves to one minute before the window ends, so the text must now say 1 minute. The attempt
      // made here is refused but does not extend the lock, as the success one minute later shows.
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

  it('forgets the failures of a login after a right sign-in', async () => {
    const o = await testOffice();
    try {
      o.office.addWorker({ name: 'Asha', login: 'AS0001', pin: '111111' });
      // Each round stops one failure short of the limit and then signs in. Over three rounds the
      // failures add up to more than the limit, so a count that was not cleared would lock the
      // login in the second round.
      for (let round = 0; round < 3; round++) {
        for (let i = 0; i < PAIR_FAILURES - 1; i++) {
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
      // Thirty wrong PINs, 200000 to 200029, with the right one last, make 31 attempts.
      const guesses = Array.from({ length: 30 }, (_, i) => String(200000 + i));
      guesses.push('111111');
      // The requests start together, before an answer is back. A limiter that counted a failure
      // only after its check would let the whole burst through.
      const answers = await Promise.all(
        guesses.map((pin) => signIn(o.office, { mode: 'code', code: 'AS0001', password: pin })),
      );
      const statuses = answers.map((a) => a.status);
      // A 200 counts as a checked guess as well, since the right PIN may or may not be among the
      // few that get through.
      expect(statuses.filter((s) => s === 401 || s === 200).length).toBeLessThanOrEqual(PAIR_FAILURES);
      // With a limit of 5, at least 31 - 5 = 26 attempts must be turned away unchecked.
      expect(statuses.filter((s) => s === 429).length).toBeGreaterThanOrEqual(guesses.length - PAIR_FAILURES);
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
        // `i + k` gives each attempt its own code: with i at 10 and k at 3 it is GUESS13.
        const batch = Array.from({ length: 10 }, (_, k) =>
          signIn(o.office, { mode: 'code', code: `GUESS${i + k}`, password: '123456' }),
        );
        // Only 401 answers are added up, so the total reaches the limit only if no attempt was
        // turned away with 429 too early.
        refused += (await Promise.all(batch)).filter((a) => a.status === 401).length;
      }
      expect(refused).toBe(ADDRESS_FAILURES);
      // AS0001 has no failures of its own, so the 429 with its right PIN comes from the address's
      // count alone.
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

describe('sign-in pacing across addresses', () => {
  /**
   * An office whose pacing waits are recorded and pass at once by moving its clock, or, while
   * `hold` is set, wait until the test lets them go.
   */
  async function pacedOffice() {
    const waits: number[] = [];
    const held: (() => void)[] = [];
    const state = { hold: false };
    const o: TestOffice = await testOffice({
      // Stands in for the office's `sleep`. Each wait is noted in the order asked for, which lets
      // the tests compare the whole sequence.
      sleep: (ms) => {
        waits.push(ms);
        // The clock has to move by the length of the wait, because the spacing between checks is
        // reckoned from it.
        const pass = () => {
          o.clock.ms += ms;
        };
        // `hold` is read at each wait, so a test can let the early ones pass and set it for the
        // later ones.
        if (!state.hold) {
          pass();
          return Promise.resolve();
        }
        // The clock moves only on release and before the promise resolves, so the request resumes
        // at the later time.
        return new Promise<void>((resolve) => held.push(() => (pass(), resolve())));
      },
    });
    o.office.addWorker({ name: 'Asha', login: 'AS0001', pin: '111111' });
    // `splice(0)` empties the list before the waits are let go. A wait that a released request
    // then asks for stays held until the next release.
    const release = () => held.splice(0).forEach((go) => go());
    return { o, waits, held, state, release };
  }
  const wrong = { mode: 'code', code: 'AS0001', password: '999999' };
  const right = { mode: 'code', code: 'AS0001', password: '111111' };
  const PAD = SIGN_IN_ANSWER_MS;

  it('locks the login only at the address that failed; elsewhere the right PIN gets in after a wait that doubles', async () => {
    const { o, waits } = await pacedOffice();
    try {
      for (let i = 0; i < PAIR_FAILURES; i++) expect((await signInFrom(o.office, '127.0.0.2', wrong)).status).toBe(401);
      const locked = await signInFrom(o.office, '127.0.0.2', right);
      expect(locked.status).toBe(429);
      expect(locked.body.error).toBe('Too many sign-in attempts. Try again in 15 minutes.');
      // Each further failure, from a new address each time, doubles the spacing of the login's checks.
      for (const from of ['127.0.0.3', '127.0.0.4', '127.0.0.5'])
        expect((await signInFrom(o.office, from, wrong)).status).toBe(401);
      const ok = await signInFrom(o.office, '127.0.0.6', right);
      expect(ok.status).toBe(200);
      expect(ok.body.token).toEqual(expect.any(String));
      // A right sign-in forgets the login's failures: the next one is not slowed.
      expect((await signInFrom(o.office, '127.0.0.7', right)).status).toBe(200);
      // The rest of the test needs these to be equal: the failures that lock the first address
      // also use up the login's free ones, so the next check from elsewhere is the first to be
      // slowed.
      expect(LOGIN_FREE_FAILURES).toBe(PAIR_FAILURES);
      // Checks are spaced from the start of the one before, whose answer already took PAD of it.
      const spaced = (ms: number) => ms - PAD;
      // Five failures at the first address each wait only for the answer's pad, and the locked
      // attempt adds no wait. The next three failures and the right PIN each wait their spacing
      // and then the pad, with the spacing going from 1000 to 8000. The single pad at the end is
      // the sign-in after the failures were forgotten.
      expect(waits).toEqual([
        PAD,
        PAD,
        PAD,
        PAD,
        PAD,
        spaced(1000),
        PAD,
        spaced(2000),
        PAD,
        spaced(4000),
        PAD,
        spaced(8000),
        PAD,
        PAD,
      ]);
      // The address that failed stays locked for its own window.
      expect((await signInFrom(o.office, '127.0.0.2', right)).status).toBe(429);
    } finally {
      await o.stop();
    }
  });

  it('answers an unknown login, a wrong PIN and a right one at the same moment after the check', async () => {
    const { o, waits } = await pacedOffice();
    try {
      // The awaits inside the array run one after another, so the waits are recorded in the same
      // order as the answers.
      const answers = [
        await signIn(o.office, { mode: 'code', code: 'ZZ0000', password: '111111' }),
        await signIn(o.office, wrong),
        await signIn(o.office, right),
      ];
      expect(answers.map((a) => a.status)).toEqual([401, 401, 200]);
      // An unknown login must wait as long as a known one; a quicker answer would give away that
      // it does not exist.
      expect(waits).toEqual([PAD, PAD, PAD]);
    } finally {
      await o.stop();
    }
  });

  it('stops doubling at its ceiling, and turns away a check from a failed address that would wait behind too many others', async () => {
    const { o, waits, held, state, release } = await pacedOffice();
    try {
      // Five failures past the free ones give five slowed checks. Each comes from its own address,
      // so none reaches the limit for a login at one address.
      const failures = LOGIN_FREE_FAILURES + 5;
      for (let i = 0; i < failures; i++)
        expect((await signInFrom(o.office, `127.0.1.${i + 1}`, wrong)).status).toBe(401);
      // The spacing doubles from 1000 to 16000 over those five checks; the pads between them are
      // filtered out.
      expect(waits.filter((w) => w !== PAD)).toEqual([1000, 2000, 4000, 8000, 16000].map((ms) => ms - PAD));
      // From here waits stay pending and the clock stands still, so the first check keeps its
      // place while others arrive.
      state.hold = true;
      const first = signInFrom(o.office, '127.0.2.1', right);
      // The first request must have reached its wait before the next is sent, or their order in
      // the queue would be left to chance.
      await vi.waitFor(() => expect(held).toHaveLength(1));
      // Doubled again it would be 32 s; the ceiling keeps it inside the phone's wait for an answer.
      expect(waits.at(-1)).toBe(LOGIN_DELAY_MAX_MS - PAD);
      // An address that failed once queues behind the first and would wait 32 s.
      const behind = await signInFrom(o.office, '127.0.1.1', right);
      // Two spacings of 16 s make 32 s, which the text rounds up to 1 minute.
      expect(behind.status).toBe(429);
      expect(behind.body.error).toBe('Too many sign-in attempts. Try again in 1 minute.');
      // An address with no failures is not queued: it waits the spacing from its own arrival.
      const fresh = signInFrom(o.office, '127.0.2.2', right);
      await vi.waitFor(() => expect(held).toHaveLength(2));
      // The full spacing, with no pad taken off, because it is counted from this request's arrival
      // and not from the start of an earlier check.
      expect(waits.at(-1)).toBe(LOGIN_DELAY_MAX_MS);
      // Lets both spacing waits go. Each request then asks for its pad, so the list fills to two
      // again and a second release is needed before the answers come.
      release();
      await vi.waitFor(() => expect(held).toHaveLength(2));
      release();
      expect((await first).status).toBe(200);
      expect((await fresh).status).toBe(200);
    } finally {
      await o.stop();
    }
  });
});

describe('sign-in under a slow spray of wrong PINs from ever new addresses', () => {
  /** An office whose waits fall due only as the test moves its clock: no real time passes. */
  async function handOffice() {
    // Waits not yet due, each with the moment on the test's clock at which it may go on.
    const timers: { at: number; go: () => void }[] = [];
    const o: TestOffice = await testOffice({
      sleep: (ms) => new Promise<void>((go) => timers.push({ at: o.clock.ms + ms, go })),
    });
    o.office.addWorker({ name: 'Asha', login: 'AS0001', pin: '111111' });
    let sent = 0;
    let settled = 0;
    // Counts requests sent and settled, whatever their outcome. The difference is the number still
    // under way, which `quiet` compares with the waits on the clock.
    const send = (from: string, pin: string) => {
      sent += 1;
      const answer = signInFrom(o.office, from, { mode: 'code', code: 'AS0001', password: pin });
      void answer.finally(() => (settled += 1));
      return answer;
    };
    // Every request under way is waiting on the clock before the clock moves on.
    const quiet = () => vi.waitFor(() => expect(timers.length).toBe(sent - settled), { timeout: 10_000 });
    // Settles before the move, so that work begun at the old time has set its wait from that time,
    // and again after it, so that the requests just woken have been answered or wait anew.
    const advance = async (ms: number) => {
      await quiet();
      o.clock.ms += ms;
      // `filter` makes a new list, so removing entries from `timers` inside the loop skips none of
      // the due ones.
      for (const due of timers.filter((x) => x.at <= o.clock.ms)) {
        timers.splice(timers.indexOf(due), 1);
        due.go();
      }
      await quiet();
    };
    const drain = async () => {
      // Gives up after 120 simulated seconds, so a request that never settles fails the check
      // below instead of looping for ever.
      for (let tick = 0; tick < 120 && settled < sent; tick++) await advance(1000);
      expect(settled).toBe(sent);
    };
    return { o, send, advance, drain };
  }

  it('lets a right PIN from an address with no failures in within the spacing, however long the spray runs', async () => {
    const { o, send, advance, drain } = await handOffice();
    try {
      const SPRAY_EVERY_MS = 4000;
      // `answeredAt` and `status` stay empty until the answer comes, so a sign-in never answered
      // fails the status check at the end.
      const rights: { sentAt: number; answeredAt?: number; status?: number }[] = [];
      let stranger = 0;
      // Three minutes of one wrong PIN every 4 s, each from a new address; a worker signs in from a
      // fresh address every 20 s of it, the first after the spacing has reached its ceiling.
      for (let step = 0; step < 45; step++) {
        stranger += 1;
        void send(`127.0.${10 + Math.floor(stranger / 200)}.${(stranger % 200) + 1}`, '999999');
        // Steps 10, 15 and so on up to 40 send a right PIN, seven in all; the first goes out after
        // 40 simulated seconds.
        if (step >= 10 && step % 5 === 0) {
          const r: (typeof rights)[number] = { sentAt: o.clock.ms };
          rights.push(r);
          void send(`127.0.1.${rights.length}`, '111111').then((a) => {
            r.status = a.status;
            r.answeredAt = o.clock.ms;
          });
        }
        // Eight moves of 500 ms make up the 4 s. Small moves matter because an answer is noticed
        // only at the end of one, and the 500 ms allowed below covers that delay.
        for (let tick = 0; tick < SPRAY_EVERY_MS; tick += 500) await advance(500);
      }
      await drain();
      expect(rights.length).toBeGreaterThan(5);
      for (const r of rights) {
        expect(r.status).toBe(200);
        // The longest spacing, plus the pad on the answer, plus one move of the clock. If right
        // PINs queued behind the spray, the later ones would go past this bound.
        expect(r.answeredAt! - r.sentAt).toBeLessThanOrEqual(LOGIN_DELAY_MAX_MS + SIGN_IN_ANSWER_MS + 500);
      }
    } finally {
      await o.stop();
    }
  });
});
