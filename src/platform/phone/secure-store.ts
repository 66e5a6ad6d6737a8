// The device token in the phone's keychain or keystore. Readable after the first unlock since a
// restart, so a drain in the background works while the phone is locked, and never restored onto
// another device from a backup.
import type { SecureStoreOptions } from 'expo-secure-store';
import type { SecureStore } from '../types';
import type { SecureStorePackage } from './packages';

/** The keys the package takes; any other is a fault of the program, not of the store. */
export const SECURE_KEY = /^[\w.-]+$/;

function checked(key: string): string {
  if (!SECURE_KEY.test(key))
    throw new Error(`The secure store takes keys of letters, digits, ".", "-" and "_" only: ${JSON.stringify(key)}`);
  return key;
}

export function phoneSecureStore(pkg: SecureStorePackage): SecureStore {
  // The same options on every call: a keychain item is found by the attributes it was written with.
  const options: SecureStoreOptions = { keychainAccessible: pkg.AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY };
  return {
    async getItem(key) {
      return pkg.getItemAsync(checked(key), options);
    },
    async setItem(key, value) {
      await pkg.setItemAsync(checked(key), value, options);
    },
    async deleteItem(key) {
      await pkg.deleteItemAsync(checked(key), options);
    },
  };
}
