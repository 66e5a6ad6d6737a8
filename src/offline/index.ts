export {
  DB_FILE,
  DISK_WARN_RATIO,
  JOURNAL_SIZE_LIMIT_BYTES,
  MIGRATIONS,
  SCHEMA_VERSION,
  WAL_CHECKPOINT_PAGES,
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
