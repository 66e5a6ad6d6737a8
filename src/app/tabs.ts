// The tab bar's model and what each tab's screen shows of its buttons: which entry a tab records,
// which kind the action policy checks, and why the action button is held back.
import type { EntryKind } from '../actions/views';
import { canPerform, type ItemKind } from '../offline';
import {
  STAFF_SCREENS,
  STAFF_SCREENS_ORDER,
  notSyncedScreen,
  notSyncedScreens,
  withData,
  type DataScreen,
  type ScreenSpec,
} from '../screens';
import type { ScreenProps, Tab } from '../ui';
import type { Phase } from './session';

/** The entry each tab's action button opens the sheet for. */
export const TAB_ENTRY_KINDS: Readonly<Record<string, EntryKind>> = {
  today: 'commit_today',
  job: 'job_progress',
  collect: 'collection',
  me: 'leave_request',
};

/** The kind the action policy is asked about for each tab's action button. */
const GUARD_KINDS: Readonly<Record<string, ItemKind>> = {
  clock: 'clock',
  today: 'commit_today',
  job: 'job_progress',
  collect: 'collection',
  me: 'leave_request',
};

export const FIRST_TAB = STAFF_SCREENS_ORDER[0]!;

export const STORE_LOADING_TEXT = 'Reading what this phone has saved…';
export const STORE_OPEN_FAILED_TEXT = 'This phone could not open its storage, so nothing can be recorded yet.';
const STORE_SHUT_BIG = 'Storage not open';
const STORE_SHUT_SUB = 'What this phone holds cannot be read until its storage opens';
const STORE_SHUT_ROW = 'Nothing can be recorded';
const STORE_SHUT_ROW_SUB = 'Until this phone opens its storage, nothing done here is kept. Try again below.';
const TRY_AGAIN = 'Try again';
const SIGN_OUT = 'Sign out of this phone';

export function tabsOf(queued: number): Tab[] {
  return STAFF_SCREENS_ORDER.map((k) => ({
    key: k,
    label: STAFF_SCREENS[k].tab,
    badge: k === 'outbox' ? queued : undefined,
  }));
}

/** The active tab's screen with the phone's data over it; an unknown tab draws the first one. */
export function screenOf(active: string, dataScreens: Readonly<Record<string, DataScreen>>): ScreenSpec {
  const key = STAFF_SCREENS[active as keyof typeof STAFF_SCREENS] ? active : FIRST_TAB;
  return withData(STAFF_SCREENS[key as keyof typeof STAFF_SCREENS], dataScreens[active]);
}

/** Why the active tab's action button does nothing now; undefined when it may run. */
export function blockedReasonOf(phase: Phase, active: string, online: boolean | undefined): string | undefined {
  if (phase === 'loading') return STORE_LOADING_TEXT;
  if (phase === 'failed') return STORE_OPEN_FAILED_TEXT;
  const guard = canPerform(GUARD_KINDS[active] ?? 'clock', online !== false);
  return guard.ok ? undefined : guard.reason;
}

/** The quieter button under the action button: a new start-up after a failed one, or sign-out on the me tab. */
export function secondaryOf(
  phase: Phase,
  active: string,
  buttons: { retryStart: () => void; signOut: () => void; signingOut: boolean },
): ScreenProps['secondary'] {
  if (phase === 'failed') return { label: TRY_AGAIN, onPress: buttons.retryStart };
  if (active === 'me') return { label: SIGN_OUT, onPress: buttons.signOut, busy: buttons.signingOut };
  return undefined;
}

/**
 * Every tab while the store cannot be opened: its own eyebrow, and no line that says anything is
 * saved, since nothing can be.
 */
export function storeShutScreens(): Record<string, DataScreen> {
  const stand: Record<string, DataScreen> = { ...notSyncedScreens(), outbox: notSyncedScreen('Held on this phone') };
  const out: Record<string, DataScreen> = {};
  for (const [key, screen] of Object.entries(stand))
    out[key] = {
      ...screen,
      hero: { ...screen.hero, big: STORE_SHUT_BIG, sub: STORE_SHUT_SUB },
      rows: [{ title: STORE_SHUT_ROW, sub: STORE_SHUT_ROW_SUB, pill: '', val: '', valSub: '' }],
    };
  return out;
}
