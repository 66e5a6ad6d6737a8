// The two settings fixed when the app is built: the office's base URL and the app's version.

declare const __ZELVO_SITE__: string | undefined;
declare const __APP_VERSION__: string | undefined;

export interface AppSettings {
  site: string;
  appVersion: string;
}

/** What the entries hand to the core they make; tests hand it settings of their own. */
export const APP_SETTINGS: Readonly<AppSettings> = Object.freeze({
  site: (typeof __ZELVO_SITE__ === 'string' ? __ZELVO_SITE__ : 'http://127.0.0.1:8080').replace(/\/+$/, ''),
  appVersion: typeof __APP_VERSION__ === 'string' && __APP_VERSION__ !== '' ? __APP_VERSION__ : '0',
});
