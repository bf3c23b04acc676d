// The phone app started as a build without google-services starts it: the real platform glue
// (createPlatform) over its libraries, mocked at their module boundaries, with React Native
// Firebase behaving as it does without settings, against the local Pellix server.
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import AsyncStorage from '@react-native-async-storage/async-storage';
import { Alert, Platform } from 'react-native';

import { startServer, type RunningServer } from '../../../server/index';
import { createPlatform } from '../../Platform/createPlatform.native';
import { PushRegistry } from '../../Push/PushRegistry';
import { create as createServerApi } from '../../ServerLink/ServerApi';
import App from '../App';
import { startApp } from '../Startup';
import type { Store } from '../Store';
import { StoreProvider } from '../StoreContext';

jest.mock('../../Platform/buildConfig', () => ({ buildConfig: { secretKey: 'Bx7-q2Lm9Zt' } }));

// What @react-native-firebase/app throws from every lookup when no default app was configured;
// the messaging functions all need the instance that lookup would give.
const NO_APP = "No Firebase App '[DEFAULT]' has been created - call firebase.initializeApp()";
jest.mock('@react-native-firebase/messaging', () => {
  const throws = () =>
    jest.fn(() => {
      throw new Error(
        "No Firebase App '[DEFAULT]' has been created - call firebase.initializeApp()",
      );
    });
  return {
    __esModule: true,
    AuthorizationStatus: { NOT_DETERMINED: -1, DENIED: 0, AUTHORIZED: 1, PROVISIONAL: 2 },
    getMessaging: throws(),
    getToken: throws(),
    hasPermission: throws(),
    requestPermission: throws(),
    subscribeToTopic: throws(),
    unsubscribeFromTopic: throws(),
    onMessage: throws(),
    onTokenRefresh: throws(),
    onNotificationOpenedApp: throws(),
    setBackgroundMessageHandler: throws(),
  };
});
jest.mock('expo-notifications', () => ({
  AndroidImportance: { MAX: 7 },
  AndroidNotificationPriority: { HIGH: 'high' },
  setNotificationHandler: jest.fn(),
  setNotificationChannelAsync: jest.fn(async () => null),
  scheduleNotificationAsync: jest.fn(async () => 'id'),
  dismissNotificationAsync: jest.fn(async () => undefined),
  addNotificationResponseReceivedListener: jest.fn(() => ({ remove: jest.fn() })),
  getPermissionsAsync: jest.fn(async () => ({ granted: true })),
  requestPermissionsAsync: jest.fn(async () => ({ granted: true })),
}));
jest.mock('expo-location', () => ({
  Accuracy: { Balanced: 3, High: 4 },
  getForegroundPermissionsAsync: jest.fn(async () => ({ status: 'granted' })),
  requestForegroundPermissionsAsync: jest.fn(async () => ({ status: 'granted' })),
  hasStartedLocationUpdatesAsync: jest.fn(async () => false),
  startLocationUpdatesAsync: jest.fn(async () => undefined),
  stopLocationUpdatesAsync: jest.fn(async () => undefined),
  getCurrentPositionAsync: jest.fn(async () => ({
    coords: { latitude: 51.5, longitude: -0.1, accuracy: 5 },
    timestamp: 1_700_000_000_000,
  })),
  getLastKnownPositionAsync: jest.fn(async () => null),
}));
jest.mock('expo-network', () => ({
  getNetworkStateAsync: jest.fn(async () => ({
    type: 'WIFI',
    isConnected: true,
    isInternetReachable: true,
  })),
  addNetworkStateListener: jest.fn(() => ({ remove: jest.fn() })),
}));
jest.mock('expo-task-manager', () => ({
  isTaskDefined: jest.fn(() => false),
  defineTask: jest.fn(),
}));
jest.mock('expo-application', () => ({
  getAndroidId: jest.fn(() => 'a1b2c3d4'),
  nativeApplicationVersion: '1.0.0',
}));
jest.mock('expo-secure-store', () => {
  const items = new Map<string, string>();
  return {
    AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY: 1,
    getItemAsync: jest.fn(async (name: string) => items.get(name) ?? null),
    setItemAsync: jest.fn(async (name: string, value: string) => void items.set(name, value)),
  };
});
// The native AES-GCM of expo-crypto, done by Node's.
interface MockKey {
  bytes: Uint8Array;
}
interface MockSealed {
  nonce: Uint8Array;
  sealed: Uint8Array;
  tagLength: number;
}
interface MockOptions {
  nonce?: { bytes: Uint8Array };
  additionalData?: Uint8Array;
}
jest.mock('expo-crypto', () => {
  const crypto = jest.requireActual<typeof import('node:crypto')>('node:crypto');
  return {
    getRandomBytes: (length: number) => new Uint8Array(crypto.randomBytes(length)),
    getRandomValues: <T extends Uint8Array>(array: T) => crypto.randomFillSync(array),
    AESEncryptionKey: { import: async (bytes: Uint8Array): Promise<MockKey> => ({ bytes }) },
    AESSealedData: {
      fromParts: (nonce: Uint8Array, sealed: Uint8Array, tagLength: number): MockSealed => ({
        nonce,
        sealed,
        tagLength,
      }),
    },
    async aesEncryptAsync(plain: Uint8Array, key: MockKey, options: MockOptions) {
      const cipher = crypto.createCipheriv('aes-256-gcm', key.bytes, options.nonce!.bytes);
      if (options.additionalData) cipher.setAAD(options.additionalData);
      const sealed = Buffer.concat([cipher.update(plain), cipher.final(), cipher.getAuthTag()]);
      return { ciphertext: async () => new Uint8Array(sealed) };
    },
    async aesDecryptAsync(data: MockSealed, key: MockKey, options: MockOptions) {
      const body = data.sealed.subarray(0, data.sealed.length - data.tagLength);
      const decipher = crypto.createDecipheriv('aes-256-gcm', key.bytes, data.nonce);
      if (options.additionalData) decipher.setAAD(options.additionalData);
      decipher.setAuthTag(data.sealed.subarray(data.sealed.length - data.tagLength));
      return new Uint8Array(Buffer.concat([decipher.update(body), decipher.final()]));
    },
  };
});

// The app's fetch is expo/fetch, whose native half does not run under jest: the server client
// sends through Node's own fetch instead, taken from Node's main context.
const nodeFetch = require('node:vm').runInThisContext('fetch') as typeof fetch;

let server: RunningServer;
let dataDir: string;

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'vantrel-start-'));
  server = await startServer({
    dataDir,
    port: 0,
    demoPassword: 'demo',
    adminPassword: 'start admin password',
    announce: () => undefined,
    // The app renders on this thread: its pauses are not the server's load.
    watchLoopStalls: false,
  });
});
afterAll(async () => {
  await server.close();
  rmSync(dataDir, { recursive: true, force: true });
});

it('starts, lists the events and joins one, with push only reported unavailable', async () => {
  jest.replaceProperty(Platform, 'OS', 'android');
  const lines: string[] = [];
  for (const level of ['info', 'warn', 'error'] as const) {
    jest
      .spyOn(console, level)
      .mockImplementation((...parts: unknown[]) => void lines.push(parts.map(String).join(' ')));
  }
  const alert = jest.spyOn(Alert, 'alert');
  const escaped: unknown[] = [];
  const onRejection = (reason: unknown) => escaped.push(reason);
  process.on('unhandledRejection', onRejection);

  const roots: Array<[string, Store]> = [];
  const store = startApp(createPlatform(), {
    registerRoot: (name, root) => roots.push([name, root]),
    storeOptions: { serverApi: createServerApi(server.apiUrl, { fetch: nodeFetch }) },
  });
  expect(roots).toEqual([['vantrel', store]]);

  const view = render(
    <StoreProvider store={store}>
      <App />
    </StoreProvider>,
  );
  // Generous bounds on the awaited conditions: the server answers in its own time.
  const patient = { timeout: 20_000 };
  fireEvent.press(await screen.findByText('Riverside Half Marathon', {}, patient));
  await waitFor(() => expect(store.getState().pellix.groups).not.toHaveLength(0), patient);
  fireEvent.changeText(await screen.findByLabelText('Call Sign/First Name Last Name'), 'Marshal 7');
  fireEvent.press(screen.getByTestId('group-picker'));
  fireEvent.press(screen.getByRole('button', { name: 'Marshals' }));
  await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Login' })));

  // The Home screen: the tracking question first, then the field services run.
  fireEvent.press(await screen.findByRole('button', { name: 'Allow' }, patient));
  expect(await screen.findByText('Marshal 7', {}, patient)).toBeOnTheScreen();
  expect(store.getState().pellix.joinedEvent?.eventName).toBe('Riverside Half Marathon');
  await act(async () => {
    while (!lines.some((line) => line.includes('push: subscribe failed'))) {
      await new Promise((resolve) => setImmediate(resolve));
    }
  });

  // The joined event is saved, enciphered, as on any start.
  await waitFor(
    async () => expect(await AsyncStorage.getItem('primary')).toEqual(expect.any(String)),
    patient,
  );
  // Closing the root unsubscribes the recorded topics, which fail like every push call.
  view.unmount();
  await act(async () => {
    while (!lines.some((line) => line.startsWith('[WARN] unsubscribe failed'))) {
      await new Promise((resolve) => setImmediate(resolve));
    }
  });
  PushRegistry.topics = [];

  const unavailable = lines.filter((line) => line.includes('push messaging unavailable'));
  expect(unavailable).toEqual([
    `[WARN] push messaging unavailable, the app runs without push ${NO_APP}`,
  ]);
  // The push calls that followed answered as failures, with the same reason.
  const pushFailures = lines.filter((line) => line.startsWith('[WARN] push: '));
  expect(pushFailures.length).toBeGreaterThan(0);
  for (const line of pushFailures) expect(line).toContain(NO_APP);
  // Push is all that is lost.
  const pushLine = /push|^\[WARN\] unsubscribe failed/;
  expect(lines.filter((line) => /^\[(WARN|ERROR)\]/.test(line) && !pushLine.test(line))).toEqual(
    [],
  );
  expect(alert).not.toHaveBeenCalled();
  expect(escaped).toEqual([]);
  process.off('unhandledRejection', onRejection);
}, 60_000);
