import type { FieldServices } from '../../../Containers/FieldServices';
import type { Store } from '../../../Core/Store';
import type { LoopbackServer } from '../../../ServerLink/testing/loopbackServer';
import type { TestPlatform } from '../../testing';
import type { FakeAndroid } from './fakeAndroid';

/** What a device keeps across the end of the app's process. */
export interface DeviceStorage {
  keyValue: Map<string, string>;
  secrets: Map<string, string>;
}

/**
 * Node's own fetch. Under jest-expo, expo's runtime puts its `expo/fetch` (a stub here) over the
 * global one and keeps the one it replaced under a backup name.
 */
function nodeFetch(): typeof fetch {
  const global = globalThis as { originalFetch?: typeof fetch; originalfetch?: typeof fetch };
  const found = global.originalFetch ?? global.originalfetch;
  if (!found) throw new Error("Node's fetch is not reachable under this test environment");
  return found;
}

export const newStorage = (): DeviceStorage => ({ keyValue: new Map(), secrets: new Map() });

export interface TrackingApp {
  platform: TestPlatform;
  store: Store;
  /** The Home screen's opening steps, with a screen that stays on its first tab. */
  openHome(): FieldServices;
  whenRestored(): Promise<void>;
  /** Writes what is not saved yet, at once (this process's persistence). */
  flush(): Promise<void>;
}

/**
 * One process of the app, as the bundle starts it (platform, then the start-up sequence), with
 * the device's location service and storage, talking to `server`. Every module is loaded anew,
 * as in a new process.
 */
export function bootApp(android: FakeAndroid, server: LoopbackServer, storage: DeviceStorage) {
  let app!: TrackingApp;
  const realFetch = nodeFetch();
  jest.isolateModules(() => {
    const { startApp } = require('../../../Core/Startup');
    const { flush, whenRestored } = require('../../../Core/Persistence');
    const { openFieldServices } = require('../../../Containers/FieldServices');
    const { createContactWatch } = require('../../../Containers/ContactWatch');
    const { create } = require('../../../ServerLink/ServerApi');
    const { createTestPlatform } = require('../../testing');
    const { createBackgroundLocation } = require('../../BackgroundLocation.native');

    const platform: TestPlatform = createTestPlatform({
      fetch: (...args: Parameters<typeof fetch>) => android.track(realFetch(...args)),
    });
    const { aesGcm } = platform;
    platform.aesGcm = {
      seal: (...args) => android.track(aesGcm.seal(...args)),
      open: (...args) => android.track(aesGcm.open(...args)),
    };
    platform.record.keyValue = storage.keyValue;
    platform.record.secrets = storage.secrets;
    platform.backgroundLocation = createBackgroundLocation(platform.log);
    android.listenToAppState((state) => platform.control.setAppState(state));
    const store: Store = startApp(platform, {
      registerRoot: () => undefined,
      storeOptions: { serverApi: create(server.url, { fetch: platform.fetch }) },
    });
    app = {
      platform,
      store,
      openHome: () =>
        openFieldServices(
          store,
          { currentTab: () => 0, goToFirstTab: () => undefined, showConsent: () => undefined },
          { testMode: false, contact: createContactWatch(store) },
        ),
      whenRestored: () => whenRestored(store),
      flush: () => flush(store),
    };
  });
  return app;
}
