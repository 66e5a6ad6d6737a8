// The phone app's Expo config. It sits at the root, where Expo looks, and imports only CommonJS:
// Expo's loader compiles this one file, not TypeScript it imports. The package name and bundle id
// are the firm's to give at build time; the defaults are for builds made here.
import type { ConfigContext, ExpoConfig } from 'expo/config';
import { buildSettings } from './scripts/build-settings.cjs';

// Why the app asks, in the worker's words: a punch records where it was made, and the trail runs
// under its notification while the worker is clocked in.
export const WHEN_IN_USE_REASON =
  'Zelvo Staff records where you are when you clock in or out, so the office can see the punch was made on site.';
export const ALWAYS_REASON =
  'While you are clocked in, Zelvo Staff records your shift trail, also when the app is closed, under a notification. It stops when you clock out.';

const CHROME = '#163050';

export default function appConfig({ config, projectRoot }: ConfigContext): ExpoConfig {
  const env = process.env;
  // The same check as the bundle's: a prebuild for an address the app would refuse stops here.
  const { appVersion } = buildSettings(env, projectRoot);
  const build = Number(env.ZELVO_BUILD_NUMBER || 1);
  return {
    ...config,
    name: 'Zelvo Staff',
    slug: 'zelvo-staff',
    version: appVersion,
    orientation: 'portrait',
    primaryColor: CHROME,
    android: {
      package: env.ZELVO_ANDROID_PACKAGE || 'com.zelvo.staff',
      versionCode: build,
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
      infoPlist: {
        UIBackgroundModes: ['location', 'fetch'],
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
        },
      ],
      // Keeps the keystore's values out of Android's backups: restored onto another phone they
      // could not be read there anyway.
      ['expo-secure-store', { configureAndroidBackup: true }],
      'expo-sqlite',
    ],
  };
}
