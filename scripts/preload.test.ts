import { describe, expect, it } from 'vitest';
import { storePreloads } from './preload';

describe('the files the page preloads for the core', () => {
  it("follows the Worker's script to the store's module and its WASM, and nothing the page itself or SQLite's unused file system loads", () => {
    const files = [
      {
        fileName: 'assets/index-A1.js',
        text: 'new Worker(new URL("core-worker-W1.js", import.meta.url)); import("./dist-P1.js")',
      },
      { fileName: 'assets/dist-P1.js', text: 'the page\'s copy: "sqlite3-X1.wasm"' },
      { fileName: 'assets/core-worker-W1.js', text: 'import("./dist-S1.js")' },
      {
        fileName: 'assets/dist-S1.js',
        text: 'new URL("sqlite3-X1.wasm", import.meta.url); new URL("sqlite3-opfs-async-proxy-Q1.js", import.meta.url)',
      },
      { fileName: 'assets/sqlite3-X1.wasm', text: undefined },
      { fileName: 'assets/sqlite3-opfs-async-proxy-Q1.js', text: '' },
      { fileName: 'assets/index-C1.css', text: 'core-worker-W1.js' },
    ];
    expect(storePreloads(files)).toEqual(['assets/core-worker-W1.js', 'assets/dist-S1.js', 'assets/sqlite3-X1.wasm']);
  });

  it('asks for nothing when the build has no core Worker', () => {
    expect(storePreloads([{ fileName: 'assets/index-A1.js', text: '' }])).toEqual([]);
  });
});
