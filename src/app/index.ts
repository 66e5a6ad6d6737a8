export { App } from './App';
export type { AppProps } from './App';
export { BUSY_MIN_MS } from './busy';
export type { BusyClock } from './busy';
export { CONFIRMATIONS, STORE_FAILED_NOTE } from './notes';
export { STORE_LOADING_TEXT, STORE_OPEN_FAILED_TEXT, TAB_ENTRY_KINDS } from './tabs';
export { APP_SETTINGS } from './settings';
export type { AppSettings } from './settings';
