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
  type RemoteMessage,
} from '@react-native-firebase/messaging';
import * as Notifications from 'expo-notifications';
import { Platform } from 'react-native';
import type { LocalNotification, PushMessage, PushService } from './Push.types';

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
 * `smallIcon` (set once for the app by the library's build plugin). On Android 8 and later
 * the channel's settings decide sound and vibration; the pattern applies on older versions.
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

/** Firebase Cloud Messaging for topics and messages; expo-notifications for what is shown. */
export function createPush(): PushService {
  // Local notifications made while the app is open are shown like any other.
  Notifications.setNotificationHandler({
    handleNotification: async () => ({
      shouldShowBanner: true,
      shouldShowList: true,
      shouldPlaySound: true,
      shouldSetBadge: false,
    }),
  });
  // Resolved on use: without a configured Firebase app the lookup throws, and only push
  // messaging should fail then, not the whole platform.
  const messaging = () => getMessaging();

  return {
    async createChannel(channel) {
      await Notifications.setNotificationChannelAsync(channel.id, {
        name: channel.name,
        importance: Notifications.AndroidImportance.MAX,
        description: channel.description,
      });
    },
    addListeners(listeners) {
      const instance = messaging();
      const stops = [
        onMessage(instance, (message) =>
          message.notification
            ? listeners.onNotification(toPushMessage(message))
            : listeners.onDataMessage(toPushMessage(message)),
        ),
        onTokenRefresh(instance, (token) => listeners.onTokenRefresh(token)),
        onNotificationOpenedApp(instance, (message) => {
          if (message.messageId) listeners.onNotificationOpened(message.messageId);
        }),
      ];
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
      return isGranted(await hasPermission(messaging()));
    },
    async requestPermission() {
      if (Platform.OS === 'android') {
        return (await Notifications.requestPermissionsAsync()).granted;
      }
      return isGranted(await requestPermission(messaging()));
    },
    getToken: () => getToken(messaging()),
    subscribe: (topic) => subscribeToTopic(messaging(), topic),
    unsubscribe: (topic) => unsubscribeFromTopic(messaging(), topic),
    async displayNotification(notification) {
      await Notifications.scheduleNotificationAsync(toNotificationRequest(notification));
    },
    removeDeliveredNotification: (id) => Notifications.dismissNotificationAsync(id),
    setBackgroundHandler(handler) {
      setBackgroundMessageHandler(messaging(), (message) => handler(toPushMessage(message)));
    },
  };
}
