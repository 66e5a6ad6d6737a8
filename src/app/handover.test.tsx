// The root as workers sharing a phone meet it: a token the office turned away, the way back to the
// sign-in view, and who may sign in next, against the stand-in office scripted where a case needs
// (the stand-in is driven through the core alone in src/core/lifecycle.test.ts).
import { cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect } from 'vitest';
import { officeTest, type ScriptedOffice } from '../../office/scripted';
import { createLocalCore } from '../core';
import { installFakePlatform, type FakePlatform } from '../platform/fake';
import { BUSY_MIN_MS } from './busy';
import { App as TheApp } from './index';
import { handClock, type HandClock } from './testing';

const TOKEN_KEY = 'zelvo.device.token';
const ENDED = 'Your sign-in has ended. Sign in again to send what is waiting.';
// A punch, its position, its drain and the redraws after: on a busy machine, seconds.
const AWHILE = { timeout: 15_000 };
const TURNED_AWAY = { status: 401, body: { error: 'Sign in again.' } };

interface Worker {
  login: string;
  pin: string;
  name: string;
  id: number;
}

// The office lasts the file, so each test brings its own two workers, new to the office.
let hired = 0;
const it = officeTest.extend('workers', ({ office }) => {
  hired += 1;
  const hire = (name: string, initials: string, pin: string): Worker => {
    const login = `${initials}${String(hired).padStart(4, '0')}`;
    return { login, pin, name, id: office.office.addWorker({ name, login, pin }).workerId };
  };
  return { ASHA: hire('Asha Rao', 'AR', '135791'), BALA: hire('Bala Krishnan', 'BK', '246802') };
});

let p: FakePlatform;
let busy: HandClock;

// Each test is a new installation: its own platform (and with it its own store) and its own core.
beforeEach(() => {
  p = installFakePlatform();
  p.network.current = { isConnected: false, isInternetReachable: false };
  busy = handClock();
});
afterEach(() => cleanup());

function renderApp(office: ScriptedOffice) {
  const core = createLocalCore({ settings: { site: office.site, appVersion: '1.0.0' } });
  render(<TheApp core={core} busyClock={busy.clock} />);
}

async function signInAs(w: { login: string; pin: string }) {
  fireEvent.change(await screen.findByPlaceholderText('Login code', {}, AWHILE), { target: { value: w.login } });
  fireEvent.change(screen.getByPlaceholderText('PIN'), { target: { value: w.pin } });
  fireEvent.click(screen.getByRole('button', { name: 'Sign in' }));
}

/** The clock button once the session has started and the button takes taps. */
async function readyClockIn() {
  await waitFor(
    () => expect(screen.getByRole('button', { name: /Clock in/ }).getAttribute('aria-disabled')).not.toBe('true'),
    AWHILE,
  );
  return screen.getByRole('button', { name: /Clock in/ });
}

const badge = () => within(screen.getByRole('tab', { name: /Waiting/ }));
const recordedFor = (office: ScriptedOffice, workerId: number) =>
  (office.office.db.prepare('select count(*) as n from items where worker_id = ?').get(workerId) as { n: number }).n;

describe('a token the office turned away', () => {
  it('says so over readable tabs, leads to a sign-in that says what waits, refuses another worker and drains for the same one', async ({
    office,
    workers: { ASHA, BALA },
  }) => {
    renderApp(office);
    await screen.findByPlaceholderText('Login code', {}, AWHILE);
    // A phone with no token has no tabs to go back to.
    expect(screen.queryByRole('button', { name: 'Back to the app' })).toBeNull();
    await signInAs(ASHA);
    const clockIn = await readyClockIn();
    const before = recordedFor(office, ASHA.id);
    office.office.revokeToken(p.secureStore.values.get(TOKEN_KEY)!);

    fireEvent.click(clockIn);
    await screen.findByText(/^Clocked in — saved on this phone\./, {}, AWHILE);
    const alert = await screen.findByRole('alert', {}, AWHILE);
    expect(within(alert).getByText(ENDED)).toBeTruthy();
    // The tabs stay as they were, with what waits counted.
    expect(badge().getByText('1')).toBeTruthy();
    fireEvent.click(screen.getByRole('tab', { name: /Me/ }));
    expect(await screen.findByText('Sign out of this phone')).toBeTruthy();

    fireEvent.click(within(alert).getByRole('button', { name: 'Sign in again' }));
    expect((await screen.findByTestId('signin-held', {}, AWHILE)).textContent).toBe(
      '1 thing Asha Rao recorded is still on this phone.',
    );

    // With no signal nobody can sign in: the way back keeps the day recordable, and the banner
    // comes back with the tabs although the office cannot be asked.
    office.always('*', { fault: 'drop' });
    fireEvent.click(screen.getByRole('button', { name: 'Back to the app' }));
    const again = await screen.findByRole('alert', {}, AWHILE);
    expect(within(again).getByText(ENDED)).toBeTruthy();
    expect(badge().getByText('1')).toBeTruthy();
    office.reset();
    fireEvent.click(within(again).getByRole('button', { name: 'Sign in again' }));
    await screen.findByTestId('signin-held', {}, AWHILE);

    await signInAs(BALA);
    expect((await screen.findByTestId('signin-error', {}, AWHILE)).textContent).toBe(
      '1 thing Asha Rao recorded is still on this phone. Only Asha Rao can send it: ask them to sign in on this phone.',
    );
    expect(screen.getByTestId('signin-held')).toBeTruthy();

    await signInAs(ASHA);
    await screen.findByRole('tab', { name: /Waiting/ }, AWHILE);
    await waitFor(() => expect(screen.queryByText('Reading what this phone has saved…')).toBeNull(), AWHILE);
    expect(screen.queryByRole('alert')).toBeNull();
    p.network.emit({ isConnected: true, isInternetReachable: true });
    await waitFor(() => expect(recordedFor(office, ASHA.id)).toBe(before + 1), AWHILE);
    await waitFor(() => expect(badge().queryByText('1')).toBeNull(), AWHILE);
  });

  it('goes away by itself when the office takes the token again', async ({ office, workers: { ASHA } }) => {
    renderApp(office);
    await signInAs(ASHA);
    const clockIn = await readyClockIn();
    office.always('*', TURNED_AWAY);
    fireEvent.click(clockIn);
    await screen.findByRole('alert', {}, AWHILE);
    office.reset();
    fireEvent.click(screen.getByRole('tab', { name: /Waiting/ }));
    await screen.findByRole('button', { name: 'Try again now' }, AWHILE);
    // The action button rests after the punch's tap until the guard's time has passed.
    busy.advance(BUSY_MIN_MS);
    const again = screen.getByRole('button', { name: 'Try again now' });
    expect(again.getAttribute('aria-busy')).not.toBe('true');
    fireEvent.click(again);
    await waitFor(() => expect(screen.queryByRole('alert')).toBeNull(), AWHILE);
  });
});
