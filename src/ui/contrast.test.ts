// Every text the views draw, on the background it is drawn on: in either palette each meets 4.5:1.
import { describe, expect, it } from 'vitest';
import { STAFF_SCREENS, STAFF_SCREENS_ORDER } from '../screens';
import { STANDARD_PREFERENCES } from './system';
import { soft } from './tokens';
import { WEB_ROOT } from './webRoot';
import { themeFor, type Theme } from './theme';

/**
 * Red, green and blue from 0 to 255, then alpha from 0 to 1.
 */
type Rgba = [number, number, number, number];

/**
 * Reads the two notations used here, six-digit hex and rgba(); '#767676' gives [118, 118, 118, 1].
 * Anything else, such as a three-digit hex or a colour name, throws, so a colour in another
 * notation stops the test instead of passing on as NaN.
 */
function parse(color: string): Rgba {
  const hex = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(color);
  if (hex) return [parseInt(hex[1]!, 16), parseInt(hex[2]!, 16), parseInt(hex[3]!, 16), 1];
  // The channels must be whole numbers. The function that lays one colour over another rounds its
  // mix and writes this same notation, so its result can be parsed again.
  const rgba = /^rgba\((\d+),\s*(\d+),\s*(\d+),\s*([\d.]+)\)$/.exec(color);
  if (rgba) return [Number(rgba[1]), Number(rgba[2]), Number(rgba[3]), Number(rgba[4])];
  throw new Error(`not a colour: ${color}`);
}

/** A colour laid over another, as the page shows it. */
function over(top: string, under: string): string {
  // The lower colour's alpha is dropped, so it has to be opaque. For example rgba(185, 131, 42,
  // 0.18) over rgb(251, 250, 246) gives a red of 185 × 0.18 + 251 × 0.82 = 239.12, and in all
  // rgba(239, 229, 209, 1).
  const [r, g, b, a] = parse(top);
  const [R, G, B] = parse(under);
  const mix = (x: number, y: number) => Math.round(x * a + y * (1 - a));
  return `rgba(${mix(r, R)}, ${mix(g, G)}, ${mix(b, B)}, 1)`;
}

/**
 * The relative luminance of WCAG, from 0 for black to 1 for white. Alpha is ignored, so a
 * translucent background must first be laid over what is behind it.
 */
function luminance(color: string): number {
  const [r, g, b] = parse(color).map((v) => v / 255);
  const lin = (v: number) => (v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4);
  return 0.2126 * lin(r!) + 0.7152 * lin(g!) + 0.0722 * lin(b!);
}

/**
 * Sorting puts the lighter colour on top of the fraction, so the order of the arguments doesn't
 * matter and the result runs from 1 to 21.
 */
function ratio(text: string, background: string): number {
  const [hi, lo] = [luminance(text), luminance(background)].sort((x, y) => y - x);
  return (hi! + 0.05) / (lo! + 0.05);
}

/** Each text the views draw with the background it is drawn on, view by view, named for the failure message. */
function pairs(t: Theme): [string, string, string][] {
  // The list is kept by hand and nothing here reads the views: a text added to a view is checked
  // only once it has a row below, with the background it really lies on.
  const { colors: c, tones } = t;
  const onCard = (bg: string) => over(bg, c.card);
  const onPage = (bg: string) => over(bg, c.bg);
  const chrome = (view: string): [string, string, string][] => [
    [`${view}: the title on chrome`, c.chromeFg, c.chrome],
    [`${view}: secondary text on chrome`, tones.chromeSub, c.chrome],
  ];
  // The area is the colour behind the buttons. The warning banner is laid over it before
  // measuring, as its own colour may be translucent.
  const button = (view: string, area: string): [string, string, string][] => [
    [`${view}: the action button's label`, c.chromeFg, c.chrome],
    [`${view}: the label of a button held back`, tones.disabledInk, c.hairlineStrong],
    [`${view}: a refusal in the action area`, tones.bad, area],
    [`${view}: the warning banner in the action area`, tones.warn, over(tones.warnBanner, area)],
  ];
  // The undefined entry asks for the pill of a row without a tone, which the failure message calls
  // neutral.
  const pillTones = ['ok', 'bad', 'warn', 'go', 'dim', undefined];
  const list: [string, string, string][] = [
    // A tab's screen: header, body, action area.
    ...chrome('screen'),
    ['screen: the waiting count on chrome', c.chromeFg, c.chrome],
    ['screen: the no-signal line on chrome', tones.noSignal, c.chrome],
    ['screen: the heading on the page', c.ink2, c.bg],
    ['screen: "These figures were copied…" on the page', c.ink3, c.bg],
    ['screen: a row title on a card', c.ink, c.card],
    ['screen: a row sub-line on a card', c.ink3, c.card],
    ['screen: a row value on a card', c.ink, c.card],
    ['screen: a row value sub-line on a card', c.ink3, c.card],
    ...pillTones.map((tone): [string, string, string] => {
      const pill = tones.pill(tone);
      return [`screen: a ${tone ?? 'neutral'} pill on a card`, pill.fg, onCard(pill.bg)];
    }),
    ...button('screen', c.card),
    ['screen: the note banner in the action area', tones.ok, onCard(tones.okBanner)],
    ['screen: the button sub-line in the action area', c.ink3, c.card],
    ['screen: the quieter button in the action area', c.ink3, c.card],
    // With large text the sub-line and the quieter button move to the end of the body.
    ['screen: the button sub-line in the body', c.ink3, c.bg],
    ['screen: the quieter button in the body', c.ink3, c.bg],
    // The tab bar.
    ['tab bar: the chosen label', c.ink, c.card],
    ['tab bar: an inactive label', c.ink3, c.card],
    ['tab bar: a badge', tones.bad, c.card],
    // A sheet: header, body on the page, footer on a card.
    ...chrome('sheet'),
    ...button('sheet', c.card),
    ['sheet: Cancel in the footer', c.ink3, c.card],
    ['sheet: a heading in the body', c.ink2, c.bg],
    ['sheet: a muted line in the body', c.ink3, c.bg],
    ['sheet: a value in the body', c.ink, c.bg],
    ['sheet: typed text in a field', c.ink, '#ffffff'],
    ['sheet: a placeholder in a field', c.ink3, '#ffffff'],
    ['sheet: a step key', c.ink, c.card],
    ['pad: the figure on the page', c.ink, c.bg],
    ['pad: the unit on the page', c.ink3, c.bg],
    ['pad: a key', c.ink, c.card],
    ['pad: a quick step', c.ink, onPage(tones.fainterInk)],
    ['choices: the chosen label', c.chromeFg, c.chrome],
    ['choices: the chosen sub-line', tones.chromeSub, c.chrome],
    ['choices: a label', c.ink, c.card],
    ['choices: a sub-line', c.ink3, c.card],
    ['picker: the empty list on the page', c.ink3, c.bg],
    // The sign-in view and the ended sign-in's banner.
    ['sign-in: the heading', c.ink, c.bg],
    ['sign-in: the intro', c.ink3, c.bg],
    ['sign-in: an unchosen choice', c.ink, onPage(tones.fainterInk)],
    ['sign-in: the chosen choice', c.chromeFg, c.chrome],
    ['sign-in: a placeholder', c.ink3, '#ffffff'],
    ['sign-in: typed text', c.ink, '#ffffff'],
    ['sign-in: the held panel', c.ink, c.amberSoft],
    ['sign-in: the error', tones.bad, onPage(soft.red(0.1))],
    ['sign-in: the way back', c.ink, c.bg],
    ['sign-in: the button', c.chromeFg, c.chrome],
    ['ended banner: its text', c.ink, c.amberSoft],
    ['ended banner: its button', c.chromeFg, c.chrome],
  ];
  // Three more rows for each staff screen. The hero's background is laid over the page, and its
  // text colours go through the theme's dataColor, the step that the last test below switches off.
  for (const key of STAFF_SCREENS_ORDER) {
    const hero = STAFF_SCREENS[key].hero;
    const bg = onPage(hero.bg);
    list.push([`the ${key} hero's figure`, t.dataColor(hero.fg), bg]);
    list.push([`the ${key} hero's sub`, t.dataColor(hero.subFg), bg]);
    list.push([`the ${key} hero's eyebrow`, t.dataColor(hero.eyeFg), bg]);
  }
  return list;
}

/**
 * Lists the pairs under the floor with their ratios. Rounding down keeps the printed figure
 * honest: 4.49 is reported as 4.4, where ordinary rounding would show 4.5 and seem to pass, while
 * 4.54 becomes 4.5 and is left out.
 */
const below = (t: Theme, floor: number) =>
  pairs(t)
    .map(([name, fg, bg]) => [name, Math.floor(ratio(fg, bg) * 10) / 10] as const)
    .filter(([, r]) => r < floor);

describe('contrast of the palettes', () => {
  it('reads the ratios the standard way', () => {
    expect(ratio('#000000', '#ffffff')).toBeCloseTo(21, 5);
    // A mid grey close to the limit checks the curved part of the formula, which black and white
    // alone would not: its luminance is about 0.181, and 1.05 / 0.231 is about 4.54.
    expect(ratio('#767676', '#ffffff')).toBeCloseTo(4.54, 2);
  });

  it.each([
    { palette: 'the default palette', moreContrast: false },
    { palette: 'the high-contrast palette', moreContrast: true },
  ])('gives every text 4.5:1 or more on its background in $palette', ({ moreContrast }) => {
    // Comparing with an empty list makes a failure name every pair that falls short at once, not
    // just the first.
    expect(below(themeFor({ ...STANDARD_PREFERENCES, moreContrast }), 4.5)).toEqual([]);
  });

  it("would fall short with the design's own grey and amber", () => {
    // The same pairs drawn with the design's muted grey and its amber text, as the catalogue still gives them.
    const t = themeFor(STANDARD_PREFERENCES);
    // Only the muted ink, the warning text and the hero colour mapping are replaced; everything
    // else stays as in the default theme, so the named pairs fall short because of these three.
    const design: Theme = {
      ...t,
      colors: { ...t.colors, ink3: WEB_ROOT['ink-3'] },
      tones: { ...t.tones, warn: '#8a6118' },
      dataColor: (color) => color,
    };
    // This shows that the check can fail at all. Other pairs may fall short too, since
    // arrayContaining asks only that these be among them.
    expect(below(design, 4.5).map(([name]) => name)).toEqual(
      expect.arrayContaining([
        'screen: a row sub-line on a card',
        'tab bar: an inactive label',
        'sign-in: the intro',
        'sheet: the warning banner in the action area',
        "the today hero's sub",
        "the me hero's eyebrow",
      ]),
    );
  });
});
