export {
  DB_FILE,
  DISK_WARN_RATIO,
  JOURNAL_SIZE_LIMIT_BYTES,
  MIGRATIONS,
  OUTBOX_WORKER_VERSION,
  SCHEMA_VERSION,
  WAL_CHECKPOINT_PAGES,
  WORKER_ID_KEY,
  WORKER_NAME_KEY,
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
export type { Db, Migration, PreparingConnection, SpaceCheck } from './db';
export { SPACE_WARNED_KEY, spaceWarning } from './space';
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
  releaseBlocked,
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
export { CURRENT_WORKER, claimUnowned, forgetWorker, rememberWorker, rememberedWorker, unsentByOwner } from './worker';
export type { WorkerRef } from './worker';
