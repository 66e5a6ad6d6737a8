/*
 * Pins the fixed catalogue value by value, then checks how withData lays a data screen over one of
 * its entries. The first group reads STAFF_SCREENS directly, so a change to a pinned text or
 * colour has to be made in both places. The second group lays one small data screen, or a
 * variation of it, over different entries and looks at what was replaced, what was kept and what
 * was copied. The entries are frozen and shared by the tests, so nothing has to be restored
 * between them.
 */
import { describe, expect, it } from 'vitest';
import { STAFF_SCREENS, STAFF_SCREENS_ORDER, withData, type DataScreen, type Row } from './index';

describe('the catalogue', () => {
  it('lists the six tabs in order with their fixed texts', () => {
    expect(STAFF_SCREENS_ORDER).toEqual(['clock', 'today', 'job', 'collect', 'outbox', 'me']);
    const fixed = STAFF_SCREENS_ORDER.map((k) => {
      const s = STAFF_SCREENS[k];
      return [s.key, s.tab, s.title, s.heading];
    });
    expect(fixed).toEqual([
      ['clock', 'Clock', 'Clock in', 'Clock in, and the geofence you are standing in'],
      ['today', 'Today', 'Today', 'What you are meant to do, and what you agree to'],
      ['job', 'A job', 'A job', 'Log what you actually did'],
      ['collect', 'Collect', 'Collect', 'Take a payment standing in the shop'],
      ['outbox', 'Waiting', 'Waiting to send', 'The queue, visible to the person carrying it'],
      ['me', 'Me', 'Me', 'Payslip, leave, advance — the three things staff ask about'],
    ]);
  });

  it.each([
    ['clock', '26px', 'rgba(47,138,79,0.10)', '#16233d', '#1f6b45', '#1f6b45'],
    ['today', '30px', 'rgba(185,131,42,0.10)', '#16233d', '#8a6118', '#8a6118'],
    ['job', '26px', '#163050', '#fdcb3a', '#c7d2e3', '#9db4d2'],
    ['collect', '28px', 'rgba(192,57,43,0.06)', '#16233d', '#a4342a', '#a4342a'],
    ['outbox', '30px', 'rgba(185,131,42,0.10)', '#16233d', '#8a6118', '#8a6118'],
    ['me', '30px', '#fbfaf6', '#16233d', '#8a6118', '#8b94a4'],
  ] as const)('the %s hero is drawn at %s on %s', (key, size, bg, fg, subFg, eyeFg) => {
    const { hero } = STAFF_SCREENS[key];
    expect({ size: hero.size, bg: hero.bg, fg: hero.fg, subFg: hero.subFg, eyeFg: hero.eyeFg }).toEqual({
      size,
      bg,
      fg,
      subFg,
      eyeFg,
    });
  });

  it.each([
    ['clock', 'Clock in', 'Records the time, the place and how far out the GPS thinks it is'],
    ['today', 'Commit to today', 'Six and a half hours. Anything you do not take goes back to the planner tonight.'],
    ['job', 'Log 40 m', 'Adds to the total. Two people on the same job both add, and the numbers sum.'],
    ['collect', 'Record ₹64,900', 'Cash, UPI or cheque. Sends the receipt on WhatsApp if the window is open.'],
    ['outbox', 'Try again now', 'It retries on its own. This is for the person standing under the one bar of signal.'],
    ['me', 'Apply for leave', 'Goes to your supervisor. You will see it decided here.'],
  ] as const)('the %s call to action reads %s', (key, label, sub) => {
    const cta = STAFF_SCREENS[key].cta;
    // The tone is left out of this partial match; the next line asks only that there is one,
    // whichever it is.
    expect(cta).toMatchObject({ label, sub });
    expect(typeof cta?.tone).toBe('string');
  });

  // A row without a tone has no pillTone key, so null stands in for it and the expected tuples can
  // state its absence.
  const pills = (rows: Row[]) => rows.map((r) => [r.title, r.pill, r.pillTone ?? null]);

  it('holds the sample day of each tab', () => {
    const s = STAFF_SCREENS;
    expect(s.clock.hero.eyebrow).toBe('You are at');
    // Only the two distances and their order are pinned; the wording between them is free to
    // change.
    expect(s.clock.hero.sub).toMatch(/18 m.*250 m/);
    expect(pills(s.clock.rows)).toEqual([
      ['Today', '', null],
      ['Shift', '', null],
      ['Yesterday', 'sent', 'ok'],
    ]);
    expect(s.clock.rows.map((r) => r.val)).toEqual(['0:00', '9 h', '8:42']);
    expect(s.clock.rows[1]!.sub).toMatch(/^08:00 to 17:00/);
    expect(s.clock.rows[2]!.sub).toMatch(/17:12/);

    expect(s.today.hero.big).toBe('6.5 of 8 h');
    expect(pills(s.today.rows)).toEqual([
      ['Wall chasing', 'taken', 'ok'],
      ['Conduiting', 'taken', 'ok'],
      ['Cable laying', 'blocked', 'bad'],
      ['Site meeting', 'fixed', 'dim'],
    ]);
    expect(s.today.rows[2]).toMatchObject({ val: '—', valSub: 'cannot start' });
    // The hours taken on the two jobs add up to the committed figure in the hero.
    expect(Number.parseFloat(s.today.rows[0]!.val) + Number.parseFloat(s.today.rows[1]!.val)).toBe(6.5);

    expect(s.job.hero.big).toBe('240 of 300 m');
    expect(s.job.hero.sub).toMatch(/^80 per cent/);
    expect(pills(s.job.rows)).toEqual([
      ['Add today', 'entry', 'go'],
      ['Photo', '', null],
      ['Hit a problem?', '', null],
    ]);
    expect(s.job.rows[0]!.val).toBe('40');

    expect(s.collect.hero.eyebrow).toMatch(/ owes$/);
    expect(s.collect.hero.big).toBe('₹64,900');
    expect(s.collect.rows).toHaveLength(3);
    // The amounts carry grouping commas, which Number cannot read, so they are stripped first:
    // 28400 + 21500 + 15000 gives 64900, the figure in the hero.
    const owed = s.collect.rows.reduce((sum, r) => sum + Number(r.val.replace(/,/g, '')), 0);
    expect(owed).toBe(64900);
    // Comparing the tones of the filtered rows checks two things at once: exactly one row is
    // overdue, and its tone is bad.
    expect(s.collect.rows.filter((r) => r.pill === 'overdue').map((r) => r.pillTone)).toEqual(['bad']);
    // The currency sign belongs to the hero alone. In a row's value it would also turn the sum
    // above into NaN.
    expect(s.collect.rows.every((r) => !r.val.includes('₹'))).toBe(true);

    expect(s.outbox.hero.big).toBe('3 waiting');
    expect(s.outbox.hero.sub).toMatch(/nothing has been lost$/);
    // The leading comma skips the title, so the queued items may be reworded while their places
    // and tones stay pinned.
    expect(pills(s.outbox.rows).map(([, pill, tone]) => [pill, tone])).toEqual([
      ['1st', 'go'],
      ['2nd', 'dim'],
      ['3rd', 'dim'],
      ['done', 'ok'],
    ]);
    // These three waiting rows are what the hero's "3 waiting" counts; the fourth row tells of
    // items already sent.
    expect(s.outbox.rows.slice(0, 3).every((r) => r.valSub === 'waiting')).toBe(true);
    expect(s.outbox.rows[3]).toMatchObject({ title: 'Sent today', val: '7', valSub: 'items' });

    expect(s.me.hero.eyebrow).toMatch(/ payslip$/);
    expect(pills(s.me.rows)).toEqual([
      ['Leave', '', null],
      ['Advance', '', null],
      ['Expenses', 'owed', 'warn'],
    ]);
  });

  it('uses only web colour texts and pixel sizes', () => {
    // Hex must be six lowercase digits and rgba must have no spaces, so one colour is not spelled
    // in several ways. The alpha may be 0, 1 or a fraction such as 0.10.
    const colour = /^(#[0-9a-f]{6}|rgba\((\d{1,3}),(\d{1,3}),(\d{1,3}),(0|1|0?\.\d+)\))$/;
    for (const k of STAFF_SCREENS_ORDER) {
      const h = STAFF_SCREENS[k].hero;
      for (const c of [h.bg, h.fg, h.subFg, h.eyeFg]) expect(c).toMatch(colour);
      expect(h.size).toMatch(/^\d+px$/);
    }
  });

  it('cannot be changed by a caller', () => {
    // Modules run in strict mode, where writing to a frozen property throws instead of being
    // ignored. The write goes to a nested hero because a freeze of the outer record alone would
    // let it through.
    expect(() => {
      (STAFF_SCREENS.clock.hero as { big: string }).big = 'x';
    }).toThrow(TypeError);
    // The rows array must be frozen itself, since push would otherwise lengthen the sample list
    // for every later reader.
    expect(() => STAFF_SCREENS.clock.rows.push(STAFF_SCREENS.clock.rows[0]!)).toThrow(TypeError);
  });
});

describe('withData', () => {
  // The hero here has no size or colours and the call to action has no tone, so where a result
  // shows them they can only have come from the catalogue entry.
  const data: DataScreen = {
    hero: { eyebrow: 'You are posted at', big: 'Kharadi', sub: 'No geofence' },
    rows: [{ title: 'Today', sub: 'Not started', pill: '', val: '—', valSub: 'worked' }],
    cta: { label: 'Clock out', sub: 'Punch' },
  };

  it('without data gives the catalogue entry, sample rows and all', () => {
    // Identity is asked for, not equality: without data the frozen entry itself comes back,
    // uncopied.
    expect(withData(STAFF_SCREENS.outbox, undefined)).toBe(STAFF_SCREENS.outbox);
    expect(withData(STAFF_SCREENS.job, null).rows).toEqual(STAFF_SCREENS.job.rows);
  });

  it('keeps the look of the hero and lays the texts over it', () => {
    const s = withData(STAFF_SCREENS.clock, data);
    expect(s.hero).toEqual({
      ...STAFF_SCREENS.clock.hero,
      eyebrow: 'You are posted at',
      big: 'Kharadi',
      sub: 'No geofence',
    });
    expect(s.hero.size).toBe('26px');
    expect(s.hero.bg).toBe('rgba(47,138,79,0.10)');
    expect(s.rows).toEqual(data.rows);
    expect(s.cta).toEqual({ label: 'Clock out', sub: 'Punch', tone: STAFF_SCREENS.clock.cta!.tone });
  });

  it('lays an empty text over the catalogue text', () => {
    // An empty string is still a string, so it counts as supplied and hides the sample place name.
    // The title is treated differently, as a later test shows.
    const s = withData(STAFF_SCREENS.clock, { ...data, hero: { eyebrow: 'Your work location', big: '', sub: 'x' } });
    expect(s.hero.big).toBe('');
  });

  it('gives no rows for an empty or missing row list', () => {
    expect(withData(STAFF_SCREENS.today, { ...data, rows: [] }).rows).toEqual([]);
    // A missing list must not bring back the sample rows, or invented jobs would stand beside real
    // data.
    expect(withData(STAFF_SCREENS.today, { hero: data.hero }).rows).toEqual([]);
  });

  it('keeps the catalogue call to action when the data has none, and its sub when only a label is set', () => {
    // Destructuring removes the key altogether, so this is data with no call to action rather than
    // one set to undefined.
    const { cta: _none, ...noCta } = data;
    expect(withData(STAFF_SCREENS.job, noCta).cta).toEqual(STAFF_SCREENS.job.cta);
    // Equal but not identical: the entry's frozen object must not leak into a result the caller
    // may change.
    expect(withData(STAFF_SCREENS.job, noCta).cta).not.toBe(STAFF_SCREENS.job.cta);
    expect(withData(STAFF_SCREENS.job, noCta).cta?.label).toBe('Log 40 m');
    expect(withData(STAFF_SCREENS.job, { ...data, cta: { label: 'Log what you did' } }).cta).toEqual({
      ...STAFF_SCREENS.job.cta,
      label: 'Log what you did',
    });
  });

  it('gives no call to action where the entry has none, whatever the data carries', () => {
    // Each of the six entries has a call to action, so one is taken off here to get a spec without
    // it.
    const { cta: _cta, ...bare } = STAFF_SCREENS.me;
    expect(withData(bare, data).cta).toBeUndefined();
    // The check above would also pass for a key holding undefined; this one asks that the key is
    // absent.
    expect('cta' in withData(bare, data)).toBe(false);
  });

  it('ignores the fixed fields and unknown fields of the data', () => {
    // The cast gets a shape past the compiler that the type would not allow, as data read at run
    // time might have.
    const s = withData(STAFF_SCREENS.job, { ...data, heading: 'Other', key: 'me', tab: 'X', extra: 1 } as never);
    expect([s.key, s.tab, s.title, s.heading]).toEqual(['job', 'A job', 'A job', 'Log what you actually did']);
    expect('extra' in s).toBe(false);
  });

  // Only a non-empty string replaces the header title; an empty one, a number and a missing one
  // all fall back to the entry's "A job".
  it.each([
    ['a title of its own', 'Conduit run, level 3', 'Conduit run, level 3'],
    ['an empty title', '', 'A job'],
    ['a title that is no text', 7, 'A job'],
    ['no title', undefined, 'A job'],
  ])('lays %s over the header title', (_name, title, shown) => {
    expect(withData(STAFF_SCREENS.job, { ...data, title } as never).title).toBe(shown);
  });

  it('changes neither input and shares no record with them', () => {
    // The snapshot is taken before the call, so a change withData made to its input would show in
    // the comparison.
    const copy = structuredClone(data);
    const s = withData(STAFF_SCREENS.collect, data);
    expect(data).toEqual(copy);
    expect(s.hero).not.toBe(STAFF_SCREENS.collect.hero);
    expect(s.rows).not.toBe(data.rows);
    // The write also proves that the result's rows are not frozen, and the next line that it
    // landed in a copy.
    s.rows[0]!.title = 'changed';
    expect(data.rows[0]!.title).toBe('Today');
    expect(STAFF_SCREENS.collect.hero.big).toBe('₹64,900');
  });
});
