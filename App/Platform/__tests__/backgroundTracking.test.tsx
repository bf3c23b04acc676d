import type { LoopbackServer } from '../../ServerLink/testing/loopbackServer';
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
