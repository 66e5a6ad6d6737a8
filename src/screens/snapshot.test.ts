/*
 * Pins down the text, tones and buttons of the phone's tab screens, which are built as plain data
 * from one snapshot of the office document. Documents go through normalizeSnapshot first, then
 * into a screen builder, and the returned hero, rows and call to action are compared with literal
 * strings. Many cases feed in missing, wrongly typed or extreme values, because a builder has to
 * return a readable screen instead of throwing. Clock times are written in UTC and expected at the
 * default offset of five and a half hours unless a test passes its own. The last groups cover the
 * screens shown before any sync and check that screensFor agrees with the single builders.
 */
import { describe, expect, it } from 'vitest';
import { normalizeSnapshot, type Snapshot } from '../link';
import {
  clockScreen,
  collectScreen,
  jobScreen,
  measuredJob,
  meScreen,
  NOTHING_TO_LOG,
  notSyncedScreen,
  notSyncedScreens,
  screensFor,
  todayScreen,
  type DataScreen,
  type OwnPunch,
} from './index';

/**
 * Values stay unknown so that a case can put a text, a list or a number where a record or a number
 * belongs, without the type checker objecting.
 */
type Doc = Record<string, unknown>;

/** A snapshot from a document holding `at` and the given groups. */
function snap(groups: Doc = {}): Snapshot {
  // The groups are spread after the fixed time stamp, so the stamp is there for each fixture
  // unless a group named `at` replaces it.
  const s = normalizeSnapshot({ at: '2024-07-01T06:00:00.000Z', ...groups });
  // Narrows the type for the return and stops a fixture that does not normalise with a clear
  // message, instead of letting a later assertion fail on an unrelated detail.
  if (!s) throw new Error('fixture did not normalise');
  return s;
}

/**
 * The non-null assertion only quiets the compiler. If a builder returns too few rows the result is
 * undefined at run time, and the test then fails on the comparison or on the property read.
 */
const rowOf = (s: DataScreen, i: number) => s.rows[i]!;

describe('clockScreen', () => {
  // An empty place name and a missing one differ. The empty text is shown as it is, under the
  // general eyebrow, while a missing name or one that is no text becomes "Not set".
  it.each([
    [{ placeName: 'Kharadi site' }, 'You are posted at', 'Kharadi site'],
    [{ placeName: '' }, 'Your work location', ''],
    [{}, 'Your work location', 'Not set'],
    [{ placeName: { a: 1 } }, 'Your work location', 'Not set'],
  ])('employee %j: %s / %s', (employee, eyebrow, big) => {
    const { hero } = clockScreen(snap({ employee }));
    expect([hero.eyebrow, hero.big]).toEqual([eyebrow, big]);
  });

  // The switch is read loosely, so the text 'yes' turns the geofence on, but the radius has to be
  // a real number: 250 and 80.5 are printed unrounded, while '250' as a text gives a dash. A
  // missing radius does not hide the circle sentence either.
  it.each([
    [{ enabled: true, radiusM: 250 }, 'Punches are checked against a 250 m circle'],
    [{ enabled: 'yes', radiusM: 80.5 }, 'Punches are checked against a 80.5 m circle'],
    [{ enabled: false, radiusM: 250 }, 'No geofence — punches are recorded wherever you are'],
    [undefined, 'No geofence — punches are recorded wherever you are'],
    [{ enabled: true }, 'Punches are checked against a — m circle'],
    [{ enabled: true, radiusM: '250' }, 'Punches are checked against a — m circle'],
  ])('geofence %j', (geofence, sub) => {
    expect(clockScreen(snap({ clock: { geofence } })).hero.sub).toBe(sub);
  });

  // At the default offset 03:00 UTC reads 08:30 and 11:42 UTC reads 17:12. The span between the
  // two is 8 hours 42 minutes, which is the 522 worked minutes used below and the reason they
  // print as 8:42.
  const IN = '2024-07-01T03:00:00.000Z';
  const OUT = '2024-07-01T11:42:00.000Z';
  const DEFAULT_SUB = 'Records the time, the place and how far out the GPS thinks it is';
  // The pill follows a precedence: a flag beats "done", and "done" beats "open". The button label
  // follows the clock-in first, so a clock-out alone still offers "Clock in". An unreadable
  // clock-in such as 'soon' counts as clocked in and only its time turns into a dash. With no
  // minutes sent, a started day shows 0:00 and one not started shows a dash; minutes sent as a
  // text also give a dash. A flag reason replaces the button's standard line only when the flag is
  // set too.
  it.each([
    ['not clocked in', null, 'Not started', '', 'go', '—', 'Clock in', DEFAULT_SUB],
    ['not clocked in, worked 0', { workedMinutes: 0 }, 'Not started', '', 'go', '0:00', 'Clock in', DEFAULT_SUB],
    [
      'clocked in, no minutes yet',
      { clockInAt: IN },
      'Clocked in 08:30 · still running',
      'open',
      'go',
      '0:00',
      'Clock out',
      DEFAULT_SUB,
    ],
    [
      'clocked in and out',
      { clockInAt: IN, clockOutAt: OUT, workedMinutes: 522 },
      'Clocked in 08:30 · out 17:12',
      'done',
      'ok',
      '8:42',
      'Clocked out for today',
      DEFAULT_SUB,
    ],
    [
      'flagged without a reason',
      { clockInAt: IN, clockOutAt: OUT, flagged: true, workedMinutes: 522 },
      'Clocked in 08:30 · out 17:12',
      'flagged',
      'warn',
      '8:42',
      'Clocked out for today',
      DEFAULT_SUB,
    ],
    [
      'flagged with a reason',
      { clockInAt: IN, flagged: 1, flagReason: 'Outside the geofence' },
      'Clocked in 08:30 · still running',
      'flagged',
      'warn',
      '0:00',
      'Clock out',
      'Outside the geofence',
    ],
    [
      'a reason without the flag',
      { clockInAt: IN, flagReason: 'Late' },
      'Clocked in 08:30 · still running',
      'open',
      'go',
      '0:00',
      'Clock out',
      DEFAULT_SUB,
    ],
    ['out without in', { clockOutAt: OUT }, 'Not started', 'done', 'ok', '—', 'Clock in', DEFAULT_SUB],
    [
      'a time that is no instant',
      { clockInAt: 'soon' },
      'Clocked in — · still running',
      'open',
      'go',
      '0:00',
      'Clock out',
      DEFAULT_SUB,
    ],
    [
      'minutes as a text',
      { clockInAt: IN, workedMinutes: '90' },
      'Clocked in 08:30 · still running',
      'open',
      'go',
      '—',
      'Clock out',
      DEFAULT_SUB,
    ],
  ])('%s', (_name, today, sub, pill, tone, val, label, ctaSub) => {
    const s = clockScreen(snap({ clock: { today } }));
    // The whole row is compared, so a change to its title, tone or caption fails here as well, not
    // only a change to the values named in the table.
    expect(rowOf(s, 0)).toEqual({ title: 'Today', sub, pill, pillTone: tone, val, valSub: 'worked' });
    expect(s.cta).toEqual({ label, sub: ctaSub });
  });

  // The start decides whether there is a shift at all. When it is missing or empty the row says so
  // and ignores the name, end and expected minutes that came along. A start of 800 is present but
  // not a text, so the shift stays and only that time becomes a dash. Seconds are cut, 08:00:00 to
  // 08:00, and 540 expected minutes print as 9:00. A missing end leaves the sentence open after
  // "to".
  it.each([
    [
      { name: 'General', start: '08:00:00', end: '17:00:00', expectedMinutes: 540 },
      'Shift · General',
      '08:00 to 17:00',
      '9:00',
    ],
    [{ start: '08:00', end: '17:00', expectedMinutes: 480 }, 'Shift', '08:00 to 17:00', '8:00'],
    [{ name: '', start: '22:00', end: '', expectedMinutes: null }, 'Shift', '22:00 to ', '—'],
    [{ start: '08:00', expectedMinutes: '540' }, 'Shift', '08:00 to ', '—'],
    [{ start: 800, end: '17:00' }, 'Shift', '— to 17:00', '—'],
    [{ name: 'Night', end: '06:00', expectedMinutes: 480 }, 'Shift', 'No shift set for you', '—'],
    [{ name: 'Night', start: '' }, 'Shift', 'No shift set for you', '—'],
    [null, 'Shift', 'No shift set for you', '—'],
    ['08:00', 'Shift', 'No shift set for you', '—'],
  ])('shift %j', (shift, title, sub, val) => {
    const r = rowOf(clockScreen(snap({ clock: { shift } })), 1);
    // No pillTone is listed, and toEqual treats an undefined property as absent, so this row must
    // not carry a tone.
    expect(r).toEqual({ title, sub, pill: '', val, valSub: 'expected' });
  });

  // A record without a clock-out reads as a day never clocked out, even when it holds no clock-in
  // time. Only null or something that is no record, such as a list, counts as nothing recorded.
  // The worked time is shown independently of that sentence: 300 minutes give 5:00 although the
  // clock-out is missing.
  it.each([
    [null, 'Nothing recorded', '', '—'],
    [{ clockOutAt: '2024-06-30T11:42:00Z', workedMinutes: 522 }, 'Clocked out 17:12', 'sent', '8:42'],
    [{ workedMinutes: 300 }, 'Clocked in, never clocked out', '', '5:00'],
    [{ clockOutAt: null }, 'Clocked in, never clocked out', '', '—'],
    [[1, 2], 'Nothing recorded', '', '—'],
  ])('yesterday %j', (yesterday, sub, pill, val) => {
    const r = rowOf(clockScreen(snap({ clock: { yesterday } })), 2);
    expect(r).toEqual({ title: 'Yesterday', sub, pill, pillTone: 'ok', val, valSub: 'worked' });
  });

  // The trail part is added only for a numeric count above zero, so 0 and the text '14' both leave
  // the sentence as it was. Once it is added, an unreadable last time costs only the time: the
  // count stays and the time becomes a dash. As an example, 06:10 UTC is printed as 11:40. The
  // tuple type is spelled out because the day and trail values have deliberately mixed shapes.
  it.each<[string, unknown, unknown, string]>([
    [
      'positions at the office',
      { clockInAt: IN },
      { positions: 14, lastAt: '2024-07-01T06:10:00.000Z' },
      'Clocked in 08:30 · still running · 14 trail positions at the office · last taken 11:40',
    ],
    [
      'one position',
      { clockInAt: IN },
      { positions: 1, lastAt: '2024-07-01T03:01:00Z' },
      'Clocked in 08:30 · still running · 1 trail position at the office · last taken 08:31',
    ],
    [
      'after the clock-out',
      { clockInAt: IN, clockOutAt: OUT },
      { positions: 3, lastAt: OUT },
      'Clocked in 08:30 · out 17:12 · 3 trail positions at the office · last taken 17:12',
    ],
    [
      'a last time that does not read',
      { clockInAt: IN },
      { positions: 2, lastAt: 7 },
      'Clocked in 08:30 · still running · 2 trail positions at the office · last taken —',
    ],
    ['none yet', { clockInAt: IN }, { positions: 0, lastAt: null }, 'Clocked in 08:30 · still running'],
    [
      'a count that is no number',
      { clockInAt: IN },
      { positions: '14', lastAt: IN },
      'Clocked in 08:30 · still running',
    ],
    ['no trail figures', { clockInAt: IN }, null, 'Clocked in 08:30 · still running'],
    ['trail figures that are no record', null, [3], 'Not started'],
  ])("tells how much of today's trail the office holds: %s", (_name, today, trail, sub) => {
    expect(rowOf(clockScreen(snap({ clock: { today, trail } })), 0).sub).toBe(sub);
  });

  describe("with this phone's own punches the copy cannot show yet", () => {
    // 12:10 UTC is 17:40 in India.
    const tapOut = { direction: 'out' as const, at: '2024-07-01T12:10:00.000Z' };
    // 02:34 UTC is 08:04 at the default offset. The `as const` keeps the direction as a literal,
    // which the list typed as OwnPunch needs.
    const tapIn = { direction: 'in' as const, at: '2024-07-01T02:34:00.000Z' };
    // The last punch in the list decides the sentence and the pill, so an in followed by an out
    // reads as clocked out. Worked time is not computed from these punches: the pair lies 9 hours
    // 36 minutes apart and still shows 0:00, while minutes sent by the office, 300 here, stay on
    // screen as 5:00. The pill is the one a synced punch would get; only the sentence tells that
    // it is still unsent.
    it.each<[string, Record<string, unknown> | null, OwnPunch[], string, string, string, string]>([
      [
        'a clock-out after the office saw the clock-in',
        { clockInAt: IN, workedMinutes: 300 },
        [tapOut],
        'Clocked out 17:40 · on this phone, not yet sent',
        'done',
        'ok',
        '5:00',
      ],
      [
        'a clock-in the office has not seen',
        null,
        [tapIn],
        'Clocked in 08:04 · on this phone, not yet sent',
        'open',
        'go',
        '0:00',
      ],
      [
        'a clock-in and a clock-out, neither seen',
        null,
        [tapIn, tapOut],
        'Clocked out 17:40 · on this phone, not yet sent',
        'done',
        'ok',
        '0:00',
      ],
      ['none: the copy tells', { clockInAt: IN }, [], 'Clocked in 08:30 · still running', 'open', 'go', '0:00'],
    ])('%s', (_name, today, own, sub, pill, tone, val) => {
      // Passing undefined for the offset lets its default apply, so the own punches can be given
      // as the third argument without repeating the offset.
      const s = clockScreen(snap({ clock: { today } }), undefined, own);
      expect(rowOf(s, 0)).toEqual({ title: 'Today', sub, pill, pillTone: tone, val, valSub: 'worked' });
    });

    // An unsent punch replaces only the in and out sentence. The flagged pill still wins over
    // "done", and the trail count is appended after the note about this phone, with 11:00 UTC
    // shown as 16:30.
    it('keeps the flag the office set and the trail it holds', () => {
      const trail = { positions: 2, lastAt: '2024-07-01T11:00:00.000Z' };
      const today = { clockInAt: IN, flagged: true };
      const day = rowOf(clockScreen(snap({ clock: { today, trail } }), undefined, [tapOut]), 0);
      expect([day.sub, day.pill]).toEqual([
        'Clocked out 17:40 · on this phone, not yet sent · 2 trail positions at the office · last taken 16:30',
        'flagged',
      ]);
    });
  });

  // The offset is in minutes: 03:00 UTC becomes 04:00 with 60 and stays 03:00 with 0, so zero has
  // to count as a given offset and must not fall back to the default. Yesterday's 20:00 UTC
  // crosses midnight and shows as 01:30, without a date.
  it('writes the office times at the offset it is given', () => {
    const s = snap({ clock: { today: { clockInAt: IN }, yesterday: { clockOutAt: '2024-06-30T20:00:00Z' } } });
    expect(rowOf(clockScreen(s), 0).sub).toBe('Clocked in 08:30 · still running');
    expect(rowOf(clockScreen(s), 2).sub).toBe('Clocked out 01:30');
    expect(rowOf(clockScreen(s, 0), 0).sub).toBe('Clocked in 03:00 · still running');
    expect(rowOf(screensFor(s).clock, 0).sub).toBe('Clocked in 08:30 · still running');
    expect(rowOf(screensFor(s, 60).clock, 0).sub).toBe('Clocked in 04:00 · still running');
  });
});

describe('todayScreen', () => {
  // Overrides are spread last, so a case can replace a default field, for example with another
  // name or status.
  const job = (over: Doc = {}) => ({ nodeId: 1, name: 'Wall chasing', status: 'todo', ...over });
  // A missing commitment and a commitment of 0 are different states: the first asks the person to
  // commit, the second offers a change and counts all 7.5 hours as not taken. Hours not taken are
  // assigned minus committed, rounded to one decimal and never below zero: 8 minus 6.25 is 1.75,
  // shown as 1.8, and 8 minus 9 shows 0. Assigned hours sent as the text '7.5' are accepted, while
  // a commitment sent as a text becomes a dash in both places. Without a job in the list the
  // button has nothing to commit to, whatever the hours say.
  it.each([
    [
      'nothing committed, nothing assigned',
      { assignedHours: 0, jobs: [job(), job()] },
      'Nothing yet',
      '2 jobs waiting on you',
      'Commit to today',
    ],
    [
      'nothing committed, 8 assigned',
      { assignedHours: 8, jobs: [job()] },
      '0 of 8 h',
      '1 job waiting on you',
      'Commit to today',
    ],
    [
      '6.25 of 8',
      { assignedHours: 8, committedHours: 6.25, jobs: [job(), job(), job()] },
      '6.25 of 8 h',
      '3 jobs · 1.8 h not taken',
      'Change what you committed',
    ],
    [
      'more than assigned',
      { assignedHours: 8, committedHours: 9, jobs: [job()] },
      '9 of 8 h',
      '1 job · 0 h not taken',
      'Change what you committed',
    ],
    [
      'a commitment of 0',
      { assignedHours: 7.5, committedHours: 0, jobs: [job()] },
      '0 of 7.5 h',
      '1 job · 7.5 h not taken',
      'Change what you committed',
    ],
    [
      'assigned as a text',
      { assignedHours: '7.5', jobs: [job()] },
      '0 of 7.5 h',
      '1 job waiting on you',
      'Commit to today',
    ],
    [
      'no jobs',
      { assignedHours: 8, committedHours: 4, jobs: [] },
      '4 of 8 h',
      'Nothing is assigned to you today',
      'Nothing to commit to',
    ],
    [
      'jobs not a list',
      { jobs: { a: job() } },
      'Nothing yet',
      'Nothing is assigned to you today',
      'Nothing to commit to',
    ],
    [
      'a difference too large to round',
      { committedHours: -1e307, jobs: [job()] },
      '-1e+307 of 0 h',
      '1 job · 1e+307 h not taken',
      'Change what you committed',
    ],
    [
      'committed as a text',
      { assignedHours: 8, committedHours: '6', jobs: [job()] },
      '— of 8 h',
      '1 job · — h not taken',
      'Change what you committed',
    ],
  ])('%s', (_name, today, big, sub, label) => {
    const s = todayScreen(snap({ today }));
    expect(s.hero).toEqual({ eyebrow: 'Committed today', big, sub });
    expect(s.cta).toEqual({ label, sub: 'Goes to the planner. Assigned is a plan; committed is a promise.' });
  });

  it('shows one placeholder row when nothing is assigned', () => {
    // Compared as a full list, so the placeholder has to be the only row and must carry no tone.
    expect(todayScreen(snap()).rows).toEqual([
      {
        title: 'Nothing assigned',
        sub: 'The planner has not given you a job for today',
        pill: '',
        val: '',
        valSub: '',
      },
    ]);
  });

  // The line below the name joins place, progress and due date, leaving out parts that are missing
  // or empty; in the cases where none of them remains, the job code stands in. Progress needs both
  // a quantity and a unit, so 300 without a unit is dropped. A missing done figure counts as 0,
  // but one sent as a text shows a dash. An entry that is null still takes a row, filled with
  // dashes, so the number of rows matches the list.
  it.each([
    [
      job({
        locationName: 'Tower B',
        qty: 300,
        qtyDone: 240,
        unit: 'm',
        dueOn: '2024-07-05',
        status: 'doing',
        estHours: 3.5,
      }),
      ['Wall chasing', 'Tower B · 240 of 300 m · due 2024-07-05', 'started', 'ok', '3.5 h'],
    ],
    [job({ qty: 300, unit: 'm' }), ['Wall chasing', '0 of 300 m', 'todo', 'dim', '—']],
    [job({ locationName: 'Tower B', qty: 300 }), ['Wall chasing', 'Tower B', 'todo', 'dim', '—']],
    [job({ qty: null, unit: 'm', code: 'WC-12', estHours: 2 }), ['Wall chasing', 'WC-12', 'todo', 'dim', '2 h']],
    [job({ locationName: '', dueOn: '', code: 'WC-12' }), ['Wall chasing', 'WC-12', 'todo', 'dim', '—']],
    [job(), ['Wall chasing', '', 'todo', 'dim', '—']],
    [job({ qty: 300, qtyDone: '240', unit: 'm', estHours: '3' }), ['Wall chasing', '— of 300 m', 'todo', 'dim', '—']],
    [{ status: 'doing' }, ['—', '', 'started', 'ok', '—']],
    [null, ['—', '', 'todo', 'dim', '—']],
  ])('job %j', (entry, [title, sub, pill, tone, val]) => {
    const r = rowOf(todayScreen(snap({ today: { jobs: [entry] } })), 0);
    expect(r).toEqual({ title, sub, pill, pillTone: tone, val, valSub: 'planned' });
  });

  // Twelve jobs make sure the list is not cut short here, unlike the customer list, which stops at
  // eight rows.
  it('lists every job, in the office order', () => {
    const jobs = Array.from({ length: 12 }, (_, i) => job({ name: `Job ${i}` }));
    expect(todayScreen(snap({ today: { jobs } })).rows.map((r) => r.title)).toEqual(jobs.map((j) => j.name));
  });
});

describe('jobScreen', () => {
  // The quantityId is what makes this job measured; the tests below remove or vary it to switch
  // that on and off. The figures give easy numbers: 240 of 300 is 80 per cent with 60 left.
  const measured = {
    nodeId: 'a',
    name: 'Wall chasing',
    workType: 'Chasing',
    locationName: 'Tower B',
    qty: 300,
    qtyDone: 240,
    unit: 'm',
    quantityId: 7,
  };

  // Shared by the cases that do have an entry in the list. An empty list gets a different reason,
  // so the two situations must not be merged into one text.
  const NOT_MEASURED = 'None of your jobs today has a measured quantity, so there is nothing to log here.';
  // An entry that is no record, such as 7, still counts as an entry, so it leads to "Not measured"
  // and not to "No job".
  it.each([
    [
      'no job',
      [],
      'No job',
      'Nothing is assigned to you to log against',
      'Nothing is assigned to you today, so there is nothing to log here.',
    ],
    [
      'a job tracked in hours',
      [{ name: 'Site meeting' }],
      'Not measured',
      'This job is tracked in hours, not in metres — log the time instead',
      NOT_MEASURED,
    ],
    [
      // Figures the sheet could not log against: it adds to a measured quantity only.
      'a job with a quantity but no measured quantity to add to',
      [{ ...measured, quantityId: null }],
      'Not measured',
      'This job is tracked in hours, not in metres — log the time instead',
      NOT_MEASURED,
    ],
    [
      'an entry that is no record',
      [7],
      'Not measured',
      'This job is tracked in hours, not in metres — log the time instead',
      NOT_MEASURED,
    ],
  ])('%s gives the fixed screen, its button saying why it does nothing', (_name, jobs, big, sub, ctaSub) => {
    // The expected object has no title, so a screen without a measured job must leave its title
    // undefined.
    expect(jobScreen(snap({ today: { jobs } }))).toEqual({
      hero: { eyebrow: 'Done so far', big, sub },
      rows: [
        {
          title: 'Nothing to log',
          sub: 'A job with a measured quantity will appear here',
          pill: '',
          val: '',
          valSub: '',
        },
      ],
      cta: { label: 'Nothing to log', sub: ctaSub },
    });
  });

  it('describes the job its header names and its sheet logs against, not the first of the list', () => {
    const conduit = { ...measured, name: 'Conduit run, level 3', workType: 'Conduiting', quantityId: 9 };
    // The job tracked in hours comes first on purpose: code that simply took the first entry would
    // put the wrong job on the screen.
    const s = snap({ today: { jobs: [{ name: 'Site meeting' }, conduit] } });
    const shown = jobScreen(s);
    expect(shown.title).toBe('Conduit run, level 3');
    // The screen and measuredJob have to choose the same job. If they drifted apart, someone would
    // read the figures of one job and add their amount to another.
    expect(measuredJob(s)?.name).toBe('Conduit run, level 3');
    expect([shown.hero.big, rowOf(shown, 1).title, shown.cta?.label]).toEqual([
      '240 of 300 m',
      'Conduiting',
      'Log what you did',
    ]);
  });

  // A quantityId alone is enough to offer logging. The total is then unknown, so the share and the
  // rest are dashes too, while the missing done figure still counts as 0.
  it('shows a measured job whose quantity is missing with its figures as —', () => {
    const s = jobScreen(snap({ today: { jobs: [{ name: 'J', quantityId: 3, unit: 'm' }] } }));
    expect([s.title, s.hero.big, s.hero.sub, s.cta?.label]).toEqual([
      'J',
      '0 of — m',
      '— per cent · — m left',
      'Log what you did',
    ]);
  });

  it('shows a measured job', () => {
    expect(jobScreen(snap({ today: { jobs: [measured] } }))).toEqual({
      title: 'Wall chasing',
      hero: { eyebrow: 'Done so far', big: '240 of 300 m', sub: '80 per cent · 60 m left' },
      rows: [
        {
          title: 'Add today',
          sub: 'Type the amount, or use the plus keys',
          pill: 'entry',
          pillTone: 'go',
          val: '',
          valSub: 'm',
        },
        { title: 'Chasing', sub: 'Tower B', pill: '', val: '300', valSub: 'm total' },
        {
          title: 'Hit a problem?',
          sub: 'Report a block and it stops the chain, not just this job',
          pill: '',
          val: '',
          valSub: '',
        },
      ],
      cta: {
        label: 'Log what you did',
        sub: 'Adds to the total. Two people on the same job both add, and the numbers sum.',
      },
    });
  });

  // The title belongs to the measured job that was chosen, and the first one in list order wins. A
  // number is accepted as a name and turned into text, but a name of blanks only gives no title at
  // all.
  it.each([
    [
      'the measured job, not the first of the list',
      [{ name: 'Site meeting' }, { ...measured, name: 'Conduit run', quantityId: 9 }],
      'Conduit run',
    ],
    [
      'the first of two measured jobs',
      [
        { ...measured, quantityId: 4 },
        { ...measured, name: 'Other', quantityId: 9 },
      ],
      'Wall chasing',
    ],
    ['a measured job named by a number', [{ ...measured, name: 12, quantityId: 9 }], '12'],
    ['none without a measured quantity', [{ ...measured, quantityId: null }], undefined],
    ['none for a measured job without a name', [{ ...measured, name: '  ', quantityId: 9 }], undefined],
    ['none without jobs', [], undefined],
  ])('names in the header %s', (_name, jobs, title) => {
    expect(jobScreen(snap({ today: { jobs } })).title).toBe(title);
  });

  it('keeps the inner blanks of a job without a unit', () => {
    const s = jobScreen(snap({ today: { jobs: [{ name: 'Chasing', qty: 300, qtyDone: 240, quantityId: 1 }] } }));
    expect(s.hero.big).toBe('240 of 300');
    // The two blanks are what remains around the empty unit. The hero figure has no such leftover
    // at its end, whereas the total row keeps its leading blank, so tidying the spaces in these
    // literals breaks the test.
    expect(s.hero.sub).toBe('80 per cent · 60  left');
    expect(rowOf(s, 0).valSub).toBe('');
    expect(rowOf(s, 1).valSub).toBe(' total');
  });

  // Edge figures: 0 of 0 is 0 per cent, with no failed division showing. 350 of 300 goes past a
  // hundred, to 117, while the rest stops at 0. The rest keeps three decimals, 10 minus 3.3333
  // giving 6.667, and 1 of 8 is 12.5 per cent, rounded up to 13. In the last case the division
  // overflows to infinity, so the share becomes a dash although the rest can still be given as 0.
  it.each([
    [{ qty: 0, qtyDone: 0 }, '0 of 0', '0 per cent · 0  left'],
    [{ qty: 300, qtyDone: 350 }, '350 of 300', '117 per cent · 0  left'],
    [{ qty: 300 }, '0 of 300', '0 per cent · 300  left'],
    [{ qty: 10, qtyDone: 3.3333 }, '3.3333 of 10', '33 per cent · 6.667  left'],
    [{ qty: 8, qtyDone: 1 }, '1 of 8', '13 per cent · 7  left'],
    [{ qty: '300', qtyDone: 240 }, '240 of —', '— per cent · —  left'],
    [{ qty: 1e-300, qtyDone: 1e300 }, '1e+300 of 1e-300', '— per cent · 0  left'],
  ])('figures of %j', (fields, big, sub) => {
    const s = jobScreen(snap({ today: { jobs: [{ name: 'J', quantityId: 1, ...fields }] } }));
    expect([s.hero.big, s.hero.sub]).toEqual([big, sub]);
  });

  // The fallbacks react to a missing value and not to an empty one. A null work type falls back to
  // the name, but an empty one stays empty; likewise an empty place is kept and does not give way
  // to the code. The title is a dash only when neither work type nor name is there.
  it.each([
    [{ workType: 'Chasing', name: 'J', locationName: 'Tower B', code: 'C1' }, 'Chasing', 'Tower B'],
    [{ workType: null, name: 'J', code: 'C1' }, 'J', 'C1'],
    [{ workType: '', name: 'J', locationName: null, code: null }, '', ''],
    [{ locationName: '', code: 'C1' }, '—', ''],
  ])('second row of %j', (fields, title, sub) => {
    const r = rowOf(jobScreen(snap({ today: { jobs: [{ qty: 1, quantityId: 1, ...fields }] } })), 1);
    expect([r.title, r.sub]).toEqual([title, sub]);
  });

  // The ids 2 and '2' belong to different jobs, so a loose comparison would return the wrong one.
  // The ids 0 and 3 do exist but belong to jobs without a quantityId, and therefore fall back to
  // the first measured job just as the unknown 9 does.
  it('picks a measured job by its nodeId, same type and value, else the first measured one', () => {
    const jobs = [
      { nodeId: 0, name: 'Hours only', qty: 1 },
      { nodeId: 1, name: 'First', qty: 1, quantityId: 'q1' },
      { nodeId: '2', name: 'Text two', qty: 1, quantityId: 'q2' },
      { nodeId: 2, name: 'Number two', qty: 1, quantityId: 'q3' },
      { nodeId: 3, name: 'Unmeasured three', qty: 1 },
    ];
    const s = snap({ today: { jobs } });
    // These jobs have no work type, so the second row falls back to the job name. Returning it
    // beside the title shows that both parts of the screen come from the same job.
    const shown = (id?: string | number) => [jobScreen(s, id).title, rowOf(jobScreen(s, id), 1).title];
    expect([shown(2), shown('2'), shown(9), shown(undefined), shown(0), shown(3)]).toEqual([
      ['Number two', 'Number two'],
      ['Text two', 'Text two'],
      ['First', 'First'],
      ['First', 'First'],
      ['First', 'First'],
      ['First', 'First'],
    ]);
    expect(screensFor(s).job).toEqual(jobScreen(s));
  });
});

describe('collectScreen', () => {
  // The id equals the name, which lets the tests of unsent payments key their amounts by a
  // readable name. Only the length of the invoice list matters to the expected texts, so its
  // entries are bare fillers.
  const client = (name: string, outstanding: unknown, invoices: number, oldestDays: unknown = 0) => ({
    id: name,
    name,
    outstanding,
    invoices: Array.from({ length: invoices }, (_, i) => ({ n: i })),
    oldestDays,
  });
  // Sets canCollect to the boolean true, because without it the builder returns the switched-off
  // screen and the balances would not be looked at.
  const collect = (clients: unknown[], onAccountTotal: unknown = 0) =>
    snap({ employee: { canCollect: true }, collect: { clients, onAccountTotal } });

  // Only the boolean true switches collections on; the text 'true' and the number 1 do not. A
  // customer with a balance is supplied on purpose, to show that neither the name nor the amount
  // appears while it is off.
  it.each([{}, { canCollect: 'true' }, { canCollect: 1 }])('is switched off for employee %j', (employee) => {
    expect(collectScreen(snap({ employee, collect: { clients: [client('A', 5, 1)] } }))).toEqual({
      hero: {
        eyebrow: 'Collections',
        big: 'Not switched on',
        sub: 'An administrator has to allow this phone to take payments',
      },
      rows: [
        {
          title: 'Nothing to show',
          sub: 'Customer balances are not shown on a phone that cannot collect',
          pill: '',
          val: '',
          valSub: '',
        },
      ],
      cta: { label: 'Cannot record payments', sub: 'Ask the office to switch collections on for you.' },
    });
  });

  it('shows the first 8 clients and sums all of them', () => {
    const clients = Array.from({ length: 9 }, (_, i) => client(`C${i}`, 10000 * (i + 1), 1));
    const s = collectScreen(collect(clients));
    expect(s.rows.map((r) => r.title)).toEqual(['C0', 'C1', 'C2', 'C3', 'C4', 'C5', 'C6', 'C7']);
    // The nine balances run from 10,000 to 90,000 and add up to 4,50,000 in Indian digit grouping.
    // Adding only the eight visible rows would give 3,60,000, so this figure proves that the
    // hidden customer is counted.
    expect(s.cta).toEqual({ label: 'Record a payment', sub: '₹4,50,000 against invoices. Cash, UPI or cheque.' });
    expect(s.hero).toEqual({ eyebrow: 'C0 owes', big: '₹10,000', sub: '1 invoice · none overdue' });
  });

  // The limit for the strongest tone lies between 60 and 61 days: 60 is still a warning, 61 is
  // bad. The overdue pill starts at one day, and days sent as a text count as not overdue. A
  // balance of 123456.5 prints with two decimals as 1,23,456.50.
  it.each([
    [61, 'overdue', 'bad', '3 invoices · oldest 61 days over'],
    [60, 'overdue', 'warn', '3 invoices · oldest 60 days over'],
    [1, 'overdue', 'warn', '3 invoices · oldest 1 days over'],
    [0, '', 'warn', '3 invoices'],
    ['90', '', 'warn', '3 invoices'],
  ])('oldestDays %j', (days, pill, tone, sub) => {
    const s = collectScreen(collect([client('Sharma', 123456.5, 3, days)]));
    expect(rowOf(s, 0)).toEqual({ title: 'Sharma', sub, pill, pillTone: tone, val: '1,23,456.50', valSub: '' });
    // The row simply leaves the age out when nothing is overdue, while the hero says so in words,
    // hence the separate expectation for 0 and '90'.
    expect(s.hero.sub).toBe(days === 61 || days === 60 || days === 1 ? sub : '3 invoices · none overdue');
  });

  it('adds the money on account to the call to action', () => {
    // The 5,000 on account is named in its own sentence and not added to the 64,900, since it
    // cannot be cleared against an invoice from the phone.
    const s = collectScreen(collect([client('A', 64900, 2, 72)], 5000));
    expect(s.hero).toEqual({ eyebrow: 'A owes', big: '₹64,900', sub: '2 invoices · oldest 72 days over' });
    expect(s.cta?.sub).toBe(
      '₹64,900 against invoices. Cash, UPI or cheque. A further ₹5,000 is on account and has to be settled at the office.',
    );
  });

  // With no customers the screen still depends on the amount on account. With 5,000 the row and
  // the button explain that the office settles it, and with 0 everything counts as settled. The
  // row prints the amount without the currency sign, the sentences with it.
  it.each([
    [
      5000,
      '₹5,000 is owed on account — settled at the office, not here',
      {
        title: 'Owed on account',
        sub: 'Not on an open invoice, so it cannot be receipted from a phone',
        pill: 'office',
        pillTone: 'warn',
        val: '5,000',
        valSub: 'owed',
      },
      '₹5,000 is owed on account. A receipt has to clear an invoice, so those are settled at the office.',
    ],
    [
      0,
      'No customer has an open balance',
      { title: 'Nothing outstanding', sub: 'Every invoice is settled', pill: '', val: '', valSub: '' },
      'No customer has an open balance.',
    ],
  ])('without clients, on account %s', (onAccount, heroSub, onlyRow, ctaSub) => {
    const s = collectScreen(collect([], onAccount));
    expect(s).toEqual({
      hero: { eyebrow: 'Outstanding', big: 'Nothing due', sub: heroSub },
      rows: [onlyRow],
      cta: { label: 'Nothing to collect here', sub: ctaSub },
    });
  });

  // A balance sent as the text '1500' is not converted: it shows a dash and adds nothing, so the
  // total is the 2,000 of the second customer alone. The null entry keeps its row, and an invoice
  // field that is no list gives a dash instead of a count.
  it('shows a missing balance as — and leaves it out of the total', () => {
    const s = collectScreen(
      collect([{ name: 'Text balance', outstanding: '1500', invoices: 'two' }, client('B', 2000, 0), null]),
    );
    expect(s.hero).toEqual({ eyebrow: 'Text balance owes', big: '—', sub: '— invoices · none overdue' });
    expect(s.rows.map((r) => [r.title, r.sub, r.val])).toEqual([
      ['Text balance', '— invoices', '—'],
      ['B', '0 invoices', '2,000'],
      ['—', '— invoices', '—'],
    ]);
    expect(s.cta?.sub).toBe('₹2,000 against invoices. Cash, UPI or cheque.');
  });
  it('shows balances with paise to the paisa, whole ones as they are', () => {
    // Decimals appear only when there are paise to show. The total follows the same rule: 7,800.50
    // and 900 make 8,700.50, and an amount on account below one rupee is still mentioned.
    const s = collectScreen(collect([client('Sharma', 7800.5, 1), client('Gupta', 900, 1)], 0.25));
    expect(s.rows.map((r) => r.val)).toEqual(['7,800.50', '900']);
    expect(s.hero.big).toBe('₹7,800.50');
    expect(s.cta?.sub).toBe(
      '₹8,700.50 against invoices. Cash, UPI or cheque. A further ₹0.25 is on account and has to be settled at the office.',
    );
    expect(rowOf(collectScreen(collect([], 12.5)), 0).val).toBe('12.50');
  });

  describe("with this phone's own unsent payments", () => {
    // Unsent payments are keyed by customer id and counted in paise, whereas the balances here are
    // in rupees. So 700_000 stands for 7,000 rupees, and mixing up the units would be wrong by a
    // factor of a hundred.
    const clients = [client('Sharma', 7650, 2, 10), client('Gupta', 900, 1)];

    it('shows what is left of each balance and says how much of it waits on this phone', () => {
      const s = collectScreen(collect(clients), { Sharma: 700_000 });
      expect(s.rows.map((r) => [r.title, r.sub, r.val])).toEqual([
        ['Sharma', '2 invoices · oldest 10 days over · ₹7,000 of it recorded on this phone, not yet sent', '650'],
        ['Gupta', '1 invoice', '900'],
      ]);
      // The hero shows the reduced balance, 7,650 minus 7,000, but not the note about unsent
      // money, which is only in the row. The total uses the reduced figure as well: 650 and 900
      // make 1,550.
      expect(s.hero).toEqual({ eyebrow: 'Sharma owes', big: '₹650', sub: '2 invoices · oldest 10 days over' });
      expect(s.cta?.sub).toBe('₹1,550 against invoices. Cash, UPI or cheque.');
    });

    // Payments above the balance stop at 0 and do not turn into a credit. A payment for an id that
    // is not in the list changes no other customer's balance.
    it.each<[string, Record<string, number>, string]>([
      ['more than the copy shows owed: nothing is left', { Sharma: 800_000 }, '0'],
      ['paid to a customer the copy no longer lists', { Gone: 500 }, '7,650'],
    ])('%s', (_name, paid, val) => {
      expect(rowOf(collectScreen(collect(clients), paid), 0).val).toBe(val);
    });

    // There is no number to subtract from, so the row keeps its dash, and the note about recorded
    // money is left out because it would refer to an unknown amount.
    it('names no payment beside a balance it cannot read', () => {
      const s = collectScreen(collect([{ id: 'T', name: 'T', outstanding: '1500', invoices: [] }]), { T: 100 });
      expect([rowOf(s, 0).sub, rowOf(s, 0).val]).toEqual(['0 invoices', '—']);
    });
  });
});

describe('meScreen', () => {
  const payslip = { period: '2024-07', net: 18450, gross: 21000, paidDays: 26, lopDays: 1 };
  // Paid days are shown even when 0, but loss of pay only when there is some; null hides both. The
  // month name comes from the period, and 2024-13, having no such month, is printed as it stands,
  // while a period that is a number is dropped. A payslip record without amounts shows dashes,
  // which differs from null, where no payslip exists yet.
  it.each([
    [payslip, 'July payslip', '₹18,450', '26 paid days · 1 loss of pay · gross ₹21,000'],
    [{ ...payslip, paidDays: 0, lopDays: 0 }, 'July payslip', '₹18,450', '0 paid days · gross ₹21,000'],
    [{ ...payslip, paidDays: null, lopDays: null }, 'July payslip', '₹18,450', 'gross ₹21,000'],
    [{ ...payslip, period: '2024-13' }, '2024-13 payslip', '₹18,450', '26 paid days · 1 loss of pay · gross ₹21,000'],
    [
      { ...payslip, net: 18450.5, gross: 21000.75 },
      'July payslip',
      '₹18,450.50',
      '26 paid days · 1 loss of pay · gross ₹21,000.75',
    ],
    [{ period: 202407 }, 'Payslip', '—', 'gross —'],
    [null, 'Payslip', 'Not generated yet', 'Your payslip will appear here once the office runs payroll'],
  ])('payslip %j', (p, eyebrow, big, sub) => {
    expect(meScreen(snap({ me: { payslip: p } })).hero).toEqual({ eyebrow, big, sub });
  });

  // Having no leave record gives a sentence of its own and no "left" caption, while a record with
  // gaps keeps the normal layout and puts a dash in place of each missing figure.
  it.each([
    [
      { earned: 12, taken: 4, left: 8 },
      { title: 'Leave', sub: '12 days earned, 4 taken', pill: '', val: '8', valSub: 'left' },
    ],
    [{ earned: 1.5 }, { title: 'Leave', sub: '1.5 days earned, — taken', pill: '', val: '—', valSub: 'left' }],
    [null, { title: 'Leave', sub: 'No leave types are set up', pill: '', val: '—', valSub: '' }],
  ])('leave %j', (leave, r) => {
    expect(rowOf(meScreen(snap({ me: { leave } })), 0)).toEqual(r);
  });

  // Zero, a negative amount and a missing group all read as nothing outstanding with 0 left, and a
  // monthly instalment is then ignored. An amount sent as a text is different: it is unknown, not
  // zero, so the value is a dash and the sentence stays empty. An instalment that is missing or a
  // text counts as not set.
  it.each([
    [undefined, 'Nothing outstanding', '0'],
    [{ outstanding: 0, monthly: 500 }, 'Nothing outstanding', '0'],
    [{ outstanding: -20 }, 'Nothing outstanding', '0'],
    [{ outstanding: 3000, monthly: 1000 }, '₹1,000 a month coming off', '3,000'],
    [{ outstanding: 3000 }, 'No instalment set', '3,000'],
    [{ outstanding: 2999.5, monthly: 999.5 }, '₹999.50 a month coming off', '2,999.50'],
    [{ outstanding: 3000, monthly: '1000' }, 'No instalment set', '3,000'],
    [{ outstanding: '3000' }, '', '—'],
  ])('advances %j', (advances, sub, val) => {
    expect(rowOf(meScreen(snap({ me: { advances } })), 1)).toEqual({
      title: 'Advance',
      sub,
      pill: '',
      val,
      valSub: 'left',
    });
  });

  // No expenses group means 0, but a group without the owed figure means unknown and shows a dash.
  // The pill appears only for an amount owed above zero; the tone is the same in each case, even
  // when the pill is empty.
  it.each([
    [undefined, 'Nothing waiting on a decision', '', '0'],
    [{ owed: 1240, waiting: 800 }, '₹800 still waiting on a decision', 'owed', '1,240'],
    [{ owed: 0, waiting: 0 }, 'Nothing waiting on a decision', '', '0'],
    [{ waiting: 800 }, '₹800 still waiting on a decision', '', '—'],
  ])('expenses %j', (expenses, sub, pill, val) => {
    expect(rowOf(meScreen(snap({ me: { expenses } })), 2)).toEqual({
      title: 'Expenses',
      sub,
      pill,
      pillTone: 'warn',
      val,
      valSub: 'to you',
    });
  });

  it('always offers leave', () => {
    // The snapshot here has no group for this tab at all, so the button must not depend on leave
    // figures being present.
    expect(meScreen(snap()).cta).toEqual({
      label: 'Apply for leave',
      sub: 'Goes to your supervisor. You will see it decided here.',
    });
  });
});

describe('notSyncedScreen', () => {
  it('gives the placeholder without a call to action', () => {
    const s = notSyncedScreen('Committed today');
    expect(s).toEqual({
      hero: {
        eyebrow: 'Committed today',
        big: 'Not synced yet',
        sub: 'Nothing has been read from the office on this phone',
      },
      rows: [
        {
          title: 'No copy on this phone',
          sub: 'Anything you do now is still saved here and sent when there is signal',
          pill: '',
          val: '',
          valSub: '',
        },
      ],
    });
    // Needed besides the comparison above, because toEqual would also accept a call to action that
    // is present but undefined.
    expect('cta' in s).toBe(false);
  });
});

describe('notSyncedScreens', () => {
  it("gives the job tab's button the reason it does nothing, and the other tabs the catalogue's", () => {
    const all = notSyncedScreens();
    // Compared with the shared constant and not with a copied sentence, so rewording that text
    // does not break this test.
    expect(all.job!.cta).toEqual({ label: 'Nothing to log', sub: NOTHING_TO_LOG.notSynced });
    // Lists the tabs that carry a call to action; a second tab gaining one would lengthen this
    // list and fail.
    expect(
      Object.entries(all)
        .filter(([, s]) => s.cta !== undefined)
        .map(([k]) => k),
    ).toEqual(['job']);
  });
});

describe('screensFor', () => {
  it('builds the five snapshot tabs from one snapshot', () => {
    // Neither an offset nor a job id is passed, so both sides run on their defaults, and a default
    // in screensFor that differed from the builders' own would show up wherever it changes a
    // screen.
    const s = snap({ employee: { canCollect: true, placeName: 'Kharadi' }, today: { assignedHours: 8 } });
    expect(screensFor(s)).toEqual({
      clock: clockScreen(s),
      today: todayScreen(s),
      job: jobScreen(s),
      collect: collectScreen(s),
      me: meScreen(s),
    });
  });

  // The smallest document that still normalises: no tab may throw over a missing group, and each
  // hero has to fall back to its own wording for having no data.
  it('builds every tab from a document that holds only its time stamp', () => {
    const all = screensFor(snap());
    expect(all.clock.hero).toEqual({
      eyebrow: 'Your work location',
      big: 'Not set',
      sub: 'No geofence — punches are recorded wherever you are',
    });
    expect(all.today.hero.big).toBe('Nothing yet');
    expect(all.job.hero.big).toBe('No job');
    expect(all.collect.hero.big).toBe('Not switched on');
    expect(all.me.hero.big).toBe('Not generated yet');
  });
});
