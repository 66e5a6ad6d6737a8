// The phone's token tables, mapped from the web names of WEB_ROOT.
import { plainNumber, readNumber } from '../numbers';
import { WEB_ROOT, type WebName, type WebRoot } from './webRoot';

const COLOR_NAMES = {
  bg: 'bg',
  bgAlt: 'bg-alt',
  card: 'bg-card',
  cardHover: 'bg-card-hover',
  ink: 'ink',
  ink2: 'ink-2',
  ink3: 'ink-3',
  ink4: 'ink-4',
  hairline: 'hairline',
  hairlineStrong: 'hairline-strong',
  primary: 'primary',
  red: 'red',
  green: 'green',
  amber: 'amber',
  amberSoft: 'amber-soft',
  info: 'info',
  chrome: 'chrome',
  chrome2: 'chrome-2',
  chromeFg: 'chrome-fg',
} as const satisfies Record<string, WebName>;

const RADIUS_NAMES = { sm: 'radius', lg: 'radius-lg' } as const satisfies Record<string, WebName>;

const FONT_NAMES = { serif: 'font-serif', sans: 'font-sans', mono: 'font-mono' } as const satisfies Record<
  string,
  WebName
>;

export type ColorToken = keyof typeof COLOR_NAMES;
export type Colors = Readonly<Record<ColorToken, string>>;
export type Radius = Readonly<Record<keyof typeof RADIUS_NAMES, number>>;
export type Fonts = Readonly<Record<keyof typeof FONT_NAMES, string>>;

/** A pixel text read as points: its leading number, 0 without one. */
export function pointsOf(px: string): number {
  return readNumber(px) ?? 0;
}

/** The family name the phone registers for a web font list: its first family, without quotes or blanks. */
export function familyOf(list: string): string {
  const first = list.split(',')[0] ?? '';
  return first.replace(/["'\s]/g, '');
}

/** "34, 114, 211" as its three whole components. */
export function rgbOf(text: string): number[] {
  return text.split(',').map((part) => Number.parseInt(part.trim(), 10));
}

function mapNames<K extends string, V>(names: Record<K, WebName>, src: WebRoot, read: (v: string) => V) {
  const out = {} as Record<K, V>;
  for (const key of Object.keys(names) as K[]) out[key] = read(src[names[key]]);
  return Object.freeze(out);
}

export function tokensFrom(src: WebRoot): { colors: Colors; radius: Radius; fonts: Fonts; infoRgb: number[] } {
  return {
    colors: mapNames(COLOR_NAMES, src, (v) => v),
    radius: mapNames(RADIUS_NAMES, src, pointsOf),
    fonts: mapNames(FONT_NAMES, src, familyOf),
    infoRgb: rgbOf(src['info-rgb']),
  };
}

const fromWeb = tokensFrom(WEB_ROOT);

/**
 * The design's muted grey (ink-3, #8b94a4) gives 2.7:1 on the page and 2.9:1 on cards, too faint
 * in sunlight; the same hue darkened gives 4.6:1 on the page and more on cards and fields.
 */
export const MUTED_INK = '#646d7f';

export const colors: Colors = Object.freeze({ ...fromWeb.colors, ink3: MUTED_INK });

/**
 * The same tokens for a system that asks for more contrast: muted text darker still, 7:1 or more
 * on the page and 4.5:1 on the disabled button's grey.
 */
export const highContrastColors: Colors = Object.freeze({ ...fromWeb.colors, ink3: '#434c5e' });
export const radius: Radius = fromWeb.radius;
export const fonts: Fonts = fromWeb.fonts;

function rgba(rgb: readonly number[], a: number): string {
  return `rgba(${rgb.join(', ')}, ${plainNumber(a)})`;
}

const RED_RGB = [192, 57, 43] as const;
const GREEN_RGB = [47, 138, 79] as const;
const AMBER_RGB = [185, 131, 42] as const;

/** Makers of translucent tone colours; each takes an opacity from 0 to 1. */
export const soft = Object.freeze({
  info: (a: number): string => rgba(fromWeb.infoRgb, a),
  red: (a = 0.08): string => rgba(RED_RGB, a),
  green: (a = 0.14): string => rgba(GREEN_RGB, a),
  amber: (a = 0.18): string => rgba(AMBER_RGB, a),
});

/** Minimum touch-target sizes in points, large enough for a gloved or wet hand. */
export const touch = Object.freeze({ row: 56, action: 64, keypad: 64 });

export const space = Object.freeze({ xs: 4, sm: 8, md: 12, lg: 16, xl: 24, xxl: 32 });
