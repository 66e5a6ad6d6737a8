/*
 * Checks the token tables built from `WEB_ROOT` and the translucent colour makers beside them.
 * Some tests read the exported constants, computed once at import; others call `tokensFrom` on a
 * copy of `WEB_ROOT` with one entry replaced, so the shared table stays unchanged.
 */
import { describe, expect, it } from 'vitest';
import { colors, fonts, radius, soft } from './index';
import { familyOf, tokensFrom } from './tokens';
import { WEB_ROOT } from './webRoot';

describe('soft', () => {
  it.each([
    [soft.green(), 'rgba(47, 138, 79, 0.14)'],
    [soft.red(), 'rgba(192, 57, 43, 0.08)'],
    [soft.red(0.12), 'rgba(192, 57, 43, 0.12)'],
    [soft.amber(), 'rgba(185, 131, 42, 0.18)'],
    [soft.info(0.1), 'rgba(34, 114, 211, 0.1)'],
    [soft.green(1), 'rgba(47, 138, 79, 1)'],
    [soft.amber(0), 'rgba(185, 131, 42, 0)'],
  ])('%s', (made, expected) => {
    expect(made).toBe(expected);
  });

  it('reads the info components from the source text, blanks and all', () => {
    expect(tokensFrom({ ...WEB_ROOT, 'info-rgb': ' 1 ,2,  30 ' }).infoRgb).toEqual([1, 2, 30]);
  });

  it('keeps the fixed makers in step with their colours', () => {
    // Turns the rgba text back into hex, leaving out the opacity: 'rgba(192, 57, 43, 0.08)' gives
    // '#c0392b'. The padding keeps two digits for components below 16.
    const hex = (rgb: string) =>
      '#' +
      (/\d+, \d+, \d+/.exec(rgb)?.[0] ?? '')
        .split(', ')
        .map((n) => Number(n).toString(16).padStart(2, '0'))
        .join('');
    // The makers' RGB triples are written by hand while `colors` comes from `WEB_ROOT`, so
    // changing one without the other fails here.
    expect([hex(soft.red()), hex(soft.green()), hex(soft.amber())]).toEqual([colors.red, colors.green, colors.amber]);
  });
});

describe('tables mapped from the web names', () => {
  it('maps colours by their web names', () => {
    expect(colors).toMatchObject({
      bg: '#f4f1ea',
      bgAlt: '#ebe5d9',
      card: '#fbfaf6',
      cardHover: '#fffdf8',
      ink: '#16233d',
      ink2: '#46536c',
      // The design's muted grey is darkened in its hue to read in sunlight.
      ink3: '#646d7f',
      ink4: '#a8afbb',
      hairline: '#ddd7c9',
      hairlineStrong: '#c8c0ad',
      primary: '#16233d',
      red: '#c0392b',
      green: '#2f8a4f',
      amber: '#b9832a',
      amberSoft: '#f3d98a',
      info: '#2272d3',
      chrome: '#163050',
      chrome2: '#1e3a5f',
      chromeFg: '#fdcb3a',
    });
    // `toMatchObject` ignores extra keys, so the count catches a token added without an
    // expectation above.
    expect(Object.keys(colors)).toHaveLength(19);
    // `tokensFrom` keeps the source grey; only the exported `colors` replaces it with `MUTED_INK`.
    expect(tokensFrom(WEB_ROOT).colors.ink3).toBe('#8b94a4');
    const changed = tokensFrom({ ...WEB_ROOT, 'bg-card': '#ffffff' });
    expect(changed.colors.card).toBe('#ffffff');
  });

  it.each([
    ['4px', 4],
    ['8px', 8],
    ['0.5rem', 0.5],
    ['px', 0],
    ['', 0],
  ])('radius %j reads as %d', (px, points) => {
    // The unit is dropped, not converted: '0.5rem' gives 0.5.
    expect(tokensFrom({ ...WEB_ROOT, radius: px }).radius.sm).toBe(points);
  });

  it('reads 4 and 8 from the source', () => {
    expect(radius).toEqual({ sm: 4, lg: 8 });
  });

  it('names each font family by the first of its web list', () => {
    expect(fonts).toEqual({ serif: 'IBMPlexSerif', sans: 'IBMPlexSans', mono: 'IBMPlexMono' });
    expect(familyOf('"Noto Sans", sans-serif')).toBe('NotoSans');
  });
});
