// The six tabs as fixed data. Each entry is complete: its sample texts are what a worker sees
// wherever the data supplies nothing of its own (the first frame, or a store that cannot open).
import { list, member } from './read';
import type { Cta, DataScreenPatch, Row, ScreenSpec, TabKey } from './types';

/**
 * Frozen at run time as well as readonly to the compiler, so no importer can reorder it; a shallow
 * freeze is enough for strings. A new TabKey makes the compiler demand an entry in the record
 * below but not a place in this list, so it has to be added here by hand.
 */
export const STAFF_SCREENS_ORDER: readonly TabKey[] = Object.freeze([
  'clock',
  'today',
  'job',
  'collect',
  'outbox',
  'me',
] as const);

/**
 * The figures within an entry agree with each other and should be changed together: 3.5 h and 3 h
 * taken make the 6.5 of 8 h, 240 of 300 m is the 80 per cent, and the three invoices add up to
 * ₹64,900. A row without a badge has an empty pill and leaves pillTone out.
 */
const catalogue: Record<TabKey, ScreenSpec> = {
  clock: {
    key: 'clock',
    tab: 'Clock',
    title: 'Clock in',
    heading: 'Clock in, and the geofence you are standing in',
    hero: {
      eyebrow: 'You are at',
      big: 'Tower B, Kharadi site',
      sub: '18 m from the site pin · well inside the 250 m allowed',
      size: '26px',
      bg: 'rgba(47,138,79,0.10)',
      fg: '#16233d',
      subFg: '#1f6b45',
      eyeFg: '#1f6b45',
    },
    rows: [
      { title: 'Today', sub: 'Not started', pill: '', val: '0:00', valSub: 'worked' },
      { title: 'Shift', sub: '08:00 to 17:00 · one-hour break', pill: '', val: '9 h', valSub: 'expected' },
      { title: 'Yesterday', sub: 'Clocked out 17:12', pill: 'sent', pillTone: 'ok', val: '8:42', valSub: 'worked' },
    ],
    cta: {
      label: 'Clock in',
      sub: 'Records the time, the place and how far out the GPS thinks it is',
      tone: 'go',
    },
  },
  today: {
    key: 'today',
    tab: 'Today',
    title: 'Today',
    heading: 'What you are meant to do, and what you agree to',
    hero: {
      eyebrow: 'Committed today',
      big: '6.5 of 8 h',
      sub: '2 jobs taken · 1 still waiting',
      size: '30px',
      bg: 'rgba(185,131,42,0.10)',
      fg: '#16233d',
      subFg: '#8a6118',
      eyeFg: '#8a6118',
    },
    rows: [
      {
        title: 'Wall chasing',
        sub: 'Tower B, floor 3 · 240 of 300 m',
        pill: 'taken',
        pillTone: 'ok',
        val: '3.5 h',
        valSub: 'today',
      },
      {
        title: 'Conduiting',
        sub: 'Tower B, floor 3 · 120 of 200 m',
        pill: 'taken',
        pillTone: 'ok',
        val: '3 h',
        valSub: 'today',
      },
      {
        title: 'Cable laying',
        sub: 'Waits on conduiting being finished',
        pill: 'blocked',
        pillTone: 'bad',
        val: '—',
        valSub: 'cannot start',
      },
      {
        title: 'Site meeting',
        sub: 'Site office · 16:30',
        pill: 'fixed',
        pillTone: 'dim',
        val: '0.5 h',
        valSub: 'fixed',
      },
    ],
    cta: {
      label: 'Commit to today',
      sub: 'Six and a half hours. Anything you do not take goes back to the planner tonight.',
      tone: 'go',
    },
  },
  job: {
    key: 'job',
    tab: 'A job',
    // The header names the measured job when there is one (see jobScreen); this is for none.
    title: 'A job',
    heading: 'Log what you actually did',
    hero: {
      eyebrow: 'Done so far',
      big: '240 of 300 m',
      sub: '80 per cent · about 6 h left at your rate',
      size: '26px',
      bg: '#163050',
      fg: '#fdcb3a',
      subFg: '#c7d2e3',
      eyeFg: '#9db4d2',
    },
    rows: [
      {
        title: 'Add today',
        sub: 'Type the amount, or use the plus keys',
        pill: 'entry',
        pillTone: 'go',
        val: '40',
        valSub: 'metres',
      },
      { title: 'Photo', sub: 'Optional: a picture of the finished stretch', pill: '', val: '0', valSub: 'attached' },
      {
        title: 'Hit a problem?',
        sub: 'Report a block and it stops the chain, not just this job',
        pill: '',
        val: '',
        valSub: '',
      },
    ],
    cta: {
      label: 'Log 40 m',
      sub: 'Adds to the total. Two people on the same job both add, and the numbers sum.',
      tone: 'go',
    },
  },
  collect: {
    key: 'collect',
    tab: 'Collect',
    title: 'Collect',
    heading: 'Take a payment standing in the shop',
    hero: {
      eyebrow: 'Sharma Hardware owes',
      big: '₹64,900',
      sub: '3 invoices · oldest 72 days over',
      size: '28px',
      bg: 'rgba(192,57,43,0.06)',
      fg: '#16233d',
      subFg: '#a4342a',
      eyeFg: '#a4342a',
    },
    rows: [
      { title: 'INV-2041', sub: '12 Apr · 72 days over', pill: 'overdue', pillTone: 'bad', val: '28,400', valSub: '' },
      { title: 'INV-2107', sub: '3 May · due 2 Jun', pill: '', val: '21,500', valSub: '' },
      { title: 'INV-2150', sub: '20 May · due 19 Jun', pill: '', val: '15,000', valSub: '' },
    ],
    cta: {
      label: 'Record ₹64,900',
      sub: 'Cash, UPI or cheque. Sends the receipt on WhatsApp if the window is open.',
      tone: 'go',
    },
  },
  outbox: {
    key: 'outbox',
    tab: 'Waiting',
    title: 'Waiting to send',
    heading: 'The queue, visible to the person carrying it',
    hero: {
      eyebrow: 'Held on this phone',
      big: '3 waiting',
      sub: 'Oldest 2 h 10 min · nothing has been lost',
      size: '30px',
      bg: 'rgba(185,131,42,0.10)',
      fg: '#16233d',
      subFg: '#8a6118',
      eyeFg: '#8a6118',
    },
    rows: [
      {
        title: 'Clock in · 08:04',
        sub: 'Tower B, Kharadi site · 18 m from the pin',
        pill: '1st',
        pillTone: 'go',
        val: '2 h 10 min',
        valSub: 'waiting',
      },
      {
        title: 'Wall chasing · +40 m',
        sub: 'Logged 09:52',
        pill: '2nd',
        pillTone: 'dim',
        val: '22 min',
        valSub: 'waiting',
      },
      {
        title: 'Receipt · Sharma Hardware',
        sub: '₹28,400 · photo attached',
        pill: '3rd',
        pillTone: 'dim',
        val: '5 min',
        valSub: 'waiting',
      },
      { title: 'Sent today', sub: 'Already in the books', pill: 'done', pillTone: 'ok', val: '7', valSub: 'items' },
    ],
    cta: {
      label: 'Try again now',
      sub: 'It retries on its own. This is for the person standing under the one bar of signal.',
      tone: 'warn',
    },
  },
  me: {
    key: 'me',
    tab: 'Me',
    title: 'Me',
    heading: 'Payslip, leave, advance — the three things staff ask about',
    hero: {
      eyebrow: 'June payslip',
      big: '₹18,450',
      sub: '25 paid days · 1 loss of pay · gross ₹21,000',
      size: '30px',
      bg: '#fbfaf6',
      fg: '#16233d',
      subFg: '#8a6118',
      eyeFg: '#8b94a4',
    },
    rows: [
      { title: 'Leave', sub: '12 days earned, 4 taken', pill: '', val: '8', valSub: 'left' },
      { title: 'Advance', sub: '₹1,000 a month coming off', pill: '', val: '3,000', valSub: 'left' },
      {
        title: 'Expenses',
        sub: 'Two claims approved, not yet paid',
        pill: 'owed',
        pillTone: 'warn',
        val: '1,240',
        valSub: 'to you',
      },
    ],
    cta: {
      label: 'Apply for leave',
      sub: 'Goes to your supervisor. You will see it decided here.',
      tone: 'dim',
    },
  },
};

/**
 * Freezes the children before the object that holds them and returns the same reference, not a
 * copy. Arrays go the same way, since Object.values gives their elements, so a rows list and each
 * row in it are both frozen. The value must be a tree: an object that reached itself would recurse
 * without end.
 */
function deepFreeze<T>(value: T): T {
  if (typeof value === 'object' && value !== null) {
    for (const v of Object.values(value)) deepFreeze(v);
    Object.freeze(value);
  }
  return value;
}

/** The fixed catalogue: one complete screen per tab. Frozen, since every draw merges over it. */
export const STAFF_SCREENS: Readonly<Record<TabKey, ScreenSpec>> = deepFreeze(catalogue);

/**
 * The only hero fields withData reads from the data; other keys are ignored. Size and colours are
 * among them, so data that carries these changes the look, and data that leaves them out keeps the
 * entry's. Each must be a text field, because the merge assigns nothing but strings.
 */
const HERO_FIELDS = ['eyebrow', 'big', 'sub', 'size', 'bg', 'fg', 'subFg', 'eyeFg'] as const;
/**
 * Taken one by one like the hero's fields, so data may change the label and leave the sub and tone
 * as they are.
 */
const CTA_FIELDS = ['label', 'sub', 'tone'] as const;

/**
 * Builds the row afresh from named fields, so unknown keys fall away and a later change to the
 * result does not reach the data.
 */
function copyRow(r: Row): Row {
  const row: Row = { title: r.title, sub: r.sub, pill: r.pill, val: r.val, valSub: r.valSub };
  // Set only when there is a tone, so that a row without one lacks the key instead of holding
  // undefined.
  if (r.pillTone !== undefined) row.pillTone = r.pillTone;
  return row;
}

/**
 * A catalogue entry with a data screen laid over it. Only the hero's fields, the rows and the
 * call to action's fields come from the data; the result shares no object with either input.
 */
export function withData(spec: ScreenSpec, data?: DataScreenPatch | null): ScreenSpec {
  // This path returns the entry itself, which is frozen when it comes from STAFF_SCREENS, so
  // callers must treat the result as read-only here.
  if (data === undefined || data === null) return spec;

  // Assigning to spec.hero would throw on a frozen entry. One level of copying is enough, because
  // the hero holds only texts.
  const hero = { ...spec.hero };
  const dataHero = member(data, 'hero');
  for (const f of HERO_FIELDS) {
    const v = member(dataHero, f);
    // Any string wins, even an empty one; anything else leaves the entry's text. Over the clock
    // entry, a hero with big set to '' blanks the place name but keeps the size of 26px.
    if (typeof v === 'string') hero[f] = v;
  }

  // The entry's sample rows are no fallback once there is data: a missing or empty list gives no
  // rows. The null test is needed because typeof null is 'object' too, and copyRow would then fail
  // on reading a field.
  const rows = list(data, 'rows')
    .filter((r): r is Row => typeof r === 'object' && r !== null)
    .map(copyRow);

  // The spread comes first so that the new hero and rows replace the entry's. Key, tab and heading
  // stay as the entry has them, whatever the data carries.
  const result: ScreenSpec = { ...spec, hero, rows };
  const title = member(data, 'title');
  // Unlike the hero's texts, an empty title is not taken, so the header never goes blank through
  // the data: '' over the job entry still shows "A job".
  if (typeof title === 'string' && title !== '') result.title = title;
  // The spread also brought in the entry's own call to action object. It is removed here and
  // rebuilt below as a copy, and an entry without one ends up with no such key at all.
  delete result.cta;
  // The entry decides whether there is a call to action; the data can reword it but not add one.
  if (spec.cta) {
    const cta: Cta = { ...spec.cta };
    const dataCta = member(data, 'cta');
    for (const f of CTA_FIELDS) {
      const v = member(dataCta, f);
      // With only the label 'Log what you did' laid over the job entry, the label changes while
      // the sub and the tone 'go' remain.
      if (typeof v === 'string') cta[f] = v;
    }
    result.cta = cta;
  }
  return result;
}
