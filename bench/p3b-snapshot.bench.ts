// P3b: saving and restoring the `event` slice through the app's real path (the store's change,
// the persistence's gathering and its transforms: JSON text, UTF-8, AES-256-GCM by the
// platform's WebCrypto, Base64, the stored form; then a new store that reads, opens, parses,
// freezes and checks the record) against Node's built-ins doing the same steps
// (JSON.stringify, Buffer, createCipheriv / createDecipheriv, JSON.parse, Object.freeze), at
// 1 MB and 10 MB of snapshot. Both sides store into the same device storage double and must
// give back the record they were given; each side also opens what the other one stored.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { createPersistSettings } from '../App/Core/PersistSettings';
import { flush, updateReducers, whenRestored } from '../App/Core/Persistence';
import { deriveSnapshotKey, INSTALL_KEY_NAME, loadInstallKey } from '../App/Core/SnapshotCipher';
import { createStore, type Store } from '../App/Core/Store';
import { createTestPlatform, type TestPlatform } from '../App/Platform/testing';
import type { ServerApi } from '../App/ServerLink/ServerApi';
import { EventTypes, INITIAL_STATE, type EventState } from '../App/State/EventSlice';
import { assertSame, collects, interleaved, report, round, spreadFigures, spreadText } from './lib';

const SECRET = 'benchSecret';
const settings = createPersistSettings({ secretKey: SECRET });
const api = {} as ServerApi;
const AAD = Buffer.from('vantrel primary v1');
const PREFIX = 'v1.';
const MB = 1 << 20;

/** An event slice whose JSON text is about `bytes` long: a map overlay and a day of messages. */
function eventOfSize(bytes: number): EventState {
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

function deepFreeze<T>(value: T): T {
  if (value !== null && typeof value === 'object' && !Object.isFrozen(value)) {
    for (const field of Object.values(value)) deepFreeze(field);
    Object.freeze(value);
  }
  return value;
}

async function openStore(platform: TestPlatform): Promise<Store> {
  const store = createStore(platform, { serverApi: api, persist: false, workflows: [] });
  updateReducers(store, settings);
  await whenRestored(store);
  return store;
}

/** Node's built-ins, step for step, into the same storage double. */
function nodeSide(platform: TestPlatform, key: Uint8Array) {
  return {
    async save(record: EventState) {
      const nonce = randomBytes(12);
      const cipher = createCipheriv('aes-256-gcm', key, nonce).setAAD(AAD);
      const sealed = Buffer.concat([
        cipher.update(Buffer.from(JSON.stringify(record))),
        cipher.final(),
      ]);
      const text = PREFIX + Buffer.concat([nonce, sealed, cipher.getAuthTag()]).toString('base64');
      await platform.keyValue.setItem('primary', text);
    },
    async restore(): Promise<EventState> {
      const text = await platform.keyValue.getItem('primary');
      if (text === null || !text.startsWith(PREFIX)) throw new Error('nothing stored');
      const joined = Buffer.from(text.slice(PREFIX.length), 'base64');
      const decipher = createDecipheriv('aes-256-gcm', key, joined.subarray(0, 12)).setAAD(AAD);
      decipher.setAuthTag(joined.subarray(joined.length - 16));
      const plain = Buffer.concat([
        decipher.update(joined.subarray(12, joined.length - 16)),
        decipher.final(),
      ]);
      return deepFreeze(JSON.parse(plain.toString('utf8')) as EventState);
    },
  };
}

async function measure(bytes: number, rounds: number) {
  const record = eventOfSize(bytes);
  const jsonBytes = Buffer.byteLength(JSON.stringify(record));
  const platform = createTestPlatform();
  const live = await openStore(platform);
  const installKey = await loadInstallKey(platform.secureKeys, platform.random);
  const key = deriveSnapshotKey(installKey, SECRET);
  if (!platform.record.secrets.has(INSTALL_KEY_NAME)) throw new Error('no install key');
  const node = nodeSide(platform, key);

  // Each save changes one field, so each side has something new to write.
  live.restoreEvent(record);
  await flush(live);
  let n = 0;
  const oursSave = async () => {
    live.dispatch(EventTypes.readNotifications(++n));
    await flush(live);
    return platform.record.keyValue.get('primary')!.length;
  };
  const nodeSave = async () => {
    await node.save({ ...record, readNotifications: ++n });
    return platform.record.keyValue.get('primary')!.length;
  };
  const saved = await interleaved({ ours: oursSave, node: nodeSave }, { rounds });
  if (saved.ours.result !== saved.node.result) throw new Error('stored texts differ in length');

  // Restoring reads what the other side saved last, so each opens the other's text as well.
  const expected = () => ({ ...record, readNotifications: n });
  const oursRestore = async () => (await openStore(platform)).getState().event;
  const nodeRestore = () => node.restore();
  const restored = await interleaved({ ours: oursRestore, node: nodeRestore }, { rounds });
  assertSame(`restored ${bytes}`, restored.ours.result, expected());
  assertSame(`restored ${bytes}`, restored.node.result, expected());
  await oursSave();
  assertSame(`node opens ours at ${bytes}`, await node.restore(), expected());
  return { saved, restored, jsonBytes, storedChars: saved.ours.result as number };
}

async function main() {
  for (const [bytes, rounds] of [
    [MB, 15],
    [10 * MB, 7],
  ]) {
    const { saved, restored, jsonBytes, storedChars } = await measure(bytes, rounds);
    const label = `${bytes / MB} MB`;
    const common = {
      snapshotJsonBytes: jsonBytes,
      storedChars,
      rounds,
      collectedBetweenRuns: collects,
      resultsEqual: true,
    };
    for (const [what, timed] of [
      ['save (seal + store)', saved],
      ['restore (read + open)', restored],
    ] as const) {
      const ratio = timed.ours.spread.median / timed.node.spread.median;
      report({
        goal: `P3b snapshot ${label} ${what} (ours / Node built-ins)`,
        measured: round(ratio, 2),
        target: '≤ 3',
        pass: ratio <= 3,
        figures: {
          ...common,
          ...spreadFigures('ours', timed.ours.spread),
          ...spreadFigures('node', timed.node.spread),
        },
        detail: `ours ${spreadText(timed.ours.spread)}, Node ${spreadText(timed.node.spread)} (min / median / max)`,
      });
    }
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exitCode = 1;
});
