export {
  DB_FILE,
  IDLE_CHECKPOINT_MS,
  JOURNAL_SIZE_LIMIT_BYTES,
  MIGRATIONS,
  OUTBOX_COUNTS_VERSION,
  OUTBOX_WORKER_VERSION,
  SCHEMA_VERSION,
  WAL_CHECKPOINT_PAGES,
  WORKER_ID_KEY,
  directDb,
  isStorageFull,
  inSavepoint,
  inTransaction,
  metaGet,
  metaSet,
  migrate,
  openDb,
  openStore,
  preparedDb,
  storeWasNew,
} from './db';
export type { Db, Migration, PreparingConnection } from './db';
export { DISK_WARN_RATIO, checkSpace, spaceWarning } from './disk';
export { RESERVE_BYTES, checkpointAfterDrain, giveBackReserve } from './reserve';
export type { SpaceCheck } from './disk';
export {
  ACTION_POLICY,
  PING_KIND,
  canPerform,
  checkPlan,
  policyFor,
  progressEvent,
  sumProgress,
  warnsOnQueue,
} from './policy';
export type { ActionMode, CanPerform, ItemKind, PlanCheck, PolicyRow, ProgressEvent } from './policy';
export {
  BACKOFF_MS,
  CLAIM_BATCH,
  MAX_TRIES,
  RELEASED_LISTED_MS,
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
  releasedSince,
  sendAllNow,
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
export {
  CURRENT_WORKER,
  OWN_ITEMS,
  claimUnowned,
  forgetWorker,
  rememberWorker,
  rememberedWorker,
  unsentByOwner,
} from './worker';
export type { WorkerRef } from './worker';
