/*
 * Drives the entry sheet as a worker would: a small host component opens it, the tests tap keys
 * and rows found by what they show, and then check labels, colours and the payload handed to
 * onConfirm. The host owns the open kind, so a confirm or a cancel closes the sheet as a parent
 * would. Payloads, the cancel count and the clock's time live in module variables that are reset
 * before each test. The helpers look elements up when called, so the sheet has to be open by then.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { normalizeSnapshot, type Snapshot } from '../link';
import { installSystemUi } from '../ui';
import { testSystemUi } from '../ui/testing';
import { Entry } from './Entry';
import type { EntryKind } from './entryForm';
import type { OnPhone } from './onPhone';

/**
 * In the rgb() form that getComputedStyle returns. Whether a button is enabled or a row chosen is
 * read from these colours, so a change of either in the theme has to be made here as well.
 */
const DISABLED_BG = 'rgb(200, 192, 173)';
const SELECTED_BG = 'rgb(22, 48, 80)';

// 03:30:45 UTC on 1 May 2024.
let nowMs = Date.UTC(2024, 4, 1, 3, 30, 45);
/**
 * Reads nowMs on each call, so a test that assigns it moves the time even for a sheet that is
 * already open.
 */
const clock = () => new Date(nowMs);

/**
 * Goes through the real normalizeSnapshot, so the sheet gets the shape it gets in the app. The
 * overrides replace whole top-level keys: passing today drops the assigned hours and both jobs
 * unless they are given again. Wall A has no quantityId, which leaves Wall B as the one measured
 * job.
 */
function snap(over: Record<string, unknown> = {}): Snapshot {
  const doc = {
    at: '2024-05-01T03:00:00.000Z',
    employee: { id: '4', name: 'Ravi Kumar', code: 'ab12cd' },
    today: {
      assignedHours: 7.5,
      jobs: [
        { nodeId: 'n1', name: 'Wall A', unit: 'm', qty: 10, qtyDone: 2 },
        { nodeId: 'n2', name: 'Wall B', unit: 'm', qty: 40, qtyDone: 12, quantityId: 'q2' },
      ],
    },
    collect: {
      clients: [
        { id: 'c1', name: 'Sharma Traders', outstanding: 123456.5, oldestDays: 12 },
        { id: 'c2', name: 'Gupta Hardware', outstanding: 900, oldestDays: 0 },
      ],
    },
    me: { leaveTypes: [] },
    ...over,
  };
  const s = normalizeSnapshot(doc);
  // The sheet also opens without a snapshot, so a refused fixture has to stop the test here or it
  // would pass for that case.
  if (!s) throw new Error('fixture does not normalise');
  return s;
}

/**
 * Kind and payload of each confirm, in order. Being shared by the whole file, it is emptied before
 * each test, or exact comparisons would see earlier entries.
 */
let confirmed: [string, unknown][] = [];
let cancels = 0;

/** Stands in for the root: opens a kind, and clears it on confirm and on cancel. */
function Host({ snapshot, start, onPhone }: { snapshot?: Snapshot; start?: EntryKind; onPhone?: OnPhone }) {
  // start counts only for the first render. A later rerender without it keeps the sheet open with
  // what was typed, which is how tests hand a new snapshot or onPhone to an open sheet.
  const [kind, setKind] = useState<EntryKind | undefined>(start);
  return (
    <>
      {(['commit_today', 'job_progress', 'collection', 'leave_request'] as const).map((k) => (
        <button key={k} onClick={() => setKind(k)}>{`open ${k}`}</button>
      ))}
      <Entry
        kind={kind}
        snapshot={snapshot}
        onPhone={onPhone}
        now={clock}
        animationType="none"
        onConfirm={(k, payload) => {
          confirmed.push([k, payload]);
          setKind(undefined);
        }}
        onCancel={() => {
          cancels += 1;
          setKind(undefined);
        }}
      />
    </>
  );
}

// The phone's zone; each test starts in UTC, and one moves to India.
const zone = process.env.TZ;
// Node takes a new process.env.TZ into account at once, so local dates in the sheet follow the
// zone set here and not that of the machine running the tests.
beforeEach(() => {
  process.env.TZ = 'UTC';
  nowMs = Date.UTC(2024, 4, 1, 3, 30, 45);
  confirmed = [];
  cancels = 0;
});
afterEach(() => {
  cleanup();
  installSystemUi({});
  // Assigning undefined to an environment variable would store the text "undefined", so a zone
  // that was not set before is deleted instead.
  if (zone === undefined) delete process.env.TZ;
  else process.env.TZ = zone;
});

/**
 * getByRole throws unless there is exactly one dialog, so a helper built on this also proves that
 * the sheet is open.
 */
const dialog = () => screen.getByRole('dialog');
const open = (kind: string) => fireEvent.click(screen.getByText(`open ${kind}`));
/**
 * Kept in document order, which the step-key tests rely on when they compare the first three or
 * four labels.
 */
const pressables = () => Array.from(dialog().querySelectorAll('[role="button"], [role="radio"]'));
/**
 * Matches the whole text, so 1 does not tap +1. A label found twice or not at all throws instead
 * of tapping whichever comes first.
 */
function press(label: string) {
  const found = pressables().filter((k) => k.textContent === label);
  if (found.length !== 1) throw new Error(`${found.length} keys labelled ${label}`);
  fireEvent.click(found[0]!);
}
/**
 * Taps one key per character: '.5' is the point and then 5. A longer label such as +4 needs press.
 */
const typeKeys = (keys: string) => [...keys].forEach(press);
/**
 * Found by its place, since its own text changes with the entry: from Cancel's text up to its
 * button, then to the element just before it.
 */
const confirmButton = () => within(dialog()).getByText('Cancel').parentElement!.previousElementSibling!;
const confirmLabel = () => confirmButton().textContent;
/**
 * Read from the colour, so any background other than the disabled one counts as enabled.
 */
const confirmEnabled = () => getComputedStyle(confirmButton()).backgroundColor !== DISABLED_BG;
/**
 * Clicks whatever the state, so that a test can show that a refused entry hands nothing over.
 */
const confirm = () => fireEvent.click(confirmButton());
/** The pad's display: the value shown and the unit beside it. */
function display() {
  // Climbs two levels from the 1 key to the element around the pad, whose first child is the
  // display. A change in how the keys are nested breaks the helpers that read the amount and unit.
  const one = pressables().find((k) => k.textContent === '1')!;
  return one.parentElement!.parentElement!.firstElementChild!;
}
const shownAmount = () => display().children[0]?.textContent;
/**
 * Undefined when the display has no second child, which is how a missing unit shows up in the
 * tests.
 */
const shownUnit = () => display().children[1]?.textContent;
const lineValue = (k: string) => within(dialog()).getByText(k).nextElementSibling?.textContent;
/**
 * The background sits two levels above the name's text. An unknown label throws in getByText
 * before any colour is read.
 */
const optionBg = (label: string) =>
  getComputedStyle(within(dialog()).getByText(label).parentElement!.parentElement!).backgroundColor;

/** A stepper by its label: the value and hint it shows, and its two buttons. */
const stepper = (label: string) => {
  const heading = within(dialog()).getByText(label);
  const row = heading.nextElementSibling!;
  // The row holds three children in this order: the minus button, the value with its hint below,
  // the plus button.
  const [down, middle, up] = Array.from(row.children);
  // value and hint are texts read at the time of the call, so stepper has to be called again after
  // a tap to see the change. The buttons stay usable.
  return {
    value: middle!.children[0]!.textContent,
    hint: middle!.children[1]!.textContent,
    down: () => fireEvent.click(down!),
    up: () => fireEvent.click(up!),
  };
};
const shown = (label: string) => {
  const s = stepper(label);
  return [s.value, s.hint];
};

describe('the sheet', () => {
  it.each<{ kind: EntryKind; title: string; sub: string; prompt: string }>([
    {
      kind: 'commit_today',
      title: 'Commit to today',
      sub: 'Assigned is a plan. This is the promise.',
      prompt: 'Enter the hours',
    },
    {
      kind: 'job_progress',
      title: 'Log what you did',
      sub: 'An addition, never a total. Saved on this phone either way.',
      prompt: 'Enter what you did',
    },
    {
      kind: 'collection',
      title: 'Take a payment',
      sub: 'Against an invoice, never a loose amount. Saved on this phone.',
      prompt: 'Choose a customer and an amount',
    },
  ])(
    '$kind opens with its title and sub, and a refused entry shows only the prompt',
    ({ kind, title, sub, prompt }) => {
      render(<Host snapshot={snap()} start={kind} />);
      expect(within(dialog()).getByText(title)).toBeTruthy();
      expect(within(dialog()).getByText(sub)).toBeTruthy();
      expect(confirmLabel()).toBe(prompt);
      expect(confirmEnabled()).toBe(false);
      // The click lands on a disabled button and must leave confirmed empty. An entry nobody has
      // touched shows no reason for refusal either; the button's prompt alone says what is
      // missing.
      confirm();
      expect(confirmed).toEqual([]);
      for (const reason of [
        'Enter the hours you are taking on.',
        'This job has no measured quantity to add to.',
        'Choose the customer this came from.',
      ])
        expect(within(dialog()).queryByText(reason)).toBeNull();
    },
  );

  it('is closed without a kind or with a kind it does not know', () => {
    const { rerender } = render(
      <Entry kind={undefined} onCancel={() => {}} onConfirm={() => {}} animationType="none" />,
    );
    expect(screen.queryByRole('dialog')).toBeNull();
    // A string outside the known kinds behaves like undefined: no dialog and no error.
    rerender(<Entry kind="clock" onCancel={() => {}} onConfirm={() => {}} animationType="none" />);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  // Both ways out share one body. Each is wrapped in a function because the dialog does not exist
  // yet when the table is built.
  it.each([
    ['the Cancel button', () => fireEvent.click(within(dialog()).getByText('Cancel'))],
    ['the back action', () => fireEvent.keyUp(document, { key: 'Escape' })],
  ])('%s cancels, and every next opening starts afresh', (_how, cancel) => {
    // Opened by the host's button instead of start, as the test has to open the same sheet a
    // second time.
    render(<Host snapshot={snap()} />);
    open('collection');
    fireEvent.click(within(dialog()).getByText('Sharma Traders'));
    press('UPI');
    fireEvent.change(within(dialog()).getByPlaceholderText('UPI reference'), { target: { value: 'R1' } });
    typeKeys('50');
    cancel();
    expect(cancels).toBe(1);
    expect(screen.queryByRole('dialog')).toBeNull();

    open('collection');
    expect(shownAmount()).toBe('0');
    expect(optionBg('Sharma Traders')).not.toBe(SELECTED_BG);
    expect(getComputedStyle(within(dialog()).getByText('Cash').parentElement!).backgroundColor).toBe(SELECTED_BG);
    expect(within(dialog()).queryByPlaceholderText('UPI reference')).toBeNull();
    // In cash mode the reference field is not there at all, so UPI has to be chosen again to prove
    // that the typed R1 was dropped and not merely hidden.
    press('UPI');
    expect(within(dialog()).getByPlaceholderText<HTMLInputElement>('UPI reference').value).toBe('');
    expect(confirmed).toEqual([]);
  });
});

describe('commit_today', () => {
  it('shows the planner’s hours, types on the pad and hands over the commitment', () => {
    render(<Host snapshot={snap()} start="commit_today" />);
    expect(lineValue('The planner has')).toBe('7.5 h on you today');
    expect(shownUnit()).toBe('h');
    expect(shownAmount()).toBe('0');
    // The step key adds to the amount and the digits are appended to it: 0 becomes 4, then the
    // point and the 5 make 4.5.
    press('+4');
    typeKeys('.5');
    expect(shownAmount()).toBe('4.5');
    expect(confirmLabel()).toBe('Commit to 4.5 h');
    confirm();
    expect(confirmed).toEqual([['commit_today', { committedHours: 4.5, assignedHours: 7.5 }]]);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('without a snapshot the planner has 0 h, and more than a day is refused', () => {
    render(<Host start="commit_today" />);
    expect(lineValue('The planner has')).toBe('0 h on you today');
    // 24 is the last amount accepted; the step key then makes it 25, which takes the label back to
    // the prompt.
    typeKeys('24');
    expect(confirmLabel()).toBe('Commit to 24 h');
    press('+1');
    expect(confirmLabel()).toBe('Enter the hours');
    expect(confirmEnabled()).toBe(false);
  });

  it('has step keys 1, 2 and 4 and a decimal point', () => {
    render(<Host start="commit_today" />);
    expect(
      pressables()
        .map((k) => k.textContent)
        .slice(0, 4),
    ).toEqual(['+1', '+2', '+4', '1']);
    expect(pressables().some((k) => k.textContent === '.')).toBe(true);
  });
});

describe('job_progress', () => {
  it('logs against the first job that has a measured quantity', () => {
    render(<Host snapshot={snap()} start="job_progress" />);
    expect(lineValue('Job')).toBe('Wall B');
    expect(lineValue('Done so far')).toBe('12 of 40 m');
    expect(shownUnit()).toBe('m');
    expect(
      within(dialog()).getByText('This ADDS to the total. Two people on one job both add, and the numbers sum.'),
    ).toBeTruthy();
    expect(
      pressables()
        .map((k) => k.textContent)
        .slice(0, 3),
    ).toEqual(['+10', '+20', '+50']);
    // 10 from the step key, then .25 appended, gives 10.25. The payload carries that addition
    // alone, not the new total of 22.25.
    press('+10');
    typeKeys('.25');
    expect(confirmLabel()).toBe('Log 10.25 m');
    confirm();
    expect(confirmed).toEqual([['job_progress', { quantityId: 'q2', delta: 10.25, jobName: 'Wall B', unit: 'm' }]]);
  });

  // A quantityId of 0 or an empty string counts as none, just like a missing one, so neither job
  // may be picked.
  it.each([
    [
      'no job has a quantity',
      {
        jobs: [
          { name: 'Wall A', unit: 'm', quantityId: 0 },
          { name: 'Wall C', quantityId: '' },
        ],
      },
    ],
    ['there are no jobs', { jobs: [] }],
  ])('when %s nothing can be logged', (_case, today) => {
    render(<Host snapshot={snap({ today })} start="job_progress" />);
    expect(lineValue('Job')).toBe('Nothing measured is assigned to you');
    expect(within(dialog()).queryByText('Done so far')).toBeNull();
    expect(shownUnit()).toBeUndefined();
    // The pad goes on counting, 5 and then 20 more, although there is no job to log against. Only
    // the confirm is held back.
    typeKeys('5');
    press('+20');
    expect(shownAmount()).toBe('25');
    expect(confirmLabel()).toBe('Enter what you did');
    expect(confirmEnabled()).toBe(false);
  });

  it('counts missing figures of the measured job as 0 and leaves out a missing unit', () => {
    render(<Host snapshot={snap({ today: { jobs: [{ name: 'Slab', quantityId: 9 }] } })} start="job_progress" />);
    expect(lineValue('Done so far')).toBe('0 of 0');
    expect(shownUnit()).toBeUndefined();
    typeKeys('3');
    expect(confirmLabel()).toBe('Log 3');
    confirm();
    // toEqual treats a property that is undefined like a missing one, so this holds whether the
    // unit is left out or passed as undefined.
    expect(confirmed).toEqual([['job_progress', { quantityId: 9, delta: 3, jobName: 'Slab' }]]);
  });
});

describe('collection', () => {
  // More clients than the 8 the list shows, for the tests of its cut-off. Their ids do not clash
  // with the fixture's c1 and c2.
  const nine = Array.from({ length: 9 }, (_, i) => ({
    id: `k${i + 1}`,
    name: `Client ${i + 1}`,
    outstanding: 1000 * (i + 1),
  }));

  it('lists the first 8 clients with their overdue days and balance', () => {
    // Two fixture clients and the first seven of the nine make 9 in all. Client 6 is the eighth
    // and still listed; Client 7 is the first one left out.
    render(
      <Host
        snapshot={snap({ collect: { clients: [...snap().collect.clients, ...nine].slice(0, 9) } })}
        start="collection"
      />,
    );
    expect(within(dialog()).getByText('Who paid')).toBeTruthy();
    expect(within(dialog()).getByText('How it arrived')).toBeTruthy();
    expect(within(dialog()).getByText('oldest 12 days over')).toBeTruthy();
    // Indian grouping, three digits and then pairs, with the half rupee written out as 50 paise.
    expect(within(dialog()).getByText('1,23,456.50')).toBeTruthy();
    expect(within(dialog()).getByText('Gupta Hardware').nextElementSibling?.textContent).toBe('nothing overdue');
    expect(within(dialog()).getByText('Client 6')).toBeTruthy();
    expect(within(dialog()).queryByText('Client 7')).toBeNull();
    expect(shownUnit()).toBe('₹');
    // Paise can be typed: the rupee pad has its point.
    expect(pressables().some((k) => k.textContent === '.')).toBe(true);
    expect(pressables().some((k) => k.textContent?.startsWith('+'))).toBe(false);
  });

  it('without clients says so and cannot be confirmed', () => {
    render(<Host snapshot={snap({ collect: { clients: [] } })} start="collection" />);
    expect(within(dialog()).getByText('No customer has an open invoice to receipt against.')).toBeTruthy();
    typeKeys('500');
    expect(confirmEnabled()).toBe(false);
    expect(confirmLabel()).toBe('Choose a customer and an amount');
  });

  it('shows the receipt number only for an acceptable payment, and hands over the same number', () => {
    render(<Host snapshot={snap()} start="collection" />);
    // In this test the number is P, the first four characters of the employee code ab12cd in
    // capitals, and the minute 03:30 on 1 May 2024 as 2405010330. The banner needs both a customer
    // and an amount that can be accepted.
    const banner = /^The customer's receipt number is (.+) until this reaches the office\.$/;
    typeKeys('500');
    expect(within(dialog()).queryByText(banner)).toBeNull();
    fireEvent.click(within(dialog()).getByText('Gupta Hardware'));
    expect(optionBg('Gupta Hardware')).toBe(SELECTED_BG);
    expect(confirmLabel()).toBe('Record ₹500.00');
    expect(within(dialog()).getByText(banner).textContent).toBe(
      "The customer's receipt number is P-AB12-2405010330 until this reaches the office.",
    );
    // One more 0 makes 500 into 5,000, above the 900 owed, so the banner goes. Deleting that digit
    // makes the payment acceptable again.
    typeKeys('0');
    expect(confirmLabel()).toBe('Choose a customer and an amount');
    expect(within(dialog()).queryByText(banner)).toBeNull();
    press('⌫');
    // Three minutes pass between showing the number and confirming. The payload must carry the
    // number the customer was told, not a fresh one ending in 0333.
    nowMs += 3 * 60_000;
    confirm();
    expect(confirmed).toEqual([
      [
        'collection',
        {
          clientId: 'c2',
          amount: 500,
          mode: 'cash',
          reference: null,
          provisionalNumber: 'P-AB12-2405010330',
          clientName: 'Gupta Hardware',
        },
      ],
    ]);
  });

  it('asks for a reference for UPI and cheques, and keeps one typed before going back to cash', () => {
    render(<Host snapshot={snap()} start="collection" />);
    // A mode's text sits one level below its coloured element, against two for a customer row, so
    // optionBg cannot be used here.
    const modeBg = (label: string) =>
      getComputedStyle(within(dialog()).getByText(label).parentElement!).backgroundColor;
    expect(['Cash', 'UPI', 'Cheque'].map(modeBg)).toEqual([SELECTED_BG, 'rgb(251, 250, 246)', 'rgb(251, 250, 246)']);
    press('Cheque');
    expect(modeBg('Cheque')).toBe(SELECTED_BG);
    expect(within(dialog()).getByRole('radio', { name: 'Cheque' }).getAttribute('aria-checked')).toBe('true');
    expect(within(dialog()).getByPlaceholderText('Cheque number')).toBeTruthy();
    press('UPI');
    // The outer spaces are there to be trimmed, while the one inside the reference has to survive.
    fireEvent.change(within(dialog()).getByPlaceholderText('UPI reference'), { target: { value: '  UTR 4471  ' } });
    press('Cash');
    expect(within(dialog()).queryByPlaceholderText('UPI reference')).toBeNull();
    fireEvent.click(within(dialog()).getByText('Sharma Traders'));
    typeKeys('2000');
    confirm();
    // The reference typed under UPI goes along with the cash payment, though its field is no
    // longer on screen.
    expect(confirmed[0]![1]).toMatchObject({ clientId: 'c1', amount: 2000, mode: 'cash', reference: 'UTR 4471' });
  });

  it('refuses more than the open invoices and says why, the button keeping the prompt', () => {
    render(<Host snapshot={snap()} start="collection" />);
    fireEvent.click(within(dialog()).getByText('Gupta Hardware'));
    // One rupee above the 900 owed, the smallest whole amount that is refused.
    typeKeys('901');
    expect(confirmEnabled()).toBe(false);
    expect(confirmLabel()).toBe('Choose a customer and an amount');
    expect(
      within(dialog()).getByText(
        'Gupta Hardware has 900.00 on open invoices and this is 901.00. A receipt has to clear an invoice.',
      ),
    ).toBeTruthy();
    // Deleting the last digit leaves 90, which the open invoices cover, so the reason disappears.
    press('⌫');
    expect(within(dialog()).queryByText(/open invoices/)).toBeNull();
  });

  it("counts this phone's own unsent payments in the picker and in the check", () => {
    const owes = snap({
      collect: { clients: [{ id: 'c1', name: 'Sharma Traders', outstanding: 7650, oldestDays: 3 }] },
    });
    // paidMinor is in paise by client id: 700,000 is ₹7,000, and 7,650 less 7,000 leaves the 650
    // that the row shows.
    render(<Host snapshot={owes} start="collection" onPhone={{ paidMinor: { c1: 700_000 } }} />);
    expect(
      within(dialog())
        .getByRole('radio', { name: /Sharma Traders/ })
        .getAttribute('aria-label'),
    ).toBe('Sharma Traders, oldest 3 days over · ₹7,000 of it recorded on this phone, not yet sent, 650');
    fireEvent.click(within(dialog()).getByText('Sharma Traders'));
    typeKeys('7000');
    expect(confirmEnabled()).toBe(false);
    expect(
      within(dialog()).getByText(
        'Sharma Traders has 650.00 left on open invoices once the 7000.00 recorded on this phone is counted, and this is 7000.00. A receipt has to clear an invoice.',
      ),
    ).toBeTruthy();
    // Four deletes clear the 7000 digit by digit. The 650 typed next equals what is left, and
    // clearing a balance exactly is allowed.
    for (let i = 0; i < 4; i += 1) press('⌫');
    typeKeys('650');
    expect(confirmLabel()).toBe('Record ₹650.00');
  });

  it('shows a balance with paise as it stands, and takes it typed so', () => {
    const owes = snap({ collect: { clients: [{ id: 'c1', name: 'Sharma Traders', outstanding: 7800.5 }] } });
    render(<Host snapshot={owes} start="collection" />);
    expect(within(dialog()).getByText('7,800.50')).toBeTruthy();
    fireEvent.click(within(dialog()).getByText('Sharma Traders'));
    // Half a rupee above the balance of 7,800.50, so it is refused; rounding the balance up to
    // whole rupees would let it through.
    typeKeys('7801');
    expect(confirmEnabled()).toBe(false);
    for (let i = 0; i < 4; i += 1) press('⌫');
    typeKeys('7800.50');
    expect(confirmLabel()).toBe('Record ₹7800.50');
    confirm();
    expect(confirmed[0]![1]).toMatchObject({ clientId: 'c1', amount: 7800.5 });
  });

  describe('a second payment in the same minute', () => {
    const banner = () => within(dialog()).queryByText(/receipt number is/)?.textContent;
    const P = 'P-AB12-2405010330';
    const pay = () => {
      fireEvent.click(within(dialog()).getByText('Gupta Hardware'));
      typeKeys('100');
    };

    // The suffix is the first one free: with P taken it is -2, with P and P-2 taken it is -3. A
    // number from the minute before, 0329, is a different one and causes no suffix.
    it.each<[string, string[], string]>([
      ['keeps the number when none on this phone has it', ['P-AB12-2405010329'], P],
      ['gets -2 after one made on this phone', [P], `${P}-2`],
      ['gets -3 after two', [P, `${P}-2`], `${P}-3`],
    ])('%s', (_name, receiptNumbers, expected) => {
      render(<Host snapshot={snap()} start="collection" onPhone={{ paidMinor: {}, receiptNumbers }} />);
      pay();
      expect(banner()).toBe(`The customer's receipt number is ${expected} until this reaches the office.`);
      confirm();
      expect(confirmed[0]![1]).toMatchObject({ provisionalNumber: expected });
    });

    it('moves on from a number that a payment saved just before the sheet opened turns out to carry', () => {
      const { rerender } = render(<Host snapshot={snap()} start="collection" onPhone={{ paidMinor: {} }} />);
      pay();
      expect(banner()).toContain(`${P} until`);
      // The sheet stays open with its entry while the phone's list of numbers arrives late. A
      // clash is the one thing here that changes a number already on screen, since two payments
      // must not share it.
      rerender(<Host snapshot={snap()} onPhone={{ paidMinor: {}, receiptNumbers: [P] }} />);
      expect(banner()).toContain(`${P}-2 until`);
    });
  });

  it('follows a new snapshot, keeping its receipt number: a client that leaves and comes back, one beyond the first 8', () => {
    const first = snap();
    const { rerender } = render(<Host snapshot={first} start="collection" />);
    fireEvent.click(within(dialog()).getByText('Gupta Hardware'));
    typeKeys('100');
    const receipt = () => within(dialog()).queryByText(/receipt number is/)?.textContent;
    expect(receipt()).toContain('P-AB12-2405010330');

    // Well past the first minute: a number made now would end in 0405, so a remake during the
    // rerender would show.
    nowMs = Date.UTC(2024, 4, 1, 4, 5);
    rerender(<Host snapshot={first} />);
    expect(receipt()).toContain('P-AB12-2405010330');

    // The chosen client is gone from this snapshot. The choice must not pass to the one client
    // left, and nothing can be confirmed meanwhile.
    rerender(
      <Host snapshot={snap({ collect: { clients: [{ id: 'c1', name: 'Sharma Traders', outstanding: 5 }] } })} />,
    );
    expect(within(dialog()).queryByText('Gupta Hardware')).toBeNull();
    expect(optionBg('Sharma Traders')).not.toBe(SELECTED_BG);
    expect(confirmEnabled()).toBe(false);

    // Gupta Hardware is back but ninth, behind eight others, so the list does not show it. The
    // earlier choice still finds it in the snapshot, and the ₹100 can be recorded.
    const crowded = [...nine.slice(0, 8), { id: 'c2', name: 'Gupta Hardware', outstanding: 900 }];
    rerender(<Host snapshot={snap({ employee: { code: 'xy' }, collect: { clients: crowded } })} />);
    expect(within(dialog()).queryByText('Gupta Hardware')).toBeNull();
    expect(confirmLabel()).toBe('Record ₹100.00');
    // It may already be on a paper receipt: a new snapshot, a new employee code, a later minute
    // change nothing of it while the sheet is open.
    expect(receipt()).toContain('P-AB12-2405010330');
    expect(shownAmount()).toBe('100');
    confirm();
    expect(confirmed[0]![1]).toMatchObject({ clientId: 'c2', provisionalNumber: 'P-AB12-2405010330' });
  });
});

describe('leave_request', () => {
  it("opens on tomorrow for one day, in the phone's own calendar", () => {
    // 01:30 on 2 May in India, while UTC still says 1 May: today is 2 May to the worker.
    process.env.TZ = 'Asia/Kolkata';
    nowMs = Date.UTC(2024, 4, 1, 20, 0);
    render(<Host snapshot={snap()} start="leave_request" />);
    expect(shown('First day')).toEqual(['2024-05-03', 'tomorrow']);
    expect(shown('How many days')).toEqual(['1', 'ends 2024-05-03']);
    expect(confirmLabel()).toBe('Apply for 1 day');
    // One step back from tomorrow is today. A second step changes nothing, as leave cannot start
    // in the past.
    stepper('First day').down();
    expect(shown('First day')).toEqual(['2024-05-02', 'today']);
    stepper('First day').down();
    expect(shown('First day')).toEqual(['2024-05-02', 'today']);
    // One day is the least. The end counts the first day in, so one day from 2 May ends on 2 May.
    stepper('How many days').down();
    expect(shown('How many days')).toEqual(['1', 'ends 2024-05-02']);
    // Three steps on from 2 May give 5 May, in 3 days. A second day then moves the end to 6 May
    // and leaves the first day alone.
    for (let i = 0; i < 3; i += 1) stepper('First day').up();
    expect(shown('First day')).toEqual(['2024-05-05', 'in 3 days']);
    stepper('How many days').up();
    expect(shown('How many days')).toEqual(['2', 'ends 2024-05-06']);
    expect(stepper('First day').value).toBe('2024-05-05');
    expect(confirmLabel()).toBe('Apply for 2 days');
    // One for each stepper. The label is the minus sign, a different character from the keyboard's
    // hyphen.
    expect(within(dialog()).getAllByText('−')).toHaveLength(2);
    confirm();
    expect(confirmed[0]![1]).toMatchObject({ startDate: '2024-05-05', endDate: '2024-05-06' });
  });

  it('without leave types has no picker and sends no type; the reason is trimmed', () => {
    render(<Host snapshot={snap()} start="leave_request" />);
    expect(within(dialog()).queryByText('Kind of leave')).toBeNull();
    fireEvent.change(within(dialog()).getByPlaceholderText('Reason (optional)'), { target: { value: '  knee  ' } });
    confirm();
    // The clock stands at 1 May in UTC, so an untouched sheet asks for tomorrow, 2 May. With
    // nothing to pick from, the type is sent as null and not left out.
    expect(confirmed).toEqual([
      ['leave_request', { startDate: '2024-05-02', endDate: '2024-05-02', leaveTypeId: null, reason: 'knee' }],
    ]);
  });

  it('offers the leave types and sends the one picked', () => {
    const types = [
      { id: 3, name: 'Casual' },
      { id: 5, name: 'Sick' },
    ];
    render(<Host snapshot={snap({ me: { leaveTypes: types } })} start="leave_request" />);
    expect(within(dialog()).getByText('Kind of leave')).toBeTruthy();
    fireEvent.click(within(dialog()).getByText('Sick'));
    expect(optionBg('Sick')).toBe(SELECTED_BG);
    expect(optionBg('Casual')).not.toBe(SELECTED_BG);
    confirm();
    expect(confirmed[0]![1]).toMatchObject({ leaveTypeId: 5, reason: null });
  });

  it('has its own title and sub, and refuses more than 366 days with the prompt, saying why', () => {
    render(<Host start="leave_request" />);
    expect(within(dialog()).getByText('Apply for leave')).toBeTruthy();
    expect(within(dialog()).getByText('Goes to your supervisor. Nothing here needs signal.')).toBeTruthy();
    // The button stays the same element across redraws; finding it once keeps the loop cheap.
    const daysUp = within(dialog()).getByText('How many days').nextElementSibling!.lastElementChild!;
    // The count starts at 1, so 365 taps reach 366, the longest leave accepted. The next tap is
    // not blocked: the stepper shows 367 and the confirm is refused instead.
    for (let i = 1; i < 366; i += 1) fireEvent.click(daysUp);
    expect(confirmLabel()).toBe('Apply for 366 days');
    fireEvent.click(daysUp);
    expect(stepper('How many days').value).toBe('367');
    expect(confirmLabel()).toBe('Choose the days');
    expect(confirmEnabled()).toBe(false);
    confirm();
    expect(confirmed).toEqual([]);
    expect(within(dialog()).getByText('Longer than a year is not one request.')).toBeTruthy();
    stepper('How many days').down();
    expect(within(dialog()).queryByText('Longer than a year is not one request.')).toBeNull();
  });
});

describe('after a confirm', () => {
  it('the next opening of any kind starts from the initial values', () => {
    render(<Host snapshot={snap({ me: { leaveTypes: [{ id: 3, name: 'Casual' }] } })} />);
    open('leave_request');
    fireEvent.click(within(dialog()).getByText('Casual'));
    stepper('How many days').up();
    fireEvent.change(within(dialog()).getByPlaceholderText('Reason (optional)'), { target: { value: 'x' } });
    confirm();
    expect(confirmed).toHaveLength(1);

    open('commit_today');
    expect(shownAmount()).toBe('0');
    typeKeys('3');
    confirm();
    expect(confirmed).toHaveLength(2);

    open('leave_request');
    expect(optionBg('Casual')).not.toBe(SELECTED_BG);
    expect(within(dialog()).getByPlaceholderText<HTMLInputElement>('Reason (optional)').value).toBe('');
    expect(shown('First day')).toEqual(['2024-05-02', 'tomorrow']);
    expect(shown('How many days')).toEqual(['1', 'ends 2024-05-02']);
    fireEvent.click(within(dialog()).getByText('Cancel'));

    // This sheet has a pad like the commitment's, so the 3 typed there would turn up here if the
    // amount were carried over.
    open('job_progress');
    expect(shownAmount()).toBe('0');
  });
});

describe('what the sheet says of a refused or unusual entry', () => {
  const owed = () =>
    snap({ collect: { clients: [{ id: 'c9', name: 'Asha Traders', outstanding: 1234.5, oldestDays: 3 }] } });
  const pickAsha = () => fireEvent.click(within(dialog()).getByText('Asha Traders'));
  /** The error line: what the footer's live region reads out besides the receipt banner. */
  const error = () => {
    // The region stands just before the confirm button, which is looked up by the label it has at
    // that moment.
    const region = within(dialog()).getByRole('button', { name: confirmLabel() }).previousElementSibling!;
    // The receipt banner shares the region, so it is cut away first. Nothing left gives undefined,
    // which matches the rows of the table that name no error.
    const text = (region.textContent ?? '').replace(
      /^The customer's receipt number is \S+ until this reaches the office\./,
      '',
    );
    return text === '' ? undefined : text;
  };

  it.each<{
    name: string;
    kind: EntryKind;
    snapshot?: Snapshot;
    act: () => void;
    label: string;
    error?: string;
    shows?: string;
  }>([
    {
      name: 'more than a day of hours says why',
      kind: 'commit_today',
      act: () => typeKeys('25'),
      label: 'Enter the hours',
      error: 'More than 24 hours in a day is not a day.',
    },
    {
      name: 'hours that round to 0 are refused like 0, with the prompt alone',
      kind: 'commit_today',
      act: () => typeKeys('0.004'),
      label: 'Enter the hours',
    },
    {
      name: 'no hours at all asks with the prompt alone',
      kind: 'commit_today',
      act: () => typeKeys('0'),
      label: 'Enter the hours',
    },
    {
      name: 'more than a customer owes says why',
      kind: 'collection',
      snapshot: owed(),
      // The comma runs both steps in one expression, customer first and then the amount: 1235 is
      // 50 paise above the 1234.50 owed.
      act: () => (pickAsha(), typeKeys('1235')),
      label: 'Choose a customer and an amount',
      error: 'Asha Traders has 1234.50 on open invoices and this is 1235.00. A receipt has to clear an invoice.',
    },
    {
      name: 'an amount without a customer asks with the prompt alone',
      kind: 'collection',
      snapshot: owed(),
      act: () => typeKeys('1235'),
      label: 'Choose a customer and an amount',
    },
    {
      name: 'a balance with paise can be cleared, shown grouped and with the rupee sign on the button',
      kind: 'collection',
      snapshot: owed(),
      act: () => (pickAsha(), typeKeys('1234.50')),
      label: 'Record ₹1234.50',
      shows: '1,234.50',
    },
    {
      name: 'the pad stops at two digits of paise',
      kind: 'collection',
      snapshot: owed(),
      // The third decimal is ignored, so the entry stays at 1234.50, exactly the balance, and can
      // be recorded.
      act: () => (pickAsha(), typeKeys('1234.509')),
      label: 'Record ₹1234.50',
      shows: '1,234.50',
    },
    {
      name: 'a long leave says why',
      kind: 'leave_request',
      // From 1 day, 366 taps make 367, one past the limit. The button is looked up once and
      // clicked again and again.
      act: () => {
        const up = within(dialog()).getByRole('button', { name: 'One day more' });
        for (let i = 0; i < 366; i += 1) fireEvent.click(up);
      },
      label: 'Choose the days',
      error: 'Longer than a year is not one request.',
    },
  ])('$name', ({ kind, snapshot, act: doIt, label, error: reason, shows }) => {
    render(<Host snapshot={snapshot ?? snap()} start={kind} />);
    // The row's act is renamed when it is unpacked, because act is also the name imported from the
    // testing library.
    doIt();
    expect(confirmLabel()).toBe(label);
    // A refused entry shows a prompt that starts with Enter or Choose, so the expected state
    // follows from the label and a row needs no flag of its own.
    expect(confirmEnabled()).toBe(!label.startsWith('Enter') && !label.startsWith('Choose'));
    expect(error()).toBe(reason);
    if (shows !== undefined) expect(shownAmount()).toBe(shows);
  });

  it('hands over a payment with its paise', () => {
    render(<Host snapshot={owed()} start="collection" />);
    pickAsha();
    typeKeys('1234.5');
    confirm();
    expect(confirmed[0]![1]).toMatchObject({ clientId: 'c9', amount: 1234.5 });
  });

  it('makes the receipt number once per opening', () => {
    render(<Host snapshot={owed()} />);
    const receipt = () => within(dialog()).queryByText(/receipt number is/)?.textContent;
    open('collection');
    pickAsha();
    typeKeys('5');
    expect(receipt()).toContain('P-AB12-2405010330');
    fireEvent.click(within(dialog()).getByRole('button', { name: 'Cancel' }));
    // Cancelling gives up the old number: the sheet opened five minutes later shows 0335 in place
    // of 0330.
    nowMs += 5 * 60_000;
    open('collection');
    pickAsha();
    typeKeys('5');
    expect(receipt()).toContain('P-AB12-2405010335');
  });

  it.each<{ kind: EntryKind; placeholder: string; max: number; before: () => void }>([
    { kind: 'collection', placeholder: 'Cheque number', max: 200, before: () => press('Cheque') },
    { kind: 'leave_request', placeholder: 'Reason (optional)', max: 1000, before: () => {} },
  ])('$placeholder stops at $max characters and says so near the field', ({ kind, placeholder, max, before }) => {
    render(<Host snapshot={snap()} start={kind} />);
    before();
    const input = within(dialog()).getByRole<HTMLInputElement>('textbox', { name: placeholder });
    expect(input.maxLength).toBe(max);
    // The limit is grouped as the sheet writes it, so 1000 is looked for as 1,000 and 200 stays as
    // it is.
    const note = `That is the most the office takes: ${max.toLocaleString('en-IN')} characters.`;
    // The change event sets the value directly, whatever maxLength says. One character below the
    // limit shows no note; reaching the limit does.
    fireEvent.change(input, { target: { value: 'x'.repeat(max - 1) } });
    expect(within(dialog()).queryByText(note)).toBeNull();
    fireEvent.change(input, { target: { value: 'x'.repeat(max) } });
    expect(within(dialog()).getByText(note).closest('[aria-live="polite"]')).not.toBeNull();
  });
});

describe('each sheet to a screen reader', () => {
  // Pairs what is read out with its state: the aria-label if there is one, else the text; then
  // aria-checked, or aria-disabled where there is no checked state. An element with neither gives
  // null.
  const names = (role: string) =>
    within(dialog())
      .queryAllByRole(role)
      .map((e) => [
        e.getAttribute('aria-label') ?? e.textContent,
        e.getAttribute('aria-checked') ?? e.getAttribute('aria-disabled'),
      ]);
  // The pad in document order. Point and Delete are names for keys that show only a sign, and null
  // says that none of them is marked as disabled.
  const KEYS = ['1', '2', '3', '4', '5', '6', '7', '8', '9', 'Point', '0', 'Delete'].map((k) => [k, null]);

  it('commit: step keys and keys named, the confirm disabled until acceptable', () => {
    render(<Host snapshot={snap()} start="commit_today" />);
    expect(within(dialog()).getByRole('heading', { name: 'Commit to today' })).toBeTruthy();
    expect(names('button')).toEqual([
      ['Add 1', null],
      ['Add 2', null],
      ['Add 4', null],
      ...KEYS,
      ['Enter the hours', 'true'],
      ['Cancel', null],
    ]);
    press('4');
    // Accepts both a missing aria-disabled and one that is false.
    expect(within(dialog()).getByRole('button', { name: 'Commit to 4 h' }).getAttribute('aria-disabled')).not.toBe(
      'true',
    );
  });

  it('payment: customers and modes are radio groups with their choice', () => {
    render(<Host snapshot={snap()} start="collection" />);
    fireEvent.click(within(dialog()).getByText('Gupta Hardware'));
    // The group is found once and used again after the list has opened, so it has to stay the same
    // element while its rows change.
    const customers = within(dialog()).getByRole('radiogroup', { name: 'Who paid' });
    // The tap folds the list to the choice, which a tap opens again.
    expect(
      within(customers)
        .getAllByRole('radio')
        .map((r) => r.getAttribute('aria-label')),
    ).toEqual(['Gupta Hardware, nothing overdue, 900, change']);
    fireEvent.click(within(dialog()).getByText('Gupta Hardware'));
    expect(
      within(customers)
        .getAllByRole('radio')
        .map((r) => [r.getAttribute('aria-label'), r.getAttribute('aria-checked')]),
    ).toEqual([
      ['Sharma Traders, oldest 12 days over, 1,23,456.50', 'false'],
      ['Gupta Hardware, nothing overdue, 900', 'true'],
    ]);
    const modes = within(dialog()).getByRole('radiogroup', { name: 'How it arrived' });
    expect(
      within(modes)
        .getAllByRole('radio')
        .map((r) => [r.textContent, r.getAttribute('aria-checked')]),
    ).toEqual([
      ['Cash', 'true'],
      ['UPI', 'false'],
      ['Cheque', 'false'],
    ]);
  });

  it("leave: the steppers' buttons say what they change, the value is read out after each step", () => {
    render(<Host snapshot={snap({ me: { leaveTypes: [{ id: 3, name: 'Casual' }] } })} start="leave_request" />);
    expect(names('button').slice(0, 4)).toEqual([
      ['First day earlier', null],
      ['First day later', null],
      ['One day fewer', null],
      ['One day more', null],
    ]);
    expect(names('radio')).toEqual([['Casual', 'false']]);
    expect(within(dialog()).getByRole('textbox', { name: 'Reason (optional)' })).toBeTruthy();
    // The end date changes with either stepper, and the polite live region around it is what makes
    // a screen reader speak the new value.
    expect(within(dialog()).getByText('ends 2024-05-02').closest('[aria-live="polite"]')).not.toBeNull();
  });
});

describe('the sheet from the keyboard', () => {
  it('types the amount from the keyboard and moves the payment mode with the arrow keys', () => {
    const sys = testSystemUi();
    render(<Host snapshot={snap()} start="collection" />);
    fireEvent.click(within(dialog()).getByText('Gupta Hardware'));
    for (const k of ['7', '5', '0', '.', '2', '5']) sys.type(k);
    expect(confirmLabel()).toBe('Record ₹750.25');
    const cash = within(dialog()).getByRole('radio', { name: 'Cash' });
    // act lets React finish whatever the focus sets off before the arrow key arrives.
    act(() => cash.focus());
    sys.type('ArrowRight');
    expect(within(dialog()).getByRole('radio', { name: 'UPI' }).getAttribute('aria-checked')).toBe('true');
    expect(within(dialog()).getByPlaceholderText('UPI reference')).toBeTruthy();
    // The pad still hears the keyboard after the mode has changed: 750.25 loses its last digit and
    // the label writes 750.2 as 750.20.
    sys.type('Backspace');
    expect(confirmLabel()).toBe('Record ₹750.20');
  });
});
