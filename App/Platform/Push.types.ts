/** A message from the push service, in the form the app reads. */
export interface PushMessage {
  /** Sender of the message; for topic messages it names the topic ("/topics/heartbeat"). */
  from?: string;
  messageId?: string;
  data?: Record<string, string | undefined>;
  notification?: { title?: string; body?: string };
}

export interface LocalNotification {
  title: string;
  body: string;
  tag: string;
  data: Record<string, unknown>;
  sound: 'default';
  priority: 'high';
  channelId: string;
  colorized: boolean;
  vibrationPattern: number[];
  smallIcon: string;
}

export interface NotificationChannel {
  id: string;
  name: string;
  importance: 'max';
  description: string;
}

export interface PushListeners {
  onNotification(message: PushMessage): void;
  onNotificationOpened(notificationId: string): void;
  onTokenRefresh(token: string): void;
  onDataMessage(message: PushMessage): void;
  /**
   * The channel is open again after a drop. Raised only where messages sent during the drop
   * are not delivered later (the browser build's relay): the messages wait in the next
   * heartbeat answer. The platform push service keeps and delivers them itself.
   */
  onReconnected(): void;
}

export interface PushService {
  createChannel(channel: NotificationChannel): Promise<void>;
  /** Registers the four foreground listeners; the returned function removes them. */
  addListeners(listeners: PushListeners): () => void;
  hasPermission(): Promise<boolean>;
  /** Resolves true when granted; rejects when asking failed. */
  requestPermission(): Promise<boolean>;
  getToken(): Promise<string>;
  subscribe(topic: string): Promise<void>;
  unsubscribe(topic: string): Promise<void>;
  displayNotification(notification: LocalNotification): Promise<void>;
  removeDeliveredNotification(notificationId: string): Promise<void>;
  /** Registers the handler for messages that arrive while no screen of the app runs. */
  setBackgroundHandler(handler: (message: PushMessage) => Promise<void>): void;
}
