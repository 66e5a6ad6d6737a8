// The sign-in view against the stand-in office scripted to answer as each case needs, whose record
// shows the bytes on the wire, and which can hold the answer back. The office's own answers are
// covered in signin.test.ts.
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, vi } from 'vitest';
import { officeTest, type Reply, type ScriptedOffice } from '../../office/scripted';
import { createLocalCore } from '../core';
import { installFakePlatform, type FakePlatform } from '../platform/fake';
import { installSystemUi } from '../ui';
import { inDocumentOrder, testSystemUi } from '../ui/testing';
import { SignIn } from './SignIn';

/**
 * The tests read the fake secure store directly under this key, so it has to equal the key the
 * core writes the token to.
 */
const TOKEN_KEY = 'zelvo.device.token';
const SIGNIN = '/api/worker/signin';
/**
 * Shown when the office did answer but the answer was of no use, such as a 500 with a body that is
 * not JSON. NO_SIGNAL is for the cases where no answer came or the token could not be kept.
 */
const UNREACHABLE = 'Could not reach the office. Try again when you have signal.';
const NO_SIGNAL = 'No signal. Signing in needs a connection; everything after this does not.';

const reply = (status: number, body: string): Reply => ({ status, body });

/**
 * These three are set afresh for every test by the fixture below and shared by the helpers, so the
 * tests need not pass them around.
 */
let office: ScriptedOffice;
let p: FakePlatform;
/** What the office answers every sign-in with, from the moment the view is shown. */
let answer: Reply;

/**
 * With `auto` this runs for each test, although none of them asks for `phone` by name. The default
 * answer is a refusal; a test that wants another one assigns `answer` before it calls show().
 */
const it = officeTest.extend('phone', { auto: true }, ({ office: scripted }) => {
  office = scripted;
  p = installFakePlatform();
  answer = reply(401, '{"ok":false,"error":"That login code and PIN do not match."}');
});

// The empty system UI replaces whatever a test installed, so that its announcements and keys do
// not carry over into the next test.
afterEach(() => {
  cleanup();
  installSystemUi({});
});

/** The requests that reached the office, as it read them. */
const seen = () => office.asked.map((a) => ({ url: a.url, headers: a.headers, body: a.body.toString('utf8') }));

/**
 * Scripts the office with `answer` as it stands at this moment and then renders, so a later
 * assignment to `answer` has no effect. The returned mock can still be given an implementation
 * before the form is submitted. `at` points the core at another address, as the test with nobody
 * listening does.
 */
function show(at: string = office.site) {
  office.always(SIGNIN, answer);
  const onSignedIn = vi.fn();
  // The credentials go through the core, which adds the device's description, as in the app.
  const core = createLocalCore({ settings: { site: at, appVersion: '1.0.0' } });
  // The core's real signIn is passed in, not a mock, so these tests also cover the posted body,
  // the storing of the token and the choice of error text.
  render(<SignIn signIn={core.signIn} onSignedIn={onSignedIn} />);
  return onSignedIn;
}

/**
 * The placeholder changes with the mode, so the pattern accepts both wordings and finds the same
 * input before and after a switch.
 */
const identifierInput = () => screen.getByPlaceholderText<HTMLInputElement>(/^(Login code|Email)$/);
const passwordInput = () => screen.getByPlaceholderText<HTMLInputElement>(/^(PIN|Password)$/);
/**
 * Found by its accessible name, which stays "Sign in" even while a spinner stands in place of the
 * button's text.
 */
const signInButton = () => screen.getByRole('button', { name: 'Sign in' });
/**
 * Gives undefined when no error is drawn, where a getBy query would throw, so a test can also
 * assert that there is none.
 */
const banner = () => screen.queryByTestId('signin-error')?.textContent ?? undefined;
const typed = () => [identifierInput().value, passwordInput().value];

function fill(identifier: string, password: string) {
  fireEvent.change(identifierInput(), { target: { value: identifier } });
  fireEvent.change(passwordInput(), { target: { value: password } });
}

function pickMode(label: 'Code + PIN' | 'Email') {
  fireEvent.click(screen.getByRole('radio', { name: label }));
}

/** Waits until a request under way has run its course. */
async function settled() {
  // The click that submits is flushed before it returns, so the spinner is already up when this
  // starts to look. When the form was refused without a request there is no spinner, and this
  // passes at once.
  await waitFor(() => expect(screen.queryByRole('progressbar')).toBeNull());
}

async function submitWith(mode: 'code' | 'email', identifier: string, password: string, at?: string) {
  const onSignedIn = show(at);
  // The mode comes before the credentials, because picking a mode empties both inputs.
  if (mode === 'email') pickMode('Email');
  fill(identifier, password);
  fireEvent.click(signInButton());
  await settled();
  return onSignedIn;
}

describe('the form', () => {
  it('draws heading, intro, mode switch, inputs and button in order', () => {
    show();
    // The text occurs twice: first as the heading, then as the button's label, which is taken by
    // index 1 below.
    const heading = screen.getAllByText('Sign in')[0]!;
    const intro = screen.getByText(
      'Use the login code and PIN the office gave you. This phone stays signed in afterwards.',
    );
    const code = screen.getByRole('radio', { name: 'Code + PIN' });
    const email = screen.getByRole('radio', { name: 'Email' });
    expect(inDocumentOrder(heading, intro, code, email, identifierInput(), passwordInput(), signInButton())).toBe(true);
    expect(getComputedStyle(heading).fontSize).toBe('24px');
    expect(getComputedStyle(intro).color).toBe('rgb(100, 109, 127)');
    expect(code.getAttribute('aria-checked')).toBe('true');
    expect(email.getAttribute('aria-checked')).toBe('false');
    expect(getComputedStyle(code).backgroundColor).toBe('rgb(22, 48, 80)');
    expect(getComputedStyle(screen.getByText('Code + PIN')).color).toBe('rgb(253, 203, 58)');
    expect(getComputedStyle(email).backgroundColor).toBe('rgba(22, 35, 61, 0.06)');
    expect(getComputedStyle(screen.getByText('Email')).color).toBe('rgb(22, 35, 61)');
    const label = screen.getAllByText('Sign in')[1]!;
    expect([getComputedStyle(label).fontSize, getComputedStyle(label).color]).toEqual(['18px', 'rgb(253, 203, 58)']);
  });

  it.each([
    {
      mode: 'code' as const,
      placeholders: ['Login code', 'PIN'],
      identifier: { autocapitalize: 'characters', type: 'text' },
      passwordInputMode: 'numeric',
    },
    {
      mode: 'email' as const,
      placeholders: ['Email', 'Password'],
      identifier: { autocapitalize: 'none', type: 'email' },
      passwordInputMode: null,
    },
  ])('asks for the credentials of $mode mode', ({ mode, placeholders, identifier, passwordInputMode }) => {
    show();
    if (mode === 'email') pickMode('Email');
    // Looked up only after the mode is picked, so the placeholders and attributes read here are
    // those of the mode under test.
    const [id, pw] = [identifierInput(), passwordInput()];
    expect([id.placeholder, pw.placeholder]).toEqual(placeholders);
    expect(id.getAttribute('autocapitalize')).toBe(identifier.autocapitalize);
    expect(id.getAttribute('type')).toBe(identifier.type);
    expect(id.getAttribute('autocorrect')).toBe('off');
    expect(pw.getAttribute('type')).toBe('password');
    // The number pad of code mode is drawn as inputmode "numeric", while the default keyboard of
    // email mode sets no attribute, hence the null. The type stays "password" in both.
    expect(pw.getAttribute('inputmode')).toBe(passwordInputMode);
    expect(
      screen.getByRole('radio', { name: mode === 'code' ? 'Code + PIN' : 'Email' }).getAttribute('aria-checked'),
    ).toBe('true');
  });

  it('switching mode, also to the current one, empties both inputs and clears the error', () => {
    show();
    fireEvent.click(signInButton());
    expect(banner()).toBe('Enter your login code and PIN.');
    fill('AB12', '99');
    // Typing does not clear the error; it stays until the mode is picked or the form is submitted
    // again.
    expect(banner()).toBe('Enter your login code and PIN.');
    pickMode('Code + PIN');
    expect(typed()).toEqual(['', '']);
    expect(banner()).toBeUndefined();
    // The first pick removed the error, so a new one is raised here to give the switch to the
    // other mode something to clear.
    fireEvent.click(signInButton());
    fill('AB12', '99');
    pickMode('Email');
    expect(typed()).toEqual(['', '']);
    expect(banner()).toBeUndefined();
  });
});

describe('for assistive technology and the keyboard', () => {
  it('reads out an error from a live region that was there before it', async () => {
    const sys = testSystemUi();
    show();
    // The live region has no role or name to query by, so it is reached as the element just before
    // the button; anything placed between the two would break this. It is taken before the submit
    // so that the same element can be seen to go from empty to filled.
    const region = screen.getByRole('button', { name: 'Sign in' }).previousElementSibling!;
    expect([region.getAttribute('aria-live'), region.textContent]).toEqual(['polite', '']);
    fill('AB12', '4321');
    fireEvent.click(signInButton());
    await settled();
    expect(region.textContent).toBe('That login code and PIN do not match.');
    // Read out once drawn; the effect that does it may run a moment after the draw.
    await waitFor(() => expect(sys.announced).toEqual(['That login code and PIN do not match.']));
    expect(screen.getByRole('heading', { name: 'Sign in', level: 1 })).toBeTruthy();
  });

  it('switches the mode with the arrow keys, one Tab stop for the two', () => {
    const sys = testSystemUi();
    show();
    const code = screen.getByRole('radio', { name: 'Code + PIN' });
    const email = screen.getByRole('radio', { name: 'Email' });
    // Only the chosen option can be reached with Tab; the other has tabindex -1 and is reached
    // with the arrows.
    expect([code.getAttribute('tabindex'), email.getAttribute('tabindex')]).toEqual(['0', '-1']);
    expect(screen.getByRole('radiogroup', { name: 'Sign in with' })).toBeTruthy();
    act(() => code.focus());
    // One arrow key must both move the focus and choose the option. The placeholder checked last
    // shows that the form followed the choice.
    sys.type('ArrowRight');
    expect(email.getAttribute('aria-checked')).toBe('true');
    expect(document.activeElement).toBe(email);
    expect(identifierInput().placeholder).toBe('Email');
  });
});

describe('submit', () => {
  // An identifier of only spaces or tabs counts as empty: '   ' with '4321' is refused just like
  // ''. A password of only spaces is not refused, as the posting cases below show.
  it.each([
    { mode: 'code' as const, identifier: '', password: '4321', text: 'Enter your login code and PIN.' },
    { mode: 'code' as const, identifier: '   ', password: '4321', text: 'Enter your login code and PIN.' },
    { mode: 'code' as const, identifier: 'AB12', password: '', text: 'Enter your login code and PIN.' },
    { mode: 'email' as const, identifier: '\t ', password: 'pw', text: 'Enter your email and password.' },
    { mode: 'email' as const, identifier: 'ravi@example.com', password: '', text: 'Enter your email and password.' },
  ])(
    '$mode mode with "$identifier" / "$password" is refused without a request',
    async ({ mode, identifier, password, text }) => {
      const onSignedIn = await submitWith(mode, identifier, password);
      expect(banner()).toBe(text);
      const shown = screen.getByText(text);
      expect(getComputedStyle(shown).color).toBe('rgb(164, 52, 42)');
      expect(getComputedStyle(shown.parentElement!).backgroundColor).toBe('rgba(192, 57, 43, 0.1)');
      // No request at all means the check was made on the phone, before the core was asked to
      // post.
      expect(seen()).toEqual([]);
      expect(onSignedIn).not.toHaveBeenCalled();
    },
  );

  // The identifier loses its outer whitespace but keeps its case, so '  ab12 ' is sent as "ab12",
  // while the password ' 12 ' keeps its spaces. With no device name the label falls back to "Zelvo
  // app", and an unknown model or version is sent as null rather than left out.
  it.each([
    {
      mode: 'code' as const,
      identifier: '  ab12 ',
      password: ' 12 ',
      device: { deviceName: 'Site phone', modelName: 'Model T', osVersion: '14' },
      body: '{"mode":"code","code":"ab12","password":" 12 ","device":{"label":"Site phone","model":"Model T","osVersion":"14"}}',
    },
    {
      mode: 'email' as const,
      identifier: ' Ravi@Example.com\n',
      password: '   ',
      device: { deviceName: null, modelName: null, osVersion: null },
      body: '{"mode":"email","email":"Ravi@Example.com","password":"   ","device":{"label":"Zelvo app","model":null,"osVersion":null}}',
    },
  ])(
    '$mode mode posts the trimmed identifier, the password as typed and the device',
    async ({ mode, identifier, password, device, body }) => {
      p.device = device;
      await submitWith(mode, identifier, password);
      // The body is compared as text, so the order of its fields and the absence of any further
      // field are checked too.
      expect(seen().map((s) => [s.url, s.body])).toEqual([[SIGNIN, body]]);
      const headers = seen()[0]!.headers;
      expect(headers['content-type']).toBe('application/json');
      expect(headers.authorization).toBeUndefined();
    },
  );

  it('runs from the password input’s submit key, not from the identifier’s', async () => {
    show();
    fill('AB12', '4321');
    // The missing spinner right after this key is the real proof. Had it submitted, the busy guard
    // would have swallowed the second Enter, and the count at the end would still be 1.
    fireEvent.keyDown(identifierInput(), { key: 'Enter' });
    expect(screen.queryByRole('progressbar')).toBeNull();
    fireEvent.keyDown(passwordInput(), { key: 'Enter' });
    await settled();
    expect(seen()).toHaveLength(1);
  });

  it('stores the token before telling the root, with the employee’s name', async () => {
    answer = reply(200, '{"ok":true,"token":"tok-77","employee":{"id":"4","name":"Ravi Kumar"}}');
    const stored: (string | undefined)[] = [];
    const onSignedIn = show();
    // The store is read inside the callback, at the moment the root is told. Looking after the
    // request had settled could not show which of the two came first.
    onSignedIn.mockImplementation(() => stored.push(p.secureStore.values.get(TOKEN_KEY)));
    fill('AB12', '4321');
    fireEvent.click(signInButton());
    await settled();
    expect(onSignedIn.mock.calls).toEqual([['Ravi Kumar']]);
    expect(stored).toEqual(['tok-77']);
  });

  // A readable refusal is shown in the office's own words. A success status without a token, or a
  // body that cannot be parsed, falls back to the text about not reaching the office.
  it.each([
    {
      status: 401,
      body: '{"ok":false,"error":"That login code and PIN do not match."}',
      shows: 'That login code and PIN do not match.',
    },
    { status: 200, body: '{"ok":true}', shows: UNREACHABLE },
    { status: 500, body: 'not json', shows: UNREACHABLE },
  ])('a failed answer ($status $body) shows "$shows" and keeps what was typed', async ({ status, body, shows }) => {
    answer = reply(status, body);
    const onSignedIn = await submitWith('code', 'AB12', '0000');
    expect(banner()).toBe(shows);
    // Unlike a mode switch, a failed attempt leaves both inputs filled, so the user can correct
    // one and try again.
    expect(typed()).toEqual(['AB12', '0000']);
    expect(onSignedIn).not.toHaveBeenCalled();
    expect(p.secureStore.values.has(TOKEN_KEY)).toBe(false);
  });

  it('with nobody listening shows the no-signal text', async () => {
    const closed = createServer();
    // Port 0 lets the system pick a free port. Closing the server again leaves an address where a
    // connection is refused at once, with no timeout to wait for.
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    const onSignedIn = await submitWith('code', 'AB12', '4321', `http://127.0.0.1:${port}`);
    expect(banner()).toBe(NO_SIGNAL);
    expect(onSignedIn).not.toHaveBeenCalled();
  });

  it('shows the no-signal text when the token cannot be stored, and does not tell the root', async () => {
    answer = reply(200, '{"ok":true,"token":"tok-77"}');
    // The office accepts the credentials here and only the write to the store fails, so the
    // no-signal text appears although the answer arrived.
    p.secureStore.failWith = new Error('keystore locked');
    const onSignedIn = await submitWith('code', 'AB12', '4321');
    expect(banner()).toBe(NO_SIGNAL);
    expect(onSignedIn).not.toHaveBeenCalled();
  });
});

describe('while busy', () => {
  it('holds back a second submit, keeps the mode switch working, and applies the late outcome', async () => {
    // show() also scripts its usual refusal for this path. The held answer has a text of its own,
    // so the banner at the end proves that it was the one applied.
    const late = office.hold(SIGNIN, reply(401, '{"ok":false,"error":"Late refusal."}'));
    const onSignedIn = show();
    fill('AB12', '4321');
    fireEvent.click(signInButton());
    // Once the office has the request it is certainly under way, and everything up to the release
    // happens while it waits.
    await waitFor(() => expect(seen()).toHaveLength(1));

    const button = signInButton();
    expect(button.getAttribute('aria-disabled')).toBe('true');
    expect(getComputedStyle(button).opacity).toBe('0.6');
    expect(screen.getByRole('progressbar')).toBeTruthy();
    expect(button.textContent).toBe('');

    fireEvent.click(button);
    // The click above meets a disabled button, but the submit key does not go through the button,
    // so here only the check inside submit can hold it back.
    fireEvent.keyDown(passwordInput(), { key: 'Enter' });
    pickMode('Email');
    expect(typed()).toEqual(['', '']);
    fill('ravi@example.com', 'pw');
    // The email form is completely filled by now, so a missing input cannot be what stops this
    // attempt.
    fireEvent.keyDown(passwordInput(), { key: 'Enter' });

    // The release leads to state updates in the view, so it is wrapped in act.
    await act(async () => late.release());
    await settled();
    expect(banner()).toBe('Late refusal.');
    expect(seen()).toHaveLength(1);
    // The outcome belongs to the code that was sent, yet it is shown in email mode and leaves what
    // was typed there alone.
    expect(typed()).toEqual(['ravi@example.com', 'pw']);
    expect(signInButton().getAttribute('aria-disabled')).not.toBe('true');
    expect(signInButton().textContent).toBe('Sign in');
    expect(onSignedIn).not.toHaveBeenCalled();
  });
});
