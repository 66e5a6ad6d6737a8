import { useCallback, useEffect, useRef, useState } from 'react';
import { StatusBar, StyleSheet, View } from 'react-native';
import { nextDirection, punch, queueAct } from '../actions';
import { Entry } from '../actions/views';
import {
  drainOnce,
  fetchSnapshot,
  getDeviceToken,
  makeTransport,
  readSnapshot,
  reportQueueDepth,
  signOut,
  startSync,
  type DrainSummary,
  type Snapshot,
} from '../link';
import { SignIn } from '../link/views';
import { canPerform, headerCount, openDb, type Db, type Transport } from '../offline';
import {
  STAFF_SCREENS,
  STAFF_SCREENS_ORDER,
  ago,
  notSyncedScreen,
  outboxScreen,
  screensFor,
  withData,
  type DataScreen,
} from '../screens';
import { isTrailRunning, startTrail, stopTrail } from '../trail';
import { SafeArea, Screen, TabBar, colors } from '../ui';
import { appSettings } from './settings';

export const TAB_ENTRY_KINDS: Readonly<Record<string, string>> = {
  today: 'commit_today',
  job: 'job_progress',
  collect: 'collection',
  me: 'leave_request',
};

export const CONFIRMATIONS: Readonly<Record<string, string>> = {
  commit_today: 'Committed — saved on this phone.',
  job_progress: 'Logged — saved on this phone. It adds to the total when it arrives.',
  collection: 'Payment recorded on this phone. The receipt number is final once it reaches the office.',
  leave_request: 'Applied — saved on this phone. Your supervisor sees it when it arrives.',
};

const OTHER_CONFIRMATION = 'Saved on this phone.';
export const STORE_FAILED_NOTE = 'Nothing was saved: this phone could not write to its storage.';

const GUARD_KINDS: Readonly<Record<string, string>> = {
  clock: 'clock',
  today: 'commit_today',
  job: 'job_progress',
  collect: 'collection',
  me: 'leave_request',
};

const NOT_SYNCED_EYEBROWS: ReadonlyArray<[string, string]> = [
  ['clock', 'You are at'],
  ['today', 'Committed today'],
  ['job', 'Done so far'],
  ['collect', 'Outstanding'],
  ['me', 'Payslip'],
];

interface Handles {
  db: Db;
  transport: Transport;
  refresh: () => void;
}

const firstKey = STAFF_SCREENS_ORDER[0]!;

/** Fetches the office's copy, then rebuilds the screens; a failure waits for the next trigger. */
function refetch(h: Handles): void {
  fetchSnapshot(h.db, appSettings().site).then(h.refresh).catch(() => {});
}

/** A note with the policy's warning after it, when there is one. */
function withWarning(note: string, warn: string | null | undefined): string {
  return typeof warn === 'string' && warn !== '' ? `${note} ${warn}` : note;
}

export function App() {
  const [signedIn, setSignedIn] = useState<boolean | undefined>(undefined);
  const [active, setActive] = useState<string>(firstKey);
  const [queued, setQueued] = useState(0);
  const [online, setOnline] = useState<boolean | undefined>(undefined);
  const [dataScreens, setDataScreens] = useState<Readonly<Record<string, DataScreen>>>({});
  const [cacheAge, setCacheAge] = useState<string | undefined>(undefined);
  const [note, setNote] = useState<string | undefined>(undefined);
  const [entryKind, setEntryKind] = useState<string | undefined>(undefined);
  const handles = useRef<Handles | undefined>(undefined);
  const lastSnapshot = useRef<Snapshot | undefined>(undefined);
  // Only handlers read the trail flag, as it is when they resume; nothing draws it.
  const trailRunning = useRef(false);
  // Set when the start-up block could not reach the store, so a tap that would record says so.
  const storeFailed = useRef(false);

  useEffect(() => {
    let live = true;
    getDeviceToken().then(
      (token) => live && setSignedIn(typeof token === 'string' && token !== ''),
      () => live && setSignedIn(false),
    );
    return () => {
      live = false;
    };
  }, []);

  useEffect(() => {
    if (signedIn !== true) return;
    const { site, appVersion } = appSettings();
    let stop: (() => void) | undefined;
    let live = true;
    isTrailRunning().then(
      (running) => {
        if (live) trailRunning.current = running;
      },
      () => {
        if (live) trailRunning.current = false;
      },
    );
    let reachedRefresh = false;
    try {
      storeFailed.current = false;
      const db = openDb();
      setQueued(headerCount(db));
      const refresh = () => {
        const now = new Date();
        const cached = readSnapshot(db);
        lastSnapshot.current = cached?.snapshot;
        const screens: Record<string, DataScreen> = {};
        if (cached) Object.assign(screens, screensFor(cached.snapshot));
        else for (const [key, eyebrow] of NOT_SYNCED_EYEBROWS) screens[key] = notSyncedScreen(eyebrow);
        screens.outbox = outboxScreen(db, now);
        setDataScreens(screens);
        setCacheAge(cached ? ago(cached.syncedAt, now) : undefined);
      };
      refresh();
      reachedRefresh = true;
      const transport = makeTransport(site);
      const h: Handles = { db, transport, refresh };
      handles.current = h;
      refetch(h);
      reportQueueDepth(db, site, appVersion).catch(() => {});
      const onDrained = (summary: DrainSummary) => {
        setQueued(summary.waiting);
        refetch(h);
        reportQueueDepth(db, site, appVersion).catch(() => {});
      };
      stop = startSync(db, transport, onDrained, (value) => setOnline(value));
    } catch {
      // Silent by design: the tabs keep their catalogue screens and the next start tries again.
      if (!reachedRefresh) storeFailed.current = true;
    }
    return () => {
      live = false;
      stop?.();
    };
  }, [signedIn]);

  const onAction = useCallback(async () => {
    setNote(undefined);
    const tab = active;
    if (tab !== 'clock' && tab !== 'outbox') {
      const kind = TAB_ENTRY_KINDS[tab];
      if (kind) setEntryKind(kind);
      return;
    }
    const h = handles.current;
    if (!h) {
      if (tab === 'clock' && storeFailed.current) setNote(STORE_FAILED_NOTE);
      return;
    }
    if (tab === 'outbox') {
      try {
        const summary = await drainOnce(h.db, h.transport);
        if (summary) setQueued(summary.waiting);
        await fetchSnapshot(h.db, appSettings().site);
        h.refresh();
      } catch {
        // The next trigger tries again; the outbox tab already shows what is waiting.
      }
      return;
    }
    const snapshot = lastSnapshot.current;
    const direction = nextDirection(snapshot);
    if (!direction) {
      setNote('You have already clocked in and out today.');
      return;
    }
    let result;
    try {
      result = await punch(h.db, direction, snapshot);
    } catch {
      setNote(STORE_FAILED_NOTE);
      return;
    }
    setQueued(headerCount(h.db));
    h.refresh();
    // The punch is already saved: a failing location service must not swallow its note or its drain.
    try {
      if (direction === 'in' && !trailRunning.current) trailRunning.current = (await startTrail()).started;
      if (direction === 'out' && trailRunning.current) {
        await stopTrail();
        trailRunning.current = false;
      }
    } catch {
      if (direction === 'in') trailRunning.current = false;
    }
    let text = direction === 'in' ? 'Clocked in — saved on this phone.' : 'Clocked out — saved on this phone.';
    if (result.withoutFix) text += ' No position: recorded without one, and flagged for the office.';
    setNote(withWarning(text, result.warn));
    drainOnce(h.db, h.transport, (s) => setQueued(s.waiting)).then(
      () => refetch(h),
      () => {},
    );
  }, [active]);

  const onConfirm = useCallback(
    (kind: string, payload: unknown) => {
      setEntryKind(undefined);
      const h = handles.current;
      if (!h) {
        if (storeFailed.current) setNote(STORE_FAILED_NOTE);
        return;
      }
      let warn: string | null | undefined;
      try {
        warn = queueAct(h.db, kind, payload).warn;
      } catch {
        setNote(STORE_FAILED_NOTE);
        return;
      }
      setQueued(headerCount(h.db));
      h.refresh();
      setNote(withWarning(CONFIRMATIONS[kind] ?? OTHER_CONFIRMATION, warn));
      drainOnce(h.db, h.transport, (s) => setQueued(s.waiting)).then(
        (summary) => {
          const officeNote = summary?.answer?.note;
          if (typeof officeNote === 'string' && officeNote !== '') setNote(officeNote);
          refetch(h);
        },
        () => {},
      );
    },
    [],
  );

  const onCancel = useCallback(() => setEntryKind(undefined), []);

  const onSignOut = useCallback(async () => {
    const h = handles.current;
    if (!h) return;
    setNote('Sending everything still on this phone…');
    let result;
    try {
      result = await signOut(h.db, h.transport);
    } catch {
      // The phone could not forget its token; it stays signed in, and the note must not claim
      // that sending is still under way.
      setNote(undefined);
      return;
    }
    setQueued(headerCount(h.db));
    h.refresh();
    if (result.ok) {
      setNote(undefined);
      setSignedIn(false);
    } else {
      setNote(result.reason);
    }
  }, []);

  const onSignedIn = useCallback(() => setSignedIn(true), []);

  if (signedIn === undefined) return <View style={styles.blank} />;

  const statusBar = <StatusBar barStyle="light-content" backgroundColor={colors.chrome} />;
  if (!signedIn) {
    return (
      <SafeArea style={styles.root}>
        {statusBar}
        <SignIn site={appSettings().site} onSignedIn={onSignedIn} />
      </SafeArea>
    );
  }

  const key = STAFF_SCREENS[active as keyof typeof STAFF_SCREENS] ? active : firstKey;
  const spec = withData(STAFF_SCREENS[key as keyof typeof STAFF_SCREENS], dataScreens[active]);
  const guard = canPerform(GUARD_KINDS[active] ?? 'clock', online !== false);
  const tabs = STAFF_SCREENS_ORDER.map((k) => ({
    key: k,
    label: STAFF_SCREENS[k].tab,
    badge: k === 'outbox' ? queued : undefined,
  }));

  return (
    <SafeArea style={styles.root}>
      {statusBar}
      <View style={styles.main}>
        <Screen
          spec={spec}
          queued={queued}
          online={online}
          cacheAge={active === 'outbox' ? undefined : cacheAge}
          actionBlockedReason={guard.ok ? undefined : guard.reason}
          note={note}
          secondary={active === 'me' ? { label: 'Sign out of this phone', onPress: onSignOut } : undefined}
          onAction={onAction}
        />
      </View>
      <Entry kind={entryKind} snapshot={lastSnapshot.current} onConfirm={onConfirm} onCancel={onCancel} />
      <TabBar tabs={tabs} active={active} onPick={setActive} />
    </SafeArea>
  );
}

const styles = StyleSheet.create({
  blank: { flex: 1, backgroundColor: colors.bg },
  root: { flex: 1, backgroundColor: colors.bg },
  main: { flex: 1 },
});
