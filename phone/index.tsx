// The phone entry (package.json "main"). Synchronous from top to bottom, as Hermes takes no
// top-level await: what the engine lacks, then the trail's task (defined here, at the top of the
// entry module, so a headless start of the location service finds it), then the platform and the
// core in this process (which takes the trail's batches from then on, also with no view), then
// the root view.
import { fetch } from 'expo/fetch';
import * as Crypto from 'expo-crypto';
import * as Device from 'expo-device';
import * as FileSystem from 'expo-file-system';
import * as Location from 'expo-location';
import * as Network from 'expo-network';
import * as SecureStore from 'expo-secure-store';
import * as SQLite from 'expo-sqlite';
import * as TaskManager from 'expo-task-manager';
import { AppRegistry, PermissionsAndroid, Platform } from 'react-native';
import { SafeAreaProvider, initialWindowMetrics } from 'react-native-safe-area-context';
import { App, APP_SETTINGS } from '../src/app';
import { createLocalCore } from '../src/core';
import { installPlatform } from '../src/platform';
import { installFetch, installRandomValues, phonePlatform, phoneTaskExecutor } from '../src/platform/phone';
import { LOCATION_TASK } from '../src/trail';
import { installSystemUi } from '../src/ui';
import { phoneSystemUi } from './system-ui';

installRandomValues(Crypto);
installFetch({ fetch });

TaskManager.defineTask(LOCATION_TASK, phoneTaskExecutor(LOCATION_TASK));

installPlatform(
  phonePlatform({
    sqlite: SQLite,
    secureStore: SecureStore,
    network: Network,
    location: Location,
    device: Device,
    fileSystem: FileSystem,
    // Android 13 (API 33) and later hide the trail's notification without this permission.
    notifications: Platform.OS === 'android' && Number(Platform.Version) >= 33 ? PermissionsAndroid : undefined,
  }),
);

const core = createLocalCore({ settings: APP_SETTINGS });
installSystemUi(phoneSystemUi());

function PhoneRoot() {
  return (
    <SafeAreaProvider initialMetrics={initialWindowMetrics}>
      <App core={core} />
    </SafeAreaProvider>
  );
}

AppRegistry.registerComponent('main', () => PhoneRoot);
