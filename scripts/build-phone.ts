// `npm run phone`: the JavaScript bundles of the phone app for Android and iOS, each exported into
// dist-phone/<platform> (the exporter empties its output folder, so never the default dist/,
// which holds dist/web) and checked. ZELVO_SITE names the office, as for the browser build.
// `npm run phone -- android` builds one system only.
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { buildSettings } from './build-settings.cjs';
import { checkBundle, MAX_BUNDLE_BYTES } from './phone-bundle';

const root = join(import.meta.dirname, '..');
const PLATFORMS = ['android', 'ios'] as const;

const asked = process.argv.slice(2);
const platforms = asked.length > 0 ? PLATFORMS.filter((p) => asked.includes(p)) : [...PLATFORMS];
if (platforms.length === 0) {
  process.stderr.write(`Name android or ios, or nothing for both.\n`);
  process.exit(2);
}

// Refuses a wrong address before anything is built, with the browser build's message.
const { site, appVersion } = buildSettings(process.env, root);
process.stdout.write(`Phone bundles for ${site}, version ${appVersion}\n`);

let failed = false;
for (const platform of platforms) {
  const outDir = join(root, 'dist-phone', platform);
  const started = Date.now();
  const r = spawnSync(
    join(root, 'node_modules', '.bin', 'expo'),
    ['export', '--platform', platform, '--output-dir', outDir],
    {
      cwd: root,
      // Nothing here needs the network: no version look-ups, no telemetry, no prompts.
      env: { ...process.env, CI: '1', EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' },
      stdio: ['ignore', 'pipe', 'pipe'],
      encoding: 'utf8',
    },
  );
  const seconds = ((Date.now() - started) / 1000).toFixed(1);
  if (r.status !== 0) {
    process.stderr.write(`${platform}: export failed after ${seconds} s\n${r.stdout}\n${r.stderr}\n`);
    failed = true;
    continue;
  }
  const metadata = JSON.parse(readFileSync(join(outDir, 'metadata.json'), 'utf8')) as {
    fileMetadata: Record<string, { bundle: string }>;
  };
  const bundlePath = metadata.fileMetadata[platform]?.bundle;
  if (!bundlePath) {
    process.stderr.write(`${platform}: the export names no bundle\n`);
    failed = true;
    continue;
  }
  const check = checkBundle(readFileSync(join(outDir, bundlePath)), site);
  const size = `${(check.bytes / 1024 / 1024).toFixed(2)} MiB of ${MAX_BUNDLE_BYTES / 1024 / 1024} MiB`;
  if (check.problems.length > 0) {
    process.stderr.write(`${platform}: ${join('dist-phone', platform, bundlePath)}: ${check.problems.join('; ')}\n`);
    failed = true;
  } else {
    process.stdout.write(
      `${platform}: ${join('dist-phone', platform, bundlePath)}, Hermes bytecode, ${size}, built in ${seconds} s\n`,
    );
  }
}
process.exit(failed ? 1 : 0);
