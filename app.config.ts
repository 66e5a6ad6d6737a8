// The phone app's Expo config. It sits at the root, where Expo looks, and imports only CommonJS:
// Expo's loader compiles this one file, not TypeScript it imports. The package name and bundle id
// are the firm's to give at build time; the defaults are for builds made here.
import type { ConfigContext, ExpoConfig } from 'expo/config';
import { withInfoPlist, type ConfigPlugin } from 'expo/config-plugins';
import { buildSettings } from './scripts/build-settings.cjs';

// Why the app asks, in the worker's words: a punch records where it was made, and the trail runs
// under its notification while the worker is clocked in.
export const WHEN_IN_USE_REASON =
  'Zelvo Staff records where you are when you clock in or out, so the office can see the punch was made on site.';
export const ALWAYS_REASON =
  'While you are clocked in, Zelvo Staff records your shift trail, also when the app is closed, under a notification. It stops when you clock out.';

const CHROME = '#163050';

// expo-task-manager's plugin adds the background fetch mode to every app; this one has no fetch
// task, and a store review turns away a mode the app does not use. Applied before the plugins
// listed below, its change is made after theirs.
const withoutBackgroundFetch: ConfigPlugin = (config) =>
  withInfoPlist(config, (c) => {
    const modes: unknown = c.modResults.UIBackgroundModes;
    if (Array.isArray(modes)) c.modResults.UIBackgroundModes = modes.filter((m) => m !== 'fetch');
    return c;
  });

export default function appConfig({ config, projectRoot }: ConfigContext): ExpoConfig {
  const env = process.env;
  // The same check as the bundle's: a prebuild for an address the app would refuse stops here.
  const { appVersion } = buildSettings(env, projectRoot);
  const build = Number(env.ZELVO_BUILD_NUMBER || 1);
  return withoutBackgroundFetch({
    ...config,
    name: 'Zelvo Staff',
    slug: 'zelvo-staff',
    version: appVersion,
    orientation: 'portrait',
    primaryColor: CHROME,
    // Drawn by scripts/icons.ts.
    icon: './phone/assets/icon.png',
    android: {
      package: env.ZELVO_ANDROID_PACKAGE || 'com.zelvo.staff',
      versionCode: build,
      adaptiveIcon: { foregroundImage: './phone/assets/adaptive-icon.png', backgroundColor: CHROME },
      // The template's and the packages' own, which the app never uses: an overlay over other
      // apps, the vibrator, shared storage.
      blockedPermissions: [
        'android.permission.SYSTEM_ALERT_WINDOW',
        'android.permission.VIBRATE',
        'android.permission.READ_EXTERNAL_STORAGE',
        'android.permission.WRITE_EXTERNAL_STORAGE',
      ],
      permissions: [
        'android.permission.ACCESS_COARSE_LOCATION',
        'android.permission.ACCESS_FINE_LOCATION',
        'android.permission.ACCESS_BACKGROUND_LOCATION',
        'android.permission.FOREGROUND_SERVICE',
        'android.permission.FOREGROUND_SERVICE_LOCATION',
        'android.permission.POST_NOTIFICATIONS',
      ],
    },
    ios: {
      bundleIdentifier: env.ZELVO_IOS_BUNDLE_ID || 'com.zelvo.staff',
      buildNumber: String(build),
      supportsTablet: false,
      // Location alone: the app has no background fetch task.
      infoPlist: {
        UIBackgroundModes: ['location'],
      },
    },
    plugins: [
      [
        'expo-location',
        {
          locationWhenInUsePermission: WHEN_IN_USE_REASON,
          locationAlwaysAndWhenInUsePermission: ALWAYS_REASON,
          locationAlwaysPermission: ALWAYS_REASON,
          isIosBackgroundLocationEnabled: true,
          isAndroidBackgroundLocationEnabled: true,
          isAndroidForegroundServiceEnabled: true,
          // The app reads no motion; the package would ask for it by default.
          motionUsagePermission: false,
        },
      ],
      // Keeps the keystore's values out of Android's backups: restored onto another phone they
      // could not be read there anyway.
      // No Face ID: the token is kept without biometrics.
      ['expo-secure-store', { configureAndroidBackup: true, faceIDPermission: false }],
      'expo-sqlite',
      // The firm's mark on the app's own colour while the bundle loads, drawn by scripts/icons.ts.
      ['expo-splash-screen', { image: './phone/assets/adaptive-icon.png', imageWidth: 200, backgroundColor: CHROME }],
    ],
  });
}
