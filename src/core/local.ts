// The core in the same process as its caller: the phone, Node, and the browser's Worker. It holds
// what the root held before it moved behind the interface: the store handle, the transport and
// the stop function of the sync triggers, from a successful start-up to the next sign-out.
import { nextDirection, punch, queueAct } from '../actions';
import {
  drainOnce,
  fetchSnapshot,
  getDeviceToken,
  makeTransport,
  readSnapshot,
  reportQueueDepth,
  signIn,
  signInBody,
  signInDevice,
  signOut,
  startSync,
  type Snapshot,
} from '../link';
import { headerCount, importStoreRows, metaGet, metaSet, openDb, storeWasNew, type Db, type StoreDump, type Transport } from '../offline';
import { platform } from '../platform';
import { ago, notSyncedScreen, outboxScreen, screensFor, type DataScreen } from '../screens';
import { isTrailRunning, startTrail, stopTrail } from '../trail';
import { installTrailSink } from './fixes';
import type { Core, CoreEvent, CoreListener, ScreenData, SessionStart } from './types';

export interface CoreSettings {
  site: string;
  appVersion: string;
}

export interface LocalCoreOptions {
  /** The office's address and the app's version, read at each use (tests point them elsewhere). */
  settings: () => CoreSettings;
  /** Resolves once the platform's store can be opened (the browser loads it asynchronously). */
  storeReady?: () => Promise<void>;
  /** Resolves once the platform's device information is read; the sign-in describes the phone. */
  deviceReady?: () => Promise<void>;
  now?: () => Date;
}

const NOT_SYNCED_EYEBROWS: ReadonlyArray<[string, string]> = [
  ['clock', 'You are at'],
  ['today', 'Committed today'],
  ['job', 'Done so far'],
  ['collect', 'Outstanding'],
  ['me', 'Payslip'],
];

interface Session {
  db: Db;
  transport: Transport;
  emit: (event: CoreEvent) => void;
  stop: (() => void) | undefined;
  snapshot: Snapshot | undefined;
}

// Set when the store turned up empty on a phone that was signed in: its files were cleared.
const STORE_CLEARED_KEY = 'store_cleared_at';
export const STORE_CLEARED_NOTE =
  "This phone's saved data was cleared. Anything recorded on it that had not reached the office may be lost: tell the office.";

function storeCleared(db: Db): boolean {
  return metaGet(db, STORE_CLEARED_KEY) !== undefined;
}

/** Rebuilds every tab's data from the store. */
export function screenData(db: Db, now: Date): ScreenData {
  const cached = readSnapshot(db);
  const dataScreens: Record<string, DataScreen> = {};
  if (cached) Object.assign(dataScreens, screensFor(cached.snapshot));
  else for (const [key, eyebrow] of NOT_SYNCED_EYEBROWS) dataScreens[key] = notSyncedScreen(eyebrow);
  dataScreens.outbox = outboxScreen(db, now, { storeCleared: storeCleared(db) });
  return { dataScreens, cacheAge: cached ? ago(cached.syncedAt, now) : undefined, snapshot: cached?.snapshot };
}

export interface LocalCore extends Core {
  /** Copies the rows of an earlier build's store into this one (the browser's old store). */
  carryOver(dump: StoreDump): Promise<number>;
}

export function createLocalCore(options: LocalCoreOptions): LocalCore {
  const now = options.now ?? (() => new Date());
  let session: Session | undefined;
  // The first answer about the token: a store that is new although the phone was already
  // signed in when it started has lost what it held.
  let tokenAtStart: boolean | undefined;
  let carried = false;
  let clearedChecked = false;

  const noticeClearedStore = (db: Db): void => {
    if (clearedChecked) return;
    clearedChecked = true;
    if (storeWasNew() && tokenAtStart === true && !carried) metaSet(db, STORE_CLEARED_KEY, now().toISOString());
  };

  const need = (): Session => {
    if (!session) throw new Error('No session: the phone is not signed in, or its store could not be opened.');
    return session;
  };

  const refresh = (s: Session): void => {
    const data = screenData(s.db, now());
    s.snapshot = data.snapshot;
    s.emit({ type: 'screens', screens: data });
  };

  const refetch = async (s: Session): Promise<void> => {
    await fetchSnapshot(s.db, options.settings().site);
    if (session === s) refresh(s);
  };

  const report = (s: Session): void => {
    const { site, appVersion } = options.settings();
    reportQueueDepth(s.db, site, appVersion).catch(() => {});
  };

  // In place from the core's creation, before any session or view: the phone's background task
  // may deliver a batch at a cold start that shows nothing. A session, when there is one, counts
  // the new items, shows them and sends them; no snapshot fetch follows, as one would cost more
  // than the trail itself.
  const trail = installTrailSink({
    storeReady: options.storeReady,
    now,
    onStored: () => {
      const s = session;
      if (!s) return;
      s.emit({ type: 'queued', count: headerCount(s.db) });
      refresh(s);
      drainOnce(s.db, s.transport, (summary) => {
        s.emit({ type: 'queued', count: summary.waiting });
        if (session === s) refresh(s);
      }).catch(() => {});
    },
  });

  return {
    async hasToken() {
      const token = await getDeviceToken();
      const has = typeof token === 'string' && token !== '';
      tokenAtStart ??= has;
      return has;
    },

    async carryOver(dump) {
      await options.storeReady?.();
      const n = importStoreRows(openDb(), dump);
      carried = true;
      return n;
    },

    async signIn(mode, identifier, password) {
      await options.deviceReady?.();
      return signIn(options.settings().site, signInBody(mode, identifier, password, signInDevice(platform().device)));
    },

    async startSession(listener: CoreListener): Promise<SessionStart> {
      session?.stop?.();
      session = undefined;
      let s: Session;
      try {
        await options.storeReady?.();
        const db = openDb();
        const emit = (event: CoreEvent) => {
          // A listener that went away (its page closed) must not break the core's own work.
          try {
            listener(event);
          } catch {
            // Nothing to tell: the next session brings its own listener.
          }
        };
        noticeClearedStore(db);
        emit({ type: 'queued', count: headerCount(db) });
        s = { db, transport: makeTransport(options.settings().site), emit, stop: undefined, snapshot: undefined };
        refresh(s);
      } catch {
        return { ok: false, reason: 'store' };
      }
      session = s;
      if (storeCleared(s.db)) s.emit({ type: 'note', text: STORE_CLEARED_NOTE });
      // Batches that came while the store could not be reached are written before the first drain.
      await trail.flush();
      refetch(s).catch(() => {});
      report(s);
      try {
        s.stop = startSync(
          s.db,
          s.transport,
          (summary) => {
            s.emit({ type: 'queued', count: summary.waiting });
            refetch(s).catch(() => {});
            report(s);
          },
          (online) => s.emit({ type: 'online', online }),
        );
      } catch {
        // Without a network listener the session still records; the next start tries again.
      }
      return { ok: true };
    },

    async endSession() {
      session?.stop?.();
      session = undefined;
    },

    async nextDirection() {
      return nextDirection(need().snapshot);
    },

    async punch(direction) {
      const s = need();
      const result = await punch(s.db, direction, s.snapshot, now);
      s.emit({ type: 'queued', count: headerCount(s.db) });
      refresh(s);
      return result;
    },

    async queueAct(kind, payload) {
      const s = need();
      const { warn } = queueAct(s.db, kind, payload);
      s.emit({ type: 'queued', count: headerCount(s.db) });
      refresh(s);
      return { warn: typeof warn === 'string' ? warn : undefined };
    },

    async drainOnce() {
      const s = need();
      return drainOnce(s.db, s.transport, (summary) => s.emit({ type: 'queued', count: summary.waiting }));
    },

    async refetch() {
      await refetch(need());
    },

    async signOut() {
      const s = need();
      const result = await signOut(s.db, s.transport);
      // The next worker starts with a store whose every item reached the office.
      if (result.ok) metaSet(s.db, STORE_CLEARED_KEY, null);
      s.emit({ type: 'queued', count: headerCount(s.db) });
      refresh(s);
      return result;
    },

    isTrailRunning: () => isTrailRunning(),
    startTrail: () => startTrail(),
    stopTrail: () => stopTrail(),
  };
}
