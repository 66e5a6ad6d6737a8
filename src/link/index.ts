export { getDeviceToken, requestToken, setDeviceToken } from './token';
export { makeTransport, MAX_UPLOAD_BYTES } from './transport';
export { REQUEST_TIMEOUT_MS, isRecord } from './http';
export type { RequestOptions } from './http';
export { drainOnce, drainUnderWay, isOnline, makeDrainFlag, startSync } from './sync';
export type { DrainCause, DrainFlag, DrainSummary } from './sync';
export { SUPERSEDED, fetchSnapshot, makeSnapshotGuard, readSnapshot } from './cache';
export type { SnapshotFetch, SnapshotGuard } from './cache';
export { normalizeSnapshot } from './snapshot';
export { SNAPSHOT_SCHEMA, asSent, list, nullable, record, textOrNumber, withDefault } from './schema';
export type { SnapshotDocument } from './schema';
export type {
  Snapshot,
  Shift,
  AttendanceToday,
  AttendanceYesterday,
  Geofence,
  TrailSummary,
  Job,
  Client,
  Payslip,
  LeaveBalance,
  LeaveType,
  Advances,
  Expenses,
} from './snapshot';
export { signOut } from './signout';
export type { SignOutResult } from './signout';
export { reportQueueDepth } from './health';
export {
  NO_SIGNAL_TEXT,
  SIGN_IN_STORE_TEXT,
  UNREACHABLE_TEXT,
  heldText,
  loginKey,
  requestSignIn,
  signIn,
  signInBody,
  signInDevice,
  takeOverRefusal,
} from './signin';
export type { SignInAnswer, SignInDevice, SignInMode, SignInOutcome, SignedInWorker } from './signin';
export { applyCopyToOutbox, heldOnPhone, restoreWorker, takeOver } from './owner';
export type { TakeOver, UnsentOnPhone } from './owner';
