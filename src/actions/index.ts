export {
  FIX_WAIT_MS,
  bestEffortFix,
  nextDirection,
  nextDirectionWith,
  punch,
  punchId,
  unseenOwnPunches,
  unseenPunches,
} from './punch';
export type { ClockPayload, Direction, PunchResult } from './punch';
export {
  buildCollection,
  buildCommit,
  buildLeave,
  buildProgress,
  dayOffset,
  localDayOffset,
  provisionalReceiptNumber,
  queueAct,
  uniqueReceiptNumber,
} from './entries';
export type {
  BuildResult,
  CollectionPayload,
  CommitPayload,
  LeavePayload,
  PaymentMode,
  ProgressPayload,
} from './entries';
export { idTaken, localId, unusedId } from './ids';
export type { RandomSource } from './ids';
export { RECEIPT_MEMORY_MS, receiptNumbersMade, unseenItems, unseenPaidMinor } from './onPhone';
export type { OnPhone } from './onPhone';
export { LEAVE_REASON_MAX_CHARS, REFERENCE_MAX_CHARS } from './limits';
