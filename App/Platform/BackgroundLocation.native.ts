import * as Location from 'expo-location';
import * as TaskManager from 'expo-task-manager';
import type { BackgroundLocation, BackgroundLocationConfig } from './BackgroundLocation.types';
import type { Log } from './Log.types';
import { toFix } from './Position.native';
import { errorText } from './shared/errors';
import { createTrackingHeartbeat, type TrackingHeartbeat } from './shared/trackingHeartbeat';

export type * from './BackgroundLocation.types';

export const BACKGROUND_LOCATION_TASK = 'vantrel-background-location';

// The service that the task hands its positions to; none while no service was made.
let receiver: { heartbeat: TrackingHeartbeat; log: Log } | undefined;

/**
 * Defines the task that receives positions from the location service, also while no screen of
 * the app runs. It must be defined when the bundle loads, before the platform calls it: this
 * module does so on import, and the call is harmless when repeated.
 */
export function defineBackgroundLocationTask(): void {
  if (TaskManager.isTaskDefined(BACKGROUND_LOCATION_TASK)) return;
  TaskManager.defineTask<{ locations?: Location.LocationObject[] }>(
    BACKGROUND_LOCATION_TASK,
    async ({ data, error }) => {
      if (error) {
        receiver?.log.warn('background location failed', error.message);
        return;
      }
      receiver?.heartbeat.deliver((data?.locations ?? []).map(toFix));
    },
  );
}

defineBackgroundLocationTask();

/**
 * The settings as the location library takes them. It has no counterpart for these, so they are
 * honoured as follows or not at all:
 * - stop timeout: the library has no stationary detection; updates follow distance and time only;
 * - deliveries without a screen: the task above receives them whether a screen runs or not;
 * - log level: the library has no logging setting;
 * - start on boot: the library never resumes updates at boot, so only "no" can be honoured;
 * - prevent suspension: no setting; the foreground service keeps the process running on Android;
 * - heartbeat interval: raised by the app itself (see trackingHeartbeat);
 * - batch sync and automatic sync: the library uploads nothing; positions reach the server only
 *   through the app's own requests;
 * - motion, activity and provider changes: the library reports none, so those callbacks stay
 *   silent.
 */
export function toTaskOptions(config: BackgroundLocationConfig): Location.LocationTaskOptions {
  return {
    accuracy: Location.Accuracy.High,
    distanceInterval: config.distanceFilter,
    timeInterval: config.locationUpdateInterval,
    // Every position is delivered as it comes, never held back for a batch.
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
}

async function takeSample() {
  return toFix(await Location.getCurrentPositionAsync({ accuracy: Location.Accuracy.High }));
}

/** Background tracking through expo-location's location task. */
export function createBackgroundLocation(log: Log): BackgroundLocation {
  const heartbeat = createTrackingHeartbeat(takeSample, log);
  receiver = { heartbeat, log };
  let config: BackgroundLocationConfig | undefined;
  const isOn = () => Location.hasStartedLocationUpdatesAsync(BACKGROUND_LOCATION_TASK);

  return {
    setCallbacks: (callbacks) => heartbeat.setCallbacks(callbacks),
    removeAllCallbacks: () => heartbeat.removeAllCallbacks(),
    async configure(next) {
      if (next.startOnBoot) log.warn('tracking cannot start at boot; the setting is ignored');
      config = next;
      const enabled = await isOn();
      // Tracking that outlived a reload of the app gets its heartbeat again.
      if (enabled && !heartbeat.tracking) heartbeat.started(next.heartbeatInterval * 1000);
      return { enabled };
    },
    async start() {
      if (!config) throw new Error('Background location is not configured');
      let { status } = await Location.getForegroundPermissionsAsync();
      if (status !== 'granted') ({ status } = await Location.requestForegroundPermissionsAsync());
      if (status !== 'granted') throw new Error('Location permission not granted');
      await Location.startLocationUpdatesAsync(BACKGROUND_LOCATION_TASK, toTaskOptions(config));
      heartbeat.started(config.heartbeatInterval * 1000);
    },
    async stop() {
      heartbeat.stopped();
      try {
        if (await isOn()) await Location.stopLocationUpdatesAsync(BACKGROUND_LOCATION_TASK);
      } catch (error) {
        log.warn('stopping background location failed', errorText(error));
        throw error;
      }
    },
    getCurrentPosition: () => heartbeat.sample(),
  };
}
