/*
 * Gives workerPreloads lists of hashed build names and expects the core Worker's script or
 * nothing.
 */
import { describe, expect, it } from 'vitest';
import { workerPreloads } from './preload';

describe('the files the page preloads for the core', () => {
  it("asks for the Worker's script alone: not the store's module or WASM, nor anything of the page's", () => {
    // Several of these are scripts too; only the name core-worker- right after the slash sets one
    // apart.
    const files = [
      'assets/index-A1.js',
      'assets/dist-P1.js',
      'assets/core-worker-W1.js',
      'assets/dist-S1.js',
      'assets/sqlite3-X1.wasm',
      'assets/sqlite3-opfs-async-proxy-Q1.js',
      'assets/index-C1.css',
    ];
    expect(workerPreloads(files)).toEqual(['assets/core-worker-W1.js']);
  });

  it('asks for nothing when the build has no core Worker', () => {
    expect(workerPreloads(['assets/index-A1.js', 'assets/dist-S1.js'])).toEqual([]);
  });
});
