// Signing a phone in: the request, its body and the reading of the office's answer. The view
// only keeps the inputs and the busy flag around this.
import type { DeviceInfo } from '../platform';
import { isSuccess, memberOf, readJson, request } from './http';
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

/**
 * Posts the credentials and, on success, stores the token before answering. Every outcome
 * the network or the office can produce comes back as a result.
 */
export async function signIn(site: string, body: string): Promise<SignInOutcome> {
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
    try {
      await setDeviceToken(token);
    } catch {
      return { ok: false, error: NO_SIGNAL_TEXT };
    }
    const name = memberOf(memberOf(answer, 'employee'), 'name');
    return { ok: true, name: typeof name === 'string' ? name : '' };
  }
  // An empty or non-text error would leave the banner blank after a failed attempt.
  const error = memberOf(answer, 'error');
  return { ok: false, error: typeof error === 'string' && error !== '' ? error : UNREACHABLE_TEXT };
}
