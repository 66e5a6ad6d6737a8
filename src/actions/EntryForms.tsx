// The entry sheet's body for each kind: what the office's copy says beside the input, the pad, and
// the pickers wired to the form.
import { Text } from 'react-native';
import { plainNumber } from '../numbers';
import { ChoiceRow, NumPad, Picker, useStyles, type NumPadProps } from '../ui';
import { localDayOffset } from './entries';
import { LimitedInput, Line, Stepper, makeEntryStyles } from './EntryFields';
import {
  PAYMENT_MODES,
  RUPEE_PLACES,
  clientOption,
  figure,
  firstDayHint,
  paidOnPhone,
  text,
  type EntryContext,
  type EntryKind,
  type Form,
  type FormChange,
} from './entryForm';
import { LEAVE_REASON_MAX_CHARS, REFERENCE_MAX_CHARS } from './limits';

/**
 * The forms keep no state of their own: they show what is in `form` and send each edit through
 * `change`, either as the fields to replace or as a function that works them out from the current
 * form.
 */
export interface FormProps {
  form: Form;
  change: (c: FormChange) => void;
  ctx: EntryContext;
}

/** The body of the sheet for `kind`; nothing while no kind is open. */
export function EntryBody({ kind, ...props }: FormProps & { kind: EntryKind | undefined }) {
  // A kind added to EntryKind needs its own case here: the default would take it too, so the sheet
  // would get an empty body without a type error.
  switch (kind) {
    case 'commit_today':
      return <CommitForm {...props} />;
    case 'job_progress':
      return <ProgressForm {...props} />;
    case 'collection':
      return <CollectionForm {...props} />;
    case 'leave_request':
      return <LeaveForm {...props} />;
    default:
      return null;
  }
}

/** The amount pad of a form; a new amount clears the last refusal. */
function AmountPad({ form, change, ...pad }: Omit<FormProps, 'ctx'> & Pick<NumPadProps, 'unit' | 'steps' | 'places'>) {
  // The amount stays the text that was typed; the builders read it as a number. `pad` is spread
  // last, but its type admits only the unit, steps and places, so it cannot replace the value or
  // the handler.
  return (
    <NumPad value={form.amountText} onChange={(amountText) => change({ amountText, errorText: undefined })} {...pad} />
  );
}

/**
 * Without a snapshot the line says 0 h, the same fallback that buildCommit writes into the payload
 * as assignedHours.
 */
function CommitForm({ form, change, ctx }: FormProps) {
  return (
    <>
      <Line k="The planner has" v={`${plainNumber(ctx.snap ? ctx.snap.today.assignedHours : 0)} h on you today`} />
      <AmountPad form={form} change={change} unit="h" steps={[1, 2, 4]} />
    </>
  );
}

function ProgressForm({ form, change, ctx }: FormProps) {
  const s = useStyles(makeEntryStyles);
  const job = ctx.measuredJob;
  // A unit that is null or not a text counts as none: the pad gets undefined, and trimEnd below
  // drops the space the missing unit leaves after the figures.
  const unit = job && typeof job.unit === 'string' ? job.unit : undefined;
  // An empty name is shown as a dash, which keeps a nameless job apart from having no job at all.
  const name = job ? text(job.name) : '';
  return (
    <>
      <Line k="Job" v={job ? (name === '' ? '—' : name) : 'Nothing measured is assigned to you'} />
      {job && <Line k="Done so far" v={`${figure(job.qtyDone)} of ${figure(job.qty)} ${unit ?? ''}`.trimEnd()} />}
      <AmountPad form={form} change={change} unit={unit} steps={[10, 20, 50]} />
      <Text style={s.muted}>This ADDS to the total. Two people on one job both add, and the numbers sum.</Text>
    </>
  );
}

function CollectionForm({ form, change, ctx }: FormProps) {
  const s = useStyles(makeEntryStyles);
  const { chosenClient, listedClients } = ctx;
  // `includes` compares by reference, so chosenClient has to be the very object in the list;
  // otherwise the picker marks nothing as selected.
  const selected = chosenClient && listedClients.includes(chosenClient) ? String(chosenClient.id) : undefined;
  const pickClient = (key: string) => {
    // Picker keys are texts, but the form stores the id in its own type: key "7" finds the client
    // whose id is 7 and stores the number. A key that matches nobody changes nothing.
    const c = listedClients.find((o) => String(o.id) === key);
    if (c) change({ chosenClientId: c.id, errorText: undefined });
  };
  return (
    <>
      <Text style={s.heading}>Who paid</Text>
      <Picker
        label="Who paid"
        options={listedClients.map((c) => clientOption(c, paidOnPhone(ctx, c)))}
        selected={selected}
        onPick={pickClient}
        empty="No customer has an open invoice to receipt against."
        foldOnPick
      />
      <Text style={s.heading}>How it arrived</Text>
      <ChoiceRow
        label="How it arrived"
        options={PAYMENT_MODES}
        selected={form.paymentMode}
        onPick={(paymentMode) => change({ paymentMode })}
        styles={s}
      />
      {form.paymentMode !== 'cash' && (
        <LimitedInput
          value={form.referenceText}
          onChange={(referenceText) => change({ referenceText })}
          placeholder={form.paymentMode === 'upi' ? 'UPI reference' : 'Cheque number'}
          max={REFERENCE_MAX_CHARS}
        />
      )}
      <AmountPad form={form} change={change} unit="₹" places={RUPEE_PLACES} />
    </>
  );
}

function LeaveForm({ form, change, ctx }: FormProps) {
  const s = useStyles(makeEntryStyles);
  const { leaveTypes, today } = ctx;
  const pickLeaveType = (key: string) => {
    const t = leaveTypes.find((o) => String(o.id) === key);
    if (t) change({ chosenLeaveTypeId: t.id });
  };
  // Without the check for undefined, a listed type that has no id would match a form in which
  // nothing is chosen.
  const chosenType =
    form.chosenLeaveTypeId === undefined ? undefined : leaveTypes.find((t) => t.id === form.chosenLeaveTypeId);
  // The steppers pass functions, so a tap counts from the form it is applied to, not from the one
  // last drawn. The first day stops at today and the count at 1; there is no ceiling here, but
  // buildLeave refuses more than 366. Both end days count: offset 1 with 3 days ends at offset 1 +
  // 3 - 1 = 3.
  return (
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
        // The phone's own calendar days, the same day that "today" means to the worker.
        value={localDayOffset(today, form.firstDayOffset)}
        hint={firstDayHint(form.firstDayOffset)}
        downLabel="First day earlier"
        upLabel="First day later"
        onDown={() => change((f) => ({ firstDayOffset: Math.max(0, f.firstDayOffset - 1) }))}
        onUp={() => change((f) => ({ firstDayOffset: f.firstDayOffset + 1 }))}
      />
      <Stepper
        label="How many days"
        value={plainNumber(form.dayCount)}
        hint={`ends ${localDayOffset(today, form.firstDayOffset + form.dayCount - 1)}`}
        downLabel="One day fewer"
        upLabel="One day more"
        onDown={() => change((f) => ({ dayCount: Math.max(1, f.dayCount - 1) }))}
        onUp={() => change((f) => ({ dayCount: f.dayCount + 1 }))}
      />
      <LimitedInput
        value={form.reasonText}
        onChange={(reasonText) => change({ reasonText })}
        placeholder="Reason (optional)"
        max={LEAVE_REASON_MAX_CHARS}
        lines={3}
      />
    </>
  );
}
