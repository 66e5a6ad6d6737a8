// The entry sheet's form without its views: what it holds, its texts for each kind, what it reads
// from the office's copy, and how it becomes a payload or the reason it cannot yet.
import type { Client, Job, LeaveType, Snapshot } from '../link';
import { isGiven, plainNumber } from '../numbers';
import type { ItemKind } from '../offline';
import {
  clientKey,
  formatAmount,
  formatIndian,
  leftToCollect,
  measuredJob as measuredJobOf,
  onPhoneNote,
  paidFor,
} from '../screens';
import type { ChoiceRowOption, PickerOption } from '../ui';
import {
  buildCollection,
  buildCommit,
  buildLeave,
  buildProgress,
  localDayOffset,
  type BuildResult,
  type CollectionPayload,
  type CommitPayload,
  type LeavePayload,
  type PaymentMode,
  type ProgressPayload,
} from './entries';
import type { OnPhone } from './onPhone';

export type EntryKind = Extract<ItemKind, 'commit_today' | 'job_progress' | 'collection' | 'leave_request'>;
export type EntryPayload = CommitPayload | ProgressPayload | CollectionPayload | LeavePayload;

export const TEXTS: Readonly<Record<EntryKind, { title: string; sub: string; prompt: string }>> = {
  commit_today: {
    title: 'Commit to today',
    sub: 'Assigned is a plan. This is the promise.',
    prompt: 'Enter the hours',
  },
  job_progress: {
    title: 'Log what you did',
    sub: 'An addition, never a total. Saved on this phone either way.',
    prompt: 'Enter what you did',
  },
  collection: {
    title: 'Take a payment',
    sub: 'Against an invoice, never a loose amount. Saved on this phone.',
    prompt: 'Choose a customer and an amount',
  },
  leave_request: {
    title: 'Apply for leave',
    sub: 'Goes to your supervisor. Nothing here needs signal.',
    prompt: 'Choose the days',
  },
};

export const PAYMENT_MODES: readonly ChoiceRowOption<PaymentMode>[] = [
  { key: 'cash', label: 'Cash' },
  { key: 'upi', label: 'UPI' },
  { key: 'cheque', label: 'Cheque' },
];

const PICKER_CLIENTS = 8;

/** What the pad takes after the point: paise for rupees. */
export const RUPEE_PLACES = 2;

type Id = string | number;

export interface Form {
  amountText: string;
  chosenClientId: Id | undefined;
  paymentMode: PaymentMode;
  referenceText: string;
  chosenLeaveTypeId: Id | undefined;
  firstDayOffset: number;
  dayCount: number;
  reasonText: string;
  errorText: string | undefined;
}

export const INITIAL: Form = {
  amountText: '',
  chosenClientId: undefined,
  paymentMode: 'cash',
  referenceText: '',
  chosenLeaveTypeId: undefined,
  firstDayOffset: 1,
  dayCount: 1,
  reasonText: '',
  errorText: undefined,
};

/** A change to the form: the fields to set, or a function of the form as it is when it applies. */
export type FormChange = Partial<Form> | ((f: Form) => Partial<Form>);

export function isEntryKind(k: unknown): k is EntryKind {
  return typeof k === 'string' && Object.hasOwn(TEXTS, k);
}

// Records inside the snapshot pass as the office sent them; a stray non-record is skipped.
function records<T extends object>(list: readonly unknown[] | undefined): T[] {
  return (list ?? []).filter((r): r is T => typeof r === 'object' && r !== null && !Array.isArray(r));
}

export const text = (v: unknown): string => (typeof v === 'string' ? v : isGiven(v) ? String(v) : '');

/** A count from the office in plain number form; a missing one is 0. */
export function figure(v: unknown): string {
  if (typeof v === 'number') return Number.isFinite(v) ? plainNumber(v) : '0';
  return isGiven(v) ? String(v) : '0';
}

/** A customer in the picker, with what is left once `onPhoneMinor`, this phone's unsent paise to them, is counted. */
export function clientOption(c: Client, onPhoneMinor: number = 0): PickerOption {
  const days = c.oldestDays;
  const overdue = typeof days === 'number' && days > 0 ? `oldest ${plainNumber(days)} days over` : 'nothing overdue';
  const counted = onPhoneMinor > 0 && typeof c.outstanding === 'number' && Number.isFinite(c.outstanding);
  return {
    key: clientKey(c.id),
    label: text(c.name),
    sub: counted ? `${overdue} · ${onPhoneNote(onPhoneMinor)}` : overdue,
    val: formatAmount(leftToCollect(c.outstanding, onPhoneMinor)),
  };
}

export function firstDayHint(offset: number): string {
  if (offset === 0) return 'today';
  if (offset === 1) return 'tomorrow';
  return `in ${plainNumber(offset)} days`;
}

/** Shown under a free text once it has reached what the office takes. */
export function limitNote(text: string, max: number): string | undefined {
  return text.length >= max ? `That is the most the office takes: ${formatIndian(max)} characters.` : undefined;
}

/** What the forms read from the office's copy and the clock, worked out once per drawing. */
export interface EntryContext {
  snap: Snapshot | undefined;
  today: Date;
  measuredJob: Job | undefined;
  chosenClient: Client | undefined;
  /** The customers the picker offers: the first few of the copy's list. */
  listedClients: Client[];
  leaveTypes: LeaveType[];
  receiptNumber: string;
  /** This phone's own records that the copy cannot show yet. */
  onPhone: OnPhone | undefined;
}

export function entryContext(
  snap: Snapshot | undefined,
  form: Form,
  today: Date,
  receiptNumber: string,
  onPhone?: OnPhone,
): EntryContext {
  const clients = records<Client>(snap?.collect.clients);
  return {
    snap,
    today,
    measuredJob: measuredJobOf(snap),
    chosenClient: form.chosenClientId === undefined ? undefined : clients.find((c) => c.id === form.chosenClientId),
    listedClients: clients.slice(0, PICKER_CLIENTS),
    leaveTypes: records<LeaveType>(snap?.me.leaveTypes),
    receiptNumber,
    onPhone,
  };
}

/** The paise this phone has taken from the customer `c` that the copy cannot show yet. */
export function paidOnPhone(ctx: EntryContext, c: Client | undefined): number {
  return c === undefined ? 0 : paidFor(ctx.onPhone?.paidMinor, c.id);
}

export function buildEntry(kind: EntryKind | undefined, f: Form, ctx: EntryContext): BuildResult<EntryPayload> {
  switch (kind) {
    case 'commit_today':
      return buildCommit(f.amountText, ctx.snap);
    case 'job_progress':
      return buildProgress(f.amountText, ctx.measuredJob);
    case 'collection':
      return buildCollection(
        f.amountText,
        ctx.chosenClient,
        f.paymentMode,
        f.referenceText,
        ctx.receiptNumber,
        paidOnPhone(ctx, ctx.chosenClient),
      );
    case 'leave_request':
      return buildLeave(localDayOffset(ctx.today, f.firstDayOffset), f.dayCount, f.chosenLeaveTypeId, f.reasonText);
    default:
      return { ok: false, reason: '' };
  }
}

/**
 * What the error line says of `build`, the form as it stands. A refusal that the form gives with
 * nothing typed or stepped only asks for input, which the button's prompt does; any other refusal
 * says why.
 */
export function refusalShown(
  build: BuildResult<EntryPayload>,
  kind: EntryKind | undefined,
  form: Form,
  ctx: EntryContext,
): string | undefined {
  if (build.ok || build.reason === '') return undefined;
  const blank = buildEntry(
    kind,
    {
      ...form,
      amountText: INITIAL.amountText,
      referenceText: INITIAL.referenceText,
      firstDayOffset: INITIAL.firstDayOffset,
      dayCount: INITIAL.dayCount,
      reasonText: INITIAL.reasonText,
    },
    ctx,
  );
  return blank.ok || blank.reason !== build.reason ? build.reason : undefined;
}
