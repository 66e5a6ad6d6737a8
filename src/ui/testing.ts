// Helpers shared by the view tests.
import { act } from '@testing-library/react';
import { STAFF_SCREENS, type ScreenSpec } from '../screens';
import { STANDARD_PREFERENCES, installSystemUi, type DisplayPreferences, type KeyPress } from './system';

/** True when the elements appear in the document in the order given. */
export function inDocumentOrder(...els: Element[]): boolean {
  return els.every(
    (el, i) => i === 0 || (els[i - 1]!.compareDocumentPosition(el) & Node.DOCUMENT_POSITION_FOLLOWING) !== 0,
  );
}

/** The clock tab of the catalogue with short texts of its own. */
export function sampleSpec(over: Partial<ScreenSpec> = {}): ScreenSpec {
  const clock = STAFF_SCREENS.clock;
  return {
    ...clock,
    hero: { ...clock.hero, big: 'Site 4', sub: '18 m from the pin' },
    rows: [
      { title: 'Today', sub: 'Not started', pill: '', val: '0:00', valSub: 'worked' },
      { title: 'Yesterday', sub: 'Out 17:12', pill: 'sent', pillTone: 'ok', val: '8:42', valSub: '' },
    ],
    cta: { label: 'Clock in', sub: 'Records the time and the place' },
    ...over,
  };
}

/**
 * A system around the views that a test drives: typed keys, the back action, preferences, and a
 * record of announcements. Install it before rendering; `installSystemUi({})` puts back the plain one.
 */
export function testSystemUi(prefs: Partial<DisplayPreferences> = {}) {
  let current: DisplayPreferences = { ...STANDARD_PREFERENCES, ...prefs };
  const prefWatchers = new Set<() => void>();
  const keyWatchers = new Set<(press: KeyPress) => void>();
  const backs: (() => void)[] = [];
  const announced: string[] = [];
  let released = 0;
  installSystemUi({
    preferences: () => current,
    watchPreferences: (fn) => {
      prefWatchers.add(fn);
      return () => prefWatchers.delete(fn);
    },
    watchKeys: (fn) => {
      keyWatchers.add(fn);
      return () => keyWatchers.delete(fn);
    },
    holdBack: (onBack) => {
      backs.push(onBack);
      return () => {
        const i = backs.indexOf(onBack);
        if (i >= 0) backs.splice(i, 1);
        released += 1;
      };
    },
    announce: (text) => announced.push(text),
  });
  return {
    announced,
    /** Holds on the back action not yet released. */
    get held() {
      return backs.length;
    },
    get released() {
      return released;
    },
    /** Types one key as the system would hand it over; true when a view took it. */
    type(key: string): boolean {
      let used = false;
      act(() => {
        for (const fn of [...keyWatchers]) {
          fn({ key, consume: () => (used = true) });
          if (used) break;
        }
      });
      return used;
    },
    /** The system's back action: the latest hold takes it, once. */
    back() {
      const onBack = backs.pop();
      act(() => onBack?.());
    },
    setPreferences(next: Partial<DisplayPreferences>) {
      current = { ...current, ...next };
      act(() => prefWatchers.forEach((fn) => fn()));
    },
  };
}
