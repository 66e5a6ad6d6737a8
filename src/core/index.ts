export { STORE_CLEARED_NOTE, createLocalCore, punchDirection, screenData } from './local';
export type { CoreSettings, LocalCore, LocalCoreOptions, ScreenDataOptions } from './local';
export type { Core, CoreEvent, CoreListener, PageInputs, ScreenData, SessionStart, TryAgainOutcome } from './types';
export { PING_KIND, TRAIL_SKEWED_KEY, installTrailSink, pingRecord, storeTrailBatch, trailActions, trailSkewedCount } from './fixes';
export type { PingRecord, TrailSink, TrailSinkOptions } from './fixes';
