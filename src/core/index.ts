export { createLocalCore } from './local';
export type { CoreSettings, LocalCore, LocalCoreOptions } from './local';
export type {
  Core,
  CoreEvent,
  CoreListener,
  PageInputs,
  ScreenData,
  SessionStart,
  TrailOffReason,
  TryAgainOutcome,
} from './types';
export { PING_KIND, installTrailSink, pingRecord, storeTrailBatch, trailActions, trailSkewedCount } from './fixes';
export type { PingRecord, TrailSink, TrailSinkOptions } from './fixes';
