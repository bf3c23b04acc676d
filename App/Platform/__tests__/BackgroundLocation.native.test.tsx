import type { BackgroundLocation, BackgroundLocationConfig } from '../BackgroundLocation.types';
import { createTestPlatform } from '../testing';
import { createFakeAndroid } from './support/fakeAndroid';

const mockAndroid = createFakeAndroid();
jest.mock('expo-location', () => mockAndroid.location);
jest.mock('expo-task-manager', () => mockAndroid.taskManager);

const android = mockAndroid;

// The settings as the Home screen gives them.
const config: BackgroundLocationConfig = {
  desiredAccuracy: 'high',
  distanceFilter: 10,
  foregroundService: true,
  notificationTitle: 'Vantrel',
  notificationText: 'background tracking enabled',
  stopTimeout: 1,
  enableHeadless: true,
  logLevel: 'verbose',
  stopOnTerminate: true,
  startOnBoot: false,
  locationUpdateInterval: 5000,
  preventSuspend: true,
  heartbeatInterval: 60,
  batchSync: false,
  autoSync: false,
};

const notice = {
  notificationTitle: 'Vantrel',
  notificationBody: 'background tracking enabled',
  killServiceOnDestroy: true,
};

/** A process on the screen, with the module loaded anew in it. */
function setUp() {
  android.startProcess({ foreground: true });
  let service!: BackgroundLocation;
  const platform = createTestPlatform();
  jest.isolateModules(() => {
    service = require('../BackgroundLocation.native').createBackgroundLocation(platform.log);
  });
  return { service, platform };
}

beforeEach(() => {
  jest.useFakeTimers({ now: 1_000_000, doNotFake: ['setImmediate'] });
  android.reset();
});
afterEach(() => {
  android.kill();
  jest.useRealTimers();
});

describe('background location on the device', () => {
  it('defines its two tasks when the module loads', () => {
    setUp();
    expect([...android.process.executors.keys()]).toEqual([
      'vantrel-background-location',
      'vantrel-background-heartbeat',
    ]);
  });

  it('registers a distance-driven and a time-driven request under one ongoing notice', async () => {
    const { service } = setUp();
    await expect(service.configure(config)).resolves.toEqual({ enabled: false });
    await service.start();
    const common = {
      accuracy: 4,
      deferredUpdatesInterval: 0,
      deferredUpdatesDistance: 0,
      pausesUpdatesAutomatically: false,
      showsBackgroundLocationIndicator: true,
      foregroundService: notice,
    };
    expect(Object.fromEntries(android.registered)).toEqual({
      'vantrel-background-location': { ...common, distanceInterval: 10, timeInterval: 5000 },
      'vantrel-background-heartbeat': { ...common, distanceInterval: 0, timeInterval: 60000 },
    });
    expect(android.process.service).toEqual({
      title: 'Vantrel',
      body: 'background tracking enabled',
      killOnTaskRemoved: true,
      noticeShown: true,
    });
  });

  it('does not start without the location permission', async () => {
    android.device.permission = 'denied';
    const { service } = setUp();
    await service.configure(config);
    await expect(service.start()).rejects.toThrow('Location permission not granted');
    expect(android.registered.size).toBe(0);
  });

  it('registers tracking left by an ended process again, and stops only what is registered', async () => {
    const first = setUp();
    await first.service.configure(config);
    await first.service.start();
    android.kill();

    const { service } = setUp();
    expect(android.process.service).toBeUndefined();
    await expect(service.configure(config)).resolves.toEqual({ enabled: true });
    expect(android.process.service).toBeDefined();
    expect([...android.process.requests.keys()]).toHaveLength(2);

    await service.stop();
    expect(android.registered.size).toBe(0);
    expect(android.process.service).toBeUndefined();
    await expect(service.stop()).resolves.toBeUndefined();
  });

  it('reports tracking off when it cannot be registered again', async () => {
    const first = setUp();
    await first.service.configure(config);
    await first.service.start();
    android.kill();
    android.device.permission = 'denied';

    const { service, platform } = setUp();
    await expect(service.configure(config)).resolves.toEqual({ enabled: false });
    expect(platform.record.logs.map((line) => line.message)).toContain(
      'tracking could not be registered again',
    );
  });

  it("holds a delivery's task open for its heartbeat, but no longer than 14 s", async () => {
    const { service } = setUp();
    await service.configure(config);
    await service.start();
    let answer!: () => void;
    service.setCallbacks({
      onLocation: () => undefined,
      onHeartbeat: () => new Promise<void>((resolve) => (answer = resolve)),
    });
    await android.elapse(2000);
    android.toBackground();
    android.device.windows = [];
    await android.elapse(59_000);
    const [answered] = android.device.windows;
    expect(answered).toMatchObject({ task: 'vantrel-background-heartbeat' });
    expect(answered.end).toBeUndefined();
    await android.elapse(3000);
    answer();
    await android.settle();
    expect(answered.end! - answered.start).toBe(3000);

    // An answer that never comes.
    await android.elapse(60_000);
    const unanswered = android.device.windows.filter(
      (window) => window.task === 'vantrel-background-heartbeat',
    )[1];
    await android.elapse(20_000);
    expect(unanswered.end! - unanswered.start).toBe(14_000);
  });
});
