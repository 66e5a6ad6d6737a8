// The two settings fixed when the app is built: the office's base URL and the app's version.

declare const __ZELVO_SITE__: string | undefined;
declare const __APP_VERSION__: string | undefined;

export interface AppSettings {
  site: string;
  appVersion: string;
}

const built: AppSettings = {
  site: (typeof __ZELVO_SITE__ === 'string' ? __ZELVO_SITE__ : 'http://127.0.0.1:8080').replace(/\/+$/, ''),
  appVersion: typeof __APP_VERSION__ === 'string' && __APP_VERSION__ !== '' ? __APP_VERSION__ : '0',
};

let current: AppSettings = built;

export function appSettings(): AppSettings {
  return current;
}

/** For tests and simulators that point the app at an office of their own. */
export function overrideAppSettings(s: Partial<AppSettings>): void {
  current = { ...current, ...s };
}
