// What the screen's buttons do: the action button of each tab (clock in or out, send what is
// waiting, or open the entry sheet) and sign-out on the me tab.
import { useCallback, type RefObject } from 'react';
import type { EntryKind } from '../actions/views';
import type { Core } from '../core';
import type { Snapshot } from '../link';
import { measuredJob } from '../screens';
import type { BusyGuard } from './busy';
import { recordFailedNote, tryAgainNote, withWarning, type Notes, type TrailOff } from './notes';
import { TAB_ENTRY_KINDS } from './tabs';

export interface ButtonNeeds {
  core: Core;
  active: string;
  isStarted: () => boolean;
  trailRunning: RefObject<boolean>;
  /** Shows why the trail could not start on the Clock tab; undefined takes the line away. */
  setTrailOff: (off: TrailOff | undefined) => void;
  refetch: () => void;
  signedOut: () => void;
  openEntry: (kind: EntryKind) => void;
  /** The office's copy the tabs show; the job tab's button needs a measured job in it. */
  snapshot: Snapshot | undefined;
  guard: Pick<BusyGuard, 'guarded' | 'isBusy'>;
  say: Notes['say'];
}

export function useButtons({
  core,
  active,
  isStarted,
  trailRunning,
  setTrailOff,
  refetch,
  signedOut,
  openEntry,
  snapshot,
  guard,
  say,
}: ButtonNeeds) {
  const { guarded, isBusy } = guard;
  const onAction = useCallback(async () => {
    if (isBusy('action')) return;
    say(undefined);
    const tab = active;
    if (tab !== 'clock' && tab !== 'outbox') {
      const kind = TAB_ENTRY_KINDS[tab];
      // Without a measured job the pad could never be confirmed; the tab's sub-line says why.
      if (kind === 'job_progress' && measuredJob(snapshot) === undefined) return;
      if (kind) openEntry(kind);
      return;
    }
    if (!isStarted()) return;
    if (tab === 'outbox') await tryAgain({ core, guarded, say });
    else await punchNow({ core, guarded, say, trailRunning, setTrailOff, refetch });
  }, [core, active, isStarted, trailRunning, setTrailOff, refetch, openEntry, snapshot, guarded, isBusy, say]);

  const onSignOut = useCallback(async () => {
    if (!isStarted()) return;
    await signOut({ core, guarded, say, signedOut });
  }, [core, isStarted, signedOut, guarded, say]);

  return { onAction, onSignOut };
}

interface Needs {
  core: Core;
  guarded: BusyGuard['guarded'];
  say: Notes['say'];
}

async function punchNow({
  core,
  guarded,
  say,
  trailRunning,
  setTrailOff,
  refetch,
}: Needs & Pick<ButtonNeeds, 'trailRunning' | 'setTrailOff' | 'refetch'>) {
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
  } catch (e) {
    say(recordFailedNote(e), 'warn');
    return;
  }
  if (!result) return;
  // The punch is already saved: a failing location service must not swallow its note or its drain.
  // A trail that could not start is said on the Clock tab until the next clock-in tries again.
  try {
    if (direction === 'in' && !trailRunning.current) {
      const trail = await core.startTrail();
      trailRunning.current = trail.started;
      setTrailOff(trail.started ? undefined : trail.reason);
    }
    if (direction === 'out') setTrailOff(undefined);
    if (direction === 'out' && trailRunning.current) {
      await core.stopTrail();
      trailRunning.current = false;
    }
  } catch {
    if (direction === 'in') {
      trailRunning.current = false;
      setTrailOff('failed');
    }
  }
  let text = direction === 'in' ? 'Clocked in — saved on this phone.' : 'Clocked out — saved on this phone.';
  if (result.withoutFix) text += ' No position: recorded without one, and flagged for the office.';
  say(withWarning(withWarning(text, result.warn), result.space));
  core.drainOnce().then(refetch, () => {});
}

async function tryAgain({ core, guarded, say }: Needs) {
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
}

async function signOut({ core, guarded, say, signedOut }: Needs & Pick<ButtonNeeds, 'signedOut'>) {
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
    signedOut();
  } else {
    say(result.reason, 'warn');
  }
}
