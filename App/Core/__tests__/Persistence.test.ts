/*
 * Checks the saved event slice through whole app starts on a test platform that keeps its storage,
 * secrets, alerts and effects in memory. `start` builds a store and waits for restoring, actions
 * change the state, and `flush` or the clock saves it. A second `start` on the same platform then
 * plays the restart, and its state shows what was really stored. Between the two, cases tamper
 * with the stored items or wrap `keyValue` to fail, count or time the calls.
 */
import { createTestPlatform, effectsOf, type TestPlatform } from '../../Platform/testing';
import type { ServerApi } from '../../ServerLink/ServerApi';
import { EventTypes as E, INITIAL_STATE } from '../../State/EventSlice';
import type { Action } from '../Actions';
import { flush, updateReducers, whenRestored, writeChanges, written } from '../Persistence';
import { createPersistSettings, type PersistSettingsRecord } from '../PersistSettings';
import { INSTALL_KEY_NAME } from '../SnapshotCipher';
import { createStore, type Store } from '../Store';

// Jest hoists this above the imports, so the modules under test see this setting from the moment
// they load.
jest.mock('../../Platform/buildConfig', () => ({ buildConfig: { secretKey: 'Bx7-q2Lm9Zt' } }));

const event = { eventID: 42, eventName: 'Harbour Marathon', eventDesc: 'Start at the pier' };
const group = { group: 'Medics North', groupDesc: 'Medical team', hasPass: true };
const tools = [{ toolID: 'MEDICAL_TRIAGE', settings: { locations: ['Tent A', 'Tent B'] } }];
const PASSWORD = 'tide-pool-37';
const CALLSIGN = 'Lifeguard Seven';
const messages = {
  msgs: [
    {
      id: 9,
      timestamp: '2026-05-01T10:00:00.000Z',
      message: 'Water at mile 12',
      ackRequired: true,
    },
  ],
};

/**
 * Lets a full turn of the event loop pass. The fake clocks below leave `setImmediate` real, so
 * this settles under them as well.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

/** A store on `platform`, as the app builds it, or with other persistence settings. */
async function start(platform: TestPlatform, settings?: PersistSettingsRecord) {
  const seen: Action[] = [];
  const store = createStore(platform, {
    serverApi: {} as ServerApi,
    workflows: [],
    persist: settings === undefined,
    // Kept twice: `seen` gives the action types by themselves, while the platform's record puts
    // actions in one order with the storage effects.
    onAction: (action) => {
      seen.push(action);
      platform.control.noteAction(action);
    },
  });
  // The store was made with `persist: false` in this case, so persistence is attached here, once,
  // with the given settings instead of the app's.
  if (settings) updateReducers(store, settings);
  await whenRestored(store);
  // The version write is not part of what `whenRestored` waits for, so one more turn is given
  // before a test reads the storage.
  await settle();
  return { store, seen, types: () => seen.map((action) => action.type) };
}

function join(store: Awaited<ReturnType<typeof start>>['store']) {
  store.dispatch(E.joinEventSuccess(event, CALLSIGN, group, tools, 'device-1', PASSWORD));
  store.dispatch(E.heartbeatSuccess(messages));
}

/** A device that has joined and saved, ready to start again. */
async function joinedDevice() {
  const platform = createTestPlatform();
  const { store } = await start(platform);
  join(store);
  // The state is handed back only after the save, so `joined` is exactly what the next start
  // should restore.
  await flush(store);
  return { platform, joined: store.getState().event };
}

/** The version's and the snapshot's reads and writes, and the actions, in the order they came. */
const versionAndSnapshot = (platform: TestPlatform) =>
  effectsOf(platform, 'storage', 'action').filter((e) => /reducerVersion|primary|^action/.test(e));

/** Counts the writes of the snapshot item. */
function countWrites(platform: TestPlatform) {
  // Only the snapshot item is counted, since a start may also write the version. Tests empty this
  // array with `length = 0`, because the wrapper goes on pushing into the same one.
  const writes: string[] = [];
  const inner = platform.keyValue;
  platform.keyValue = {
    ...inner,
    setItem(key, value) {
      if (key === 'primary') writes.push(value);
      return inner.setItem(key, value);
    },
  };
  return writes;
}

describe('restoring at start', () => {
  it('on a first start restores nothing, writes "1.0" and runs the gate with startup', async () => {
    const platform = createTestPlatform();
    const { store, types } = await start(platform);
    // `toBe` asks for the initial object itself, so a start that restores nothing must not build a
    // copy of it.
    expect(store.getState().event).toBe(INITIAL_STATE);
    expect(types()).toEqual(['NEEDS_SECURITY', 'STARTUP']);
    // The discard goes before the version write, which nothing waits for.
    expect(effectsOf(platform, 'storage').filter((e) => /reducerVersion|primary/.test(e))).toEqual([
      'storage.read reducerVersion',
      'storage.remove primary',
      'storage.write reducerVersion',
    ]);
    expect(platform.record.keyValue.get('reducerVersion')).toBe('1.0');
    expect(platform.record.keyValue.has('primary')).toBe(false);
  });

  it('after a restart brings back the joined event as last saved, frozen', async () => {
    const { platform, joined } = await joinedDevice();
    // Forgets the effects of the joining run, so the list below holds the second start alone.
    platform.record.effects.length = 0;
    const { store, types } = await start(platform);
    // The version, then the snapshot, then the gate: nothing is written on the way.
    expect(versionAndSnapshot(platform)).toEqual([
      'storage.read reducerVersion',
      'storage.read primary',
      'action NEEDS_SECURITY',
      'action STARTUP',
    ]);
    const restored = store.getState().event;
    expect(restored).toEqual(joined);
    expect(restored).toMatchObject({
      selectedEvent: event,
      group,
      callsign: CALLSIGN,
      password: PASSWORD,
      tools,
      notifications: messages.msgs,
    });
    // Freezing has to reach nested values: the parsed snapshot is new data, and the tool settings
    // lie three levels down in it.
    expect(Object.isFrozen(restored.tools[0].settings)).toBe(true);
    expect(Object.isFrozen(restored.notifications)).toBe(true);
    expect(types()).toEqual(['NEEDS_SECURITY', 'STARTUP']);
    expect(store.getState().nav.routes.map((route) => route.routeName)).toEqual(['LaunchScreen']);
  });

  // A newer number is discarded like an older one, so the version is not merely checked for being
  // too old.
  it.each(['0.9', '2.0', ''])('discards a snapshot stored under version %p', async (version) => {
    const { platform } = await joinedDevice();
    // The snapshot itself is intact and would open; the version alone decides that it goes.
    platform.record.keyValue.set('reducerVersion', version);
    const { store, types } = await start(platform);
    expect(store.getState().event).toBe(INITIAL_STATE);
    expect(platform.record.keyValue.has('primary')).toBe(false);
    expect(platform.record.keyValue.get('reducerVersion')).toBe('1.0');
    expect(types()).toEqual(['NEEDS_SECURITY', 'STARTUP']);
  });

  describe('when the old snapshot cannot be removed', () => {
    /** Removing fails; writes go through (or fail too) and are recorded in order. */
    function removalFails(platform: TestPlatform, writesFail = false) {
      const order: string[] = [];
      const inner = platform.keyValue;
      // Only these two methods are replaced. Reads still reach the inner storage, so the old
      // snapshot remains visible to the start.
      platform.keyValue = {
        ...inner,
        removeItem: () => Promise.reject(new Error('remove failed')),
        setItem(key, value) {
          if (writesFail) return Promise.reject(new Error('write failed'));
          order.push(key);
          return inner.setItem(key, value);
        },
      };
      return { order, restoreStorage: () => (platform.keyValue = inner) };
    }

    it('lets this run\'s first save replace it, then writes "1.0" after it', async () => {
      const { platform } = await joinedDevice();
      platform.record.keyValue.set('reducerVersion', '0.9');
      const { order, restoreStorage } = removalFails(platform);
      const { store } = await start(platform);
      expect(store.getState().event).toBe(INITIAL_STATE);
      // The old number has to stay while the old snapshot does. With "1.0" beside it, an app
      // killed before its first save would restore the outdated snapshot at the next start.
      expect(platform.record.keyValue.get('reducerVersion')).toBe('0.9');

      // The callsign differs from the joined device's, so the last check can tell the new snapshot
      // from the old one.
      store.dispatch(E.joinEventSuccess(event, 'Harbour Two', group, tools, 'device-1', PASSWORD));
      await flush(store);
      // Snapshot first, version second: a stop between the two leaves "0.9", and the next start
      // discards the snapshot instead of taking an old one for current.
      expect(order).toEqual(['primary', 'reducerVersion']);
      store.dispatch(E.currentTab(2));
      await flush(store);
      // The version is owed once. The second save writes the snapshot alone.
      expect(order).toEqual(['primary', 'reducerVersion', 'primary']);

      restoreStorage();
      const { store: next } = await start(platform);
      expect(next.getState().event).toMatchObject({ callsign: 'Harbour Two', currentTab: 2 });
    });

    it('is discarded at the next start when that save fails too', async () => {
      const { platform } = await joinedDevice();
      platform.record.keyValue.set('reducerVersion', '0.9');
      const { restoreStorage } = removalFails(platform, true);
      const { store } = await start(platform);
      store.dispatch(E.currentTab(2));
      // Neither the removal nor the save went through, so the old snapshot is still stored under
      // "0.9" and the next start has the same discard to do.
      await flush(store);

      restoreStorage();
      const { store: next } = await start(platform);
      expect(next.getState().event).toBe(INITIAL_STATE);
      expect(platform.record.keyValue.has('primary')).toBe(false);
      expect(platform.record.keyValue.get('reducerVersion')).toBe('1.0');
    });
  });

  it('restores the snapshot and writes "1.0" when the version cannot be read', async () => {
    const { platform, joined } = await joinedDevice();
    // With the item gone, the "1.0" found at the end can only have been written by this start.
    platform.record.keyValue.delete('reducerVersion');
    const inner = platform.keyValue;
    platform.keyValue = {
      ...inner,
      // A failed read is not a missing version: a missing one leads to the discard, a failed one
      // keeps the snapshot. The rejection bypasses the recording storage, so no version read shows
      // in the effects below.
      getItem: (key) =>
        key === 'reducerVersion' ? Promise.reject(new Error('read failed')) : inner.getItem(key),
    };
    platform.record.effects.length = 0;
    const { store, types } = await start(platform);
    expect(store.getState().event).toEqual(joined);
    expect(platform.record.keyValue.get('reducerVersion')).toBe('1.0');
    // Restoring starts, then the version is written.
    expect(versionAndSnapshot(platform)).toEqual([
      'storage.read primary',
      'storage.write reducerVersion',
      'action NEEDS_SECURITY',
      'action STARTUP',
    ]);
    expect(types()).toEqual(['NEEDS_SECURITY', 'STARTUP']);
  });
});

describe('a snapshot that cannot be opened', () => {
  const flipBit = (text: string) => {
    const at = 40;
    // The replacement always differs from what was there: an `A` becomes `B`, anything else
    // becomes `A`. The length stays the same, so only the content can give the change away.
    const swapped = text[at] === 'A' ? 'B' : 'A';
    return text.slice(0, at) + swapped + text.slice(at + 1);
  };
  const other = createPersistSettings({ secretKey: 'other-secrt' });
  // Each row gives what happens to the device between the two starts, and the settings of the
  // second one; `undefined` means the app's own.
  it.each<[string, (platform: TestPlatform) => TestPlatform, PersistSettingsRecord | undefined]>([
    ['a flipped bit', (p) => edit(p, flipBit), undefined],
    ['a truncated text', (p) => edit(p, (text) => text.slice(0, 30)), undefined],
    ['plain text', (p) => edit(p, () => JSON.stringify({ callsign: 'x' })), undefined],
    ['another build secret', (p) => p, other],
    ['another install', (p) => anotherInstall(p), undefined],
  ])('with %s alerts the error and starts clean', async (_case, prepare, settings) => {
    const platform = prepare((await joinedDevice()).platform);
    const { store, types } = await start(platform, settings);

    expect(store.getState().event).toBe(INITIAL_STATE);
    expect(types()).toEqual(['NEEDS_SECURITY', 'STARTUP']);
    expect(platform.record.alerts).toHaveLength(1);
    const shown = JSON.parse(platform.record.alerts[0].message ?? '');
    // `toEqual` on the whole object means the alert may carry nothing besides the name and a
    // message beginning with "snapshot".
    expect(shown).toEqual({ name: 'SnapshotError', message: expect.stringMatching(/^snapshot /) });

    // The next save replaces the bad snapshot with one that opens.
    store.dispatch(E.currentTab(2));
    await flush(store);
    // The same settings are needed again, as the new snapshot was sealed with them; in the row
    // with another secret the app's own would not open it.
    const again = await start(platform, settings);
    expect(again.store.getState().event.currentTab).toBe(2);
  });

  function edit(platform: TestPlatform, change: (text: string) => string) {
    platform.record.keyValue.set('primary', change(platform.record.keyValue.get('primary')!));
    return platform;
  }

  function anotherInstall(platform: TestPlatform) {
    const other = createTestPlatform();
    // Only the key-value items move over. The install key is held in `record.secrets` and stays
    // behind, so the copied snapshot meets a device without the key it was sealed with.
    for (const [key, value] of platform.record.keyValue) other.record.keyValue.set(key, value);
    return other;
  }
});

describe('saving', () => {
  it('never stores a field name or value of the slice in the clear', async () => {
    const { platform } = await joinedDevice();
    const stored = platform.record.keyValue.get('primary')!;
    expect(stored).toMatch(/^v1\./);
    for (const text of ['callsign', 'password', PASSWORD, CALLSIGN, 'Harbour', 'Medics']) {
      expect(stored).not.toContain(text);
    }
    expect(JSON.stringify(platform.record.logs)).not.toContain(PASSWORD);
    // The install key is the only thing put into the secret storage; the event password is not
    // kept there.
    expect([...platform.record.secrets.keys()]).toEqual([INSTALL_KEY_NAME]);
  });

  it('saves nothing before restoring has finished', async () => {
    const platform = createTestPlatform();
    const writes = countWrites(platform);
    const store = createStore(platform, { serverApi: {} as ServerApi, workflows: [] });
    // Dispatched in the same turn the store was made, with restoring still going. A save now would
    // put a nearly empty state over a snapshot not read yet.
    store.dispatch(E.currentTab(1));
    await flush(store);
    expect(writes).toEqual([]);
    // Waits for the restore to end, so that it does not run on into the next test.
    await whenRestored(store);
  });

  describe('on a clock', () => {
    // `settle` and the wait for a background write rely on `setImmediate`; with a fake one,
    // `start` would hang until someone moved the clock.
    beforeEach(() =>
      jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] }),
    );
    afterEach(() => jest.useRealTimers());

    it('gathers a burst of 1,000 changes into at most 3 writes and keeps the last', async () => {
      const platform = createTestPlatform();
      const writes = countWrites(platform);
      const { store } = await start(platform);
      for (let count = 1; count <= 1000; count += 1) {
        store.dispatch(E.readNotifications(count));
        // The changes come 1 ms apart, so the 250 ms of quiet never occur and only the limit of 1
        // s can trigger a write during the burst. The flush then stores the rest.
        await jest.advanceTimersByTimeAsync(1);
      }
      await flush(store);
      expect(writes.length).toBeGreaterThanOrEqual(1);
      expect(writes.length).toBeLessThanOrEqual(3);
      const { store: next } = await start(platform);
      expect(next.getState().event.readNotifications).toBe(1000);
    });

    it('writes nothing for answers that change nothing, and once for a new message', async () => {
      const platform = createTestPlatform();
      const writes = countWrites(platform);
      const { store } = await start(platform);
      join(store);
      await flush(store);
      writes.length = 0;
      for (let answer = 0; answer < 100; answer++) {
        store.dispatch(E.heartbeatSuccess({ msgs: [], cmds: [] }));
        // 2 s is longer than both the quiet time and the 1 s limit, so a save wrongly scheduled by
        // one answer would land before the next.
        await jest.advanceTimersByTimeAsync(2000);
      }
      // A change taken back within the gathering window stores what is stored already.
      store.dispatch(E.currentTab(3));
      store.dispatch(E.currentTab(0));
      await jest.advanceTimersByTimeAsync(2000);
      await flush(store);
      expect(writes).toEqual([]);

      const msgs = [{ id: 10, timestamp: '2026-05-01T11:00:00.000Z', message: 'Tent B' }];
      store.dispatch(E.heartbeatSuccess({ msgs, cmds: [] }));
      await jest.advanceTimersByTimeAsync(2000);
      await flush(store);
      expect(writes).toHaveLength(1);
      const { store: next } = await start(platform);
      expect(next.getState().event).toEqual(store.getState().event);
      // The new message goes in front of the one already held.
      expect(next.getState().event.notifications.map((m) => m.id)).toEqual([10, 9]);
    });

    // A cipher that answers at once, so a write lands on the clock's moment of its save.
    const instantCipher = {
      // Adds 16 zero bytes where AES-GCM puts its tag, and `open` cuts them off unchecked: 20
      // bytes become 36 and then 20 again. Lengths stay true to the real cipher, but tampering
      // would go unnoticed here.
      seal: async (_key: Uint8Array, _nonce: Uint8Array, plain: Uint8Array) => {
        const sealed = new Uint8Array(plain.length + 16);
        sealed.set(plain);
        return sealed;
      },
      open: async (_key: Uint8Array, _nonce: Uint8Array, sealed: Uint8Array) =>
        sealed.slice(0, sealed.length - 16),
    };
    const tab = (n: number) => E.currentTab(n);
    const unchanged = E.heartbeatSuccess({ msgs: [], cmds: [] });

    // Each case: the changes on the clock, then the moments of the writes that follow.
    it.each<[string, Array<[at: number, action: Action]>, number[]]>([
      ['250 ms after a lone change', [[0, tab(1)]], [250]],
      [
        '250 ms after the last of two',
        [
          [0, tab(1)],
          [200, tab(2)],
        ],
        [450],
      ],
      [
        'not moved by an answer that changes nothing',
        [
          [0, tab(1)],
          [200, unchanged],
        ],
        [250],
      ],
      [
        'at most 1 s after the first of a steady stream, then after its last',
        Array.from({ length: 16 }, (_, i): [number, Action] => [
          i * 100,
          E.readNotifications(i + 1),
        ]),
        [1000, 1750],
      ],
      [
        'after two changes in one millisecond, the second kept',
        [
          [0, tab(1)],
          [0, tab(4)],
        ],
        [250],
      ],
    ])('saves %s', async (_name, changes, savedAt) => {
      jest.setSystemTime(0);
      const platform = createTestPlatform({ aesGcm: instantCipher });
      const writes: number[] = [];
      const inner = platform.keyValue;
      platform.keyValue = {
        ...inner,
        setItem(key, value) {
          // `start0` is declared further down. This works because a first start writes the version
          // but no snapshot, so the line is reached only after `start0` has its value.
          if (key === 'primary') writes.push(Date.now() - start0);
          return inner.setItem(key, value);
        },
      };
      const { store } = await start(platform);
      const start0 = Date.now();
      const elapsed = () => Date.now() - start0;
      for (const [at, action] of changes) {
        // Moves the clock by what is still missing to the change's moment. In the steady stream,
        // changes run from 0 to 1500 ms: the first write comes at 1000, the limit after the first
        // change, and the second at 1500 + 250 = 1750.
        await jest.advanceTimersByTimeAsync(at - elapsed());
        store.dispatch(action);
      }
      // Runs well past the last expected write, so a surplus one would show up in the list too.
      await jest.advanceTimersByTimeAsync(3000);
      expect(writes).toEqual(savedAt);
      const { store: next } = await start(platform);
      expect(next.getState().event).toEqual(store.getState().event);
    });

    it.each(['background', 'inactive'] as const)('writes at once on going %s', async (state) => {
      const platform = createTestPlatform();
      const writes = countWrites(platform);
      const { store } = await start(platform);
      // This change would wait 250 ms on the clock, so it is still unsaved when the app state
      // changes.
      store.dispatch(E.currentTab(3));
      platform.control.setAppState(state);
      // The clock stands still, so only the flush can write; the cipher answers on a later turn,
      // however many that takes on a busy machine.
      while (writes.length === 0) await new Promise((resolve) => setImmediate(resolve));
      expect(writes).toHaveLength(1);
      const { store: next } = await start(platform);
      expect(next.getState().event.currentTab).toBe(3);
    });
  });

  describe('a position fix on its own', () => {
    beforeEach(() =>
      jest.useFakeTimers({
        now: Date.parse('2026-05-01T09:00:00.000Z'),
        doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'],
      }),
    );
    afterEach(() => jest.useRealTimers());

    const LIMIT_MS = 30_000;
    // Opening a second store on the same storage plays an app killed at this moment and started
    // again, while the first store carries on with the walk.
    const restoredFrom = async (platform: TestPlatform) =>
      (await start(platform)).store.getState().event;

    async function walking() {
      const platform = createTestPlatform();
      const writes = countWrites(platform);
      const { store } = await start(platform);
      join(store);
      await flush(store);
      /** The fixes dispatched, by the time they were reported. */
      const fixes: number[] = [];
      const fix = () => {
        const at = Date.now();
        fixes.push(at);
        // Each fix moves the latitude by 0.0001, from 51.5001 to 51.5002 and so on, so each one
        // really changes the state.
        store.dispatch(E.updateLocation(51.5 + fixes.length * 1e-4, -0.12, 5, at));
      };
      fix();
      // Stores the first fix, so every walk begins with a position just written and nothing
      // waiting.
      await flush(store);
      writes.length = 0;
      /** The restored fix is one the app held at most the limit ago. */
      const restoredIsRecent = async () => {
        const restored = await restoredFrom(platform);
        // The newest fix that is at least 30 s old, or the first when none is. With fixes every 7
        // s from 0 and the clock at 38 s, the bound is 8 s, so the restored fix may be no older
        // than the one from 7 s.
        const heldSince = fixes.filter((at) => at <= Date.now() - LIMIT_MS).pop() ?? fixes[0];
        expect(restored.locTimestamp).toBeGreaterThanOrEqual(heldSince);
        // The position may lag behind, so the current one is laid over the restored state;
        // everything else has to match exactly.
        expect({ ...restored, ...positionOf(store.getState().event) }).toEqual(
          store.getState().event,
        );
      };
      return { platform, store, writes, fix, restoredIsRecent };
    }
    const positionOf = (state: typeof INITIAL_STATE) => ({
      deviceLat: state.deviceLat,
      deviceLng: state.deviceLng,
      errRadiusMeters: state.errRadiusMeters,
      locTimestamp: state.locTimestamp,
    });

    it.each([
      ['while timers run', (ms: number) => jest.advanceTimersByTimeAsync(ms)],
      // The screen off: only the fixes themselves can tell that the wait is over.
      ['while timers stand still', async (ms: number) => jest.setSystemTime(Date.now() + ms)],
    ])(
      'is written at most 30 s late on a walk, at most twice a minute (%s)',
      async (_case, pass) => {
        const { store, writes, fix, restoredIsRecent } = await walking();
        // Ten minutes, a fix every 7 s, and the app killed just after a fix or 3 s later.
        for (let second = 7; second <= 600; second += 7) {
          // 3 s here and 4 s below make up the 7 s between fixes, so the restart is tried both
          // midway and right after a fix.
          await pass(3000);
          await written(store);
          await restoredIsRecent();
          await pass(4000);
          fix();
          await written(store);
          await restoredIsRecent();
        }
        // 86 fixes: one write for each 30 s at most.
        expect(writes.length).toBeLessThanOrEqual(20);
      },
    );

    it.each<[string, (platform: TestPlatform, store: Store) => Promise<unknown>]>([
      [
        'another change',
        async (_platform, store) => {
          // The tab change alone is due after 250 ms, so the second that follows covers its save,
          // which has to take the waiting fix along.
          store.dispatch(E.currentTab(2));
          await jest.advanceTimersByTimeAsync(1000);
        },
      ],
      ['the app going to the background', async (p) => p.control.setAppState('background')],
      ['a flush', (_p, store) => flush(store)],
      [
        'a heartbeat answer that brought a message, saved in a platform task',
        (_p, store) => {
          store.dispatch(
            E.heartbeatSuccess({ msgs: [{ id: 11, timestamp: '2026-05-01T11:00:00.000Z' }] }),
          );
          return writeChanges(store);
        },
      ],
    ])('is written at once with %s', async (_case, trigger) => {
      const { platform, store, writes, fix } = await walking();
      await jest.advanceTimersByTimeAsync(5000);
      fix();
      await jest.advanceTimersByTimeAsync(5000);
      // `written` waits for a write under way but starts none, unlike `flush`. At 10 s after the
      // last write the fix is still waiting, so the list is empty.
      await written(store);
      expect(writes).toEqual([]);
      await trigger(platform, store);
      await written(store);
      expect(writes).toHaveLength(1);
      expect(await restoredFrom(platform)).toEqual(store.getState().event);
    });

    it('keeps its schedule when a heartbeat answer changed nothing', async () => {
      const { store, writes, fix } = await walking();
      await jest.advanceTimersByTimeAsync(5000);
      fix();
      store.dispatch(E.heartbeatSuccess({ msgs: [], cmds: [] }));
      // Saving changes on request must not count a waiting fix as a change, or each empty
      // heartbeat answer would cause a write.
      await writeChanges(store);
      await written(store);
      expect(writes).toEqual([]);
      // The full 30 s from the fix have now passed, so its own schedule, left alone by the answer,
      // has written it once.
      await jest.advanceTimersByTimeAsync(LIMIT_MS);
      await written(store);
      expect(writes).toHaveLength(1);
    });

    it('is written at once after a pause over 30 s, and 30 s after the first one waiting', async () => {
      const { platform, store, writes, fix } = await walking();
      // More than 30 s since the last write, so this fix has nothing to wait for.
      await jest.advanceTimersByTimeAsync(LIMIT_MS + 1);
      fix();
      await written(store);
      expect(writes).toHaveLength(1);
      await jest.advanceTimersByTimeAsync(10_000);
      fix();
      // The wait runs from the waiting fix, not from the last write. Written at 0 and fixed at 10
      // s, it is due at 40 s: nothing yet at 39.999 s, and one write a millisecond later.
      await jest.advanceTimersByTimeAsync(LIMIT_MS - 1);
      await written(store);
      expect(writes).toHaveLength(1);
      await jest.advanceTimersByTimeAsync(1);
      await written(store);
      expect(writes).toHaveLength(2);
      expect(await restoredFrom(platform)).toEqual(store.getState().event);
    });
  });

  it('keeps the previous snapshot restorable when a write fails, and logs no value', async () => {
    const { platform, joined } = await joinedDevice();
    const { store } = await start(platform);
    platform.control.failWrites = true;
    store.dispatch(E.currentTab(4));
    // The flush resolves even though the write fails; the failure shows only in the log.
    await flush(store);
    platform.control.failWrites = false;

    // The details are exactly the word `Error`, so neither the error's message nor a stored value
    // gets into the log.
    expect(platform.record.logs).toContainEqual({
      level: 'warn',
      message: 'saved state not written',
      details: ['Error'],
    });
    expect(platform.record.alerts).toEqual([]);
    const { store: next } = await start(platform);
    // Tab 4 is lost, but the earlier snapshot is untouched and opens as before.
    expect(next.getState().event).toEqual(joined);
  });

  it('without the secret setting refuses to save or restore and alerts once', async () => {
    const { platform } = await joinedDevice();
    const before = platform.record.keyValue.get('primary');
    // The settings lack a secret key, while the storage holds a good snapshot saved with one.
    const { store, types } = await start(platform, createPersistSettings({}));
    store.dispatch(E.currentTab(1));
    await flush(store);
    store.dispatch(E.currentTab(2));
    await flush(store);

    expect(store.getState().event.callsign).toBe('');
    expect(types()).toEqual(['NEEDS_SECURITY', 'STARTUP', 'CURRENT_TAB', 'CURRENT_TAB']);
    // The stored text is the same to the last character, so a later start with the secret can
    // still restore it.
    expect(platform.record.keyValue.get('primary')).toBe(before);
    // One restore and two flushes were refused, yet only the first refusal is shown to the user.
    expect(platform.record.alerts.map((alert) => JSON.parse(alert.message ?? '').name)).toEqual([
      'SecretKeyMissing',
    ]);
  });
});
