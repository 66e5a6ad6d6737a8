/**
 * Decides which actions may go ahead without a connection, and checks the events that are queued.
 * One table keyed by kind is turned at load into an ordered list and a lookup map. `canPerform`
 * and `warnsOnQueue` both go through `policyFor`, so an undeclared kind throws instead of getting
 * a default. The progress and plan functions do not use the table; they work on their arguments
 * alone.
 */
export type ActionMode = 'queues' | 'refuses' | 'cached';

/**
 * Every kind of action the phone knows: the items the outbox sends, and the policy's other
 * kinds, which the office is never sent. Each has its row in ACTION_POLICY.
 */
export type ItemKind =
  | 'clock'
  | 'job_progress'
  | 'commit_today'
  | 'collection'
  | 'leave_request'
  | 'whatsapp_receipt'
  | 'approve'
  | 'money_read'
  | 'location_ping';

/** The kind of the items that carry the shift trail's positions. */
export const PING_KIND = 'location_ping' satisfies ItemKind;

export interface PolicyRow {
  kind: ItemKind;
  mode: ActionMode;
  /**
   * Serves two purposes: for `approve` it is the reason for blocking, for the other `refuses` row
   * it is the warning shown while the item queues. The type does not tie it to `mode`, so a
   * `refuses` row without it still compiles.
   */
  refusal?: string;
  why: string;
}

// Keyed by kind, so a kind without its row does not compile.
const POLICY: { readonly [K in ItemKind]: Omit<PolicyRow, 'kind'> } = {
  clock: { mode: 'queues', why: 'A punch records a moment; it must not wait for signal.' },
  job_progress: {
    mode: 'queues',
    why: 'Progress is an addition, so arrival order does not matter and two workers on one job cannot overwrite each other.',
  },
  commit_today: { mode: 'queues', why: "A commitment concerns only the worker's own day; arriving late harms nobody." },
  collection: {
    mode: 'queues',
    why: 'A payment carries a provisional receipt number and is reconciled when it reaches the office; a queued record beats a note on paper.',
  },
  leave_request: { mode: 'queues', why: 'Nothing about it is urgent.' },
  whatsapp_receipt: {
    mode: 'refuses',
    refusal: 'Saved, but the customer has NOT been messaged yet. It will send when you have signal.',
    why: 'Messaging a customer is a promise to someone outside the firm: it queues as an intention, and the worker is told plainly that the customer has not been messaged.',
  },
  approve: {
    mode: 'refuses',
    refusal:
      'Approvals need a live connection. The document may have been withdrawn, amended, or already approved by someone else.',
    why: 'The one hard refusal: an approval made on a stale copy would put a wrong entry into the books.',
  },
  money_read: {
    mode: 'cached',
    why: 'Figures are read from the cached copy and shown with its age; nothing is queued.',
  },
  [PING_KIND]: {
    mode: 'queues',
    why: 'The shift trail is kept on the phone as it is recorded and sent like any record; a position waits for signal as well as a punch does.',
  },
};

/**
 * The list follows the order in which the table's rows are written, because string keys like these
 * keep insertion order. The cast is needed since `Object.entries` types its keys as plain strings.
 */
export const ACTION_POLICY: readonly PolicyRow[] = Object.entries(POLICY).map(([kind, row]) => ({
  kind: kind as ItemKind,
  ...row,
}));

/**
 * Typed with `string` keys so that any text can be looked up; a miss gives undefined, which
 * `policyFor` turns into an error.
 */
const BY_KIND = new Map<string, PolicyRow>(ACTION_POLICY.map((row) => [row.kind, row]));

export function policyFor(kind: string): PolicyRow {
  const row = BY_KIND.get(kind);
  if (!row) throw new Error(`No offline policy declared for action "${kind}". Add it to ACTION_POLICY.`);
  return row;
}

export type CanPerform = { ok: true } | { ok: false; reason: string };

export function canPerform(kind: string, online: boolean): CanPerform {
  const row = policyFor(kind);
  if (online) return { ok: true };
  // Offline, only `approve` is held back, and only while its mode is `refuses`. For example
  // `whatsapp_receipt` passes the first test but fails on the kind, so it returns `ok: true`, and
  // the caller gets its text from `warnsOnQueue`.
  if (row.mode !== 'refuses' || row.kind !== 'approve') return { ok: true };
  return { ok: false, reason: row.refusal ?? '' };
}

export function warnsOnQueue(kind: string): string | undefined {
  const row = policyFor(kind);
  // The counterpart of the test in `canPerform`: a `refuses` row either blocks or warns, not both.
  // The connection is not looked at, so the caller decides when the warning applies.
  if (row.mode !== 'refuses' || row.kind === 'approve') return undefined;
  return row.refusal;
}

export interface ProgressEvent {
  delta: number;
  [k: string]: unknown;
}

export function progressEvent<E extends { delta?: unknown }>(event: E): E {
  const d = event.delta;
  // The type test comes first, so '5' is refused rather than converted; `Number.isFinite` then
  // rules out NaN and both infinities, any of which would spoil a sum.
  if (typeof d !== 'number' || !Number.isFinite(d)) throw new Error('Progress delta must be a finite number.');
  // Negative zero equals 0 and is refused too, while negative amounts pass as corrections.
  if (d === 0) throw new Error('A zero progress delta is not an event worth queueing.');
  return event;
}

/**
 * Adds without checking, so the deltas should have passed `progressEvent` first. 40, -5 and 2.5
 * give 37.5; an empty list gives 0.
 */
export function sumProgress(events: readonly { delta: number }[]): number {
  let sum = 0;
  for (const e of events) sum += e.delta;
  return sum;
}

export type PlanCheck =
  { ok: true } | { ok: false; surfaced: true; madeAgainst: unknown; currentIs: unknown; note: string };

export function checkPlan(commitment: { planVersion: unknown }, currentIs: unknown): PlanCheck {
  const madeAgainst = commitment.planVersion;
  // `Object.is` lets NaN match itself and `===` lets 0 match -0; neither converts types. Two
  // undefined versions also count as the same plan.
  if (Object.is(madeAgainst, currentIs) || madeAgainst === currentIs) return { ok: true };
  return {
    ok: false,
    surfaced: true,
    madeAgainst,
    currentIs,
    note: `Committed against plan v${String(madeAgainst)}; the plan is now v${String(currentIs)}. Sent to the planner to confirm rather than applied or dropped.`,
  };
}
