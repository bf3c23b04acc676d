import { heartbeatAndSave } from '../Core/HeartbeatAndSave';
import { whenRestored, written } from '../Core/Persistence';
import type { Store } from '../Core/Store';
import type {
  AppStateName,
  BackgroundLocationCallbacks,
  BackgroundLocationConfig,
} from '../Platform';
import { errorText } from '../Platform/shared/errors';
import { pushClose, pushStart, topicPrefix } from '../Push/PushMessaging';
import { triageLocations } from '../ServerLink/Records';
import { EventTypes } from '../State/EventSlice';
import type { ContactWatch } from './ContactWatch';

/** The stored answer to the background tracking question: "true" or "false". */
export const USE_BACKGROUND_GPS = 'useBackgroundGPS';

/** Positions reach the server only through the app's heartbeat, never by the service itself. */
export const BACKGROUND_LOCATION_CONFIG: BackgroundLocationConfig = Object.freeze({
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
});

/**
 * What the background location service's events do, bound to the store: at start, so that a
 * process started for a delivery (no screen) keeps its positions and heartbeats, and again by
 * each opening of the Home screen. Each returns the work the platform's task waits for: the
 * position's write when it is due, or the heartbeat answered and everything saved. Nothing is dispatched once `active`
 * says no.
 */
export function trackingCallbacks(
  store: Store,
  active: () => boolean = () => true,
): BackgroundLocationCallbacks {
  const { platform } = store;
  const { log } = platform;
  return {
    async onLocation(fix) {
      // The time of the report, not the fix's own.
      const at = platform.now();
      await whenRestored(store);
      if (!active()) return;
      store.dispatch(EventTypes.updateLocation(fix.latitude, fix.longitude, fix.accuracy, at));
      // A fix alone is written within a while, or at once when it is due (see SaveSchedule).
      await written(store);
    },
    async onHeartbeat() {
      try {
        await platform.backgroundLocation.getCurrentPosition();
      } catch (error) {
        // Without a fresh fix the heartbeat still goes out, with the last stored one if any:
        // a device that stops beating looks gone and receives nothing.
        log.warn('heartbeat position failed', errorText(error));
      }
      if (active()) await heartbeatAndSave(store);
    },
    onMotionChange: (moving) => log.info('location: motion change', moving),
    onActivityChange: (activity) => log.info('location: activity change', activity),
    onProviderChange: (provider) => log.info('location: provider change', provider),
  };
}

/** A heartbeat is due only when the app comes back to the foreground. */
export function comesToForeground(previous: AppStateName, next: AppStateName): boolean {
  return next === 'active' && (previous === 'inactive' || previous === 'background');
}

/** A heartbeat is due when the connection comes back after a loss. */
export function comesBackOnline(previous: boolean | null, next: boolean): boolean {
  return next && previous === false;
}

/** What the opening steps decide from the stored consent answer once tracking is off. */
export type ConsentDecision = 'start' | 'stop' | 'ask';

export function consentDecision(stored: string | null, os: string): ConsentDecision {
  if (stored === 'true') return 'start';
  if (stored !== null) return 'stop';
  return os === 'android' ? 'ask' : 'start';
}

/** The parts of the Home screen the field services drive. */
export interface FieldScreen {
  /** Position of the current tab, counted from 0. */
  currentTab(): number;
  goToFirstTab(): void;
  showConsent(): void;
  /**
   * The tracking question is settled for this opening (asked and answered, or not needed), and
   * after "Allow" tracking has started: the Home tab may test the location permission now.
   */
  locationPromptSettled?(): void;
}

export interface FieldServices {
  /** The closing steps; running them again does nothing. */
  close(): void;
  /** The consent answers. The screen hides the question itself. */
  allowTracking(): Promise<void>;
  denyTracking(): Promise<void>;
}

export interface FieldOptions {
  testMode: boolean;
  /** What the screen shows of lost contact; the services feed it while they are open. */
  contact: ContactWatch;
}

/**
 * The opening steps of the Home screen: the contact watch, push messaging, the app-state and
 * network rules, the first location's reports, background tracking with its consent rule, and
 * the back-button rule.
 */
export function openFieldServices(
  host: Store,
  screen: FieldScreen,
  options: FieldOptions,
): FieldServices {
  const { platform, dispatch } = host;
  const { log, backgroundLocation: tracker, lifecycle, network } = platform;
  const prefix = topicPrefix(options.testMode);
  const { contact } = options;
  let closed = false;

  const logged = (what: string) => (error: unknown) =>
    log.warn(`${what} failed`, error instanceof Error ? error.message : String(error));
  const attempt = (what: string, call: () => Promise<unknown>): Promise<void> => {
    try {
      return call().then(() => undefined, logged(what));
    } catch (error) {
      logged(what)(error);
      return Promise.resolve();
    }
  };
  const startTracking = () => attempt('start tracking', () => tracker.start());
  const stopTracking = () => attempt('stop tracking', () => tracker.stop());
  const promptSettled = () => {
    if (!closed) screen.locationPromptSettled?.();
  };

  // Lost contact counts from the opening: a join has just succeeded, or the event was restored.
  contact.open();

  // 1. Push messaging.
  void pushStart(host, prefix);

  // 2. App state. Timers may have stood still in the background: the watch looks again.
  let appState: AppStateName = 'active';
  const stopAppState = lifecycle.onAppStateChange((next) => {
    if (comesToForeground(appState, next)) {
      dispatch(EventTypes.heartbeatRequest());
      contact.check();
    }
    appState = next;
  });

  // Network: what was sent while the device was offline waits in the next heartbeat answer.
  let connected: boolean | null = null;
  const onConnection = (next: boolean) => {
    const before = connected;
    connected = next;
    contact.networkChanged(next);
    if (comesBackOnline(before, next)) dispatch(EventTypes.heartbeatRequest());
  };
  const stopNetwork = network.onChange(onConnection);
  network
    .connected()
    .then((now) => {
      // A report that came first is newer than this answer.
      if (!closed && connected === null && now !== null) onConnection(now);
    })
    .catch(logged('read network state'));

  // 3. The Med Report tab's default location.
  const { selectedEvent, medicalTriageTool } = host.getState().event;
  const locations = triageLocations(medicalTriageTool ?? undefined);
  if (locations && locations.length > 0) {
    dispatch(EventTypes.medicalTriageRequest(selectedEvent?.eventID, locations[0]));
  }

  // 4. Background location callbacks.
  tracker.setCallbacks(trackingCallbacks(host, () => !closed));

  // 5. Configuration, then the consent rule.
  tracker
    .configure(BACKGROUND_LOCATION_CONFIG)
    .then(async ({ enabled }) => {
      if (closed) return;
      if (enabled) return promptSettled();
      let stored: string | null = null;
      try {
        stored = await platform.keyValue.getItem(USE_BACKGROUND_GPS);
      } catch (error) {
        // Unknown answer: ask again rather than track without consent.
        logged('read tracking consent')(error);
      }
      if (closed) return;
      const decision = consentDecision(stored, platform.device.os);
      if (decision === 'ask') return screen.showConsent();
      await (decision === 'start' ? startTracking() : stopTracking());
      promptSettled();
    })
    .catch((error: unknown) => {
      logged('configure tracking')(error);
      promptSettled();
    });

  // 6. Back button.
  const removeBack = lifecycle.onBackPress(() => {
    if (screen.currentTab() !== 0) {
      screen.goToFirstTab();
      return true;
    }
    close();
    dispatch(EventTypes.leaveEvent());
    return false;
  });

  function close(): void {
    if (closed) return;
    closed = true;
    stopAppState();
    stopNetwork();
    contact.close();
    removeBack();
    void stopTracking();
    try {
      tracker.removeAllCallbacks();
    } catch (error) {
      logged('remove location callbacks')(error);
    }
    void pushClose(host, prefix);
  }

  async function answer(value: 'true' | 'false'): Promise<void> {
    const saved = attempt('save tracking consent', () =>
      platform.keyValue.setItem(USE_BACKGROUND_GPS, value),
    );
    if (value === 'true' && !closed) await startTracking();
    promptSettled();
    await saved;
  }

  return {
    close,
    allowTracking: () => answer('true'),
    denyTracking: () => answer('false'),
  };
}
