// The app's icons, drawn from code so that they can be made again byte for byte:
//   node --import tsx scripts/icons.ts
// writes every icon of the manifest into web/public/ and the phone's into phone/assets/. A "Z" in
// the chrome's accent on the chrome colour; the maskable form fills its square and keeps the mark
// inside the central safe circle. The phone's icon is the maskable form (the stores take no
// transparency); its adaptive icon draws the mark alone, on clear, inside Android's smaller safe
// circle, over the chrome colour the app's config gives.
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { crc32, deflateSync } from 'node:zlib';
import { colors } from '../src/ui/tokens';
import { ICONS, type IconFile } from '../web/manifest';

type Rgba = readonly [number, number, number, number];
type Point = readonly [number, number];

/** Radius of the circle, as a share of the side, that a maskable icon's mark must stay inside. */
export const SAFE_RADIUS = 0.4;
/** The same for an Android adaptive icon's foreground: 33 of its 108 units. */
export const ADAPTIVE_SAFE_RADIUS = 33 / 108;
const SAMPLES = 4;

function rgbaOf(hex: string): Rgba {
  const m = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(hex);
  if (!m) throw new Error(`not a #rrggbb colour: ${hex}`);
  return [Number.parseInt(m[1]!, 16), Number.parseInt(m[2]!, 16), Number.parseInt(m[3]!, 16), 255];
}

export const ICON_BACKGROUND = rgbaOf(colors.chrome);
export const ICON_MARK = rgbaOf(colors.chromeFg);
const CLEAR: Rgba = [0, 0, 0, 0];

// The letter in a unit box: two bars and the diagonal between them.
const Z: readonly (readonly Point[])[] = [
  [
    [0, 0],
    [1, 0],
    [1, 0.2],
    [0, 0.2],
  ],
  [
    [0, 0.8],
    [1, 0.8],
    [1, 1],
    [0, 1],
  ],
  [
    [0.7, 0.2],
    [1, 0.2],
    [0.3, 0.8],
    [0, 0.8],
  ],
];

function inside(poly: readonly Point[], x: number, y: number): boolean {
  let hit = false;
  for (let i = 0, j = poly.length - 1; i < poly.length; j = i++) {
    const [xi, yi] = poly[i]!;
    const [xj, yj] = poly[j]!;
    if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) hit = !hit;
  }
  return hit;
}

function inRoundedSquare(x: number, y: number, r: number): boolean {
  const cx = Math.min(Math.max(x, r), 1 - r);
  const cy = Math.min(Math.max(y, r), 1 - r);
  return (x - cx) ** 2 + (y - cy) ** 2 <= r * r;
}

/** The plain icon (rounded, clear corners), the maskable one (full square) or the mark alone on clear. */
export type IconForm = 'any' | 'maskable' | 'foreground';

// The side of the mark's box, as a share of the icon's: its corners stay inside each safe circle.
const MARK_BOX: Readonly<Record<IconForm, number>> = { any: 0.5, maskable: 0.44, foreground: 0.36 };

/** What one point of the icon (in unit coordinates) shows. */
function colourAt(form: IconForm, x: number, y: number): Rgba {
  if (form === 'any' && !inRoundedSquare(x, y, 0.18)) return CLEAR;
  const box = MARK_BOX[form];
  const u = (x - (1 - box) / 2) / box;
  const v = (y - (1 - box) / 2) / box;
  if (Z.some((p) => inside(p, u, v))) return ICON_MARK;
  return form === 'foreground' ? CLEAR : ICON_BACKGROUND;
}

const same = (a: Rgba, b: Rgba) => a[0] === b[0] && a[1] === b[1] && a[2] === b[2] && a[3] === b[3];

/**
 * The icon's pixels, RGBA row by row. A pixel whose four corners show one colour is that colour;
 * one on an edge is averaged over a grid of samples.
 */
export function renderIcon(size: number, maskable: boolean | IconForm): Uint8Array {
  const form: IconForm = typeof maskable === 'string' ? maskable : maskable ? 'maskable' : 'any';
  const out = new Uint8Array(size * size * 4);
  const n = SAMPLES * SAMPLES;
  const corners: Rgba[] = [];
  for (let y = 0; y <= size; y++) for (let x = 0; x <= size; x++) corners.push(colourAt(form, x / size, y / size));
  const corner = (x: number, y: number) => corners[y * (size + 1) + x]!;
  for (let py = 0; py < size; py++) {
    for (let px = 0; px < size; px++) {
      const at = (py * size + px) * 4;
      const c0 = corner(px, py);
      if (same(c0, corner(px + 1, py)) && same(c0, corner(px, py + 1)) && same(c0, corner(px + 1, py + 1))) {
        out.set(c0, at);
        continue;
      }
      let r = 0;
      let g = 0;
      let b = 0;
      let a = 0;
      for (let sy = 0; sy < SAMPLES; sy++) {
        for (let sx = 0; sx < SAMPLES; sx++) {
          const c = colourAt(form, (px + (sx + 0.5) / SAMPLES) / size, (py + (sy + 0.5) / SAMPLES) / size);
          // Weighted by cover, so that an edge against clear keeps its hue.
          r += c[0] * c[3];
          g += c[1] * c[3];
          b += c[2] * c[3];
          a += c[3];
        }
      }
      out[at] = a ? Math.round(r / a) : 0;
      out[at + 1] = a ? Math.round(g / a) : 0;
      out[at + 2] = a ? Math.round(b / a) : 0;
      out[at + 3] = Math.round(a / n);
    }
  }
  return out;
}

function chunk(type: string, data: Uint8Array): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])) >>> 0, 0);
  return Buffer.concat([head, data, crc]);
}

/** An 8-bit RGBA PNG of square pixels, each row unfiltered. */
export function encodePng(size: number, rgba: Uint8Array): Buffer {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(size, 0);
  ihdr.writeUInt32BE(size, 4);
  ihdr.set([8, 6, 0, 0, 0], 8);
  const raw = Buffer.alloc(size * (size * 4 + 1));
  for (let y = 0; y < size; y++) raw.set(rgba.subarray(y * size * 4, (y + 1) * size * 4), y * (size * 4 + 1) + 1);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', new Uint8Array(0)),
  ]);
}

export function iconPng(icon: IconFile): Buffer {
  return encodePng(icon.size, renderIcon(icon.size, icon.purpose === 'maskable'));
}

export const PUBLIC_DIR = join(import.meta.dirname, '..', 'web', 'public');
export const PHONE_ASSETS_DIR = join(import.meta.dirname, '..', 'phone', 'assets');

/** The phone's images, in phone/assets/, named by app.config.ts. */
export const PHONE_ICONS: readonly { file: string; size: number; form: IconForm }[] = [
  { file: 'icon.png', size: 1024, form: 'maskable' },
  { file: 'adaptive-icon.png', size: 1024, form: 'foreground' },
];

if (process.argv[1] && import.meta.filename === process.argv[1]) {
  for (const icon of ICONS) {
    const path = join(PUBLIC_DIR, icon.file);
    mkdirSync(dirname(path), { recursive: true });
    writeFileSync(path, iconPng(icon));
  }
  mkdirSync(PHONE_ASSETS_DIR, { recursive: true });
  for (const icon of PHONE_ICONS) {
    writeFileSync(join(PHONE_ASSETS_DIR, icon.file), encodePng(icon.size, renderIcon(icon.size, icon.form)));
  }
}
