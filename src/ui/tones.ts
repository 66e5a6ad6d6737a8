// Fixed colours that carry one meaning wherever a view shows it, in the design's palette and in
// the high-contrast one.
import { colors, highContrastColors, soft, type Colors } from './tokens';

export interface PillColors {
  bg: string;
  fg: string;
}

export interface Tones {
  bad: string;
  ok: string;
  warn: string;
  /** Secondary text on the chrome colour. */
  chromeSub: string;
  noSignal: string;
  faintInk: string;
  fainterInk: string;
  warnBanner: string;
  okBanner: string;
  pill(tone: string | undefined): PillColors;
}

const TEXT_BAD = '#a4342a';
const TEXT_OK = '#1f6b45';
const TEXT_WARN = '#8a6118';
// Amber text on its own tint is 4.4:1 in the design's palette; this is 5.6:1 or more.
const TEXT_WARN_STRONG = '#6b4a10';
const FAINT_INK = 'rgba(22,35,61,0.08)';

function tones(c: Colors, warn: string): Tones {
  const pills: Readonly<Record<string, PillColors>> = {
    ok: { bg: soft.green(), fg: TEXT_OK },
    bad: { bg: soft.red(0.12), fg: TEXT_BAD },
    warn: { bg: soft.amber(), fg: warn },
    go: { bg: c.chrome, fg: c.chromeFg },
    dim: { bg: FAINT_INK, fg: '#46536c' },
  };
  const neutral: PillColors = { bg: FAINT_INK, fg: c.ink2 };
  return Object.freeze({
    bad: TEXT_BAD,
    ok: TEXT_OK,
    warn,
    chromeSub: '#c7d2e3',
    noSignal: '#f3d98a',
    faintInk: FAINT_INK,
    fainterInk: 'rgba(22,35,61,0.06)',
    warnBanner: soft.amber(),
    okBanner: soft.green(),
    pill: (tone: string | undefined) =>
      (tone !== undefined && Object.hasOwn(pills, tone) ? pills[tone] : undefined) ?? neutral,
  });
}

export const STANDARD_TONES: Tones = tones(colors, TEXT_WARN);
export const HIGH_CONTRAST_TONES: Tones = tones(highContrastColors, TEXT_WARN_STRONG);

/**
 * Colours that reach the views as data (the catalogue's hero colours) and fall short in the
 * design's palette, with what the high-contrast palette draws instead.
 */
export const HIGH_CONTRAST_DATA_COLORS: Readonly<Record<string, string>> = Object.freeze({
  [TEXT_WARN]: TEXT_WARN_STRONG,
  [colors.ink3]: highContrastColors.ink3,
});
