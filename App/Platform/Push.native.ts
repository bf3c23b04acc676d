import {
  AuthorizationStatus,
  getMessaging,
  getToken,
  hasPermission,
  onMessage,
  onNotificationOpenedApp,
  onTokenRefresh,
  requestPermission,
  setBackgroundMessageHandler,
  subscribeToTopic,
  unsubscribeFromTopic,
  type Messaging,
  type RemoteMessage,
} from '@react-native-firebase/messaging';
import * as Notifications from 'expo-notifications';
import { Platform } from 'react-native';
import type { Log } from './Log.types';
import type { LocalNotification, PushMessage, PushService } from './Push.types';
import { asError, errorText } from './shared/errors';

export type * from './Push.types';

export function toPushMessage(message: RemoteMessage): PushMessage {
  const data: Record<string, string> = {};
  for (const [field, value] of Object.entries(message.data ?? {})) {
    data[field] = typeof value === 'string' ? value : JSON.stringify(value);
  }
  return {
    from: message.from,
    messageId: message.messageId,
    data,
    notification: message.notification
      ? { title: message.notification.title, body: message.notification.body }
      : undefined,
  };
}

/**
 * The local notification as expo-notifications takes it. The identifier is the notification's
 * tag, so a newer one with the same tag replaces the one shown. Not mapped, as the library
 * offers no per-notification setting: `colorized` (only an accent colour exists) and
 * `smallIcon` (the monochrome "notification_icon" and its colour, set once for the app by the
 * library's build plugin). On Android 8 and later the channel's settings decide sound and
 * vibration; the pattern applies on older versions.
 */
export function toNotificationRequest(
  notification: LocalNotification,
): Notifications.NotificationRequestInput {
  return {
    identifier: notification.tag,
    content: {
      title: notification.title,
      body: notification.body,
      data: notification.data,
      sound: notification.sound,
      priority: Notifications.AndroidNotificationPriority.HIGH,
      vibrate: notification.vibrationPattern,
    },
    // Shown at once, on the given channel (a null trigger would use the default channel).
    trigger: { channelId: notification.channelId },
  };
}

const isGranted = (status: number) =>
  status === AuthorizationStatus.AUTHORIZED || status === AuthorizationStatus.PROVISIONAL;

/**
 * Firebase Cloud Messaging for topics and messages; expo-notifications for what is shown.
 * A build without a google-services file has no default Firebase app, and every Firebase call
 * throws: the app then runs without push. That is logged once; the Firebase calls answer as
 * failures (rejected promises), the listeners and the background handler are not registered,
 * and channels, permission and local notifications still work.
 */
export function createPush(log: Log): PushService {
  // Local notifications made while the app is open are shown like any other.
  Notifications.setNotificationHandler({
    handleNotification: async () => ({
      shouldShowBanner: true,
      shouldShowList: true,
      shouldPlaySound: true,
      shouldSetBadge: false,
    }),
  });
  // Looked up on first use, once: nothing at start-up may throw for a missing Firebase app.
  let lookup: { messaging: Messaging } | { unavailable: Error } | undefined;
  const find = () => {
    if (lookup) return lookup;
    try {
      lookup = { messaging: getMessaging() };
    } catch (error) {
      lookup = { unavailable: asError(error) };
      log.warn('push messaging unavailable, the app runs without push', errorText(error));
    }
    return lookup;
  };
  const messaging = async (): Promise<Messaging> => {
    const found = find();
    if ('unavailable' in found) throw found.unavailable;
    return found.messaging;
  };

  return {
    async createChannel(channel) {
      await Notifications.setNotificationChannelAsync(channel.id, {
        name: channel.name,
        importance: Notifications.AndroidImportance.MAX,
        description: channel.description,
      });
    },
    addListeners(listeners) {
      const found = find();
      const stops =
        'messaging' in found
          ? [
              onMessage(found.messaging, (message) =>
                message.notification
                  ? listeners.onNotification(toPushMessage(message))
                  : listeners.onDataMessage(toPushMessage(message)),
              ),
              onTokenRefresh(found.messaging, (token) => listeners.onTokenRefresh(token)),
              onNotificationOpenedApp(found.messaging, (message) => {
                if (message.messageId) listeners.onNotificationOpened(message.messageId);
              }),
            ]
          : [];
      const opened = Notifications.addNotificationResponseReceivedListener((response) =>
        listeners.onNotificationOpened(response.notification.request.identifier),
      );
      return () => {
        for (const stop of stops) stop();
        opened.remove();
      };
    },
    // Firebase answers "authorized" on Android without asking; since Android 13 showing
    // notifications needs the runtime permission, which expo-notifications asks for.
    async hasPermission() {
      if (Platform.OS === 'android') return (await Notifications.getPermissionsAsync()).granted;
      return isGranted(await hasPermission(await messaging()));
    },
    async requestPermission() {
      if (Platform.OS === 'android') {
        return (await Notifications.requestPermissionsAsync()).granted;
      }
      return isGranted(await requestPermission(await messaging()));
    },
    getToken: async () => getToken(await messaging()),
    subscribe: async (topic) => subscribeToTopic(await messaging(), topic),
    unsubscribe: async (topic) => unsubscribeFromTopic(await messaging(), topic),
    async displayNotification(notification) {
      await Notifications.scheduleNotificationAsync(toNotificationRequest(notification));
    },
    removeDeliveredNotification: (id) => Notifications.dismissNotificationAsync(id),
    setBackgroundHandler(handler) {
      const found = find();
      if (!('messaging' in found)) return;
      // React Native reports a headless task finished only when its promise resolves; a
      // rejected one would hold the device awake until Firebase's 60 s timeout.
      setBackgroundMessageHandler(found.messaging, async (message) => {
        try {
          await handler(toPushMessage(message));
        } catch (error) {
          log.warn('background push failed', errorText(error));
        }
      });
    },
  };
}
