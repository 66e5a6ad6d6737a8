import { cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createLocalCore, type Core } from '../core';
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
  p.network.current = { isConnected: false, isInternetReachable: false };
  // Nothing listens on the discard port: every request fails at once, as with no signal.
  core = createLocalCore({ settings: { site: 'http://127.0.0.1:9', appVersion: '1.0.0' } });
});
afterEach(() => cleanup());

const TOKEN_KEY = 'zelvo.device.token';
const ASK = 'hasStarted zelvo-staff-location';

/** The start-up block asks about the trail first: once it has, the block has run. */
const startedUp = () => waitFor(() => expect(p.location.calls).toContain(ASK));

/** The session is up once the store is read: the buttons no longer wait for it. */
async function sessionReady() {
  await startedUp();
  await screen.findByRole('tab', { name: /Waiting/ });
  await waitFor(() => expect(screen.queryByText(STORE_LOADING_TEXT)).toBeNull());
}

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
    if (direction === 'out') seedSnapshot(openDb(), { clock: { today: { clockInAt: '2024-05-01T03:30:00.000Z' } } });
    if (running) p.location.running.add('zelvo-staff-location');
    render(<App />);
    await sessionReady();
    const label = direction === 'in' ? 'Clock in' : 'Clock out';
    fireEvent.click(await screen.findByRole('button', { name: new RegExp(label) }));
    await screen.findByText(new RegExp(`^Clocked ${direction} — saved on this phone\\.$`));
    expect(p.location.calls.filter((c) => /^(hasStarted|start|stop) /.test(c))).toEqual(asked);
    expect(p.location.running.has('zelvo-staff-location')).toBe(after);
  });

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
    p.secureStore.failWith = new Error('keystore locked');
    fireEvent.click(await screen.findByText('Sign out of this phone'));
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
    const button = screen.getByRole('button', { name: /Clock in/ });
    expect(button.getAttribute('aria-disabled')).toBe('true');
    fireEvent.click(button);
    fireEvent.click(screen.getByRole('tab', { name: /Me/ }));
    expect(screen.queryByText('Sign out of this phone')).toBeNull();

    refuse = false;
    fireEvent.click(screen.getByText('Try again'));
    await waitFor(() => expect(screen.queryByText(STORE_OPEN_FAILED_TEXT)).toBeNull());
    expect(await screen.findByText('Sign out of this phone')).toBeTruthy();
    // The tap made while the store was out of reach recorded nothing.
    expect(openDb().all('select id from outbox')).toEqual([]);
  });
});
