// The phone implementation of the platform seam, over the Expo packages it is handed.
import type { DeviceInfo, Platform } from '../types';
import { phoneFiles, phoneReserve } from './files';
import { phoneLocation } from './location';
import { phoneNetwork } from './network';
import type { DevicePackage, PhonePackages } from './packages';
import { phoneSecureStore } from './secure-store';
import { phoneSqlite } from './sqlite';

export { installFetch, installRandomValues } from './globals';
export { phoneTaskExecutor } from './task';
export type * from './packages';

const textOrNull = (v: string | null | undefined): string | null => (typeof v === 'string' && v !== '' ? v : null);

export function phoneDevice(pkg: DevicePackage): DeviceInfo {
  return {
    deviceName: textOrNull(pkg.deviceName),
    modelName: textOrNull(pkg.modelName),
    osVersion: textOrNull(pkg.osVersion),
  };
}

export function phonePlatform(pkgs: PhonePackages) {
  const files = phoneFiles(pkgs.fileSystem);
  return {
    sqlite: phoneSqlite(pkgs.sqlite, (name) => phoneReserve(pkgs.fileSystem, `${name}-reserve`)),
    secureStore: phoneSecureStore(pkgs.secureStore),
    network: phoneNetwork(pkgs.network),
    location: phoneLocation(pkgs.location, pkgs.notifications),
    device: phoneDevice(pkgs.device),
    readUploadFile: files.readUploadFile,
    freeSpace: files.freeSpace,
  } satisfies Platform;
}
