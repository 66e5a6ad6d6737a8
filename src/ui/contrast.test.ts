// Every text the views draw, on the background it is drawn on: in the high-contrast palette each
// meets 4.5:1; in the design's own palette the pairs that fall short are exactly the known ones.
import { describe, expect, it } from 'vitest';
import { STAFF_SCREENS, STAFF_SCREENS_ORDER } from '../screens';
import { STANDARD_PREFERENCES } from './system';
import { themeFor, type Theme } from './theme';

type Rgba = [number, number, number, number];

function parse(color: string): Rgba {
  const hex = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(color);
  if (hex) return [parseInt(hex[1]!, 16), parseInt(hex[2]!, 16), parseInt(hex[3]!, 16), 1];
  const rgba = /^rgba\((\d+),\s*(\d+),\s*(\d+),\s*([\d.]+)\)$/.exec(color);
  if (rgba) return [Number(rgba[1]), Number(rgba[2]), Number(rgba[3]), Number(rgba[4])];
  throw new Error(`not a colour: ${color}`);
}

/** A colour laid over another, as the page shows it. */
function over(top: string, under: string): string {
  const [r, g, b, a] = parse(top);
  const [R, G, B] = parse(under);
  const mix = (x: number, y: number) => Math.round(x * a + y * (1 - a));
  return `rgba(${mix(r, R)}, ${mix(g, G)}, ${mix(b, B)}, 1)`;
}

function luminance(color: string): number {
  const [r, g, b] = parse(color).map((v) => v / 255);
  const lin = (v: number) => (v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4);
  return 0.2126 * lin(r!) + 0.7152 * lin(g!) + 0.0722 * lin(b!);
}

function ratio(text: string, background: string): number {
  const [hi, lo] = [luminance(text), luminance(background)].sort((x, y) => y - x);
  return (hi! + 0.05) / (lo! + 0.05);
}

/** Each text of the kit with its background, named for the failure message. */
function pairs(t: Theme): [string, string, string][] {
  const { colors: c, tones } = t;
  const onCard = (bg: string) => over(bg, c.card);
  const onPage = (bg: string) => over(bg, c.bg);
  const list: [string, string, string][] = [
    ['muted text on the page', c.ink3, c.bg],
    ['muted text on a card', c.ink3, c.card],
    ['a placeholder in an input', c.ink3, '#ffffff'],
    ['the label of a disabled button', c.ink3, c.hairlineStrong],
    ['main text on the page', c.ink, c.bg],
    ['a heading on the page', c.ink2, c.bg],
    ['a neutral pill', c.ink2, onCard(tones.faintInk)],
    ['a key of the pad', c.ink, c.card],
    ['a step key', c.ink, onPage(tones.fainterInk)],
    ['text on chrome', c.chromeFg, c.chrome],
    ['secondary text on chrome', tones.chromeSub, c.chrome],
    ['the no-signal line', tones.noSignal, c.chrome],
    ['a refusal on a card', tones.bad, c.card],
    ['a bad pill', tones.bad, onCard(tones.pill('bad').bg)],
    ['the sign-in error', tones.bad, onPage('rgba(192, 57, 43, 0.1)')],
    ['the note banner', tones.ok, onCard(tones.okBanner)],
    ['an ok pill', tones.ok, onCard(tones.pill('ok').bg)],
    ['a warn pill', tones.warn, onCard(tones.pill('warn').bg)],
    ['the warning banner of a sheet', tones.warn, onCard(tones.warnBanner)],
  ];
  for (const key of STAFF_SCREENS_ORDER) {
    const hero = STAFF_SCREENS[key].hero;
    const bg = onPage(hero.bg);
    list.push([`the ${key} hero's figure`, t.dataColor(hero.fg), bg]);
    list.push([`the ${key} hero's sub`, t.dataColor(hero.subFg), bg]);
    list.push([`the ${key} hero's eyebrow`, t.dataColor(hero.eyeFg), bg]);
  }
  return list;
}

const below = (t: Theme, floor: number) =>
  pairs(t)
    .map(([name, fg, bg]) => [name, Math.floor(ratio(fg, bg) * 10) / 10] as const)
    .filter(([, r]) => r < floor);

describe('contrast of the palettes', () => {
  it('reads the ratios the standard way', () => {
    expect(ratio('#000000', '#ffffff')).toBeCloseTo(21, 5);
    expect(ratio('#767676', '#ffffff')).toBeCloseTo(4.54, 2);
  });

  it('gives every text 4.5:1 or more in the high-contrast palette', () => {
    expect(below(themeFor({ ...STANDARD_PREFERENCES, moreContrast: true }), 4.5)).toEqual([]);
  });

  it("falls short in the design's palette only where the design does, by these ratios (rounded down)", () => {
    expect(below(themeFor(STANDARD_PREFERENCES), 4.5)).toEqual([
      ['muted text on the page', 2.7],
      ['muted text on a card', 2.9],
      ['a placeholder in an input', 3],
      ['the label of a disabled button', 1.6],
      ['a warn pill', 4.4],
      ['the warning banner of a sheet', 4.4],
      ["the today hero's sub", 4.4],
      ["the today hero's eyebrow", 4.4],
      ["the outbox hero's sub", 4.4],
      ["the outbox hero's eyebrow", 4.4],
      ["the me hero's eyebrow", 2.9],
    ]);
  });
});
