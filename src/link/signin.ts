// Signing a phone in: the request, its body and the reading of the office's answer. The view
// only keeps the inputs and the busy flag around this.
import type { DeviceInfo } from '../platform';
import { idText, isSuccess, memberOf, readJson, request } from './http';
import { setDeviceToken } from './token';

export type SignInMode = 'code' | 'email';

export interface SignInDevice {
  label: string;
  model: string | null;
  osVersion: string | null;
}

export type SignInOutcome = { ok: true; name: string } | { ok: false; error: string };

export const DEFAULT_DEVICE_LABEL = 'Zelvo app';

export const MISSING_TEXT: Readonly<Record<SignInMode, string>> = {
  code: 'Enter your login code and PIN.',
  email: 'Enter your email and password.',
};
export const UNREACHABLE_TEXT = 'Could not reach the office. Try again when you have signal.';
export const NO_SIGNAL_TEXT = 'No signal. Signing in needs a connection; everything after this does not.';

const textOrNull = (v: string | null | undefined): string | null => (typeof v === 'string' ? v : null);

export function signInDevice(info: Partial<DeviceInfo> | undefined): SignInDevice {
  const name = info?.deviceName;
  return {
    label: typeof name === 'string' && name !== '' ? name : DEFAULT_DEVICE_LABEL,
    model: textOrNull(info?.modelName),
    osVersion: textOrNull(info?.osVersion),
  };
}

/** The refusal text when something is missing, else undefined. A password of blanks counts as typed. */
export function missingInput(mode: SignInMode, identifier: string, password: string): string | undefined {
  return identifier.trim() === '' || password === '' ? MISSING_TEXT[mode] : undefined;
}

/** The compact JSON body, members in the office's order; the password goes exactly as typed. */
export function signInBody(mode: SignInMode, identifier: string, password: string, device: SignInDevice): string {
  const id = identifier.trim();
  const body = mode === 'code' ? { mode, code: id, password, device } : { mode, email: id, password, device };
  return JSON.stringify(body);
}

/** The worker a sign-in answer names: the office's id for them and their name. */
export interface SignedInWorker {
  id: string;
  name: string;
}

export type SignInAnswer = { ok: true; token: string; worker: SignedInWorker } | { ok: false; error: string };

/** Stands in for the office's id of the worker when its answer gives none: the login as typed, in one case. */
export function loginKey(mode: SignInMode, identifier: string): string {
  return `${mode}:${identifier.trim().toLowerCase()}`;
}

/**
 * Posts the credentials and reads the office's answer, keeping nothing: the caller decides
 * whether the phone takes the token. `fallbackId` names the worker when the answer gives no id.
 */
export async function requestSignIn(site: string, body: string, fallbackId: string): Promise<SignInAnswer> {
  const res = await request(`${site}/api/worker/signin`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body,
  });
  if (!res) return { ok: false, error: NO_SIGNAL_TEXT };
  const read = await readJson(res);
  const answer = read?.value;
  const token = memberOf(answer, 'token');
  if (isSuccess(res.status) && memberOf(answer, 'ok') && typeof token === 'string' && token !== '') {
    const employee = memberOf(answer, 'employee');
    const name = memberOf(employee, 'name');
    return {
      ok: true,
      token,
      worker: { id: idText(memberOf(employee, 'id')) ?? fallbackId, name: typeof name === 'string' ? name : '' },
    };
  }
  // An empty or non-text error would leave the banner blank after a failed attempt.
  const error = memberOf(answer, 'error');
  return { ok: false, error: typeof error === 'string' && error !== '' ? error : UNREACHABLE_TEXT };
}

/**
 * Posts the credentials and, on success, stores the token before answering. Every outcome
 * the network or the office can produce comes back as a result.
 */
export async function signIn(site: string, body: string): Promise<SignInOutcome> {
  const answer = await requestSignIn(site, body, '');
  if (!answer.ok) return answer;
  try {
    await setDeviceToken(answer.token);
  } catch {
    return { ok: false, error: NO_SIGNAL_TEXT };
  }
  return { ok: true, name: answer.worker.name };
}

/** What the sign-in view says while items recorded on this phone are still waiting. */
export function heldText(count: number, name: string): string {
  if (name === '') {
    return count === 1
      ? '1 thing recorded on this phone is still waiting to reach the office.'
      : `${count} things recorded on this phone are still waiting to reach the office.`;
  }
  return count === 1
    ? `1 thing ${name} recorded is still on this phone.`
    : `${count} things ${name} recorded are still on this phone.`;
}

/** Why a worker cannot take the phone over while another worker's items wait on it. */
export function takeOverRefusal(count: number, name: string): string {
  const one = count === 1;
  const what = one ? `1 thing` : `${count} things`;
  const is = one ? 'is' : 'are';
  const it = one ? 'it' : 'them';
  // The office may have given no name: the text still says what to do.
  const by = name !== '' ? name : 'another worker';
  const only = name !== '' ? name : `the worker who recorded ${it}`;
  return `${what} ${by} recorded ${is} still on this phone. Only ${only} can send ${it}: ask them to sign in on this phone.`;
}

/** When the phone's storage cannot be opened, it cannot tell whose records it holds: no token is kept. */
export const SIGN_IN_STORE_TEXT = 'This phone could not open its storage, so nobody can sign in on it yet. Try again.';
