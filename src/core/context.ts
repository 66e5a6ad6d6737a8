// What one core owns, shared by the modules that make it up: its settings and clock, the session
// under way, and the state that belongs to the core rather than to the process (the drain's
// single-flight flag, the snapshot fetches' guard, the shift trail's reference). Two cores in one
// process share nothing but the store handle, which `openDb` keeps one of per process.
import { makeDrainFlag, makeSnapshotGuard, type DrainFlag, type Snapshot, type SnapshotGuard } from '../link';
import { openDb, type Db, type Transport } from '../offline';
import { makeTrailState, type TrailState } from '../trail';
import type { CoreEvent } from './types';

export interface CoreSettings {
  site: string;
  appVersion: string;
}

export interface LocalCoreOptions {
  /** The office's address and the app's version, read at each use. */
  settings: CoreSettings;
  /** Resolves once the platform's store can be opened (the browser loads it asynchronously). */
  storeReady?: () => Promise<void>;
  /** Resolves once the platform's device information is read; the sign-in describes the phone. */
  deviceReady?: () => Promise<void>;
  now?: () => Date;
}

/** A signed-in phone's start-up to its end: what the root held before it moved behind the interface. */
export interface Session {
  db: Db;
  transport: Transport;
  emit: (event: CoreEvent) => void;
  stop: (() => void) | undefined;
  snapshot: Snapshot | undefined;
  /** When the last drain ended without an answer from the office while the phone was online. */
  officeSilentAt: string | undefined;
  online: boolean | undefined;
  /** The office turned this session's token away and has not taken it since. */
  signInEnded: boolean;
}

export interface CoreContext {
  readonly settings: CoreSettings;
  readonly now: () => Date;
  readonly storeReady: (() => Promise<void>) | undefined;
  readonly deviceReady: (() => Promise<void>) | undefined;
  readonly drains: DrainFlag;
  readonly snapshots: SnapshotGuard;
  readonly trail: TrailState;
  session: Session | undefined;
  /**
   * The office turned the last token away. Outlives the session: a worker who went to the
   * sign-in view and came back without signing in still holds that token.
   */
  tokenTurnedAway: boolean;
}

export function makeContext(options: LocalCoreOptions): CoreContext {
  return {
    settings: options.settings,
    now: options.now ?? (() => new Date()),
    storeReady: options.storeReady,
    deviceReady: options.deviceReady,
    drains: makeDrainFlag(),
    snapshots: makeSnapshotGuard(),
    trail: makeTrailState(),
    session: undefined,
    tokenTurnedAway: false,
  };
}

/** The process's store handle, once the platform can open it. */
export async function storeOf(ctx: CoreContext): Promise<Db> {
  await ctx.storeReady?.();
  return openDb();
}
