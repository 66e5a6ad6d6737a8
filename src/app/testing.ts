// For the root's tests: a clock for the busy guard that moves only when the test moves it.
import { act } from '@testing-library/react';
import type { BusyClock } from './busy';

/** A clock that moves only when told, and runs the timers that fall due as it does. */
export function handClock() {
  let now = 0;
  let nextId = 1;
  const timers = new Map<number, { at: number; run: () => void }>();
  const clock: BusyClock = {
    now: () => now,
    setTimeout: (run, ms) => {
      const id = nextId++;
      timers.set(id, { at: now + ms, run });
      return id;
    },
    clearTimeout: (id) => void timers.delete(id as number),
  };
  const advance = (ms: number) =>
    act(() => {
      now += ms;
      for (const [id, t] of [...timers]) {
        if (t.at > now) continue;
        timers.delete(id);
        t.run();
      }
    });
  return { clock, advance, pending: () => timers.size };
}

export type HandClock = ReturnType<typeof handClock>;
