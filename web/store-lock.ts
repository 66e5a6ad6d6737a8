// One window at a time holds the store, under a Web Lock held for the page's life. A reload lets
// go of the lock like a close does, so a window that waited for it and is then given it holds off
// for a moment before it starts: a reloaded holder asks for the store back in that time, and gets it.
const STORE_LOCK = 'zelvo-staff-store';
const CHANNEL = 'zelvo-staff-store';
/** In this tab's session storage, which a reload keeps: this tab held the store. */
const HELD_KEY = 'zelvo.store.held';
const TAKING_OVER = 'taking-over';
const RECLAIM = 'reclaim';
/** How long a window given the store waits for the holder to come back from a reload. */
export const RECLAIM_WINDOW_MS = 3000;
// A reclaim is answered at most this often in one takeover, so two windows never pass the lock to and fro for good.
const MAX_YIELDS = 5;

export interface StoreLockCalls {
  /** This window holds the store from now on, for the page's life. */
  start(): void;
  /** Another window holds the store; this one waits in line. */
  waiting(): void;
}

function reloadedHolder(): boolean {
  try {
    const nav = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming | undefined;
    return nav?.type === 'reload' && sessionStorage.getItem(HELD_KEY) === '1';
  } catch {
    return false;
  }
}

/** Takes the store for this window, or waits in line for it; rejects when the browser has no locks. */
export async function holdStore(calls: StoreLockCalls): Promise<void> {
  const reloaded = reloadedHolder();
  const channel = new BroadcastChannel(CHANNEL);
  let granted = false;

  const held = (): Promise<never> => {
    granted = true;
    try {
      sessionStorage.setItem(HELD_KEY, '1');
    } catch {
      // Without session storage a reload simply waits in line like any window.
    }
    calls.start();
    return new Promise<never>(() => undefined);
  };

  // Given the store after waiting: the window that let go gets its moment to claim it back.
  const takeOver = async (yields: number): Promise<void> => {
    const claimed = await new Promise<boolean>((resolve) => {
      const done = (v: boolean) => {
        clearTimeout(timer);
        channel.removeEventListener('message', onMessage);
        resolve(v);
      };
      const onMessage = (e: MessageEvent) => {
        if (e.data === RECLAIM) done(true);
      };
      const timer = setTimeout(() => done(false), RECLAIM_WINDOW_MS);
      channel.addEventListener('message', onMessage);
      channel.postMessage(TAKING_OVER);
    });
    if (!claimed || yields >= MAX_YIELDS) return held();
    // Queued before this one lets go, behind the reloaded window's own request.
    void navigator.locks.request(STORE_LOCK, () => takeOver(yields + 1));
  };

  const startedAt = performance.now();
  if (reloaded) {
    // A window that was given the store while this one reloaded says so; this one claims it back,
    // but only in the moment after the reload: later it waits in line like any window.
    channel.addEventListener('message', (e: MessageEvent) => {
      if (e.data === TAKING_OVER && !granted && performance.now() - startedAt < RECLAIM_WINDOW_MS)
        channel.postMessage(RECLAIM);
    });
  }

  await navigator.locks.request(STORE_LOCK, { ifAvailable: true }, (lock) => {
    if (lock) return held();
    if (!reloaded) {
      calls.waiting();
      void navigator.locks.request(STORE_LOCK, () => takeOver(0));
      return undefined;
    }
    // Given back within the reclaim window, the store is this window's again; later, it is a takeover like any.
    void navigator.locks.request(STORE_LOCK, () =>
      performance.now() - startedAt < RECLAIM_WINDOW_MS ? held() : takeOver(0),
    );
    channel.postMessage(RECLAIM);
    setTimeout(() => {
      if (!granted) calls.waiting();
    }, RECLAIM_WINDOW_MS);
    return undefined;
  });
}
