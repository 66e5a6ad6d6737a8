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
  /** The label of a button held back, on its grey: muted, and still 4.5:1 on that grey. */
  disabledInk: string;
  faintInk: string;
  fainterInk: string;
  warnBanner: string;
  okBanner: string;
  pill(tone: string | undefined): PillColors;
}

const TEXT_BAD = '#a4342a';
const TEXT_OK = '#1f6b45';
// The design's amber text (#8a6118) is 4.4:1 on its own tint; this, a shade darker in the same
// hue, is 4.5:1 or more on the tint over the page and over a card.
const TEXT_WARN = '#815b16';
// For more contrast: 5.6:1 or more.
const TEXT_WARN_STRONG = '#6b4a10';
/** The design's own amber and muted grey, as the catalogue gives them for its heroes. */
const DESIGN_WARN = '#8a6118';
const DESIGN_MUTED = '#8b94a4';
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
    disabledInk: highContrastColors.ink3,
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
 * Colours that reach the views as data (the catalogue's hero colours) and fall short of 4.5:1 as
 * the design gives them, with what each palette draws instead.
 */
export const DATA_COLORS: Readonly<Record<string, string>> = Object.freeze({
  [DESIGN_WARN]: TEXT_WARN,
  [DESIGN_MUTED]: colors.ink3,
});
export const HIGH_CONTRAST_DATA_COLORS: Readonly<Record<string, string>> = Object.freeze({
  [DESIGN_WARN]: TEXT_WARN_STRONG,
  [TEXT_WARN]: TEXT_WARN_STRONG,
  [DESIGN_MUTED]: highContrastColors.ink3,
  [colors.ink3]: highContrastColors.ink3,
});
