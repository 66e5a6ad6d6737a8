import { useCallback, useEffect, useRef, useState } from 'react';
import { AppState, Pressable, StatusBar, StyleSheet, Text, View } from 'react-native';
import { Entry } from '../actions/views';
import type { Core, CoreEvent, ScreenData, TryAgainOutcome } from '../core';
import { heldText, type Snapshot } from '../link';
import { SignIn } from '../link/views';
import { plainNumber } from '../numbers';
import { canPerform } from '../offline';
import { STAFF_SCREENS, STAFF_SCREENS_ORDER, notSyncedScreen, notSyncedScreens, withData, type DataScreen } from '../screens';
import { SafeArea, Screen, TabBar, colors, radius, space, touch, type NoteTone } from '../ui';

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

const firstKey = STAFF_SCREENS_ORDER[0]!;

export const STORE_LOADING_TEXT = 'Reading what this phone has saved…';
export const STORE_OPEN_FAILED_TEXT = 'This phone could not open its storage, so nothing can be recorded yet.';
const TRY_AGAIN = 'Try again';
const SIGN_IN_ENDED_TEXT = 'Your sign-in has ended. Sign in again to send what is waiting.';
const SIGN_IN_AGAIN = 'Sign in again';

// Until the phone's own data is read, no tab may show the catalogue's sample figures as the
// worker's: each shows that nothing has been read yet.
const NOT_READ: Readonly<Record<string, DataScreen>> = { ...notSyncedScreens(), outbox: notSyncedScreen('Held on this phone') };

type Phase = 'loading' | 'ready' | 'failed';

/** The buttons that run an action: the screen's action button (entries confirm through it) and sign-out. */
type Guarded = 'action' | 'signOut';

/** How long an action button stays busy after a tap, at the least. */
const BUSY_MIN_MS = 2000;

/** What the outbox tab's button says it did; undefined when nothing was waiting. */
function tryAgainNote(outcome: TryAgainOutcome): string | undefined {
  switch (outcome.kind) {
    case 'sent':
      return `Sent ${plainNumber(outcome.count)}.`;
    case 'no_signal':
      return 'No signal — still on this phone.';
    case 'office_silent':
      return `The office did not answer — ${plainNumber(outcome.waiting)} still waiting.`;
    case 'stopped':
      return outcome.count === 1
        ? '1 stopped and needs somebody at the office.'
        : `${plainNumber(outcome.count)} stopped and need somebody at the office.`;
    case 'nothing':
      return undefined;
  }
}

/** A note with the policy's warning after it, when there is one. */
function withWarning(note: string, warn: string | null | undefined): string {
  return typeof warn === 'string' && warn !== '' ? `${note} ${warn}` : note;
}

export interface AppProps {
  /** Everything below the views: in this process, or in a Worker behind messages. */
  core: Core;
}

export function App({ core }: AppProps) {
  const [signedIn, setSignedIn] = useState<boolean | undefined>(undefined);
  const [active, setActive] = useState<string>(firstKey);
  const [queued, setQueued] = useState(0);
  const [online, setOnline] = useState<boolean | undefined>(undefined);
  const [dataScreens, setDataScreens] = useState<Readonly<Record<string, DataScreen>>>(NOT_READ);
  const [phase, setPhase] = useState<Phase>('loading');
  // Each new value starts the session again (after its store could not be opened).
  const [attempt, setAttempt] = useState(0);
  const [cacheAge, setCacheAge] = useState<string | undefined>(undefined);
  const [note, setNote] = useState<{ text: string; tone: NoteTone } | undefined>(undefined);
  const noteSeq = useRef(0);
  // The sub-line of the action button while its action is under way; undefined when none is.
  const [busy, setBusy] = useState<string | undefined>(undefined);
  const [signingOut, setSigningOut] = useState(false);
  // Read by handlers at once, before the busy state has been drawn.
  const busyRef = useRef<Record<Guarded, boolean>>({ action: false, signOut: false });
  // The rests still to run out after a tap; a root that goes away takes them with it.
  const rests = useRef(new Set<ReturnType<typeof setTimeout>>());
  useEffect(() => {
    const pending = rests.current;
    return () => {
      for (const t of pending) clearTimeout(t);
      pending.clear();
    };
  }, []);
  const [entryKind, setEntryKind] = useState<string | undefined>(undefined);
  const [snapshot, setSnapshot] = useState<Snapshot | undefined>(undefined);
  // The office turned the token away: the tabs stay readable, and a new sign-in is offered.
  const [signInEnded, setSignInEnded] = useState(false);
  // The sign-in view was opened from that banner, so the tabs are a way back.
  const [signInAgain, setSignInAgain] = useState(false);
  // What the sign-in view says is still on this phone, and whose it is.
  const [held, setHeld] = useState<string | undefined>(undefined);
  // Set once the start-up has opened the store; the handlers that record need it.
  const started = useRef(false);
  // Only handlers read the trail flag, as it is when they resume; nothing draws it.
  const trailRunning = useRef(false);

  useEffect(() => {
    let live = true;
    core.hasToken().then(
      (has) => live && setSignedIn(has),
      () => live && setSignedIn(false),
    );
    return () => {
      live = false;
    };
  }, [core]);

  useEffect(() => {
    if (signedIn !== false) return;
    let live = true;
    core.heldOnPhone().then(
      (h) => live && setHeld(h ? heldText(h.count, h.name) : undefined),
      () => live && setHeld(undefined),
    );
    return () => {
      live = false;
    };
  }, [signedIn, core]);

  useEffect(() => {
    if (signedIn !== true) return;
    let live = true;
    core.isTrailRunning().then(
      (running) => {
        if (live) trailRunning.current = running;
      },
      () => {
        if (live) trailRunning.current = false;
      },
    );
    const onEvent = (event: CoreEvent) => {
      if (!live) return;
      switch (event.type) {
        case 'queued':
          setQueued(event.count);
          break;
        case 'online':
          setOnline(event.online);
          break;
        case 'screens':
          showScreens(event.screens);
          break;
        case 'note':
          noteSeq.current += 1;
          setNote({ text: event.text, tone: 'warn' });
          break;
        case 'signIn':
          setSignInEnded(event.ended);
          break;
      }
    };
    const showScreens = (data: ScreenData) => {
      setDataScreens(data.dataScreens);
      setCacheAge(data.cacheAge);
      setSnapshot(data.snapshot);
    };
    started.current = false;
    setSignInEnded(false);
    setPhase('loading');
    // Nothing of an earlier session (perhaps another worker's) is shown while this one reads.
    setDataScreens(NOT_READ);
    setCacheAge(undefined);
    setSnapshot(undefined);
    core.startSession(onEvent).then(
      (start) => {
        if (!live) return;
        started.current = start.ok;
        setPhase(start.ok ? 'ready' : 'failed');
      },
      () => {
        if (live) setPhase('failed');
      },
    );
    return () => {
      live = false;
      started.current = false;
      core.endSession().catch(() => {});
    };
  }, [signedIn, core, attempt]);

  const retryStart = useCallback(() => setAttempt((n) => n + 1), []);

  // Re-run whenever the app comes back on screen: with items waiting, the office may answer now.
  useEffect(() => {
    if (signedIn !== true) return;
    const sub = AppState.addEventListener('change', (state) => {
      if (state === 'active' && started.current) core.foreground().catch(() => {});
    });
    return () => sub.remove();
  }, [signedIn, core]);

  /** After a drain, the office's copy again, then the screens; a failure waits for the next trigger. */
  const refetch = useCallback(() => {
    core.refetch().catch(() => {});
  }, [core]);

  /** Every note goes through here, so a later note can tell that it is still the one showing. */
  const say = useCallback((text: string | undefined, tone: NoteTone = 'ok'): number => {
    noteSeq.current += 1;
    setNote(text === undefined ? undefined : { text, tone });
    return noteSeq.current;
  }, []);

  /**
   * Runs `work` unless an action is already under way. The button stays busy until the work is
   * done and for at least BUSY_MIN_MS after the tap, so the second tap of a double tap never lands
   * on what the button offers next. Gives undefined when the tap was refused.
   */
  const guarded = useCallback(async <T,>(button: Guarded, subLine: string, work: () => Promise<T>): Promise<T | undefined> => {
    if (busyRef.current[button]) return undefined;
    busyRef.current[button] = true;
    const show = button === 'action' ? setBusy : (on: string | undefined) => setSigningOut(on !== undefined);
    show(subLine);
    const tapped = Date.now();
    const release = () => {
      busyRef.current[button] = false;
      show(undefined);
    };
    try {
      return await work();
    } finally {
      const left = BUSY_MIN_MS - (Date.now() - tapped);
      if (left > 0) {
        const rest = setTimeout(() => {
          rests.current.delete(rest);
          release();
        }, left);
        rests.current.add(rest);
      } else release();
    }
  }, []);

  const punchNow = useCallback(async () => {
    let direction;
    try {
      direction = await core.nextDirection();
    } catch {
      return;
    }
    if (!direction) {
      say('You have already clocked in and out today.');
      return;
    }
    let result;
    try {
      result = await guarded('action', 'Getting your position…', () => core.punch(direction));
    } catch {
      say(STORE_FAILED_NOTE, 'warn');
      return;
    }
    if (!result) return;
    // The punch is already saved: a failing location service must not swallow its note or its drain.
    try {
      if (direction === 'in' && !trailRunning.current) trailRunning.current = (await core.startTrail()).started;
      if (direction === 'out' && trailRunning.current) {
        await core.stopTrail();
        trailRunning.current = false;
      }
    } catch {
      if (direction === 'in') trailRunning.current = false;
    }
    let text = direction === 'in' ? 'Clocked in — saved on this phone.' : 'Clocked out — saved on this phone.';
    if (result.withoutFix) text += ' No position: recorded without one, and flagged for the office.';
    say(withWarning(withWarning(text, result.warn), result.space));
    core.drainOnce().then(refetch, () => {});
  }, [core, refetch, guarded, say]);

  const tryAgain = useCallback(async () => {
    let outcome;
    try {
      outcome = await guarded('action', 'Sending what is waiting…', () => core.tryAgain());
    } catch {
      // The next trigger tries again; the outbox tab already shows what is waiting.
      return;
    }
    if (outcome) {
      const text = tryAgainNote(outcome);
      if (text !== undefined) say(text, outcome.kind === 'sent' ? 'ok' : 'warn');
    }
  }, [core, guarded, say]);

  const onAction = useCallback(async () => {
    if (busyRef.current.action) return;
    say(undefined);
    const tab = active;
    if (tab !== 'clock' && tab !== 'outbox') {
      const kind = TAB_ENTRY_KINDS[tab];
      if (kind) setEntryKind(kind);
      return;
    }
    if (!started.current) return;
    if (tab === 'outbox') await tryAgain();
    else await punchNow();
  }, [active, punchNow, tryAgain, say]);

  const onConfirm = useCallback(
    async (kind: string, payload: unknown) => {
      setEntryKind(undefined);
      if (!started.current) {
        say(STORE_FAILED_NOTE, 'warn');
        return;
      }
      let queued;
      try {
        queued = await guarded('action', 'Saving on this phone…', () => core.queueAct(kind, payload));
      } catch {
        say(STORE_FAILED_NOTE, 'warn');
        return;
      }
      // A second confirm of the same sheet, while the first was being saved.
      if (!queued) return;
      const shown = say(withWarning(withWarning(CONFIRMATIONS[kind] ?? OTHER_CONFIRMATION, queued.warn), queued.space));
      core.drainOnce().then(
        (summary) => {
          const officeNote = summary?.answer?.note;
          // Only over its own confirmation: a later action's note stays.
          if (typeof officeNote === 'string' && officeNote !== '' && noteSeq.current === shown) say(officeNote);
          refetch();
        },
        () => {},
      );
    },
    [core, refetch, guarded, say],
  );

  const onCancel = useCallback(() => setEntryKind(undefined), []);

  const onSignOut = useCallback(async () => {
    if (!started.current) return;
    const result = await guarded('signOut', 'Sending everything still on this phone…', async () => {
      say('Sending everything still on this phone…');
      try {
        return await core.signOut();
      } catch {
        // The phone could not forget its token; it stays signed in, and the note must not claim
        // that sending is still under way.
        say(undefined);
        return undefined;
      }
    });
    if (!result) return;
    if (result.ok) {
      say(undefined);
      // The core stopped the trail with the sign-out.
      trailRunning.current = false;
      setSignedIn(false);
    } else {
      say(result.reason, 'warn');
    }
  }, [core, guarded, say]);

  // To the tabs: signed in, or back with the token still held (the core then tells the new session
  // that the office turned it away).
  const onSignedIn = useCallback(() => {
    setSignInAgain(false);
    setSignedIn(true);
  }, []);
  const onSignInAgain = useCallback(() => {
    say(undefined);
    setSignInEnded(false);
    setSignInAgain(true);
    setSignedIn(false);
  }, [say]);
  const signIn = useCallback(
    (mode: 'code' | 'email', identifier: string, password: string) => core.signIn(mode, identifier, password),
    [core],
  );

  if (signedIn === undefined) return <View style={styles.blank} />;

  const statusBar = <StatusBar barStyle="light-content" backgroundColor={colors.chrome} />;
  if (!signedIn) {
    return (
      <SafeArea style={styles.root}>
        {statusBar}
        <SignIn signIn={signIn} onSignedIn={onSignedIn} notice={held} onBack={signInAgain ? onSignedIn : undefined} />
      </SafeArea>
    );
  }

  const key = STAFF_SCREENS[active as keyof typeof STAFF_SCREENS] ? active : firstKey;
  const spec = withData(STAFF_SCREENS[key as keyof typeof STAFF_SCREENS], dataScreens[active]);
  const guard = canPerform(GUARD_KINDS[active] ?? 'clock', online !== false);
  const blockedReason =
    phase === 'loading' ? STORE_LOADING_TEXT : phase === 'failed' ? STORE_OPEN_FAILED_TEXT : guard.ok ? undefined : guard.reason;
  const secondary =
    phase === 'failed'
      ? { label: TRY_AGAIN, onPress: retryStart }
      : active === 'me'
        ? { label: 'Sign out of this phone', onPress: onSignOut, busy: signingOut }
        : undefined;
  const tabs = STAFF_SCREENS_ORDER.map((k) => ({
    key: k,
    label: STAFF_SCREENS[k].tab,
    badge: k === 'outbox' ? queued : undefined,
  }));

  return (
    <SafeArea style={styles.root}>
      {statusBar}
      {signInEnded && (
        <View role="alert" style={styles.ended}>
          <Text style={styles.endedText}>{SIGN_IN_ENDED_TEXT}</Text>
          <Pressable role="button" onPress={onSignInAgain} style={styles.endedButton}>
            <Text style={styles.endedButtonText}>{SIGN_IN_AGAIN}</Text>
          </Pressable>
        </View>
      )}
      <View style={styles.main}>
        <Screen
          spec={spec}
          queued={queued}
          online={online}
          cacheAge={active === 'outbox' ? undefined : cacheAge}
          actionBlockedReason={blockedReason}
          busy={busy}
          note={note?.text}
          noteTone={note?.tone}
          secondary={secondary}
          onAction={onAction}
        />
      </View>
      <Entry kind={entryKind} snapshot={snapshot} onConfirm={onConfirm} onCancel={onCancel} />
      <TabBar tabs={tabs} active={active} onPick={setActive} />
    </SafeArea>
  );
}

const styles = StyleSheet.create({
  blank: { flex: 1, backgroundColor: colors.bg },
  root: { flex: 1, backgroundColor: colors.bg },
  main: { flex: 1 },
  ended: {
    backgroundColor: colors.amberSoft,
    paddingHorizontal: space.lg,
    paddingVertical: space.md,
    gap: space.sm,
  },
  endedText: { color: colors.ink, fontSize: 15 },
  endedButton: {
    alignSelf: 'flex-start',
    minHeight: touch.row,
    justifyContent: 'center',
    paddingHorizontal: space.lg,
    borderRadius: radius.lg,
    backgroundColor: colors.chrome,
  },
  endedButtonText: { color: colors.chromeFg, fontSize: 16, fontWeight: '600' },
});
