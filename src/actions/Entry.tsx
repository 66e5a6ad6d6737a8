/*
 * Draws the sheet in which a worker commits hours, logs progress, records a payment or asks for
 * leave, and turns the input into a payload. The four kinds share one form state, and each render
 * runs it through the builder for the current kind. The builder's result decides the button label,
 * whether confirming is possible, the error line and the receipt warning, so what is shown and
 * what is sent come from one calculation. Confirming hands the payload to the caller and resets
 * the form. The caller opens and closes the sheet through the kind it passes in.
 */
import { useState, type ReactNode } from 'react';
import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';
import type { Client, LeaveType, Snapshot } from '../link';
import { isGiven, plainNumber } from '../numbers';
import { formatIndian, measuredJob as measuredJobOf } from '../screens';
import { ChoiceRow, NumPad, Picker, Sheet, radius, space, touch, useStyles, type ChoiceRowOption, type PickerOption, type Theme } from '../ui';
import {
  buildCollection,
  buildCommit,
  buildLeave,
  buildProgress,
  localDayOffset,
  provisionalReceiptNumber,
  type BuildResult,
  type CollectionPayload,
  type CommitPayload,
  type LeavePayload,
  type PaymentMode,
  type ProgressPayload,
} from './entries';
import { LEAVE_REASON_MAX_CHARS, REFERENCE_MAX_CHARS } from './limits';

/**
 * A new kind needs texts, a case in buildOf and a case in the body switch. The compiler insists on
 * the texts; buildOf has a default case, so a kind left out there is simply refused with an empty
 * reason.
 */
export type EntryKind = 'commit_today' | 'job_progress' | 'collection' | 'leave_request';
export type EntryPayload = CommitPayload | ProgressPayload | CollectionPayload | LeavePayload;

export interface EntryProps {
  /** The kind being recorded; the sheet is open exactly while one is set. */
  kind?: string | null;
  snapshot?: Snapshot | null;
  /**
   * Called after the form has been reset. The sheet does not close itself: it stays open until the
   * caller clears the kind.
   */
  onCancel: () => void;
  /**
   * Called synchronously with a payload its builder accepted. The payload has no tag of its own,
   * so the kind travels beside it. If this throws, the form is still cleared and the exception
   * passes on.
   */
  onConfirm: (kind: EntryKind, payload: EntryPayload) => void;
  /** The current instant; the phone's clock unless a test passes its own. */
  now?: () => Date;
  /** "none" shows the sheet at once (tests, reduced motion). */
  animationType?: 'slide' | 'none';
}

/**
 * Doubles as the run-time list of valid kinds, since isEntryKind tests its keys. The prompt
 * replaces the builder's label on the button while the input is refused.
 */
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

/**
 * The keys go into the payload as the payment mode, so changing one changes the recorded data and
 * not just the screen.
 */
const PAYMENT_MODES: readonly ChoiceRowOption<PaymentMode>[] = [
  { key: 'cash', label: 'Cash' },
  { key: 'upi', label: 'UPI' },
  { key: 'cheque', label: 'Cheque' },
];

/**
 * Cuts both the rows shown and the rows that can be picked, in the order the snapshot lists them.
 */
const PICKER_CLIENTS = 8;

/**
 * Snapshot ids may be either type, while picker keys are strings. The form stores the original id,
 * because the lookups compare with ===.
 */
type Id = string | number;

/**
 * Typed fields stay as raw text and are parsed by the builders, so a half-typed value such as "7."
 * can remain on screen.
 */
interface Form {
  amountText: string;
  chosenClientId: Id | undefined;
  paymentMode: PaymentMode;
  referenceText: string;
  chosenLeaveTypeId: Id | undefined;
  /**
   * Days counted from today, 0 being today. The date is worked out at render time, and the stepper
   * keeps this from going below 0.
   */
  firstDayOffset: number;
  dayCount: number;
  reasonText: string;
  /**
   * The refusal met on a confirm attempt. It takes precedence over the live reason and is cleared
   * when an amount is typed or a customer picked.
   */
  errorText: string | undefined;
}

/**
 * Also the yardstick for untouched input: the blank build below takes its values from here. Leave
 * starts out as one day, tomorrow, which is already a complete request.
 */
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
  // Object.hasOwn keeps inherited names out: "toString" in TEXTS would be true, yet it is no kind.
  // Null, undefined and unknown strings leave the sheet closed.
  return typeof k === 'string' && Object.hasOwn(TEXTS, k);
}

// Records inside the snapshot pass as the office sent them; a stray non-record is skipped.
function records<T extends object>(list: readonly unknown[] | undefined): T[] {
  // The type guard proves only that an entry is a non-array object; the fields of T remain
  // unchecked. That is why names and counts go through text and figure before display. A missing
  // list gives an empty one.
  return (list ?? []).filter((r): r is T => typeof r === 'object' && r !== null && !Array.isArray(r));
}

const text = (v: unknown): string => (typeof v === 'string' ? v : isGiven(v) ? String(v) : '');

/** A count from the office in plain number form; a missing one is 0. */
function figure(v: unknown): string {
  // NaN and the infinities show as 0. A count that arrives as text is shown as it came, so "12"
  // stays "12".
  if (typeof v === 'number') return Number.isFinite(v) ? plainNumber(v) : '0';
  return isGiven(v) ? String(v) : '0';
}

function clientOption(c: Client): PickerOption {
  // A missing, non-numeric, zero or negative value all read as nothing overdue; 3 gives "oldest 3
  // days over".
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

/** What the pad takes after the point: paise for rupees. */
const RUPEE_PLACES = 2;

/** Shown under a free text once it has reached what the office takes. */
function limitNote(text: string, max: number): string | undefined {
  // The test is >= because the input's maxLength stops typing at max, so typed text reaches the
  // limit but does not pass it. With a max of 200, the 200th character brings up the note.
  return text.length >= max ? `That is the most the office takes: ${formatIndian(max)} characters.` : undefined;
}

/**
 * The order of steps matters here: the receipt number has to be settled before buildOf runs.
 * buildOf reads the chosen customer, the job and that number from the surrounding render, so both
 * of its calls see the same ones.
 */
export function Entry({ kind, snapshot, onCancel, onConfirm, now = () => new Date(), animationType }: EntryProps) {
  const s = useStyles(makeStyles);
  // An unknown kind counts as no kind, so the sheet stays closed instead of opening without texts
  // or body.
  const current = isEntryKind(kind) ? kind : undefined;
  const snap = snapshot ?? undefined;
  const [form, setForm] = useState<Form>(INITIAL);
  // Merges into the latest state rather than the form of this render, so several patches before
  // the next render do not undo one another.
  const set = (patch: Partial<Form>) => setForm((f) => ({ ...f, ...patch }));

  // The receipt number is made once as the sheet opens and kept until it closes, through new
  // snapshots too: the collector may already have written it on a paper receipt.
  const makeReceipt = () => provisionalReceiptNumber(now(), snap?.employee.code ?? undefined);
  // The kind is stored beside the number so that a render can tell an opening, a closing or a
  // change of kind from an ordinary re-render.
  const [receipt, setReceipt] = useState(() => ({ kind: current, number: makeReceipt() }));
  let receiptNumber = receipt.number;
  // Setting state during render makes React run the component again before it draws the children.
  // The stored kind then equals the current one, so the branch is not entered a second time.
  if (receipt.kind !== current) {
    // In this pass the state still holds the old number, so the local variable carries the new one
    // to the builder and the warning.
    receiptNumber = makeReceipt();
    setReceipt({ kind: current, number: receiptNumber });
  }

  // Read once per render and shared, so the dates on the steppers and the dates in the payload
  // cannot fall on either side of midnight.
  const today = now();
  const measuredJob = measuredJobOf(snap);
  const clients = records<Client>(snap?.collect.clients);
  // Searches the full list, not the shortened one, and reads the record afresh from the current
  // snapshot, so the amount is checked against the latest outstanding sum. If the customer has
  // gone from the snapshot, the builder asks for one again.
  const chosenClient =
    form.chosenClientId === undefined ? undefined : clients.find((c) => c.id === form.chosenClientId);
  const listedClients = clients.slice(0, PICKER_CLIENTS);
  const leaveTypes = records<LeaveType>(snap?.me.leaveTypes);
  // The phone's own calendar days, the same day that "today" means to the worker.
  const firstDay = localDayOffset(today, form.firstDayOffset);

  // Takes the form as a parameter so that the same rules can judge both the real input and an
  // untouched form.
  const buildOf = (f: Form): BuildResult<EntryPayload> => {
    switch (current) {
      case 'commit_today':
        return buildCommit(f.amountText, snap);
      case 'job_progress':
        return buildProgress(f.amountText, measuredJob);
      case 'collection':
        return buildCollection(f.amountText, chosenClient, f.paymentMode, f.referenceText, receiptNumber);
      case 'leave_request':
        return buildLeave(localDayOffset(today, f.firstDayOffset), f.dayCount, f.chosenLeaveTypeId, f.reasonText);
      default:
        // With no kind set there is nothing to explain; the empty reason is filtered out below.
        return { ok: false, reason: '' };
    }
  };
  const build = buildOf(form);
  // A refusal that the form gives with nothing typed or stepped only asks for input, which the
  // button's prompt does; any other refusal says why in the error line.
  const blank = buildOf({
    ...form,
    amountText: INITIAL.amountText,
    referenceText: INITIAL.referenceText,
    firstDayOffset: INITIAL.firstDayOffset,
    dayCount: INITIAL.dayCount,
    reasonText: INITIAL.reasonText,
  });
  // For hours, an empty field and "0" give the same refusal as the blank form, so no error shows
  // and the prompt stands alone. "24.001" gives a different reason, which is shown. An untouched
  // leave request is accepted, so a refusal there, such as 367 days, is shown too.
  const why = !build.ok && build.reason !== '' && (blank.ok || blank.reason !== build.reason) ? build.reason : undefined;

  // The fallback only fills the closed sheet, which still needs a title to be passed.
  const texts = TEXTS[current ?? 'commit_today'];

  const confirm = () => {
    if (!current) return;
    // The button is disabled in this state; should a confirm arrive anyway, the reason is shown
    // and nothing is handed over.
    if (!build.ok) {
      set({ errorText: build.reason });
      return;
    }
    // The finally clause clears the form even when onConfirm throws. The state outlives the sheet
    // while this component stays mounted, so old input would otherwise reappear at the next
    // opening.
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
      // A unit that is not a string is dropped. The progress line then loses its trailing space
      // through trimEnd: "12 of 100 m" with a unit, "12 of 100" without.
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
      // A chosen customer outside the shortened list stays chosen for the payload, but no row is
      // marked, as the picker has no row with that key.
      const selected = chosenClient && listedClients.includes(chosenClient) ? String(chosenClient.id) : undefined;
      const pickClient = (key: string) => {
        // Maps the string key back to the record so that the id is stored in its own type. Storing
        // "7" for an id of 7 would make the === lookup fail.
        const c = listedClients.find((o) => String(o.id) === key);
        if (c) set({ chosenClientId: c.id, errorText: undefined });
      };
      body = (
        <>
          <Text style={s.heading}>Who paid</Text>
          <Picker
            label="Who paid"
            options={listedClients.map(clientOption)}
            selected={selected}
            onPick={pickClient}
            empty="No customer has an open invoice to receipt against."
          />
          <Text style={s.heading}>How it arrived</Text>
          <ChoiceRow label="How it arrived" options={PAYMENT_MODES} selected={form.paymentMode} onPick={(paymentMode) => set({ paymentMode })} styles={s} />
          {form.paymentMode !== 'cash' && (
            <LimitedInput
              value={form.referenceText}
              onChange={(referenceText) => set({ referenceText })}
              placeholder={form.paymentMode === 'upi' ? 'UPI reference' : 'Cheque number'}
              max={REFERENCE_MAX_CHARS}
            />
          )}
          <NumPad value={form.amountText} onChange={typeAmount} unit="₹" places={RUPEE_PLACES} />
        </>
      );
      break;
    }
    case 'leave_request': {
      const pickLeaveType = (key: string) => {
        const t = leaveTypes.find((o) => String(o.id) === key);
        if (t) set({ chosenLeaveTypeId: t.id });
      };
      // Yields undefined when a new snapshot no longer holds the picked type, which leaves the
      // picker without a marked row.
      const chosenType =
        form.chosenLeaveTypeId === undefined ? undefined : leaveTypes.find((t) => t.id === form.chosenLeaveTypeId);
      // The last day counts as part of the leave, hence the - 1: an offset of 1 with 3 days ends
      // at offset 3. The steppers update from the latest state so that quick taps add up. They
      // have floors but no ceiling; a request that is too long is refused by the builder.
      body = (
        <>
          {leaveTypes.length > 0 && (
            <>
              <Text style={s.heading}>Kind of leave</Text>
              <Picker
                label="Kind of leave"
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
            downLabel="First day earlier"
            upLabel="First day later"
            onDown={() => setForm((f) => ({ ...f, firstDayOffset: Math.max(0, f.firstDayOffset - 1) }))}
            onUp={() => setForm((f) => ({ ...f, firstDayOffset: f.firstDayOffset + 1 }))}
          />
          <Stepper
            label="How many days"
            value={plainNumber(form.dayCount)}
            hint={`ends ${localDayOffset(today, form.firstDayOffset + form.dayCount - 1)}`}
            downLabel="One day fewer"
            upLabel="One day more"
            onDown={() => setForm((f) => ({ ...f, dayCount: Math.max(1, f.dayCount - 1) }))}
            onUp={() => setForm((f) => ({ ...f, dayCount: f.dayCount + 1 }))}
          />
          <LimitedInput
            value={form.reasonText}
            onChange={(reasonText) => set({ reasonText })}
            placeholder="Reason (optional)"
            max={LEAVE_REASON_MAX_CHARS}
            lines={3}
          />
        </>
      );
      break;
    }
  }

  // The receipt warning waits for an accepted collection, so a number is not announced for a
  // payment that cannot be recorded yet.
  return (
    <Sheet
      open={current !== undefined}
      title={texts.title}
      sub={texts.sub}
      confirmLabel={build.ok ? build.label : texts.prompt}
      confirmDisabled={!build.ok}
      error={form.errorText ?? why}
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
  const s = useStyles(makeStyles);
  return (
    <View style={s.line}>
      <Text style={s.lineKey}>{k}</Text>
      <Text style={s.lineValue}>{v}</Text>
    </View>
  );
}

/**
 * Value and hint arrive ready for display. The number behind them and its bounds belong to the
 * parent.
 */
export interface StepperProps {
  label: string;
  value: string;
  hint: string;
  onDown: () => void;
  onUp: () => void;
  /** What a screen reader calls the two buttons ("One day fewer"). */
  downLabel: string;
  upLabel: string;
}

/**
 * Holds no state and does not know its limits: at a floor the minus key still responds to a press,
 * and the parent's Math.max leaves the value unchanged.
 */
export function Stepper({ label, value, hint, onDown, onUp, downLabel, upLabel }: StepperProps) {
  const s = useStyles(makeStyles);
  return (
    <View style={s.stepper}>
      <Text style={s.heading}>{label}</Text>
      <View style={s.stepperRow}>
        <Pressable role="button" aria-label={downLabel} onPress={onDown} style={s.stepKey}>
          <Text style={s.stepSign}>−</Text>
        </Pressable>
        {/* Read out after each step, so the new date is heard. */}
        <View style={s.stepMiddle} aria-live="polite">
          <Text style={s.stepValue}>{value}</Text>
          <Text style={s.muted}>{hint}</Text>
        </View>
        <Pressable role="button" aria-label={upLabel} onPress={onUp} style={s.stepKey}>
          <Text style={s.stepSign}>+</Text>
        </Pressable>
      </View>
    </View>
  );
}

/** A text input that stops at what the office takes, and says so there. */
function LimitedInput(props: { value: string; onChange: (text: string) => void; placeholder: string; max: number; lines?: number }) {
  const s = useStyles(makeStyles);
  const note = limitNote(props.value, props.max);
  const lines = props.lines ?? 1;
  // The live region stays mounted while empty because screen readers announce changes inside an
  // existing region more reliably than one that appears together with its text. The placeholder
  // doubles as the accessible name, since the field has no separate label.
  return (
    <View style={s.field}>
      <TextInput
        style={[s.input, lines > 1 && s.inputLines]}
        multiline={lines > 1}
        numberOfLines={lines > 1 ? lines : undefined}
        value={props.value}
        onChangeText={props.onChange}
        placeholder={props.placeholder}
        aria-label={props.placeholder}
        placeholderTextColor={s.placeholder.color}
        autoCorrect={false}
        maxLength={props.max}
      />
      <View aria-live="polite">{note !== undefined && <Text style={s.muted}>{note}</Text>}</View>
    </View>
  );
}

/** A one-line field cannot wrap: past this scale its placeholder would be cut on a small phone. */
const INPUT_MAX_SCALE = 1.5;

/**
 * Shared by the components above. The choice styles are not used by name here; they reach
 * ChoiceRow through its styles prop. One-line inputs stop growing at 18 × 1.5 = 27, while
 * inputLines follows input in the style array and restores the uncapped size, as several lines can
 * wrap.
 */
const makeStyles = ({ colors, size, largeText }: Theme) =>
  StyleSheet.create({
    heading: { color: colors.ink2, fontSize: size(14), fontWeight: '600' },
    muted: { color: colors.ink3, fontSize: size(14) },
    placeholder: { color: colors.ink3 },
    line: {
      flexDirection: 'row',
      flexWrap: 'wrap',
      alignItems: 'baseline',
      justifyContent: 'space-between',
      columnGap: space.md,
      paddingVertical: space.xs,
    },
    lineKey: { color: colors.ink3, fontSize: size(14) },
    lineValue: { flexShrink: 1, minWidth: 0, marginLeft: 'auto', color: colors.ink, fontSize: size(17), fontWeight: '700', textAlign: 'right' },
    choices: { flexDirection: 'row', flexWrap: 'wrap', gap: space.sm },
    choice: {
      flexGrow: 1,
      // With large text the payment modes size to their labels and wrap, instead of spilling out.
      flexBasis: largeText ? 'auto' : 0,
      minHeight: touch.row,
      borderRadius: radius.lg,
      borderWidth: 1,
      alignItems: 'center',
      justifyContent: 'center',
      paddingHorizontal: space.md,
    },
    choiceOn: { backgroundColor: colors.chrome, borderColor: colors.chrome },
    choiceOff: { backgroundColor: colors.card, borderColor: colors.hairline },
    choiceLabel: { fontSize: size(16), fontWeight: '600', textAlign: 'center' },
    choiceLabelOn: { color: colors.chromeFg },
    choiceLabelOff: { color: colors.ink },
    field: { gap: space.xs },
    input: {
      minHeight: touch.row,
      borderRadius: radius.lg,
      borderWidth: 1,
      borderColor: colors.hairline,
      backgroundColor: '#ffffff',
      paddingHorizontal: space.lg,
      fontSize: Math.min(size(18), 18 * INPUT_MAX_SCALE),
      color: colors.ink,
    },
    inputLines: { paddingVertical: space.sm, fontSize: size(18), textAlignVertical: 'top' },
    stepper: { gap: space.sm },
    stepperRow: { flexDirection: 'row', alignItems: 'center', gap: space.md },
    stepKey: {
      minWidth: touch.keypad,
      minHeight: touch.keypad,
      borderRadius: radius.lg,
      borderWidth: 1,
      borderColor: colors.hairline,
      backgroundColor: colors.card,
      alignItems: 'center',
      justifyContent: 'center',
    },
    stepSign: { color: colors.ink, fontSize: size(28), fontWeight: '700' },
    stepMiddle: { flex: 1, alignItems: 'center' },
    stepValue: { color: colors.ink, fontSize: size(24), fontWeight: '700', textAlign: 'center' },
  });
