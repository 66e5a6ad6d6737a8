// The root as workers sharing a phone meet it: a token the office turned away, the way back to the
// sign-in view, and who may sign in next. The office here is a small one on loopback that answers
// as the stand-in does (the stand-in itself is driven through the core in src/core/lifecycle.test.ts).
import { cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createLocalCore } from '../core';
import { installFakePlatform, type FakePlatform } from '../platform/fake';
import { App as TheApp } from './index';

const TOKEN_KEY = 'zelvo.device.token';
const ASHA = { login: 'AR0001', pin: '135791', name: 'Asha Rao', id: '11' };
const BALA = { login: 'BK0002', pin: '246802', name: 'Bala Krishnan', id: '22' };
const ENDED = 'Your sign-in has ended. Sign in again to send what is waiting.';

/** Tokens the office takes, each naming its worker; items it recorded, by worker. */
const tokens = new Map<string, typeof ASHA>();
const recorded: { worker: string; id: string }[] = [];
let turnAway = 0;
// While set, no answer comes at all, as with no signal.
let unreachable = false;
// While set, the office takes the token for nothing at all, as with one it has revoked.
let turnedAway = false;
let server: Server;
let site = '';

beforeAll(async () => {
  let n = 0;
  server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      if (unreachable) return void req.socket.destroy();
      const body = chunks.length ? JSON.parse(Buffer.concat(chunks).toString('utf8')) : undefined;
      const answer = (status: number, doc?: unknown) => {
        res.writeHead(status, { 'content-type': 'application/json' });
        res.end(doc === undefined ? '' : JSON.stringify(doc));
      };
      if (req.url === '/api/worker/signin') {
        const w = [ASHA, BALA].find((x) => x.login === body.code && x.pin === body.password);
        if (!w) return answer(401, { ok: false, error: 'That login code and PIN do not match.' });
        const token = `tok-${w.id}-${n++}`;
        tokens.set(token, w);
        return answer(200, { ok: true, token, employee: { id: w.id, name: w.name } });
      }
      const w = tokens.get((req.headers.authorization ?? '').replace(/^Bearer /, ''));
      const turned = turnedAway || (req.url === '/api/worker/outbox' && turnAway > 0 && turnAway--);
      if (!w || turned) return answer(401, { error: 'Sign in again.' });
      if (req.url === '/api/worker/outbox') {
        recorded.push({ worker: w.id, id: body.id });
        return answer(202, {});
      }
      if (req.url === '/api/worker/snapshot')
        return answer(200, { at: new Date().toISOString(), employee: { id: w.id, name: w.name } });
      return answer(204);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  site = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

let p: FakePlatform;
let App: () => React.JSX.Element;

// Each test is a new installation: its own platform (and with it its own store) and its own core.
beforeEach(() => {
  p = installFakePlatform();
  p.network.current = { isConnected: false, isInternetReachable: false };
  turnAway = 0;
  unreachable = false;
  const core = createLocalCore({ settings: { site, appVersion: '1.0.0' } });
  App = () => <TheApp core={core} />;
});
afterEach(() => cleanup());

async function signInAs(w: { login: string; pin: string }) {
  fireEvent.change(await screen.findByPlaceholderText('Login code'), { target: { value: w.login } });
  fireEvent.change(screen.getByPlaceholderText('PIN'), { target: { value: w.pin } });
  fireEvent.click(screen.getByRole('button', { name: 'Sign in' }));
}

const badge = () => within(screen.getByRole('tab', { name: /Waiting/ }));
const sentByAsha = () => recorded.filter((r) => r.worker === ASHA.id).length;

describe('a token the office turned away', () => {
  it('says so over readable tabs, leads to a sign-in that says what waits, refuses another worker and drains for the same one', async () => {
    render(<App />);
    await screen.findByPlaceholderText('Login code');
    // A phone with no token has no tabs to go back to.
    expect(screen.queryByRole('button', { name: 'Back to the app' })).toBeNull();
    await signInAs(ASHA);
    const clockIn = await screen.findByRole('button', { name: /Clock in/ });
    await waitFor(() => expect(clockIn.getAttribute('aria-disabled')).not.toBe('true'));
    const before = sentByAsha();
    tokens.delete(p.secureStore.values.get(TOKEN_KEY)!);

    fireEvent.click(clockIn);
    await screen.findByText(/^Clocked in — saved on this phone\./);
    const alert = await screen.findByRole('alert');
    expect(within(alert).getByText(ENDED)).toBeTruthy();
    // The tabs stay as they were, with what waits counted.
    expect(badge().getByText('1')).toBeTruthy();
    fireEvent.click(screen.getByRole('tab', { name: /Me/ }));
    expect(await screen.findByText('Sign out of this phone')).toBeTruthy();

    fireEvent.click(within(alert).getByRole('button', { name: 'Sign in again' }));
    expect((await screen.findByTestId('signin-held')).textContent).toBe(
      '1 thing Asha Rao recorded is still on this phone.',
    );

    // With no signal nobody can sign in: the way back keeps the day recordable, and the banner
    // comes back with the tabs although the office cannot be asked.
    unreachable = true;
    fireEvent.click(screen.getByRole('button', { name: 'Back to the app' }));
    const again = await screen.findByRole('alert');
    expect(within(again).getByText(ENDED)).toBeTruthy();
    expect(badge().getByText('1')).toBeTruthy();
    unreachable = false;
    fireEvent.click(within(again).getByRole('button', { name: 'Sign in again' }));
    await screen.findByTestId('signin-held');

    await signInAs(BALA);
    expect((await screen.findByTestId('signin-error')).textContent).toBe(
      '1 thing Asha Rao recorded is still on this phone. Only Asha Rao can send it: ask them to sign in on this phone.',
    );
    expect(screen.getByTestId('signin-held')).toBeTruthy();

    await signInAs(ASHA);
    await screen.findByRole('tab', { name: /Waiting/ });
    await waitFor(() => expect(screen.queryByText('Reading what this phone has saved…')).toBeNull());
    expect(screen.queryByRole('alert')).toBeNull();
    p.network.emit({ isConnected: true, isInternetReachable: true });
    await waitFor(() => expect(sentByAsha()).toBe(before + 1));
    await waitFor(() => expect(badge().queryByText('1')).toBeNull());
  });

  it('goes away by itself when the office takes the token again', async () => {
    render(<App />);
    await signInAs(ASHA);
    const clockIn = await screen.findByRole('button', { name: /Clock in/ });
    await waitFor(() => expect(clockIn.getAttribute('aria-disabled')).not.toBe('true'));
    turnedAway = true;
    fireEvent.click(clockIn);
    // A punch, its position and its drain: on a busy machine this takes longer than a moment.
    await screen.findByRole('alert', {}, { timeout: 5000 });
    turnedAway = false;
    fireEvent.click(screen.getByRole('tab', { name: /Waiting/ }));
    const again = await screen.findByRole('button', { name: 'Try again now' });
    // The action button rests for two seconds after the punch's tap.
    await waitFor(() => expect(again.getAttribute('aria-busy')).not.toBe('true'), { timeout: 5000 });
    fireEvent.click(again);
    await waitFor(() => expect(screen.queryByRole('alert')).toBeNull(), { timeout: 5000 });
  });
});
