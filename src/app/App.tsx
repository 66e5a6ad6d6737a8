/*
 * Joins the session, the busy guard, the note line, the entry sheet and the button handlers into
 * the root view. The order of the hooks matters, because later ones take what earlier ones return:
 * say goes to the session, guarded to the sheet, and sheet.open to the buttons. What is drawn then
 * turns on session.signedIn: a blank view while it is undefined, the sign-in view when it is
 * false, the tabs otherwise. A tap on the screen's button reaches onAction, and its outcome comes
 * back through say as the note on that screen.
 */
import { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Entry } from '../actions/views';
import type { Core } from '../core';
import { Screen, TabBar } from '../ui';
import { useBusyGuard, type BusyClock } from './busy';
import { useButtons } from './buttons';
import { useEntrySheet } from './entrySheet';
import { trailOffRow, useNotes, type TrailOff } from './notes';
import { RootFrame } from './RootFrame';
import { useSession } from './session';
import { SignInEndedBanner } from './SignInEndedBanner';
import { SignInRoot, TokenPending } from './SignInRoot';
import { FIRST_TAB, blockedReasonOf, screenOf, secondaryOf, storeShutScreens, tabsOf } from './tabs';

export interface AppProps {
  /** Everything below the views: in this process, or in a Worker behind messages. */
  core: Core;
  /** What the busy buttons time their rest with; the system's clock unless a test passes its own. */
  busyClock?: BusyClock;
}

export function App({ core, busyClock }: AppProps) {
  const { note, say, isShowing } = useNotes();
  // The sheet and the buttons share this one guard, so saving an entry and punching refuse each
  // other under 'action'.
  const { guarded, isBusy, busy, resting } = useBusyGuard(busyClock);
  const session = useSession(core, say);
  const { isStarted, trailRunning, refetch, signedOut } = session;
  const [active, setActive] = useState<string>(FIRST_TAB);
  const [trailOff, setTrailOff] = useState<TrailOff | undefined>(undefined);
  // The line is about this sign-in's clock-in; the next worker starts without it.
  useEffect(() => {
    if (session.signedIn !== true) setTrailOff(undefined);
  }, [session.signedIn]);
  const sheet = useEntrySheet({ core, isStarted, refetch, guarded, say, isShowing });
  const { onAction, onSignOut } = useButtons({
    core,
    active,
    isStarted,
    trailRunning,
    setTrailOff,
    refetch,
    signedOut,
    openEntry: sheet.open,
    snapshot: session.screens.snapshot,
    guard: { guarded, isBusy },
    say,
  });

  // The early returns stay below the hooks: React needs the same hooks in the same order on each
  // render.
  if (session.signedIn === undefined) return <TokenPending />;
  if (!session.signedIn) {
    const { signIn, onSignedIn, held, signInAgain } = session;
    return <SignInRoot signIn={signIn} onSignedIn={onSignedIn} held={held} signInAgain={signInAgain} />;
  }

  const { phase, queued, online, screens } = session;
  const spec = screenOf(active, phase === 'failed' ? STORE_SHUT : screens.dataScreens);
  // The row goes in front through a new object and array, so the spec screenOf gave is left as it
  // was.
  const shown = active === 'clock' && trailOff ? { ...spec, rows: [trailOffRow(trailOff), ...spec.rows] } : spec;
  // Sign-out counts as running through its rest too: after 500 ms of work busy.signOut is cleared,
  // and resting.signOut covers the other 1500 ms.
  const secondary = secondaryOf(phase, active, {
    retryStart: session.retryStart,
    signOut: () => void onSignOut(),
    signingOut: busy.signOut !== undefined || resting.signOut === true,
  });
  return (
    <RootFrame>
      {session.signInEnded && <SignInEndedBanner onSignInAgain={session.onSignInAgain} />}
      <View style={styles.main}>
        <Screen
          spec={shown}
          queued={queued}
          queueUnread={phase === 'failed'}
          online={online}
          cacheAge={active === 'outbox' ? undefined : screens.cacheAge}
          actionBlockedReason={blockedReasonOf(phase, active, online)}
          busy={busy.action}
          resting={resting.action === true}
          note={note?.text}
          noteTone={note?.tone}
          secondary={secondary}
          onAction={onAction}
        />
      </View>
      <Entry
        kind={sheet.kind}
        snapshot={screens.snapshot}
        onPhone={screens.onPhone}
        onConfirm={sheet.onConfirm}
        onCancel={sheet.onCancel}
      />
      <TabBar tabs={tabsOf(queued)} active={active} onPick={setActive} />
    </RootFrame>
  );
}

const STORE_SHUT = storeShutScreens();

const styles = StyleSheet.create({
  main: { flex: 1 },
});
