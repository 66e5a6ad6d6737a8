// The seams to what the phone supplies, shaped after what the app needs and no more.

export type SqlValue = null | number | bigint | string | Uint8Array;
export type SqlRow = Record<string, unknown>;

/** Every row of the store's four tables, as carried from one store into another. */
export interface StoreRows {
  outbox: SqlRow[];
  media: SqlRow[];
  cache: SqlRow[];
  meta: SqlRow[];
}

/** A synchronous SQLite connection, the shape `directDb` wraps. */
export interface SqliteConnection {
  execSync(sql: string): void;
  runSync(sql: string, params: SqlValue[]): unknown;
  getAllSync(sql: string, params: SqlValue[]): SqlRow[];
  getFirstSync(sql: string, params: SqlValue[]): SqlRow | null | undefined;
}

/**
 * Room held on the storage beside a database file, for the writes that free space when the
 * storage is full: it is given back when such a write fails for want of room, and made again later.
 */
export interface SpaceReserve {
  /** Holds `bytes` (or keeps holding them); false when the storage has no room for them now. */
  make(bytes: number): boolean;
  /** Lets the room go; false when none was held. */
  giveBack(): boolean;
}

export interface SqliteBinding {
  /** Opens (creating if need be) the named database file in the app's data folder. */
  openDatabaseSync(name: string): SqliteConnection;
  /** The reserve beside the named database file, where the platform can hold one. */
  reserve?(name: string): SpaceReserve;
}

export interface SecureStore {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  deleteItem(key: string): Promise<void>;
  /** Drops a value held in memory, so the next read goes to the store (where values are held at all). */
  forget?(key: string): void;
}

export interface NetworkState {
  isConnected: boolean | null;
  /** null: the platform has not determined reachability. */
  isInternetReachable: boolean | null;
}

export interface NetworkMonitor {
  fetch(): Promise<NetworkState>;
  /** Registers a change listener; the function returned removes it. */
  addListener(listener: (state: NetworkState) => void): () => void;
}

export type PermissionStatus = 'granted' | 'denied' | 'undetermined';

export interface PermissionAnswer {
  // An answer the seam does not know (a newer system's) reads as not granted.
  status: PermissionStatus | (string & {});
}

/** One position as the location service gives it; any value may be missing. */
export interface PositionCoords {
  latitude?: number | null;
  longitude?: number | null;
  accuracy?: number | null;
  altitude?: number | null;
}

export interface PositionFix {
  coords: PositionCoords;
  /** Milliseconds since 1970-01-01 UTC, as the service stamps it. */
  timestamp?: number;
  mocked?: boolean | null;
}

export interface TrailUpdateOptions {
  accuracy: 'balanced';
  timeInterval: number;
  distanceInterval: number;
  pausesUpdatesAutomatically: boolean;
  showsBackgroundLocationIndicator: boolean;
  foregroundService: { notificationTitle: string; notificationBody: string; notificationColor: string };
}

export interface LocationService {
  getForegroundPermission(): Promise<PermissionAnswer>;
  requestForegroundPermission(): Promise<PermissionAnswer>;
  requestBackgroundPermission(): Promise<PermissionAnswer>;
  /** Whether the phone's location is switched on; absent where the platform cannot tell, which counts as on. */
  servicesEnabled?(): Promise<boolean>;
  /** Asks to show the trail's notification (Android 13 and later hide it without); absent where none is asked. */
  requestNotificationPermission?(): Promise<PermissionAnswer>;
  getCurrentPosition(options: { accuracy: 'balanced' }): Promise<PositionFix>;
  hasStartedUpdates(taskName: string): Promise<boolean>;
  startUpdates(taskName: string, options: TrailUpdateOptions): Promise<void>;
  stopUpdates(taskName: string): Promise<void>;
}

/** What the location service hands a background task body. */
export interface TaskBatch {
  error?: unknown;
  data?: { locations?: PositionFix[] } | null;
}

export type TaskBody = (batch: TaskBatch) => void;

export interface DeviceInfo {
  deviceName: string | null;
  modelName: string | null;
  osVersion: string | null;
}

/**
 * A file on the phone that React Native's form data sends by its address; `bytes` reads it for
 * a fetch that builds the multipart body itself.
 */
export interface LocalFile {
  uri: string;
  bytes(): Promise<Uint8Array>;
}

export interface Platform {
  sqlite: SqliteBinding;
  secureStore: SecureStore;
  network: NetworkMonitor;
  location: LocationService;
  device: DeviceInfo;
  /** The file part of a multipart upload, read from the phone's storage. */
  readUploadFile(localPath: string): Promise<Blob | LocalFile>;
  /** Free and total bytes of the storage that holds the app's data; null when the platform cannot tell. */
  freeSpace(): Promise<{ free: number; total: number } | null>;
  /**
   * Whether the store's files are still there; false once they were taken away under the app (a
   * browser's site data cleared). Absent where nothing can take them away while the store is open.
   */
  storeIntact?: () => Promise<boolean>;
}
