// The layering every folder relies on: which folders may import which, only through their public
// entry files. Console output and import cycles are the linter's (eslint.config.js).
import { readFileSync, readdirSync, statSync } from 'node:fs';
import { join, relative, resolve, dirname } from 'node:path';
import { describe, expect, it } from 'vitest';

const SRC = import.meta.dirname;

function files(dir: string): string[] {
  return readdirSync(dir).flatMap((e) => {
    const p = join(dir, e);
    return statSync(p).isDirectory() ? files(p) : /\.tsx?$/.test(e) ? [p] : [];
  });
}

const appFiles = files(SRC).filter(
  (f) => !/\.test\.tsx?$|\.probe\.ts$|[\\/]fixtures[\\/]|[\\/]platform[\\/]fake\.ts$|[\\/]testing\.ts$/.test(f),
);
const folderOf = (f: string) => relative(SRC, f).split(/[\\/]/)[0]!;

// What each folder may reach, besides itself.
const ALLOWED: Record<string, string[]> = {
  numbers: [],
  platform: [],
  offline: ['platform', 'numbers'],
  link: ['offline', 'platform', 'numbers'],
  trail: ['platform', 'numbers'],
  screens: ['offline', 'link', 'numbers'],
  actions: ['offline', 'link', 'platform', 'numbers', 'screens', 'trail', 'ui'],
  ui: ['screens', 'numbers'],
  core: ['actions', 'link', 'offline', 'platform', 'screens', 'trail', 'numbers'],
  // The root reaches the store, the network and the trail only through the core.
  app: ['core', 'actions', 'link', 'offline', 'screens', 'ui', 'numbers'],
};
// React and platform packages are kept out of the core.
const CORE = new Set(['numbers', 'offline', 'link', 'trail', 'screens', 'core']);
// The two views that live beside the core they draw, and the entry files that export them.
const VIEW_FILES = /[\\/](SignIn\.tsx|Entry\.tsx|views\.ts)$/;

function imports(file: string): string[] {
  const text = readFileSync(file, 'utf8');
  return [...text.matchAll(/^\s*(?:import|export)\b[^'"]*?from\s+['"]([^'"]+)['"]/gm)].map((m) => m[1]!);
}

describe('layering', () => {
  it('folders import only the folders they build on, through their entry files', () => {
    const wrong: string[] = [];
    for (const f of appFiles) {
      const from = folderOf(f);
      for (const spec of imports(f)) {
        if (!spec.startsWith('.')) continue;
        const target = resolve(dirname(f), spec);
        const rel = relative(SRC, target).split(/[\\/]/);
        const to = rel[0]!;
        if (to === from || rel[0] === '..') continue;
        const entry = rel.length === 1 || (rel.length === 2 && (rel[1] === 'index' || rel[1] === 'views'));
        const platformImpl = to === 'platform' && (from === 'app' || rel.length <= 2);
        const allowed = [...(ALLOWED[from] ?? []), ...(VIEW_FILES.test(f) ? ['ui', 'screens'] : [])];
        if (!allowed.includes(to) || (!entry && !platformImpl)) wrong.push(`${relative(SRC, f)} -> ${spec}`);
      }
    }
    expect(wrong).toEqual([]);
  });

  it('keeps React, React Native and platform packages out of the core and its views out of index files', () => {
    const wrong: string[] = [];
    for (const f of appFiles) {
      const folder = folderOf(f);
      if (!CORE.has(folder) || VIEW_FILES.test(f)) continue;
      for (const spec of imports(f)) {
        if (
          /^(react|react-native|react-dom|better-sqlite3|@sqlite\.org\/)/.test(spec) ||
          spec.endsWith('/views') ||
          spec.endsWith('SignIn') ||
          spec.endsWith('Entry')
        )
          wrong.push(`${relative(SRC, f)} -> ${spec}`);
      }
    }
    expect(wrong).toEqual([]);
  });
});
