import { useState, type ReactNode } from 'react';
import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';
import type { Client, Job, LeaveType, Snapshot } from '../link';
import { isGiven, plainNumber } from '../numbers';
import { formatIndian } from '../screens';
import { NumPad, Picker, Sheet, colors, radius, space, touch, type PickerOption } from '../ui';
import {
  buildCollection,
  buildCommit,
  buildLeave,
  buildProgress,
  dayOffset,
  provisionalReceiptNumber,
  type BuildResult,
  type CollectionPayload,
  type CommitPayload,
  type LeavePayload,
  type PaymentMode,
  type ProgressPayload,
} from './entries';

export type EntryKind = 'commit_today' | 'job_progress' | 'collection' | 'leave_request';
export type EntryPayload = CommitPayload | ProgressPayload | CollectionPayload | LeavePayload;

export interface EntryProps {
  /** The kind being recorded; the sheet is open exactly while one is set. */
  kind?: string | null;
  snapshot?: Snapshot | null;
  onCancel: () => void;
  onConfirm: (kind: EntryKind, payload: EntryPayload) => void;
  /** The current instant; the phone's clock unless a test passes its own. */
  now?: () => Date;
  /** "none" shows the sheet at once (tests, reduced motion). */
  animationType?: 'slide' | 'none';
}

const TEXTS: Readonly<Record<EntryKind, { title: string; sub: string; prompt: string }>> = {
  commit_today: { title: 'Commit to today', sub: 'Assigned is a plan. This is the promise.', prompt: 'Enter the hours' },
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

const PAYMENT_MODES: readonly { mode: PaymentMode; label: string }[] = [
  { mode: 'cash', label: 'Cash' },
  { mode: 'upi', label: 'UPI' },
  { mode: 'cheque', label: 'Cheque' },
];

const PICKER_CLIENTS = 8;

type Id = string | number;

interface Form {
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

const INITIAL: Form = {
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

function isEntryKind(k: unknown): k is EntryKind {
  return typeof k === 'string' && Object.hasOwn(TEXTS, k);
}

// Records inside the snapshot pass as the office sent them; a stray non-record is skipped.
function records<T extends object>(list: readonly unknown[] | undefined): T[] {
  return (list ?? []).filter((r): r is T => typeof r === 'object' && r !== null && !Array.isArray(r));
}

const text = (v: unknown): string => (typeof v === 'string' ? v : isGiven(v) ? String(v) : '');

/** A count from the office in plain number form; a missing one is 0. */
function figure(v: unknown): string {
  if (typeof v === 'number') return Number.isFinite(v) ? plainNumber(v) : '0';
  return isGiven(v) ? String(v) : '0';
}

function clientOption(c: Client): PickerOption {
  const days = c.oldestDays;
  return {
    key: String(c.id),
    label: text(c.name),
    sub: typeof days === 'number' && days > 0 ? `oldest ${plainNumber(days)} days over` : 'nothing overdue',
    val: formatIndian(c.outstanding as number),
  };
}

function firstDayHint(offset: number): string {
  if (offset === 0) return 'today';
  if (offset === 1) return 'tomorrow';
  return `in ${plainNumber(offset)} days`;
}

export function Entry({ kind, snapshot, onCancel, onConfirm, now = () => new Date(), animationType }: EntryProps) {
  const current = isEntryKind(kind) ? kind : undefined;
  const snap = snapshot ?? undefined;
  const [form, setForm] = useState<Form>(INITIAL);
  const set = (patch: Partial<Form>) => setForm((f) => ({ ...f, ...patch }));

  // The receipt number is made when the sheet opens and again for each new snapshot, and kept
  // in between, so the number the worker reads out is the one that is queued.
  const makeReceipt = () => provisionalReceiptNumber(now(), snap?.employee.code ?? undefined);
  const [receipt, setReceipt] = useState(() => ({ snapshot: snap, kind: current, number: makeReceipt() }));
  let receiptNumber = receipt.number;
  if (receipt.snapshot !== snap || receipt.kind !== current) {
    receiptNumber = makeReceipt();
    setReceipt({ snapshot: snap, kind: current, number: receiptNumber });
  }

  const today = now();
  const jobs = records<Job>(snap?.today.jobs);
  const measuredJob = jobs.find((j) => isGiven(j.quantityId));
  const clients = records<Client>(snap?.collect.clients);
  const chosenClient =
    form.chosenClientId === undefined ? undefined : clients.find((c) => c.id === form.chosenClientId);
  const listedClients = clients.slice(0, PICKER_CLIENTS);
  const leaveTypes = records<LeaveType>(snap?.me.leaveTypes);
  const firstDay = dayOffset(today, form.firstDayOffset);

  let build: BuildResult<EntryPayload>;
  switch (current) {
    case 'commit_today':
      build = buildCommit(form.amountText, snap);
      break;
    case 'job_progress':
      build = buildProgress(form.amountText, measuredJob);
      break;
    case 'collection':
      build = buildCollection(form.amountText, chosenClient, form.paymentMode, form.referenceText, receiptNumber);
      break;
    case 'leave_request':
      build = buildLeave(firstDay, form.dayCount, form.chosenLeaveTypeId, form.reasonText);
      break;
    default:
      build = { ok: false, reason: '' };
  }

  const texts = TEXTS[current ?? 'commit_today'];

  const confirm = () => {
    if (!current) return;
    if (!build.ok) {
      set({ errorText: build.reason });
      return;
    }
    try {
      onConfirm(current, build.payload);
    } finally {
      setForm(INITIAL);
    }
  };

  const cancel = () => {
    setForm(INITIAL);
    onCancel();
  };

  const typeAmount = (amountText: string) => set({ amountText, errorText: undefined });

  let body: ReactNode = null;
  switch (current) {
    case 'commit_today':
      body = (
        <>
          <Line k="The planner has" v={`${plainNumber(snap ? snap.today.assignedHours : 0)} h on you today`} />
          <NumPad value={form.amountText} onChange={typeAmount} unit="h" steps={[1, 2, 4]} />
        </>
      );
      break;
    case 'job_progress': {
      const unit = measuredJob && typeof measuredJob.unit === 'string' ? measuredJob.unit : undefined;
      const name = measuredJob ? text(measuredJob.name) : '';
      body = (
        <>
          <Line
            k="Job"
            v={measuredJob ? (name === '' ? '—' : name) : 'Nothing measured is assigned to you'}
          />
          {measuredJob && (
            <Line
              k="Done so far"
              v={`${figure(measuredJob.qtyDone)} of ${figure(measuredJob.qty)} ${unit ?? ''}`.trimEnd()}
            />
          )}
          <NumPad value={form.amountText} onChange={typeAmount} unit={unit} steps={[10, 20, 50]} />
          <Text style={s.muted}>This ADDS to the total. Two people on one job both add, and the numbers sum.</Text>
        </>
      );
      break;
    }
    case 'collection': {
      const selected = chosenClient && listedClients.includes(chosenClient) ? String(chosenClient.id) : undefined;
      const pickClient = (key: string) => {
        const c = listedClients.find((o) => String(o.id) === key);
        if (c) set({ chosenClientId: c.id, errorText: undefined });
      };
      body = (
        <>
          <Text style={s.heading}>Who paid</Text>
          <Picker
            options={listedClients.map(clientOption)}
            selected={selected}
            onPick={pickClient}
            empty="No customer has an open invoice to receipt against."
          />
          <Text style={s.heading}>How it arrived</Text>
          <View role="radiogroup" style={s.modes}>
            {PAYMENT_MODES.map((m) => {
              const on = m.mode === form.paymentMode;
              return (
                <Pressable
                  key={m.mode}
                  role="radio"
                  aria-checked={on}
                  onPress={() => set({ paymentMode: m.mode })}
                  style={[s.mode, on ? s.modeOn : s.modeOff]}
                >
                  <Text style={[s.modeLabel, on ? s.modeLabelOn : s.modeLabelOff]}>{m.label}</Text>
                </Pressable>
              );
            })}
          </View>
          {form.paymentMode !== 'cash' && (
            <TextInput
              style={s.input}
              value={form.referenceText}
              onChangeText={(referenceText) => set({ referenceText })}
              placeholder={form.paymentMode === 'upi' ? 'UPI reference' : 'Cheque number'}
              placeholderTextColor={colors.ink3}
              autoCorrect={false}
            />
          )}
          <NumPad value={form.amountText} onChange={typeAmount} unit="₹" decimals={false} />
        </>
      );
      break;
    }
    case 'leave_request': {
      const pickLeaveType = (key: string) => {
        const t = leaveTypes.find((o) => String(o.id) === key);
        if (t) set({ chosenLeaveTypeId: t.id });
      };
      const chosenType =
        form.chosenLeaveTypeId === undefined ? undefined : leaveTypes.find((t) => t.id === form.chosenLeaveTypeId);
      body = (
        <>
          {leaveTypes.length > 0 && (
            <>
              <Text style={s.heading}>Kind of leave</Text>
              <Picker
                options={leaveTypes.map((t) => ({ key: String(t.id), label: text(t.name) }))}
                selected={chosenType ? String(chosenType.id) : undefined}
                onPick={pickLeaveType}
              />
            </>
          )}
          <Stepper
            label="First day"
            value={firstDay}
            hint={firstDayHint(form.firstDayOffset)}
            onDown={() => setForm((f) => ({ ...f, firstDayOffset: Math.max(0, f.firstDayOffset - 1) }))}
            onUp={() => setForm((f) => ({ ...f, firstDayOffset: f.firstDayOffset + 1 }))}
          />
          <Stepper
            label="How many days"
            value={plainNumber(form.dayCount)}
            hint={`ends ${dayOffset(today, form.firstDayOffset + form.dayCount - 1)}`}
            onDown={() => setForm((f) => ({ ...f, dayCount: Math.max(1, f.dayCount - 1) }))}
            onUp={() => setForm((f) => ({ ...f, dayCount: f.dayCount + 1 }))}
          />
          <TextInput
            style={s.input}
            value={form.reasonText}
            onChangeText={(reasonText) => set({ reasonText })}
            placeholder="Reason (optional)"
            placeholderTextColor={colors.ink3}
          />
        </>
      );
      break;
    }
  }

  return (
    <Sheet
      open={current !== undefined}
      title={texts.title}
      sub={texts.sub}
      confirmLabel={build.ok ? build.label : texts.prompt}
      confirmDisabled={!build.ok}
      error={form.errorText}
      warn={
        current === 'collection' && build.ok
          ? `The customer's receipt number is ${receiptNumber} until this reaches the office.`
          : undefined
      }
      onConfirm={confirm}
      onCancel={cancel}
      animationType={animationType}
    >
      {body}
    </Sheet>
  );
}

/** A key on the left in muted text, its value on the right in larger bold text. */
export function Line({ k, v }: { k: string; v: string }) {
  return (
    <View style={s.line}>
      <Text style={s.lineKey}>{k}</Text>
      <Text style={s.lineValue}>{v}</Text>
    </View>
  );
}

export interface StepperProps {
  label: string;
  value: string;
  hint: string;
  onDown: () => void;
  onUp: () => void;
}

export function Stepper({ label, value, hint, onDown, onUp }: StepperProps) {
  return (
    <View style={s.stepper}>
      <Text style={s.heading}>{label}</Text>
      <View style={s.stepperRow}>
        <Pressable role="button" onPress={onDown} style={s.stepKey}>
          <Text style={s.stepSign}>−</Text>
        </Pressable>
        <View style={s.stepMiddle}>
          <Text style={s.stepValue}>{value}</Text>
          <Text style={s.muted}>{hint}</Text>
        </View>
        <Pressable role="button" onPress={onUp} style={s.stepKey}>
          <Text style={s.stepSign}>+</Text>
        </Pressable>
      </View>
    </View>
  );
}

const s = StyleSheet.create({
  heading: { color: colors.ink2, fontSize: 14, fontWeight: '600' },
  muted: { color: colors.ink3, fontSize: 14 },
  line: {
    flexDirection: 'row',
    alignItems: 'baseline',
    justifyContent: 'space-between',
    gap: space.md,
    paddingVertical: space.xs,
  },
  lineKey: { color: colors.ink3, fontSize: 14 },
  lineValue: { flexShrink: 1, color: colors.ink, fontSize: 17, fontWeight: '700', textAlign: 'right' },
  modes: { flexDirection: 'row', gap: space.sm },
  mode: {
    flex: 1,
    flexBasis: 0,
    minHeight: touch.row,
    borderRadius: radius.lg,
    borderWidth: 1,
    alignItems: 'center',
    justifyContent: 'center',
  },
  modeOn: { backgroundColor: colors.chrome, borderColor: colors.chrome },
  modeOff: { backgroundColor: colors.card, borderColor: colors.hairline },
  modeLabel: { fontSize: 16, fontWeight: '600' },
  modeLabelOn: { color: colors.chromeFg },
  modeLabelOff: { color: colors.ink },
  input: {
    minHeight: touch.row,
    borderRadius: radius.lg,
    borderWidth: 1,
    borderColor: colors.hairline,
    backgroundColor: '#ffffff',
    paddingHorizontal: space.lg,
    fontSize: 18,
    color: colors.ink,
  },
  stepper: { gap: space.sm },
  stepperRow: { flexDirection: 'row', alignItems: 'center', gap: space.md },
  stepKey: {
    width: touch.keypad,
    height: touch.keypad,
    borderRadius: radius.lg,
    borderWidth: 1,
    borderColor: colors.hairline,
    backgroundColor: colors.card,
    alignItems: 'center',
    justifyContent: 'center',
  },
  stepSign: { color: colors.ink, fontSize: 28, fontWeight: '700' },
  stepMiddle: { flex: 1, alignItems: 'center' },
  stepValue: { color: colors.ink, fontSize: 24, fontWeight: '700' },
});
