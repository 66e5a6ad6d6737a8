export {
  DB_FILE,
  DISK_WARN_RATIO,
  MIGRATIONS,
  SCHEMA_VERSION,
  checkSpace,
  directDb,
  metaGet,
  metaSet,
  migrate,
  openDb,
  openStore,
  preparedDb,
  storeWasNew,
} from './db';
export type { Db, PreparingConnection, SpaceCheck } from './db';
export { ACTION_POLICY, canPerform, checkPlan, policyFor, progressEvent, sumProgress, warnsOnQueue } from './policy';
export type { ActionMode, CanPerform, PlanCheck, PolicyRow, ProgressEvent } from './policy';
export {
  BACKOFF_MS,
  MAX_TRIES,
  anyWaiting,
  blockedCount,
  drain,
  drainMediaFor,
  enqueue,
  enqueueAll,
  headerCount,
  nextItem,
  pendingCount,
  unsentSummary,
  unsentValueMinor,
} from './outbox';
export type {
  DrainAnswer,
  DrainResult,
  DrainStop,
  ItemState,
  MediaFile,
  OutboxItem,
  QueuedAction,
  SendResult,
  Transport,
  UploadFile,
  UploadResult,
} from './outbox';
export { importStoreRows } from './carry';
export type { StoreDump } from './carry';
