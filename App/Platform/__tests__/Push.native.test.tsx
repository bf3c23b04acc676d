import * as Messaging from '@react-native-firebase/messaging';
import * as Notifications from 'expo-notifications';
import { Platform } from 'react-native';

import { createPush } from '../Push.native';
import type { Log } from '../Log.types';
import type { LocalNotification, PushListeners } from '../Push.types';

// The modular API of React Native Firebase, at its module boundary.
jest.mock('@react-native-firebase/messaging', () => ({
  AuthorizationStatus: { NOT_DETERMINED: -1, DENIED: 0, AUTHORIZED: 1, PROVISIONAL: 2 },
  getMessaging: jest.fn(() => ({ app: 'default' })),
  getToken: jest.fn(async () => 'fcm-token'),
  hasPermission: jest.fn(async () => 1),
  requestPermission: jest.fn(async () => 1),
  onMessage: jest.fn(() => jest.fn()),
  onTokenRefresh: jest.fn(() => jest.fn()),
  onNotificationOpenedApp: jest.fn(() => jest.fn()),
  setBackgroundMessageHandler: jest.fn(),
  subscribeToTopic: jest.fn(async () => undefined),
  unsubscribeFromTopic: jest.fn(async () => undefined),
}));
jest.mock('expo-notifications', () => ({
  AndroidImportance: { DEFAULT: 5, HIGH: 6, MAX: 7 },
  AndroidNotificationPriority: { HIGH: 'high', MAX: 'max' },
  setNotificationHandler: jest.fn(),
  setNotificationChannelAsync: jest.fn(async () => null),
  scheduleNotificationAsync: jest.fn(async () => 'id'),
  dismissNotificationAsync: jest.fn(async () => undefined),
  addNotificationResponseReceivedListener: jest.fn(() => ({ remove: jest.fn() })),
  getPermissionsAsync: jest.fn(async () => ({ granted: false })),
  requestPermissionsAsync: jest.fn(async () => ({ granted: true })),
}));

const messaging = jest.mocked(Messaging);
const notifications = jest.mocked(Notifications);

const listeners = (): jest.Mocked<PushListeners> => ({
  onNotification: jest.fn(),
  onNotificationOpened: jest.fn(),
  onTokenRefresh: jest.fn(),
  onDataMessage: jest.fn(),
  onReconnected: jest.fn(),
});

const log = (): jest.Mocked<Log> => ({ info: jest.fn(), warn: jest.fn(), error: jest.fn() });

afterEach(() => jest.clearAllMocks());

describe('push messaging on the device', () => {
  it('creates the channel with the properties the caller gives', async () => {
    await createPush(log()).createChannel({
      id: 'vantrel-channel',
      name: 'Vantrel Channel',
      importance: 'max',
      description: 'Vantrel channel',
    });
    expect(notifications.setNotificationChannelAsync).toHaveBeenCalledWith('vantrel-channel', {
      name: 'Vantrel Channel',
      importance: Notifications.AndroidImportance.MAX,
      description: 'Vantrel channel',
    });
  });

  it('shows a local notification at once on its channel, tagged by its identifier', async () => {
    const notification: LocalNotification = {
      title: 'Check in',
      body: 'All units report',
      tag: 'tagger',
      data: { title: 'Check in', body: 'All units report' },
      sound: 'default',
      priority: 'high',
      channelId: 'vantrel-channel',
      colorized: true,
      vibrationPattern: [300],
      smallIcon: 'notification_icon',
    };
    await createPush(log()).displayNotification(notification);
    expect(notifications.scheduleNotificationAsync).toHaveBeenCalledWith({
      identifier: 'tagger',
      content: {
        title: 'Check in',
        body: 'All units report',
        data: { title: 'Check in', body: 'All units report' },
        sound: 'default',
        priority: 'high',
        vibrate: [300],
      },
      trigger: { channelId: 'vantrel-channel' },
    });
    await createPush(log()).removeDeliveredNotification('tagger');
    expect(notifications.dismissNotificationAsync).toHaveBeenCalledWith('tagger');
  });

  it('tells notifications from data messages and reports openings and new tokens', () => {
    const app = listeners();
    const remove = createPush(log()).addListeners(app);
    const [[, onMessage]] = messaging.onMessage.mock.calls;
    onMessage({ from: '/topics/heartbeat', data: { title: 'T' }, notification: { title: 'T' } });
    onMessage({ from: '/topics/notify-1', messageId: 'm2', data: { title: 'D', n: { x: 1 } } });
    expect(app.onNotification).toHaveBeenCalledWith(
      expect.objectContaining({ from: '/topics/heartbeat', notification: { title: 'T' } }),
    );
    expect(app.onDataMessage).toHaveBeenCalledWith({
      from: '/topics/notify-1',
      messageId: 'm2',
      data: { title: 'D', n: '{"x":1}' },
      notification: undefined,
    });

    messaging.onTokenRefresh.mock.calls[0][1]('new-token');
    expect(app.onTokenRefresh).toHaveBeenCalledWith('new-token');
    const [[onResponse]] = notifications.addNotificationResponseReceivedListener.mock.calls;
    onResponse({ notification: { request: { identifier: 'tagger' } } } as never);
    messaging.onNotificationOpenedApp.mock.calls[0][1]({ messageId: 'fcm-1' } as never);
    expect(app.onNotificationOpened.mock.calls).toEqual([['tagger'], ['fcm-1']]);

    remove();
    for (const subscribe of [messaging.onMessage, messaging.onTokenRefresh]) {
      expect(subscribe.mock.results[0].value).toHaveBeenCalled();
    }
    const response = notifications.addNotificationResponseReceivedListener.mock.results[0].value;
    expect(response.remove).toHaveBeenCalled();
  });

  it('asks Android itself for the notification permission, since Firebase does not', async () => {
    jest.replaceProperty(Platform, 'OS', 'android');
    const push = createPush(log());
    await expect(push.hasPermission()).resolves.toBe(false);
    await expect(push.requestPermission()).resolves.toBe(true);
    expect(notifications.requestPermissionsAsync).toHaveBeenCalled();
    expect(messaging.requestPermission).not.toHaveBeenCalled();
  });

  it('subscribes topics and hands background messages over in the app form', async () => {
    const push = createPush(log());
    await push.subscribe('notify-ev%201');
    expect(messaging.subscribeToTopic).toHaveBeenCalledWith({ app: 'default' }, 'notify-ev%201');
    const handler = jest.fn(async () => undefined);
    push.setBackgroundHandler(handler);
    await messaging.setBackgroundMessageHandler.mock.calls[0][1]({ from: '/topics/heartbeat' });
    expect(handler).toHaveBeenCalledWith(expect.objectContaining({ from: '/topics/heartbeat' }));
  });

  it('resolves the background task even when its work fails, so React Native ends it', async () => {
    const lines = log();
    const push = createPush(lines);
    push.setBackgroundHandler(jest.fn(async () => Promise.reject(new Error('offline'))));
    const task = messaging.setBackgroundMessageHandler.mock.calls[0][1];
    await expect(task({ from: '/topics/notify' })).resolves.toBeUndefined();
    expect(lines.warn).toHaveBeenCalledWith('background push failed', 'offline');
  });
});

describe('push messaging in a build without Firebase settings', () => {
  // What @react-native-firebase/app throws when no google-services file made a default app.
  const noApp = new Error(
    "No Firebase App '[DEFAULT]' has been created - call firebase.initializeApp()",
  );
  beforeEach(() => {
    messaging.getMessaging.mockImplementation(() => {
      throw noApp;
    });
  });
  afterEach(() => messaging.getMessaging.mockImplementation(() => ({ app: 'default' }) as never));

  it('logs once, answers its Firebase calls as failures and still shows notifications', async () => {
    const lines = log();
    const push = createPush(lines);
    push.setBackgroundHandler(jest.fn(async () => undefined));
    const remove = push.addListeners(listeners());
    await expect(push.getToken()).rejects.toBe(noApp);
    await expect(push.subscribe('heartbeat')).rejects.toBe(noApp);
    await expect(push.unsubscribe('notify-ev1')).rejects.toBe(noApp);
    expect(lines.warn).toHaveBeenCalledTimes(1);
    expect(lines.warn.mock.calls[0][1]).toBe(noApp.message);

    expect(messaging.setBackgroundMessageHandler).not.toHaveBeenCalled();
    expect(messaging.onMessage).not.toHaveBeenCalled();
    expect(messaging.subscribeToTopic).not.toHaveBeenCalled();
    remove();
    await push.createChannel({
      id: 'vantrel-channel',
      name: 'Vantrel Channel',
      importance: 'max',
      description: 'Vantrel channel',
    });
    expect(notifications.setNotificationChannelAsync).toHaveBeenCalled();
  });
});
