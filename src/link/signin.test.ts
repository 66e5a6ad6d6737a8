// What a sign-in makes of each answer the office stand-in gives, or is forced to give.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startOffice, type Office } from '../../office/server';
import { installFakePlatform, type FakePlatform } from '../platform/fake';
import { NO_SIGNAL_TEXT, UNREACHABLE_TEXT, signIn, signInBody, signInDevice, type SignInMode } from './signin';

/**
 * The key the tests read back from the fake secure store. The success cases pass only while
 * `setDeviceToken` writes under this same key.
 */
const TOKEN_KEY = 'zelvo.device.token';
const SIGNIN = '/api/worker/signin';
const DEVICE = signInDevice({ deviceName: 'Site phone', modelName: 'Model T', osVersion: '14' });

let office: Office;
let p: FakePlatform;

// One office serves all the tests. Port 0 lets the system pick a free port, so the address is
// known only from `office.url` once this has run.
beforeAll(async () => {
  office = await startOffice({ dataDir: mkdtempSync(join(tmpdir(), 'zelvo-signin-')), port: 0 });
  office.addWorker({
    login: 'AB12',
    pin: '4321',
    email: 'ravi@example.com',
    password: ' two words ',
    name: 'Ravi Kumar',
  });
});

afterAll(() => office.close());

// The checks that `calls` is empty need a store no earlier test has written to, so the platform is
// installed anew each time.
beforeEach(() => {
  p = installFakePlatform();
});

// A forced answer left over from a failed test would otherwise meet the next test's sign-in.
afterEach(() => office.clearForce());

/**
 * The default for `site` is worked out at each call, after `beforeAll` has set `office`; a
 * constant computed at load time would find it undefined.
 */
const attempt = (mode: SignInMode, identifier: string, password: string, site = office.url) =>
  signIn(site, signInBody(mode, identifier, password, DEVICE));

describe('signIn against the office', () => {
  // `signInBody` trims the identifier but keeps its case, so ' ab12 ' goes out as 'ab12' and the
  // office has to match it to 'AB12'. The password's outer blanks must arrive untouched.
  it.each([
    { mode: 'code' as const, identifier: ' ab12 ', password: '4321' },
    { mode: 'email' as const, identifier: 'RAVI@example.com ', password: ' two words ' },
  ])('a good $mode sign-in stores a token that the office then accepts', async ({ mode, identifier, password }) => {
    expect(await attempt(mode, identifier, password)).toEqual({ ok: true, name: 'Ravi Kumar' });
    const token = p.secureStore.values.get(TOKEN_KEY);
    expect(token).toMatch(/./);
    // Using the stored token on another route shows that it is the one the office issued, not just
    // some non-empty text.
    const res = await fetch(`${office.url}/api/worker/snapshot`, { headers: { authorization: `Bearer ${token}` } });
    expect(res.status).toBe(200);
    // Only the status matters here, so the unread body is cancelled to let go of its connection.
    await res.body?.cancel();
  });

  // The email case sends the right password without its outer blanks, so it would wrongly pass if
  // either side trimmed passwords.
  it.each([
    {
      mode: 'code' as const,
      password: '0000',
      error: 'That login code and PIN do not match. Check both and try again.',
    },
    {
      mode: 'email' as const,
      password: 'two words',
      error: 'That email and password do not match. Check both and try again.',
    },
  ])('a wrong $mode password gives the office’s own words and stores nothing', async ({ mode, password, error }) => {
    const identifier = mode === 'code' ? 'AB12' : 'ravi@example.com';
    expect(await attempt(mode, identifier, password)).toEqual({ ok: false, error });
    expect(p.secureStore.calls).toEqual([]);
  });

  // Success takes a success status, a truthy `ok` and a non-empty text token together; each row
  // breaks at least one. The 403 row has a good `ok` and token yet fails on status, and its error
  // text is still shown. A null, empty or absent error falls back to `UNREACHABLE_TEXT`.
  it.each([
    { status: 200, body: '{"ok":true}', error: UNREACHABLE_TEXT },
    { status: 200, body: '{"ok":true,"token":""}', error: UNREACHABLE_TEXT },
    { status: 200, body: '{"ok":true,"token":7}', error: UNREACHABLE_TEXT },
    { status: 200, body: '{"token":"t-1"}', error: UNREACHABLE_TEXT },
    { status: 200, body: '{"ok":0,"token":"t-1"}', error: UNREACHABLE_TEXT },
    { status: 200, body: '{"ok":"","token":"t-1"}', error: UNREACHABLE_TEXT },
    { status: 200, body: '{"ok":false,"token":"t-1","error":"This phone is barred."}', error: 'This phone is barred.' },
    { status: 200, body: 'null', error: UNREACHABLE_TEXT },
    { status: 200, body: '["ok"]', error: UNREACHABLE_TEXT },
    { status: 403, body: '{"ok":true,"token":"t-1","error":"Not on this site."}', error: 'Not on this site.' },
    { status: 302, body: '{"ok":true,"token":"t-1"}', error: UNREACHABLE_TEXT },
    { status: 401, body: 'Unauthorized', error: UNREACHABLE_TEXT },
    { status: 500, body: '<html>Internal error</html>', error: UNREACHABLE_TEXT },
    { status: 500, body: '{"ok":false,"error":null}', error: UNREACHABLE_TEXT },
    { status: 502, body: '{"ok":false,"error":""}', error: UNREACHABLE_TEXT },
    { status: 503, body: '', error: UNREACHABLE_TEXT },
  ])('$status with $body fails with "$error" and stores nothing', async ({ status, body, error }) => {
    // The credentials below are correct, so only the forced answer can make the attempt fail.
    office.force({ path: SIGNIN, mode: 'answer', status, body, times: 1 });
    expect(await attempt('code', 'AB12', '4321')).toEqual({ ok: false, error });
    expect(p.secureStore.calls).toEqual([]);
  });

  // `ok` is tested for truth, so "yes" and 1 pass. A name that is not text, or an employee that is
  // not a record, gives '' without spoiling the sign-in.
  it.each([
    { status: 200, body: '{"ok":"yes","token":"t-9","employee":{"name":"Asha"}}', name: 'Asha' },
    { status: 201, body: '{"ok":1,"token":"t-9"}', name: '' },
    { status: 299, body: '{"ok":true,"token":"t-9","employee":{"name":null}}', name: '' },
    { status: 200, body: '{"ok":true,"token":"t-9","employee":"Asha"}', name: '' },
  ])('$status with $body signs in as "$name"', async ({ status, body, name }) => {
    office.force({ path: SIGNIN, mode: 'answer', status, body, times: 1 });
    expect(await attempt('code', 'AB12', '4321')).toEqual({ ok: true, name });
    expect(p.secureStore.values.get(TOKEN_KEY)).toBe('t-9');
  });

  // With a cut-off body a response still arrives, but no JSON can be read from it, so no token is
  // found. With a dropped one `request` yields no response at all, and `requestSignIn` returns
  // before reading anything.
  it('an answer cut off in its body counts as no body, and a lost one as no signal', async () => {
    office.force({ path: SIGNIN, mode: 'truncate', times: 1 });
    expect(await attempt('code', 'AB12', '4321')).toEqual({ ok: false, error: UNREACHABLE_TEXT });
    office.force({ path: SIGNIN, mode: 'drop', times: 1 });
    expect(await attempt('code', 'AB12', '4321')).toEqual({ ok: false, error: NO_SIGNAL_TEXT });
    expect(p.secureStore.calls).toEqual([]);
  });

  it('a token that cannot be stored is no signal', async () => {
    // The office accepts these credentials; it is `setDeviceToken` that rejects, and the catch in
    // `signIn` turns that into a result instead of a throw.
    p.secureStore.failWith = new Error('keystore locked');
    expect(await attempt('code', 'AB12', '4321')).toEqual({ ok: false, error: NO_SIGNAL_TEXT });
  });
});

describe('signInDevice', () => {
  // An empty device name counts as none and takes the default label. Absent and null details both
  // become null, not undefined, because `JSON.stringify` would drop an undefined member from the
  // body.
  it.each([
    [
      { deviceName: 'Site phone', modelName: 'Model T', osVersion: '14' },
      { label: 'Site phone', model: 'Model T', osVersion: '14' },
    ],
    [
      { deviceName: null, modelName: null, osVersion: null },
      { label: 'Zelvo app', model: null, osVersion: null },
    ],
    [
      { deviceName: '', modelName: 'Model T' },
      { label: 'Zelvo app', model: 'Model T', osVersion: null },
    ],
    [undefined, { label: 'Zelvo app', model: null, osVersion: null }],
  ])('%j gives %j', (info, device) => {
    expect(signInDevice(info)).toEqual(device);
  });
});
