/*
 * Compares the icon files on disk with what renderIcon draws now, and checks the drawings
 * themselves against the shape rules for each kind of icon. Files are read through a small PNG
 * decoder that accepts only the one layout it expects, then compared pixel by pixel. The shape
 * tests skip the files and scan renderIcon's RGBA bytes directly, four per pixel, row by row. A
 * change to the drawing therefore fails the file tests until the files are written again.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { inflateSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { ICONS } from '../web/manifest';
import {
  ADAPTIVE_SAFE_RADIUS,
  ICON_BACKGROUND,
  PHONE_ASSETS_DIR,
  PHONE_ICONS,
  PUBLIC_DIR,
  SAFE_RADIUS,
  renderIcon,
} from './icons';

/** Size and RGBA pixels of a PNG written by encodePng (8-bit RGBA, one IDAT, unfiltered rows). */
function decodePng(png: Buffer): { width: number; height: number; rgba: Uint8Array } {
  expect(png.subarray(0, 8).toString('hex')).toBe('89504e470d0a1a0a');
  let at = 8;
  let width = 0;
  let height = 0;
  const idat: Buffer[] = [];
  // Each chunk is a 4-byte length, a 4-byte type, the data and a 4-byte checksum, hence the step
  // of 12 + len. The checksum is skipped, not verified.
  while (at < png.length) {
    const len = png.readUInt32BE(at);
    const type = png.toString('ascii', at + 4, at + 8);
    const data = png.subarray(at + 8, at + 8 + len);
    if (type === 'IHDR') {
      width = data.readUInt32BE(0);
      height = data.readUInt32BE(4);
      // Bit depth 8, colour type 6 (RGBA), then the standard compression and filter methods and no
      // interlacing. The row arithmetic below holds only for this combination.
      expect([...data.subarray(8, 13)]).toEqual([8, 6, 0, 0, 0]);
    }
    if (type === 'IDAT') idat.push(data);
    at += 12 + len;
  }
  const rows = inflateSync(Buffer.concat(idat));
  const rgba = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) {
    // Every row starts with a filter byte, so a row takes width * 4 + 1 bytes: at width 192 that
    // is 769, and row 1 starts at byte 769. Zero means unfiltered, which is why the rest of the
    // row can be copied as it stands.
    expect(rows[y * (width * 4 + 1)]).toBe(0);
    rgba.set(rows.subarray(y * (width * 4 + 1) + 1, (y + 1) * (width * 4 + 1)), y * width * 4);
  }
  return { width, height, rgba };
}

describe('the app icons', () => {
  it.each(ICONS.map((i) => [i.file, i] as const))('%s is the committed drawing at its declared size', (_, icon) => {
    const png = decodePng(readFileSync(join(PUBLIC_DIR, icon.file)));
    expect([png.width, png.height]).toEqual([icon.size, icon.size]);
    // Pixels are compared rather than file bytes, so a different compression of the same drawing
    // still passes.
    expect(Buffer.from(png.rgba).equals(Buffer.from(renderIcon(icon.size, icon.purpose === 'maskable')))).toBe(true);
  });

  it.each([192, 512])('the maskable icon at %i fills its square and keeps its mark inside the safe circle', (size) => {
    const rgba = renderIcon(size, true);
    const bg = ICON_BACKGROUND.join();
    let mark = 0;
    const wrong: string[] = [];
    for (let y = 0; y < size; y++) {
      for (let x = 0; x < size; x++) {
        const px = [...rgba.subarray((y * size + x) * 4, (y * size + x) * 4 + 4)].join();
        // Distance from the pixel's centre to the icon's centre, as a share of the side: the
        // middle of an edge is near 0.5, a corner near 0.7. One radius thus serves both sizes.
        const r = Math.hypot(x + 0.5 - size / 2, y + 0.5 - size / 2) / size;
        // Any pixel that differs from the background counts as mark, blended edges included, and
        // must lie within the circle and be fully opaque.
        if (px !== bg && (r > SAFE_RADIUS || !px.endsWith(',255'))) wrong.push(`${x},${y}: ${px}`);
        if (px !== bg) mark++;
      }
    }
    // Five entries are enough to show where it went wrong without printing thousands of pixels.
    expect(wrong.slice(0, 5)).toEqual([]);
    // The mark is there, and large enough to read.
    expect(mark / (size * size)).toBeGreaterThan(0.05);
  });

  it.each(PHONE_ICONS.map((i) => [i.file, i] as const))('phone/assets/%s is the committed drawing', (_, icon) => {
    const png = decodePng(readFileSync(join(PHONE_ASSETS_DIR, icon.file)));
    expect([png.width, png.height]).toEqual([icon.size, icon.size]);
    expect(Buffer.from(png.rgba).equals(Buffer.from(renderIcon(icon.size, icon.form)))).toBe(true);
  });

  it("the phone's icon has no transparent pixel, as the stores require", () => {
    const icon = PHONE_ICONS.find((i) => i.file === 'icon.png')!;
    const rgba = renderIcon(icon.size, icon.form);
    // Every fourth byte, from index 3, is a pixel's alpha; a partly transparent pixel counts as
    // well as a clear one.
    const clear = rgba.filter((_, i) => i % 4 === 3 && rgba[i] !== 255).length;
    expect(clear).toBe(0);
  });

  it("the adaptive icon's mark is on clear and inside Android's safe circle", () => {
    const size = 256;
    const rgba = renderIcon(size, 'foreground');
    let mark = 0;
    const wrong: string[] = [];
    for (let y = 0; y < size; y++) {
      for (let x = 0; x < size; x++) {
        const alpha = rgba[(y * size + x) * 4 + 3]!;
        const r = Math.hypot(x + 0.5 - size / 2, y + 0.5 - size / 2) / size;
        // Here the mark is known by its alpha, not its colour, so even the faintest edge pixel has
        // to stay inside the circle.
        if (alpha > 0 && r > ADAPTIVE_SAFE_RADIUS) wrong.push(`${x},${y}`);
        if (alpha > 0) mark++;
      }
    }
    expect(wrong.slice(0, 5)).toEqual([]);
    expect(mark / (size * size)).toBeGreaterThan(0.03);
  });

  it('the plain icon has clear corners and an opaque middle', () => {
    const size = 192;
    const rgba = renderIcon(size, false);
    const alpha = (x: number, y: number) => rgba[(y * size + x) * 4 + 3];
    expect([alpha(0, 0), alpha(size - 1, 0), alpha(0, size - 1), alpha(size - 1, size - 1)]).toEqual([0, 0, 0, 0]);
    // Two pixels in from the top and left edges, at their middles: the background must reach
    // almost to the sides although the corners are clear.
    expect([alpha(size / 2, 2), alpha(2, size / 2), alpha(size / 2, size / 2)]).toEqual([255, 255, 255]);
  });
});
