/*
 * Pins down what the entry builders accept, refuse and write on the confirm button, and how an
 * accepted act reaches the outbox. The builder cases are tables of pure calls, each compared with
 * a whole refusal or a whole payload and label. The helpers for receipt numbers, dates and ids get
 * fixed instants, so their texts can be written out in full. The queueing tests open a store
 * before each case and read the rows back. Whatever a test changes in the time zone, the clock or
 * the random source is put back by an afterEach, because later cases depend on the real ones.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { normalizeSnapshot, type Client, type Job } from '../link';
import { openStore, type Db, type OutboxItem } from '../offline';
import { installFakePlatform } from '../platform/fake';
import {
  buildCollection,
  buildCommit,
  buildLeave,
  buildProgress,
  dayOffset,
  localDayOffset,
  localId,
  provisionalReceiptNumber,
  queueAct,
  uniqueReceiptNumber,
  type BuildResult,
} from './index';
import { spelling } from './testing';

/** Same result, and an accepted payload's fields in the same order. */
function expectResult(actual: BuildResult, expected: BuildResult) {
  // toEqual ignores the order of fields and treats a field set to undefined like an absent one.
  // Comparing the key lists as well catches both, which matters because the payload is stored as
  // JSON text.
  expect(actual).toEqual(expected);
  // The two `ok` tests also narrow the types so that `payload` can be read. If only one side is
  // accepted, the line above has already failed.
  if (actual.ok && expected.ok) expect(Object.keys(actual.payload)).toEqual(Object.keys(expected.payload));
}

const refused = (reason: string): BuildResult => ({ ok: false, reason });

describe('buildCommit', () => {
  // The 6 assigned hours are copied into each accepted payload, so the office can see the promise
  // next to the plan it was made against.
  const snapshot = normalizeSnapshot({ at: '2024-05-01T03:00:00.000Z', today: { assignedHours: 6 } });
  const HOURS = 'Enter the hours you are taking on.';
  const accepted = (committedHours: number, label: string, assignedHours = 6): BuildResult => ({
    ok: true,
    payload: { committedHours, assignedHours },
    label,
  });

  // 400 nines are too large for a double. typedNumber drops values that are not finite, so they
  // get the same refusal as an empty field and not the one about 24 hours. The limit is tested on
  // the typed value: 24.001 is refused, while 23.999 passes and then rounds to 24.
  it.each<[string, BuildResult]>([
    ['', refused(HOURS)],
    ['.', refused(HOURS)],
    ['0', refused(HOURS)],
    ['-0', refused(HOURS)],
    ['-2', refused(HOURS)],
    ['abc', refused(HOURS)],
    ['9'.repeat(400), refused(HOURS)],
    ['24.001', refused('More than 24 hours in a day is not a day.')],
    ['24', accepted(24, 'Commit to 24 h')],
    ['7.5', accepted(7.5, 'Commit to 7.5 h')],
    [' 8 hours', accepted(8, 'Commit to 8 h')],
    // Rounded only after the 24-hour test, and in double precision: 1.005 × 100 < 100.5.
    ['1.005', accepted(1, 'Commit to 1 h')],
    // Hours that round to 0 would promise nothing.
    ['0.004', refused(HOURS)],
    ['0.0049', refused(HOURS)],
    ['0.005', accepted(0.01, 'Commit to 0.01 h')],
    ['23.999', accepted(24, 'Commit to 24 h')],
  ])('%j', (hours, expected) => {
    expectResult(buildCommit(hours, snapshot), expected);
  });

  // A missing snapshot does not block the promise; only the assigned hours fall back to 0.
  it('commits against 0 assigned hours without a snapshot', () => {
    expectResult(buildCommit('3', undefined), accepted(3, 'Commit to 3 h', 0));
  });
});

describe('buildProgress', () => {
  // The quantity of 100 is not a ceiling: buildProgress does not compare the amount with it, so no
  // case here expects a refusal for going past the total.
  const wall: Job = { nodeId: 1, name: 'Wall plaster', unit: 'm', quantityId: 'q1', qty: 100 };
  const NO_QTY = 'This job has no measured quantity to add to.';
  const HOW_MUCH = 'Enter how much you did.';
  const NOT_LEFT = 'Enter what you did, not what is left. Corrections are made at the office.';
  const logged = (delta: number, label: string): BuildResult => ({
    ok: true,
    payload: { quantityId: 'q1', delta, jobName: 'Wall plaster', unit: 'm' },
    label,
  });

  // The job is checked before the amount, so with both missing the worker hears about the job. The
  // sign is checked before rounding: -0.0001 gets the answer for negative amounts although it
  // would round to 0, whereas -0 equals 0 and counts as nothing entered. Amounts keep three
  // decimals, so 12.3456 becomes 12.346. A null name or unit is carried into the payload, an
  // undefined one is left out, and neither shows in the label.
  it.each<[string, string, Job | undefined, BuildResult]>([
    ['no job', '5', undefined, refused(NO_QTY)],
    ['no job and nothing typed', '', undefined, refused(NO_QTY)],
    ['a job without quantityId', '5', { name: 'Survey' }, refused(NO_QTY)],
    ['quantityId null', '5', { ...wall, quantityId: null }, refused(NO_QTY)],
    ['quantityId empty', '5', { ...wall, quantityId: '' }, refused(NO_QTY)],
    ['quantityId 0', '5', { ...wall, quantityId: 0 }, refused(NO_QTY)],
    ['nothing typed', '', wall, refused(HOW_MUCH)],
    ['a lone point', '.', wall, refused(HOW_MUCH)],
    ['zero', '0.000', wall, refused(HOW_MUCH)],
    ['minus zero', '-0', wall, refused(HOW_MUCH)],
    ['not finite', '9'.repeat(400), wall, refused(HOW_MUCH)],
    ['a negative amount', '-3', wall, refused(NOT_LEFT)],
    ['a tiny negative amount', '-0.0001', wall, refused(NOT_LEFT)],
    ['12.3456', '12.3456', wall, logged(12.346, 'Log 12.346 m')],
    // A positive amount that rounds to 0 would log nothing.
    ['a positive amount that rounds to 0', '0.0004', wall, refused(HOW_MUCH)],
    ['the least amount that rounds up', '0.0005', wall, logged(0.001, 'Log 0.001 m')],
    ['an exponent, read up to the e', '1e5', wall, logged(1, 'Log 1 m')],
    [
      'a job without name and unit',
      '5',
      { quantityId: 7 },
      { ok: true, payload: { quantityId: 7, delta: 5 }, label: 'Log 5' },
    ],
    [
      'a job with null name and unit',
      '2.5',
      { quantityId: 7, name: null as unknown as string, unit: null },
      { ok: true, payload: { quantityId: 7, delta: 2.5, jobName: null, unit: null }, label: 'Log 2.5' },
    ],
  ])('%s', (_name, amount, job, expected) => {
    expectResult(buildProgress(amount, job), expected);
  });

  it('leaves an absent name or unit out of the JSON text', () => {
    const r = buildProgress('5', { quantityId: 7, unit: 'kg' });
    // A refusal would make the left side false and fail the comparison. The exact text also fixes
    // the field order: quantityId, delta, then unit.
    expect(r.ok && JSON.stringify(r.payload)).toBe('{"quantityId":7,"delta":5,"unit":"kg"}');
  });
});

describe('buildCollection', () => {
  // With 1234.5 outstanding, the highest amount that passes is 1234.505, half a paisa above the
  // balance.
  const asha: Client = { id: 'c1', name: 'Asha Traders', outstanding: 1234.5, invoices: [{}], oldestDays: 3 };
  const P = 'P-AB12-2405010330';
  const AMOUNT = 'Enter the amount you took.';
  // Both figures are passed in as texts because the refusal prints two decimals without grouping:
  // 1235.00, not 1,235.00.
  const over = (name: string, outstanding: string, amount: string) =>
    refused(`${name} has ${outstanding} on open invoices and this is ${amount}. A receipt has to clear an invoice.`);
  const recorded = (amount: number, label: string, reference: string | null = null, mode = 'cash'): BuildResult => ({
    ok: true,
    payload: { clientId: 'c1', amount, mode, reference, provisionalNumber: P, clientName: 'Asha Traders' },
    label,
  });

  // Only an amount above 1234.5 + 0.005 is refused, so 1234.505 passes and is recorded as 1234.51,
  // while 1234.506 is refused even though the message shows it as 1234.51 too. An outstanding that
  // is missing, a text or not finite counts as 0, so any payment is over it. The reference is
  // trimmed before its length is checked, and one made of spaces becomes null.
  it.each<[string, string, Client | undefined, string, BuildResult]>([
    ['no client', '500', undefined, '', refused('Choose the customer this came from.')],
    ['nothing typed', '', asha, '', refused(AMOUNT)],
    ['zero', '0', asha, '', refused(AMOUNT)],
    ['a negative amount', '-5', asha, '', refused(AMOUNT)],
    ['a lone point', '.', asha, '', refused(AMOUNT)],
    ['an amount that rounds to ₹0.00', '0.004', asha, '', refused(AMOUNT)],
    ['half a paisa, which rounds up to one', '0.005', asha, '', recorded(0.01, 'Record ₹0.01')],
    ['more than the open invoices', '1235', asha, '', over('Asha Traders', '1234.50', '1235.00')],
    ['just past the half-paisa tolerance', '1234.506', asha, '', over('Asha Traders', '1234.50', '1234.51')],
    ['exactly outstanding + 0.005', '1234.505', asha, '', recorded(1234.51, 'Record ₹1234.51')],
    ['the whole outstanding', '1234.5', asha, '', recorded(1234.5, 'Record ₹1234.50')],
    ['a whole amount', '1500', { ...asha, outstanding: 1500 }, '', recorded(1500, 'Record ₹1500.00')],
    ['a reference of spaces', '100', asha, '   ', recorded(100, 'Record ₹100.00')],
    ['a reference with spaces around', '100', asha, '  UTR 4471 ', recorded(100, 'Record ₹100.00', 'UTR 4471')],
    ['a reference of 200 characters', '100', asha, 'R'.repeat(200), recorded(100, 'Record ₹100.00', 'R'.repeat(200))],
    [
      'a reference of 201 characters',
      '100',
      asha,
      'R'.repeat(201),
      refused('A reference can be at most 200 characters.'),
    ],
    ['outstanding missing', '5', { ...asha, outstanding: undefined }, '', over('Asha Traders', '0.00', '5.00')],
    [
      'outstanding a text',
      '5',
      { ...asha, outstanding: '900' as unknown as number },
      '',
      over('Asha Traders', '0.00', '5.00'),
    ],
    ['outstanding NaN', '5', { ...asha, outstanding: Number.NaN }, '', over('Asha Traders', '0.00', '5.00')],
    ['outstanding Infinity', '5', { ...asha, outstanding: Infinity }, '', over('Asha Traders', '0.00', '5.00')],
    // A stored half at the hundredths goes up, also below zero.
    ['outstanding 0.125', '1', { ...asha, outstanding: 0.125 }, '', over('Asha Traders', '0.13', '1.00')],
    ['outstanding -0.125', '1', { ...asha, outstanding: -0.125 }, '', over('Asha Traders', '-0.12', '1.00')],
    ['outstanding -0.001', '1', { ...asha, outstanding: -0.001 }, '', over('Asha Traders', '0.00', '1.00')],
  ])('%s', (_name, amount, client, reference, expected) => {
    // No paise taken on the phone are passed, so the default of 0 applies and a refusal uses the
    // wording without "left".
    expectResult(buildCollection(amount, client, 'cash', reference, P), expected);
  });

  // A reference is not required for any mode: a UPI payment with an empty one is accepted and
  // carries null.
  it('passes the mode and the provisional number through unchanged', () => {
    expectResult(buildCollection('20', asha, 'upi', '', P), recorded(20, 'Record ₹20.00', null, 'upi'));
  });

  describe("after this phone's own unsent payments to the customer", () => {
    // The office says 7,650 is owed; ₹7,000 already taken on this phone has not reached it.
    const owing = { ...asha, outstanding: 7650 };
    // This wording is used only when the phone's own payments are above 0; it names what is left
    // and what was counted, so the worker can see why the office's balance is not the limit.
    const left = (amount: string) =>
      refused(
        `Asha Traders has 650.00 left on open invoices once the 7000.00 recorded on this phone is counted, and this is ${amount}. A receipt has to clear an invoice.`,
      );
    // The last number is in paise: 700,000 is ₹7,000, which leaves 7650 - 7000 = 650. So 650
    // passes, and 650.01 is refused because it is above 650.005. With ₹8,000 taken, more than the
    // balance, what is left stops at 0.00 and does not go negative.
    it.each<[string, string, number, BuildResult]>([
      ['a second ₹7,000', '7000', 700_000, left('7000.00')],
      ['one paisa past what is left and its tolerance', '650.01', 700_000, left('650.01')],
      ['what is left', '650', 700_000, recorded(650, 'Record ₹650.00')],
      ['the whole balance with nothing on the phone', '7650', 0, recorded(7650, 'Record ₹7650.00')],
      [
        'anything, once the phone took more than the copy shows',
        '1',
        800_000,
        refused(
          'Asha Traders has 0.00 left on open invoices once the 8000.00 recorded on this phone is counted, and this is 1.00. A receipt has to clear an invoice.',
        ),
      ],
    ])('%s', (_name, amount, onPhoneMinor, expected) => {
      expectResult(buildCollection(amount, owing, 'cash', '', P, onPhoneMinor), expected);
    });
  });
});

describe('buildLeave', () => {
  const FIRST_DAY = 'Choose the first day of the leave.';
  const ONE_DAY = 'Leave is at least one day.';
  // The defaults are the usual case, leave type 4 and no reason. `true as const` keeps `ok` a
  // literal, which the accepted side of BuildResult requires.
  const leave = (
    startDate: string,
    endDate: string,
    label: string,
    leaveTypeId: unknown = 4,
    reason: unknown = null,
  ) => ({
    ok: true as const,
    payload: { startDate, endDate, leaveTypeId, reason },
    label,
  });

  // The pattern has to match the whole text; `$` without the m flag does not step over a trailing
  // newline. A text of the right shape can still name no day: 2024-02-30 rolls over to 1 March,
  // and the changed month gives it away.
  it.each<[string, string]>([
    ['no date', ''],
    ['a date without padding', '2024-5-1'],
    ['a date with a time', '2024-05-01T00:00'],
    ['a date with a trailing space', '2024-05-01 '],
    ['a date with a trailing newline', '2024-05-01\n'],
    ['30 February', '2024-02-30'],
    ['29 February of a common year', '2023-02-29'],
    ['month 13', '2024-13-01'],
    ['day 00', '2024-05-00'],
  ])('%s is no first day', (_name, start) => {
    expectResult(buildLeave(start, 1, 4, ''), refused(FIRST_DAY));
  });

  // The date is checked before the number of days. The first day counts, so the end is days - 1
  // later: 366 days from 2024-01-01 add 365 and end on 2024-12-31. One and a half days add half a
  // day to UTC midnight, which is noon of the same date, so start and end stay equal. A leave type
  // that isn't given is sent as null, and the request still stands.
  it.each<[string, string, number, unknown, string, BuildResult]>([
    ['a bad date before bad days', 'soon', 0, 4, '', refused(FIRST_DAY)],
    ['0 days', '2024-05-01', 0, 4, '', refused(ONE_DAY)],
    ['half a day', '2024-05-01', 0.5, 4, '', refused(ONE_DAY)],
    ['NaN days', '2024-05-01', Number.NaN, 4, '', refused(ONE_DAY)],
    ['infinite days', '2024-05-01', Infinity, 4, '', refused(ONE_DAY)],
    ['367 days', '2024-01-01', 367, 4, '', refused('Longer than a year is not one request.')],
    ['366 days of a leap year', '2024-01-01', 366, 4, '', leave('2024-01-01', '2024-12-31', 'Apply for 366 days')],
    ['1 day', '2024-05-01', 1, 4, '', leave('2024-05-01', '2024-05-01', 'Apply for 1 day')],
    ['2 days', '2024-05-01', 2, 4, '', leave('2024-05-01', '2024-05-02', 'Apply for 2 days')],
    ['over a leap day', '2024-02-28', 3, 4, '', leave('2024-02-28', '2024-03-01', 'Apply for 3 days')],
    [
      'over the end of a common February',
      '2023-02-28',
      3,
      4,
      '',
      leave('2023-02-28', '2023-03-02', 'Apply for 3 days'),
    ],
    ['from a leap day', '2024-02-29', 1, 4, '', leave('2024-02-29', '2024-02-29', 'Apply for 1 day')],
    ['over the new year', '2024-12-31', 2, 4, '', leave('2024-12-31', '2025-01-01', 'Apply for 2 days')],
    ['one and a half days', '2024-05-01', 1.5, 4, '', leave('2024-05-01', '2024-05-01', 'Apply for 1.5 days')],
    ['no leave type', '2024-05-01', 1, undefined, '', leave('2024-05-01', '2024-05-01', 'Apply for 1 day', null)],
    ['leave type empty', '2024-05-01', 1, '', '', leave('2024-05-01', '2024-05-01', 'Apply for 1 day', null)],
    ['leave type 0', '2024-05-01', 1, 0, '', leave('2024-05-01', '2024-05-01', 'Apply for 1 day', null)],
    ['a text leave type', '2024-05-01', 1, 'el', '', leave('2024-05-01', '2024-05-01', 'Apply for 1 day', 'el')],
    ['a reason of spaces', '2024-05-01', 1, 4, ' \t ', leave('2024-05-01', '2024-05-01', 'Apply for 1 day')],
    ['a reason', '2024-05-01', 1, 4, '  fever ', leave('2024-05-01', '2024-05-01', 'Apply for 1 day', 4, 'fever')],
    [
      'a reason of 1,001 characters',
      '2024-05-01',
      1,
      4,
      'x'.repeat(1001),
      refused('A reason can be at most 1,000 characters.'),
    ],
  ])('%s', (_name, start, days, typeId, reason, expected) => {
    expectResult(buildLeave(start, days, typeId as string | number | undefined, reason), expected);
  });
});

describe('uniqueReceiptNumber', () => {
  const P = 'P-AB12-2405010330';
  // A free base is returned at once, even when its -2 is taken. Otherwise counting starts at 2 and
  // stops at the first free number, so with the base, -2 and -4 taken the answer is -3.
  it.each<[string, string[], string]>([
    ['the first payment of the minute keeps the number', [], P],
    ['a number made in another minute is no clash', ['P-AB12-2405010329'], P],
    ['the second gets -2', [P], `${P}-2`],
    ['the third gets -3', [P, `${P}-2`], `${P}-3`],
    ['a gap is not filled before the number itself', [`${P}-2`], P],
    ['the first free one after a gap', [P, `${P}-2`, `${P}-4`], `${P}-3`],
  ])('%s', (_name, taken, expected) => {
    expect(uniqueReceiptNumber(P, taken)).toBe(expected);
  });
});

describe('provisionalReceiptNumber and dayOffset', () => {
  // The 45 seconds do not appear in the number, which is why two payments in one minute can share
  // a base.
  const may1 = new Date('2024-05-01T03:30:45.000Z');
  // The code is cut to four characters and put in capitals, so ab12cd gives AB12; a shorter one is
  // not padded, and a hyphen counts as a character. The stamp is sliced from the ISO text, which
  // keeps leading zeros: 2009-01-02 04:05 gives 0901020405.
  it.each<[Date, string | null | undefined, string]>([
    [may1, 'ab12cd', 'P-AB12-2405010330'],
    [may1, undefined, 'P-X-2405010330'],
    [may1, null, 'P-X-2405010330'],
    [may1, 'ab', 'P-AB-2405010330'],
    [may1, '', 'P--2405010330'],
    [new Date('2009-01-02T04:05:59.999Z'), 'zx-9', 'P-ZX-9-0901020405'],
  ])('%s with code %j gives %s', (now, code, number) => {
    expect(provisionalReceiptNumber(now, code)).toBe(number);
  });

  // dayOffset counts in UTC, where each day has 24 hours, so adding fixed steps is exact.
  // buildLeave relies on this when it starts from a UTC midnight.
  it.each<[string, number, string]>([
    // 01:30 on 2 May in India, still 1 May in UTC.
    ['2024-05-01T20:00:00.000Z', 0, '2024-05-01'],
    ['2024-05-01T20:00:00.000Z', 1, '2024-05-02'],
    ['2024-05-01T20:00:00.000Z', -1, '2024-04-30'],
    ['2024-02-28T12:00:00.000Z', 1, '2024-02-29'],
    ['2023-12-31T23:59:59.999Z', 0, '2023-12-31'],
  ])('dayOffset(%s, %s) is %s', (now, days, date) => {
    expect(dayOffset(new Date(now), days)).toBe(date);
  });
});

describe('localDayOffset', () => {
  // Read while the tests are being collected, before any case has set its own zone.
  const zone = process.env.TZ;
  afterEach(() => {
    // Assigning undefined to an environment variable would store the text "undefined", so a zone
    // that was not set has to be deleted.
    if (zone === undefined) delete process.env.TZ;
    else process.env.TZ = zone;
  });

  // The phone's own calendar: its zone, whole days, whatever the clocks do.
  it.each<[string, string, number, string]>([
    // 01:30 on 2 May in India: today there is already 2 May, while UTC still says 1 May.
    ['Asia/Kolkata', '2024-05-01T20:00:00.000Z', 0, '2024-05-02'],
    ['Asia/Kolkata', '2024-05-01T20:00:00.000Z', 1, '2024-05-03'],
    ['Asia/Kolkata', '2024-05-01T18:29:59.999Z', 0, '2024-05-01'],
    ['Asia/Kolkata', '2024-02-28T20:00:00.000Z', 1, '2024-03-01'],
    ['Asia/Kolkata', '2024-12-31T19:00:00.000Z', -1, '2024-12-31'],
    // 23:30 on 9 March in Los Angeles; the clocks skip an hour that night and the next day is
    // 23 hours long, so 24-hour steps would land on the wrong date.
    ['America/Los_Angeles', '2024-03-10T07:30:00.000Z', 1, '2024-03-10'],
    ['America/Los_Angeles', '2024-03-10T07:30:00.000Z', 2, '2024-03-11'],
    ['America/Los_Angeles', '2024-11-03T07:30:00.000Z', 1, '2024-11-04'],
    ['UTC', '2024-05-01T20:00:00.000Z', 0, '2024-05-01'],
  ])('in %s, %s plus %s days is %s', (tz, now, days, date) => {
    // The zone has to be set before the call, because localDayOffset reads the local year, month
    // and day of the instant. For the November case it is 00:30 on the 3rd in Los Angeles, a day
    // of 25 hours: adding 24 hours would give 23:30 on the 3rd, but counting calendar days gives
    // the 4th.
    process.env.TZ = tz;
    expect(localDayOffset(new Date(now), days)).toBe(date);
  });
});

describe('item ids', () => {
  afterEach(() => vi.restoreAllMocks());

  it('draws the random part by rejection, never from Math.random', () => {
    // 252 is 7 × 36, so bytes below it spread evenly over the 36 characters. The first round gives
    // 0, z, 0, z and z from 0, 35, 36, 71 and 251 (251 - 216 = 35); the second gives the 9, which
    // completes 0z0zz9. The bytes after it go unused.
    const rounds = [
      [252, 253, 254, 255, 0, 35, 36, 71, 251],
      [9, 250, 1],
    ];
    // The spy replaces nothing; it only records calls, so the last expectation can show there were
    // none.
    const random = vi.spyOn(Math, 'random');
    vi.spyOn(globalThis.crypto, 'getRandomValues').mockImplementation(<T extends ArrayBufferView | null>(a: T): T => {
      const bytes = a as unknown as Uint8Array;
      // The whole buffer is set to a byte that gets rejected, so whatever its length, only the
      // listed bytes can become characters.
      bytes.fill(255);
      bytes.set(rounds.shift() ?? []);
      return a;
    });
    // Bytes 252 to 255 would favour 0 to 3 under a plain modulo; they are drawn again.
    expect(localId('commit_today', new Date('2024-05-01T03:30:30.000Z'))).toBe('commit_today-2024-05-01T03:30-0z0zz9');
    expect(random).not.toHaveBeenCalled();
  });

  it('has the kind, the UTC minute and six base-36 characters', () => {
    // Six characters give 36^6, about 2.2 billion, endings. The chance that 50 draws repeat one is
    // below one in a million, so a repeat here points to a broken source. The instant is the last
    // millisecond of a day and must be cut to 23:59, not rounded into the next day.
    const ids = new Set(
      Array.from({ length: 50 }, () => localId('leave_request', new Date('2024-05-01T23:59:59.999Z'))),
    );
    expect(ids.size).toBe(50);
    for (const id of ids) expect(id).toMatch(/^leave_request-2024-05-01T23:59-[0-9a-z]{6}$/);
  });
});

describe('queueAct', () => {
  let db: Db;
  beforeEach(() => {
    db = openStore(installFakePlatform().sqlite);
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });
  // Ordered by seq so that the tests can compare rows in the order they were queued.
  const rows = () => db.all<OutboxItem>('select * from outbox order by seq');

  it.each(['commit_today', 'job_progress', 'collection', 'leave_request'])('queues %s without a warning', (kind) => {
    const at = new Date('2024-05-01T03:30:30.250Z');
    // The keys are deliberately out of alphabetical order: the stored text must keep them as
    // given. The id holds only the minute, while device_time keeps the 250 milliseconds.
    const payload = { b: 1, a: [2, 'x'] };
    const r = queueAct(db, kind, payload, at);
    expect(r.warn).toBeUndefined();
    expect(r.id).toMatch(new RegExp(`^${kind}-2024-05-01T03:30-[0-9a-z]{6}$`));
    const [row] = rows();
    expect(row).toMatchObject({
      id: r.id,
      kind,
      payload: '{"b":1,"a":[2,"x"]}',
      device_time: at.toISOString(),
      state: 'pending',
    });
  });

  it.each<[string, string[], string]>([
    ['one clash is drawn again', ['k3j9x2', 'p0q1r2'], 'p0q1r2'],
    ['so are several in a row', ['k3j9x2', 'k3j9x2', 'aaaaaa', 'zz0011'], 'zz0011'],
    ['no clash keeps the first draw', ['b00000'], 'b00000'],
  ])('an id already in the store is never written again: %s', (_, draws, kept) => {
    const at = new Date('2024-05-01T03:30:30.000Z');
    // Both rows share the kind and the minute with the next call, so only the six random
    // characters can tell the ids apart.
    for (const taken of ['k3j9x2', 'aaaaaa']) queueAct(db, 'collection', {}, at, spelling([taken]));
    const r = queueAct(db, 'collection', { amount: 5 }, at, spelling(draws));
    expect(r.id).toBe(`collection-2024-05-01T03:30-${kept}`);
    // The earlier rows are still there in their order, so a clash leads to a new draw and not to
    // an overwrite.
    expect(rows().map((x) => x.id.slice(-6))).toEqual(['k3j9x2', 'aaaaaa', kept]);
  });

  it('a source that only ever repeats a taken id gives up after a bounded number of draws', () => {
    const at = new Date('2024-05-01T03:30:30.000Z');
    queueAct(db, 'collection', {}, at, spelling(['k3j9x2']));
    const source = spelling(['k3j9x2']);
    let calls = 0;
    // The comma expression counts a draw and then passes it on. When no free id turns up, the
    // insert still goes ahead and the store's UNIQUE constraint raises the error, so the caller
    // hears of the failure and the first row stays.
    expect(() => queueAct(db, 'collection', {}, at, (b) => (calls++, source(b)))).toThrow(/UNIQUE/);
    expect(calls).toBeGreaterThan(1);
    expect(rows()).toHaveLength(1);
  });

  it('takes the moment of the call as the device time by default', () => {
    // Only Date is faked; real timers keep running. The default argument is evaluated on each
    // call, so the id and device_time both come from the time set here.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2024-05-01T20:00:05.000Z'));
    const { id } = queueAct(db, 'leave_request', { startDate: '2024-05-01' });
    expect(id).toMatch(/^leave_request-2024-05-01T20:00-/);
    expect(rows()[0]?.device_time).toBe('2024-05-01T20:00:05.000Z');
  });

  // queueAct is not limited to the four entry kinds: any kind with a declared policy can be
  // queued, and the policy decides whether a warning comes back.
  it('gives the warning of a kind that warns on queueing', () => {
    expect(queueAct(db, 'whatsapp_receipt', {}).warn).toBe(
      'Saved, but the customer has NOT been messaged yet. It will send when you have signal.',
    );
  });

  it('raises the policy error for an undeclared kind and writes nothing', () => {
    // policyFor runs before an id is drawn or a row is written, which is why the store is still
    // empty afterwards.
    expect(() => queueAct(db, 'punch', {})).toThrow(
      'No offline policy declared for action "punch". Add it to ACTION_POLICY.',
    );
    expect(rows()).toEqual([]);
  });

  it('lets the store refuse a repeated id, keeping the first item', () => {
    vi.spyOn(globalThis.crypto, 'getRandomValues').mockImplementation(<T extends ArrayBufferView | null>(a: T): T => {
      // Each byte is 7, so each draw spells 777777 and drawing again cannot help. With the same
      // kind and minute, the second act ends up with the id of the first.
      (a as unknown as Uint8Array).fill(7);
      return a;
    });
    const at = new Date('2024-05-01T03:30:00.000Z');
    const first = queueAct(db, 'commit_today', { committedHours: 4 }, at);
    expect(() => queueAct(db, 'commit_today', { committedHours: 5 }, at)).toThrow(/UNIQUE/);
    expect(rows().map((r) => [r.id, r.payload])).toEqual([[first.id, '{"committedHours":4}']]);
  });
});
