import type { Action } from '../Core/Actions';
import type { AppState } from '../Core/AppState';
import type { LocalNotification, Platform, PushMessage } from '../Platform';
import { EventTypes } from '../State/EventSlice';
import { CHANNEL_ID, displayLocalNotification, localNotification } from './Headless';
import { PushRegistry } from './PushRegistry';
import { HEARTBEAT_TOPIC, notifyTopics } from './Topics';

export { HEARTBEAT_TOPIC, encodeTopicPart, notifyTopics, topicPrefix } from './Topics';

/** What push messaging needs of the store. */
export interface PushHost {
  readonly platform: Platform;
  dispatch(action: Action): void;
  getState(): AppState;
}

export { CHANNEL_ID };
export const PERMISSION_ALERT_TITLE = 'Notifications';
export const PERMISSION_FAILED = 'Failed to grant permission';

const CHANNEL = {
  id: CHANNEL_ID,
  name: 'Vantrel Channel',
  importance: 'max',
  description: 'Vantrel channel',
} as const;

// The one set of foreground listeners, and a count of push starts so that a start still
// under way stops when a close (or a newer start) has come after it.
let removeListeners: (() => void) | null = null;
let session = 0;

function logFailure(platform: Platform, what: string, error: unknown): void {
  platform.log.warn(`push: ${what} failed`, error instanceof Error ? error.message : String(error));
}

/** Runs one push service call; a failure, thrown or rejected, is logged and never passed on. */
function attempt(platform: Platform, what: string, call: () => unknown): Promise<void> {
  try {
    return Promise.resolve(call()).then(
      () => undefined,
      (error: unknown) => logFailure(platform, what, error),
    );
  } catch (error) {
    logFailure(platform, what, error);
    return Promise.resolve();
  }
}

/** A notification received in the foreground, shown as it came. */
function asReceived(message: PushMessage): LocalNotification {
  const data = message.data ?? {};
  return localNotification(
    message.notification?.title ?? data.title ?? '',
    message.notification?.body ?? data.body ?? '',
    data,
  );
}

/**
 * Registers the foreground listeners: the four of the push service, and the channel's return
 * after a drop, which asks for a heartbeat too. There is only ever one set: a set still
 * registered is removed first. Returns the function that removes this set.
 */
export function registerAppListener(
  platform: Platform,
  dispatch: (action: Action) => void,
): () => void {
  removeListeners?.();
  const heartbeat = () => dispatch(EventTypes.heartbeatRequest());
  const remove = platform.push.addListeners({
    onNotification(message) {
      void attempt(platform, 'display', () =>
        platform.push.displayNotification(asReceived(message)),
      );
      heartbeat();
    },
    onNotificationOpened(notificationId) {
      void attempt(platform, 'remove notification', () =>
        platform.push.removeDeliveredNotification(notificationId),
      );
    },
    onTokenRefresh: heartbeat,
    onDataMessage(message) {
      heartbeat();
      void attempt(platform, 'display', () => displayLocalNotification(platform, message));
    },
    onReconnected: heartbeat,
  });
  let removed = false;
  const removeThis = () => {
    if (removed) return;
    removed = true;
    remove();
    if (removeListeners === removeThis) removeListeners = null;
  };
  removeListeners = removeThis;
  return removeThis;
}

async function checkPermission(platform: Platform): Promise<void> {
  try {
    if (await platform.push.hasPermission()) return;
    if (!(await platform.push.requestPermission())) throw new Error('refused');
  } catch (error) {
    logFailure(platform, 'permission', error);
    platform.alerts.alert(PERMISSION_ALERT_TITLE, PERMISSION_FAILED);
  }
}

/**
 * Opens push messaging for the joined event: channel, listeners, permission (alongside),
 * token, then the "heartbeat" and the three notify topics, which become the registry's list.
 * Every failure is logged; none is thrown.
 */
export async function pushStart(host: PushHost, prefix: string): Promise<void> {
  const { platform } = host;
  const mine = ++session;
  const current = () => mine === session;

  await attempt(platform, 'channel', () => platform.push.createChannel(CHANNEL));
  if (!current()) return;
  registerAppListener(platform, host.dispatch);
  void checkPermission(platform);
  await attempt(platform, 'token', () => platform.push.getToken());
  if (!current()) return;

  const topics = notifyTopics(prefix, host.getState().event);
  await attempt(platform, 'subscribe', () => platform.push.subscribe(HEARTBEAT_TOPIC));
  for (const topic of topics) {
    if (!current()) return;
    await attempt(platform, 'subscribe', () => platform.push.subscribe(topic));
  }
  if (current()) PushRegistry.topics = topics;
}

/**
 * Closes push messaging: unsubscribes "heartbeat" and the notify topics formed from the
 * current identity, then removes the listeners. A start still under way goes no further.
 */
export async function pushClose(host: PushHost, prefix: string): Promise<void> {
  const { platform } = host;
  session += 1;
  const topics = [HEARTBEAT_TOPIC, ...notifyTopics(prefix, host.getState().event)];
  const unsubscribed = topics.map((topic) =>
    attempt(platform, 'unsubscribe', () => platform.push.unsubscribe(topic)),
  );
  removeListeners?.();
  await Promise.all(unsubscribed);
}
