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

/** The token for a request: read afresh each time; the empty text counts as none. */
export async function requestToken(): Promise<string | undefined> {
  const token = await getDeviceToken();
  return token ? token : undefined;
}
