// The platform inside the core's Worker. The store, the secure store, device information and
// uploads are the Worker's own; the network state and the position services belong to the page,
// which forwards changes and answers requests.
import { HandedNetwork } from '../handed-network';
import { installPlatform, taskRegistry } from '../index';
import type {
  DeviceInfo,
  LocationService,
  PermissionAnswer,
  Platform,
  PositionFix,
  TaskBatch,
  TrailUpdateOptions,
} from '../types';
import { readDeviceInfo } from './device';
import { HeldSecureStore, WebSecureStore } from './secure-store';
import { storageSpace } from './space';
import { loadWebSqlite, webSqlite, webStoreIntact } from './sqlite';

const NOT_ATTACHED = 'The page has not handed over its position services yet.';

/** Position services asked of the page, which alone can reach the browser's geolocation. */
export class RemoteLocation implements LocationService {
  private page: LocationService | undefined;

  attach(page: LocationService): void {
    this.page = page;
  }

  private get on(): LocationService {
    if (!this.page) throw new Error(NOT_ATTACHED);
    return this.page;
  }

  async getForegroundPermission(): Promise<PermissionAnswer> {
    return this.on.getForegroundPermission();
  }
  async requestForegroundPermission(): Promise<PermissionAnswer> {
    return this.on.requestForegroundPermission();
  }
  async requestBackgroundPermission(): Promise<PermissionAnswer> {
    return this.on.requestBackgroundPermission();
  }
  async getCurrentPosition(options: { accuracy: 'balanced' }): Promise<PositionFix> {
    return this.on.getCurrentPosition(options);
  }
  async hasStartedUpdates(taskName: string): Promise<boolean> {
    return this.on.hasStartedUpdates(taskName);
  }
  async startUpdates(taskName: string, options: TrailUpdateOptions): Promise<void> {
    return this.on.startUpdates(taskName, options);
  }
  async stopUpdates(taskName: string): Promise<void> {
    return this.on.stopUpdates(taskName);
  }
}

export interface WorkerPlatform {
  platform: Platform;
  /** Resolves once the store can be opened; rejects when its module could not be loaded (ask again to retry). */
  storeReady: () => Promise<void>;
  /** Resolves once what the browser tells of the device has been read (or could not be). */
  deviceReady: () => Promise<void>;
  /** The page's network state as it last told it; a question asked before it first did waits for it. */
  network: HandedNetwork;
  location: RemoteLocation;
  /** Hands a batch of positions from the page's watch to the named task body. */
  deliverTrail(taskName: string, batch: TaskBatch): void;
}

/** Installs the Worker's platform at once; the store's module loads when the store is first asked for. */
export function installWorkerPlatform(): WorkerPlatform {
  const device: DeviceInfo = { deviceName: null, modelName: null, osVersion: null };
  const network = new HandedNetwork();
  const location = new RemoteLocation();
  const platform = {
    sqlite: webSqlite,
    // The token is opened once for the session, not once per request.
    secureStore: new HeldSecureStore(new WebSecureStore()),
    network,
    location,
    device,
    async readUploadFile(localPath: string): Promise<Blob> {
      const res = await fetch(localPath);
      if (!res.ok) throw new Error(`Cannot read ${localPath}: ${res.status}`);
      return res.blob();
    },
    freeSpace: () => storageSpace(),
    storeIntact: () => webStoreIntact(),
  } satisfies Platform;
  installPlatform(platform);
  const deviceRead = readDeviceInfo().then(
    (info) => void Object.assign(device, info),
    () => undefined,
  );
  // The store's module and WASM are fetched when the store is first asked for, not at the start:
  // the first screen (the sign-in form, the tabs' frames) needs neither, and they would share the
  // link with what it does need.
  return {
    platform,
    storeReady: async () => {
      await Promise.all([loadWebSqlite(), deviceRead]);
    },
    deviceReady: () => deviceRead,
    network,
    location,
    deliverTrail: (taskName, batch) => taskRegistry.deliver(taskName, batch),
  };
}
