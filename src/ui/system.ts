// What the views need to know from the system around them and cannot ask React Native for in
// every target: the display preferences (more contrast, larger text), keys typed on a physical
// keyboard, the system's back action while a sheet is open, announcements and focus. Each entry
// installs the source its target has; without one the views behave as on a plain phone screen.
import { useEffect, useRef, useSyncExternalStore } from 'react';

export interface DisplayPreferences {
  /** The system asks for more contrast (prefers-contrast: more; the phone's high-contrast text). */
  moreContrast: boolean;
  /** How much larger than normal the worker wants text: 1 is the normal size. */
  textScale: number;
  /**
   * True where the platform's text already draws at `textScale` by itself (React Native's Text on
   * the phone), so the views give their sizes unscaled; false where the views must scale them.
   */
  platformScalesText: boolean;
}

export interface KeyPress {
  /** The key as the keyboard names it: "5", ".", "Backspace", "ArrowLeft", " ", "Home" ... */
  key: string;
  /** Tells the source the key was used, so the system does nothing more with it. */
  consume(): void;
}

export interface SystemUi {
  preferences(): DisplayPreferences;
  /** Calls `onChange` after every change of the preferences; gives the function that stops it. */
  watchPreferences(onChange: () => void): () => void;
  /**
   * Calls `onKey` for each key typed outside a text field, without Ctrl, Alt or Meta; gives the
   * function that stops it.
   */
  watchKeys(onKey: (press: KeyPress) => void): () => void;
  /**
   * While held, the system's back action runs `onBack` (once) instead of leaving the app. The
   * function it gives releases the hold when the sheet closes some other way.
   */
  holdBack(onBack: () => void): () => void;
  /**
   * Reads a text out to a screen reader, where the views' polite live regions are not heard (the
   * phone's announceForAccessibility); undefined where the live regions do it.
   */
  announce?: (text: string) => void;
  /** Moves keyboard and screen-reader focus to a view, given by its ref. */
  focus(target: unknown): void;
}

export const STANDARD_PREFERENCES: DisplayPreferences = Object.freeze({
  moreContrast: false,
  textScale: 1,
  platformScalesText: true,
});

const nothing = () => () => {};

/**
 * The preferences a target keeps and the views that watch them: `update` takes what changed and
 * tells the watchers only when the contrast or the text scale really did.
 */
export function preferenceSource(initial: DisplayPreferences) {
  let prefs = initial;
  const watchers = new Set<() => void>();
  return {
    preferences: () => prefs,
    watchPreferences: (onChange: () => void) => {
      watchers.add(onChange);
      return () => {
        watchers.delete(onChange);
      };
    },
    update: (next: Partial<DisplayPreferences>) => {
      const merged = { ...prefs, ...next };
      if (merged.moreContrast === prefs.moreContrast && merged.textScale === prefs.textScale) return;
      prefs = merged;
      for (const w of [...watchers]) w();
    },
  };
}

function focusByRef(target: unknown): void {
  const t = target as { focus?: () => void } | null | undefined;
  if (t && typeof t.focus === 'function') t.focus();
}

const PLAIN: SystemUi = {
  preferences: () => STANDARD_PREFERENCES,
  watchPreferences: nothing,
  watchKeys: nothing,
  holdBack: nothing,
  focus: focusByRef,
};

let installed: SystemUi = PLAIN;

/** Installs the target's source once at its entry; members left out keep the plain behaviour. */
export function installSystemUi(source: Partial<SystemUi>): void {
  installed = { ...PLAIN, ...source };
}

export function systemUi(): SystemUi {
  return installed;
}

/** The display preferences, redrawn when the system changes them. */
export function usePreferences(): DisplayPreferences {
  return useSyncExternalStore(
    (onChange) => installed.watchPreferences(onChange),
    () => installed.preferences(),
    () => installed.preferences(),
  );
}

/** Hands typed keys to `onKey` while `active`; the latest `onKey` is used. */
export function useKeys(onKey: (press: KeyPress) => void, active = true): void {
  const latest = useRef(onKey);
  latest.current = onKey;
  useEffect(() => (active ? installed.watchKeys((press) => latest.current(press)) : undefined), [active]);
}

/** Reads a note out each time it appears or changes, where live regions are not heard. */
export function useAnnounce(text: string | undefined): void {
  useEffect(() => {
    if (typeof text === 'string' && text !== '') installed.announce?.(text);
  }, [text]);
}
