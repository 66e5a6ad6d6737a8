import { platform } from '../platform';

const TOKEN_KEY = 'zelvo.device.token';

/** The stored device token, or undefined when none is stored. */
export async function getDeviceToken(): Promise<string | undefined> {
  return (await platform().secureStore.getItem(TOKEN_KEY)) ?? undefined;
}

export async function setDeviceToken(token: string): Promise<void> {
  await platform().secureStore.setItem(TOKEN_KEY, token);
}

export async function deleteDeviceToken(): Promise<void> {
  await platform().secureStore.deleteItem(TOKEN_KEY);
}

/** The office turned a token away: one held in memory may be stale, so the next request reads it afresh. */
export function forgetHeldToken(): void {
  platform().secureStore.forget?.(TOKEN_KEY);
}

/** The token for a request: read from the secure store, which may hold it in memory; the empty text counts as none. */
export async function requestToken(): Promise<string | undefined> {
  const token = await getDeviceToken();
  return token ? token : undefined;
}
