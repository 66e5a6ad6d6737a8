/*
 * Drives the root component through its rendered DOM, on an in-process core and a fake platform
 * with no network. A test first puts the phone's state in place (a token in the secure store, a
 * `cache` row, location switches on `p`), then renders, waits for the start-up and taps. It judges
 * the outcome by the texts on screen, the `outbox` rows read through `openDb`, and the calls the
 * fake platform recorded. `p` and `core` are shared by the tests and replaced before each one. The
 * last block wraps the core, to stop the session between its start and the drawing of what it
 * read.
 */
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createLocalCore, type Core, type CoreEvent } from '../core';
import { openDb, type Db } from '../offline';
import { installFakePlatform, type FakePlatform } from '../platform/fake';
import { NOTHING_TO_LOG } from '../screens';
import { App as TheApp, STORE_LOADING_TEXT, STORE_OPEN_FAILED_TEXT } from './index';

let p: FakePlatform;
let core: Core;

/** The root on an in-process core, as on the phone. */
const App = () => <TheApp core={core} />;

// Each test is a new installation: its own platform (and with it its own store) and its own core.
beforeEach(() => {
  p = installFakePlatform();
  // With no connection a punch stays in the outbox: the clock-in test's query for `pending` rows
  // and the sign-out that is refused both rest on this.
  p.network.current = { isConnected: false, isInternetReachable: false };
  // Nothing listens on the discard port: every request fails at once, as with no signal.
  core = createLocalCore({ settings: { site: 'http://127.0.0.1:9', appVersion: '1.0.0' } });
});
afterEach(() => cleanup());

/**
 * Must equal the key the app reads at its start: with a value under it the app opens signed in,
 * without one it shows the sign-in view.
 */
const TOKEN_KEY = 'zelvo.device.token';
/**
 * The exact text the fake location service records when asked whether the trail's task is running.
 * It marks the end of the start-up and is also the first entry in the lists of expected trail
 * calls.
 */
const ASK = 'hasStarted zelvo-staff-location';

/** The start-up block asks about the trail first: once it has, the block has run. */
const startedUp = () => waitFor(() => expect(p.location.calls).toContain(ASK));

/** The session is up once the store is read: the buttons no longer wait for it. */
async function sessionReady() {
  await startedUp();
  // The tab bar has to be there before the loading text is looked for. Before anything is drawn
  // that text is missing too, and the check below would pass at once.
  await screen.findByRole('tab', { name: /Waiting/ });
  await waitFor(() => expect(screen.queryByText(STORE_LOADING_TEXT)).toBeNull());
}

/**
 * Stores `doc` as the office's copy, made now unless `doc` brings its own `at`, which wins because
 * it is spread last. Call it before `render`, so that the row is there when the session first
 * reads the store.
 */
function seedSnapshot(db: Db, doc: Record<string, unknown>) {
  db.run('insert into cache (tbl, key, row, synced_at) values (?, ?, ?, ?)', [
    'snapshot',
    'me',
    JSON.stringify({ at: new Date().toISOString(), ...doc }),
    new Date().toISOString(),
  ]);
}

describe('App', () => {
  it('shows the sign-in view without a stored token', async () => {
    render(<App />);
    expect(
      await screen.findByText('Use the login code and PIN the office gave you. This phone stays signed in afterwards.'),
    ).toBeTruthy();
  });

  it('with a token and no copy of the office data, shows the not-synced screens and no sign-out outside the me tab', async () => {
    p.secureStore.values.set(TOKEN_KEY, 'tok');
    render(<App />);
    expect(await screen.findByText('Not synced yet')).toBeTruthy();
    expect(screen.getByText('You are at')).toBeTruthy();
    expect(screen.queryByText('Sign out of this phone')).toBeNull();
    fireEvent.click(screen.getByRole('tab', { name: /Me/ }));
    expect(await screen.findByText('Payslip')).toBeTruthy();
    expect(screen.getByText('Sign out of this phone')).toBeTruthy();
  });

  it('records nothing when today already has a clock-in and a clock-out', async () => {
    p.secureStore.values.set(TOKEN_KEY, 'tok');
    // For this copy `nextDirection` gives undefined, as both times are present. It does not look
    // at their date, so fixed days in the past serve as today's.
    seedSnapshot(openDb(), {
      clock: { today: { clockInAt: '2024-05-01T03:30:00.000Z', clockOutAt: '2024-05-01T12:30:00.000Z' } },
    });
    render(<App />);
    const button = await screen.findByRole('button', { name: 'Clocked out for today' });
    // The copy is drawn as soon as it is read; the button takes taps once the session is up.
    await waitFor(() => expect(button.getAttribute('aria-disabled')).not.toBe('true'));
    fireEvent.click(button);
    expect(await screen.findByText('You have already clocked in and out today.')).toBeTruthy();
    expect(openDb().all('select id from outbox')).toEqual([]);
  });

  it.each([
    ['no job is measured', [{ name: 'Site meeting' }], 'Nothing to log', false],
    ['a job is measured', [{ name: 'Conduit run', qty: 10, quantityId: 'q1', unit: 'm' }], 'Log what you did', true],
  ])(
    'the job tab when %s: its button opens the sheet only with a job to log against',
    async (_n, jobs, label, opens) => {
      p.secureStore.values.set(TOKEN_KEY, 'tok');
      seedSnapshot(openDb(), { today: { assignedHours: 8, jobs } });
      render(<App />);
      await sessionReady();
      fireEvent.click(screen.getByRole('tab', { name: /A job/ }));
      const button = await screen.findByRole('button', { name: label });
      fireEvent.click(button);
      // The sheet opens within the press itself, so its absence right after says it never will.
      const sheet = screen.queryByText('An addition, never a total. Saved on this phone either way.');
      expect(sheet !== null).toBe(opens);
      if (!opens) expect(screen.getByText(NOTHING_TO_LOG.notMeasured)).toBeTruthy();
    },
  );

  it('a clock-in without a position is saved, counted, and says so', async () => {
    p.secureStore.values.set(TOKEN_KEY, 'tok');
    // A refusal ends `bestEffortFix` at the permission step, with undefined and without the timer.
    // `punch` then writes null for the coordinates. Waiting out `FIX_WAIT_MS`, 6000 ms, would
    // outlast the one second that `findByText` allows by default.
    p.location.foreground = 'denied';
    render(<App />);
    await sessionReady();
    fireEvent.click(screen.getByRole('button', { name: /Clock in/ }));
    expect(
      await screen.findByText(
        'Clocked in — saved on this phone. No position: recorded without one, and flagged for the office.',
      ),
    ).toBeTruthy();
    const rows = openDb().all<{ kind: string; payload: string }>(
      "select kind, payload from outbox where state = 'pending'",
    );
    expect(rows).toHaveLength(1);
    expect(JSON.parse(rows[0]!.payload)).toMatchObject({ direction: 'in', lat: null, lng: null });
    // The trail asked for permission and was refused, so it is not running.
    expect(p.location.running.size).toBe(0);
    // The search is kept inside the Waiting tab, so that a 1 drawn elsewhere on the screen cannot
    // pass for the count of queued items.
    const badge = within(screen.getByRole('tab', { name: /Waiting/ }));
    expect(badge.getByText('1')).toBeTruthy();
  });

  // The first question is the start-up's; any later one comes from startTrail or stopTrail.
  it.each([
    ['in', false, [ASK, ASK, 'start zelvo-staff-location'], true],
    ['in', true, [ASK], true],
    ['out', true, [ASK, ASK, 'stop zelvo-staff-location'], false],
    ['out', false, [ASK], false],
  ] as const)('a clock-%s with the trail running: %s asks the trail %j', async (direction, running, asked, after) => {
    p.secureStore.values.set(TOKEN_KEY, 'tok');
    // A clock-in time alone makes `nextDirection` answer 'out', which is what puts the "Clock out"
    // button on screen. The clock-in rows seed nothing, and an absent copy gives 'in'.
    if (direction === 'out') seedSnapshot(openDb(), { clock: { today: { clockInAt: '2024-05-01T03:30:00.000Z' } } });
    // Set before `render`, because the start-up question is already answered from this set. For a
    // clock-in with the trail running, that one question is the whole expected list: no second
    // question and no start.
    if (running) p.location.running.add('zelvo-staff-location');
    render(<App />);
    await sessionReady();
    const label = direction === 'in' ? 'Clock in' : 'Clock out';
    fireEvent.click(await screen.findByRole('button', { name: new RegExp(label) }));
    // The closing `$` matters: a punch without a fix adds "No position: …" after this sentence and
    // would not match. So the line also shows that a position was recorded.
    await screen.findByText(new RegExp(`^Clocked ${direction} — saved on this phone\\.$`));
    // The fake records other location calls in the same list; only the trail's questions, starts
    // and stops are compared, in their order.
    expect(p.location.calls.filter((c) => /^(hasStarted|start|stop) /.test(c))).toEqual(asked);
    expect(p.location.running.has('zelvo-staff-location')).toBe(after);
  });

  it.each([
    ['location not allowed', { foreground: 'denied' }, 'Zelvo Staff may not use your location.'],
    ['location switched off', { servicesOn: false }, 'Location is switched off on this phone.'],
    [
      'a location service that fails',
      { serviceError: new Error('gone') },
      'The phone’s location service did not start.',
    ],
  ] as const)(
    'a trail that cannot start, %s, says so on the Clock tab until the clock-out',
    async (_n, phone, text) => {
      p.secureStore.values.set(TOKEN_KEY, 'tok');
      render(<App />);
      await sessionReady();
      // The location is broken only after the session is up, so it is the clock-in that meets the
      // failure and not the start-up. The pattern for the clock-in message below has no `$`, since
      // the denied row adds the sentence about the missing position.
      Object.assign(p.location, phone);
      fireEvent.click(screen.getByRole('button', { name: /Clock in/ }));
      await screen.findByText(/^Clocked in — saved on this phone\./);
      expect(await screen.findByText('Shift trail not recording')).toBeTruthy();
      expect(screen.getByText(new RegExp(`^${text} .* the trail starts at your next clock-in\\.$`))).toBeTruthy();
      // Only the Clock tab says so.
      fireEvent.click(screen.getByRole('tab', { name: /Today/ }));
      await waitFor(() => expect(screen.queryByText('Shift trail not recording')).toBeNull());
      fireEvent.click(screen.getByRole('tab', { name: /Clock/ }));
      expect(await screen.findByText('Shift trail not recording')).toBeTruthy();
      Object.assign(p.location, { foreground: 'granted', servicesOn: true, serviceError: undefined });
      const out = await screen.findByRole('button', { name: /Clock out/ });
      // `aria-disabled` does not stop a click event as the native `disabled` would, so the test
      // has to wait by itself until the button takes taps again.
      await waitFor(() => expect(out.getAttribute('aria-disabled')).not.toBe('true'));
      fireEvent.click(out);
      await screen.findByText(/^Clocked out — saved on this phone\./);
      expect(screen.queryByText('Shift trail not recording')).toBeNull();
    },
  );

  it('refuses to sign out while something is still waiting', async () => {
    p.secureStore.values.set(TOKEN_KEY, 'tok');
    render(<App />);
    await sessionReady();
    fireEvent.click(screen.getByRole('button', { name: /Clock in/ }));
    await screen.findByText(/^Clocked in — saved on this phone\./);
    fireEvent.click(screen.getByRole('tab', { name: /Me/ }));
    fireEvent.click(await screen.findByText('Sign out of this phone'));
    expect(
      await screen.findByText(
        "1 thing you did is still on this phone and only you can send it. Find signal and try again — signing out now would post it under the next person's name.",
      ),
    ).toBeTruthy();
    expect(p.secureStore.values.get(TOKEN_KEY)).toBe('tok');
  });

  it('a sign-out whose token cannot be forgotten stays signed in without claiming to be sending', async () => {
    p.secureStore.values.set(TOKEN_KEY, 'tok');
    render(<App />);
    await sessionReady();
    fireEvent.click(screen.getByRole('tab', { name: /Me/ }));
    // Set once the session is up, so the start can still read the token. Nothing is queued in this
    // test, so the sign-out gets past the check for waiting items and as far as the deletion.
    p.secureStore.failWith = new Error('keystore locked');
    fireEvent.click(await screen.findByText('Sign out of this phone'));
    // Waiting for the attempted deletion first gives the next check its meaning: before the
    // sign-out begins, the "Sending everything" text is absent as well.
    await waitFor(() => expect(p.secureStore.calls).toContain(`delete ${TOKEN_KEY}`));
    await waitFor(() => expect(screen.queryByText('Sending everything still on this phone…')).toBeNull());
    expect(screen.getByText('Sign out of this phone')).toBeTruthy();
  });

  it('shows no sample figures and records nothing until the store is read; a store that will not open says so and can be tried again', async () => {
    p.secureStore.values.set(TOKEN_KEY, 'tok');
    const real = p.sqlite;
    let refuse = true;
    p.sqlite = {
      openDatabaseSync(name) {
        if (refuse) throw new Error('disk full');
        return real.openDatabaseSync(name);
      },
    };
    render(<App />);
    // Not the catalogue's sample place: nothing of this phone has been read.
    expect(await screen.findByText('Not synced yet')).toBeTruthy();
    expect(screen.queryByText(/Kharadi/)).toBeNull();
    expect(await screen.findByText(STORE_OPEN_FAILED_TEXT)).toBeTruthy();
    // No tab says that anything is saved, and the header says the queue cannot be read.
    for (const name of ['Today', 'A job', 'Collect', 'Waiting', 'Me', 'Clock']) {
      fireEvent.click(screen.getByRole('tab', { name: new RegExp(`^${name}`) }));
      // The tab's name is carried in both arrays so that a failure tells which tab it was. The
      // names are equal, so the assertion fails exactly when the page contains "saved". Clock
      // comes last in the list because the button looked up after the loop is on that tab.
      expect([name, document.body.textContent]).not.toEqual([name, expect.stringMatching(/saved/i)]);
      expect(screen.getByText('What is waiting to send cannot be read')).toBeTruthy();
    }
    const button = screen.getByRole('button', { name: /Clock in/ });
    expect(button.getAttribute('aria-disabled')).toBe('true');
    fireEvent.click(button);
    fireEvent.click(screen.getByRole('tab', { name: /Me/ }));
    expect(screen.queryByText('Sign out of this phone')).toBeNull();

    refuse = false;
    fireEvent.click(screen.getByText('Try again'));
    await waitFor(() => expect(screen.queryByText(STORE_OPEN_FAILED_TEXT)).toBeNull());
    expect(await screen.findByText('Sign out of this phone')).toBeTruthy();
    expect(screen.queryByText('What is waiting to send cannot be read')).toBeNull();
    // The tap made while the store was out of reach recorded nothing.
    expect(openDb().all('select id from outbox')).toEqual([]);
  });
});

/**
 * The core with its first reading of the store held back: the session starts, but the screens it
 * read reach the root only when the test lets them, as when they come later than the start's answer.
 */
function withReadHeldBack(inner: Core) {
  // `events` holds the `screens` events in order of arrival, `started` turns true once the inner
  // start has answered, and `released` opens the way for later events. Events of other types are
  // passed on at once.
  const held = { events: [] as CoreEvent[], started: false, released: false };
  let listener: ((e: CoreEvent) => void) | undefined;
  const core = new Proxy(inner, {
    get(target, key) {
      if (key === 'startSession')
        return async (l: (e: CoreEvent) => void) => {
          listener = l;
          const start = await target.startSession((e) => {
            if (e.type === 'screens' && !held.released) held.events.push(e);
            else l(e);
          });
          held.started = true;
          return start;
        };
      const v: unknown = Reflect.get(target, key);
      // Methods are bound to the real core, so their `this` is not the proxy. A new function comes
      // back at each read, so two reads of one method are not identical.
      return typeof v === 'function' ? (v as (...a: unknown[]) => unknown).bind(target) : v;
    },
  });
  const release = () =>
    act(() => {
      // Set before the replay, so that an event arriving meanwhile goes straight to the listener.
      // `splice(0)` has emptied the list by then, and an event added to it would stay there. It
      // also makes a second release replay nothing.
      held.released = true;
      for (const e of held.events.splice(0)) listener?.(e);
    });
  return { core, held, release };
}

describe('before the store has been read', () => {
  it('draws no action button enabled on any tab, and a tap in that time records nothing', async () => {
    p.secureStore.values.set(TOKEN_KEY, 'tok');
    seedSnapshot(openDb(), {
      clock: { today: { clockInAt: '2024-05-01T03:30:00.000Z', clockOutAt: '2024-05-01T12:30:00.000Z' } },
    });
    const h = withReadHeldBack(core);
    render(<TheApp core={h.core} />);
    await screen.findByRole('tab', { name: /Waiting/ });
    // The session has started; what it read has not been drawn yet.
    await waitFor(() => expect(h.held.started).toBe(true));
    // Guards the test itself: with no event held back, the checks below would say nothing about
    // the time before the first drawing.
    expect(h.held.events.length).toBeGreaterThan(0);
    for (const name of ['Clock', 'Today', 'A job', 'Collect', 'Waiting', 'Me']) {
      fireEvent.click(screen.getByRole('tab', { name: new RegExp(`^${name}`) }));
      // Takes the first button outside the tab bar as the tab's action. A tab without one fails on
      // the next line, where the attribute is read from undefined.
      const action = screen.getAllByRole('button').find((b) => !b.closest('[role="tablist"]'))!;
      expect([name, action.getAttribute('aria-disabled')]).toEqual([name, 'true']);
      expect(screen.getByText(STORE_LOADING_TEXT)).toBeTruthy();
      fireEvent.click(action);
    }
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(openDb().all('select id from outbox')).toEqual([]);

    h.release();
    // The loop ended on the Me tab, so the test goes back to Clock. The label found there comes
    // from the seeded copy, which shows that the released events were drawn.
    fireEvent.click(screen.getByRole('tab', { name: /^Clock/ }));
    const button = await screen.findByRole('button', { name: 'Clocked out for today' });
    await waitFor(() => expect(button.getAttribute('aria-disabled')).not.toBe('true'));
  });
});
