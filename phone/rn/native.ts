// What the phone's native modules answer in these tests, put into jest-expo's mocks of them
// (each package's JavaScript holds the one mock object it was given when it loaded).
import { randomFillSync } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { jest } from '@jest/globals';
import { PermissionsAndroid, Platform } from 'react-native';

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- each native method has its own signature
type Fn = jest.Mock<(...args: any[]) => any>;
type NativeModule = Record<string, Fn> & {
  emit?: (event: string, ...args: unknown[]) => void;
};

const nativeOf = (path: string): NativeModule => jest.requireActual<{ default: NativeModule }>(path).default;

const permission = (status: string) => ({
  status,
  granted: status === 'granted',
  canAskAgain: status !== 'denied',
  expires: 'never',
});

const TASK_EVENT = 'TaskManager.executeTask';
let taskEvents = 0;

export const native = {
  /** The app's own folder on the phone (its SQLite store). */
  dataDir: mkdtempSync(join(tmpdir(), 'zelvo-rn-')),
  secureStore: new Map<string, string>(),
  /** Whether a request reaches the office at all. */
  signal: true,
  network: { type: 'WIFI', isConnected: true, isInternetReachable: true } as Record<string, unknown>,
  location: {
    foreground: 'granted',
    // Most workers answer "While using the app".
    background: 'denied',
    servicesOn: true,
    fix: {
      coords: {
        latitude: 12.9352,
        longitude: 77.6245,
        accuracy: 8,
        altitude: null,
        altitudeAccuracy: null,
        heading: null,
        speed: null,
      },
      timestamp: Date.now(),
    },
    started: new Map<string, unknown>(),
  },
  modules: {} as Record<string, NativeModule>,
  /** What Android answers when asked to show notifications. */
  notifications: 'denied',
  /** React Native's runtime permission requests (Android's notification permission). */
  permissionRequests: jest.fn<(permission: string) => Promise<string>>(),

  install(): void {
    // jest-expo mocks Expo Go's module too, which makes the packages behave as in Expo Go (no
    // background location on Android); the app runs as a build of its own.
    const proxy = jest.requireActual<{ NativeModulesProxy: Record<string, unknown> }>(
      'expo-modules-core',
    ).NativeModulesProxy;
    delete proxy.ExpoGo;
    // Read once, when expo-device loads: give them before the app does.
    Object.assign(nativeOf('expo-device/build/ExpoDevice'), {
      deviceName: 'Meera’s phone',
      modelName: 'Pixel 8',
      osVersion: '15',
    });
    const m = {
      crypto: nativeOf('expo-crypto/build/ExpoCrypto'),
      secureStore: nativeOf('expo-secure-store/build/ExpoSecureStore'),
      network: nativeOf('expo-network/build/ExpoNetwork'),
      location: nativeOf('expo-location/build/ExpoLocation'),
      taskManager: nativeOf('expo-task-manager/build/ExpoTaskManager'),
    };
    this.modules = m;
    // The phone's system version, which React Native's mock leaves out: Android 15 (API 35).
    Object.defineProperty(Platform, 'Version', { value: Platform.OS === 'android' ? 35 : '18.0', configurable: true });
    this.permissionRequests.mockImplementation(async () => this.notifications);
    PermissionsAndroid.request = this.permissionRequests as unknown as typeof PermissionsAndroid.request;
    // jest-expo replaces a module's event methods with bare mocks; the module's own (an Expo
    // module is an event emitter) take them back, so listeners can be removed and events arrive.
    for (const mod of [m.network, m.taskManager]) delete (mod as Partial<NativeModule>).addListener;
    // As the native module on a device: an Expo module (so the package listens on it directly)
    // with the event name it exports.
    Object.assign(m.taskManager, { __expo_module_name__: 'ExpoTaskManager', EVENT_NAME: TASK_EVENT });
    m.crypto.getRandomValues!.mockImplementation((a: Uint8Array) => randomFillSync(a));
    m.secureStore.getValueWithKeyAsync!.mockImplementation(async (k: string) => this.secureStore.get(k) ?? null);
    m.secureStore.setValueWithKeyAsync!.mockImplementation(async (v: string, k: string) => {
      this.secureStore.set(k, v);
      return true;
    });
    m.secureStore.deleteValueWithKeyAsync!.mockImplementation(async (k: string) => {
      this.secureStore.delete(k);
    });
    m.network.getNetworkStateAsync!.mockImplementation(async () => ({ ...this.network }));
    const loc = this.location;
    m.location.getForegroundPermissionsAsync!.mockImplementation(async () => permission(loc.foreground));
    m.location.requestForegroundPermissionsAsync!.mockImplementation(async () => permission(loc.foreground));
    m.location.getBackgroundPermissionsAsync!.mockImplementation(async () => permission(loc.background));
    m.location.requestBackgroundPermissionsAsync!.mockImplementation(async () => permission(loc.background));
    m.location.hasServicesEnabledAsync!.mockImplementation(async () => loc.servicesOn);
    m.location.getCurrentPositionAsync!.mockImplementation(async () => structuredClone(loc.fix));
    m.location.hasStartedLocationUpdatesAsync!.mockImplementation(async (t: string) => loc.started.has(t));
    m.location.startLocationUpdatesAsync!.mockImplementation(async (t: string, o: unknown) => {
      loc.started.set(t, o);
    });
    m.location.stopLocationUpdatesAsync!.mockImplementation(async (t: string) => {
      loc.started.delete(t);
    });
  },

  removeData(): void {
    rmSync(this.dataDir, { recursive: true, force: true });
  },

  /** The network changes as the system reports it. */
  setNetwork(state: Record<string, unknown>): void {
    this.network = state;
    this.modules.network!.emit!('onNetworkStateChanged', { ...state });
  },

  /** A batch of positions from the location service, delivered to the task as the native side does. */
  deliverTrail(taskName: string, locations: unknown[]): void {
    taskEvents += 1;
    this.modules.taskManager!.emit!(TASK_EVENT, {
      data: { locations },
      error: null,
      executionInfo: { eventId: String(taskEvents), taskName, appState: 'active' },
    });
  },
};
