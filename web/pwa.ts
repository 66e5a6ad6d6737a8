/// <reference types="vite-plugin-pwa/client" />
// The app shell in the browser: the service worker that keeps every file of the build so that
// the app opens with no signal. A new version waits until every window of the app is closed;
// meanwhile a quiet note says that it is ready.
import { registerSW } from 'virtual:pwa-register';
import { showUpdateNote } from './update-note';

registerSW({ onNeedRefresh: showUpdateNote });
