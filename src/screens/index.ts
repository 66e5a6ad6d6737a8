export type {
  Cta,
  DataCta,
  DataHero,
  DataScreen,
  DataScreenPatch,
  Hero,
  PillTone,
  Row,
  ScreenSpec,
  SnapshotScreens,
  TabKey,
} from './types';
export { STAFF_SCREENS, STAFF_SCREENS_ORDER, withData } from './catalogue';
export { IST_OFFSET_MIN, atTime, formatAmount, formatIndian, hoursMins, monthName, money } from './format';
export {
  clientKey,
  clockScreen,
  collectScreen,
  leftToCollect,
  onPhoneNote,
  paidFor,
  jobScreen,
  NOTHING_TO_LOG,
  measuredJob,
  meScreen,
  notSyncedScreen,
  notSyncedScreens,
  screensFor,
  todayScreen,
} from './snapshot';
export type { OwnPunch, OwnRecords, PaidOnPhone } from './snapshot';
export {
  STORE_GONE_ERROR,
  STORE_GONE_NOTE,
  ago,
  describeItem,
  hhmm,
  outboxScreen,
  rupees,
  startOfDayIso,
} from './outbox';
export type { OutboxScreenOptions } from './outbox';
