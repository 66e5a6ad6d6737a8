// Fakes of the Expo packages for tests on Node, each typed against the package's own declarations
// (through packages.ts) and behaving as the package does where the app depends on it. The store
// is real: better-sqlite3, with values bound the way expo-sqlite binds them.
import { randomFillSync } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { FetchResponse } from 'expo/build/winter/fetch/FetchResponse';
import type { FetchRequestInit } from 'expo/fetch';
import { installFormDataPatch } from 'expo/src/winter/FormData';
import { normalizeBodyInitAsync, normalizeHeadersInit, overrideHeaders } from 'expo/src/winter/fetch/RequestUtils';
import type { LocationObject, LocationPermissionResponse, LocationTaskOptions, PermissionStatus } from 'expo-location';
import type { NetworkState, NetworkStateEvent } from 'expo-network';
import type { SecureStoreOptions } from 'expo-secure-store';
import type { SQLiteRunResult } from 'expo-sqlite';
import type { TaskManagerTaskBody, TaskManagerTaskExecutor } from 'expo-task-manager';
import { installPlatform } from '../index';
import { phonePlatform } from './index';
import type {
  CryptoPackage,
  DevicePackage,
  ExpoDatabase,
  ExpoFile,
  FetchPackage,
  FileSystemPackage,
  LocationPackage,
  NetworkPackage,
  SecureStorePackage,
  SqlitePackage,
  TaskManagerPackage,
} from './packages';

// ---- expo-sqlite ----

/** A value as expo-sqlite's native side binds it: integral numbers and booleans as integers. */
function nativeBind(v: unknown): unknown {
  if (v === null || v === undefined) return null;
  if (typeof v === 'boolean') return v ? 1n : 0n;
  if (typeof v === 'number') return Number.isInteger(v) ? BigInt(v) : v;
  if (typeof v === 'string') return v;
  if (v instanceof Uint8Array) return Buffer.from(v.buffer, v.byteOffset, v.byteLength);
  if (v instanceof ArrayBuffer) return Buffer.from(v);
  throw new TypeError(`expo-sqlite cannot bind a value of type ${typeof v}`);
}

/** The package's reading of bind arguments: one list or record, or the arguments themselves. */
function bindArgs(params: unknown[]): unknown[] | Record<string, unknown> {
  let bind: unknown = params.length > 1 ? params : params[0];
  if (bind === null || bind === undefined) bind = [];
  if (typeof bind !== 'object' || bind instanceof ArrayBuffer || ArrayBuffer.isView(bind)) bind = [bind];
  if (Array.isArray(bind)) return bind.map(nativeBind);
  // The package names a parameter with its prefix ($name); better-sqlite3 without it.
  return Object.fromEntries(Object.entries(bind as object).map(([k, v]) => [k.replace(/^[$:@]/, ''), nativeBind(v)]));
}

/** Rows as the package gives them: blobs as Uint8Array, never as Node's Buffer. */
function rowOut(row: unknown): unknown {
  if (!row || typeof row !== 'object') return row;
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(row)) out[k] = Buffer.isBuffer(v) ? new Uint8Array(v) : v;
  return out;
}

export interface FakeExpoSqlite extends SqlitePackage {
  opened: string[];
}

export function fakeExpoSqlite(dir: string): FakeExpoSqlite {
  const opened: string[] = [];
  return {
    opened,
    openDatabaseSync(name, _options, directory) {
      const folder = directory ?? dir;
      mkdirSync(folder, { recursive: true });
      opened.push(name);
      const db = new Database(join(folder, name));
      const statement = (sql: string, params: unknown[]) => {
        const st = db.prepare(sql);
        const args = bindArgs(params);
        return { st, args: Array.isArray(args) ? args : [args] };
      };
      const database: ExpoDatabase = {
        execSync(source: string) {
          db.exec(source);
        },
        runSync(source: string, ...params: unknown[]): SQLiteRunResult {
          const { st, args } = statement(source, params);
          const info = st.run(...args);
          return { lastInsertRowId: Number(info.lastInsertRowid), changes: info.changes };
        },
        getAllSync<T>(source: string, ...params: unknown[]): T[] {
          const { st, args } = statement(source, params);
          if (!st.reader) {
            st.run(...args);
            return [];
          }
          return st.all(...args).map(rowOut) as T[];
        },
        getFirstSync<T>(source: string, ...params: unknown[]): T | null {
          const { st, args } = statement(source, params);
          if (!st.reader) {
            st.run(...args);
            return null;
          }
          return (rowOut(st.get(...args)) as T | undefined) ?? null;
        },
      };
      return database;
    },
  };
}

// ---- expo-secure-store ----

export interface SecureStoreCall {
  op: 'get' | 'set' | 'delete';
  key: string;
  options: SecureStoreOptions | undefined;
}

export class FakeExpoSecureStore implements SecureStorePackage {
  // The package's constants are numbers the native module exports.
  readonly AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY = 2;
  readonly values = new Map<string, string>();
  readonly calls: SecureStoreCall[] = [];
  failWith: Error | undefined;

  private check(op: SecureStoreCall['op'], key: string, options: SecureStoreOptions | undefined): void {
    this.calls.push({ op, key, options });
    // The package's own key rule and message.
    if (typeof key !== 'string' || !/^[\w.-]+$/.test(key))
      throw new Error(
        'Invalid key provided to SecureStore. Keys must not be empty and contain only alphanumeric characters, ".", "-", and "_".',
      );
    if (this.failWith) throw this.failWith;
  }

  getItemAsync = async (key: string, options?: SecureStoreOptions): Promise<string | null> => {
    this.check('get', key, options);
    return this.values.get(key) ?? null;
  };
  setItemAsync = async (key: string, value: string, options?: SecureStoreOptions): Promise<void> => {
    this.check('set', key, options);
    if (typeof value !== 'string') throw new Error('Invalid value provided to SecureStore. Values must be strings.');
    this.values.set(key, value);
  };
  deleteItemAsync = async (key: string, options?: SecureStoreOptions): Promise<void> => {
    this.check('delete', key, options);
    this.values.delete(key);
  };
}

// ---- expo-network ----

export class FakeExpoNetwork implements NetworkPackage {
  /** The package leaves out what it has not determined. */
  state: NetworkState = { isConnected: true, isInternetReachable: true };
  private readonly listeners = new Set<(e: NetworkStateEvent) => void>();

  getNetworkStateAsync = async (): Promise<NetworkState> => ({ ...this.state });
  addNetworkStateListener = (listener: (e: NetworkStateEvent) => void) => {
    this.listeners.add(listener);
    return { remove: () => void this.listeners.delete(listener) };
  };
  emit(state: NetworkState): void {
    this.state = state;
    for (const l of [...this.listeners]) l({ ...state });
  }
  get listenerCount(): number {
    return this.listeners.size;
  }
}

// ---- expo-location ----

const permission = (status: string): LocationPermissionResponse => ({
  status: status as PermissionStatus,
  granted: status === 'granted',
  canAskAgain: status !== 'denied',
  expires: 'never',
});

export class FakeExpoLocation implements LocationPackage {
  // The enum's declared value.
  readonly Accuracy = { Balanced: 3 } as LocationPackage['Accuracy'];
  foreground = 'granted';
  background = 'granted';
  fix: LocationObject = {
    coords: {
      latitude: 12.97,
      longitude: 77.59,
      accuracy: 8,
      altitude: null,
      altitudeAccuracy: null,
      heading: null,
      speed: null,
    },
    timestamp: Date.parse('2024-05-01T03:30:00.000Z'),
  };
  readonly running = new Map<string, LocationTaskOptions | undefined>();
  readonly fixOptions: unknown[] = [];

  getForegroundPermissionsAsync = async () => permission(this.foreground);
  requestForegroundPermissionsAsync = async () => permission(this.foreground);
  requestBackgroundPermissionsAsync = async () => permission(this.background);
  /** Whether location is switched on in the phone's settings. */
  servicesOn = true;
  hasServicesEnabledAsync = async () => this.servicesOn;
  getCurrentPositionAsync = async (options?: unknown) => {
    this.fixOptions.push(options);
    return structuredClone(this.fix);
  };
  hasStartedLocationUpdatesAsync = async (taskName: string) => this.running.has(taskName);
  startLocationUpdatesAsync = async (taskName: string, options?: LocationTaskOptions) => {
    this.running.set(taskName, options);
  };
  stopLocationUpdatesAsync = async (taskName: string) => {
    this.running.delete(taskName);
  };
}

// ---- expo-task-manager ----

export class FakeExpoTaskManager implements TaskManagerPackage {
  readonly tasks = new Map<string, TaskManagerTaskExecutor>();
  private events = 0;

  defineTask = <T = unknown>(taskName: string, executor: TaskManagerTaskExecutor<T>): void => {
    this.tasks.set(taskName, executor as TaskManagerTaskExecutor);
  };
  /** Runs a task as the native side does, with a delivery's data or error. */
  run(taskName: string, delivery: Pick<TaskManagerTaskBody, 'data' | 'error'>): Promise<unknown> {
    const executor = this.tasks.get(taskName);
    if (!executor) throw new Error(`Task '${taskName}' is not defined.`);
    return executor({
      ...delivery,
      executionInfo: { eventId: String(++this.events), taskName, appState: 'background' },
    });
  }
}

// ---- expo-file-system and expo-device ----

export function fakeExpoFileSystem(
  space: { availableDiskSpace: number; totalDiskSpace: number },
  documents: string = mkdtempSync(join(tmpdir(), 'zelvo-documents-')),
): FileSystemPackage {
  mkdirSync(documents, { recursive: true });
  class File implements ExpoFile {
    private readonly path: string;
    constructor(uri: string) {
      this.path = uri.replace(/^file:\/\//, '');
    }
    get uri() {
      return `file://${this.path}`;
    }
    get exists() {
      return existsSync(this.path);
    }
    get size() {
      return existsSync(this.path) ? statSync(this.path).size : 0;
    }
    async bytes(): Promise<Uint8Array<ArrayBuffer>> {
      return new Uint8Array(await readFile(this.path));
    }
    write(content: string | Uint8Array) {
      writeFileSync(this.path, content);
    }
    delete() {
      rmSync(this.path);
    }
  }
  const Paths = {
    get availableDiskSpace() {
      return space.availableDiskSpace;
    },
    get totalDiskSpace() {
      return space.totalDiskSpace;
    },
    document: { uri: `file://${documents}/` },
  };
  return { File, Paths };
}

export const fakeExpoDevice = (over: Partial<DevicePackage> = {}): DevicePackage => ({
  deviceName: 'Meera’s phone',
  modelName: 'Pixel 8',
  osVersion: '15',
  ...over,
});

// ---- expo-crypto ----

export function fakeExpoCrypto(): CryptoPackage & { calls: number } {
  const fake = {
    calls: 0,
    getRandomValues: ((array) => {
      fake.calls += 1;
      randomFillSync(array);
      return array;
    }) as CryptoPackage['getRandomValues'],
  };
  return fake;
}

// ---- React Native's form data, with the patch Expo's runtime puts on it ----

type RnPart = string | { uri: string; name?: string; type?: string };

/** React Native's FormData: parts kept as given, a file part being `{ uri, name, type }`. */
export class ReactNativeFormData {
  _parts: Array<[string, RnPart]> = [];
  append(key: string, value: RnPart): void {
    this._parts.push([key, value]);
  }
  getAll(key: string): RnPart[] {
    return this._parts.filter(([name]) => name === key).map(([, value]) => value);
  }
  getParts() {
    return this._parts.map(([name, value]) => {
      const headers: Record<string, string> = { 'content-disposition': `form-data; name="${name}"` };
      if (typeof value === 'object' && value) {
        if (typeof value.name === 'string')
          headers['content-disposition'] += `; filename="${encodeURIComponent(value.name.replace(/\//g, '_'))}"`;
        if (typeof value.type === 'string') headers['content-type'] = value.type;
        return { ...value, headers, fieldName: name };
      }
      return { string: String(value), headers, fieldName: name };
    });
  }
}

/**
 * Puts the phone's FormData in place of Node's for the run of `body`: React Native's class with
 * Expo's own patch over it, the form its fetch reads.
 */
export async function withPhoneFormData<T>(body: () => Promise<T>): Promise<T> {
  const saved = Object.getOwnPropertyDescriptor(globalThis, 'FormData');
  class PhoneFormData extends ReactNativeFormData {}
  installFormDataPatch(PhoneFormData as unknown as typeof FormData);
  Object.defineProperty(globalThis, 'FormData', { value: PhoneFormData, configurable: true, writable: true });
  try {
    return await body();
  } finally {
    if (saved) Object.defineProperty(globalThis, 'FormData', saved);
  }
}

// ---- expo/fetch ----

// Node's own, taken before a test puts the fake in its place.
const nodeFetch = globalThis.fetch;

/**
 * Expo's fetch with its native request replaced by Node's: the body, the form and the headers
 * are made by the package's own code, then sent over a real socket. The answer is Node's
 * Response, which has the members of the package's FetchResponse that the app reads.
 */
export function fakeExpoFetch(): FetchPackage & { requests: Array<{ url: string; redirect: string | undefined }> } {
  const requests: Array<{ url: string; redirect: string | undefined }> = [];
  const fetchLike = async (input: string | URL, init?: FetchRequestInit): Promise<FetchResponse> => {
    requests.push({ url: String(input), redirect: init?.redirect });
    const { body, defaultHeaders, overriddenHeaders } = await normalizeBodyInitAsync(init?.body);
    let headers = normalizeHeadersInit(init?.headers);
    if (defaultHeaders) headers = overrideHeaders(defaultHeaders, headers);
    else if (overriddenHeaders) headers = overrideHeaders(headers, overriddenHeaders);
    const res = await nodeFetch(String(input), {
      method: init?.method ?? 'GET',
      headers,
      body: body as BodyInit | null,
      redirect: init?.redirect ?? 'follow',
      signal: init?.signal ?? null,
    });
    return res as unknown as FetchResponse;
  };
  return { fetch: fetchLike as FetchPackage['fetch'], requests };
}

// ---- all of them ----

export interface PhoneFakes {
  dataDir: string;
  sqlite: FakeExpoSqlite;
  secureStore: FakeExpoSecureStore;
  network: FakeExpoNetwork;
  location: FakeExpoLocation;
  taskManager: FakeExpoTaskManager;
  device: DevicePackage;
  fileSystem: FileSystemPackage;
  space: { availableDiskSpace: number; totalDiskSpace: number };
  platform: ReturnType<typeof phonePlatform>;
}

/** Fresh fakes on a new temporary folder, and the phone platform over them, installed. */
export function installPhoneFakes(dataDir: string = mkdtempSync(join(tmpdir(), 'zelvo-phone-'))): PhoneFakes {
  const space = { availableDiskSpace: 40e9, totalDiskSpace: 128e9 };
  const fakes = {
    dataDir,
    sqlite: fakeExpoSqlite(join(dataDir, 'SQLite')),
    secureStore: new FakeExpoSecureStore(),
    network: new FakeExpoNetwork(),
    location: new FakeExpoLocation(),
    taskManager: new FakeExpoTaskManager(),
    device: fakeExpoDevice(),
    fileSystem: fakeExpoFileSystem(space, join(dataDir, 'Documents')),
    space,
  };
  const platform = phonePlatform(fakes);
  installPlatform(platform);
  return { ...fakes, platform };
}
