/*
 * Runs precompressDir over a scratch folder whose files each meet one of its rules, then checks
 * the copies on disk and the list it returns. A kept copy must decode to the original bytes, and a
 * skipped file must have neither copy.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import { precompressDir } from './precompress';

describe('precompressDir', () => {
  let dir = '';
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('writes brotli and gzip copies that decode to the original, only where they pay', () => {
    dir = mkdtempSync(join(tmpdir(), 'zelvo-precompress-'));
    mkdirSync(join(dir, 'assets'));
    // 32 bytes repeated 200 times is 6,400, well over the 1,024 minimum and very compressible.
    const text = 'const x = "a line of a bundle";\n'.repeat(200);
    // A fixed seed gives the same noise on each run. Its 4,096 bytes hardly shrink, so both copies
    // stay over the 90% share and are not written.
    let seed = 0x9e3779b9;
    const noise = Buffer.from(
      Array.from({ length: 4096 }, () => {
        seed ^= seed << 13;
        seed ^= seed >>> 17;
        seed ^= seed << 5;
        return seed & 0xff;
      }),
    );
    const files: Record<string, Buffer> = {
      'assets/app-1a2b.js': Buffer.from(text),
      'assets/store-3c4d.wasm': Buffer.concat([Buffer.from(text), Buffer.alloc(8192)]),
      'index.html': Buffer.from('<!doctype html><title>small</title>'),
      'icons/icon.png': Buffer.from(text),
      'assets/noise-5e6f.js': noise,
    };
    for (const [name, data] of Object.entries(files)) {
      mkdirSync(join(dir, name, '..'), { recursive: true });
      writeFileSync(join(dir, name), data);
    }
    const done = precompressDir(dir);
    for (const name of ['assets/app-1a2b.js', 'assets/store-3c4d.wasm']) {
      const original = files[name]!;
      expect(brotliDecompressSync(readFileSync(join(dir, `${name}.br`))).equals(original), name).toBe(true);
      expect(gunzipSync(readFileSync(join(dir, `${name}.gz`))).equals(original), name).toBe(true);
    }
    // Too small to matter, compressed already, or not made smaller.
    for (const name of ['index.html', 'icons/icon.png', 'assets/noise-5e6f.js']) {
      expect(existsSync(join(dir, `${name}.br`)) || existsSync(join(dir, `${name}.gz`)), name).toBe(false);
    }
    // The noise file is listed without copies: its entry is pushed once the name and size pass.
    expect(done.map((d) => d.file).sort()).toEqual([
      'assets/app-1a2b.js',
      'assets/noise-5e6f.js',
      'assets/store-3c4d.wasm',
    ]);
  });
});
