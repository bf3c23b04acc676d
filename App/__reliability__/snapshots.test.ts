import fc from 'fast-check';
import { base64ToBytes, bytesToBase64 } from '../Core/Bytes';
import { SNAPSHOT_ALERT_TITLE } from '../Core/CoreTexts';
import { flush, updateReducers, whenRestored } from '../Core/Persistence';
import { createPersistSettings } from '../Core/PersistSettings';
import {
  deriveSnapshotKey,
  INSTALL_KEY_NAME,
  sealSnapshot,
  SNAPSHOT_PREFIX,
} from '../Core/SnapshotCipher';
import { createStore } from '../Core/Store';
import { createTestPlatform, type TestPlatform } from '../Platform/testing';
import type { ServerApi } from '../ServerLink/ServerApi';
import { EventTypes as E, INITIAL_STATE } from '../State/EventSlice';
import { stateProblems } from './support/invariants';

// A stored snapshot that was cut short, altered, sealed under another key, carried over from
// another install or left by an older version is refused whole: the slice starts clean, the
// start goes on, and nothing of it is half restored. A save that fails leaves the one before.

jest.setTimeout(60_000);

const SECRET = 'Qm4-Zr8Tx1v';
const settings = createPersistSettings({ secretKey: SECRET });
const PASSWORD = 'harbour-gate-19';
const STARTUP = E.startup().type;

interface Device {
  keyValue: Map<string, string>;
  secrets: Map<string, string>;
}

/** Starts the app on a device's storage; resolves once restoring and the gate are done. */
async function boot(device?: Device) {
  const platform = createTestPlatform();
  if (device) {
    platform.record.keyValue = device.keyValue;
    platform.record.secrets = device.secrets;
  }
  const types: string[] = [];
  const store = createStore(platform, {
    serverApi: {} as ServerApi,
    workflows: [],
    persist: false,
    onAction: (action) => types.push(action.type),
  });
  updateReducers(store, settings);
  await whenRestored(store);
  return { platform, store, types };
}

const storageOf = (platform: TestPlatform): Device => ({
  keyValue: new Map(platform.record.keyValue),
  secrets: new Map(platform.record.secrets),
});

/** A device that joined an event, got a message and saved. */
async function joinedDevice() {
  const { platform, store } = await boot();
  store.dispatch(
    E.joinEventSuccess(
      { eventID: 42, eventName: 'Harbour Run' },
      'Lifeguard 7',
      { group: 'medics', groupDesc: 'Medics', hasPass: true },
      [{ toolID: 'medicalTriageTool', settings: { locations: ['Tent A'] } }],
      'device-1',
      PASSWORD,
    ),
  );
  store.dispatch(
    E.heartbeatSuccess({ msgs: [{ id: 1, timestamp: '2026-05-01T10:00:00.000Z', message: 'Hi' }] }),
  );
  await flush(store);
  return { platform, store, device: storageOf(platform) };
}

/** Restarts on the device's storage with `primary` replaced, and checks the refusal. */
async function refused(device: Device, primary: string | null, alert = true) {
  const edited: Device = { keyValue: new Map(device.keyValue), secrets: device.secrets };
  if (primary === null) edited.keyValue.delete('primary');
  else edited.keyValue.set('primary', primary);
  const { platform, store, types } = await boot(edited);
  expect(store.getState().event).toEqual(INITIAL_STATE);
  expect(types).toContain(STARTUP);
  const alerts = platform.record.alerts;
  if (alert) {
    expect(alerts).toHaveLength(1);
    expect(alerts[0].title).toBe(SNAPSHOT_ALERT_TITLE);
    expect(JSON.parse(alerts[0].message ?? '')).toEqual({
      name: expect.any(String),
      message: expect.any(String),
    });
  } else {
    expect(alerts).toEqual([]);
  }
  const shown = JSON.stringify([alerts, platform.record.logs]);
  expect(shown).not.toContain(PASSWORD);
  return platform;
}

let saved: Awaited<ReturnType<typeof joinedDevice>>;
let snapshot: string;
beforeAll(async () => {
  saved = await joinedDevice();
  snapshot = saved.device.keyValue.get('primary') ?? '';
  expect(snapshot.startsWith(SNAPSHOT_PREFIX)).toBe(true);
});

it('the saved snapshot restores whole on the same install', async () => {
  const { store, platform } = await boot(saved.device);
  expect(store.getState().event).toEqual(saved.store.getState().event);
  expect(platform.record.alerts).toEqual([]);
});

describe('a damaged snapshot is refused with the alert and a clean slice', () => {
  const counts = { truncated: 0, flipped: 0 };
  afterAll(() =>
    console.log(
      `snapshots tried: ${counts.truncated} truncated, ${counts.flipped} bit-flipped, plus the cases below`,
    ),
  );

  it('cut short at any length', async () => {
    await fc.assert(
      fc.asyncProperty(fc.nat({ max: snapshot.length - 1 }), async (length) => {
        counts.truncated += 1;
        await refused(saved.device, snapshot.slice(0, length));
      }),
      { numRuns: 150 },
    );
  });

  it('with any one bit flipped', async () => {
    const bytes = base64ToBytes(snapshot.slice(SNAPSHOT_PREFIX.length))!;
    await fc.assert(
      fc.asyncProperty(fc.nat({ max: bytes.length * 8 - 1 }), async (bit) => {
        counts.flipped += 1;
        const flipped = Uint8Array.from(bytes);
        flipped[bit >> 3] ^= 1 << (bit & 7);
        await refused(saved.device, SNAPSHOT_PREFIX + bytesToBase64(flipped));
      }),
      { numRuns: 150 },
    );
  });

  it.each<[string, () => string | Promise<string>]>([
    [
      'sealed under another key',
      () => {
        const other = deriveSnapshotKey(new Uint8Array(32).fill(7), SECRET);
        return sealSnapshot(saved.platform, other, JSON.stringify(saved.store.getState().event));
      },
    ],
    [
      'written in the clear, as an older build might have',
      () => JSON.stringify(saved.store.getState().event),
    ],
    ['empty', () => ''],
  ])('%s', async (_name, make) => {
    await refused(saved.device, await make());
  });

  it('carried over from another install (its own key record)', async () => {
    const other = await joinedDevice();
    const replayed: Device = { keyValue: saved.device.keyValue, secrets: other.device.secrets };
    expect(replayed.secrets.get(INSTALL_KEY_NAME)).not.toBe(
      saved.device.secrets.get(INSTALL_KEY_NAME),
    );
    await refused(replayed, snapshot);
  });

  it('left under an older version: discarded without an alert', async () => {
    const older: Device = {
      keyValue: new Map(saved.device.keyValue),
      secrets: saved.device.secrets,
    };
    older.keyValue.set('reducerVersion', '0.9');
    const platform = await refused(older, snapshot, false);
    await new Promise((resolve) => setImmediate(resolve));
    expect(platform.record.keyValue.get('reducerVersion')).toBe('1.0');
    expect(platform.record.keyValue.has('primary')).toBe(false);
  });

  it('authentic but not an event record (an older shape): refused, not half restored', async () => {
    // Sealed under this install's own key, so only its content can tell it apart.
    const installKey = base64ToBytes(saved.device.secrets.get(INSTALL_KEY_NAME)!)!;
    const key = deriveSnapshotKey(installKey, SECRET);
    const olderShape = { callsign: 'Lifeguard 7', notifications: 'none', selectedEvent: 42 };
    const sealed = await sealSnapshot(saved.platform, key, JSON.stringify(olderShape));
    const { store, platform } = await boot({
      keyValue: new Map([...saved.device.keyValue, ['primary', sealed]]),
      secrets: saved.device.secrets,
    });
    expect(stateProblems(store.getState())).toEqual([]);
    expect(store.getState().event.callsign).toBe('');
    expect(platform.record.alerts.map((a) => a.message)).toEqual([
      JSON.stringify({
        name: 'SnapshotError',
        message: 'saved state is not an event record (selectedEvent)',
      }),
    ]);
  });
});

it('a save that fails part way leaves the snapshot before it restorable', async () => {
  const { platform, store } = await boot(saved.device);
  const before = store.getState().event;
  platform.control.failWrites = true;
  store.dispatch(
    E.heartbeatSuccess({
      msgs: [{ id: 2, timestamp: '2026-05-01T11:00:00.000Z', message: 'Two' }],
    }),
  );
  await flush(store);
  expect(platform.record.keyValue.get('primary')).toBe(snapshot);
  const again = await boot(storageOf(platform));
  expect(again.store.getState().event).toEqual(before);
  expect(again.platform.record.alerts).toEqual([]);
});
