export { App, CONFIRMATIONS, STORE_FAILED_NOTE, STORE_LOADING_TEXT, STORE_OPEN_FAILED_TEXT, TAB_ENTRY_KINDS } from './App';
export type { AppProps } from './App';
export { appSettings, overrideAppSettings } from './settings';
export type { AppSettings } from './settings';
