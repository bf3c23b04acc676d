import { webcrypto } from 'node:crypto';
import { webCryptoAesGcm } from './shared/webCryptoAesGcm';
import type {
  AlertButton,
  AppStateName,
  BackgroundLocationCallbacks,
  BackgroundLocationConfig,
  LocalNotification,
  LocationPermission,
  NotificationChannel,
  Platform,
  PositionFix,
  PositionOptions,
  PushListeners,
  PushMessage,
  ScriptFailureHandler,
} from './index';
import type { ImagePickOptions, ImagePickResult } from './ImagePicker.types';
import { effectTexts, requestWhat, type Effect } from './testEffects';

export type { Effect } from './testEffects';

export interface LogLine {
  level: 'info' | 'warn' | 'error';
  message: string;
  details: unknown[];
}

export interface ShownAlert {
  title: string;
  message?: string;
  buttons?: AlertButton[];
}

/** What the doubles recorded, for tests to read. */
export interface TestRecord {
  /** Every effect below (and the actions noted), in the order it happened. */
  effects: Effect[];
  notices: string[];
  alerts: ShownAlert[];
  logs: LogLine[];
  keyValue: Map<string, string>;
  secrets: Map<string, string>;
  restarts: number;
  openedLinks: string[];
  openedSettings: Array<'security' | 'app'>;
  push: {
    channels: NotificationChannel[];
    subscribed: string[];
    unsubscribed: string[];
    displayed: LocalNotification[];
    removed: string[];
    listeners: PushListeners[];
    backgroundHandler?: (message: PushMessage) => Promise<void>;
  };
  location: {
    config?: BackgroundLocationConfig;
    callbacks?: BackgroundLocationCallbacks;
    tracking: boolean;
    starts: number;
    stops: number;
    positionRequests: Array<PositionOptions | undefined>;
  };
  network: {
    listeners: Array<(connected: boolean) => void>;
  };
  lifecycle: {
    appStateListeners: Array<(state: AppStateName) => void>;
    backHandlers: Array<() => boolean>;
    keyboardListeners: Array<(shown: boolean) => void>;
    keyboardDismissed: number;
  };
  imagePicks: ImagePickOptions[];
  scriptFailureHandler?: ScriptFailureHandler;
  nativeFailureHandler?: (message: string) => void;
}

export interface TestPlatform extends Platform {
  record: TestRecord;
  /** Controls for the doubles that answer asynchronously. */
  control: {
    /** Answer of the next one-shot position requests (default: a fixed fix). */
    nextPosition: () => Promise<PositionFix>;
    deviceSecured: boolean;
    uniqueId: string;
    uses24HourClock: boolean;
    locationPermission: LocationPermission;
    pushPermission: boolean;
    imagePick: () => Promise<ImagePickResult>;
    /** Makes key-value writes (or reads) fail while true. */
    failWrites: boolean;
    failReads: boolean;
    /** Sends a back press through the handlers, newest first; true when one consumed it. */
    pressBack(): boolean;
    setAppState(state: AppStateName): void;
    setKeyboard(shown: boolean): void;
    /** What `network.connected()` answers (default true); null while the platform cannot tell. */
    connected: boolean | null;
    /** Sets the connection and reports it to the listeners, as a platform report would. */
    setConnected(connected: boolean): void;
    /** Puts an action the store applied into the effect log (a store's `onAction`). */
    noteAction(action: { type: string }): void;
  };
}

/**
 * The effects of the given kinds (all when none is given; "push" takes in "push.subscribe"
 * and the like), as "kind what" texts in the order they happened.
 */
export function effectsOf(platform: TestPlatform, ...kinds: string[]): string[] {
  return effectTexts(platform.record.effects, kinds);
}

const fixedFix: PositionFix = { latitude: 51.5, longitude: -0.12, accuracy: 5, timestamp: 0 };

/** In-memory doubles of every platform service; their effects are readable in `record`. */
export function createTestPlatform(overrides: Partial<Platform> = {}): TestPlatform {
  const record: TestRecord = {
    effects: [],
    notices: [],
    alerts: [],
    logs: [],
    keyValue: new Map(),
    secrets: new Map(),
    restarts: 0,
    openedLinks: [],
    openedSettings: [],
    push: {
      channels: [],
      subscribed: [],
      unsubscribed: [],
      displayed: [],
      removed: [],
      listeners: [],
    },
    location: { tracking: false, starts: 0, stops: 0, positionRequests: [] },
    network: { listeners: [] },
    lifecycle: {
      appStateListeners: [],
      backHandlers: [],
      keyboardListeners: [],
      keyboardDismissed: 0,
    },
    imagePicks: [],
  };
  let appState: AppStateName = 'active';
  const note = (kind: string, what: unknown = '') =>
    void record.effects.push({ kind, what: String(what) });
  const control: TestPlatform['control'] = {
    nextPosition: async () => ({ ...fixedFix, timestamp: Date.now() }),
    deviceSecured: true,
    uniqueId: 'device-test-1',
    uses24HourClock: true,
    locationPermission: 'authorized',
    pushPermission: true,
    imagePick: async () => ({ kind: 'cancelled' }),
    failWrites: false,
    failReads: false,
    pressBack() {
      for (const handler of [...record.lifecycle.backHandlers].reverse()) {
        if (handler()) return true;
      }
      return false;
    },
    setAppState(state) {
      appState = state;
      for (const listener of [...record.lifecycle.appStateListeners]) listener(state);
    },
    setKeyboard(shown) {
      for (const listener of [...record.lifecycle.keyboardListeners]) listener(shown);
    },
    connected: true,
    setConnected(connected) {
      control.connected = connected;
      for (const listener of [...record.network.listeners]) listener(connected);
    },
    noteAction: (action) => note('action', action.type),
  };
  /** Adds the item to the list, noted as `<kind>.listen`; the answer removes it again. */
  const listen = <T>(kind: string, list: T[], item: T) => {
    list.push(item);
    note(`${kind}.listen`);
    return () => {
      const at = list.indexOf(item);
      if (at < 0) return;
      list.splice(at, 1);
      note(`${kind}.unlisten`);
    };
  };
  const log =
    (level: LogLine['level']) =>
    (message: string, ...details: unknown[]) => {
      note(`log.${level}`, message);
      record.logs.push({ level, message, details });
    };

  const platform: Platform = {
    fetch: (...args) => globalThis.fetch(...args),
    log: { info: log('info'), warn: log('warn'), error: log('error') },
    keyValue: {
      async getItem(key) {
        note('storage.read', key);
        if (control.failReads) throw new Error('read failed');
        return record.keyValue.get(key) ?? null;
      },
      async setItem(key, value) {
        note('storage.write', key);
        if (control.failWrites) throw new Error('write failed');
        record.keyValue.set(key, value);
      },
      async removeItem(key) {
        note('storage.remove', key);
        if (control.failWrites) throw new Error('write failed');
        record.keyValue.delete(key);
      },
    },
    secureKeys: {
      async getSecret(name) {
        return record.secrets.get(name) ?? null;
      },
      async setSecret(name, value) {
        record.secrets.set(name, value);
      },
    },
    aesGcm: webCryptoAesGcm(webcrypto.subtle as SubtleCrypto),
    random: {
      getRandomBytes(length) {
        return webcrypto.getRandomValues(new Uint8Array(length));
      },
    },
    device: {
      os: 'android',
      async getUniqueId() {
        return control.uniqueId;
      },
      async isDeviceSecured() {
        return control.deviceSecured;
      },
      getVersionName: () => '1.0.0',
      uses24HourClock: () => control.uses24HourClock,
    },
    notice: {
      showNotice(text) {
        note('notice', text);
        record.notices.push(text);
      },
    },
    alerts: {
      alert(title, message, buttons) {
        note('alert', message === undefined ? title : `${title}: ${message}`);
        record.alerts.push({ title, message, buttons });
      },
    },
    failures: {
      setScriptFailureHandler(handler) {
        note('failures.script');
        record.scriptFailureHandler = handler;
      },
      setNativeFailureHandler(handler) {
        note('failures.native');
        record.nativeFailureHandler = handler;
      },
      restart() {
        note('restart');
        record.restarts += 1;
      },
    },
    permissions: {
      checkLocation: async () => control.locationPermission,
      requestLocation: async () => control.locationPermission,
      openSecuritySettings() {
        note('settings', 'security');
        record.openedSettings.push('security');
      },
      openAppSettings() {
        note('settings', 'app');
        record.openedSettings.push('app');
      },
    },
    position: {
      getCurrentPosition(options) {
        note('position');
        record.location.positionRequests.push(options);
        return control.nextPosition();
      },
    },
    backgroundLocation: {
      setCallbacks(callbacks) {
        note('tracking.callbacks');
        record.location.callbacks = callbacks;
      },
      removeAllCallbacks() {
        note('tracking.uncallbacks');
        record.location.callbacks = undefined;
      },
      async configure(config) {
        note('tracking.configure');
        record.location.config = config;
        return { enabled: record.location.tracking };
      },
      async start() {
        note('tracking.start');
        record.location.tracking = true;
        record.location.starts += 1;
      },
      async stop() {
        note('tracking.stop');
        record.location.tracking = false;
        record.location.stops += 1;
      },
      getCurrentPosition() {
        note('tracking.position');
        return control.nextPosition();
      },
    },
    push: {
      async createChannel(channel) {
        note('push.channel', channel.id);
        record.push.channels.push(channel);
      },
      addListeners: (listeners) => listen('push', record.push.listeners, listeners),
      async hasPermission() {
        note('push.permission', 'check');
        return control.pushPermission;
      },
      async requestPermission() {
        note('push.permission', 'request');
        return control.pushPermission;
      },
      async getToken() {
        note('push.token');
        return 'test-token';
      },
      async subscribe(topic) {
        note('push.subscribe', topic);
        record.push.subscribed.push(topic);
      },
      async unsubscribe(topic) {
        note('push.unsubscribe', topic);
        record.push.unsubscribed.push(topic);
      },
      async displayNotification(notification) {
        note('notification', notification.title);
        record.push.displayed.push(notification);
      },
      async removeDeliveredNotification(id) {
        note('notification.removed', id);
        record.push.removed.push(id);
      },
      setBackgroundHandler(handler) {
        note('push.backgroundHandler');
        record.push.backgroundHandler = handler;
      },
    },
    network: {
      connected: async () => control.connected,
      onChange: (listener) => listen('network', record.network.listeners, listener),
    },
    lifecycle: {
      currentAppState: () => appState,
      onAppStateChange: (listener) =>
        listen('appState', record.lifecycle.appStateListeners, listener),
      onBackPress: (handler) => listen('back', record.lifecycle.backHandlers, handler),
      onKeyboardChange: (listener) =>
        listen('keyboard', record.lifecycle.keyboardListeners, listener),
      dismissKeyboard() {
        note('keyboard.dismiss');
        record.lifecycle.keyboardDismissed += 1;
      },
    },
    imagePicker: {
      pick(options) {
        note('imagePick');
        record.imagePicks.push(options);
        return control.imagePick();
      },
    },
    links: {
      openExternal(url) {
        note('link', url);
        record.openedLinks.push(url);
      },
    },
    now: () => Date.now(),
  };
  Object.assign(platform, overrides);
  // Requests are noted when the app sends them, whichever fetch a test put in place.
  const send = platform.fetch;
  platform.fetch = (input, init) => {
    note('request', requestWhat(input, init));
    return send(input, init);
  };
  return Object.assign(platform, { record, control });
}
