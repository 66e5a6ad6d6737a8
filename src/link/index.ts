export { getDeviceToken, setDeviceToken } from './token';
export { makeTransport, MAX_UPLOAD_BYTES } from './transport';
export { REQUEST_TIMEOUT_MS } from './http';
export type { RequestOptions } from './http';
export { drainOnce, startSync, isOnline } from './sync';
export type { DrainSummary } from './sync';
export { fetchSnapshot, readSnapshot } from './cache';
export type { SnapshotFetch } from './cache';
export { normalizeSnapshot } from './snapshot';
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
  DEFAULT_DEVICE_LABEL,
  MISSING_TEXT,
  NO_SIGNAL_TEXT,
  UNREACHABLE_TEXT,
  missingInput,
  signIn,
  signInBody,
  signInDevice,
} from './signin';
export type { SignInDevice, SignInMode, SignInOutcome } from './signin';
