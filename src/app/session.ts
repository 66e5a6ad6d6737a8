// The root's session with the core: whether this phone holds a token, the start-up of a signed-in
// phone, what the core's events say (the count, the network, the screens, notes, an ended sign-in)
// and the trigger of the app coming back on screen.
import { useCallback, useEffect, useRef, useState, type RefObject } from 'react';
import { AppState } from 'react-native';
import type { Core, CoreEvent, ScreenData } from '../core';
import { heldText, type SignInMode, type SignInOutcome } from '../link';
import { notSyncedScreen, notSyncedScreens } from '../screens';
import type { Say } from './notes';

/** How the start-up of the store went: still reading, read, or the store could not be opened. */
export type Phase = 'loading' | 'ready' | 'failed';

// Until the phone's own data is read, no tab may show the catalogue's sample figures as the
// worker's: each shows that nothing has been read yet.
const NOT_READ: ScreenData = {
  dataScreens: { ...notSyncedScreens(), outbox: notSyncedScreen('Held on this phone') },
  cacheAge: undefined,
  snapshot: undefined,
};

export interface Session {
  /** undefined while the secure store is read. */
  signedIn: boolean | undefined;
  /** What the sign-in view says is still on this phone, and whose it is. */
  held: string | undefined;
  /** The sign-in view was opened from the ended sign-in's banner, so the tabs are a way back. */
  signInAgain: boolean;
  /** The office turned the token away: the tabs stay readable, and a new sign-in is offered. */
  signInEnded: boolean;
  signIn: (mode: SignInMode, identifier: string, password: string) => Promise<SignInOutcome>;
  /** To the tabs: signed in, or back with the token still held. */
  onSignedIn: () => void;
  /** From the ended sign-in's banner to the sign-in view. */
  onSignInAgain: () => void;
  /** The core signed out (and stopped the trail with it). */
  signedOut: () => void;
  phase: Phase;
  /** Starts the session again, after its store could not be opened. */
  retryStart: () => void;
  /** Whether the start-up has opened the store; the handlers that record need it. */
  isStarted: () => boolean;
  /** Only handlers read the trail flag, as it is when they resume; nothing draws it. */
  trailRunning: RefObject<boolean>;
  queued: number;
  /** undefined: the network state is not known yet. */
  online: boolean | undefined;
  screens: ScreenData;
  /** After a drain, the office's copy again, then the screens; a failure waits for the next trigger. */
  refetch: () => void;
}

export function useSession(core: Core, say: Say): Session {
  const { signedIn, setSignedIn, held, signInAgain, onSignedIn, offerSignIn, signIn } = useToken(core);
  const { setSignInEnded, isStarted, trailRunning, ...run } = useStartUp(core, signedIn, say);

  const onSignInAgain = useCallback(() => {
    say(undefined);
    setSignInEnded(false);
    offerSignIn();
  }, [say, setSignInEnded, offerSignIn]);
  const signedOut = useCallback(() => {
    trailRunning.current = false;
    setSignedIn(false);
  }, [trailRunning, setSignedIn]);
  const refetch = useCallback(() => {
    core.refetch().catch(() => {});
  }, [core]);

  // Re-run whenever the app comes back on screen: with items waiting, the office may answer now.
  useEffect(() => {
    if (signedIn !== true) return;
    const sub = AppState.addEventListener('change', (state) => {
      if (state === 'active' && isStarted()) core.foreground().catch(() => {});
    });
    return () => sub.remove();
  }, [signedIn, core, isStarted]);

  return {
    ...run,
    signedIn,
    held,
    signInAgain,
    signIn,
    onSignedIn,
    onSignInAgain,
    signedOut,
    isStarted,
    trailRunning,
    refetch,
  };
}

/** The token's state: read from the secure store, then changed by sign-in and sign-out. */
function useToken(core: Core) {
  const [signedIn, setSignedIn] = useState<boolean | undefined>(undefined);
  const [signInAgain, setSignInAgain] = useState(false);
  const [held, setHeld] = useState<string | undefined>(undefined);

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

  // The core then tells the new session whether the office turned the token away.
  const onSignedIn = useCallback(() => {
    setSignInAgain(false);
    setSignedIn(true);
  }, []);
  const offerSignIn = useCallback(() => {
    setSignInAgain(true);
    setSignedIn(false);
  }, []);
  const signIn = useCallback(
    (mode: SignInMode, identifier: string, password: string) => core.signIn(mode, identifier, password),
    [core],
  );
  return { signedIn, setSignedIn, held, signInAgain, onSignedIn, offerSignIn, signIn };
}

/** The start-up of a signed-in phone and the events of its session, until the root goes or signs out. */
function useStartUp(core: Core, signedIn: boolean | undefined, say: Say) {
  const [queued, setQueued] = useState(0);
  const [online, setOnline] = useState<boolean | undefined>(undefined);
  const [screens, setScreens] = useState<ScreenData>(NOT_READ);
  const [startPhase, setPhase] = useState<Phase>('loading');
  // The start's answer and the screens it read travel apart (across to the core's Worker): the
  // buttons wait for both, so none is drawn enabled over screens not read from the store.
  const [screensRead, setScreensRead] = useState(false);
  const phase: Phase = startPhase === 'ready' && !screensRead ? 'loading' : startPhase;
  // Each new value starts the session again (after its store could not be opened).
  const [attempt, setAttempt] = useState(0);
  const [signInEnded, setSignInEnded] = useState(false);
  const started = useRef(false);
  const trailRunning = useRef(false);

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
          setScreens(event.screens);
          setScreensRead(true);
          break;
        case 'note':
          say(event.text, 'warn');
          break;
        case 'signIn':
          setSignInEnded(event.ended);
          break;
      }
    };
    started.current = false;
    setSignInEnded(false);
    setPhase('loading');
    setScreensRead(false);
    // Nothing of an earlier session (perhaps another worker's) is shown while this one reads.
    setScreens(NOT_READ);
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
  }, [signedIn, core, attempt, say]);

  const retryStart = useCallback(() => setAttempt((n) => n + 1), []);
  const isStarted = useCallback(() => started.current, []);
  return { queued, online, screens, phase, retryStart, signInEnded, setSignInEnded, isStarted, trailRunning };
}
