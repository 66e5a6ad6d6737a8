/*
 * Exercises useBusyGuard on a clock moved by hand, so its rests run out without real waiting.
 * Tests that need work still under way use heldWork, whose promise settles only on finish or fail.
 * The cases follow one tap through work and rest, work that outlasts the minimum, and an unmount
 * during a rest.
 */
import { act, cleanup, renderHook } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { BUSY_MIN_MS, useBusyGuard } from './busy';
import { handClock } from './testing';

/** Work that ends when the test says. */
function heldWork<T>() {
  // The promise executor runs at once, so both are set before heldWork returns; hence the definite
  // assignment marks.
  let finish!: (v: T) => void;
  let fail!: (e: unknown) => void;
  const done = new Promise<T>((resolve, reject) => {
    finish = resolve;
    fail = reject;
  });
  return { work: () => done, finish, fail };
}

afterEach(() => cleanup());

describe('the busy guard', () => {
  it('refuses a second tap of the same button while the first runs, and rests until BUSY_MIN_MS after the tap', async () => {
    const c = handClock();
    const { result } = renderHook(() => useBusyGuard(c.clock));
    const first = heldWork<string>();
    let firstRun!: Promise<string | undefined>;
    // The promise is kept, not awaited: it cannot settle before first.finish is called further
    // down.
    act(() => {
      firstRun = result.current.guarded('action', 'Saving on this phone…', first.work);
    });
    expect(result.current.busy.action).toBe('Saving on this phone…');
    expect(result.current.isBusy('action')).toBe(true);

    let second = 0;
    await act(async () => {
      expect(await result.current.guarded('action', 'again', async () => ++second)).toBeUndefined();
    });
    // Still 0, so the guard refused before calling the work, not after.
    expect(second).toBe(0);
    // The other button has a guard of its own.
    await act(async () => {
      expect(await result.current.guarded('signOut', 'Sending…', async () => 'out')).toBe('out');
    });

    // Work ending 500 ms after the tap leaves a rest of 2000 - 500 = 1500 ms.
    c.advance(500);
    await act(async () => {
      first.finish('saved');
      expect(await firstRun).toBe('saved');
    });
    // The work is done: the button rests with its own sub-line, and still refuses a tap.
    expect(result.current.isBusy('action')).toBe(true);
    expect(result.current.busy.action).toBeUndefined();
    expect(result.current.resting.action).toBe(true);
    await act(async () => {
      expect(await result.current.guarded('action', 'again', async () => ++second)).toBeUndefined();
    });
    // Another 1499 ms makes 1999 since the tap, one short of the release; the next millisecond
    // fires it.
    c.advance(BUSY_MIN_MS - 500 - 1);
    expect(result.current.resting.action).toBe(true);
    c.advance(1);
    expect(result.current.isBusy('action')).toBe(false);
    expect(result.current.busy.action).toBeUndefined();
    expect(result.current.resting.action).toBe(false);
    expect(second).toBe(0);
  });

  it.each([
    ['ends', false],
    ['fails', true],
  ])('work that %s after BUSY_MIN_MS frees the button at once', async (_, fails) => {
    const c = handClock();
    const { result } = renderHook(() => useBusyGuard(c.clock));
    const w = heldWork<string>();
    let run!: Promise<string | undefined>;
    act(() => {
      run = result.current.guarded('signOut', 'Sending…', w.work);
    });
    // At 2001 ms what is left is -1, so the guard releases directly and sets no timer, which the
    // pending count of 0 confirms.
    c.advance(BUSY_MIN_MS + 1);
    expect(result.current.busy.signOut).toBe('Sending…');
    let outcome: unknown;
    await act(async () => {
      if (fails) w.fail(new Error('store'));
      else w.finish('out');
      // Both outcomes become a plain value, so a rejection does not escape act and can be compared
      // below.
      outcome = await run.then(
        (v) => v,
        (e: Error) => e.message,
      );
    });
    // A failure reaches the caller, which says what became of it.
    expect(outcome).toBe(fails ? 'store' : 'out');
    expect(result.current.isBusy('signOut')).toBe(false);
    expect(result.current.busy.signOut).toBeUndefined();
    expect(result.current.resting.signOut).toBeFalsy();
    expect(c.pending()).toBe(0);
  });

  it('clears the rests still running when the root goes away', async () => {
    const c = handClock();
    const { result, unmount } = renderHook(() => useBusyGuard(c.clock));
    await act(async () => {
      // The clock stands still during the work, so the whole 2000 ms remain as one pending timer.
      await result.current.guarded('action', 'Getting your position…', async () => 'in');
    });
    expect(c.pending()).toBe(1);
    // Unmounting runs the hook's effect cleanup, which clears each handle still in its set of
    // rests.
    unmount();
    expect(c.pending()).toBe(0);
  });
});
