import { buildConfig } from './buildConfig';
import type { Log } from './Log.types';
import type { PushListeners, PushMessage, PushService } from './Push.types';
import { errorText } from './shared/errors';
import { createBanners } from './web/banner';
import {
  type CredentialWatch,
  createPushRelay,
  originOf,
  type PushRelayOptions,
} from './web/pushRelay';
import { randomId } from './web/randomId';

export type * from './Push.types';

const TOKEN_KEY = 'vantrel.pushToken';

const systemNotifications = () =>
  typeof Notification !== 'undefined' && Notification.permission === 'granted';

export interface WebPushOptions {
  /** The relay's address; the build's setting by default. */
  relayUrl?: string;
  /** The app's server requests, whose credentials the relay streams carry too. */
  credentials: CredentialWatch;
  /** The device's id, as the app's requests name it. */
  deviceId(): Promise<string>;
  fetch?: typeof fetch;
  /** How a failed stream waits before it is opened again (a timer by default). */
  retryAfter?: PushRelayOptions['after'];
}

/**
 * Push messaging of the browser build: topics through the local server's relay, which lets a
 * joined member listen to its own topics only, so each stream carries the member's credential
 * headers and device id; notifications through the browser when it may show them and as
 * in-page banners when it may not.
 */
export function createPush(log: Log, options: WebPushOptions): PushService {
  const relayUrl = options.relayUrl ?? buildConfig.pushRelay;
  const listenerSets: PushListeners[] = [];
  let background: ((message: PushMessage) => Promise<void>) | undefined;
  // Made on first use: the page may not be there yet when push messaging is created.
  let banners: ReturnType<typeof createBanners> | undefined;
  const pageBanners = () => (banners ??= createBanners());
  const systemShown = new Map<string, Notification>();

  // Messages reach the open screens while they listen, and the background handler otherwise.
  function deliver(message: PushMessage) {
    if (listenerSets.length === 0) {
      background?.(message).catch((error: unknown) =>
        log.warn('background push handler failed', errorText(error)),
      );
      return;
    }
    for (const listeners of [...listenerSets]) {
      if (message.notification) listeners.onNotification(message);
      else listeners.onDataMessage(message);
    }
  }
  const relay = createPushRelay({
    relayUrl,
    log,
    deliver,
    fetch: options.fetch,
    after: options.retryAfter,
    async credentials() {
      if (!relayUrl) return undefined;
      const headers = options.credentials.headersFor(new URL(relayUrl).origin);
      return headers && { headers, deviceId: await options.deviceId() };
    },
    reopened() {
      for (const listeners of [...listenerSets]) listeners.onReconnected();
    },
    visible: () => typeof document === 'undefined' || document.visibilityState === 'visible',
  });
  options.credentials.onChange(relay.credentialsChanged);
  // A stream that failed while the device was offline or the server was down need not wait out
  // its retry delay once the network is back or the server answers again; one that waited out
  // of view tries again soon once the page is in view.
  if (typeof window !== 'undefined') window.addEventListener('online', relay.reachable);
  if (typeof document !== 'undefined') {
    document.addEventListener('visibilitychange', relay.visibilityChanged);
  }
  const relayOrigin = relayUrl === undefined ? undefined : originOf(relayUrl);
  if (relayOrigin !== undefined) {
    options.credentials.onAnswer((origin) => {
      if (origin === relayOrigin) relay.reachable();
    });
  }

  const opened = (tag: string) => {
    for (const listeners of [...listenerSets]) listeners.onNotificationOpened(tag);
  };

  return {
    // Browsers have no notification channels.
    createChannel: async () => undefined,
    addListeners(listeners) {
      listenerSets.push(listeners);
      return () => {
        const at = listenerSets.indexOf(listeners);
        if (at >= 0) listenerSets.splice(at, 1);
      };
    },
    hasPermission: async () => systemNotifications(),
    async requestPermission() {
      if (typeof Notification === 'undefined') return false;
      return (await Notification.requestPermission()) === 'granted';
    },
    async getToken() {
      let token = localStorage.getItem(TOKEN_KEY);
      if (!token) {
        token = randomId();
        localStorage.setItem(TOKEN_KEY, token);
      }
      return token;
    },
    subscribe: async (topic) => relay.subscribe(topic),
    unsubscribe: async (topic) => relay.unsubscribe(topic),
    async displayNotification(notification) {
      const { tag, title, body } = notification;
      if (!systemNotifications()) {
        // The relay marks a message that asks for acknowledgement.
        const important = notification.data.ackRequired === 'true';
        pageBanners().show({ tag, title, body, important, onOpen: () => opened(tag) });
        return;
      }
      systemShown.get(tag)?.close();
      const shown = new Notification(title, { body, tag, data: notification.data });
      shown.onclick = () => {
        window.focus();
        shown.close();
        opened(tag);
      };
      shown.onclose = () => {
        if (systemShown.get(tag) === shown) systemShown.delete(tag);
      };
      systemShown.set(tag, shown);
    },
    async removeDeliveredNotification(id) {
      systemShown.get(id)?.close();
      systemShown.delete(id);
      banners?.remove(id);
    },
    setBackgroundHandler(handler) {
      background = handler;
    },
  };
}
