// P3a: encrypted writes of the `event` slice. A burst of 1,000 changes within one second gives
// at most 3 writes; 100 heartbeat answers that bring no message give none (each answer ends its
// own gathering window, as heartbeats a minute apart do); one answer with a new message gives
// at most one. After each part a new store over the same device storage must restore exactly
// the live `event` slice.
import { createPersistSettings } from '../App/Core/PersistSettings';
import { flush, updateReducers, whenRestored } from '../App/Core/Persistence';
import { createStore, type Store } from '../App/Core/Store';
import { createTestPlatform, type TestPlatform } from '../App/Platform/testing';
import type { ServerApi } from '../App/ServerLink/ServerApi';
import { EventTypes } from '../App/State/EventSlice';
import { assertSame, report } from './lib';

const CHANGES = 1_000;
const TICKS = 100;
const QUIET = 100;
const api = {} as ServerApi;
const settings = createPersistSettings({ secretKey: 'benchSecret' });
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
/** Longer than the longest gathering window. */
const WINDOW_MS = 1_500;

async function open(platform: TestPlatform): Promise<Store> {
  const store = createStore(platform, { serverApi: api, persist: false, workflows: [] });
  updateReducers(store, settings);
  await whenRestored(store);
  return store;
}

/** A new store over the same storage restores exactly the live slice. */
async function restoresLive(platform: TestPlatform, store: Store, what: string) {
  const again = await open(platform);
  assertSame(what, again.getState().event, store.getState().event);
}

async function main() {
  const platform = createTestPlatform();
  const store = await open(platform);
  store.dispatch(
    EventTypes.joinEventSuccess(
      { eventID: 7, eventName: 'City Run' },
      'Medic 3',
      { group: 'medics', groupDesc: 'Medics', hasPass: false },
      [],
      'device-1',
      'gate-19',
    ),
  );
  store.dispatch(
    EventTypes.heartbeatSuccess({
      msgs: Array.from({ length: 20 }, (_, i) => ({
        id: i,
        timestamp: new Date(Date.UTC(2026, 5, 1, 8, i)).toISOString(),
        message: `Message ${i}`,
      })),
      cmds: [],
    }),
  );
  await flush(store);

  let writes = 0;
  const setItem = platform.keyValue.setItem.bind(platform.keyValue);
  platform.keyValue.setItem = (key, value) => {
    if (key === 'primary') writes += 1;
    return setItem(key, value);
  };

  // A burst of changes within a second.
  const started = Date.now();
  for (let tick = 0; tick < TICKS; tick++) {
    for (let i = 0; i < CHANGES / TICKS; i++) {
      const n = tick * (CHANGES / TICKS) + i;
      store.dispatch(EventTypes.readNotifications(n + 1));
    }
    await sleep(1000 / TICKS - 1);
  }
  const burstMs = Date.now() - started;
  await sleep(WINDOW_MS);
  await flush(store);
  const burstWrites = writes;
  await restoresLive(platform, store, 'state after the burst');
  report({
    goal: 'P3a write gathering (encrypted writes for 1,000 changes in a second)',
    measured: burstWrites,
    target: '≤ 3, final state restored',
    pass: burstWrites <= 3,
    figures: { writes: burstWrites, burstMs, changes: CHANGES, restoredEqualsLive: true },
  });

  // Heartbeat answers without messages, each ending its own gathering window.
  writes = 0;
  for (let i = 0; i < QUIET; i++) {
    store.dispatch(EventTypes.heartbeatSuccess({ msgs: [], cmds: [] }));
    await flush(store);
  }
  const quietWrites = writes;
  await restoresLive(platform, store, 'state after quiet heartbeats');
  report({
    goal: `P3a quiet heartbeats (encrypted writes for ${QUIET} answers without messages)`,
    measured: quietWrites,
    target: '0',
    pass: quietWrites === 0,
    figures: { answers: QUIET, writes: quietWrites, restoredEqualsLive: true },
  });

  // One answer that brings a message.
  writes = 0;
  store.dispatch(
    EventTypes.heartbeatSuccess({
      msgs: [
        { id: 99, timestamp: '2026-06-01T09:00:00.000Z', message: 'Tent B needs a stretcher' },
      ],
      cmds: [],
    }),
  );
  await sleep(WINDOW_MS);
  await flush(store);
  const messageWrites = writes;
  await restoresLive(platform, store, 'state after one new message');
  report({
    goal: 'P3a one new message (encrypted writes for one answer with a message)',
    measured: messageWrites,
    target: '≤ 1, message restored',
    pass: messageWrites <= 1 && store.getState().event.notifications[0]?.id === 99,
    figures: { writes: messageWrites, restoredEqualsLive: true },
  });
}

main().catch((err: unknown) => {
  console.error(err);
  process.exitCode = 1;
});
