// The palette and text sizes every view draws with, chosen from the display preferences. Views
// make their style sheets from a theme, so a change of preference redraws them.
import { usePreferences, type DisplayPreferences } from './system';
import { colors, highContrastColors, type Colors } from './tokens';
import { DATA_COLORS, HIGH_CONTRAST_DATA_COLORS, HIGH_CONTRAST_TONES, STANDARD_TONES, type Tones } from './tones';

export interface Theme {
  colors: Colors;
  tones: Tones;
  moreContrast: boolean;
  /** How much larger than normal text is drawn, for layouts that must make room for it. */
  textScale: number;
  /** Past 1.25 times: labels side by side no longer fit a small phone, so rows wrap and stack. */
  largeText: boolean;
  /** A text size in points as the views must give it. */
  size: (points: number) => number;
  /**
   * The size of display text (a hero's figure, the pad's value), already large, which grows at
   * most DISPLAY_MAX_SCALE times: doubled, one word of it would be wider than a small phone.
   */
  displaySize: (points: number) => number;
  /** A colour that came as data (the catalogue's hero colours), in this palette. */
  dataColor: (color: string) => string;
}

const themes = new Map<string, Theme>();
const LARGE_TEXT_SCALE = 1.25;
/** The most display text grows with the worker's text size; the phone's Text is held to it too. */
export const DISPLAY_MAX_SCALE = 1.25;

/** Text scales below normal are not followed: the design's sizes are already the smallest. */
function scaleOf(prefs: DisplayPreferences): number {
  const n = prefs.textScale;
  return Number.isFinite(n) && n > 1 ? n : 1;
}

export function themeFor(prefs: DisplayPreferences): Theme {
  const textScale = scaleOf(prefs);
  const applied = prefs.platformScalesText ? 1 : textScale;
  const key = `${prefs.moreContrast ? 'more' : 'standard'}:${applied}:${textScale}`;
  let theme = themes.get(key);
  if (!theme) {
    const more = prefs.moreContrast;
    theme = Object.freeze({
      colors: more ? highContrastColors : colors,
      tones: more ? HIGH_CONTRAST_TONES : STANDARD_TONES,
      moreContrast: more,
      textScale,
      largeText: textScale > LARGE_TEXT_SCALE,
      size: (points: number) => (applied === 1 ? points : Math.round(points * applied * 10) / 10),
      displaySize: (points: number) =>
        applied === 1 ? points : Math.round(points * Math.min(applied, DISPLAY_MAX_SCALE) * 10) / 10,
      dataColor: (color: string) => (more ? HIGH_CONTRAST_DATA_COLORS : DATA_COLORS)[color.toLowerCase()] ?? color,
    });
    themes.set(key, theme);
  }
  return theme;
}

export function useTheme(): Theme {
  return themeFor(usePreferences());
}

const made = new WeakMap<object, Map<Theme, unknown>>();

/** The styles a view makes from the current theme, made once per theme. */
export function useStyles<S>(make: (t: Theme) => S): S {
  const theme = useTheme();
  let byTheme = made.get(make);
  if (!byTheme) made.set(make, (byTheme = new Map<Theme, unknown>()));
  if (!byTheme.has(theme)) byTheme.set(theme, make(theme));
  return byTheme.get(theme) as S;
}
