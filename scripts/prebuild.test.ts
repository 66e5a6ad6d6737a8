// What `expo prebuild` makes of app.config.ts, made offline in a scratch folder: the Android
// manifest and the iOS Info.plist hold exactly the permissions, services and background modes the
// app needs, and the store would ask about nothing else.
import { spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ALWAYS_REASON, WHEN_IN_USE_REASON } from '../app.config';

const ROOT = join(import.meta.dirname, '..');
/**
 * Given its value by beforeAll; it stays undefined when the folder cannot be made, which the
 * clean-up checks for.
 */
let dir: string;

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'zelvo-prebuild-'));
  for (const file of ['app.config.ts', 'package.json', 'scripts/build-settings.cjs', 'phone/assets']) {
    // The '..' resolves to the entry's parent: dir/scripts for scripts/build-settings.cjs, dir
    // itself for app.config.ts. With recursive, a folder that exists already is no error.
    mkdirSync(join(dir, file, '..'), { recursive: true });
    cpSync(join(ROOT, file), join(dir, file), { recursive: true });
  }
  // A link instead of an install: the config and the Expo packages resolve their imports from the
  // scratch folder while prebuild runs with --no-install.
  symlinkSync(join(ROOT, 'node_modules'), join(dir, 'node_modules'), 'dir');
  // The child's limit of 120 s ends before the hook's 150 s, so a run that hangs is reported below
  // with its output. A killed child has a null status, which is not 0 either.
  const run = spawnSync(join(ROOT, 'node_modules/.bin/expo'), ['prebuild', '--no-install', '--platform', 'all'], {
    cwd: dir,
    encoding: 'utf8',
    timeout: 120000,
    env: { ...process.env, CI: '1', EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', EXPO_NO_GIT_STATUS: '1' },
  });
  if (run.status !== 0) throw new Error(`expo prebuild failed (${run.status}):\n${run.stdout}\n${run.stderr}`);
}, 150000);

afterAll(() => {
  // Removing the tree unlinks node_modules without following the link, so the project's own
  // packages stay.
  if (dir) rmSync(dir, { recursive: true, force: true });
});

const read = (path: string) => readFileSync(join(dir, path), 'utf8');
const sorted = (values: Iterable<string>) => [...values].sort();

describe('the Android manifest', () => {
  // A function, not a value: the describe body runs while tests are collected, before beforeAll
  // has made the file.
  const manifest = () => read('android/app/src/main/AndroidManifest.xml');
  // Splits the permission elements by their tools:node="remove" mark: false gives those asked for,
  // true those taken out. The android.permission. prefix is dropped, so
  // android.permission.INTERNET is listed as INTERNET, and sorting makes the order in the manifest
  // irrelevant.
  const permissions = (removed: boolean) =>
    sorted(
      [...manifest().matchAll(/<uses-permission android:name="android\.permission\.(\w+)"([^>]*)\/>/g)]
        .filter((m) => m[2]!.includes('tools:node="remove"') === removed)
        .map((m) => m[1]!),
    );

  it('asks for exactly the location, its foreground service, the network and the notification', () => {
    expect(permissions(false)).toEqual([
      'ACCESS_BACKGROUND_LOCATION',
      'ACCESS_COARSE_LOCATION',
      'ACCESS_FINE_LOCATION',
      'FOREGROUND_SERVICE',
      'FOREGROUND_SERVICE_LOCATION',
      'INTERNET',
      'POST_NOTIFICATIONS',
    ]);
  });

  it('takes out what the template and the packages would add: overlay, vibrator, shared storage', () => {
    // A remove entry has to stand in the manifest: it tells Android's manifest merger to drop the
    // permission even when a library's manifest declares it.
    expect(permissions(true)).toEqual([
      'READ_EXTERNAL_STORAGE',
      'SYSTEM_ALERT_WINDOW',
      'VIBRATE',
      'WRITE_EXTERNAL_STORAGE',
    ]);
  });

  it("declares no service, receiver or provider of the app's own (the location service is the package's)", () => {
    // A global match gives null, not an empty array, when nothing is found, hence the fallback.
    expect(manifest().match(/<(service|receiver|provider)\b[^>]*>/g) ?? []).toEqual([]);
  });

  it('draws its adaptive icon over the chrome colour', () => {
    expect(read('android/app/src/main/res/values/colors.xml')).toContain(
      '<color name="iconBackground">#163050</color>',
    );
    expect(existsSync(join(dir, 'android/app/src/main/res/mipmap-xxxhdpi/ic_launcher_foreground.webp'))).toBe(true);
  });

  it('opens on a splash of the drawn mark over the chrome colour, not the template’s white', () => {
    expect(read('android/app/src/main/res/values/colors.xml')).toContain(
      '<color name="splashscreen_background">#163050</color>',
    );
    const styles = read('android/app/src/main/res/values/styles.xml');
    expect(styles).toContain('<item name="windowSplashScreenBackground">@color/splashscreen_background</item>');
    expect(styles).toContain('<item name="windowSplashScreenAnimatedIcon">@drawable/splashscreen_logo</item>');
    expect(existsSync(join(dir, 'android/app/src/main/res/drawable-xxhdpi/splashscreen_logo.png'))).toBe(true);
  });
});

describe('the iOS Info.plist', () => {
  const plist = () => read('ios/ZelvoStaff/Info.plist');
  /** The strings of the array under `key`, or undefined when the key is missing. */
  const arrayOf = (key: string) => {
    // The lazy group ends at the first closing array tag, so strings of later arrays are not taken
    // in. The key goes into the pattern unescaped and must hold no regex signs.
    const m = new RegExp(`<key>${key}</key>\\s*<array>([\\s\\S]*?)</array>`).exec(plist());
    return m ? [...m[1]!.matchAll(/<string>([^<]*)<\/string>/g)].map((s) => s[1]) : undefined;
  };

  it('runs in the background for location alone', () => {
    expect(arrayOf('UIBackgroundModes')).toEqual(['location']);
  });

  it('explains the location permissions in the app’s words, and asks about nothing else', () => {
    // Gathers each usage text by its key, whatever the order, so one key more than the three
    // expected fails the test.
    const usage = Object.fromEntries(
      [...plist().matchAll(/<key>(NS\w+UsageDescription)<\/key>\s*<string>([^<]*)<\/string>/g)].map((m) => [
        m[1],
        m[2],
      ]),
    );
    expect(usage).toEqual({
      NSLocationAlwaysAndWhenInUseUsageDescription: ALWAYS_REASON,
      NSLocationAlwaysUsageDescription: ALWAYS_REASON,
      NSLocationWhenInUseUsageDescription: WHEN_IN_USE_REASON,
    });
  });

  it('opens on the splash storyboard, the drawn mark over the chrome colour', () => {
    expect(plist()).toMatch(/<key>UILaunchStoryboardName<\/key>\s*<string>SplashScreen<\/string>/);
    const colour = JSON.parse(read('ios/ZelvoStaff/Images.xcassets/SplashScreenBackground.colorset/Contents.json')) as {
      colors: { color: { components: Record<string, string> } }[];
    };
    const { red, green, blue } = colour.colors[0]!.color.components;
    // The components are text fractions of 1: 0x16 is 22, stored as about 0.0863, and 0.0863 times
    // 255 rounds back to 22.
    expect([red, green, blue].map((c) => Math.round(Number(c) * 255))).toEqual([0x16, 0x30, 0x50]);
    expect(existsSync(join(dir, 'ios/ZelvoStaff/Images.xcassets/SplashScreenLogo.imageset'))).toBe(true);
  });

  it('has the drawn icon', () => {
    expect(existsSync(join(dir, 'ios/ZelvoStaff/Images.xcassets/AppIcon.appiconset/App-Icon-1024x1024@1x.png'))).toBe(
      true,
    );
  });
});
