/*
 * These cases check what the worker reads about records held on the phone: the wording of a single
 * item, then the whole outbox screen built from a store. Most cases open a store, queue items at
 * set ages through put, move them to the state they need and compare the rows, hero and button
 * that outboxScreen returns. Ages and "today" hang on the fixed NOW, so made-at times are given
 * relative to it. Later groups check the statements the screen sends to the database, the zone
 * each time is written in, and items released by the office.
 */
import { describe, expect, it } from 'vitest';
import { enqueue, headerCount, openStore, releaseBlocked, type Db, type ItemState, type OutboxItem } from '../offline';
import { installFakePlatform } from '../platform/fake';
import { clockScreen, describeItem, outboxScreen, hhmm } from './index';
import { RELEASED_NO_WORD_TEXT, RELEASED_TODAY_ONE_TEXT, RELEASED_TODAY_TEXT } from './outbox';
import { normalizeSnapshot } from '../link';
import { outboxItem } from '../offline/testing';

/**
 * The cases count rows exactly, so each one opens its own store and relies on it starting empty.
 */
function store(): Db {
  return openStore(installFakePlatform().sqlite);
}

/**
 * Shared by the whole file, so two items never get the same id, even when they have the same kind
 * and the same time.
 */
let serial = 0;
/**
 * Only madeAt is required, because the ages on the screen and the "sent today" count follow from
 * it. The device time is the same moment unless a case sets it apart.
 */
interface Put {
  kind?: string;
  payload?: unknown;
  state?: ItemState;
  madeAt: Date;
  deviceTime?: Date;
  lastError?: string | null;
}
/** Queues an item through the outbox, then moves it to the state a case needs. */
function put(
  db: Db,
  { kind = 'clock', payload = {}, state = 'pending', madeAt, deviceTime = madeAt, lastError = null }: Put,
) {
  const id = `${kind}-t-${++serial}`;
  // The clock is passed in as a function, so the item is stamped with the case's own time and not
  // with the moment the test runs.
  enqueue(db, { id, kind, payload, deviceTime }, () => madeAt);
  // An item that stays pending without an error is left just as enqueue wrote it.
  if (state !== 'pending' || lastError !== null) {
    // The state is written straight into the row, so a case can start from 'sending', 'sent' or
    // 'blocked' without playing through the sending that leads there.
    db.run('update outbox set state = ?, last_error = ? where id = ?', [state, lastError, id]);
  }
  return id;
}

/**
 * Builds an item without a store. A payload given as text is kept as it is, so that broken JSON
 * can be passed in; anything else is turned into JSON first.
 */
function item(kind: string, payload: unknown, deviceTime = '2024-07-01T03:00:00.000Z'): OutboxItem {
  return outboxItem({
    id: 'x',
    kind,
    payload: typeof payload === 'string' ? payload : JSON.stringify(payload),
    made_at: deviceTime,
    device_time: deviceTime,
  });
}

// Each row gives the kind, the payload, and the title and sub-line expected. Fields of the wrong
// type count as absent, with one exception seen here: a delta or an amount written as text is
// still read as a number, so '12.5' logs +12.5, whereas a distance of '4' is dropped.
describe('describeItem', () => {
  const T = '2024-07-01T03:00:00.000Z';
  // Worked out with hhmm rather than written as a fixed text, because a queued item shows the
  // phone's zone and the tests may run in any.
  const time = hhmm(T);
  it.each([
    ['clock', { direction: 'in', placeName: 'Kharadi site' }, `Clock in · ${time}`, 'Kharadi site'],
    [
      'clock',
      { direction: 'out', placeName: 'Kharadi site', distanceM: 17.5 },
      `Clock out · ${time}`,
      'Kharadi site · 18 m from the pin',
    ],
    ['clock', { direction: 'out', placeName: 'K', distanceM: -2.5 }, `Clock out · ${time}`, 'K · -2 m from the pin'],
    [
      'clock',
      { direction: 'OUT', placeName: '', distanceM: 4, lat: 18.5, lng: 73.9 },
      `Clock in · ${time}`,
      'Recorded with the position this phone had',
    ],
    [
      'clock',
      { placeName: 7, distanceM: '4', lat: 0.5, lng: -0.5 },
      `Clock in · ${time}`,
      'Recorded with the position this phone had',
    ],
    [
      'clock',
      { direction: 'in', placeName: null, lat: null, lng: null },
      `Clock in · ${time}`,
      'Recorded without a position',
    ],
    ['clock', { direction: 'in', lat: 18.5, lng: null }, `Clock in · ${time}`, 'Recorded without a position'],
    ['clock', { direction: 'in', lat: '18.5', lng: '73.9' }, `Clock in · ${time}`, 'Recorded without a position'],
    ['clock', { placeName: 'K', distanceM: '4' }, `Clock in · ${time}`, 'K'],
    ['job_progress', { jobName: 'Conduiting', delta: 40, unit: 'm' }, 'Conduiting · +40 m', `Logged ${time}`],
    ['job_progress', { delta: 40, unit: 'm' }, 'Job · +40 m', `Logged ${time}`],
    ['job_progress', { jobName: 'Conduiting', delta: 40 }, 'Conduiting · +40', `Logged ${time}`],
    ['job_progress', { jobName: 'Conduiting', delta: '12.5', unit: '' }, 'Conduiting · +12.5 ', `Logged ${time}`],
    ['job_progress', { jobName: '', delta: 'lots', unit: 3 }, 'Job · +0', `Logged ${time}`],
    ['job_progress', { delta: null }, 'Job · +0', `Logged ${time}`],
    [
      'collection',
      { clientName: 'Sharma Hardware', amount: 100.5, provisionalNumber: 'P-RAVI-0701-k3j9' },
      'Receipt · Sharma Hardware',
      '₹100.50 · P-RAVI-0701-k3j9',
    ],
    ['collection', { amount: '200' }, 'Receipt · a customer', '₹200'],
    ['collection', { clientName: '', amount: 'x', provisionalNumber: '' }, 'Receipt · a customer', '₹0'],
    ['collection', { clientName: 'A', amount: 1.005 }, 'Receipt · A', '₹1'],
    ['commit_today', { committedHours: 6.5 }, 'Committed to today', '6.5 h taken on'],
    ['commit_today', { committedHours: '' }, 'Committed to today', '0 h taken on'],
    ['leave_request', { startDate: '2024-07-10' }, 'Leave applied for', 'From 2024-07-10'],
    ['leave_request', { startDate: '' }, 'Leave applied for', 'From '],
    ['leave_request', { startDate: 20240710 }, 'Leave applied for', 'Waiting to reach your supervisor'],
    ['whatsapp_receipt', { to: '+91' }, 'Receipt on WhatsApp', 'The customer has NOT been messaged yet'],
    [
      'location_ping',
      { pings: [{ at: Date.parse(T) }, { at: Date.parse(T) + 1320000 }] },
      'Shift trail · 2 positions',
      `${time} to ${hhmm('2024-07-01T03:22:00.000Z')}`,
    ],
    [
      'location_ping',
      { pings: [{ at: Date.parse(T) }, { at: Date.parse(T) + 30000 }] },
      'Shift trail · 2 positions',
      time,
    ],
    ['location_ping', { pings: [{ at: Date.parse(T) }] }, 'Shift trail · 1 position', time],
    [
      'location_ping',
      { pings: [{ at: 'noon' }, {}] },
      'Shift trail · 2 positions',
      'Positions taken while you were clocked in',
    ],
    ['location_ping', { pings: 12 }, 'Shift trail', 'Positions taken while you were clocked in'],
    ['approve', { what: 'x' }, 'approve', 'Waiting to send'],
    ['constructor', {}, 'constructor', 'Waiting to send'],
  ])('%s %j', (kind, payload, title, sub) => {
    expect(describeItem(item(kind, payload, T))).toEqual({ title, sub });
  });

  // Valid JSON that is not an object is treated like broken JSON. '{"amount":1e999}' does parse,
  // but the number overflows to Infinity, which is no amount, so the receipt shows ₹0.
  it.each(['not json', '[1,2]', 'null', '"text"', '42', '{"amount":1e999}', ''])(
    'reads the payload %j as an empty one',
    (text) => {
      // The same text is tried on three kinds, since each one falls back to wording of its own.
      expect(describeItem(item('collection', text))).toEqual({ title: 'Receipt · a customer', sub: '₹0' });
      expect(describeItem(item('clock', text)).sub).toBe('Recorded without a position');
      expect(describeItem(item('location_ping', text))).toEqual({
        title: 'Shift trail',
        sub: 'Positions taken while you were clocked in',
      });
    },
  );

  // With no readable time the separator goes as well, so the title does not end in a dangling dot.
  it('leaves the time out when the device time does not read', () => {
    expect(describeItem(item('clock', {}, 'garbled')).title).toBe('Clock in');
    expect(describeItem(item('job_progress', { delta: 1 }, '')).sub).toBe('Logged on this phone');
  });
});

/**
 * Built from local parts, not from an ISO text, so that it is ten in the morning and the same
 * calendar day wherever the tests run. The cases about local midnight depend on this.
 */
const NOW = new Date(2024, 6, 2, 10, 0, 0); // 10:00 on the phone's clock
const minutesBefore = (m: number) => new Date(NOW.getTime() - m * 60000);

describe('outboxScreen', () => {
  // Even an empty queue keeps the "Sent today" row and the button, so the screen is never without
  // rows.
  it('shows an empty queue', () => {
    expect(outboxScreen(store(), NOW)).toEqual({
      hero: { eyebrow: 'Held on this phone', big: 'Nothing waiting', sub: 'Everything you have done is in the books' },
      rows: [
        {
          title: 'Sent today',
          sub: 'Nothing has gone yet today',
          pill: 'done',
          pillTone: 'ok',
          val: '0',
          valSub: 'items',
        },
      ],
      cta: { label: 'Nothing to send', sub: 'The queue is empty.' },
    });
  });

  it('lists the 20 oldest of 25 waiting items, counts all 25, and says how many more there are', () => {
    const db = store();
    // The first item is the oldest, at 100 minutes, and each later one is a minute younger. The
    // place name carries the position, which lets the order be read back from the sub-lines.
    for (let i = 0; i < 25; i++) put(db, { payload: { placeName: `P${i}` }, madeAt: minutesBefore(100 - i) });
    const s = outboxScreen(db, NOW, { online: false });
    // Twenty items, one line for the five left over, and the "Sent today" row make 22.
    expect(s.rows).toHaveLength(22);
    const items = s.rows.slice(0, 20);
    expect(items.map((r) => r.pill)).toEqual([
      ...['1st', '2nd', '3rd', '4th', '5th', '6th', '7th', '8th', '9th', '10th'],
      ...['11th', '12th', '13th', '14th', '15th', '16th', '17th', '18th', '19th', '20th'],
    ]);
    // Only the item next in line is marked 'go'; the other nineteen wait behind it.
    expect(items.map((r) => r.pillTone)).toEqual(['go', ...Array(19).fill('dim')]);
    expect(items.map((r) => r.sub)).toEqual(Array.from({ length: 20 }, (_, i) => `P${i}`));
    expect(items[0]).toMatchObject({ val: '1 h 40 min', valSub: 'waiting' });
    expect(s.rows[20]!.title).toBe('And 5 more waiting');
    expect(s.rows[21]!.title).toBe('Sent today');
    // The figure is the header's count, not the length of the list.
    expect(s.hero).toEqual({
      eyebrow: 'Held on this phone',
      big: '25 waiting',
      sub: 'Oldest 1 h 40 min · nothing has been lost',
    });
    // The number on this screen and the one in the header must agree, or the worker would see two
    // different counts of the same queue.
    expect(headerCount(db)).toBe(25);
    expect(s.cta).toEqual({
      label: 'Try again now',
      sub: 'It retries on its own. This is for the person standing under the one bar of signal.',
    });
  });

  // An item in state 'sending' still counts as waiting and takes its place in the order, here as
  // 2nd. The sent one appears only in the last row.
  it('puts stopped items first, then the waiting ones in sending order', () => {
    const db = store();
    put(db, { kind: 'commit_today', payload: { committedHours: 6 }, madeAt: minutesBefore(30) });
    put(db, {
      kind: 'leave_request',
      payload: { startDate: '2024-07-10' },
      madeAt: minutesBefore(300),
      state: 'blocked',
      lastError: 'Refused: no leave left',
    });
    put(db, { kind: 'approve', payload: {}, madeAt: minutesBefore(5), state: 'sending' });
    put(db, { madeAt: minutesBefore(1), state: 'sent' });
    const s = outboxScreen(db, NOW);
    expect(s.rows).toEqual([
      {
        title: 'Leave applied for',
        sub: 'Refused: no leave left',
        pill: 'stopped',
        pillTone: 'bad',
        val: '5 h',
        valSub: 'waiting',
      },
      {
        title: 'Committed to today',
        sub: '6 h taken on',
        pill: '1st',
        pillTone: 'go',
        val: '30 min',
        valSub: 'waiting',
      },
      { title: 'approve', sub: 'Waiting to send', pill: '2nd', pillTone: 'dim', val: '5 min', valSub: 'waiting' },
      { title: 'Sent today', sub: 'Already in the books', pill: 'done', pillTone: 'ok', val: '1', valSub: 'items' },
    ]);
    // Stopped items are part of the count, so two waiting and one stopped make three. The age is
    // that of the oldest waiting item, 30 minutes, although the stopped one is five hours old.
    expect(s.hero).toEqual({
      eyebrow: 'Held on this phone',
      big: '3 waiting',
      sub: 'Oldest 30 min · 1 stopped and needing a person',
    });
  });

  // An empty error text is shown as it is; only null brings in the standard sentence. The first
  // age also shows that a day count drops what is left over: two days and five minutes reads "2
  // days".
  it('takes the oldest stopped item when nothing else waits, and falls back only for a null error', () => {
    const db = store();
    put(db, { madeAt: minutesBefore(2 * 1440 + 5), state: 'blocked', lastError: null });
    put(db, { madeAt: minutesBefore(60), state: 'blocked', lastError: '' });
    const s = outboxScreen(db, NOW);
    expect(s.rows.slice(0, 2).map((r) => [r.sub, r.val])).toEqual([
      ['Stopped after five tries. Somebody has to look.', '2 days'],
      ['', '1 h'],
    ]);
    expect(s.hero).toEqual({
      eyebrow: 'Held on this phone',
      big: '2 waiting',
      sub: 'Oldest 2 days · 2 stopped and needing a person',
    });
    expect(s.cta?.label).toBe('Try again now');
  });

  // The 20 clock items are older and fill the list, so neither waiting collection has a row, yet
  // both are in the sum: 100.50 plus 200 gives ₹300.50. The stopped 900 and the sent 5000 add
  // nothing to it.
  it('holds the money of every unsent collection, listed or not', () => {
    const db = store();
    for (let i = 0; i < 20; i++) put(db, { madeAt: minutesBefore(50 - i) });
    put(db, { kind: 'collection', payload: { clientName: 'A', amount: 100.5 }, madeAt: minutesBefore(10) });
    put(db, {
      kind: 'collection',
      payload: { clientName: 'B', amount: '200' },
      madeAt: minutesBefore(9),
      state: 'sending',
    });
    put(db, { kind: 'collection', payload: { amount: 900 }, madeAt: minutesBefore(8), state: 'blocked' });
    put(db, { kind: 'collection', payload: { amount: 5000 }, madeAt: minutesBefore(7), state: 'sent' });
    const s = outboxScreen(db, NOW);
    // Confirms that the collection really is off the list; otherwise the sum below would prove
    // nothing about unlisted items.
    expect(s.rows.some((r) => r.title === 'Receipt · A')).toBe(false);
    expect(s.hero.sub).toBe('Oldest 50 min · ₹300.50 of it money · 1 stopped and needing a person');
  });

  // The paise belong to a single item and to the total alike: 100.50 keeps its decimals, 200 has
  // none, and the sum shows them again.
  it('shows each collection with its own amount', () => {
    const db = store();
    put(db, { kind: 'collection', payload: { clientName: 'A', amount: 100.5 }, madeAt: minutesBefore(3) });
    put(db, { kind: 'collection', payload: { clientName: 'B', amount: 200 }, madeAt: minutesBefore(2) });
    const s = outboxScreen(db, NOW);
    expect(s.rows.slice(0, 2).map((r) => r.sub)).toEqual(['₹100.50', '₹200']);
    expect(s.hero.sub).toBe('Oldest 3 min · ₹300.50 of it money · nothing has been lost');
  });

  // What decides is when an item was queued, not when it was sent. The bound includes midnight
  // itself and leaves out the millisecond before it, so only the items from 00:00 and 09:59 count,
  // which makes 2.
  it('counts as sent today only items queued since the local midnight', () => {
    const db = store();
    const midnight = new Date(2024, 6, 2, 0, 0, 0, 0);
    put(db, { madeAt: new Date(2024, 6, 1, 23, 50), state: 'sent' }); // queued yesterday, sent after midnight
    put(db, { madeAt: new Date(midnight.getTime() - 1), state: 'sent' });
    put(db, { madeAt: midnight, state: 'sent' });
    put(db, { madeAt: new Date(2024, 6, 2, 9, 59), state: 'sent' });
    put(db, { madeAt: new Date(2024, 6, 2, 9, 0) }); // today, still waiting
    put(db, { madeAt: new Date(2024, 6, 2, 8, 0), state: 'blocked' });
    const last = outboxScreen(db, NOW).rows.at(-1);
    expect(last).toMatchObject({ title: 'Sent today', val: '2', sub: 'Already in the books' });
  });

  it('folds the shift trail into one line after the entries, so it never pushes them out of view', () => {
    const db = store();
    // The phone's clock at 08:00 and on, two minutes a position, twelve to an item.
    const at = (i: number) => new Date(2024, 6, 2, 8, 0).getTime() + i * 120000;
    // Builds the payload of one trail item: n positions, starting at position number from.
    const trail = (from: number, n: number) => ({
      pings: Array.from({ length: n }, (_, k) => ({ lat: 12.9, lng: 77.6, at: at(from + k) })),
    });
    // The oldest item of all, at 120 minutes. It gives the "2 h" both in the trail's line and in
    // the hero.
    put(db, { kind: 'location_ping', payload: trail(0, 12), madeAt: minutesBefore(120) });
    put(db, { kind: 'commit_today', payload: { committedHours: 6 }, madeAt: minutesBefore(90) });
    // Twenty-three more trail items, the last with only 5 positions. With the first 12 that makes
    // 12 + 22 × 12 + 5 = 281 positions, numbered 0 to 280.
    for (let i = 1; i < 24; i++)
      put(db, { kind: 'location_ping', payload: trail(i * 12, i === 23 ? 5 : 12), madeAt: minutesBefore(90 - i) });
    // Queued with a sound payload and then overwritten with JSON that breaks off. It adds no
    // positions to the 281 but still counts as one waiting item.
    const damaged = put(db, { kind: 'location_ping', madeAt: minutesBefore(60) });
    db.run('update outbox set payload = ? where id = ?', ['{"pings": [', damaged]);
    // With the commitment queued earlier these make 21 entries, one more than the list holds, so
    // the last job falls into the "And 1 more waiting" line.
    for (let i = 0; i < 20; i++)
      put(db, { kind: 'job_progress', payload: { jobName: `J${i}`, delta: 1 }, madeAt: minutesBefore(50 - i) });
    put(db, {
      kind: 'leave_request',
      payload: { startDate: '2024-07-10' },
      madeAt: minutesBefore(40),
      state: 'blocked',
      lastError: 'No leave left',
    });
    // The two stopped trail items, of 2 and 3 positions, fold into one stopped line of 5, apart
    // from the waiting trail.
    put(db, {
      kind: 'location_ping',
      payload: trail(900, 2),
      madeAt: minutesBefore(30),
      state: 'blocked',
      lastError: 'Not a place',
    });
    put(db, {
      kind: 'location_ping',
      payload: trail(902, 3),
      madeAt: minutesBefore(20),
      state: 'blocked',
      lastError: 'payload.pings.0.lat must be <= 90',
    });
    // A sent trail item and a sent entry side by side. Only the entry may show in "Sent today",
    // which is why 1 is expected there.
    put(db, { kind: 'location_ping', payload: trail(950, 12), madeAt: minutesBefore(10), state: 'sent' });
    put(db, { kind: 'commit_today', payload: { committedHours: 7 }, madeAt: minutesBefore(9), state: 'sent' });

    const s = outboxScreen(db, NOW);
    // The clock text of one position by its number, in the phone's zone as the screen writes it.
    const t = (i: number) => hhmm(new Date(at(i)).toISOString());
    expect(s.rows.map((r) => [r.title, r.pill])).toEqual([
      ['Leave applied for', 'stopped'],
      ['Shift trail · 5 positions', 'stopped'],
      ['Committed to today', '1st'],
      ...Array.from({ length: 19 }, (_, i) => [`J${i} · +1`, ['2nd', '3rd'][i] ?? `${i + 2}th`]),
      // The list stops at 20 entries and says so; the trail's line still follows.
      ['And 1 more waiting', ''],
      ['Shift trail · 281 positions', 'trail'],
      ['Sent today', 'done'],
    ]);
    // The folded line takes its age from the older of the two items, 30 minutes, and its reason
    // from the later one.
    expect(s.rows[1]).toEqual({
      title: 'Shift trail · 5 positions',
      sub: 'payload.pings.0.lat must be <= 90',
      pill: 'stopped',
      pillTone: 'bad',
      val: '30 min',
      valSub: 'waiting',
    });
    expect(s.rows.at(-2)).toEqual({
      title: 'Shift trail · 281 positions',
      sub: `${t(0)} to ${t(280)}`,
      pill: 'trail',
      pillTone: 'dim',
      val: '2 h',
      valSub: 'waiting',
    });
    // Sent today counts the worker's own records; a day of trail would drown them.
    expect(s.rows.at(-1)).toMatchObject({ val: '1', sub: 'Already in the books' });
    // Every item is counted: 20 entries listed and 25 trail items waiting, 1 entry and 2 trail items stopped.
    expect(s.hero).toEqual({
      eyebrow: 'Held on this phone',
      big: '49 waiting',
      sub: 'Oldest 2 h · 3 stopped and needing a person',
    });
    // The 49 are 21 waiting entries, 25 waiting trail items, the damaged one among them, and 3
    // stopped items. Folding the trail changes the number of rows but not this figure.
    expect(headerCount(db)).toBe(49);
  });

  // A record that cannot be read is still a record held on the phone, so it keeps its row and its
  // place in the order, with the fallback wording for a job.
  it('lists an item whose payload is damaged', () => {
    const db = store();
    const id = put(db, { kind: 'job_progress', madeAt: minutesBefore(1) });
    db.run('update outbox set payload = ? where id = ?', ['{"jobName": "Con', id]);
    expect(outboxScreen(db, NOW).rows[0]).toMatchObject({ title: 'Job · +0', pill: '1st' });
  });

  it('lets a store failure reach the caller', () => {
    // Writing does nothing and each read throws. If the screen caught the error, the worker could
    // be told that nothing is waiting while the queue simply could not be read.
    const broken: Db = {
      exec() {},
      run() {},
      all() {
        throw new Error('disk I/O error');
      },
      get() {
        throw new Error('disk I/O error');
      },
    };
    expect(() => outboxScreen(broken, NOW)).toThrow('disk I/O error');
  });

  // The phone never gathers statistics; the plans must hold with and without them.
  it.each([false, true])('reads outbox only through an index (statistics: %s)', (withStats) => {
    const db = store();
    // Enough history that a full scan would be the planner's honest choice if no index served.
    db.exec('begin;');
    // Written straight to the table inside one transaction, which spares 2000 separate commits.
    // All of them are sent and months old, so the screen has no need to visit any.
    for (let i = 0; i < 2000; i++) {
      db.run(
        "insert into outbox (id, kind, payload, made_at, device_time, state, v) values (?, 'clock', '{}', ?, ?, 'sent', 3)",
        [`h${i}`, '2024-01-01T00:00:00.000Z', '2024-01-01T00:00:00.000Z'],
      );
    }
    db.exec('commit;');
    // One unsent collection, so that there is a waiting item and some money for the statements to
    // find.
    put(db, { kind: 'collection', payload: { amount: 1 }, madeAt: minutesBefore(1) });
    // ANALYZE fills the statistics SQLite's planner consults, and they can change which index it
    // picks.
    if (withStats) db.exec('analyze;');
    const seen: { sql: string; params: readonly unknown[] }[] = [];
    // Passes each call on to the real store and notes the reads with their parameters. Statements
    // sent through exec and run are not noted.
    const recording: Db = {
      exec: (sql) => db.exec(sql),
      run: (sql, params) => db.run(sql, params),
      all: (sql, params = []) => {
        seen.push({ sql, params });
        return db.all(sql, params);
      },
      get: (sql, params = []) => {
        seen.push({ sql, params });
        return db.get(sql, params);
      },
    };
    outboxScreen(recording, NOW);
    // The plans are asked of db itself and not of the recording wrapper, so these queries do not
    // add themselves to the list being examined.
    const plans = seen.map(({ sql, params }) => ({
      sql,
      plan: db.all<{ detail: string }>(`explain query plan ${sql}`, params as never).map((r) => r.detail),
    }));
    // Each statement searches outbox through an index, and meta through its key for the worker
    // whose items these are; nothing walks the table, and a sort is allowed only over the unsent
    // rows a search found.
    expect(plans.length).toBeGreaterThanOrEqual(8);
    // In a query plan a line starting with SCAN means that a whole table or index is walked, while
    // SEARCH means that only matching rows are visited. The statement's text is passed as the
    // message, so a failure names the query concerned.
    for (const { sql, plan } of plans) {
      expect(
        plan.filter((line) => /^SCAN /.test(line)),
        sql,
      ).toEqual([]);
      // The first step must enter through one of the named indexes with an equality on its leading
      // column. A renamed index, or a new query served by another one, has to be added to this
      // pattern.
      expect(plan[0], sql).toMatch(
        /^SEARCH (outbox USING (COVERING )?INDEX outbox_(drain|sent_made|money|trail) \(state=\?|outbox_counts USING INDEX sqlite_autoindex_outbox_counts_1 \(owner=\?\)$|outbox USING INDEX outbox_released \(worker_id=\? AND released_at>\?\)$)/,
      );
      // A statement that limits items to a worker also looks up who that worker is, and this
      // lookup must go by key as well.
      if (sql.includes('worker_id is'))
        expect(plan, sql).toContain('SEARCH meta USING INDEX sqlite_autoindex_meta_1 (k=?)');
    }
    // The waiting and stopped counts and the unsent money are the figures the store keeps, one row
    // read by its key: no statement counts or sums the queue's rows. The trail's fold reads only
    // the trail's items, however many entries wait beside them.
    expect(plans.filter((p) => p.sql.includes('from outbox_counts')).length).toBeGreaterThan(0);
    expect(
      plans.filter((p) => /total\(amount_minor\)|count\(\*\) as n from outbox where state in/.test(p.sql)),
    ).toEqual([]);
    const trailFolds = plans.filter((p) => p.sql.includes("kind = 'location_ping'")).map((p) => p.plan[0]);
    // Without this check the loop below would pass on an empty list, for instance after the
    // query's wording had changed.
    expect(trailFolds.length).toBeGreaterThan(0);
    for (const line of trailFolds)
      expect(line).toBe('SEARCH outbox USING INDEX outbox_trail (state=? AND worker_id=?)');
  });
});

describe('the two clocks', () => {
  it('writes an office time at India Standard Time and a queued item at the phone zone', () => {
    // 03:00 UTC plus 330 minutes is 08:30, whatever zone the tests run in.
    const snapshot = normalizeSnapshot({ at: 'x', clock: { today: { clockInAt: '2024-07-01T03:00:00.000Z' } } })!;
    expect(clockScreen(snapshot).rows[0]!.sub).toBe('Clocked in 08:30 · still running');
    // The expected text is put together from the local getters of Date rather than with hhmm, so
    // hhmm is not checked against itself. Where the machine happens to be on Indian time the two
    // clocks show the same text.
    const local = new Date('2024-07-01T03:00:00.000Z');
    const phone = `${String(local.getHours()).padStart(2, '0')}:${String(local.getMinutes()).padStart(2, '0')}`;
    expect(describeItem(item('clock', { direction: 'in' })).title).toBe(`Clock in · ${phone}`);
  });
});

// The choice goes in steps. With nothing but stopped items the signal and the office do not
// matter. With at least one item waiting, a missing signal promises a retry without the worker's
// help, a silent office is named with its time, and otherwise the plain text stands, also when the
// signal is unknown.
describe("the button's sub-line says what will send the queue", () => {
  const at = '2024-07-01T03:00:00.000Z';
  // The time of the last attempt is written in the phone's zone, like the times of the queued
  // items.
  const silent = `The office did not answer when last tried at ${hhmm(at)}. It tries again when you come back to the app, or now with this button.`;
  const onReturn = 'It tries again when you come back to the app, or now with this button.';
  const onItsOwn = 'It retries on its own. This is for the person standing under the one bar of signal.';
  const stoppedOnly = 'Stopped items are not tried again. Somebody at the office has to look.';
  it.each<[string, ItemState[], { online?: boolean; officeSilentAt?: string }, string]>([
    // Only the return of the signal drains by itself.
    ['waiting with no signal', ['pending'], { online: false }, onItsOwn],
    ['waiting with signal', ['pending', 'blocked'], { online: true }, onReturn],
    ['waiting, signal not known', ['pending'], {}, onReturn],
    ['waiting after the office was silent', ['pending'], { online: true, officeSilentAt: at }, silent],
    // Nothing retries a stopped item, with or without signal.
    ['only stopped, no signal', ['blocked'], { online: false }, stoppedOnly],
    ['only stopped, office silent', ['blocked', 'sent'], { online: true, officeSilentAt: at }, stoppedOnly],
  ])('%s', (_, states, options, sub) => {
    const db = store();
    // All items of a case get the same age, since only their states should decide the text.
    for (const state of states) put(db, { state, madeAt: minutesBefore(5) });
    expect(outboxScreen(db, NOW, options).cta).toEqual({ label: 'Try again now', sub });
  });
});

describe('items the office released by hand', () => {
  // The office's answer as it is stored with the item. The screen shows only its note, and the
  // rest must not appear.
  const WORD = JSON.stringify({ note: 'Cash not handed in; settled with the customer.', data: { released: true } });
  /** A refused payment of ₹7,000 made `madeMin` minutes before now and released `releasedMin` minutes before now. */
  function releasedPayment(db: Db, madeMin: number, releasedMin: number, word: string | null = WORD) {
    // Only a stopped item is released in these cases, so the payment is first queued as blocked,
    // with its reason for refusal.
    const id = put(db, {
      kind: 'collection',
      payload: { clientName: 'Meera Traders', amount: 7000, provisionalNumber: 'RAVI-1002' },
      state: 'blocked',
      madeAt: minutesBefore(madeMin),
      lastError: 'Above what the customer owes',
    });
    // The returned ids confirm that the release took effect; a setup that released nothing would
    // otherwise look like a screen that lists nothing. A missing word is stored as the JSON text
    // null.
    expect(releaseBlocked(db, [id], word ?? 'null', () => minutesBefore(releasedMin))).toEqual([id]);
    return id;
  }
  // In minutes, the unit that minutesBefore takes.
  const DAY = 24 * 60;
  // Builds the screen afresh on each call and keeps only the released rows, recognised by their
  // pill.
  const releasedRows = (db: Db) => outboxScreen(db, NOW).rows.filter((r) => r.pill === 'released');

  // Two limits are at work. The hero mentions a release only on the day it happens, while the row
  // stays longer: at three days it is still listed under the usual hero text, at eight days it is
  // gone. Each item was made before it was released, by 20 or 60 minutes, so the two times cannot
  // be mixed up unnoticed.
  it.each<[string, (db: Db) => void, string[], string]>([
    [
      'one released today',
      (db) => releasedPayment(db, 30, 10),
      ['Released by the office · Receipt · Meera Traders'],
      RELEASED_TODAY_ONE_TEXT,
    ],
    [
      'two released today',
      (db) => (releasedPayment(db, 40, 20), releasedPayment(db, 30, 10)),
      ['Released by the office · Receipt · Meera Traders', 'Released by the office · Receipt · Meera Traders'],
      RELEASED_TODAY_TEXT.replace('{count}', '2'),
    ],
    [
      'one released three days ago',
      (db) => releasedPayment(db, 3 * DAY + 60, 3 * DAY),
      ['Released by the office · Receipt · Meera Traders'],
      'Everything you have done is in the books',
    ],
    [
      'one released eight days ago',
      (db) => releasedPayment(db, 8 * DAY + 60, 8 * DAY),
      [],
      'Everything you have done is in the books',
    ],
  ])('%s: listed for a week, never waiting nor sent', (_, given, titles, heroSub) => {
    const db = store();
    given(db);
    const screen = outboxScreen(db, NOW);
    expect(releasedRows(db).map((r) => r.title)).toEqual(titles);
    expect(screen.hero).toMatchObject({ big: 'Nothing waiting', sub: heroSub });
    expect(screen.rows.at(-1)).toMatchObject({ title: 'Sent today', val: '0' });
    // A released item also leaves the header's count, so the badge and the hero agree that nothing
    // is waiting.
    expect(headerCount(db)).toBe(0);
  });

  // The age runs from the release and not from the payment: made 30 minutes ago and released 10
  // minutes ago reads "10 min". The newer release comes first.
  it("says the office's word as the phone kept it, the age of the release, and the plain word when none was kept", () => {
    const db = store();
    releasedPayment(db, 30, 10);
    releasedPayment(db, 90, 60, null);
    expect(releasedRows(db)).toEqual([
      {
        title: 'Released by the office · Receipt · Meera Traders',
        sub: 'Cash not handed in; settled with the customer.',
        pill: 'released',
        pillTone: 'warn',
        val: '10 min',
        valSub: 'released',
      },
      expect.objectContaining({ sub: RELEASED_NO_WORD_TEXT, val: '1 h' }),
    ]);
  });

  // 9e15 is a finite number but lies past the 8.64e15 milliseconds a Date can hold, so a check for
  // NaN on the input alone would miss it. Writing such a date as ISO text throws, and the screen
  // has to come through without that.
  it.each([Number.NaN, 9e15])('lists none, and does not fail, for a time that is no date (%s)', (at) => {
    const db = store();
    releasedPayment(db, 30, 10);
    expect(outboxScreen(db, at).rows.filter((r) => r.pill === 'released')).toEqual([]);
  });

  // One item of each sort, to fix the order of the rows: waiting, released, then the "Sent today"
  // line. The released payment is the oldest at 30 minutes, yet the hero's age is that of the
  // waiting item, 2 minutes.
  it('leaves the waiting hero as it was, and counts only real sends as sent today', () => {
    const db = store();
    releasedPayment(db, 30, 10);
    put(db, { state: 'sent', madeAt: minutesBefore(5) });
    put(db, { madeAt: minutesBefore(2) });
    const screen = outboxScreen(db, NOW);
    expect(screen.hero).toMatchObject({ big: '1 waiting', sub: 'Oldest 2 min · nothing has been lost' });
    expect(screen.rows.map((r) => r.pill)).toEqual(['1st', 'released', 'done']);
    expect(screen.rows.at(-1)).toMatchObject({ title: 'Sent today', val: '1' });
  });
});
