// What the worker sees and taps around punches and the queue, against the stand-in office scripted
// to answer each request as the case needs (held back, refused, or not at all).
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, vi } from 'vitest';
import { officeTest, type Reply, type ScriptedOffice } from '../../office/scripted';
import { createLocalCore, type Core, type CoreSettings } from '../core';
import { openDb, type Db } from '../offline';
import { installFakePlatform, type FakePlatform } from '../platform/fake';
import { LOCATION_TASK } from '../trail';
import { BUSY_MIN_MS } from './busy';
import { App as TheApp } from './index';
import { handClock, type HandClock } from './testing';

const OUTBOX = '/api/worker/outbox';
const SNAPSHOT = '/api/worker/snapshot';
const HEALTH = '/api/worker/health';
/** An item taken with nothing to tell. */
const TAKEN: Reply = { status: 202, body: {} };
// A punch, its position, its drain and the redraws after: on a busy machine, seconds.
const AWHILE = { timeout: 15_000 };

let office: ScriptedOffice;
let p: FakePlatform;
let settings: CoreSettings;
let core: Core;
let busy: HandClock;
let token: string;
const App = () => <TheApp core={core} busyClock={busy.clock} />;
// The core reads its settings at each use: a test points it at a dead port mid-way.
const overrideSite = (site: string) => void (settings.site = site);
// The trail as the root reaches it, through the core.
const trail = { LOCATION_TASK, stopTrail: () => core.stopTrail() };

const TOKEN_KEY = 'zelvo.device.token';
const OFFLINE = { isConnected: false, isInternetReachable: false };
const ONLINE = { isConnected: true, isInternetReachable: true };

// Each test is a new installation (its own platform, and with it its own store, and its own core)
// signed in as a worker new to the office, whose answers are the stand-in's own unless scripted.
let hired = 0;
const it = officeTest.extend('phone', { auto: true }, ({ office: scripted }) => {
  office = scripted;
  hired += 1;
  const login = `FB${String(hired).padStart(4, '0')}`;
  const { workerId } = scripted.office.addWorker({ name: `Worker ${hired}`, login, pin: '135791' });
  p = installFakePlatform();
  token = scripted.office.issueToken(workerId);
  p.secureStore.values.set(TOKEN_KEY, token);
  settings = { site: scripted.site, appVersion: '1.0.0' };
  core = createLocalCore({ settings });
  busy = handClock();
});
// Every core reads the one platform's token: a phone still sending when its test ends would send
// under the next test's name. So a test ends once its phone has done what it set out to do.
const unsettled = () =>
  openDb().all<{ id: string }>(
    "select id from outbox where state = 'sending' or (state = 'pending' and (next_try_at is null or next_try_at <= ?))",
    [new Date().toISOString()],
  );
afterEach(async () => {
  cleanup();
  await core.endSession();
  if (settings.site === office.site) await waitFor(() => expect(unsettled()).toEqual([]), AWHILE);
  vi.restoreAllMocks();
});

/** This phone's requests to `path`: an earlier test's phone may still be finishing its own. */
const asked = (path: string) =>
  office.asked.filter((a) => a.path === path && a.headers.authorization === `Bearer ${token}`).length;

/**
 * Resolves once the phone has read to its end the answer to the next request to `path` it starts, and
 * every step that follows it without waiting on anything outside the process has run.
 */
function answerRead(path: string): Promise<void> {
  const fetchItself = globalThis.fetch;
  let read!: () => void;
  const done = new Promise<void>((resolve) => (read = resolve));
  const spy = vi.spyOn(globalThis, 'fetch').mockImplementation(async (input, init) => {
    const res = await fetchItself(input, init);
    if (new URL(String(input instanceof Request ? input.url : input)).pathname !== path || !res.body) return res;
    spy.mockRestore();
    const body = res.body.pipeThrough(new TransformStream({ flush: () => read() }));
    return new Response(body, { status: res.status, statusText: res.statusText, headers: res.headers });
  });
  // What follows the last chunk runs in the microtasks after it; one turn of the loop outlasts them.
  return done.then(() => new Promise<void>((resolve) => setTimeout(resolve, 0)));
}

const snapshotAt = (at: string, today: Record<string, unknown> = {}) => ({
  status: 200,
  body: { at, clock: { today } },
});

/**
 * Writes the office's copy straight into the store, so it has to be called before render. `at` is
 * when the office made the copy; `synced_at` is the present moment, whatever `at` says.
 */
function seedCopy(db: Db, at: string, today: Record<string, unknown> = {}) {
  db.run('insert into cache (tbl, key, row, synced_at) values (?, ?, ?, ?)', [
    'snapshot',
    'me',
    JSON.stringify({ at, clock: { today } }),
    new Date().toISOString(),
  ]);
}

/** The tabs are drawn and the session has read the store. */
async function ready() {
  await screen.findByRole('tab', { name: /Waiting/ }, AWHILE);
  await waitFor(() => expect(screen.queryByText('Reading what this phone has saved…')).toBeNull(), AWHILE);
}

/**
 * Looks the button up anew at each call and throws unless exactly one matches. The anchors keep
 * out other buttons that merely contain these words.
 */
const clockButton = () => screen.getByRole('button', { name: /^(Clock in|Clock out|Clocked out for today)$/ });
/**
 * In the order queued, so [0] is the first punch and at(-1) the latest. The row's `state` is
 * spread last and wins over any field of that name in the payload.
 */
const punches = () =>
  openDb()
    .all<{ payload: string; state: string }>("select payload, state from outbox where kind = 'clock' order by seq")
    .map((r) => ({ ...(JSON.parse(r.payload) as Record<string, unknown>), state: r.state }));

describe('punches', () => {
  it('a double tap makes one punch: the button is busy, says so, and is disabled to assistive technology', async () => {
    office.always(OUTBOX, TAKEN);
    p.network.current = OFFLINE;
    p.location.fixDelayMs = 300;
    render(<App />);
    await ready();
    const button = clockButton();
    fireEvent.click(button);
    await waitFor(() => expect(button.getAttribute('aria-busy')).toBe('true'));
    expect(button.getAttribute('aria-disabled')).toBe('true');
    expect(screen.getByText('Getting your position…')).toBeTruthy();
    fireEvent.click(button);
    await screen.findByText(/^Clocked in — saved on this phone\./, {}, AWHILE);
    // Still busy after the punch was written, until two seconds from the tap have passed.
    fireEvent.click(clockButton());
    expect(punches()).toHaveLength(1);
    busy.advance(BUSY_MIN_MS - 1);
    expect(clockButton().getAttribute('aria-busy')).toBe('true');
    fireEvent.click(clockButton());
    expect(punches()).toHaveLength(1);
    busy.advance(1);
    expect(clockButton().getAttribute('aria-busy')).not.toBe('true');
    expect(clockButton().textContent).toBe('Clock out');
  });

  it("once the punch is written, the sub-line is the screen's own again while the button rests out its time", async () => {
    p.network.current = OFFLINE;
    p.location.fixDelayMs = 300;
    const c = handClock();
    render(<TheApp core={core} busyClock={c.clock} />);
    await ready();
    const subLine = () => clockButton().nextElementSibling?.textContent;
    fireEvent.click(clockButton());
    await waitFor(() => expect(subLine()).toBe('Getting your position…'));
    await screen.findByText(/^Clocked in — saved on this phone\./);
    await waitFor(() => expect(subLine()).not.toBe('Getting your position…'));
    const own = subLine();
    expect(screen.queryByText('Getting your position…')).toBeNull();
    // Still resting: a tap does nothing.
    expect(clockButton().getAttribute('aria-disabled')).toBe('true');
    fireEvent.click(clockButton());
    expect(punches()).toHaveLength(1);
    c.advance(BUSY_MIN_MS);
    await waitFor(() => expect(clockButton().getAttribute('aria-disabled')).not.toBe('true'));
    expect(subLine()).toBe(own);
  });

  // Each row: what the phone holds (the office's copy, then its own clock items) and the next punch.
  it.each<
    [
      string,
      { copy?: Record<string, unknown>; local: Array<[string, string, number?, string?]> },
      string,
      string | undefined,
    ]
  >([
    ['an offline clock-in the copy does not show', { local: [['in', 'pending']] }, 'Clock out', 'out'],
    ['a clock-in the office refused', { local: [['in', 'blocked']] }, 'Clock out', 'out'],
    ['a clock-in sent after the copy was made', { copy: {}, local: [['in', 'sent', +60_000]] }, 'Clock out', 'out'],
    [
      'a clock-in and an offline clock-out',
      { copy: { clockInAt: '2024-01-01T00:00:00.000Z' }, local: [['out', 'pending']] },
      'Clocked out for today',
      undefined,
    ],
    [
      'a clock-in sent before the copy, which shows it',
      { copy: { clockInAt: 'x' }, local: [['in', 'sent', -60_000]] },
      'Clock out',
      'out',
    ],
    [
      'a clock-in sent before a copy that does not show it: the copy decides',
      { copy: {}, local: [['in', 'sent', -60_000]] },
      'Clock in',
      'in',
    ],
    ['yesterday’s offline clock-in', { local: [['in', 'pending', -2 * 86_400_000]] }, 'Clock in', 'in'],
    // A shared phone: the worker before signed out after their day, and this one has no copy yet.
    [
      'another worker’s clock-in and clock-out of today',
      {
        local: [
          ['in', 'sent', 0, 'w-before'],
          ['out', 'sent', 0, 'w-before'],
        ],
      },
      'Clock in',
      'in',
    ],
  ])('%s: the button reads %j and the next punch is %j', async (_name, held, label, next) => {
    // No office within reach: the copy seeded here is the one the phone has.
    overrideSite('http://127.0.0.1:9');
    p.network.current = OFFLINE;
    const db = openDb();
    const copyAt = new Date(Date.now() - 30 * 60_000);
    if (held.copy) seedCopy(db, copyAt.toISOString(), held.copy);
    held.local.forEach(([direction, state, offset = 0, worker = null], i) => {
      const made = new Date((held.copy ? copyAt.getTime() : Date.now() - 60_000) + offset).toISOString();
      db.run(
        "insert into outbox (id, kind, payload, made_at, device_time, state, v, worker_id) values (?, 'clock', ?, ?, ?, ?, 2, ?)",
        [`clock-${direction}-${i}`, JSON.stringify({ direction, lat: null, lng: null }), made, made, state, worker],
      );
    });
    render(<App />);
    await ready();
    await waitFor(() => expect(clockButton().textContent).toBe(label), AWHILE);
    fireEvent.click(clockButton());
    if (next === undefined) {
      await screen.findByText('You have already clocked in and out today.', {}, AWHILE);
      expect(punches()).toHaveLength(held.local.length);
    } else {
      await screen.findByText(new RegExp(`^Clocked ${next} — saved on this phone\\.`), {}, AWHILE);
      expect(punches().at(-1)).toMatchObject({ direction: next });
    }
  });

  it('uses the trail’s fix of the last two minutes at once, with its accuracy and mock flag; an older one is not used', async () => {
    office.always(OUTBOX, TAKEN);
    p.network.current = OFFLINE;
    p.location.fix = null; // a new fix would never come
    render(<App />);
    await ready();
    p.location.running.add(trail.LOCATION_TASK);
    const taken = Date.now() - 60_000;
    p.location.deliver(trail.LOCATION_TASK, {
      data: {
        locations: [{ coords: { latitude: 18.55, longitude: 73.94, accuracy: 14 }, timestamp: taken, mocked: true }],
      },
    });
    fireEvent.click(clockButton());
    await screen.findByText('Clocked in — saved on this phone.', {}, AWHILE);
    expect(p.location.calls).not.toContain('getCurrentPosition');
    expect(punches()[0]).toMatchObject({ direction: 'in', lat: 18.55, lng: 73.94, accuracyM: 14, isMock: true });

    await trail.stopTrail();
    p.location.fix = { coords: { latitude: 1.5, longitude: 2.5, accuracy: 30 }, mocked: false };
    p.location.deliver(trail.LOCATION_TASK, {
      data: {
        locations: [
          { coords: { latitude: 18.55, longitude: 73.94, accuracy: 14 }, timestamp: Date.now() - 3 * 60_000 },
        ],
      },
    });
    busy.advance(BUSY_MIN_MS);
    expect(clockButton().getAttribute('aria-busy')).not.toBe('true');
    fireEvent.click(clockButton());
    await screen.findByText('Clocked out — saved on this phone.', {}, AWHILE);
    expect(p.location.calls).toContain('getCurrentPosition');
    expect(punches()[1]).toMatchObject({ direction: 'out', lat: 1.5, lng: 2.5, isMock: false });
  });
});

const outboxStates = () =>
  openDb()
    .all<{ state: string }>('select state from outbox order by seq')
    .map((r) => r.state);

function queueItem(id: string, over: { state?: string; tries?: number; next_try_at?: string } = {}) {
  const made = new Date(Date.now() - 5 * 60_000).toISOString();
  openDb().run(
    'insert into outbox (id, kind, payload, made_at, device_time, state, tries, next_try_at, v) values (?, ?, ?, ?, ?, ?, ?, ?, 2)',
    [
      id,
      'commit_today',
      '{"committedHours":6}',
      made,
      made,
      over.state ?? 'pending',
      over.tries ?? 0,
      over.next_try_at ?? null,
    ],
  );
}

/**
 * Needs something waiting: with an empty queue the button is named "Nothing to send" and this
 * lookup fails.
 */
async function tryAgain() {
  fireEvent.click(screen.getByRole('tab', { name: /Waiting/ }));
  fireEvent.click(await screen.findByRole('button', { name: 'Try again now' }));
}

describe('the queue’s feedback', () => {
  // Worked out once, when the tests are declared. An hour ahead keeps the item from falling due by
  // itself during the run, so a send has to come from the button.
  const WAITING_OUT_BACKOFF = { tries: 2, next_try_at: new Date(Date.now() + 3_600_000).toISOString() };

  it.each<[string, boolean, () => void, string]>([
    ['an item waiting out its back-off is sent at once', true, () => office.script(OUTBOX, TAKEN), 'Sent 1.'],
    ['no signal', false, () => overrideSite('http://127.0.0.1:9'), 'No signal — still on this phone.'],
    [
      'the office answers 503',
      true,
      () => office.script(OUTBOX, { status: 503 }),
      'The office did not answer — 1 still waiting.',
    ],
    [
      'the office refuses it',
      true,
      () => office.script(OUTBOX, { status: 422, body: { message: 'No such job.' } }),
      '1 stopped and needs somebody at the office.',
    ],
  ])('"Try again now" says what happened: %s', async (_name, online, arrange, note) => {
    queueItem('commit_today-a', WAITING_OUT_BACKOFF);
    arrange();
    p.network.current = online ? ONLINE : OFFLINE;
    render(<App />);
    await ready();
    // The start drained nothing: the item was still waiting out its back-off.
    await waitFor(() => expect(asked(HEALTH)).toBeGreaterThan(online ? 0 : -1), AWHILE);
    expect(asked(OUTBOX)).toBe(0);
    await tryAgain();
    expect(await screen.findByText(note, {}, AWHILE)).toBeTruthy();
  });

  it('"Try again now" with nothing waiting says nothing', async () => {
    render(<App />);
    await ready();
    fireEvent.click(screen.getByRole('tab', { name: /Waiting/ }));
    // The start's own fetch first.
    await waitFor(() => expect(asked(SNAPSHOT)).toBe(1), AWHILE);
    const nothing = await screen.findByRole('button', { name: 'Nothing to send' }, AWHILE);
    fireEvent.click(nothing);
    // The tap still brings the office's copy up to date; once that is done and the button has
    // rested, the tap has said all it will.
    await waitFor(() => expect(asked(SNAPSHOT)).toBe(2), AWHILE);
    busy.advance(BUSY_MIN_MS);
    await waitFor(
      () => expect(screen.getByRole('button', { name: 'Nothing to send' }).getAttribute('aria-busy')).not.toBe('true'),
      AWHILE,
    );
    await act(async () => {});
    expect(screen.queryByText(/^Sent \d+\.$|^No signal — still|did not answer|stopped and need/)).toBeNull();
  });

  it('says the office did not answer, and when, while the phone is online; it tries again when the app is on screen again', async () => {
    queueItem('commit_today-b');
    office.script(OUTBOX, { status: 502 });
    office.always(OUTBOX, TAKEN);
    render(<App />);
    await ready();
    fireEvent.click(screen.getByRole('tab', { name: /Waiting/ }));
    expect(
      await screen.findByText(/^The office did not answer when last tried at \d\d:\d\d\./, {}, AWHILE),
    ).toBeTruthy();
    expect(screen.queryByText(/It retries on its own/)).toBeNull();
    // Its back-off is a least wait, so bring it due, then come back to the app.
    openDb().run("update outbox set next_try_at = null where id = 'commit_today-b'");
    const before = asked(OUTBOX);
    Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true });
    document.dispatchEvent(new Event('visibilitychange'));
    Object.defineProperty(document, 'visibilityState', { value: 'visible', configurable: true });
    document.dispatchEvent(new Event('visibilitychange'));
    const copies = asked(SNAPSHOT);
    await waitFor(() => expect(asked(OUTBOX)).toBe(before + 1), AWHILE);
    await waitFor(() => expect(screen.queryByText(/^The office did not answer/)).toBeNull(), AWHILE);
    // The drain is followed by a fresh copy.
    await waitFor(() => expect(asked(SNAPSHOT)).toBe(copies + 1), AWHILE);
  });

  it('an older copy of the office’s data never replaces a newer one, and the start fetches once', async () => {
    // The first fetch (the start's) is answered late with a copy that shows no clock-in; a second
    // fetch, started later, is answered first with the clock-in.
    const late = office.hold(SNAPSHOT, snapshotAt('2024-07-01T04:00:00.000Z'));
    office.script(SNAPSHOT, snapshotAt('2024-07-01T04:05:00.000Z', { clockInAt: '2024-07-01T04:01:00.000Z' }));
    const lateRead = answerRead(SNAPSHOT);
    render(<App />);
    await ready();
    await waitFor(() => expect(asked(SNAPSHOT)).toBe(1), AWHILE);
    await waitFor(() => expect(asked(HEALTH)).toBe(1), AWHILE);
    await act(async () => {
      await core.refetch();
    });
    await waitFor(() => expect(clockButton().textContent).toBe('Clock out'), AWHILE);
    late.release();
    await act(() => lateRead);
    expect(clockButton().textContent).toBe('Clock out');
    // The start-up drain sent nothing, so it fetched no second copy and sent no second report.
    expect(asked(SNAPSHOT)).toBe(2);
    expect(asked(HEALTH)).toBe(1);
  });

  it('an earlier entry’s office note does not replace a later note', async () => {
    office.always(SNAPSHOT, {
      status: 200,
      body: {
        at: '2000-01-01T00:00:00.000Z',
        today: { assignedHours: 8, jobs: [{ nodeId: 'n1', name: 'Conduiting', status: 'doing' }] },
      },
    });
    render(<App />);
    await ready();
    // The entry's answer, with a note, is held back; meanwhile the worker clocks in.
    const entryAnswer = office.hold(OUTBOX, { status: 202, body: { note: 'Noted: 6 h' } });
    office.script(OUTBOX, TAKEN);
    fireEvent.click(screen.getByRole('tab', { name: /Today/ }));
    fireEvent.click(await screen.findByRole('button', { name: /^Commit to today$/ }, AWHILE));
    // The sheet slides in; its keys take taps as it does.
    const sheet = await waitFor(() => {
      const el = document.querySelector<HTMLElement>('[aria-modal]');
      expect(el).not.toBeNull();
      return el!;
    }, AWHILE);
    fireEvent.click(within(sheet).getByText('6', { exact: true }));
    fireEvent.click(within(sheet).getByText('Commit to 6 h'));
    await screen.findByText('Committed — saved on this phone.', {}, AWHILE);
    fireEvent.click(screen.getByRole('tab', { name: /Clock/ }));
    busy.advance(BUSY_MIN_MS);
    expect(clockButton().getAttribute('aria-busy')).not.toBe('true');
    fireEvent.click(clockButton());
    await screen.findByText(/^Clocked in — saved on this phone\./, {}, AWHILE);
    await waitFor(() => expect(asked(OUTBOX)).toBe(1), AWHILE);
    entryAnswer.release();
    // The entry's answer is read before the clock-in goes; both are taken once the last is marked sent.
    await waitFor(() => expect(asked(OUTBOX)).toBe(2), AWHILE);
    await waitFor(() => expect(outboxStates()).toEqual(['sent', 'sent']), AWHILE);
    await act(async () => {});
    expect(screen.queryByText('Noted: 6 h')).toBeNull();
    expect(screen.getByText(/^Clocked in — saved on this phone\./)).toBeTruthy();
  });

  it('a refused sign-out shows in the warning tone, a confirmation in the success tone', async () => {
    overrideSite('http://127.0.0.1:9');
    p.network.current = OFFLINE;
    render(<App />);
    await ready();
    fireEvent.click(clockButton());
    const confirmation = await screen.findByText(/^Clocked in — saved on this phone\./, {}, AWHILE);
    const okColour = getComputedStyle(confirmation).color;
    fireEvent.click(screen.getByRole('tab', { name: /Me/ }));
    fireEvent.click(screen.getByRole('button', { name: 'Sign out of this phone' }));
    // The refusal follows a drain that fails for want of an office: on a busy machine, not at once.
    const refusal = await screen.findByText(/^1 thing you did is still on this phone/, {}, AWHILE);
    expect(getComputedStyle(refusal).color).not.toBe(okColour);
    expect(within(refusal.parentElement!).getByText(/^1 thing/)).toBeTruthy();
  });

  it('warns of a phone nearly full at the start and after a punch, once a day', async () => {
    overrideSite('http://127.0.0.1:9');
    p.network.current = OFFLINE;
    const FULL =
      'This phone is 95% full. Free some space — once it is full, clock-ins and receipts made with no signal cannot be saved at all.';
    p.space.answer = { free: 5, total: 100 };
    render(<App />);
    await ready();
    expect(await screen.findByText(FULL, {}, AWHILE)).toBeTruthy();
    fireEvent.click(clockButton());
    // Said once today already: the punch's note stands alone.
    expect(await screen.findByText('Clocked in — saved on this phone.', {}, AWHILE)).toBeTruthy();
    // The next day, the next record says it again, after its own note.
    openDb().run("update meta set v = '2000-01-01' where k = 'space_warned_on'");
    busy.advance(BUSY_MIN_MS);
    expect(clockButton().getAttribute('aria-busy')).not.toBe('true');
    fireEvent.click(clockButton());
    expect(await screen.findByText(`Clocked out — saved on this phone. ${FULL}`, {}, AWHILE)).toBeTruthy();
  });
});
