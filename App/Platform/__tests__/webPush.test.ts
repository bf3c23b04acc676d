/**
 * @jest-environment jsdom
 */
import { createPush } from '../Push.web';
import type { PushListeners } from '../Push.types';
import { createTestPlatform } from '../testing';
import { readRelayMessage, streamUrl, watchCredentials } from '../web/pushRelay';

function setUp() {
  const platform = createTestPlatform();
  const push = createPush(platform.log, {
    relayUrl: '',
    credentials: watchCredentials(),
    deviceId: async () => 'device-1',
  });
  return { push, logs: platform.record.logs };
}

const listeners = (): jest.Mocked<PushListeners> => ({
  onNotification: jest.fn(),
  onNotificationOpened: jest.fn(),
  onTokenRefresh: jest.fn(),
  onDataMessage: jest.fn(),
  onReconnected: jest.fn(),
});

describe('push relay messages', () => {
  it.each([
    [
      '{"from":"/topics/heartbeat","messageId":"r1","data":{"title":"Hello","body":"World"}}',
      { from: '/topics/heartbeat', messageId: 'r1', data: { title: 'Hello', body: 'World' } },
    ],
    [
      '{"from":"x","data":{"title":1,"body":"b"}}',
      { from: 'x', messageId: undefined, data: { body: 'b' } },
    ],
    ['not json', undefined],
    ['[1,2]', undefined],
    ['"text"', undefined],
  ])('reads %s', (text, expected) => {
    expect(readRelayMessage(text)).toEqual(expected);
  });

  it('names every topic in the stream address, encoded', () => {
    expect(streamUrl('http://h/push/', ['heartbeat', 'notify-a%20b', 'notify-x&y'])).toBe(
      'http://h/push/stream?topic=heartbeat&topic=notify-a%2520b&topic=notify-x%26y',
    );
  });
});

describe('push messaging in the browser', () => {
  it('shows an in-page banner when the browser may not notify, longer when it asks for an acknowledgement', async () => {
    jest.useFakeTimers();
    try {
      document.body.innerHTML = '';
      const { push } = setUp();
      const app = listeners();
      push.addListeners(app);
      const notification = {
        title: 'Check in',
        body: 'All units',
        tag: 'tagger',
        data: {},
        sound: 'default' as const,
        priority: 'high' as const,
        channelId: 'vantrel-channel',
        colorized: true,
        vibrationPattern: [300],
        smallIcon: 'notification_icon',
      };
      const banners = () => document.querySelectorAll('[data-testid="banner"]');
      await push.displayNotification(notification);
      await push.displayNotification({
        ...notification,
        title: 'Ack',
        data: { ackRequired: 'true' },
      });
      expect(banners()).toHaveLength(2);
      expect(document.activeElement).toBe(document.body);
      jest.advanceTimersByTime(6000);
      expect([...banners()].map((banner) => banner.textContent)).toEqual(['AckAll units×']);

      banners()[0].querySelector('button')?.click();
      expect(app.onNotificationOpened).toHaveBeenCalledWith('tagger');
      expect(banners()).toHaveLength(0);
    } finally {
      jest.useRealTimers();
    }
  });

  it('keeps one token for the browser profile', async () => {
    const first = await setUp().push.getToken();
    expect(await setUp().push.getToken()).toBe(first);
  });

  it('warns once topics are asked for without a relay', async () => {
    const { push, logs } = setUp();
    await push.subscribe('heartbeat');
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(logs.map((line) => line.message)).toContain(
      'no push relay is set; topic messages cannot arrive',
    );
  });
});
