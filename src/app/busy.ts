// The guard on the buttons that run an action: a second tap while the first one's work is under way
// is refused, and the button stays busy a little longer, so the second tap of a double tap never
// lands on what the button offers next.
import { useCallback, useEffect, useRef, useState } from 'react';

/** How long an action button stays busy after a tap, at the least. */
export const BUSY_MIN_MS = 2000;

/** The buttons that run an action: the screen's action button (entries confirm through it) and sign-out. */
export type Guarded = 'action' | 'signOut';

/** The clock and timer the guard runs on; a view test can pass its own. */
export interface BusyClock {
  now(): number;
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

// Looked up at each call, so that timers a test fakes after the import are the ones used.
const SYSTEM_CLOCK: BusyClock = {
  now: () => Date.now(),
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export interface BusyGuard {
  /**
   * Runs `work` unless that button's work is already under way. The button stays busy until the
   * work is done and for at least BUSY_MIN_MS after the tap. Gives undefined when the tap was refused.
   */
  guarded: <T>(button: Guarded, subLine: string, work: () => Promise<T>) => Promise<T | undefined>;
  /** Read by handlers at once, before the busy state has been drawn. */
  isBusy: (button: Guarded) => boolean;
  /** The sub-line of each button while its work is under way; undefined once the work is done. */
  busy: Readonly<Partial<Record<Guarded, string>>>;
  /**
   * True for a button whose work is done and that still rests out BUSY_MIN_MS: it does nothing
   * yet, and its sub-line is its own again, since what it said it was doing is over.
   */
  resting: Readonly<Partial<Record<Guarded, boolean>>>;
}

export function useBusyGuard(given: BusyClock = SYSTEM_CLOCK): BusyGuard {
  // The guard keeps the clock it started with: its rests were set on that one.
  const [clock] = useState(given);
  const [busy, setBusy] = useState<Partial<Record<Guarded, string>>>({});
  const [resting, setResting] = useState<Partial<Record<Guarded, boolean>>>({});
  const held = useRef<Record<Guarded, boolean>>({ action: false, signOut: false });
  // The rests still to run out after a tap; a root that goes away takes them with it.
  const rests = useRef(new Set<unknown>());
  useEffect(() => {
    const pending = rests.current;
    return () => {
      for (const t of pending) clock.clearTimeout(t);
      pending.clear();
    };
  }, [clock]);

  const guarded = useCallback(
    async <T>(button: Guarded, subLine: string, work: () => Promise<T>): Promise<T | undefined> => {
      if (held.current[button]) return undefined;
      held.current[button] = true;
      const show = (line: string | undefined) => setBusy((b) => ({ ...b, [button]: line }));
      show(subLine);
      const tapped = clock.now();
      const markResting = (on: boolean) => setResting((r) => ({ ...r, [button]: on }));
      const release = () => {
        held.current[button] = false;
        markResting(false);
      };
      try {
        return await work();
      } finally {
        show(undefined);
        const left = BUSY_MIN_MS - (clock.now() - tapped);
        if (left > 0) {
          markResting(true);
          const rest = clock.setTimeout(() => {
            rests.current.delete(rest);
            release();
          }, left);
          rests.current.add(rest);
        } else release();
      }
    },
    [clock],
  );
  const isBusy = useCallback((button: Guarded) => held.current[button], []);
  return { guarded, isBusy, busy, resting };
}
