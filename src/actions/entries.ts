// Builders of the four entry kinds: each turns what the worker typed and chose into a refusal
// with a reason, or a payload for the outbox with the label of the confirm button. They read
// only their arguments, so the sheet can run them on every keystroke.
import type { Client, Job, LeaveType, Snapshot } from '../link';
import { isGiven, plainNumber, readNumber, roundHalfUp, roundTo } from '../numbers';
import { enqueue, policyFor, warnsOnQueue, type Db } from '../offline';
import { formatIndian, leftToCollect } from '../screens';
import { unusedId, type RandomSource } from './ids';
import { LEAVE_REASON_MAX_CHARS, REFERENCE_MAX_CHARS } from './limits';

export type BuildResult<P = object> = { ok: false; reason: string } | { ok: true; payload: P; label: string };

export type PaymentMode = 'cash' | 'upi' | 'cheque';

export interface CommitPayload {
  committedHours: number;
  assignedHours: number;
}

export interface ProgressPayload {
  quantityId: NonNullable<Job['quantityId']>;
  delta: number;
  jobName?: Job['name'] | null;
  unit?: Job['unit'];
}

export interface CollectionPayload {
  clientId: Client['id'];
  amount: number;
  mode: PaymentMode;
  reference: string | null;
  provisionalNumber: string;
  clientName: Client['name'];
}

export interface LeavePayload {
  startDate: string;
  endDate: string;
  leaveTypeId: NonNullable<LeaveType['id']> | null;
  reason: string | null;
}

const DAY_MS = 86_400_000;

const refuse = (reason: string): { ok: false; reason: string } => ({ ok: false, reason });

/** A typed text read as a number, or undefined when it reads as none or is not finite. */
function typedNumber(text: string): number | undefined {
  const n = readNumber(text ?? '');
  return n !== undefined && Number.isFinite(n) ? n : undefined;
}

function trimmedOrNull(text: string | null | undefined): string | null {
  const t = (text ?? '').trim();
  return t === '' ? null : t;
}

/** Characters as the office counts them: code points, so a pair of surrogates is one. */
function charCount(text: string | null): number {
  return text === null ? 0 : Array.from(text).length;
}

/**
 * Fixed point with two decimals and no grouping: the exact stored value to the nearer
 * hundredth, halves up. Only a value with an eighth as its fraction (0.125, 0.375, ...) is a
 * stored half at the hundredths, and for a negative one `toFixed` would round away from zero.
 */
function twoDecimals(x: number): string {
  let cents: number | undefined;
  if (x < 0 && Number.isInteger(x * 8) && !Number.isInteger(x * 4)) cents = roundHalfUp(x * 100);
  const text = cents === undefined ? x.toFixed(2) : (cents / 100).toFixed(2);
  return text === '-0.00' ? '0.00' : text;
}

export function buildCommit(hoursText: string, snapshot: Snapshot | null | undefined): BuildResult<CommitPayload> {
  const h = typedNumber(hoursText);
  if (h === undefined || h <= 0) return refuse('Enter the hours you are taking on.');
  // Compared as typed, before rounding, so 24.001 is refused.
  if (h > 24) return refuse('More than 24 hours in a day is not a day.');
  const committedHours = roundTo(h, 2);
  // 0.004 h would be promised as 0 h.
  if (committedHours <= 0) return refuse('Enter the hours you are taking on.');
  const payload: CommitPayload = { committedHours, assignedHours: snapshot ? snapshot.today.assignedHours : 0 };
  return { ok: true, payload, label: `Commit to ${plainNumber(committedHours)} h` };
}

export function buildProgress(amountText: string, job: Job | null | undefined): BuildResult<ProgressPayload> {
  if (!job || !isGiven(job.quantityId)) return refuse('This job has no measured quantity to add to.');
  const d = typedNumber(amountText);
  if (d === undefined || d === 0) return refuse('Enter how much you did.');
  if (d < 0) return refuse('Enter what you did, not what is left. Corrections are made at the office.');
  const delta = roundTo(d, 3);
  // 0.0004 m would be logged as 0 m.
  if (delta <= 0) return refuse('Enter how much you did.');
  const payload: ProgressPayload = { quantityId: job.quantityId as NonNullable<Job['quantityId']>, delta };
  if (job.name !== undefined) payload.jobName = job.name;
  if (job.unit !== undefined) payload.unit = job.unit;
  const unit = job.unit === undefined || job.unit === null ? '' : String(job.unit);
  return { ok: true, payload, label: `Log ${plainNumber(delta)} ${unit}`.trim() };
}

/** The refusal of a payment above the customer's open invoices as the office's copy gives them. */
const overOutstanding = (name: string, outstanding: string, amount: string) =>
  `${name} has ${outstanding} on open invoices and this is ${amount}. A receipt has to clear an invoice.`;

/** The same refusal once this phone's own unsent payments to the customer are counted. */
const overWhatIsLeft = (name: string, left: string, onPhone: string, amount: string) =>
  `${name} has ${left} left on open invoices once the ${onPhone} recorded on this phone is counted, and this is ${amount}. A receipt has to clear an invoice.`;

/**
 * `onPhoneMinor` is the paise of this phone's own payments to the customer that the office's
 * copy cannot show yet: they come off the copy's balance before the amount is compared with it.
 */
export function buildCollection(
  amountText: string,
  client: Client | null | undefined,
  mode: PaymentMode,
  reference: string,
  provisionalNumber: string,
  onPhoneMinor: number = 0,
): BuildResult<CollectionPayload> {
  if (!client) return refuse('Choose the customer this came from.');
  const a = typedNumber(amountText);
  // 0.004 would be recorded as ₹0.00, which the office can never receipt.
  if (a === undefined || a <= 0 || roundTo(a, 2) <= 0) return refuse('Enter the amount you took.');
  // The office always sends a number; anything else is taken as nothing owed, so nothing can
  // be receipted against it.
  const outstanding =
    typeof client.outstanding === 'number' && Number.isFinite(client.outstanding) ? client.outstanding : 0;
  const taken = Number.isFinite(onPhoneMinor) && onPhoneMinor > 0 ? onPhoneMinor : 0;
  const left = leftToCollect(outstanding, taken);
  // Half a paisa of tolerance; a receipt may not be for more than the open invoices.
  if (a > left + 0.005) {
    const name = client.name === undefined || client.name === null ? '' : String(client.name);
    return refuse(
      taken > 0
        ? overWhatIsLeft(name, twoDecimals(left), twoDecimals(taken / 100), twoDecimals(a))
        : overOutstanding(name, twoDecimals(outstanding), twoDecimals(a)),
    );
  }
  const trimmedReference = trimmedOrNull(reference);
  if (charCount(trimmedReference) > REFERENCE_MAX_CHARS)
    return refuse(`A reference can be at most ${plainNumber(REFERENCE_MAX_CHARS)} characters.`);
  const payload: CollectionPayload = {
    clientId: client.id,
    amount: roundTo(a, 2),
    mode,
    reference: trimmedReference,
    provisionalNumber,
    clientName: client.name,
  };
  return { ok: true, payload, label: `Record ₹${twoDecimals(a)}` };
}

/** The UTC midnight of a YYYY-MM-DD text that names a calendar day, else undefined. */
function dayStart(date: string): number | undefined {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(date);
  if (!m) return undefined;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const t = new Date(0);
  t.setUTCFullYear(y, mo - 1, d);
  // Date rolls 2024-02-30 over into March; such a text names no day.
  if (t.getUTCFullYear() !== y || t.getUTCMonth() !== mo - 1 || t.getUTCDate() !== d) return undefined;
  return t.getTime();
}

export function buildLeave(
  startDate: string,
  days: number,
  leaveTypeId: LeaveType['id'] | null | undefined,
  reason: string,
): BuildResult<LeavePayload> {
  const start = typeof startDate === 'string' ? dayStart(startDate) : undefined;
  if (start === undefined) return refuse('Choose the first day of the leave.');
  if (typeof days !== 'number' || !Number.isFinite(days) || days < 1) return refuse('Leave is at least one day.');
  if (days > 366) return refuse('Longer than a year is not one request.');
  const trimmedReason = trimmedOrNull(reason);
  if (charCount(trimmedReason) > LEAVE_REASON_MAX_CHARS)
    return refuse(`A reason can be at most ${formatIndian(LEAVE_REASON_MAX_CHARS)} characters.`);
  const payload: LeavePayload = {
    startDate,
    endDate: dayOffset(new Date(start), days - 1),
    leaveTypeId: isGiven(leaveTypeId) ? (leaveTypeId as NonNullable<LeaveType['id']>) : null,
    reason: trimmedReason,
  };
  return { ok: true, payload, label: days === 1 ? 'Apply for 1 day' : `Apply for ${plainNumber(days)} days` };
}

/** "P-{first four characters of the code, in capitals, or X}-{yyMMddHHmm in UTC}". */
export function provisionalReceiptNumber(now: Date = new Date(), code?: string | null): string {
  const segment =
    code === undefined || code === null ? 'X' : Array.from(String(code)).slice(0, 4).join('').toUpperCase();
  const iso = now.toISOString();
  const stamp = iso.slice(2, 4) + iso.slice(5, 7) + iso.slice(8, 10) + iso.slice(11, 13) + iso.slice(14, 16);
  return `P-${segment}-${stamp}`;
}

/**
 * `base`, or, when a payment on this phone already carries it, the first of `base`-2, `base`-3, …
 * that none carries: two payments in one minute would otherwise give the customers one number.
 */
export function uniqueReceiptNumber(base: string, taken: readonly string[]): string {
  const used = new Set(taken);
  if (!used.has(base)) return base;
  let n = 2;
  while (used.has(`${base}-${plainNumber(n)}`)) n += 1;
  return `${base}-${plainNumber(n)}`;
}

/**
 * The calendar date, YYYY-MM-DD, `days` days after the phone's own day at `now` (its local
 * time zone), so "tomorrow" is the worker's tomorrow at any hour; calendar days, not 24-hour
 * steps, so a change of the clocks never skips or repeats a date.
 */
export function localDayOffset(now: Date = new Date(), days: number): string {
  const d = new Date(now.getFullYear(), now.getMonth(), now.getDate() + days);
  const pad = (n: number, width: number) => String(n).padStart(width, '0');
  return `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1, 2)}-${pad(d.getDate(), 2)}`;
}

/** The UTC calendar date, YYYY-MM-DD, `days` whole days after `now`. */
export function dayOffset(now: Date = new Date(), days: number): string {
  return new Date(now.getTime() + days * DAY_MS).toISOString().slice(0, 10);
}

export function queueAct(
  db: Db,
  kind: string,
  payload: unknown,
  deviceTime: Date = new Date(),
  random?: RandomSource,
): { id: string; warn: string | undefined } {
  policyFor(kind);
  const id = unusedId(db, kind, deviceTime, random);
  enqueue(db, { id, kind, payload, deviceTime });
  return { id, warn: warnsOnQueue(kind) };
}
