// The core over messages: the Worker serves it, the page holds a stub with the same interface.
// Functions cannot be copied into a message, so the listener and the page's services cross as
// proxies; everything else is plain data.
import { expose, proxy, wrap, type Endpoint } from 'comlink';
import type { StoreDump } from '../offline';
import type { LocationService, NetworkState, TaskBatch } from '../platform';
import type { LocalCore } from './local';
import type { Core, PageInputs } from './types';

/** What the Worker asks the page for: the position services live only on the page. */
export interface PageServices {
  location: LocationService;
}

export interface WorkerApi extends LocalCore, PageInputs {
  /** Hands the Worker the page's services; called once, before anything asks for a position. */
  attachPage(services: PageServices): Promise<void>;
}

export function serveCore(api: WorkerApi, endpoint: Endpoint): void {
  expose(api, endpoint);
}

export interface RemoteCore extends Core, PageInputs {
  carryOver(dump: StoreDump): Promise<number>;
}

/** The page's stub of a core served over `endpoint`. */
export function connectCore(endpoint: Endpoint, page: PageServices): RemoteCore {
  // Every member of the Worker's API already gives a promise, so its stub has the same shape;
  // comlink's own type spreads a promise over each union member, which says no more.
  const remote = wrap<WorkerApi>(endpoint) as unknown as WorkerApi;
  const attached = remote.attachPage(proxy(page));
  // Every call waits for the services to be attached, so a punch never finds them missing.
  const call =
    <A extends unknown[], R>(f: (...args: A) => Promise<R>) =>
    async (...args: A): Promise<R> => {
      await attached;
      return f(...args);
    };
  return {
    hasToken: call(() => remote.hasToken()),
    signIn: call((mode, identifier, password) => remote.signIn(mode, identifier, password)),
    heldOnPhone: call(() => remote.heldOnPhone()),
    startSession: call((listener) => remote.startSession(proxy(listener))),
    endSession: call(() => remote.endSession()),
    nextDirection: call(() => remote.nextDirection()),
    punch: call((direction) => remote.punch(direction)),
    queueAct: call((kind, payload) => remote.queueAct(kind, payload)),
    drainOnce: call(() => remote.drainOnce()),
    tryAgain: call(() => remote.tryAgain()),
    foreground: call(() => remote.foreground()),
    refetch: call(() => remote.refetch()),
    signOut: call(() => remote.signOut()),
    isTrailRunning: call(() => remote.isTrailRunning()),
    startTrail: call(() => remote.startTrail()),
    stopTrail: call(() => remote.stopTrail()),
    carryOver: call((dump: StoreDump) => remote.carryOver(dump)),
    networkChanged: call((state: NetworkState) => remote.networkChanged(state)),
    deliverTrail: call((taskName: string, batch: TaskBatch) => remote.deliverTrail(taskName, batch)),
  };
}
