// P3a: a burst of 1,000 `event` slice changes within one second gives at most 3 encrypted
// writes, and the stored snapshot decrypts to the final state.
import { createPersistSettings } from '../App/Core/PersistSettings';
import { flush, updateReducers, whenRestored } from '../App/Core/Persistence';
import { createStore } from '../App/Core/Store';
import { createTestPlatform } from '../App/Platform/testing';
import type { ServerApi } from '../App/ServerLink/ServerApi';
import { EventTypes } from '../App/State/EventSlice';
import { report } from './lib';

const CHANGES = 1_000;
const TICKS = 100;
const api = {} as ServerApi;
const settings = createPersistSettings({ secretKey: 'benchSecret' });
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function main() {
  const platform = createTestPlatform();
  const store = createStore(platform, { serverApi: api, persist: false, workflows: [] });
  updateReducers(store, settings);
  await whenRestored(store);

  let writes = 0;
  const setItem = platform.keyValue.setItem.bind(platform.keyValue);
  platform.keyValue.setItem = (key, value) => {
    if (key === 'primary') writes += 1;
    return setItem(key, value);
  };

  const started = Date.now();
  for (let tick = 0; tick < TICKS; tick++) {
    for (let i = 0; i < CHANGES / TICKS; i++) {
      const n = tick * (CHANGES / TICKS) + i;
      store.dispatch(EventTypes.readNotifications(n + 1));
    }
    await sleep(1000 / TICKS - 1);
  }
  const burstMs = Date.now() - started;
  await sleep(1_500);
  await flush(store);

  // A new store over the same device storage restores what was written last.
  const again = createStore(platform, { serverApi: api, persist: false, workflows: [] });
  updateReducers(again, settings);
  await whenRestored(again);
  const restored = again.getState().event.readNotifications;

  report({
    goal: 'P3a write gathering (encrypted writes for 1,000 changes in a second)',
    measured: writes,
    target: '≤ 3, final state restored',
    pass: writes <= 3 && restored === CHANGES,
    figures: { writes, burstMs, restoredReadNotifications: restored, expected: CHANGES },
  });
}

void main();
