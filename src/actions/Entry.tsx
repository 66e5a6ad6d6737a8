import { useState } from 'react';
import type { Snapshot } from '../link';
import type { ItemKind } from '../offline';
import { Sheet } from '../ui';
import { provisionalReceiptNumber, uniqueReceiptNumber } from './entries';
import { EntryBody } from './EntryForms';
import type { OnPhone } from './onPhone';
import {
  INITIAL,
  TEXTS,
  buildEntry,
  entryContext,
  isEntryKind,
  refusalShown,
  type EntryKind,
  type EntryPayload,
  type Form,
  type FormChange,
} from './entryForm';

const NO_NUMBERS: readonly string[] = [];

export interface EntryProps {
  /** The kind being recorded; the sheet is open exactly while one is set. */
  kind?: ItemKind | null;
  snapshot?: Snapshot | null;
  onCancel: () => void;
  onConfirm: (kind: EntryKind, payload: EntryPayload) => void;
  /** The current instant; the phone's clock unless a test passes its own. */
  now?: () => Date;
  /** This phone's own records that the copy cannot show yet: the picker and the payment check count them. */
  onPhone?: OnPhone;
  /** "none" shows the sheet at once (tests, reduced motion). */
  animationType?: 'slide' | 'none';
}

export function Entry({
  kind,
  snapshot,
  onPhone,
  onCancel,
  onConfirm,
  now = () => new Date(),
  animationType,
}: EntryProps) {
  const current = isEntryKind(kind) ? kind : undefined;
  const snap = snapshot ?? undefined;
  const [form, setForm] = useState<Form>(INITIAL);
  const change = (c: FormChange) => setForm((f) => ({ ...f, ...(typeof c === 'function' ? c(f) : c) }));

  // The receipt number is made once as the sheet opens and kept until it closes, through new
  // snapshots too: the collector may already have written it on a paper receipt. Only a number
  // that a payment on this phone turns out to carry already (one saved a moment before the sheet
  // opened) is made again.
  const taken = onPhone?.receiptNumbers ?? NO_NUMBERS;
  const makeReceipt = () =>
    uniqueReceiptNumber(provisionalReceiptNumber(now(), snap?.employee.code ?? undefined), taken);
  const [receipt, setReceipt] = useState(() => ({ kind: current, number: makeReceipt() }));
  let receiptNumber = receipt.number;
  if (receipt.kind !== current || taken.includes(receipt.number)) {
    receiptNumber = makeReceipt();
    setReceipt({ kind: current, number: receiptNumber });
  }

  const ctx = entryContext(snap, form, now(), receiptNumber, onPhone);
  const build = buildEntry(current, form, ctx);
  const why = refusalShown(build, current, form, ctx);
  const texts = TEXTS[current ?? 'commit_today'];

  const confirm = () => {
    if (!current) return;
    if (!build.ok) {
      change({ errorText: build.reason });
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
      <EntryBody kind={current} form={form} change={change} ctx={ctx} />
    </Sheet>
  );
}
