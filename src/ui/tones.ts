// Fixed colours that carry one meaning wherever a view shows it.
import { colors, soft } from './tokens';

export const TEXT_BAD = '#a4342a';
export const TEXT_OK = '#1f6b45';
export const TEXT_WARN = '#8a6118';
/** Secondary text on the chrome colour. */
export const CHROME_SUB = '#c7d2e3';
export const NO_SIGNAL = '#f3d98a';
export const FAINT_INK = 'rgba(22,35,61,0.08)';
export const FAINTER_INK = 'rgba(22,35,61,0.06)';
export const WARN_BANNER = soft.amber();

export interface PillColors {
  bg: string;
  fg: string;
}

const PILLS: Readonly<Record<string, PillColors>> = {
  ok: { bg: soft.green(), fg: TEXT_OK },
  bad: { bg: soft.red(0.12), fg: TEXT_BAD },
  warn: { bg: soft.amber(), fg: TEXT_WARN },
  go: { bg: colors.chrome, fg: colors.chromeFg },
  dim: { bg: FAINT_INK, fg: '#46536c' },
};

const NEUTRAL_PILL: PillColors = { bg: FAINT_INK, fg: colors.ink2 };

export function pillColors(tone: string | undefined): PillColors {
  return (tone !== undefined && Object.hasOwn(PILLS, tone) ? PILLS[tone] : undefined) ?? NEUTRAL_PILL;
}
