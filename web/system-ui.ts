// The page's side of what the views ask of the system: the contrast the browser asks for, its
// text size, keys typed on the page, and a history entry that makes Back close an open sheet.
import { preferenceSource, type DisplayPreferences, type KeyPress, type SystemUi } from '../src/ui';

const NORMAL_FONT_PX = 16;

function isTextField(target: EventTarget | null): boolean {
  if (!(target instanceof HTMLElement)) return false;
  return target.isContentEditable || /^(INPUT|TEXTAREA|SELECT)$/.test(target.tagName);
}

export function browserSystemUi(win: Window = window): Partial<SystemUi> {
  const doc = win.document;
  const contrast = typeof win.matchMedia === 'function' ? win.matchMedia('(prefers-contrast: more)') : undefined;

  // The browser's text size is the root font size; the views scale their sizes by it.
  const rootFontPx = () => {
    const px = Number.parseFloat(win.getComputedStyle(doc.documentElement).fontSize);
    return Number.isFinite(px) && px > 0 ? px : NORMAL_FONT_PX;
  };
  const read = (): DisplayPreferences => ({
    moreContrast: contrast?.matches ?? false,
    textScale: rootFontPx() / NORMAL_FONT_PX,
    platformScalesText: false,
  });
  const { preferences, watchPreferences, update } = preferenceSource(read());
  const refresh = () => update(read());
  contrast?.addEventListener('change', refresh);
  // Nothing tells a page that the text size setting changed, but a box 1rem wide resizes with it.
  const Observer = (win as Window & { ResizeObserver?: typeof ResizeObserver }).ResizeObserver;
  if (typeof Observer === 'function') {
    const probe = doc.createElement('span');
    probe.setAttribute('aria-hidden', 'true');
    Object.assign(probe.style, {
      position: 'absolute',
      visibility: 'hidden',
      width: '1rem',
      height: '0',
      pointerEvents: 'none',
    });
    doc.documentElement.appendChild(probe);
    new Observer(refresh).observe(probe);
  }

  // Each open sheet has a history entry of its own on top: Back pops it and closes the sheet.
  // A sheet closed by its buttons takes its entry back off, and that pop is not a Back.
  const holds: (() => void)[] = [];
  let ownPops = 0;
  win.addEventListener('popstate', () => {
    if (ownPops > 0) {
      ownPops -= 1;
      return;
    }
    holds.pop()?.();
  });

  return {
    preferences,
    watchPreferences,
    watchKeys(onKey: (press: KeyPress) => void) {
      const listener = (e: KeyboardEvent) => {
        // A key another view has used already, a shortcut, or typing in a text field.
        if (e.defaultPrevented || e.ctrlKey || e.altKey || e.metaKey || e.isComposing || isTextField(e.target)) return;
        onKey({ key: e.key, consume: () => e.preventDefault() });
      };
      doc.addEventListener('keydown', listener);
      return () => doc.removeEventListener('keydown', listener);
    },
    holdBack(onBack) {
      // A wrapper of its own, so that this sheet's entry is found even when one callback holds twice.
      const hold = () => onBack();
      win.history.pushState({ sheet: true }, '');
      holds.push(hold);
      return () => {
        const at = holds.indexOf(hold);
        if (at < 0) return;
        holds.splice(at, 1);
        ownPops += 1;
        win.history.back();
      };
    },
  };
}
