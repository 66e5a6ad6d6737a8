// A type test: the type check fails when a package's declarations no longer offer what the
// adapters use, or a fake stops matching them. The run itself only loads the fakes.
import type { fetch as expoFetch } from 'expo/fetch';
import type * as ExpoCrypto from 'expo-crypto';
import type * as ExpoDevice from 'expo-device';
import type * as ExpoFileSystem from 'expo-file-system';
import type * as ExpoLocation from 'expo-location';
import type * as ExpoNetwork from 'expo-network';
import type * as ExpoSecureStore from 'expo-secure-store';
import type * as ExpoSqlite from 'expo-sqlite';
import type * as ExpoTaskManager from 'expo-task-manager';
import { expect, expectTypeOf, it } from 'vitest';
import type { Platform } from '../types';
import type { phonePlatform } from './index';
import type * as Packages from './packages';
import * as fakes from './testing';

// The expectTypeOf lines do nothing at run time, so a mismatch shows up in a type check and not in
// a plain test run. Only the last line asserts anything while running.
it('the packages as declared, and their fakes, offer what the adapters use', () => {
  // toExtend asks for assignability: a package may offer more than the adapter's record, but a
  // missing or incompatible member fails.
  expectTypeOf<typeof ExpoSqlite>().toExtend<Packages.SqlitePackage>();
  expectTypeOf<typeof ExpoSecureStore>().toExtend<Packages.SecureStorePackage>();
  expectTypeOf<typeof ExpoNetwork>().toExtend<Packages.NetworkPackage>();
  expectTypeOf<typeof ExpoLocation>().toExtend<Packages.LocationPackage>();
  expectTypeOf<typeof ExpoTaskManager>().toExtend<Packages.TaskManagerPackage>();
  expectTypeOf<typeof ExpoDevice>().toExtend<Packages.DevicePackage>();
  expectTypeOf<typeof ExpoFileSystem>().toExtend<Packages.FileSystemPackage>();
  expectTypeOf<typeof ExpoCrypto>().toExtend<Packages.CryptoPackage>();
  // The installer takes a record with a fetch member, so the bare function type is wrapped in one.
  expectTypeOf<{ fetch: typeof expoFetch }>().toExtend<Packages.FetchPackage>();
  // The inferred type of the assembled adapters, checked against the interface the app codes to.
  expectTypeOf<ReturnType<typeof phonePlatform>>().toExtend<Platform>();

  // Fakes made by a function are checked by what it returns, those made by a class by their
  // instance type.
  expectTypeOf(fakes.fakeExpoSqlite).returns.toExtend<Packages.SqlitePackage>();
  expectTypeOf<fakes.FakeExpoSecureStore>().toExtend<Packages.SecureStorePackage>();
  expectTypeOf<fakes.FakeExpoNetwork>().toExtend<Packages.NetworkPackage>();
  expectTypeOf<fakes.FakeExpoLocation>().toExtend<Packages.LocationPackage>();
  expectTypeOf<fakes.FakeExpoTaskManager>().toExtend<Packages.TaskManagerPackage>();
  expectTypeOf(fakes.fakeExpoFileSystem).returns.toExtend<Packages.FileSystemPackage>();
  expectTypeOf(fakes.fakeExpoCrypto).returns.toExtend<Packages.CryptoPackage>();
  expectTypeOf(fakes.fakeExpoFetch).returns.toExtend<Packages.FetchPackage>();

  // The value the fake copies is the one the package declares for Balanced.
  expectTypeOf<`${ExpoLocation.Accuracy.Balanced}`>().toEqualTypeOf<'3'>();
  // The type line ties the declared enum member to 3, and this line ties the fake's number to the
  // same 3; both must change together.
  expect(new fakes.FakeExpoLocation().Accuracy.Balanced).toBe(3);
});
