// What the worker sees and taps around punches and the queue, against a scripted office on
// loopback that answers each request as the case needs (late, refused, or not at all).
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createLocalCore, type Core, type CoreSettings } from '../core';
import { openDb, type Db } from '../offline';
import { installFakePlatform, type FakePlatform } from '../platform/fake';
import { LOCATION_TASK } from '../trail';
import { App as TheApp, BUSY_MIN_MS } from './index';
import { handClock } from './testing';

type Reply = { status: number; body?: unknown; delayMs?: number } | 'hang';

/** An office that answers from per-path scripts; a path with no script left answers its default. */
class ScriptedOffice {
  server: Server = createServer((req, res) => this.handle(req, res));
  site = '';
  scripts = new Map<string, Reply[]>();
  seen: { path: string; body: string }[] = [];
  defaults: Record<string, Reply> = {};
  reset() {
    this.scripts.clear();
    this.seen = [];
    this.defaults = {
      '/api/worker/outbox': { status: 202, body: {} },
      '/api/worker/snapshot': { status: 200, body: { at: '2000-01-01T00:00:00.000Z' } },
      '/api/worker/health': { status: 204 },
    };
  }
  private hung: ServerResponse[] = [];

  script(path: string, ...replies: Reply[]) {
    this.scripts.set(path, [...(this.scripts.get(path) ?? []), ...replies]);
  }
  count(path: string) {
    return this.seen.filter((s) => s.path === path).length;
  }
  releaseHung() {
    for (const r of this.hung) r.destroy();
    this.hung = [];
  }
  private handle(req: IncomingMessage, res: ServerResponse) {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const path = (req.url ?? '').split('?')[0]!;
      this.seen.push({ path, body: Buffer.concat(chunks).toString('utf8') });
      const reply = this.scripts.get(path)?.shift() ?? this.defaults[path] ?? { status: 404 };
      if (reply === 'hang') {
        this.hung.push(res);
        return;
      }
      const send = () => {
        res.writeHead(reply.status, { 'content-type': 'application/json' });
        res.end(reply.body === undefined ? '' : JSON.stringify(reply.body));
      };
      if (reply.delayMs) setTimeout(send, reply.delayMs);
      else send();
    });
  }
}

const office = new ScriptedOffice();
beforeAll(async () => {
  await new Promise<void>((resolve) => office.server.listen(0, '127.0.0.1', resolve));
  office.site = `http://127.0.0.1:${(office.server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  office.releaseHung();
  office.server.closeAllConnections();
  await new Promise<void>((resolve) => office.server.close(() => resolve()));
});

let p: FakePlatform;
let settings: CoreSettings;
let core: Core;
const App = () => <TheApp core={core} />;
// The core reads its settings at each use: a test points it at a dead port mid-way.
const overrideSite = (site: string) => void (settings.site = site);
// The trail as the root reaches it, through the core.
const trail = { LOCATION_TASK, stopTrail: () => core.stopTrail() };

const TOKEN_KEY = 'zelvo.device.token';
const OFFLINE = { isConnected: false, isInternetReachable: false };
const ONLINE = { isConnected: true, isInternetReachable: true };

// Each test is a new installation: its own platform (and with it its own store) and its own core.
beforeEach(() => {
  office.reset();
  p = installFakePlatform();
  p.secureStore.values.set(TOKEN_KEY, 'tok');
  settings = { site: office.site, appVersion: '1.0.0' };
  core = createLocalCore({ settings });
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  office.releaseHung();
});

const snapshotAt = (at: string, today: Record<string, unknown> = {}) => ({
  status: 200,
  body: { at, clock: { today } },
});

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
  await screen.findByRole('tab', { name: /Waiting/ });
  await waitFor(() => expect(screen.queryByText('Reading what this phone has saved…')).toBeNull());
}

const clockButton = () => screen.getByRole('button', { name: /^(Clock in|Clock out|Clocked out for today)$/ });
const punches = () =>
  openDb()
    .all<{ payload: string; state: string }>("select payload, state from outbox where kind = 'clock' order by seq")
    .map((r) => ({ ...(JSON.parse(r.payload) as Record<string, unknown>), state: r.state }));

describe('punches', () => {
  it('a double tap makes one punch: the button is busy, says so, and is disabled to assistive technology', async () => {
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
    await screen.findByText(/^Clocked in — saved on this phone\./);
    // Still busy after the punch was written, until two seconds from the tap have passed.
    fireEvent.click(clockButton());
    expect(punches()).toHaveLength(1);
    await waitFor(() => expect(clockButton().getAttribute('aria-busy')).not.toBe('true'), { timeout: 4000 });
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
    await waitFor(() => expect(clockButton().textContent).toBe(label));
    fireEvent.click(clockButton());
    if (next === undefined) {
      await screen.findByText('You have already clocked in and out today.');
      expect(punches()).toHaveLength(held.local.length);
    } else {
      await screen.findByText(new RegExp(`^Clocked ${next} — saved on this phone\\.`));
      expect(punches().at(-1)).toMatchObject({ direction: next });
    }
  });

  it('uses the trail’s fix of the last two minutes at once, with its accuracy and mock flag; an older one is not used', async () => {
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
    await screen.findByText('Clocked in — saved on this phone.');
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
    await waitFor(() => expect(clockButton().getAttribute('aria-busy')).not.toBe('true'), { timeout: 4000 });
    fireEvent.click(clockButton());
    await screen.findByText('Clocked out — saved on this phone.');
    expect(p.location.calls).toContain('getCurrentPosition');
    expect(punches()[1]).toMatchObject({ direction: 'out', lat: 1.5, lng: 2.5, isMock: false });
  });
});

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

async function tryAgain() {
  fireEvent.click(screen.getByRole('tab', { name: /Waiting/ }));
  fireEvent.click(await screen.findByRole('button', { name: 'Try again now' }));
}

describe('the queue’s feedback', () => {
  const WAITING_OUT_BACKOFF = { tries: 2, next_try_at: new Date(Date.now() + 3_600_000).toISOString() };

  it.each<[string, boolean, () => void, string]>([
    [
      'an item waiting out its back-off is sent at once',
      true,
      () => office.script('/api/worker/outbox', { status: 202, body: {} }),
      'Sent 1.',
    ],
    ['no signal', false, () => overrideSite('http://127.0.0.1:9'), 'No signal — still on this phone.'],
    [
      'the office answers 503',
      true,
      () => office.script('/api/worker/outbox', { status: 503 }),
      'The office did not answer — 1 still waiting.',
    ],
    [
      'the office refuses it',
      true,
      () => office.script('/api/worker/outbox', { status: 422, body: { message: 'No such job.' } }),
      '1 stopped and needs somebody at the office.',
    ],
  ])('"Try again now" says what happened: %s', async (_name, online, arrange, note) => {
    queueItem('commit_today-a', WAITING_OUT_BACKOFF);
    arrange();
    p.network.current = online ? ONLINE : OFFLINE;
    render(<App />);
    await ready();
    // The start drained nothing: the item was still waiting out its back-off.
    await waitFor(() => expect(office.count('/api/worker/health')).toBeGreaterThan(online ? 0 : -1));
    expect(office.count('/api/worker/outbox')).toBe(0);
    await tryAgain();
    expect(await screen.findByText(note)).toBeTruthy();
  });

  it('"Try again now" with nothing waiting says nothing', async () => {
    render(<App />);
    await ready();
    fireEvent.click(screen.getByRole('tab', { name: /Waiting/ }));
    fireEvent.click(await screen.findByRole('button', { name: 'Nothing to send' }));
    await act(async () => {
      await new Promise((r) => setTimeout(r, 50));
    });
    expect(screen.queryByText(/^Sent \d+\.$|^No signal — still|did not answer|stopped and need/)).toBeNull();
  });

  it('says the office did not answer, and when, while the phone is online; it tries again when the app is on screen again', async () => {
    queueItem('commit_today-b');
    office.script('/api/worker/outbox', { status: 502 });
    render(<App />);
    await ready();
    fireEvent.click(screen.getByRole('tab', { name: /Waiting/ }));
    expect(await screen.findByText(/^The office did not answer when last tried at \d\d:\d\d\./)).toBeTruthy();
    expect(screen.queryByText(/It retries on its own/)).toBeNull();
    // Its back-off is a least wait, so bring it due, then come back to the app.
    openDb().run("update outbox set next_try_at = null where id = 'commit_today-b'");
    const before = office.count('/api/worker/outbox');
    Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true });
    document.dispatchEvent(new Event('visibilitychange'));
    Object.defineProperty(document, 'visibilityState', { value: 'visible', configurable: true });
    document.dispatchEvent(new Event('visibilitychange'));
    await waitFor(() => expect(office.count('/api/worker/outbox')).toBe(before + 1));
    await waitFor(() => expect(screen.queryByText(/^The office did not answer/)).toBeNull());
  });

  it('an older copy of the office’s data never replaces a newer one, and the start fetches once', async () => {
    // The first fetch (the start's) answers late with a copy that shows no clock-in; a second
    // fetch, started later, answers first with the clock-in.
    office.script(
      '/api/worker/snapshot',
      { ...snapshotAt('2024-07-01T04:00:00.000Z'), delayMs: 400 },
      snapshotAt('2024-07-01T04:05:00.000Z', { clockInAt: '2024-07-01T04:01:00.000Z' }),
    );
    render(<App />);
    await ready();
    // The start-up drain sent nothing, so it fetched no second copy and sent no second report.
    await act(async () => {
      await new Promise((r) => setTimeout(r, 100));
    });
    expect(office.count('/api/worker/snapshot')).toBe(1);
    expect(office.count('/api/worker/health')).toBe(1);
    await act(async () => {
      await core.refetch();
    });
    await waitFor(() => expect(clockButton().textContent).toBe('Clock out'));
    await act(async () => {
      await new Promise((r) => setTimeout(r, 600));
    });
    expect(clockButton().textContent).toBe('Clock out');
  });

  it('an earlier entry’s office note does not replace a later note', async () => {
    office.defaults['/api/worker/snapshot'] = {
      status: 200,
      body: {
        at: '2000-01-01T00:00:00.000Z',
        today: { assignedHours: 8, jobs: [{ nodeId: 'n1', name: 'Conduiting', status: 'doing' }] },
      },
    };
    render(<App />);
    await ready();
    // The entry's answer, with a note, is slow to come; meanwhile the worker clocks in.
    office.script('/api/worker/outbox', { status: 202, body: { note: 'Noted: 6 h' }, delayMs: 3000 });
    fireEvent.click(screen.getByRole('tab', { name: /Today/ }));
    fireEvent.click(await screen.findByRole('button', { name: /^Commit to today$/ }));
    // The sheet slides in; its keys take taps as it does.
    const sheet = await waitFor(() => {
      const el = document.querySelector<HTMLElement>('[aria-modal]');
      expect(el).not.toBeNull();
      return el!;
    });
    fireEvent.click(within(sheet).getByText('6', { exact: true }));
    fireEvent.click(within(sheet).getByText('Commit to 6 h'));
    await screen.findByText('Committed — saved on this phone.');
    fireEvent.click(screen.getByRole('tab', { name: /Clock/ }));
    await waitFor(() => expect(clockButton().getAttribute('aria-busy')).not.toBe('true'), { timeout: 4000 });
    fireEvent.click(clockButton());
    await screen.findByText(/^Clocked in — saved on this phone\./);
    await waitFor(() => expect(office.count('/api/worker/outbox')).toBe(2), { timeout: 6000 });
    await act(async () => {
      await new Promise((r) => setTimeout(r, 200));
    });
    expect(screen.queryByText('Noted: 6 h')).toBeNull();
    expect(screen.getByText(/^Clocked in — saved on this phone\./)).toBeTruthy();
  }, 15_000);

  it('a refused sign-out shows in the warning tone, a confirmation in the success tone', async () => {
    overrideSite('http://127.0.0.1:9');
    p.network.current = OFFLINE;
    render(<App />);
    await ready();
    fireEvent.click(clockButton());
    const confirmation = await screen.findByText(/^Clocked in — saved on this phone\./, {}, { timeout: 5000 });
    const okColour = getComputedStyle(confirmation).color;
    fireEvent.click(screen.getByRole('tab', { name: /Me/ }));
    fireEvent.click(screen.getByRole('button', { name: 'Sign out of this phone' }));
    // The refusal follows a drain that fails for want of an office: on a busy machine, not at once.
    const refusal = await screen.findByText(/^1 thing you did is still on this phone/, {}, { timeout: 5000 });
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
    expect(await screen.findByText(FULL, {}, { timeout: 5000 })).toBeTruthy();
    fireEvent.click(clockButton());
    // Said once today already: the punch's note stands alone.
    expect(await screen.findByText('Clocked in — saved on this phone.', {}, { timeout: 5000 })).toBeTruthy();
    // The next day, the next record says it again, after its own note.
    openDb().run("update meta set v = '2000-01-01' where k = 'space_warned_on'");
    await waitFor(() => expect(clockButton().getAttribute('aria-busy')).not.toBe('true'), { timeout: 4000 });
    fireEvent.click(clockButton());
    expect(await screen.findByText(`Clocked out — saved on this phone. ${FULL}`, {}, { timeout: 5000 })).toBeTruthy();
  });
});
