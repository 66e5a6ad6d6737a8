// The browser entry. The page draws the views; the core runs in a Worker on the store, and the
// page hands it what only a page has: the network state, position fixes and the trail's watch.
// One window at a time holds the store: a second one waits with a note until the first closes
// (a reload of the first keeps it).
// The service worker registers once the first screen is drawn, whatever it is, so the app's files
// are kept even if the store cannot load.
import { useSyncExternalStore } from 'react';
import { AppRegistry } from 'react-native';
import { connectCore, type RemoteCore } from '../src/core/remote';
import { WebLocation, hasLegacyStore, readLegacyStore, removeLegacyStore, webNetwork } from '../src/platform/web';
import { Shell, type ShellState } from './shell';
import { registerShellAfterFirstScreen } from './pwa';
import { holdStore } from './store-lock';
import { installSystemUi } from '../src/ui';
import { browserSystemUi } from './system-ui';

const APP_NAME = 'ZelvoStaff';

let state: ShellState = { kind: 'waiting' };
const watchers = new Set<() => void>();
function show(next: ShellState): void {
  state = next;
  // A note in place of the app is this window's first screen.
  if (next.kind === 'other-window' || next.kind === 'failed') registerShellAfterFirstScreen();
  for (const w of [...watchers]) w();
}

let run = 0;
let worker: Worker | undefined;

/** The page's side of the core: a fresh Worker, the page's services, and the old store carried over. */
function startCore(): void {
  worker?.terminate();
  const w = new Worker(new URL('./core-worker.ts', import.meta.url), { type: 'module', name: 'zelvo-core' });
  worker = w;
  // Only a Worker that never answered failed to start; later faults come back through the calls.
  let answered = false;
  w.addEventListener('error', () => {
    if (worker === w && !answered) show({ kind: 'failed' });
  });
  const location = new WebLocation((taskName, batch) => {
    core.deliverTrail(taskName, batch).catch(() => undefined);
  });
  const remote = connectCore(w, { location });
  const core: RemoteCore = {
    ...remote,
    async hasToken() {
      const has = await remote.hasToken();
      answered = true;
      // The first screen follows from this answer.
      registerShellAfterFirstScreen();
      return has;
    },
    async signIn(mode, identifier, password) {
      // Whose records the phone holds is decided on the whole store, the earlier build's rows included.
      await carried;
      const outcome = await remote.signIn(mode, identifier, password);
      // Asked once a worker has signed in: the browser may then keep the store through a clean-up.
      if (outcome.ok) navigator.storage?.persist?.().catch(() => false);
      return outcome;
    },
    async heldOnPhone() {
      await carried;
      return remote.heldOnPhone();
    },
    async startSession(listener) {
      await carried;
      return remote.startSession(listener);
    },
  };
  // A store of an earlier build is copied over before the first session reads the store; its
  // keys go only once the copy is committed.
  const carried = hasLegacyStore()
    ? readLegacyStore()
        .then((rows) => core.carryOver(rows))
        .then(() => removeLegacyStore())
        .catch(() => undefined)
    : Promise.resolve();
  webNetwork
    .fetch()
    .then((s) => core.networkChanged(s))
    .catch(() => undefined);
  webNetwork.addListener((s) => {
    core.networkChanged(s).catch(() => undefined);
  });
  // A trail that ran before a reload goes on; a permission withdrawn meanwhile must not stop the app.
  location.resume().catch(() => undefined);
  run += 1;
  show({ kind: 'ready', core, run });
}

function Root() {
  const current = useSyncExternalStore(
    (w) => {
      watchers.add(w);
      return () => watchers.delete(w);
    },
    () => state,
  );
  return <Shell state={current} onRetry={startCore} />;
}

// The browser's text size, contrast wish and back button reach the views before the first draw.
installSystemUi(browserSystemUi());
AppRegistry.registerComponent(APP_NAME, () => Root);
AppRegistry.runApplication(APP_NAME, { rootTag: document.getElementById('root') });

holdStore({ start: startCore, waiting: () => show({ kind: 'other-window' }) }).catch(() => show({ kind: 'failed' }));
