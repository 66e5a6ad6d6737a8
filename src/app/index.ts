export { App, CONFIRMATIONS, STORE_FAILED_NOTE, TAB_ENTRY_KINDS } from './App';
export { appSettings, overrideAppSettings } from './settings';
export type { AppSettings } from './settings';
