// Controllable fakes for tests: they record what was asked of them and let a test decide
// every answer. The store is real (better-sqlite3 on a temporary folder).
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { HandedNetwork } from './handed-network';
import { installPlatform, taskRegistry } from './index';
import { nodeSqlite } from './node/sqlite';
import type {
  DeviceInfo,
  LocationService,
  NetworkState,
  PermissionAnswer,
  Platform,
  PositionFix,
  SecureStore,
  TaskBatch,
  TrailUpdateOptions,
} from './types';

export class FakeSecureStore implements SecureStore {
  readonly values = new Map<string, string>();
  /** When set, every call raises this error. */
  failWith: Error | undefined;
  readonly calls: string[] = [];

  async getItem(key: string) {
    this.calls.push(`get ${key}`);
    if (this.failWith) throw this.failWith;
    return this.values.get(key) ?? null;
  }
  async setItem(key: string, value: string) {
    this.calls.push(`set ${key}`);
    if (this.failWith) throw this.failWith;
    this.values.set(key, value);
  }
  async deleteItem(key: string) {
    this.calls.push(`delete ${key}`);
    if (this.failWith) throw this.failWith;
    this.values.delete(key);
  }
}

export class FakeNetwork extends HandedNetwork {
  /** When set, `fetch` rejects with it. */
  failWith: Error | undefined;
  /** When true, `fetch` answers only when `answerQuery` is called. */
  holdQuery = false;
  private held: Array<() => void> = [];
  readonly log: string[] = [];

  constructor() {
    super({ isConnected: true, isInternetReachable: true });
  }

  /** What `fetch` answers; setting it tells no listener. */
  get current(): NetworkState {
    return { ...this.state! };
  }
  set current(state: NetworkState) {
    this.state = { ...state };
  }

  override fetch(): Promise<NetworkState> {
    this.log.push('fetch');
    return new Promise((resolve, reject) => {
      const answer = () => (this.failWith ? reject(this.failWith) : resolve(this.current));
      if (this.holdQuery) this.held.push(answer);
      else answer();
    });
  }
  override addListener(listener: (s: NetworkState) => void) {
    this.log.push('listen');
    return super.addListener(listener);
  }
  /** Answers every held query with the current state. */
  answerQuery() {
    const held = this.held;
    this.held = [];
    for (const a of held) a();
  }
  emit(state: NetworkState) {
    this.changed(state);
  }
}

export class FakeLocation implements LocationService {
  foreground: string = 'granted';
  /** What a request for the foreground permission answers (defaults to `foreground`). */
  foregroundOnRequest: string | undefined;
  background: string = 'granted';
  /** The fix to give, after `fixDelayMs`; `null` never answers; an Error rejects. */
  fix: PositionFix | Error | null = { coords: { latitude: 12.97, longitude: 77.59, accuracy: 8 } };
  fixDelayMs = 0;
  /** Whether location is switched on in the phone's settings. */
  servicesOn = true;
  /** What a request to show notifications answers; an Error rejects. */
  notifications: string | Error = 'granted';
  running = new Set<string>();
  startOptions: TrailUpdateOptions | undefined;
  readonly calls: string[] = [];
  serviceError: Error | undefined;

  async getForegroundPermission(): Promise<PermissionAnswer> {
    this.calls.push('getForeground');
    if (this.serviceError) throw this.serviceError;
    return { status: this.foreground };
  }
  async requestForegroundPermission(): Promise<PermissionAnswer> {
    this.calls.push('requestForeground');
    if (this.serviceError) throw this.serviceError;
    if (this.foregroundOnRequest !== undefined) this.foreground = this.foregroundOnRequest;
    return { status: this.foreground };
  }
  async requestBackgroundPermission(): Promise<PermissionAnswer> {
    this.calls.push('requestBackground');
    if (this.serviceError) throw this.serviceError;
    return { status: this.background };
  }
  async requestNotificationPermission(): Promise<PermissionAnswer> {
    this.calls.push('requestNotifications');
    if (this.notifications instanceof Error) throw this.notifications;
    return { status: this.notifications };
  }
  async servicesEnabled(): Promise<boolean> {
    this.calls.push('servicesEnabled');
    if (this.serviceError) throw this.serviceError;
    return this.servicesOn;
  }
  getCurrentPosition(): Promise<PositionFix> {
    this.calls.push('getCurrentPosition');
    const fix = this.fix;
    return new Promise((resolve, reject) => {
      if (fix === null) return;
      setTimeout(() => (fix instanceof Error ? reject(fix) : resolve(fix)), this.fixDelayMs);
    });
  }
  async hasStartedUpdates(taskName: string) {
    this.calls.push(`hasStarted ${taskName}`);
    if (this.serviceError) throw this.serviceError;
    return this.running.has(taskName);
  }
  async startUpdates(taskName: string, options: TrailUpdateOptions) {
    this.calls.push(`start ${taskName}`);
    if (this.serviceError) throw this.serviceError;
    this.running.add(taskName);
    this.startOptions = options;
  }
  async stopUpdates(taskName: string) {
    this.calls.push(`stop ${taskName}`);
    if (this.serviceError) throw this.serviceError;
    this.running.delete(taskName);
  }
  /** Hands a batch to the named task body, as the service would. */
  deliver(taskName: string, batch: TaskBatch) {
    taskRegistry.deliver(taskName, batch);
  }
}

export interface FakeSpace {
  /** What `freeSpace` answers; null stands for a platform that cannot tell. */
  answer: { free: number; total: number } | null;
  /** When set, `freeSpace` rejects with it. */
  failWith: Error | undefined;
  calls: number;
}

export interface FakePlatform extends Platform {
  dataDir: string;
  space: FakeSpace;
  secureStore: FakeSecureStore;
  network: FakeNetwork;
  location: FakeLocation;
  device: DeviceInfo;
  uploads: Map<string, Blob>;
}

/** Builds a fresh fake platform on a new temporary data folder and installs it. */
export function installFakePlatform(dataDir: string = mkdtempSync(join(tmpdir(), 'zelvo-test-'))): FakePlatform {
  const uploads = new Map<string, Blob>();
  const space: FakeSpace = { answer: null, failWith: undefined, calls: 0 };
  const p: FakePlatform = {
    dataDir,
    space,
    // No reserve file: a test store on a roomy disk would only pay for writing it.
    sqlite: nodeSqlite(dataDir, false),
    secureStore: new FakeSecureStore(),
    network: new FakeNetwork(),
    location: new FakeLocation(),
    device: { deviceName: 'Test phone', modelName: 'Model T', osVersion: '14' },
    uploads,
    async readUploadFile(localPath: string) {
      const blob = uploads.get(localPath);
      if (!blob) throw new Error(`No such file: ${localPath}`);
      return blob;
    },
    async freeSpace() {
      space.calls += 1;
      if (space.failWith) throw space.failWith;
      return space.answer === null ? null : { ...space.answer };
    },
  };
  installPlatform(p);
  return p;
}
