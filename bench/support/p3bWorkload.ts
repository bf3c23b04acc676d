// P3b's pieces that run in any engine (Node, Hermes): the snapshot, our save and restore
// through the app's store, persistence and transforms, and the same steps written by hand with
// the engine's own codecs (JSON, TextEncoder/TextDecoder, btoa/atob as the app's Bytes module
// calls them) and the platform's cipher, into the same storage.
import { createPersistSettings } from '../../App/Core/PersistSettings';
import { flush, updateReducers, whenRestored } from '../../App/Core/Persistence';
import { base64ToBytes, bytesToBase64, utf8Decode, utf8Encode } from '../../App/Core/Bytes';
import {
  deriveSnapshotKey,
  INSTALL_KEY_NAME,
  loadInstallKey,
  SNAPSHOT_PREFIX,
} from '../../App/Core/SnapshotCipher';
import { createStore, type Store } from '../../App/Core/Store';
import type { Platform } from '../../App/Platform';
import type { ServerApi } from '../../App/ServerLink/ServerApi';
import { EventTypes, INITIAL_STATE, type EventState } from '../../App/State/EventSlice';

const SECRET = 'benchSecret';
const settings = createPersistSettings({ secretKey: SECRET });
const api = {} as ServerApi;
const ASSOCIATED_DATA = utf8Encode('vantrel primary v1');
const NONCE_BYTES = 12;
export const MB = 1 << 20;

/** An event slice whose JSON text is about `bytes` long: a map overlay and a day of messages. */
export function eventOfSize(bytes: number): EventState {
  const feature = (i: number) => ({
    type: 'Feature',
    properties: { name: `Sanitätsposten ${i}`, note: 'Zugang über Tor 3 — nur Einsatzkräfte' },
    geometry: {
      type: 'Polygon',
      coordinates: [
        Array.from({ length: 12 }, (_, k) => [6.95 + k / 1e4 + i / 1e3, 50.93 + k / 1e4]),
      ],
    },
  });
  const overlayFeatures = [];
  let overlay = '';
  while (overlay.length < bytes * 0.3) {
    overlayFeatures.push(feature(overlayFeatures.length));
    if (overlayFeatures.length % 50 === 0)
      overlay = JSON.stringify({ type: 'FeatureCollection', features: overlayFeatures });
  }
  overlay = JSON.stringify({ type: 'FeatureCollection', features: overlayFeatures });
  const notifications = [];
  const start = Date.parse('2026-06-01T20:00:00.000Z');
  let size = overlay.length;
  for (let i = 0; size < bytes; i++) {
    const message = Object.freeze({
      id: i,
      timestamp: new Date(start - i * 7_000).toISOString(),
      message: `Patient ${i} an Zelt ${i % 9}: Kreislauf stabil, Transport angefordert 🚑`,
      fromCallsign: `Leitstelle ${i % 4}`,
      fromGroupDesc: 'Führung',
      ackRequired: i % 5 === 0,
      ...(i % 11 === 0 ? { mediaURL: `/media/${i}.jpg` } : {}),
    });
    size += JSON.stringify(message).length + 1;
    notifications.push(message);
  }
  return Object.freeze({
    ...INITIAL_STATE,
    selectedEvent: { eventID: 7, eventName: 'Stadtlauf Köln' },
    callsign: 'Sanitäter 3',
    mUUID: 'device-1',
    group: { group: 'medics', groupDesc: 'Medics', hasPass: true },
    password: 'harbour-gate-19',
    notifications: Object.freeze(notifications),
    overlay,
  });
}

export function deepFreeze<T>(value: T): T {
  if (value !== null && typeof value === 'object' && !Object.isFrozen(value)) {
    for (const field of Object.values(value)) deepFreeze(field);
    Object.freeze(value);
  }
  return value;
}

export async function openStore(platform: Platform): Promise<Store> {
  const store = createStore(platform, { serverApi: api, persist: false, workflows: [] });
  updateReducers(store, settings);
  await whenRestored(store);
  return store;
}

/** The snapshot key our persistence uses on this platform, for the hand-written side. */
export async function snapshotKey(platform: Platform): Promise<Uint8Array> {
  const installKey = await loadInstallKey(platform.secureKeys, platform.random);
  return deriveSnapshotKey(installKey, SECRET);
}

export const installKeyKept = (secrets: Map<string, string>) => secrets.has(INSTALL_KEY_NAME);

/**
 * Our side: a live store holding `record`; each save changes one field, so there is something
 * new to write, and each restore is a new store that reads what is stored.
 */
export async function oursSide(platform: Platform, record: EventState) {
  const live = await openStore(platform);
  live.restoreEvent(record);
  await flush(live);
  return {
    async save(n: number) {
      live.dispatch(EventTypes.readNotifications(n));
      await flush(live);
    },
    async restore(): Promise<EventState> {
      return (await openStore(platform)).getState().event;
    },
  };
}

/** The same steps by hand with the engine's codecs, into the same storage. */
export function handSide(platform: Platform, key: Uint8Array) {
  return {
    async save(record: EventState) {
      const nonce = platform.random.getRandomBytes(NONCE_BYTES);
      const plain = utf8Encode(JSON.stringify(record));
      const sealed = await platform.aesGcm.seal(key, nonce, plain, ASSOCIATED_DATA);
      const joined = new Uint8Array(NONCE_BYTES + sealed.length);
      joined.set(nonce);
      joined.set(sealed, NONCE_BYTES);
      await platform.keyValue.setItem('primary', SNAPSHOT_PREFIX + bytesToBase64(joined));
    },
    async restore(): Promise<EventState> {
      const text = await platform.keyValue.getItem('primary');
      if (text === null || !text.startsWith(SNAPSHOT_PREFIX)) throw new Error('nothing stored');
      const joined = base64ToBytes(text.slice(SNAPSHOT_PREFIX.length));
      if (!joined) throw new Error('not Base64');
      const plain = await platform.aesGcm.open(
        key,
        joined.subarray(0, NONCE_BYTES),
        joined.subarray(NONCE_BYTES),
        ASSOCIATED_DATA,
      );
      return deepFreeze(JSON.parse(utf8Decode(plain)) as EventState);
    },
  };
}
