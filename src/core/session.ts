// A session: a signed-in phone's start-up to its end. It opens the store, draws the screens,
// makes the transport, fetches the office's copy, reports queue health and starts the sync
// triggers, and tells its listener what changes what is shown.
import {
  nextDirectionWith,
  receiptNumbersMade,
  unseenOwnPunches,
  unseenPaidMinor,
  unseenPunches,
  type Direction,
} from '../actions';
import {
  applyCopyToOutbox,
  drainOnce,
  fetchSnapshot,
  makeTransport,
  readSnapshot,
  reportQueueDepth,
  startSync,
  type DrainSummary,
  type Snapshot,
} from '../link';
import { headerCount, spaceWarning, type Db, type Transport } from '../offline';
import { STAFF_SCREENS, ago, notSyncedScreens, outboxScreen, screensFor, type DataScreen } from '../screens';
import { STORE_CLEARED_NOTE, storeCleared, type CarryOver } from './carry';
import { storeOf, type CoreContext, type Session } from './context';
import type { Core, CoreEvent, CoreListener, ScreenData } from './types';

const CLOCK_LABELS: Readonly<Record<Direction | 'none', string>> = {
  in: 'Clock in',
  out: 'Clock out',
  none: 'Clocked out for today',
};

export interface ScreenDataOptions {
  /** When the office last failed to answer a drain while the phone was online. */
  officeSilentAt?: string;
  /** Whether the phone has signal, as the sync triggers last heard. */
  online?: boolean;
}

/** The next punch once this phone's own clock items are counted beside the office's copy. */
export function punchDirection(db: Db, snapshot: Snapshot | undefined, now: Date): Direction | undefined {
  return nextDirectionWith(snapshot, unseenPunches(db, snapshot?.at, now));
}

/** Rebuilds every tab's data from the store. */
export function screenData(db: Db, now: Date, options: ScreenDataOptions = {}): ScreenData {
  const cached = readSnapshot(db);
  const dataScreens: Record<string, DataScreen> = {};
  // What this phone recorded that the copy cannot show yet counts beside the copy's figures: money
  // taken comes off the balances, and the last punch tells the clock tab's day row and button.
  const paidMinor = unseenPaidMinor(db, cached?.snapshot.at);
  const punches = unseenOwnPunches(db, cached?.snapshot.at, now);
  if (cached) Object.assign(dataScreens, screensFor(cached.snapshot, undefined, { paid: paidMinor, punches }));
  else Object.assign(dataScreens, notSyncedScreens());
  const clock = dataScreens.clock!;
  const direction = nextDirectionWith(
    cached?.snapshot,
    punches.map((p) => p.direction),
  );
  const label = CLOCK_LABELS[direction ?? 'none'];
  clock.cta = { label, sub: clock.cta?.sub ?? STAFF_SCREENS.clock.cta?.sub ?? '' };
  dataScreens.outbox = outboxScreen(db, now, {
    storeCleared: storeCleared(db),
    officeSilentAt: options.officeSilentAt,
    online: options.online,
  });
  return {
    dataScreens,
    cacheAge: cached ? ago(cached.syncedAt, now) : undefined,
    snapshot: cached?.snapshot,
    onPhone: { paidMinor, receiptNumbers: receiptNumbersMade(db, now) },
  };
}

/** The session under way; the calls that need one reject without it. */
export function need(ctx: CoreContext): Session {
  if (!ctx.session) throw new Error('No session: the phone is not signed in, or its store could not be opened.');
  return ctx.session;
}

/** Redraws the screens from the store and tells the listener. */
export function refresh(ctx: CoreContext, s: Session): void {
  const data = screenData(s.db, ctx.now(), { officeSilentAt: s.officeSilentAt, online: s.online });
  s.snapshot = data.snapshot;
  s.emit({ type: 'screens', screens: data });
}

/** The waiting count and the screens, after something was written to the outbox. */
export function recorded(ctx: CoreContext, s: Session): void {
  s.emit({ type: 'queued', count: headerCount(s.db) });
  refresh(ctx, s);
}

function setSignInEnded(ctx: CoreContext, s: Session, ended: boolean): void {
  if (ctx.session !== s || s.signInEnded === ended) return;
  s.signInEnded = ended;
  ctx.tokenTurnedAway = ended;
  s.emit({ type: 'signIn', ended });
}

// Every drain of the session goes through this transport, sign-out's too, so any of them that
// meets a token the office no longer takes says so.
function watched(ctx: CoreContext, transport: Transport, s: () => Session | undefined): Transport {
  return {
    async send(item) {
      const r = await transport.send(item);
      const current = s();
      if (current && r && typeof r === 'object') {
        if (r.kind === 'auth_expired') setSignInEnded(ctx, current, true);
        else if (r.kind === 'accepted' || r.kind === 'already_there') setSignInEnded(ctx, current, false);
      }
      return r;
    },
    upload: (file) => transport.upload(file),
  };
}

/** Fetches the office's copy, acts on what it tells the outbox, then redraws whatever the fetch gave. */
export async function refetch(ctx: CoreContext, s: Session): Promise<void> {
  const fetched = await fetchSnapshot(
    s.db,
    ctx.settings.site,
    ctx.now,
    undefined,
    ctx.snapshots,
    () => ctx.session === s,
  );
  if (fetched.kind === 'auth_expired') setSignInEnded(ctx, s, true);
  if (fetched.kind === 'fresh') {
    setSignInEnded(ctx, s, false);
    if (applyCopyToOutbox(s.db, ctx.now).length > 0 && ctx.session === s)
      s.emit({ type: 'queued', count: headerCount(s.db) });
  }
  if (ctx.session === s) refresh(ctx, s);
}

function report(ctx: CoreContext, s: Session): void {
  const { site, appVersion } = ctx.settings;
  reportQueueDepth(s.db, site, appVersion).catch(() => {});
}

/** Told when a drain stopped because the storage had no room for its own marks. */
export const STORAGE_FULL_NOTE =
  "This phone's storage is full, so nothing more could be sent. Everything still waiting is kept on this phone — free some space and it goes at the next try.";

// Whether the office, not the signal, kept the last drain from finishing.
function afterDrain(ctx: CoreContext, s: Session, summary: DrainSummary): void {
  s.emit({ type: 'queued', count: summary.waiting });
  if (summary.stopped === 'full') s.emit({ type: 'note', text: STORAGE_FULL_NOTE });
  const silent = summary.failedAttempt || (summary.stopped === 'offline' && s.online === true);
  s.officeSilentAt = silent ? ctx.now().toISOString() : undefined;
}

/** One drain of the session through the core's single-flight flag. */
export function drain(ctx: CoreContext, s: Session): Promise<DrainSummary | undefined> {
  return drainOnce(ctx.drains, s.db, s.transport, (summary) => afterDrain(ctx, s, summary));
}

/** Opens the store and draws the first screens; undefined when the store cannot be opened or read. */
async function openSession(ctx: CoreContext, listener: CoreListener, carry: CarryOver): Promise<Session | undefined> {
  try {
    const db = await storeOf(ctx);
    const emit = (event: CoreEvent) => {
      // A listener that went away (its page closed) must not break the core's own work.
      try {
        listener(event);
      } catch {
        // Nothing to tell: the next session brings its own listener.
      }
    };
    carry.noticeClearedStore(db);
    emit({ type: 'queued', count: headerCount(db) });
    const s: Session = {
      db,
      transport: watched(ctx, makeTransport(ctx.settings.site), () => s),
      emit,
      stop: undefined,
      snapshot: undefined,
      officeSilentAt: undefined,
      online: undefined,
      signInEnded: ctx.tokenTurnedAway,
    };
    refresh(ctx, s);
    return s;
  } catch {
    return undefined;
  }
}

/** The sync triggers: a drain online at the start and at each return of the connection, each followed by a fresh copy. */
function startTriggers(ctx: CoreContext, s: Session): void {
  try {
    s.stop = startSync(
      ctx.drains,
      s.db,
      s.transport,
      (summary, cause) => {
        afterDrain(ctx, s, summary);
        // At the start the session has just fetched and reported; a drain that sent nothing
        // changed nothing the office would tell or be told.
        if (cause === 'start' && summary.sent === 0) {
          refresh(ctx, s);
          return;
        }
        refetch(ctx, s).catch(() => {});
        report(ctx, s);
      },
      (online) => {
        s.online = online;
        s.emit({ type: 'online', online });
      },
    );
  } catch {
    // Without a network listener the session still records; the next start tries again.
  }
}

function endSession(ctx: CoreContext): void {
  ctx.session?.stop?.();
  ctx.session = undefined;
}

export function sessionCalls(
  ctx: CoreContext,
  carry: CarryOver,
  flushTrail: () => Promise<void>,
): Pick<Core, 'startSession' | 'endSession' | 'refetch'> {
  return {
    async startSession(listener) {
      endSession(ctx);
      const s = await openSession(ctx, listener, carry);
      if (!s) return { ok: false, reason: 'store' };
      ctx.session = s;
      if (s.signInEnded) s.emit({ type: 'signIn', ended: true });
      if (storeCleared(s.db)) s.emit({ type: 'note', text: STORE_CLEARED_NOTE });
      // Batches that came while the store could not be reached are written before the first drain.
      await flushTrail();
      // A phone nearly full is told so at the start, at most once a day.
      spaceWarning(s.db, undefined, ctx.now).then(
        (text) => {
          if (text !== undefined && ctx.session === s) s.emit({ type: 'note', text });
        },
        () => {},
      );
      refetch(ctx, s).catch(() => {});
      report(ctx, s);
      startTriggers(ctx, s);
      return { ok: true };
    },

    async endSession() {
      endSession(ctx);
    },

    async refetch() {
      await refetch(ctx, need(ctx));
    },
  };
}
