// The five tabs built from the office's copy. Each builder is total: the records inside the
// snapshot's groups arrive as the office sent them, so a missing or mistyped member shows "—"
// (or the text the rules give for none) instead of failing.
import type { Job, Snapshot } from '../link';
import { isGiven, plainNumber, roundHalfUp, roundTo } from '../numbers';
import { DASH, IST_OFFSET_MIN, atTime, formatAmount, hoursMins, monthName, money } from './format';
import {
  asRecord,
  fig,
  isFiniteNumber,
  isNone,
  isRecord,
  joined,
  list,
  member,
  plural,
  record,
  textOf,
  type Rec,
} from './read';
import type { DataScreen, Row, SnapshotScreens } from './types';

/**
 * The pillTone key is written only when a tone is passed, so a row without one lacks the key
 * instead of holding undefined.
 */
function row(title: string, sub: string, pill: string, val: string, valSub: string, pillTone?: Row['pillTone']): Row {
  const r: Row = { title, sub, pill, val, valSub };
  if (pillTone !== undefined) r.pillTone = pillTone;
  return r;
}

/** Minutes as h:mm, with a member of another type shown as "—" rather than passed on. */
function minutes(v: unknown): string {
  return hoursMins(isFiniteNumber(v) ? v : undefined);
}

/** A punch made on this phone that the office's copy cannot show yet: its direction and the moment of the tap. */
export interface OwnPunch {
  direction: 'in' | 'out';
  at: string;
}

const ownPunchTexts = {
  in: (time: string) => `Clocked in ${time} · on this phone, not yet sent`,
  out: (time: string) => `Clocked out ${time} · on this phone, not yet sent`,
} as const;

/**
 * `own` are this phone's punches of the office's day that the copy cannot show yet, oldest first:
 * the last of them tells the day row, as it tells the button.
 */
export function clockScreen(
  snapshot: Snapshot,
  offsetMin: number = IST_OFFSET_MIN,
  own: readonly OwnPunch[] = [],
): DataScreen {
  const clock = record(snapshot, 'clock');
  const today = record(clock, 'today');
  const yesterday = record(clock, 'yesterday');
  const shift = record(clock, 'shift');
  const geofence = record(clock, 'geofence');
  const placeValue = member(record(snapshot, 'employee'), 'placeName');
  const place = textOf(placeValue);

  // A set time that does not read as an instant is a missing figure on screen.
  const time = (v: unknown) => atTime(typeof v === 'string' ? v : undefined, offsetMin) || DASH;

  const clockIn = member(today, 'clockInAt');
  const clockOut = member(today, 'clockOutAt');
  const isIn = isGiven(clockIn);
  const isOut = isGiven(clockOut);
  const flagged = isGiven(member(today, 'flagged'));

  const worked = member(today, 'workedMinutes');
  // What of today's shift trail the office holds; said only once it holds some.
  const trail = record(clock, 'trail');
  const positions = member(trail, 'positions');
  const trailPart =
    isFiniteNumber(positions) && positions > 0
      ? ` · ${plainNumber(positions)} trail position${plural(positions)} at the office · last taken ${time(member(trail, 'lastAt'))}`
      : '';
  const last = own[own.length - 1];
  const dayIn = last ? true : isIn;
  const dayOut = last ? last.direction === 'out' : isOut;
  let daySub: string;
  if (last) daySub = ownPunchTexts[last.direction](time(last.at));
  else if (!isIn) daySub = 'Not started';
  else if (isOut) daySub = `Clocked in ${time(clockIn)} · out ${time(clockOut)}`;
  else daySub = `Clocked in ${time(clockIn)} · still running`;
  const dayRow = row(
    'Today',
    daySub + trailPart,
    flagged ? 'flagged' : dayOut ? 'done' : dayIn ? 'open' : '',
    isNone(worked) ? hoursMins(dayIn ? 0 : undefined) : minutes(worked),
    'worked',
    flagged ? 'warn' : dayOut ? 'ok' : 'go',
  );

  const start = member(shift, 'start');
  let shiftRow: Row;
  if (shift && isGiven(start)) {
    const name = textOf(member(shift, 'name'));
    const five = (v: unknown) => (!isGiven(v) ? '' : typeof v === 'string' ? v.slice(0, 5) : DASH);
    shiftRow = row(
      isGiven(name) ? `Shift · ${name}` : 'Shift',
      `${five(start)} to ${five(member(shift, 'end'))}`,
      '',
      minutes(member(shift, 'expectedMinutes')),
      'expected',
    );
  } else {
    shiftRow = row('Shift', 'No shift set for you', '', DASH, 'expected');
  }

  const yOut = member(yesterday, 'clockOutAt');
  const yesterdayRow = row(
    'Yesterday',
    !yesterday ? 'Nothing recorded' : isGiven(yOut) ? `Clocked out ${time(yOut)}` : 'Clocked in, never clocked out',
    isGiven(yOut) ? 'sent' : '',
    minutes(member(yesterday, 'workedMinutes')),
    'worked',
    'ok',
  );

  const reason = textOf(member(today, 'flagReason'));
  return {
    hero: {
      eyebrow: isGiven(place) ? 'You are posted at' : 'Your work location',
      big: place ?? 'Not set',
      sub: isGiven(member(geofence, 'enabled'))
        ? `Punches are checked against a ${fig(member(geofence, 'radiusM'))} m circle`
        : 'No geofence — punches are recorded wherever you are',
    },
    rows: [dayRow, shiftRow, yesterdayRow],
    cta: {
      label: !isIn ? 'Clock in' : !isOut ? 'Clock out' : 'Clocked out for today',
      sub: flagged && isGiven(reason) ? reason! : 'Records the time, the place and how far out the GPS thinks it is',
    },
  };
}

/**
 * Shared by the today tab, the job tab and measuredJob, so all three see the same jobs in the same
 * order. The committed value is passed on raw because callers must tell "no commitment yet" from a
 * commitment of zero hours.
 */
function planOf(snapshot: Snapshot) {
  const plan = record(snapshot, 'today');
  const assigned = member(plan, 'assignedHours');
  return {
    // Normalisation makes this a number; a value that is none arrives only unnormalised.
    assigned: isFiniteNumber(assigned) ? assigned : 0,
    committed: member(plan, 'committedHours'),
    jobs: list(plan, 'jobs'),
  };
}

export function todayScreen(snapshot: Snapshot): DataScreen {
  const { assigned, committed, jobs } = planOf(snapshot);
  const n = jobs.length;
  const noCommitment = isNone(committed);

  let big: string;
  if (noCommitment) big = assigned > 0 ? `0 of ${plainNumber(assigned)} h` : 'Nothing yet';
  else big = `${fig(committed)} of ${plainNumber(assigned)} h`;

  let sub: string;
  if (n === 0) sub = 'Nothing is assigned to you today';
  else if (noCommitment) sub = `${n} job${plural(n)} waiting on you`;
  else {
    const left = isFiniteNumber(committed) ? fig(Math.max(0, roundTo(assigned - committed, 1))) : DASH;
    sub = `${n} job${plural(n)} · ${left} h not taken`;
  }

  const rows: Row[] =
    n === 0
      ? [row('Nothing assigned', 'The planner has not given you a job for today', '', '', '')]
      : jobs.map((entry) => {
          const job = asRecord(entry);
          const qty = member(job, 'qty');
          const unit = member(job, 'unit');
          const location = textOf(member(job, 'locationName'));
          const due = textOf(member(job, 'dueOn'));
          const done = member(job, 'qtyDone');
          let sub = joined([
            isGiven(location) && location,
            !isNone(qty) && isGiven(textOf(unit)) && `${isNone(done) ? '0' : fig(done)} of ${fig(qty)} ${textOf(unit)}`,
            isGiven(due) && `due ${due}`,
          ]);
          if (sub === '') sub = textOf(member(job, 'code')) ?? '';
          const doing = member(job, 'status') === 'doing';
          const est = member(job, 'estHours');
          return row(
            textOf(member(job, 'name')) ?? DASH,
            sub,
            doing ? 'started' : 'todo',
            isFiniteNumber(est) ? `${plainNumber(est)} h` : DASH,
            'planned',
            doing ? 'ok' : 'dim',
          );
        });

  return {
    hero: { eyebrow: 'Committed today', big, sub },
    rows,
    cta: {
      label: n === 0 ? 'Nothing to commit to' : noCommitment ? 'Commit to today' : 'Change what you committed',
      sub: 'Goes to the planner. Assigned is a plan; committed is a promise.',
    },
  };
}

const isMeasured = (j: unknown): j is Job => isRecord(j) && isGiven(member(j, 'quantityId'));

/** The first of today's jobs whose measured quantity is set: the job that logged progress goes to. */
export function measuredJob(snapshot: Snapshot | null | undefined): Job | undefined {
  if (!snapshot) return undefined;
  return planOf(snapshot).jobs.find(isMeasured);
}

/** Why the job tab's button does nothing: progress needs a measured job to add to. */
export const NOTHING_TO_LOG = {
  noJob: 'Nothing is assigned to you today, so there is nothing to log here.',
  notMeasured: 'None of your jobs today has a measured quantity, so there is nothing to log here.',
  notSynced: 'No job has been read from the office on this phone yet, so there is nothing to log here.',
} as const;

/**
 * The job the tab describes, names in its header and logs progress against: the first measured
 * job of the day (`measuredJob`), or the measured job whose `nodeId` is the one given.
 */
export function jobScreen(snapshot: Snapshot, nodeId?: string | number | null): DataScreen {
  const { jobs } = planOf(snapshot);
  let entry = jobs.find(isMeasured);
  if (isGiven(nodeId)) {
    const match = jobs.find((j) => member(j, 'nodeId') === nodeId);
    if (isMeasured(match)) entry = match;
  }
  const hasJob = jobs.length > 0;

  if (entry === undefined) {
    return {
      hero: {
        eyebrow: 'Done so far',
        big: hasJob ? 'Not measured' : 'No job',
        sub: hasJob
          ? 'This job is tracked in hours, not in metres — log the time instead'
          : 'Nothing is assigned to you to log against',
      },
      rows: [row('Nothing to log', 'A job with a measured quantity will appear here', '', '', '')],
      cta: { label: 'Nothing to log', sub: hasJob ? NOTHING_TO_LOG.notMeasured : NOTHING_TO_LOG.noJob },
    };
  }

  const job: Rec = entry;
  const qty = member(job, 'qty');
  const name = textOf(member(job, 'name'));
  const header = name === undefined || name.trim() === '' ? {} : { title: name };
  const doneValue = member(job, 'qtyDone');
  const done = isNone(doneValue) ? 0 : doneValue;
  const unit = textOf(member(job, 'unit')) ?? '';
  let pct = DASH;
  let left = DASH;
  if (isFiniteNumber(qty) && isFiniteNumber(done)) {
    pct = fig(qty > 0 ? roundHalfUp((done / qty) * 100) : 0);
    left = fig(Math.max(0, roundTo(qty - done, 3)));
  }
  const workType = member(job, 'workType');
  const title = isNone(workType) ? textOf(member(job, 'name')) : textOf(workType);
  const location = member(job, 'locationName');
  const code = member(job, 'code');
  const place = !isNone(location) ? textOf(location) : !isNone(code) ? textOf(code) : '';

  return {
    ...header,
    hero: {
      eyebrow: 'Done so far',
      big: `${fig(done)} of ${fig(qty)} ${unit}`.trim(),
      sub: `${pct} per cent · ${left} ${unit} left`.trim(),
    },
    rows: [
      row('Add today', 'Type the amount, or use the plus keys', 'entry', '', unit, 'go'),
      row(title ?? DASH, place ?? '', '', fig(qty), `${unit} total`),
      row('Hit a problem?', 'Report a block and it stops the chain, not just this job', '', '', ''),
    ],
    cta: {
      label: 'Log what you did',
      sub: 'Adds to the total. Two people on the same job both add, and the numbers sum.',
    },
  };
}

/** The member as a finite number, else NaN, which the money and figure formats show as "—". */
function num(o: Rec | undefined, name: string): number {
  // NaN also fails every comparison, so callers testing a result with "> 0" fall into their
  // "nothing" branch without a separate check.
  const v = member(o, name);
  return isFiniteNumber(v) ? v : Number.NaN;
}

function invoiceCount(client: Rec | undefined): string {
  const invoices = member(client, 'invoices');
  // Without a real array the count is unknown, so it shows "—" instead of claiming 0 invoices.
  if (!Array.isArray(invoices)) return `${DASH} invoices`;
  return `${invoices.length} invoice${plural(invoices.length)}`;
}

function overdueDays(client: Rec | undefined): number {
  const d = member(client, 'oldestDays');
  // An unknown age counts as 0 days, which the collect tab treats as not overdue.
  return isFiniteNumber(d) ? d : 0;
}

/**
 * Paise per customer, keyed by `clientKey` of the customer's id, of this phone's own payments that
 * the office's copy cannot show yet.
 */
export type PaidOnPhone = Readonly<Record<string, number>>;

/** A customer's id as a key of `PaidOnPhone`. */
export function clientKey(id: unknown): string {
  return String(id);
}

/** The paise `paid` holds for the customer `id`; 0 for one with none. */
export function paidFor(paid: PaidOnPhone | undefined, id: unknown): number {
  const key = clientKey(id);
  const minor = paid !== undefined && Object.hasOwn(paid, key) ? paid[key] : undefined;
  return isFiniteNumber(minor) && minor > 0 ? minor : 0;
}

/**
 * What is left for a phone to receipt from a customer: the office's balance less this phone's
 * payments the copy cannot show yet, never below 0. A balance that is not a number stays NaN
 * (shown as "—").
 */
export function leftToCollect(outstanding: unknown, onPhoneMinor: number): number {
  if (!isFiniteNumber(outstanding)) return Number.NaN;
  if (onPhoneMinor <= 0) return outstanding;
  return Math.max(0, roundTo(outstanding - onPhoneMinor / 100, 2));
}

/** The sub-line's part that says how much of a balance this phone has taken and not yet sent. */
export function onPhoneNote(onPhoneMinor: number): string {
  return `${money(onPhoneMinor / 100)} of it recorded on this phone, not yet sent`;
}

export function collectScreen(snapshot: Snapshot, paid?: PaidOnPhone): DataScreen {
  if (member(record(snapshot, 'employee'), 'canCollect') !== true) {
    return {
      hero: {
        eyebrow: 'Collections',
        big: 'Not switched on',
        sub: 'An administrator has to allow this phone to take payments',
      },
      rows: [row('Nothing to show', 'Customer balances are not shown on a phone that cannot collect', '', '', '')],
      cta: { label: 'Cannot record payments', sub: 'Ask the office to switch collections on for you.' },
    };
  }

  const collect = record(snapshot, 'collect');
  const clients = list(collect, 'clients').map(asRecord);
  const onAccountValue = member(collect, 'onAccountTotal');
  const onAccount = isFiniteNumber(onAccountValue) ? onAccountValue : 0;
  // A client whose balance is not a number adds nothing; its own row shows "—".
  const onPhone = (c: Rec | undefined) => paidFor(paid, member(c, 'id'));
  const left = (c: Rec | undefined) => leftToCollect(member(c, 'outstanding'), onPhone(c));
  let total = 0;
  for (const c of clients) {
    const o = left(c);
    if (isFiniteNumber(o)) total += o;
  }

  if (clients.length === 0) {
    const owed = onAccount > 0;
    return {
      hero: {
        eyebrow: 'Outstanding',
        big: 'Nothing due',
        sub: owed
          ? `${money(onAccount)} is owed on account — settled at the office, not here`
          : 'No customer has an open balance',
      },
      rows: [
        owed
          ? row(
              'Owed on account',
              'Not on an open invoice, so it cannot be receipted from a phone',
              'office',
              formatAmount(onAccount),
              'owed',
              'warn',
            )
          : row('Nothing outstanding', 'Every invoice is settled', '', '', ''),
      ],
      cta: {
        label: 'Nothing to collect here',
        sub: owed
          ? `${money(onAccount)} is owed on account. A receipt has to clear an invoice, so those are settled at the office.`
          : 'No customer has an open balance.',
      },
    };
  }

  const first = clients[0];
  const firstDays = overdueDays(first);
  const rows = clients.slice(0, 8).map((c) => {
    const days = overdueDays(c);
    const taken = onPhone(c);
    return row(
      textOf(member(c, 'name')) ?? DASH,
      joined([
        invoiceCount(c),
        days > 0 && `oldest ${plainNumber(days)} days over`,
        taken > 0 && isFiniteNumber(member(c, 'outstanding')) && onPhoneNote(taken),
      ]),
      days > 0 ? 'overdue' : '',
      formatAmount(left(c)),
      '',
      days > 60 ? 'bad' : 'warn',
    );
  });

  return {
    hero: {
      eyebrow: `${textOf(member(first, 'name')) ?? DASH} owes`,
      big: money(left(first)),
      sub:
        firstDays > 0
          ? `${invoiceCount(first)} · oldest ${plainNumber(firstDays)} days over`
          : `${invoiceCount(first)} · none overdue`,
    },
    rows,
    cta: {
      label: 'Record a payment',
      sub:
        `${money(total)} against invoices. Cash, UPI or cheque.` +
        (onAccount > 0 ? ` A further ${money(onAccount)} is on account and has to be settled at the office.` : ''),
    },
  };
}

export function meScreen(snapshot: Snapshot): DataScreen {
  const me = record(snapshot, 'me');
  const payslip = record(me, 'payslip');
  const leave = record(me, 'leave');
  const advances = record(me, 'advances');
  const expenses = record(me, 'expenses');

  let eyebrow = 'Payslip';
  let big = 'Not generated yet';
  let sub = 'Your payslip will appear here once the office runs payroll';
  if (payslip) {
    const period = member(payslip, 'period');
    eyebrow = typeof period === 'string' ? `${monthName(period)} payslip` : 'Payslip';
    big = money(num(payslip, 'net'));
    const paid = member(payslip, 'paidDays');
    const lop = member(payslip, 'lopDays');
    sub = joined([
      !isNone(paid) && `${fig(paid)} paid days`,
      isGiven(lop) && `${fig(lop)} loss of pay`,
      `gross ${money(num(payslip, 'gross'))}`,
    ]);
  }

  const leaveRow = leave
    ? row(
        'Leave',
        `${fig(member(leave, 'earned'))} days earned, ${fig(member(leave, 'taken'))} taken`,
        '',
        fig(member(leave, 'left')),
        'left',
      )
    : row('Leave', 'No leave types are set up', '', DASH, '');

  const outstanding = member(advances, 'outstanding');
  const monthly = num(advances, 'monthly');
  let advanceRow: Row;
  if (isFiniteNumber(outstanding) && outstanding > 0) {
    advanceRow = row(
      'Advance',
      monthly > 0 ? `${money(monthly)} a month coming off` : 'No instalment set',
      '',
      formatAmount(outstanding),
      'left',
    );
  } else if (isNone(outstanding) || isFiniteNumber(outstanding)) {
    advanceRow = row('Advance', 'Nothing outstanding', '', '0', 'left');
  } else {
    // Something came that is no amount: saying "nothing outstanding" would be a claim.
    advanceRow = row('Advance', '', '', DASH, 'left');
  }

  const waiting = num(expenses, 'waiting');
  const owed = num(expenses, 'owed');
  const expensesRow = row(
    'Expenses',
    waiting > 0 ? `${money(waiting)} still waiting on a decision` : 'Nothing waiting on a decision',
    owed > 0 ? 'owed' : '',
    formatAmount(owed),
    'to you',
    'warn',
  );

  return {
    hero: { eyebrow, big, sub },
    rows: [leaveRow, advanceRow, expensesRow],
    cta: { label: 'Apply for leave', sub: 'Goes to your supervisor. You will see it decided here.' },
  };
}

/** What this phone recorded that the office's copy cannot show yet, as the tabs count it. */
export interface OwnRecords {
  paid?: PaidOnPhone;
  punches?: readonly OwnPunch[];
}

export function screensFor(
  snapshot: Snapshot,
  offsetMin: number = IST_OFFSET_MIN,
  own: OwnRecords = {},
): SnapshotScreens {
  return {
    clock: clockScreen(snapshot, offsetMin, own.punches),
    today: todayScreen(snapshot),
    job: jobScreen(snapshot),
    collect: collectScreen(snapshot, own.paid),
    me: meScreen(snapshot),
  };
}

/** The stand-in for a snapshot tab while this phone holds no copy of the office data. */
export function notSyncedScreen(eyebrow: string): DataScreen {
  return {
    hero: { eyebrow, big: 'Not synced yet', sub: 'Nothing has been read from the office on this phone' },
    rows: [
      row('No copy on this phone', 'Anything you do now is still saved here and sent when there is signal', '', '', ''),
    ],
  };
}

const NOT_SYNCED_EYEBROWS: ReadonlyArray<[string, string]> = [
  ['clock', 'You are at'],
  ['today', 'Committed today'],
  ['job', 'Done so far'],
  ['collect', 'Outstanding'],
  ['me', 'Payslip'],
];

/**
 * Every snapshot tab's stand-in, made afresh, while this phone holds no copy of the office data.
 * The job tab's button says why it does nothing: there is no job to log against.
 */
export function notSyncedScreens(): Record<string, DataScreen> {
  const screens: Record<string, DataScreen> = Object.fromEntries(
    NOT_SYNCED_EYEBROWS.map(([key, eyebrow]) => [key, notSyncedScreen(eyebrow)]),
  );
  screens.job!.cta = { label: 'Nothing to log', sub: NOTHING_TO_LOG.notSynced };
  return screens;
}
