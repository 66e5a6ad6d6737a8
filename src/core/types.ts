// The one interface between the views and everything below them. Every call is asynchronous,
// because in the browser the core runs in a Worker; everything that crosses is plain data.
import type { Direction, OnPhone, PunchResult } from '../actions';
import type { DrainSummary, SignInMode, SignInOutcome, SignOutResult, Snapshot, UnsentOnPhone } from '../link';
import type { NetworkState, TaskBatch } from '../platform';
import type { DataScreen } from '../screens';
import type { TrailOffReason, TrailStartResult } from '../trail';

export type { TrailOffReason };

/** What the tabs draw, rebuilt whole from the store at every refresh. */
export interface ScreenData {
  dataScreens: Readonly<Record<string, DataScreen>>;
  /** Age of the cached copy of the office's data; undefined when there is none. */
  cacheAge: string | undefined;
  /** That copy, for the punch's direction and the entry sheet; undefined when there is none. */
  snapshot: Snapshot | undefined;
  /** This phone's own records that the copy cannot show yet, for the entry sheet; undefined before the store is read. */
  onPhone?: OnPhone;
}

export type CoreEvent =
  | { type: 'queued'; count: number }
  | { type: 'online'; online: boolean }
  | { type: 'screens'; screens: ScreenData }
  | { type: 'note'; text: string }
  /** The office stopped taking this phone's token (ended) or took it again; the root offers a new sign-in. */
  | { type: 'signIn'; ended: boolean };

export type CoreListener = (event: CoreEvent) => void;

/** What a person pressing "Try again now" is told. */
export type TryAgainOutcome =
  | { kind: 'sent'; count: number }
  | { kind: 'no_signal' }
  | { kind: 'office_silent'; waiting: number }
  | { kind: 'stopped'; count: number }
  | { kind: 'nothing' };

/** How a session's start-up went; `store` means the phone's storage could not be opened or read. */
export type SessionStart = { ok: true } | { ok: false; reason: 'store' };

export interface Core {
  /** Whether the phone holds a device token. Rejects when the secure store cannot be read. */
  hasToken(): Promise<boolean>;
  /**
   * Posts the credentials and keeps the token; the one step that needs a connection. Refused,
   * and the token not kept, while another worker's records wait on the phone.
   */
  signIn(mode: SignInMode, identifier: string, password: string): Promise<SignInOutcome>;
  /** What is still on the phone and whose it is, for the sign-in view; undefined when nothing waits. */
  heldOnPhone(): Promise<UnsentOnPhone | undefined>;
  /**
   * The start-up of a signed-in phone: opens the store, draws the screens, makes the transport,
   * fetches the office's copy, reports queue health and starts the sync triggers. Events go to
   * `listener` until `endSession`.
   */
  startSession(listener: CoreListener): Promise<SessionStart>;
  /** Stops the sync triggers of the session; its events stop. */
  endSession(): Promise<void>;
  /** The direction of the next punch, from the office's copy. */
  nextDirection(): Promise<Direction | undefined>;
  /**
   * Records a punch; the count and the screens follow as events. `space` is the warning of a
   * phone nearly full, at most once a day. Rejects when the store fails.
   */
  punch(direction: Direction): Promise<PunchResult & { space: string | undefined }>;
  /** Queues a confirmed entry, as `punch` does. */
  queueAct(kind: string, payload: unknown): Promise<{ warn: string | undefined; space: string | undefined }>;
  /** One drain through the single-flight guard; the count follows as an event when it ran. */
  drainOnce(): Promise<DrainSummary | undefined>;
  /** The outbox tab's button: every waiting item now, whatever its wait, and what came of it. */
  tryAgain(): Promise<TryAgainOutcome>;
  /** The app is on screen again: with items waiting, a drain and a fresh copy. */
  foreground(): Promise<void>;
  /** Fetches the office's copy, then rebuilds the screens whatever the fetch gave. */
  refetch(): Promise<void>;
  /**
   * Sends what is left, then, unless something is still waiting, forgets the token, the office's
   * copy and the worker, and stops the shift trail.
   */
  signOut(): Promise<SignOutResult>;
  isTrailRunning(): Promise<boolean>;
  startTrail(): Promise<TrailStartResult>;
  stopTrail(): Promise<void>;
}

/**
 * What only the page has, handed to a core that runs in a Worker: network changes, the trail's
 * position batches, and the services the Worker must ask the page for.
 */
export interface PageInputs {
  networkChanged(state: NetworkState): Promise<void>;
  deliverTrail(taskName: string, batch: TaskBatch): Promise<void>;
}
