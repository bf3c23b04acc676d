import type { LoopbackServer } from '../../ServerLink/testing/loopbackServer';
import { manifestModel, nativeFacts } from './support/androidRules';
import { createFakeAndroid, type TaskWindow } from './support/fakeAndroid';
import { bootApp, newStorage, type DeviceStorage, type TrackingApp } from './support/trackingApp';

// Background tracking and background pushes on a device that behaves as the libraries' sources
// show (see fakeAndroid): JavaScript timers stand still with the screen off unless a task is
// open, and a task is open only until its promise settles.

const mockAndroid = createFakeAndroid();
jest.mock('expo-location', () => mockAndroid.location);
jest.mock('expo-task-manager', () => mockAndroid.taskManager);
jest.mock('../buildConfig', () => ({ buildConfig: { secretKey: 'Bx7-q2Lm9Zt' } }));

const { bodyJson, startLoopback } = jest.requireActual<
  typeof import('../../ServerLink/testing/loopbackServer')
>('../../ServerLink/testing/loopbackServer');
const { EVENT, GROUP, TOOLS } = jest.requireActual<
  typeof import('../../ServerLink/testing/harness')
>('../../ServerLink/testing/harness');

jest.setTimeout(60_000);

const HEARTBEAT = 'services/rest/heartbeat';
const android = mockAndroid;
let server: LoopbackServer;
let storage: DeviceStorage;
let answered = 0;

beforeEach(async () => {
  jest.useFakeTimers({ now: Date.parse('2026-05-01T09:00:00.000Z'), doNotFake: ['setImmediate'] });
  server = await startLoopback();
  storage = newStorage();
  answered = 0;
  // Each answer brings a message, so each heartbeat leaves something to save.
  server.reply(HEARTBEAT, () => {
    answered += 1;
    const sent = new Date(Date.now()).toISOString();
    return { json: { msgs: [{ id: answered, timestamp: sent, message: `m${answered}` }] } };
  });
  server.reply('rest/getEvents', { json: [] });
  android.reset();
  android.device.probe = () => ({
    heartbeats: server.requestsTo(HEARTBEAT).length,
    saved: storage.keyValue.get('primary'),
  });
});

afterEach(async () => {
  android.kill();
  jest.useRealTimers();
  await server.close();
});

/** A process started from the launcher, the saved state restored. */
async function launch(): Promise<TrackingApp> {
  android.startProcess({ foreground: true });
  const app = bootApp(android, server, storage);
  await android.settle();
  await app.whenRestored();
  return app;
}

/** Joined, with tracking allowed, the Home screen open and tracking started. */
async function joinedAndTracking(): Promise<TrackingApp> {
  const app = await launch();
  storage.keyValue.set('useBackgroundGPS', 'true');
  const { joinEventSuccess } = jest.requireActual('../../State/EventSlice').EventTypes;
  app.store.dispatch(joinEventSuccess(EVENT, 'Marshal 4', GROUP, TOOLS, 'device-1', 'pw'));
  app.openHome();
  await android.elapse(2000);
  return app;
}

type Probe = { heartbeats: number; saved?: string };
const heartbeatWindows = () =>
  android.device.windows.filter(
    (window) => (window.after as Probe).heartbeats > (window.before as Probe).heartbeats,
  );

/** The heartbeat went out, was answered and its answer saved before the task ended. */
function doneInsideItsTask(window: TaskWindow) {
  const before = window.before as Probe;
  const after = window.after as Probe;
  return (
    window.end !== undefined &&
    after.heartbeats === before.heartbeats + 1 &&
    after.saved !== before.saved &&
    window.end - window.start < 15_000
  );
}

describe('the device double', () => {
  it('holds JavaScript timers while the screen is off, unless a task is open', async () => {
    await launch();
    let fired = 0;
    setTimeout(() => (fired += 1), 1000);
    android.toBackground();
    await android.elapse(10_000);
    expect(fired).toBe(0);
    let finish!: () => void;
    const window = android.pushInBackground(() => new Promise<void>((r) => (finish = r)));
    await android.elapse(1000);
    expect(fired).toBe(1);
    setTimeout(() => (fired += 1), 1000);
    finish();
    await android.elapse(10_000);
    expect(window.end).toBeDefined();
    expect(fired).toBe(1);
  });
});

describe('the device double', () => {
  it("takes the platform's facts from the libraries' native sources", () => {
    expect(nativeFacts()).toEqual({
      newOptionsInBackground: true,
      persistedJobs: true,
      jobLimitMs: 15_000,
      headlessTaskSupport: true,
      pushTaskTimeoutMs: 60_000,
    });
  });

  it('ends a push task when its promise resolves, and a rejected one only at its timeout', async () => {
    await launch();
    android.toBackground();
    const resolved = android.pushInBackground(async () => undefined);
    const rejected = android.pushInBackground(async () => Promise.reject(new Error('offline')));
    await android.elapse(61_000);
    expect(resolved.end! - resolved.start).toBe(0);
    expect(rejected).toMatchObject({ cut: true });
    expect(rejected.end! - rejected.start).toBe(60_000);
  });

  it('finishes a delivery job at its time limit, and timers stop with it', async () => {
    const app = await joinedAndTracking();
    app.platform.backgroundLocation.setCallbacks({
      onLocation: () => undefined,
      onHeartbeat: () => new Promise<void>(() => undefined),
    });
    android.toBackground();
    android.device.windows = [];
    await android.elapse(80_000);
    const [job] = android.device.windows.filter((w) => w.task === 'vantrel-background-heartbeat');
    // The app gives up at 14 s; without that, the platform would cut the job at 15 s.
    expect(job.end! - job.start).toBe(14_000);
    expect(job.cut).toBeUndefined();

    let fired = 0;
    const window = android.pushInBackground(() => new Promise(() => undefined));
    android.device.windows = [];
    await android.elapse(1000);
    const stopped = android.timersRun();
    setTimeout(() => (fired += 1), 70_000);
    await android.elapse(90_000);
    expect(stopped).toBe(true);
    expect(window.cut).toBe(true);
    expect(window.end! - window.start).toBe(60_000);
    expect(fired).toBe(0);
  });
});

describe('Android\'s rules on the way from "Allow" to a shift\'s heartbeats', () => {
  /**
   * Tracking from "Allow", the first fix, 30 minutes standing with the screen off: the beats
   * sent after the one the first fix sends at once.
   */
  async function shift() {
    await joinedAndTracking();
    const atJoin = server.requestsTo(HEARTBEAT).length;
    android.toBackground();
    await android.elapse(30 * 60_000);
    return server.requestsTo(HEARTBEAT).length - atJoin;
  }

  it('tracks through a process death and the next start with the manifest as built', async () => {
    expect(await shift()).toBe(30);
    const beforeDeath = server.requestsTo(HEARTBEAT).length;
    expect(android.device.crashes).toEqual([]);
    android.kill();
    const app = await launch();
    app.openHome();
    await android.elapse(2000);
    android.toBackground();
    await android.elapse(5 * 60_000);
    // The new process's first fix beats at once, then one a minute.
    expect(server.requestsTo(HEARTBEAT)).toHaveLength(beforeDeath + 1 + 5);
    expect(android.device.crashes).toEqual([]);
  });

  it.each([
    ['RECEIVE_BOOT_COMPLETED blocked', { block: ['RECEIVE_BOOT_COMPLETED'] }],
    ["expo-location's foreground-service flag off", { foregroundServiceFlag: false }],
    ['FOREGROUND_SERVICE blocked', { block: ['FOREGROUND_SERVICE'] }],
    ['FOREGROUND_SERVICE_LOCATION blocked', { block: ['FOREGROUND_SERVICE_LOCATION'] }],
  ])('sends no heartbeat with the screen off when the build has %s', async (_case, change) => {
    android.setManifest(manifestModel(change));
    expect(await shift()).toBe(0);
  });

  it('crashes at the first fix without RECEIVE_BOOT_COMPLETED, and again at the next start', async () => {
    android.setManifest(manifestModel({ block: ['RECEIVE_BOOT_COMPLETED'] }));
    await joinedAndTracking();
    expect(android.device.crashes).toEqual([
      expect.stringContaining('requested job be persisted without holding RECEIVE_BOOT_COMPLETED'),
    ]);
    // The task manager registers the kept requests again before any script runs.
    await launch();
    await android.elapse(2000);
    expect(android.device.crashes).toHaveLength(2);
  });

  it('keeps the service running with its notice hidden when notifications are refused', async () => {
    android.device.api = 34;
    android.device.notificationPermission = 'denied';
    await joinedAndTracking();
    expect(android.process.service?.noticeShown).toBe(false);
    const atJoin = server.requestsTo(HEARTBEAT).length;
    android.toBackground();
    await android.elapse(120_000);
    expect(server.requestsTo(HEARTBEAT)).toHaveLength(atJoin + 2);
  });

  it('finds nothing to restart at boot', async () => {
    await joinedAndTracking();
    const beforeBoot = server.requestsTo(HEARTBEAT).length;
    android.reboot();
    expect(android.process.alive).toBe(false);
    await android.elapse(10 * 60_000);
    expect(server.requestsTo(HEARTBEAT)).toHaveLength(beforeBoot);

    // The task manager's own receiver would start the kept requests again at boot.
    const own = android.manifest.receivers.map((receiver) =>
      receiver.name === 'expo.modules.taskManager.TaskBroadcastReceiver'
        ? { ...receiver, actions: [...receiver.actions, 'android.intent.action.BOOT_COMPLETED'] }
        : receiver,
    );
    android.setManifest({ ...android.manifest, receivers: own });
    android.reboot();
    expect(android.process.startedBy).toBe('expo.modules.taskManager.TaskBroadcastReceiver');
    expect([...android.process.requests.keys()]).toHaveLength(2);
  });
});

describe('tracking with the screen off', () => {
  it('sends the first heartbeat with the first fix after the join, not a minute later', async () => {
    await joinedAndTracking();
    const [first] = server.requestsTo(HEARTBEAT).map(bodyJson);
    expect(first).toMatchObject({ callsign: 'Marshal 4', lat: 51.5, lng: -0.12 });
    expect(Date.parse(String(first.locTimestamp))).toBeLessThan(
      Date.parse('2026-05-01T09:00:02.000Z'),
    );
    expect(server.requestsTo(HEARTBEAT)).toHaveLength(1);
  });

  it('sends a heartbeat every 60 s from a device standing still, each done inside its task', async () => {
    const app = await joinedAndTracking();
    const atJoin = server.requestsTo(HEARTBEAT).length;
    expect(android.process.service).toEqual({
      title: 'Vantrel',
      body: 'background tracking enabled',
      killOnTaskRemoved: true,
      noticeShown: true,
    });
    android.toBackground();
    android.device.windows = [];
    await android.elapse(300_000);

    const windows = heartbeatWindows();
    expect(windows.map((window) => window.task)).toEqual(
      Array(5).fill('vantrel-background-heartbeat'),
    );
    const starts = windows.map((window) => window.start);
    expect(starts.slice(1).map((start, at) => (start - starts[at]) / 1000)).toEqual([
      60, 60, 60, 60,
    ]);
    expect(windows.every(doneInsideItsTask)).toBe(true);
    // Each carried the device's position, and every answer's message is kept.
    expect(server.requestsTo(HEARTBEAT).slice(atJoin).map(bodyJson)).toEqual(
      Array(5).fill(expect.objectContaining({ lat: 51.5, lng: -0.12, errRadiusMeters: 5 })),
    );
    expect(app.store.getState().event.notifications).toHaveLength(atJoin + 5);
  });

  it.each([
    ['after the process ended', false],
    ['started while positioning was off, after the process ended', true],
  ])('tracks again when the Home screen opens %s', async (_case, positioningOff) => {
    android.device.providersOn = !positioningOff;
    await joinedAndTracking();
    // The first fix after the join beats at once; without positioning there is none.
    const atJoin = positioningOff ? 0 : 1;
    expect(server.requestsTo(HEARTBEAT)).toHaveLength(atJoin);
    android.toBackground();
    android.device.providersOn = true;
    await android.elapse(120_000);
    expect(server.requestsTo(HEARTBEAT)).toHaveLength(positioningOff ? 0 : atJoin + 2);
    // Swiped away: the service ends with the process, and a new one has none.
    android.kill();
    android.startProcess({ foreground: false });
    await android.elapse(120_000);
    expect(server.requestsTo(HEARTBEAT)).toHaveLength(positioningOff ? 0 : atJoin + 2);

    // The library still reports tracking on; the opening registers it again.
    const app = await launch();
    await expect(
      android.location.hasStartedLocationUpdatesAsync('vantrel-background-location'),
    ).resolves.toBe(true);
    app.openHome();
    await android.elapse(2000);
    expect(android.process.service).toBeDefined();
    android.toBackground();
    android.device.windows = [];
    await android.elapse(120_000);
    expect(heartbeatWindows()).toHaveLength(2);
    expect(heartbeatWindows().every(doneInsideItsTask)).toBe(true);
  });

  it('drops the distance request to low power after a minute standing still, back on a move', async () => {
    await joinedAndTracking();
    const atJoin = server.requestsTo(HEARTBEAT).length;
    android.toBackground();
    const accuracy = () => android.registered.get('vantrel-background-location')?.accuracy;
    await android.elapse(50_000);
    expect(accuracy()).toBe(4);
    await android.elapse(30 * 60_000 - 50_000);
    expect(accuracy()).toBe(1);
    expect(android.process.service).toBeDefined();
    // GPS only once a minute for the heartbeat, after the first minute's 5 s fixes.
    expect(android.device.highAccuracyFixes).toBeLessThan(30 + 15);
    expect(server.requestsTo(HEARTBEAT)).toHaveLength(atJoin + 30);

    android.device.spot = { latitude: 51.5002, longitude: -0.12 };
    await android.elapse(60_000);
    expect(accuracy()).toBe(4);
    expect(server.requestsTo(HEARTBEAT)).toHaveLength(atJoin + 31);
  });

  it('gives up a sample that gets no fix and still beats, with the last stored fix', async () => {
    await joinedAndTracking();
    android.toBackground();
    // The provider hands on a last known position, too old to be the heartbeat's sample, and
    // the request for a current one gets no answer; the network provider is off, so the
    // library would ask by its settings dialog.
    android.device.fixAgeMs = 45_000;
    android.device.networkProviderOn = false;
    const answering = android.device.singleFix;
    android.device.singleFix = () => new Promise(() => undefined);
    android.device.windows = [];
    await android.elapse(75_000);
    const [hung] = android.device.windows.filter((w) => w.task === 'vantrel-background-heartbeat');
    expect(hung.end! - hung.start).toBe(10_000);
    expect(doneInsideItsTask(hung)).toBe(true);
    // The body carries the last fix stored, as any heartbeat does.
    expect(bodyJson(server.requestsTo(HEARTBEAT)[0])).toMatchObject({
      callsign: 'Marshal 4',
      lat: 51.5,
      lng: -0.12,
    });

    android.device.singleFix = answering;
    android.device.windows = [];
    await android.elapse(60_000);
    expect(heartbeatWindows()).toHaveLength(1);
    expect(heartbeatWindows().every(doneInsideItsTask)).toBe(true);
    expect(android.device.settingsDialogs).toBe(0);
  });

  it('keeps the positions and heartbeats of a process started for a delivery', async () => {
    await joinedAndTracking();
    android.kill();
    // Positions reach an app without a screen only with the background location permission.
    android.device.backgroundPermission = true;
    android.device.spot = { latitude: 51.6, longitude: -0.12 };
    const beforeKill = server.requestsTo(HEARTBEAT).length;
    android.startProcess({ foreground: false });
    const app = bootApp(android, server, storage);
    android.device.windows = [];
    await android.elapse(61_000);

    const { event } = app.store.getState();
    expect(event).toMatchObject({ callsign: 'Marshal 4', deviceLat: 51.6 });
    expect(heartbeatWindows()).toHaveLength(2);
    expect(heartbeatWindows().every(doneInsideItsTask)).toBe(true);
    expect(bodyJson(server.requestsTo(HEARTBEAT)[beforeKill])).toMatchObject({
      callsign: 'Marshal 4',
      lat: 51.6,
    });
  });
});

describe('an app killed between fixes on a walk', () => {
  const LIMIT_MS = 30_000;
  const WALK_M_PER_S = 1.4;
  const DEGREE_M = 111_195;
  const POSITION = ['deviceLat', 'deviceLng', 'errRadiusMeters', 'locTimestamp'] as const;

  // Killed at moments 3 s apart over two and a half heartbeats, so every phase between fixes,
  // writes and heartbeats comes up.
  const moments = (onScreen: boolean, every: number) =>
    Array.from({ length: Math.floor(120_000 / every) }, (_, at) => [
      onScreen ? 'on screen' : 'with the screen off',
      31_000 + at * every,
      onScreen,
    ]) as [string, number, boolean][];

  it.each([...moments(false, 3000), ...moments(true, 6000)])(
    'restores, %s, a position held at most 30 s before and all else as last changed (killed at %i ms)',
    async (_case, killAfterMs, onScreen) => {
      const app = await joinedAndTracking();
      // Every fix the app holds from now on, by its time, the one it holds already first.
      const held = [app.store.getState().event.locTimestamp!];
      app.store.subscribe(({ event }) => {
        if (event.locTimestamp !== null && event.locTimestamp !== held[held.length - 1]) {
          held.push(event.locTimestamp);
        }
      });
      if (!onScreen) android.toBackground();
      android.device.move = () => {
        const { latitude, longitude } = android.device.spot;
        android.device.spot = { latitude: latitude + WALK_M_PER_S / DEGREE_M, longitude };
      };
      await android.elapse(killAfterMs);
      const live = app.store.getState().event;
      const killedAt = Date.now();
      android.kill();

      const again = await launch();
      const restored = again.store.getState().event;
      // Heartbeats came meanwhile, each with a message: all of them are back.
      expect(live.notifications.length).toBeGreaterThanOrEqual(Math.floor(killAfterMs / 60_000));
      const { deviceLat, deviceLng, errRadiusMeters, locTimestamp } = restored;
      expect({ ...live, deviceLat, deviceLng, errRadiusMeters, locTimestamp }).toEqual(restored);
      // The position restored is one the app held within the last 30 s, not an older one.
      const heldThen = held.filter((at) => at <= killedAt - LIMIT_MS).pop()!;
      expect(locTimestamp).toBeGreaterThanOrEqual(heldThen);
      expect(held).toContain(locTimestamp);
      expect(held.length).toBeGreaterThan(killAfterMs / 10_000);
      expect(POSITION.every((field) => restored[field] !== null)).toBe(true);
    },
  );
});

describe('a "heartbeat" push with no screen', () => {
  it.each([
    ['with the app in the background', false],
    ['in a process started for it', true],
  ])('sends its heartbeat and saves the answer before its task ends, %s', async (_c, cold) => {
    let app = await launch();
    const { joinEventSuccess } = jest.requireActual('../../State/EventSlice').EventTypes;
    app.store.dispatch(joinEventSuccess(EVENT, 'Marshal 4', GROUP, TOOLS, 'device-1', 'pw'));
    android.toBackground();
    await android.elapse(2000);
    if (cold) {
      android.kill();
      android.startProcess({ foreground: false });
      app = bootApp(android, server, storage);
    }
    const handler = app.platform.record.push.backgroundHandler!;
    const window = android.pushInBackground(() => handler({ from: '/topics/heartbeat' }));
    await android.elapse(1000);
    expect(window.end).toBeDefined();
    expect(doneInsideItsTask(window)).toBe(true);
    expect(bodyJson(server.requestsTo(HEARTBEAT)[0])).toMatchObject({ callsign: 'Marshal 4' });
  });
});
