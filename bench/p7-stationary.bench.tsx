// P7: battery on a shift, counted on the Android double's location provider. One hour with the
// screen off, standing still and walking (1.4 m/s), through the app's background location
// service with the tracking settings (10 m / 5 s distance request, 60 s heartbeat request,
// stop timeout 1 minute), against the same service with the stop timeout given up (the
// distance request at high accuracy all shift). Counted: positions the provider computes at
// high accuracy (GPS on) for the requests and the heartbeat's samples, and heartbeats raised.
// The figures are counts in device time, so the machine's load does not enter them.
import type {
  BackgroundLocation,
  BackgroundLocationConfig,
} from '../App/Platform/BackgroundLocation.types';
import { BACKGROUND_LOCATION_CONFIG } from '../App/Containers/FieldServices';
import { createFakeAndroid } from '../App/Platform/__tests__/support/fakeAndroid';
import { createTestPlatform } from '../App/Platform/testing';
import { reportFromJest } from './support/jestResult';

const mockAndroid = createFakeAndroid();
jest.mock('expo-location', () => mockAndroid.location);
jest.mock('expo-task-manager', () => mockAndroid.taskManager);
const android = mockAndroid;

jest.setTimeout(300_000);

const HOUR_MS = 60 * 60_000;
const WALK_M_PER_S = 1.4;
// Metres per degree of latitude.
const DEGREE_M = 111_195;

const settings = (stopTimeout: number): BackgroundLocationConfig => ({
  ...BACKGROUND_LOCATION_CONFIG,
  stopTimeout,
});

interface Shift {
  highAccuracyFixes: number;
  heartbeats: number;
  positions: number;
  /** The longest time between two heartbeats (and before the first), in seconds. */
  longestGapS: number;
}

async function shift(stopTimeout: number, walking: boolean): Promise<Shift> {
  jest.useFakeTimers({ now: Date.parse('2026-05-01T09:00:00.000Z'), doNotFake: ['setImmediate'] });
  android.reset();
  android.startProcess({ foreground: true });
  let service!: BackgroundLocation;
  jest.isolateModules(() => {
    service = require('../App/Platform/BackgroundLocation.native').createBackgroundLocation(
      createTestPlatform().log,
    );
  });
  const beats: number[] = [];
  let positions = 0;
  service.setCallbacks({
    onLocation: () => {
      positions += 1;
    },
    onHeartbeat: () => {
      beats.push(Date.now());
    },
  });
  await service.configure(settings(stopTimeout));
  await service.start();
  android.toBackground();
  android.device.highAccuracyFixes = 0;
  if (walking) {
    android.device.move = () => {
      const { latitude, longitude } = android.device.spot;
      android.device.spot = { latitude: latitude + WALK_M_PER_S / DEGREE_M, longitude };
    };
  }
  const from = Date.now();
  await android.elapse(HOUR_MS);
  const marks = [from, ...beats];
  const gaps = marks.slice(1).map((mark, at) => (mark - marks[at]) / 1000);
  const result = {
    highAccuracyFixes: android.device.highAccuracyFixes,
    heartbeats: beats.length,
    positions,
    longestGapS: Math.max(...gaps),
  };
  android.kill();
  jest.useRealTimers();
  return result;
}

it('P7 stationary rule', async () => {
  // Rounds interleaved, the rule and its baseline in turn; counts are exact, so one round each.
  const runs = {
    standing: { rule: await shift(1, false), baseline: await shift(0, false) },
    walking: { rule: await shift(1, true), baseline: await shift(0, true) },
  };
  const { standing, walking } = runs;
  const figures = {
    standingHighAccuracyFixesPerHour: standing.rule.highAccuracyFixes,
    standingBaselineHighAccuracyFixesPerHour: standing.baseline.highAccuracyFixes,
    walkingHighAccuracyFixesPerHour: walking.rule.highAccuracyFixes,
    walkingBaselineHighAccuracyFixesPerHour: walking.baseline.highAccuracyFixes,
    standingHeartbeatsPerHour: standing.rule.heartbeats,
    walkingHeartbeatsPerHour: walking.rule.heartbeats,
    standingBaselineHeartbeatsPerHour: standing.baseline.heartbeats,
    walkingBaselineHeartbeatsPerHour: walking.baseline.heartbeats,
    standingLongestHeartbeatGapS: standing.rule.longestGapS,
    walkingLongestHeartbeatGapS: walking.rule.longestGapS,
    walkingPositionsPerHour: walking.rule.positions,
    walkingBaselinePositionsPerHour: walking.baseline.positions,
  };
  const ratio = standing.rule.highAccuracyFixes / standing.baseline.highAccuracyFixes;
  reportFromJest({
    goal: 'P7 stationary rule (high-accuracy fixes per hour standing still, × the rule given up)',
    measured: Number(ratio.toFixed(3)),
    target: '≤ 0.2',
    pass: ratio <= 0.2,
    figures,
    detail: `standing: ${standing.rule.highAccuracyFixes} vs ${standing.baseline.highAccuracyFixes} high-accuracy fixes/h; walking: ${walking.rule.highAccuracyFixes} vs ${walking.baseline.highAccuracyFixes}, positions ${walking.rule.positions} vs ${walking.baseline.positions}`,
  });
  // The first heartbeat comes one interval after the first fix, which the double's provider
  // gives one second (one step) after the start: 59 beats and a 61 s wait fill the hour.
  const everyMinute = [standing.rule, walking.rule].every(
    (run) => run.heartbeats >= 59 && run.longestGapS <= 61,
  );
  reportFromJest({
    goal: 'P7 stationary rule (longest wait for a heartbeat, standing still and walking)',
    measured: Math.max(standing.rule.longestGapS, walking.rule.longestGapS),
    target: '≤ 61 s (60 s and the double’s 1 s step), ≥ 59 heartbeats in the hour',
    pass: everyMinute,
    figures,
    detail: `heartbeats/h: standing ${standing.rule.heartbeats} (baseline ${standing.baseline.heartbeats}), walking ${walking.rule.heartbeats} (baseline ${walking.baseline.heartbeats}); longest waits ${standing.rule.longestGapS} s and ${walking.rule.longestGapS} s (baseline ${standing.baseline.longestGapS} s, ${walking.baseline.longestGapS} s)`,
  });
  reportFromJest({
    goal: 'P7 stationary rule (positions per hour walking, × the rule given up)',
    measured: Number((walking.rule.positions / walking.baseline.positions).toFixed(3)),
    target: '≥ 0.95',
    pass: walking.rule.positions >= 0.95 * walking.baseline.positions,
    figures,
  });
});
