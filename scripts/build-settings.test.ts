// The phone build's settings: Babel writes them into the code (Metro ignores Vite's define), with
// the browser build's refusal of an office address that is not https, and they key Metro's cache.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { defineSettingsPlugin } from './build-settings.cjs';

/**
 * An ES module has no require of its own; this one loads the CommonJS configs and gives access to
 * their cache.
 */
const require = createRequire(import.meta.url);
const babel = require('@babel/core') as {
  transformSync(code: string, options: object): { code?: string | null } | null;
};
const root = join(import.meta.dirname, '..');
const settingsFile = join(root, 'src', 'app', 'settings.ts');
const saved = process.env.ZELVO_SITE;

afterEach(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so an unset
  // address has to be deleted.
  if (saved === undefined) delete process.env.ZELVO_SITE;
  else process.env.ZELVO_SITE = saved;
});

function withSite(site: string | undefined): void {
  if (site === undefined) delete process.env.ZELVO_SITE;
  else process.env.ZELVO_SITE = site;
}

/** The settings module as Metro's Babel pass leaves it for Android, evaluated. */
function phoneSettings(site: string | undefined): { site: string; appVersion: string } {
  // The address must be in the environment before the transform starts, because it is read while
  // Babel loads its config.
  withSite(site);
  const out = babel.transformSync(readFileSync(settingsFile, 'utf8'), {
    filename: settingsFile,
    cwd: root,
    root,
    configFile: join(root, 'babel.config.cjs'),
    babelrc: false,
    caller: { name: 'metro', bundler: 'metro', platform: 'android' },
  });
  const module = { exports: {} as { APP_SETTINGS: { site: string; appVersion: string } } };
  // The transformed code is CommonJS, so it runs as a function body that fills in the exports
  // object passed to it.
  new Function('exports', 'module', out!.code!)(module.exports, module);
  return { ...module.exports.APP_SETTINGS };
}

const version = (JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as { version: string }).version;

describe('the phone build’s settings', () => {
  // A trailing slash is cut off, a port or path is kept, and an unset address falls back to
  // DEFAULT_SITE.
  it.each([
    ['https://office.example.in/', 'https://office.example.in'],
    ['https://office.example.in:8443/zelvo', 'https://office.example.in:8443/zelvo'],
    ['http://127.0.0.1:8080', 'http://127.0.0.1:8080'],
    ['http://localhost:8080/', 'http://localhost:8080'],
    [undefined, 'http://127.0.0.1:8080'],
  ])('builds ZELVO_SITE=%j into the code as %j, with the version', (site, want) => {
    expect(phoneSettings(site)).toEqual({ site: want, appVersion: version });
  });

  it.each(['http://office.example.in', 'http://10.0.2.2:8080', 'ftp://127.0.0.1/', 'not an address'])(
    'refuses to build for %j',
    (site) => {
      expect(() => phoneSettings(site)).toThrow(/ZELVO_SITE/);
    },
  );

  it('leaves a local of the same name alone', () => {
    // The first use has no binding and is replaced. Inside f the name is bound to a parameter,
    // whose parent is no `declare` statement, so it stays.
    const code = 'const a = __ZELVO_SITE__; function f(__ZELVO_SITE__) { return __ZELVO_SITE__; }';
    const out = babel.transformSync(code, {
      configFile: false,
      babelrc: false,
      plugins: [[defineSettingsPlugin, { __ZELVO_SITE__: 'https://x.example', __APP_VERSION__: '1' }]],
    });
    expect(out?.code).toBe('const a = "https://x.example";\nfunction f(__ZELVO_SITE__) {\n  return __ZELVO_SITE__;\n}');
  });

  it('makes the office address part of the bundler’s cache key', () => {
    const key = (site: string) => {
      withSite(site);
      const file = require.resolve('../metro.config.cjs');
      // Without this the second call would get the module cached by the first, with the first
      // address's key.
      delete require.cache[file];
      return (require(file) as { cacheVersion: string }).cacheVersion;
    };
    const first = key('https://a.example.in');
    expect(key('https://b.example.in')).not.toBe(first);
    // Going back to the first address must give the first key again, so a key that merely changed
    // on every load would fail.
    expect(key('https://a.example.in')).toBe(first);
  });
});
