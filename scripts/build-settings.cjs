// The two settings fixed when the app is built, the office address and the app's version, read
// and checked once for every build: the browser's (vite.config.ts) and the phone's (Babel and
// Metro configs). CommonJS, so that Babel's synchronous config loading can require it too.
'use strict';
const { readFileSync } = require('node:fs');
const { join } = require('node:path');

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);
const DEFAULT_SITE = 'http://127.0.0.1:8080';

/**
 * The office address as the app will use it, without a trailing slash. The device token travels
 * to it on every request, so anything but HTTPS is refused, except on this machine's loopback.
 * `setting` names where the address came from, for the refusal.
 */
function checkSite(raw, setting = 'ZELVO_SITE') {
  let url;
  try {
    url = new URL(raw);
  } catch {
    throw new Error(`${setting} is not an address: ${JSON.stringify(raw)}`);
  }
  const loopbackHttp = url.protocol === 'http:' && LOOPBACK_HOSTS.has(url.hostname);
  if (url.protocol !== 'https:' && !loopbackHttp) {
    throw new Error(
      `${setting} must be an https: address (http: only on 127.0.0.1, localhost or [::1]); refusing ${url.protocol}//${url.host}`,
    );
  }
  return raw.trim().replace(/\/+$/, '');
}

/** The version named in package.json, or "0" when it names none. */
function appVersionOf(pkgJson) {
  const v = JSON.parse(pkgJson).version;
  return typeof v === 'string' && v !== '' ? v : typeof v === 'number' ? String(v) : '0';
}

/** Both settings for a build run from `root` with the environment `env`. */
function buildSettings(env = process.env, root = join(__dirname, '..')) {
  return {
    site: checkSite(env.ZELVO_SITE || DEFAULT_SITE),
    appVersion: appVersionOf(readFileSync(join(root, 'package.json'), 'utf8')),
  };
}

/**
 * A Babel plugin that writes the settings into the code where it names __ZELVO_SITE__ and
 * __APP_VERSION__, as the browser build's define does; Metro does not read Vite's define.
 */
function defineSettingsPlugin({ types: t }) {
  return {
    name: 'zelvo-build-settings',
    visitor: {
      ReferencedIdentifier(path, state) {
        const values = state.opts;
        const name = path.node.name;
        if (!Object.hasOwn(values, name)) return;
        // A local of the same name is left alone; the ambient `declare const` is not one.
        const binding = path.scope.getBinding(name);
        if (binding && !binding.path.parentPath?.node?.declare) return;
        path.replaceWith(t.stringLiteral(values[name]));
      },
    },
  };
}

const defineValues = (settings) => ({ __ZELVO_SITE__: settings.site, __APP_VERSION__: settings.appVersion });

module.exports = { DEFAULT_SITE, appVersionOf, buildSettings, checkSite, defineSettingsPlugin, defineValues };
