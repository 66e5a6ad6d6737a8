// The browser implementation of the platform seam.
import { installPlatform } from '../index';
import type { DeviceInfo, Platform } from '../types';
import { readDeviceInfo } from './device';
import { WebLocation } from './location';
import { webNetwork } from './network';
import { WebSecureStore } from './secureStore';
import { loadWebSqlite, webSqlite } from './sqlite';

const device: DeviceInfo = { deviceName: null, modelName: null, osVersion: null };
const location = new WebLocation();

export const webPlatform = {
  sqlite: webSqlite,
  secureStore: new WebSecureStore(),
  network: webNetwork,
  location,
  device,
  async readUploadFile(localPath: string): Promise<Blob> {
    const res = await fetch(localPath);
    if (!res.ok) throw new Error(`Cannot read ${localPath}: ${res.status}`);
    return res.blob();
  },
  async freeSpace() {
    const estimate = await navigator.storage?.estimate?.().catch(() => undefined);
    const { quota, usage } = estimate ?? {};
    if (typeof quota !== 'number' || typeof usage !== 'number' || quota <= 0) return null;
    return { free: Math.max(0, quota - usage), total: quota };
  },
} satisfies Platform;

let opening: Promise<Platform> | undefined;

/**
 * Loads the store's WASM module and opens its database, reads what the browser tells of the
 * device, picks up a trail that ran before a reload, and installs the platform. Run once at the
 * entry, before the app registers; later calls give the same promise.
 */
export function openWebPlatform(): Promise<Platform> {
  opening ??= (async () => {
    const [, info] = await Promise.all([loadWebSqlite(), readDeviceInfo()]);
    Object.assign(device, info);
    installPlatform(webPlatform);
    // A trail that cannot be picked up (permission withdrawn) must not keep the app from starting.
    await location.resume().catch(() => undefined);
    return webPlatform;
  })();
  return opening;
}
