// The core's Worker. The trail's task body registers itself as its module loads, before anything
// else; then the platform is installed (the store's module loads when the store is first asked
// for); then the core is served to the page.
import '../src/trail';
import type { Endpoint } from 'comlink';
import { APP_SETTINGS } from '../src/app/settings';
import { createLocalCore } from '../src/core';
import { serveCore, type WorkerApi } from '../src/core/remote';
import { installWorkerPlatform } from '../src/platform/web/worker';

const wp = installWorkerPlatform();
const core = createLocalCore({ settings: APP_SETTINGS, storeReady: wp.storeReady, deviceReady: wp.deviceReady });

const api: WorkerApi = {
  ...core,
  async attachPage(services) {
    wp.location.attach(services.location);
  },
  async networkChanged(state) {
    wp.network.changed(state);
  },
  async deliverTrail(taskName, batch) {
    wp.deliverTrail(taskName, batch);
  },
};

serveCore(api, self as unknown as Endpoint);
