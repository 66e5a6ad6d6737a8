// What the phone adapters use of each Expo package, typed from the packages' own declarations.
// The adapters are handed these records (the entry passes the real modules, tests pass fakes), so
// an adapter that reaches for anything else, or a package whose declarations move, fails the type
// check. Only types are imported here: nothing of a package loads outside the phone bundle.
import type { fetch as expoFetch } from 'expo/fetch';
import type * as ExpoCrypto from 'expo-crypto';
import type * as ExpoDevice from 'expo-device';
import type * as ExpoFileSystem from 'expo-file-system';
import type * as ExpoLocation from 'expo-location';
import type * as ExpoNetwork from 'expo-network';
import type * as ExpoSecureStore from 'expo-secure-store';
import type * as ExpoSqlite from 'expo-sqlite';
import type * as ExpoTaskManager from 'expo-task-manager';

export type ExpoDatabase = Pick<ExpoSqlite.SQLiteDatabase, 'execSync' | 'runSync' | 'getAllSync' | 'getFirstSync'>;

export interface SqlitePackage {
  openDatabaseSync(databaseName: string, options?: ExpoSqlite.SQLiteOpenOptions, directory?: string): ExpoDatabase;
}

export type SecureStorePackage = Pick<
  typeof ExpoSecureStore,
  'getItemAsync' | 'setItemAsync' | 'deleteItemAsync' | 'AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY'
>;

export type NetworkPackage = Pick<typeof ExpoNetwork, 'getNetworkStateAsync' | 'addNetworkStateListener'>;

export type LocationPackage = Pick<
  typeof ExpoLocation,
  | 'getForegroundPermissionsAsync'
  | 'requestForegroundPermissionsAsync'
  | 'requestBackgroundPermissionsAsync'
  | 'hasServicesEnabledAsync'
  | 'getCurrentPositionAsync'
  | 'hasStartedLocationUpdatesAsync'
  | 'startLocationUpdatesAsync'
  | 'stopLocationUpdatesAsync'
> & { Accuracy: Pick<typeof ExpoLocation.Accuracy, 'Balanced'> };

export type TaskManagerPackage = Pick<typeof ExpoTaskManager, 'defineTask'>;

export type DevicePackage = Pick<typeof ExpoDevice, 'deviceName' | 'modelName' | 'osVersion'>;

export type ExpoFile = Pick<ExpoFileSystem.File, 'uri' | 'exists' | 'bytes' | 'size' | 'write' | 'delete'>;

export interface FileSystemPackage {
  File: new (uri: string) => ExpoFile;
  Paths: Pick<typeof ExpoFileSystem.Paths, 'availableDiskSpace' | 'totalDiskSpace'> & {
    readonly document: { readonly uri: string };
  };
}

export type CryptoPackage = Pick<typeof ExpoCrypto, 'getRandomValues'>;

export type FetchPackage = { fetch: typeof expoFetch };

/** React Native's runtime permissions on Android, for the one Expo has no package here for. */
export interface AndroidPermissionsPackage {
  request(permission: 'android.permission.POST_NOTIFICATIONS'): Promise<string>;
}

export interface PhonePackages {
  sqlite: SqlitePackage;
  secureStore: SecureStorePackage;
  network: NetworkPackage;
  location: LocationPackage;
  device: DevicePackage;
  fileSystem: FileSystemPackage;
  /** Android 13 and later, where showing a notification takes a permission; absent elsewhere. */
  notifications?: AndroidPermissionsPackage;
}
