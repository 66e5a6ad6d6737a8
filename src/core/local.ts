// The core in the same process as its caller: the phone, Node, and the browser's Worker. It holds
// what the root held before it moved behind the interface: the store handle, the transport and
// the stop function of the sync triggers, from a successful start-up to the next sign-out.
import { nextDirectionWith, punch, queueAct, unseenPunches, type Direction } from '../actions';
import {
  NO_SIGNAL_TEXT,
  SIGN_IN_STORE_TEXT,
  afterFreshCopy,
  drainOnce,
  drainUnderWay,
  fetchSnapshot,
  heldOnPhone,
  loginKey,
  makeTransport,
  readSnapshot,
  reportQueueDepth,
  requestSignIn,
  requestToken,
  restoreWorker,
  setDeviceToken,
  signInBody,
  signInDevice,
  signOut,
  startSync,
  type DrainSummary,
  takeOver,
  takeOverRefusal,
  type Snapshot,
  type TakeOver,
} from '../link';
import {
  headerCount,
  importStoreRows,
  metaGet,
  metaSet,
  openDb,
  pendingCount,
  sendAllNow,
  spaceWarning,
  storeWasNew,
  type Db,
  type StoreDump,
  type Transport,
} from '../offline';
import { platform } from '../platform';
import { STAFF_SCREENS, ago, notSyncedScreens, outboxScreen, screensFor, type DataScreen } from '../screens';
import { isTrailRunning, startTrail, stopTrail } from '../trail';
import { installTrailSink } from './fixes';
import type { Core, CoreEvent, CoreListener, ScreenData, SessionStart, TryAgainOutcome } from './types';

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

interface Session {
  db: Db;
  transport: Transport;
  emit: (event: CoreEvent) => void;
  stop: (() => void) | undefined;
  snapshot: Snapshot | undefined;
  /** When the last drain ended without an answer from the office while the phone was online. */
  officeSilentAt: string | undefined;
  online: boolean | undefined;
  /** The office turned this session's token away and has not taken it since. */
  signInEnded: boolean;
}

const CLOCK_LABELS: Readonly<Record<Direction | 'none', string>> = {
  in: 'Clock in',
  out: 'Clock out',
  none: 'Clocked out for today',
};

export interface ScreenDataOptions {
  /** When the office last failed to answer a drain while the phone was online. */
  officeSilentAt?: string;
}

// Set when the store turned up empty on a phone that was signed in: its files were cleared.
const STORE_CLEARED_KEY = 'store_cleared_at';
export const STORE_CLEARED_NOTE =
  "This phone's saved data was cleared. Anything recorded on it that had not reached the office may be lost: tell the office.";

function storeCleared(db: Db): boolean {
  return metaGet(db, STORE_CLEARED_KEY) !== undefined;
}

/** The next punch once this phone's own clock items are counted beside the office's copy. */
export function punchDirection(db: Db, snapshot: Snapshot | undefined, now: Date): Direction | undefined {
  return nextDirectionWith(snapshot, unseenPunches(db, snapshot?.at, now));
}

/** Rebuilds every tab's data from the store. */
export function screenData(db: Db, now: Date, options: ScreenDataOptions = {}): ScreenData {
  const cached = readSnapshot(db);
  const dataScreens: Record<string, DataScreen> = {};
  if (cached) Object.assign(dataScreens, screensFor(cached.snapshot));
  else Object.assign(dataScreens, notSyncedScreens());
  // The clock button names the punch it will make, which this phone's own punches decide too.
  const clock = dataScreens.clock!;
  const label = CLOCK_LABELS[punchDirection(db, cached?.snapshot, now) ?? 'none'];
  clock.cta = { label, sub: clock.cta?.sub ?? STAFF_SCREENS.clock.cta?.sub ?? '' };
  dataScreens.outbox = outboxScreen(db, now, { storeCleared: storeCleared(db), officeSilentAt: options.officeSilentAt });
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
    const data = screenData(s.db, now(), { officeSilentAt: s.officeSilentAt });
    s.snapshot = data.snapshot;
    s.emit({ type: 'screens', screens: data });
  };

  // Outlives the session: a worker who went to the sign-in view and came back without signing in
  // still holds a token the office turned away.
  let tokenTurnedAway = false;
  const signInEnded = (s: Session, ended: boolean): void => {
    if (session !== s || s.signInEnded === ended) return;
    s.signInEnded = ended;
    tokenTurnedAway = ended;
    s.emit({ type: 'signIn', ended });
  };

  // Every drain of the session goes through this transport, sign-out's too, so any of them that
  // meets a token the office no longer takes says so.
  const watched = (transport: Transport, s: () => Session | undefined): Transport => ({
    async send(item) {
      const r = await transport.send(item);
      const current = s();
      if (current && r && typeof r === 'object') {
        if (r.kind === 'auth_expired') signInEnded(current, true);
        else if (r.kind === 'accepted' || r.kind === 'already_there') signInEnded(current, false);
      }
      return r;
    },
    upload: (file) => transport.upload(file),
  });

  const refetch = async (s: Session): Promise<void> => {
    const fetched = await fetchSnapshot(s.db, options.settings().site);
    if (fetched.kind === 'auth_expired') signInEnded(s, true);
    if (fetched.kind === 'fresh') {
      signInEnded(s, false);
      if (afterFreshCopy(s.db).length > 0 && session === s) s.emit({ type: 'queued', count: headerCount(s.db) });
    }
    if (session === s) refresh(s);
  };

  const report = (s: Session): void => {
    const { site, appVersion } = options.settings();
    reportQueueDepth(s.db, site, appVersion).catch(() => {});
  };

  // Whether the office, not the signal, kept the last drain from finishing.
  const afterDrain = (s: Session, summary: DrainSummary): void => {
    s.emit({ type: 'queued', count: summary.waiting });
    const silent = summary.failedAttempt || (summary.stopped === 'offline' && s.online === true);
    s.officeSilentAt = silent ? now().toISOString() : undefined;
  };

  const drain = (s: Session) => drainOnce(s.db, s.transport, (summary) => afterDrain(s, summary));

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
      drain(s).then(
        () => {
          if (session === s) refresh(s);
        },
        () => {},
      );
    },
  });

  return {
    async hasToken() {
      const has = (await requestToken()) !== undefined;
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
      const body = signInBody(mode, identifier, password, signInDevice(platform().device));
      const answer = await requestSignIn(options.settings().site, body, loginKey(mode, identifier));
      if (!answer.ok) return answer;
      // Whose records the phone holds is decided before the token is kept; without the store
      // that cannot be told, so the phone stays signed out.
      let db: Db;
      let decision: TakeOver;
      try {
        await options.storeReady?.();
        db = openDb();
        decision = takeOver(db, answer.worker);
      } catch {
        return { ok: false, error: SIGN_IN_STORE_TEXT };
      }
      if (!decision.ok) return { ok: false, error: takeOverRefusal(decision.count, decision.name) };
      try {
        await setDeviceToken(answer.token);
      } catch {
        restoreWorker(db, decision.previous);
        return { ok: false, error: NO_SIGNAL_TEXT };
      }
      // A trail left running belongs to someone who is not signed in any more.
      if (decision.changed) await stopTrail().catch(() => {});
      tokenTurnedAway = false;
      return { ok: true, name: answer.worker.name };
    },

    async heldOnPhone() {
      await options.storeReady?.();
      return heldOnPhone(openDb());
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
        s = {
          db,
          transport: watched(makeTransport(options.settings().site), () => s),
          emit,
          stop: undefined,
          snapshot: undefined,
          officeSilentAt: undefined,
          online: undefined,
          signInEnded: tokenTurnedAway,
        };
        refresh(s);
      } catch {
        return { ok: false, reason: 'store' };
      }
      session = s;
      if (s.signInEnded) s.emit({ type: 'signIn', ended: true });
      if (storeCleared(s.db)) s.emit({ type: 'note', text: STORE_CLEARED_NOTE });
      // Batches that came while the store could not be reached are written before the first drain.
      await trail.flush();
      // A phone nearly full is told so at the start, at most once a day.
      spaceWarning(s.db, undefined, now).then(
        (text) => {
          if (text !== undefined && session === s) s.emit({ type: 'note', text });
        },
        () => {},
      );
      refetch(s).catch(() => {});
      report(s);
      try {
        s.stop = startSync(
          s.db,
          s.transport,
          (summary, cause) => {
            afterDrain(s, summary);
            // At the start the session has just fetched and reported; a drain that sent nothing
            // changed nothing the office would tell or be told.
            if (cause === 'start' && summary.sent === 0) {
              refresh(s);
              return;
            }
            refetch(s).catch(() => {});
            report(s);
          },
          (online) => {
            s.online = online;
            s.emit({ type: 'online', online });
          },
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
      const s = need();
      return punchDirection(s.db, s.snapshot, now());
    },

    async punch(direction) {
      const s = need();
      const result = await punch(s.db, direction, s.snapshot, now);
      s.emit({ type: 'queued', count: headerCount(s.db) });
      refresh(s);
      return { ...result, space: await spaceWarning(s.db, undefined, now) };
    },

    async queueAct(kind, payload) {
      const s = need();
      const { warn } = queueAct(s.db, kind, payload);
      s.emit({ type: 'queued', count: headerCount(s.db) });
      refresh(s);
      return { warn: typeof warn === 'string' ? warn : undefined, space: await spaceWarning(s.db, undefined, now) };
    },

    async drainOnce() {
      return drain(need());
    },

    async tryAgain(): Promise<TryAgainOutcome> {
      const s = need();
      if (headerCount(s.db) === 0) {
        // Nothing to send, but the button still brings the office's copy up to date.
        await refetch(s).catch(() => {});
        return { kind: 'nothing' };
      }
      // A person asked: every waiting item goes now, whatever its wait after a failed attempt.
      sendAllNow(s.db);
      // A drain under way takes the request as one more run, and its outcome is the one to tell.
      const summary = (await drain(s)) ?? (await drainUnderWay());
      await refetch(s).catch(() => {});
      if (!summary) return { kind: 'nothing' };
      const pending = pendingCount(s.db);
      // The office turned the token away: the sign-in banner says what to do.
      if (summary.stopped === 'auth_expired') return { kind: 'nothing' };
      if (summary.stopped === 'offline') return s.online === true ? { kind: 'office_silent', waiting: pending } : { kind: 'no_signal' };
      if (summary.failedAttempt) return { kind: 'office_silent', waiting: pending };
      const stopped = summary.waiting - pending;
      if (summary.sent === 0 && pending === 0 && stopped > 0) return { kind: 'stopped', count: stopped };
      return { kind: 'sent', count: summary.sent };
    },

    async foreground() {
      const s = session;
      // Back on screen with something waiting: the office may be answering again.
      if (!s || pendingCount(s.db) === 0) return;
      await drain(s);
      await refetch(s);
    },

    async refetch() {
      await refetch(need());
    },

    async signOut() {
      const s = need();
      const result = await signOut(s.db, s.transport);
      if (result.ok) {
        // The next worker starts with a store whose every item reached the office.
        metaSet(s.db, STORE_CLEARED_KEY, null);
        tokenTurnedAway = false;
        // Nobody is signed in whose position could be recorded; the sign-out itself has happened.
        await stopTrail().catch(() => {});
      }
      s.emit({ type: 'queued', count: headerCount(s.db) });
      refresh(s);
      return result;
    },

    isTrailRunning: () => isTrailRunning(),
    startTrail: () => startTrail(),
    stopTrail: () => stopTrail(),
  };
}
