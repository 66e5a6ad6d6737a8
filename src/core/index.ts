export { STORE_CLEARED_NOTE, createLocalCore, screenData } from './local';
export type { CoreSettings, LocalCore, LocalCoreOptions } from './local';
export type { Core, CoreEvent, CoreListener, PageInputs, ScreenData, SessionStart } from './types';
