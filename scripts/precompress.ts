// Brotli and gzip copies of a build's files, made once at build time so that the server only
// picks the copy the browser accepts. A copy is kept only when it saves enough to be worth it.
import { readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

/** Kinds of file worth compressing; images and fonts are compressed already. */
export const COMPRESSIBLE = /\.(?:html|js|mjs|css|json|webmanifest|wasm|svg|txt|map)$/;
export const ENCODINGS = { br: '.br', gzip: '.gz' } as const;
const MIN_BYTES = 1024;
/** A copy must be at most this share of the original to be kept. */
const MAX_SHARE = 0.9;

export function filesOf(dir: string): string[] {
  return readdirSync(dir).flatMap((e) => {
    const p = join(dir, e);
    return statSync(p).isDirectory() ? filesOf(p) : [p];
  });
}

export interface Compressed {
  file: string;
  bytes: number;
  br?: number;
  gzip?: number;
}

/** Writes `name.br` and `name.gz` beside every compressible file of `dir`; gives what it wrote. */
export function precompressDir(dir: string): Compressed[] {
  const done: Compressed[] = [];
  for (const path of filesOf(dir)) {
    if (!COMPRESSIBLE.test(path)) continue;
    const data = readFileSync(path);
    if (data.length < MIN_BYTES) continue;
    const entry: Compressed = { file: relative(dir, path), bytes: data.length };
    const br = brotliCompressSync(data, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
        [constants.BROTLI_PARAM_SIZE_HINT]: data.length,
      },
    });
    const gz = gzipSync(data, { level: 9 });
    if (br.length <= data.length * MAX_SHARE) {
      writeFileSync(path + ENCODINGS.br, br);
      entry.br = br.length;
    }
    if (gz.length <= data.length * MAX_SHARE) {
      writeFileSync(path + ENCODINGS.gzip, gz);
      entry.gzip = gz.length;
    }
    done.push(entry);
  }
  return done;
}
