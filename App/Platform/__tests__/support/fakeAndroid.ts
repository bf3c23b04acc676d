import type * as ExpoLocation from 'expo-location';
import type * as ExpoNotifications from 'expo-notifications';
import type { TaskManagerTaskBody, TaskManagerTaskExecutor } from 'expo-task-manager';
import type { ManifestModel } from '../../../../scripts/check-android-manifests';
import { manifestModel, nativeFacts } from './androidRules';

/**
 * An Android device as expo-location, expo-task-manager, React Native's timer manager and React
 * Native Firebase behave on it, for jest tests under fake timers:
 * - registered location tasks are kept by the task manager across the end of the process; a new
 *   process registers their requests again when its task service starts, and starts the
 *   foreground service only from a screen (`startLocationUpdatesAsync` also refuses it then);
 * - the fused provider computes a position for each request every interval (counted when at high
 *   accuracy) and delivers it once the device has moved the request's distance, while the app
 *   is on screen or the foreground service runs; each position reaches the app once, through
 *   the first request it is handed to;
 * - JavaScript timers run while the app is on screen or a headless task is active, and stand
 *   still otherwise; a location task or a background push is active from its start until its
 *   promise settles (or React Native Firebase's 60 s limit);
 * - `getCurrentPositionAsync` without `mayShowUserSettingsDialog: false` waits for the settings
 *   dialog when the network provider is off, and no one answers it with the screen off.
 * And Android's own rules on these paths, against the app's merged manifest (androidRules):
 * - a delivery's job is persisted, which Android refuses without RECEIVE_BOOT_COMPLETED: the
 *   IllegalArgumentException escapes the library on the main thread and the process crashes;
 * - new options for a registered request are taken from the background too (expo-location as
 *   patched in patches/), and restart only its request;
 * - the location foreground service needs FOREGROUND_SERVICE (API 28+) and
 *   FOREGROUND_SERVICE_LOCATION (API 34+) declared, the service declared of type location, a
 *   granted location permission and the app on screen when it starts;
 * - no notification shows on API 33+ without POST_NOTIFICATIONS declared and granted (the
 *   service runs all the same, its notice hidden);
 * - a delivery's job is finished 15 s after it started (TaskService), and nothing holds the
 *   device awake for it after that;
 * - a headless push task ends when its promise resolves only where React Native registers
 *   HeadlessJsTaskSupport; a rejected one, or one without that module, lives to its timeout;
 * - a boot wakes every receiver that listens for it, in a process of its own, when the app
 *   holds RECEIVE_BOOT_COMPLETED; expo-task-manager's registers the kept requests again.
 * The app's real I/O (fetch, the cipher) goes through `track`, so that fake time moves on only
 * once nothing real is under way.
 */

type LocationObject = ExpoLocation.LocationObject;
type TaskOptions = ExpoLocation.LocationTaskOptions;

// Captured before any test installs fake timers.
const realSetImmediate = setImmediate;
const realNow = Date.now.bind(Date);

const ACCURACY = { Lowest: 1, Low: 2, Balanced: 3, High: 4, Highest: 5, BestForNavigation: 6 };
// LocationHelpers.buildLocationParamsForAccuracy: the interval and distance of each accuracy.
const DEFAULTS: Record<number, { interval: number; distance: number }> = {
  1: { interval: 10000, distance: 3000 },
  2: { interval: 5000, distance: 1000 },
  3: { interval: 3000, distance: 100 },
  4: { interval: 2000, distance: 50 },
  5: { interval: 1000, distance: 25 },
  6: { interval: 500, distance: 0 },
};
const STEP_MS = 1000;
const PERMISSION = (name: string) => `android.permission.${name}`;
const BOOT_COMPLETED = 'android.intent.action.BOOT_COMPLETED';
const TASK_RECEIVER = 'expo.modules.taskManager.TaskBroadcastReceiver';
const LOCATION_SERVICE = 'expo.modules.location.services.LocationTaskService';

export interface Spot {
  latitude: number;
  longitude: number;
}

/** One headless task: from its start to the settling of its promise. */
export interface TaskWindow {
  task: string;
  start: number;
  end?: number;
  /** Ended by the platform's time limit before its promise settled. */
  cut?: boolean;
  /** What `probe` saw at the start and at the end. */
  before: unknown;
  after?: unknown;
}

interface Request {
  options: TaskOptions;
  /** When the provider last computed a position for it (every interval, moving or not). */
  computedAt?: number;
  lastAt?: number;
  lastSpot?: Spot;
  deferred: LocationObject[];
}

interface Process {
  alive: boolean;
  /** The activity is resumed: the app is on screen (AppForegroundedSingleton, host not paused). */
  foreground: boolean;
  requests: Map<string, Request>;
  /** The one LocationTaskService, with its notice. */
  service?: { title?: string; body?: string; killOnTaskRemoved: boolean; noticeShown: boolean };
  activeTasks: number;
  /** What holds JavaScript awake, each until its deadline in native time. */
  holds: { window: TaskWindow; deadline: number; release: () => void }[];
  /** The receiver a boot woke the process for, if any. */
  startedBy?: string;
  /** The JavaScript side of the task manager: the defined executors. */
  executors: Map<string, TaskManagerTaskExecutor>;
  /** LocationTaskConsumer.sLastTimestamp, one for every request of the process. */
  lastTimestamp: number;
  /** React Native's AppState events, to the app of this process. */
  onAppState?: (state: 'active' | 'background') => void;
}

const metres = (a: Spot, b: Spot) => {
  const rad = Math.PI / 180;
  const h =
    Math.sin(((b.latitude - a.latitude) * rad) / 2) ** 2 +
    Math.cos(a.latitude * rad) *
      Math.cos(b.latitude * rad) *
      Math.sin(((b.longitude - a.longitude) * rad) / 2) ** 2;
  return 2 * 6_371_000 * Math.asin(Math.min(1, Math.sqrt(h)));
};

const codedError = (message: string) => Object.assign(new Error(message), { code: 'ERR' });

export function createFakeAndroid(options: { manifest?: ManifestModel } = {}) {
  const builtManifest = options.manifest ?? manifestModel();
  let manifest = builtManifest;
  const facts = nativeFacts();
  /** Normal permissions are granted at install when declared; only declared ones exist. */
  const declares = (name: string) => manifest.permissions.includes(PERMISSION(name));
  /** The task manager's persisted registrations (its shared preferences). */
  const registered = new Map<string, TaskOptions>();
  let proc: Process = newProcess(false);
  let pendingReal = 0;
  let eventId = 0;

  const defaults = () => ({
    /** Android's API level (the app's target, 36, unless a test says otherwise). */
    api: 36,
    permission: 'granted' as 'granted' | 'denied',
    /** POST_NOTIFICATIONS as the user answers it (API 33+). */
    notificationPermission: 'granted' as 'granted' | 'denied',
    /** Notifications shown, by title. */
    shown: [] as string[],
    /** What ended a process: each crash's exception. */
    crashes: [] as string[],
    /** Positions the provider computed at high accuracy (GPS on), for requests and samples. */
    highAccuracyFixes: 0,
    /** Called each second of device time before the provider runs: the device moves. */
    move: undefined as undefined | (() => void),
    backgroundPermission: false,
    providersOn: true,
    networkProviderOn: true,
    spot: { latitude: 51.5, longitude: -0.12 } as Spot,
    accuracy: 5,
    /** How old the positions the provider hands on are (a last known one, say). */
    fixAgeMs: 0,
    /** How a single position request answers; by default with the device's spot. */
    singleFix: (): Promise<LocationObject> => Promise.resolve(fixAt(Date.now())),
    /** Settings dialogs opened by position requests. */
    settingsDialogs: 0,
    windows: [] as TaskWindow[],
    /** What each task window records at its start and end. */
    probe: (): unknown => undefined,
    log: [] as string[],
  });
  const device = defaults();

  function newProcess(foreground: boolean): Process {
    return {
      alive: true,
      foreground,
      requests: new Map(),
      activeTasks: 0,
      holds: [],
      executors: new Map(),
      lastTimestamp: 0,
    };
  }

  const notificationsShow = () =>
    device.api < 33 ||
    (declares('POST_NOTIFICATIONS') && device.notificationPermission === 'granted');

  /** An exception no one catches on the main thread: the process ends with it. */
  function crash(exception: string) {
    device.crashes.push(exception);
    endProcess();
  }

  function endProcess() {
    proc.alive = false;
    proc.requests.clear();
    proc.service = undefined;
    proc.holds = [];
    jest.clearAllTimers();
  }

  /** Holds JavaScript awake for `window` until released or, at the latest, `limitMs`. */
  function hold(window: TaskWindow, limitMs: number) {
    const process = proc;
    process.activeTasks += 1;
    let held = true;
    const release = (cut = false) => {
      if (!held) return;
      held = false;
      process.activeTasks -= 1;
      process.holds = process.holds.filter((entry) => entry.window !== window);
      window.end = Date.now();
      window.cut = cut || undefined;
      window.after = device.probe();
    };
    process.holds.push({ window, deadline: Date.now() + limitMs, release: () => release(true) });
    return () => release();
  }

  function fixAt(time: number): LocationObject {
    return {
      coords: {
        ...device.spot,
        accuracy: device.accuracy,
        altitude: null,
        altitudeAccuracy: null,
        heading: null,
        speed: null,
      },
      timestamp: time - device.fixAgeMs,
    };
  }

  const jsAwake = () => proc.alive && (proc.foreground || proc.activeTasks > 0);
  const mayLocate = () =>
    proc.alive &&
    device.providersOn &&
    (proc.foreground || proc.service !== undefined || device.backgroundPermission);

  // LocationTaskConsumer.startLocationUpdates: no request while no provider is available.
  function startRequest(task: string, options: TaskOptions) {
    proc.requests.delete(task);
    if (!device.providersOn) {
      device.log.push(`${task}: there is no location provider available`);
      return;
    }
    proc.requests.set(task, { options, deferred: [] });
  }

  // LocationTaskConsumer.maybeStartForegroundService: one service for the app, from a screen.
  function maybeStartService(options: TaskOptions) {
    if (!proc.foreground || !options.foregroundService) return;
    if (device.permission !== 'granted') return;
    // startForeground with type location throws (and the library gives the service up) unless
    // the service is declared of that type.
    const declared = manifest.services.find((service) => service.name === LOCATION_SERVICE);
    if (device.api >= 29 && declared?.foregroundServiceType !== 'location') {
      device.log.push('foreground location service could not enter the foreground');
      return;
    }
    proc.service = {
      noticeShown: notificationsShow(),
      title: options.foregroundService.notificationTitle,
      body: options.foregroundService.notificationBody,
      killOnTaskRemoved: options.foregroundService.killServiceOnDestroy ?? false,
    };
  }

  /** TaskService.executeTask, with the headless task that keeps the timers going. */
  function execute(task: string, locations: LocationObject[]) {
    const process = proc;
    const executor = process.executors.get(task);
    const body: TaskManagerTaskBody = {
      data: { locations },
      error: null,
      executionInfo: { eventId: String(++eventId), taskName: task },
    };
    const window: TaskWindow = { task, start: Date.now(), before: device.probe() };
    device.windows.push(window);
    const release = hold(window, facts.jobLimitMs);
    const done = executor
      ? Promise.resolve()
          .then(() => executor(body))
          .catch((error: unknown) => device.log.push(`${task} failed: ${String(error)}`))
      : Promise.resolve().then(() => {
          // Not defined by the bundle: the task manager unregisters it.
          registered.delete(task);
          process.requests.delete(task);
        });
    void done.then(release);
  }

  // LocationTaskConsumer.handleLocationUpdate and its deferred buffer.
  function hand(task: string, request: Request, fix: LocationObject) {
    const paused = !proc.foreground;
    request.deferred.push(fix);
    const interval = Number(request.options.deferredUpdatesInterval ?? 0);
    const distance = Number(request.options.deferredUpdatesDistance ?? 0);
    const oldest = request.deferred[0];
    const travelled = request.deferred.reduce(
      (sum, next, at, all) => (at === 0 ? 0 : sum + metres(all[at - 1].coords, next.coords)),
      0,
    );
    if (paused && (fix.timestamp - oldest.timestamp < interval || travelled < distance)) return;
    const fresh = request.deferred.filter((location) => location.timestamp > proc.lastTimestamp);
    request.deferred = [];
    if (fresh.length === 0) return;
    proc.lastTimestamp = fresh[fresh.length - 1].timestamp;
    // TaskManagerUtils.scheduleJob: JobScheduler refuses a persisted job without the permission.
    if (facts.persistedJobs && !declares('RECEIVE_BOOT_COMPLETED')) {
      crash(
        'java.lang.IllegalArgumentException: Error: requested job be persisted without holding ' +
          'RECEIVE_BOOT_COMPLETED permission.',
      );
      return;
    }
    execute(task, fresh);
  }

  /** The fused provider at the present instant. */
  function provide() {
    if (!mayLocate()) return;
    const now = Date.now();
    const fix = fixAt(now);
    for (const [task, request] of proc.requests) {
      if (!proc.alive) return;
      const accuracy = DEFAULTS[request.options.accuracy ?? ACCURACY.Balanced];
      const interval = request.options.timeInterval ?? accuracy.interval;
      const distance = request.options.distanceInterval ?? accuracy.distance;
      // The distance filter decides what is delivered, not what is computed.
      if (request.computedAt === undefined || now - request.computedAt >= interval) {
        request.computedAt = now;
        if ((request.options.accuracy ?? ACCURACY.Balanced) >= ACCURACY.High) {
          device.highAccuracyFixes += 1;
        }
      }
      if (request.lastAt !== undefined && now - request.lastAt < interval) continue;
      if (request.lastSpot && metres(request.lastSpot, device.spot) < distance) continue;
      request.lastAt = now;
      request.lastSpot = { ...device.spot };
      hand(task, request, fix);
    }
  }

  /** Lets real I/O and everything waiting on it run; fake time stands still meanwhile. */
  async function settle() {
    const deadline = realNow() + 20_000;
    for (let quiet = 0; quiet < 5;) {
      await new Promise((resolve) => realSetImmediate(resolve));
      if (pendingReal > 0) quiet = 0;
      else quiet += 1;
      if (realNow() > deadline) throw new Error('real work did not settle');
    }
  }

  const location = {
    Accuracy: ACCURACY,
    async getForegroundPermissionsAsync() {
      return { status: device.permission, granted: device.permission === 'granted' };
    },
    async requestForegroundPermissionsAsync() {
      return { status: device.permission, granted: device.permission === 'granted' };
    },
    async startLocationUpdatesAsync(task: string, options: TaskOptions) {
      if (device.permission !== 'granted') {
        throw codedError('Not authorized to use background location services');
      }
      if (!options.foregroundService && !device.backgroundPermission) {
        throw codedError('Not authorized to use background location services');
      }
      const newOptions = facts.newOptionsInBackground && registered.has(task);
      if (!proc.foreground && options.foregroundService && !newOptions) {
        throw codedError(
          "Couldn't start the foreground service. Foreground service cannot be started when the application is in the background",
        );
      }
      const servicePermissions =
        (device.api < 28 || declares('FOREGROUND_SERVICE')) &&
        (device.api < 34 || declares('FOREGROUND_SERVICE_LOCATION'));
      if (options.foregroundService && !servicePermissions) {
        throw codedError(
          "Couldn't start the foreground service. Foreground service permissions were not found in the manifest",
        );
      }
      // TaskService.registerTask: a known task takes the new options and restarts its request.
      registered.set(task, options);
      startRequest(task, options);
      maybeStartService(options);
    },
    async stopLocationUpdatesAsync(task: string) {
      if (!registered.has(task)) throw codedError(`Task '${task}' not found for app ID 'app'.`);
      registered.delete(task);
      proc.requests.delete(task);
      // Any consumer's didUnregister stops the one service.
      proc.service = undefined;
    },
    async hasStartedLocationUpdatesAsync(task: string) {
      return registered.has(task);
    },
    async getCurrentPositionAsync(options: ExpoLocation.LocationOptions = {}) {
      if (device.permission !== 'granted')
        throw codedError('Not authorized to use location services');
      if (!device.networkProviderOn && options.mayShowUserSettingsDialog !== false) {
        // The settings dialog: with the screen off its answer never comes.
        device.settingsDialogs += 1;
        return new Promise<LocationObject>(() => undefined);
      }
      if ((options.accuracy ?? ACCURACY.Balanced) >= ACCURACY.High) device.highAccuracyFixes += 1;
      return device.singleFix();
    },
  };

  const taskManager = {
    defineTask(task: string, executor: TaskManagerTaskExecutor) {
      proc.executors.set(task, executor);
    },
    isTaskDefined: (task: string) => proc.executors.has(task),
  };

  // expo-notifications on the paths the app uses; an undeclared permission is denied without
  // asking, and Android drops a notification it may not show without a word.
  const permissionAnswer = () => {
    const granted = notificationsShow();
    return { granted, status: granted ? 'granted' : 'denied', canAskAgain: !granted };
  };
  const notifications = {
    AndroidImportance: { DEFAULT: 3, HIGH: 4, MAX: 5 },
    AndroidNotificationPriority: { HIGH: 'high', MAX: 'max' },
    setNotificationHandler: () => undefined,
    setNotificationChannelAsync: async () => null,
    getPermissionsAsync: async () => permissionAnswer(),
    requestPermissionsAsync: async () => permissionAnswer(),
    async scheduleNotificationAsync(request: ExpoNotifications.NotificationRequestInput) {
      if (notificationsShow()) device.shown.push(request.content.title ?? '');
      return request.identifier ?? String(++eventId);
    },
    dismissNotificationAsync: async () => undefined,
    addNotificationResponseReceivedListener: () => ({ remove: () => undefined }),
  };

  return {
    device,
    /** The module doubles, for jest.mock. */
    location,
    taskManager,
    notifications,
    get process() {
      return proc;
    },
    registered,
    get manifest() {
      return manifest;
    },
    /** The app as built from another manifest (until the next reset). */
    setManifest(next: ManifestModel) {
      manifest = next;
    },
    /** A device as it comes: nothing registered, no process, the default settings. */
    reset() {
      manifest = builtManifest;
      proc.alive = false;
      proc = newProcess(false);
      registered.clear();
      Object.assign(device, defaults());
    },
    /** Counts real asynchronous work, so that `elapse` waits for it. */
    track<T>(work: Promise<T>): Promise<T> {
      pendingReal += 1;
      const done = () => {
        pendingReal -= 1;
      };
      work.then(done, done);
      return work;
    },
    settle,
    /** A new process; its task service registers the kept requests again (no service). */
    startProcess(options: { foreground: boolean }) {
      proc.alive = false;
      proc = newProcess(false);
      for (const [task, taskOptions] of registered) startRequest(task, taskOptions);
      proc.foreground = options.foreground;
    },
    /** The app swiped away and its process ended: only the registrations stay. */
    kill() {
      endProcess();
    },
    /**
     * The device restarts: every process ends, the kept registrations stay, and each receiver
     * that listens for the boot is woken in a new process where the app holds the permission.
     */
    reboot() {
      endProcess();
      if (!declares('RECEIVE_BOOT_COMPLETED')) return;
      const woken = manifest.receivers.filter((entry) => entry.actions.includes(BOOT_COMPLETED));
      if (woken.length === 0) return;
      proc = newProcess(false);
      proc.startedBy = woken.map((entry) => entry.name).join(', ');
      // TaskBroadcastReceiver makes the TaskService, whose first instance restores the tasks.
      if (woken.some((entry) => entry.name === TASK_RECEIVER)) {
        for (const [task, taskOptions] of registered) startRequest(task, taskOptions);
      }
    },
    /** The app of the present process hears of its app state changes. */
    listenToAppState(listener: (state: 'active' | 'background') => void) {
      proc.onAppState = listener;
    },
    toBackground() {
      proc.foreground = false;
      proc.onAppState?.('background');
    },
    toForeground() {
      proc.foreground = true;
      proc.onAppState?.('active');
    },
    /** Moves time on in steps, running timers only while JavaScript is awake. */
    async elapse(ms: number) {
      for (let passed = 0; passed < ms; passed += STEP_MS) {
        await settle();
        if (jsAwake()) await jest.advanceTimersByTimeAsync(STEP_MS);
        else jest.setSystemTime(Date.now() + STEP_MS);
        for (const held of [...proc.holds]) if (Date.now() >= held.deadline) held.release();
        device.move?.();
        provide();
      }
      await settle();
    },
    /** A push message while no screen runs: React Native Firebase's headless task. */
    pushInBackground(handler: () => Promise<unknown>) {
      const window: TaskWindow = { task: 'push', start: Date.now(), before: device.probe() };
      device.windows.push(window);
      const release = hold(window, facts.pushTaskTimeoutMs);
      // AppRegistry.startHeadlessTask reports the task finished when its promise resolves, and
      // only through HeadlessJsTaskSupport; a rejection is logged and reported to no one.
      void Promise.resolve()
        .then(handler)
        .then(
          () => {
            if (facts.headlessTaskSupport) release();
          },
          (error: unknown) => device.log.push(`push failed: ${String(error)}`),
        );
      return window;
    },
    /** Whether JavaScript timers run now. */
    timersRun: jsAwake,
  };
}

export type FakeAndroid = ReturnType<typeof createFakeAndroid>;
