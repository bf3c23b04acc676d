// P9b: encrypted writes of the `event` slice over an hour of tracking, counted on the Android
// double (the device as the libraries' sources show it: timers stand still with the screen
// off, each delivery is a task). The whole app in one process: the store with its persistence,
// the Home screen's field services, the background location service with the tracking
// settings, heartbeats every 60 s to a loopback server whose every tenth answer brings a
// message (one every ten minutes from the command centre).
// Walking at 1.4 m/s with the screen off and on screen, and standing still with the screen
// off. Baseline, in the same run: the same app with every fix written at once (a flush after
// each position change), as it was. Both sides must end in the same state; then the app is
// killed and started again, and what it restores must be that state, with a position it held
// at most 30 s before the kill. Counts are in device time, so load does not enter them.
import type { EventState } from '../App/State/EventSlice';
import { createFakeAndroid } from '../App/Platform/__tests__/support/fakeAndroid';
import {
  bootApp,
  newStorage,
  type DeviceStorage,
} from '../App/Platform/__tests__/support/trackingApp';
import type { LoopbackServer } from '../App/ServerLink/testing/loopbackServer';
import { reportFromJest } from './support/jestResult';

const mockAndroid = createFakeAndroid();
jest.mock('expo-location', () => mockAndroid.location);
jest.mock('expo-task-manager', () => mockAndroid.taskManager);
jest.mock('../App/Platform/buildConfig', () => ({ buildConfig: { secretKey: 'Bx7-q2Lm9Zt' } }));
const android = mockAndroid;

const { startLoopback } = jest.requireActual<
  typeof import('../App/ServerLink/testing/loopbackServer')
>('../App/ServerLink/testing/loopbackServer');
const { EVENT, GROUP, TOOLS } = jest.requireActual<
  typeof import('../App/ServerLink/testing/harness')
>('../App/ServerLink/testing/harness');

jest.setTimeout(600_000);

const HOUR_MS = 60 * 60_000;
const LIMIT_MS = 30_000;
const WALK_M_PER_S = 1.4;
const DEGREE_M = 111_195;
const HEARTBEAT = 'services/rest/heartbeat';
const POSITION = ['deviceLat', 'deviceLng', 'errRadiusMeters', 'locTimestamp'] as const;

interface Shift {
  writes: number;
  fixes: number;
  heartbeats: number;
  live: EventState;
  restored: EventState;
  /** The fix the app held 30 s before the kill (the oldest a restore may bring back). */
  heldBeforeLimit: number;
  heldTimes: number[];
}

/** Counts the writes of the snapshot item in the device's storage. */
class CountingStorage extends Map<string, string> {
  writes = 0;
  set(key: string, value: string) {
    if (key === 'primary') this.writes += 1;
    return super.set(key, value);
  }
}

async function shift(
  server: LoopbackServer,
  { walking, onScreen, everyFix }: { walking: boolean; onScreen: boolean; everyFix: boolean },
): Promise<Shift> {
  jest.useFakeTimers({ now: Date.parse('2026-05-01T09:00:00.000Z'), doNotFake: ['setImmediate'] });
  android.reset();
  const keyValue = new CountingStorage();
  const storage: DeviceStorage = { ...newStorage(), keyValue };
  android.startProcess({ foreground: true });
  const app = bootApp(android, server, storage);
  await android.settle();
  await app.whenRestored();
  storage.keyValue.set('useBackgroundGPS', 'true');
  const { joinEventSuccess } = jest.requireActual('../App/State/EventSlice').EventTypes;
  app.store.dispatch(joinEventSuccess(EVENT, 'Marshal 4', GROUP, TOOLS, 'device-1', 'pw'));
  app.openHome();
  await android.elapse(2000);

  const heldTimes = [app.store.getState().event.locTimestamp!];
  let last = app.store.getState().event;
  app.store.subscribe(({ event }) => {
    const moved = POSITION.some((field) => event[field] !== last[field]);
    last = event;
    if (!moved) return;
    if (event.locTimestamp !== heldTimes[heldTimes.length - 1]) heldTimes.push(event.locTimestamp!);
    // The baseline: every fix written at once, as the app did before gathering them.
    if (everyFix) void app.flush();
  });
  if (!onScreen) android.toBackground();
  if (walking) {
    android.device.move = () => {
      const { latitude, longitude } = android.device.spot;
      android.device.spot = { latitude: latitude + WALK_M_PER_S / DEGREE_M, longitude };
    };
  }
  keyValue.writes = 0;
  const heartbeatsBefore = server.requestsTo(HEARTBEAT).length;
  const fixesBefore = heldTimes.length;
  await android.elapse(HOUR_MS);
  const writes = keyValue.writes;
  const live = app.store.getState().event;
  const killedAt = Date.now();
  android.kill();

  android.startProcess({ foreground: true });
  const again = bootApp(android, server, storage);
  await android.settle();
  await again.whenRestored();
  const restored = again.store.getState().event;
  android.kill();
  jest.useRealTimers();
  return {
    writes,
    fixes: heldTimes.length - fixesBefore,
    heartbeats: server.requestsTo(HEARTBEAT).length - heartbeatsBefore,
    live,
    restored,
    heldBeforeLimit: heldTimes.filter((at) => at <= killedAt - LIMIT_MS).pop()!,
    heldTimes,
  };
}

/** The restored record is the live one, its position one held at most 30 s before the kill. */
function restoresRecent(run: Shift): boolean {
  const { deviceLat, deviceLng, errRadiusMeters, locTimestamp } = run.restored;
  const same = { ...run.live, deviceLat, deviceLng, errRadiusMeters, locTimestamp };
  return (
    JSON.stringify(same) === JSON.stringify(run.restored) &&
    locTimestamp !== null &&
    locTimestamp >= run.heldBeforeLimit &&
    run.heldTimes.includes(locTimestamp)
  );
}

it('P9b encrypted writes per hour of tracking', async () => {
  const server = await startLoopback();
  let answered = 0;
  server.reply(HEARTBEAT, () => {
    answered += 1;
    const sent = new Date(Date.now()).toISOString();
    const msgs =
      answered % 10 === 0 ? [{ id: answered, timestamp: sent, message: `m${answered}` }] : [];
    return { json: { msgs, cmds: [] } };
  });
  server.reply('rest/getEvents', { json: [] });
  const cases = [
    { name: 'walking, screen off', walking: true, onScreen: false },
    { name: 'walking, on screen', walking: true, onScreen: true },
    { name: 'standing, screen off', walking: false, onScreen: false },
  ];
  const runs = [];
  try {
    for (const setting of cases) {
      // The two sides in turn, each on a server that answers the same from the first beat.
      answered = 0;
      const ours = await shift(server, { ...setting, everyFix: false });
      answered = 0;
      const baseline = await shift(server, { ...setting, everyFix: true });
      runs.push({ ...setting, ours, baseline });
    }
  } finally {
    await server.close();
  }
  for (const { name, walking, ours, baseline } of runs) {
    // Both sides lived the same hour: the same fixes, heartbeats and messages, the same end.
    const sameEnd = JSON.stringify(ours.live) === JSON.stringify(baseline.live);
    const restored =
      restoresRecent(ours) && JSON.stringify(baseline.restored) === JSON.stringify(baseline.live);
    // Standing still, each heartbeat's fix comes a minute after the last one: it is written at
    // once, and so is each message.
    const messages = ours.live.notifications.length;
    const target = walking ? 120 : ours.heartbeats + messages;
    reportFromJest({
      goal: `P9b encrypted writes per hour of tracking, ${name}`,
      measured: ours.writes,
      target: walking
        ? '≤ 120, restored position ≤ 30 s old'
        : `≤ one a heartbeat and one a message (${target}), restored position ≤ 30 s old`,
      pass: ours.writes <= target && sameEnd && restored,
      figures: {
        writesPerHour: ours.writes,
        baselineWritesPerHour: baseline.writes,
        fixesPerHour: ours.fixes,
        heartbeatsPerHour: ours.heartbeats,
        messagesPerHour: messages,
        baselineHeartbeatsPerHour: baseline.heartbeats,
        sameEndBothSides: sameEnd,
        restoredAsLive: restored,
        restoredFixOlderThanLastS: (ours.live.locTimestamp! - ours.restored.locTimestamp!) / 1000,
      },
      detail:
        `ours ${ours.writes} writes for ${ours.fixes} fixes and ${ours.heartbeats} heartbeats; ` +
        `every fix written: ${baseline.writes}; both sides end alike: ${sameEnd}; ` +
        `restored after a kill as last changed, with a fix held at most 30 s before it ` +
        `(${(ours.live.locTimestamp! - ours.restored.locTimestamp!) / 1000} s older than the last): ${restored}`,
    });
  }
});
