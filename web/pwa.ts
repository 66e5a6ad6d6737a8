/// <reference types="vite-plugin-pwa/client" />
// The app shell in the browser: the service worker that keeps every file of the build so that
// the app opens with no signal. A new version waits until every window of the app is closed;
// meanwhile a quiet note says that it is ready.
import { registerSW } from 'virtual:pwa-register';
import { showUpdateNote } from './update-note';

// Where nothing tells of the first screen (a page that never gets that far), the worker is
// registered this long after the page's load all the same.
const LATEST_MS = 10_000;

let registered = false;

function register(): void {
  if (registered) return;
  registered = true;
  void registerSW({ immediate: true, onNeedRefresh: showUpdateNote });
}

/**
 * Registers the service worker once the first screen is drawn: its first install fetches every
 * file of the build, the store's WASM too, and must not share the link with that screen.
 */
export function registerShellAfterFirstScreen(): void {
  requestAnimationFrame(() => setTimeout(register, 0));
}

addEventListener('load', () => setTimeout(register, LATEST_MS), { once: true });
