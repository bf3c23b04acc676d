import * as Location from 'expo-location';
import * as TaskManager from 'expo-task-manager';
import type { BackgroundLocation, BackgroundLocationConfig } from './BackgroundLocation.types';
import type { Log } from './Log.types';
import { toFix } from './Position.native';
import type { PositionFix } from './Position.types';
import { errorText } from './shared/errors';
import { createStationaryRule, type StationaryRule } from './shared/stationaryRule';
import { withinTime } from './shared/timeLimit';
import { createTrackingHeartbeat, type TrackingHeartbeat } from './shared/trackingHeartbeat';

export type * from './BackgroundLocation.types';

/** The distance-driven request: positions as the device moves. */
export const BACKGROUND_LOCATION_TASK = 'vantrel-background-location';
/** The time-driven request: one position every heartbeat interval, moving or not. */
export const HEARTBEAT_TASK = 'vantrel-background-heartbeat';
const TASKS = [BACKGROUND_LOCATION_TASK, HEARTBEAT_TASK] as const;

/**
 * How long one delivery's work (positions, heartbeat, save) may hold its task open.
 * expo-task-manager finishes a location job 15 s after it started, and from then on nothing
 * keeps the device awake for it.
 */
export const TASK_LIMIT_MS = 14_000;

/**
 * A stationary device's distance-driven request: low power (cell-based, no GPS), reporting only
 * moves of kilometres, at the heartbeat's pace. It stays registered, as the service it shares
 * with the time-driven request ends with either request's unregistering.
 */
export const LOW_POWER_DISTANCE_M = 3000;

interface Receiver {
  heartbeat: TrackingHeartbeat;
  log: Log;
  /** The stop timeout's emulation, once tracking is configured in this process. */
  motion?: (fixes: PositionFix[], timed: boolean) => Promise<void>;
}

// The service that the tasks hand their positions to; none while no service was made.
let receiver: Receiver | undefined;

type Delivery = { locations?: Location.LocationObject[] };
type TaskBody = TaskManager.TaskManagerTaskBody<Delivery>;

/**
 * One delivery. JavaScript timers run while no screen does only as long as a task's promise
 * is pending, so the promise stays pending until the delivery's work is done, within the limit.
 */
async function receive({ data, error }: TaskBody, timed: boolean): Promise<void> {
  const target = receiver;
  if (!target) return;
  if (error) {
    target.log.warn('background location failed', error.message);
    return;
  }
  const fixes = (data?.locations ?? []).map(toFix);
  try {
    const work = Promise.all([
      target.heartbeat.deliver(fixes, timed),
      target.motion?.(fixes, timed),
    ]);
    await withinTime(work, TASK_LIMIT_MS, 'time limit reached');
  } catch (cut) {
    target.log.warn('background location task cut short', errorText(cut));
  }
}

/**
 * Defines the tasks that receive positions from the location service, also while no screen of
 * the app runs. They must be defined when the bundle loads, before the platform calls them:
 * this module does so on import, and the call is harmless when repeated.
 */
export function defineBackgroundLocationTask(): void {
  if (!TaskManager.isTaskDefined(BACKGROUND_LOCATION_TASK)) {
    TaskManager.defineTask<Delivery>(BACKGROUND_LOCATION_TASK, (body) => receive(body, false));
  }
  if (!TaskManager.isTaskDefined(HEARTBEAT_TASK)) {
    TaskManager.defineTask<Delivery>(HEARTBEAT_TASK, (body) => receive(body, true));
  }
}

defineBackgroundLocationTask();

/**
 * The settings as the location library takes them, for its two requests. Honoured by the
 * library on Android: high accuracy, the distance filter and the update interval (the
 * distance-driven request), the foreground service with its notice, and stopping it when the
 * app is swiped away (`killServiceOnDestroy`). The others have no counterpart and are emulated
 * or given up:
 * - heartbeat interval: the time-driven request (no distance filter) delivers one position per
 *   interval through the platform, with the screen off and in a process started for it; its
 *   deliveries raise the heartbeat (see trackingHeartbeat). It names the same foreground
 *   service, which Android runs once for both, so it needs no background location permission;
 * - deliveries without a screen: the tasks above receive them whether a screen runs or not;
 * - prevent suspension: the foreground service keeps the process running, and each delivery's
 *   task holds JavaScript awake until its heartbeat and save are done;
 * - stop timeout: the library has no stationary detection, so it is emulated (stationaryRule):
 *   after the stop timeout without a move of the distance filter, the distance-driven request
 *   drops to low power (`toStationaryOptions`) and the time-driven one carries on; the first
 *   heartbeat fix that shows a move brings the high-accuracy request back. New options for a
 *   registered request are taken while the app is in the background only with the
 *   expo-location patch in patches/ (the library refuses any start with a service there);
 * - start on boot ("no"): the library offers no switch. The app holds the boot permission
 *   (Android refuses the persisted job each delivery goes through without it), and its
 *   manifest drops the boot action of expo-task-manager's receiver, which would register the
 *   kept requests again at boot: nothing runs until the app is started. A process started later
 *   (for a push, say) has the kept requests registered again by the task manager, without the
 *   foreground service, so positions come only once the Home screen opens and registers them;
 * - log level: the library has no logging setting;
 * - batch sync and automatic sync: the library uploads nothing; positions reach the server only
 *   through the app's own requests, and are never held back for a batch;
 * - motion, activity and provider changes: the library reports none, so those callbacks stay
 *   silent.
 * `showsBackgroundLocationIndicator` and `pausesUpdatesAutomatically` are read on iOS only.
 */
export function toTaskOptions(
  config: BackgroundLocationConfig,
): Record<(typeof TASKS)[number], Location.LocationTaskOptions> {
  const common: Location.LocationTaskOptions = {
    accuracy: Location.Accuracy.High,
    // Every position is delivered as it comes, also while no screen runs.
    deferredUpdatesInterval: 0,
    deferredUpdatesDistance: 0,
    pausesUpdatesAutomatically: false,
    showsBackgroundLocationIndicator: true,
    foregroundService: config.foregroundService
      ? {
          notificationTitle: config.notificationTitle,
          notificationBody: config.notificationText,
          killServiceOnDestroy: config.stopOnTerminate,
        }
      : undefined,
  };
  return {
    [BACKGROUND_LOCATION_TASK]: {
      ...common,
      distanceInterval: config.distanceFilter,
      timeInterval: config.locationUpdateInterval,
    },
    [HEARTBEAT_TASK]: {
      ...common,
      distanceInterval: 0,
      timeInterval: config.heartbeatInterval * 1000,
    },
  };
}

/** The distance-driven request of a stationary device (see LOW_POWER_DISTANCE_M). */
export function toStationaryOptions(
  config: BackgroundLocationConfig,
): Location.LocationTaskOptions {
  return {
    ...toTaskOptions(config)[BACKGROUND_LOCATION_TASK],
    accuracy: Location.Accuracy.Lowest,
    distanceInterval: LOW_POWER_DISTANCE_M,
    timeInterval: config.heartbeatInterval * 1000,
  };
}

// Never the library's default settings dialog: from the background its answer may never come.
const takeSample = async () =>
  toFix(
    await Location.getCurrentPositionAsync({
      accuracy: Location.Accuracy.High,
      mayShowUserSettingsDialog: false,
    }),
  );

/** Background tracking through expo-location's location tasks. */
export function createBackgroundLocation(log: Log): BackgroundLocation {
  const heartbeat = createTrackingHeartbeat(takeSample, log, { timer: false });
  const target: Receiver = { heartbeat, log };
  receiver = target;
  let config: BackgroundLocationConfig | undefined;
  let rule: StationaryRule | undefined;
  let state: 'moving' | 'stationary' = 'moving';

  // Each fix of the time-driven request is at high accuracy, and so are the distance-driven
  // ones while moving; a stationary device's low-power fixes tell nothing of a 10 m move.
  target.motion = async (fixes, timed) => {
    if (!config || !rule || (!timed && state === 'stationary')) return;
    const next = rule.seen(fixes);
    if (next === state) return;
    const settings = config;
    state = next;
    const options =
      next === 'stationary'
        ? toStationaryOptions(settings)
        : toTaskOptions(settings)[BACKGROUND_LOCATION_TASK];
    try {
      await Location.startLocationUpdatesAsync(BACKGROUND_LOCATION_TASK, options);
    } catch (error) {
      // Tried again at the next fix.
      state = next === 'stationary' ? 'moving' : 'stationary';
      log.warn('tracking could not switch its distance request', errorText(error));
    }
  };

  // The library keeps a registration across the end of its process (and a reboot).
  const registered = async () => {
    const on = await Promise.all(
      TASKS.map((task) => Location.hasStartedLocationUpdatesAsync(task)),
    );
    return TASKS.filter((_, at) => on[at]);
  };
  // Registering again is what the library offers for a registration that outlived its process
  // or was made while positioning was off: it restarts the updates and the foreground service.
  async function register(settings: BackgroundLocationConfig): Promise<void> {
    const options = toTaskOptions(settings);
    for (const task of TASKS) await Location.startLocationUpdatesAsync(task, options[task]);
    rule = createStationaryRule(settings);
    state = 'moving';
    heartbeat.started(settings.heartbeatInterval * 1000);
  }

  return {
    setCallbacks: (callbacks) => heartbeat.setCallbacks(callbacks),
    removeAllCallbacks: () => heartbeat.removeAllCallbacks(),
    async configure(next) {
      if (next.startOnBoot) log.warn('tracking cannot be set to start at boot; ignored');
      config = next;
      if ((await registered()).length === 0) return { enabled: false };
      try {
        await register(next);
        return { enabled: true };
      } catch (error) {
        // Not running (permission withdrawn, say): the opening's consent rule starts it anew.
        log.warn('tracking could not be registered again', errorText(error));
        return { enabled: false };
      }
    },
    async start() {
      if (!config) throw new Error('Background location is not configured');
      let { status } = await Location.getForegroundPermissionsAsync();
      if (status !== 'granted') ({ status } = await Location.requestForegroundPermissionsAsync());
      if (status !== 'granted') throw new Error('Location permission not granted');
      await register(config);
    },
    async stop() {
      heartbeat.stopped();
      rule = undefined;
      try {
        for (const task of await registered()) await Location.stopLocationUpdatesAsync(task);
      } catch (error) {
        log.warn('stopping background location failed', errorText(error));
        throw error;
      }
    },
    getCurrentPosition: () => heartbeat.sample(),
  };
}
