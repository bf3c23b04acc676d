import type { Action } from '../../Core/Actions';
import { createStore, type Store } from '../../Core/Store';
import type { PushService } from '../../Platform';
import { createTestPlatform, effectsOf, type TestPlatform } from '../../Platform/testing';
import { EventTypes } from '../../State/EventSlice';
import { pushClose, pushStart } from '../PushMessaging';
import { PushRegistry } from '../PushRegistry';
import { encodeTopicPart, notifyTopics, topicPrefix } from '../Topics';

const settle = async () => {
  for (let i = 0; i < 10; i += 1) await new Promise((resolve) => setImmediate(resolve));
};

interface Fixture {
  platform: TestPlatform;
  store: Store;
  actions: string[];
  /** The push calls, local notifications and actions since the join, in the order they came. */
  effects(): string[];
}

/** A joined store whose push service answers as the test platform's, but for `push`. */
function joined(
  identity = { eventID: 'ev1', group: 'medics', mUUID: 'dev-1' },
  push: Partial<PushService> = {},
): Fixture {
  const base = createTestPlatform();
  base.push = { ...base.push, ...push };
  const actions: string[] = [];
  const store = createStore(base, {
    persist: false,
    workflows: [],
    onAction: (action: Action) => {
      actions.push(action.type);
      base.control.noteAction(action);
    },
  });
  store.dispatch(
    EventTypes.joinEventSuccess(
      { eventID: identity.eventID, eventName: 'Marathon' },
      'Alpha 1',
      { group: identity.group },
      [],
      identity.mUUID,
      'secret',
    ),
  );
  actions.length = 0;
  base.record.effects.length = 0;
  const effects = () => effectsOf(base, 'push', 'notification', 'action', 'alert');
  return { platform: base, store, actions, effects };
}

const HEARTBEAT = EventTypes.heartbeatRequest.type;

describe('topic names', () => {
  it.each([
    [false, 'ev1', 'dev-1', 'medics', ['notify-ev1', 'notify-dev-1', 'notify-ev1-medics']],
    [
      true,
      'ev1',
      'dev-1',
      'medics',
      ['test-notify-ev1', 'test-notify-dev-1', 'test-notify-ev1-medics'],
    ],
    [
      false,
      'city run/2026',
      'd 1',
      'first aid',
      ['notify-city%20run%2F2026', 'notify-d%201', 'notify-city%20run%2F2026-first%20aid'],
    ],
    [
      false,
      'Zürich',
      "a-_.!~*'()",
      'x',
      ['notify-Z%C3%BCrich', 'notify-a-_.%21~%2A%27%28%29', 'notify-Z%C3%BCrich-x'],
    ],
  ])('testMode %s, event %j, device %j, group %j', (testMode, eventID, mUUID, group, names) => {
    expect(
      notifyTopics(topicPrefix(testMode), {
        selectedEvent: { eventID },
        mUUID,
        group: { group },
      }),
    ).toEqual(names);
  });

  it('writes a numeric event id as its digits and survives a lone surrogate', () => {
    expect(notifyTopics('', { selectedEvent: { eventID: 42 }, mUUID: 'd', group: null })).toEqual([
      'notify-42',
      'notify-d',
      'notify-42-',
    ]);
    expect(encodeTopicPart('a\uD800b')).toBe('a%EF%BF%BDb');
    // The push service takes topic names of [a-zA-Z0-9-_.~%] only.
    expect(encodeTopicPart("Run (5k)! it's *on*")).toBe('Run%20%285k%29%21%20it%27s%20%2Aon%2A');
    expect(encodeTopicPart('a-b_c.d~é')).toMatch(/^[a-zA-Z0-9\-_.~%]+$/);
  });
});

describe('push start and close', () => {
  it('runs its steps in order and replaces the registry with the three notify topics', async () => {
    PushRegistry.topics = ['notify-old'];
    const { store, effects } = joined();
    await pushStart(store, 'test-');
    await settle();
    expect(effects()).toEqual([
      'push.channel vantrel-channel',
      'push.listen',
      'push.permission check',
      'push.token',
      'push.subscribe heartbeat',
      'push.subscribe test-notify-ev1',
      'push.subscribe test-notify-dev-1',
      'push.subscribe test-notify-ev1-medics',
    ]);
    expect(PushRegistry.topics).toEqual([
      'test-notify-ev1',
      'test-notify-dev-1',
      'test-notify-ev1-medics',
    ]);
  });

  it('creates the Vantrel channel', async () => {
    const { store, platform } = joined();
    await pushStart(store, '');
    expect(platform.record.push.channels).toEqual([
      {
        id: 'vantrel-channel',
        name: 'Vantrel Channel',
        importance: 'max',
        description: 'Vantrel channel',
      },
    ]);
    await pushClose(store, '');
  });

  it.each([
    ['refused', async () => false],
    [
      'failing',
      async () => {
        throw new Error('no service');
      },
    ],
  ])('alerts when asking for permission is %s, and still subscribes', async (_, answer) => {
    const { store, platform } = joined(undefined, {
      hasPermission: async () => false,
      requestPermission: answer,
    });
    await pushStart(store, '');
    await settle();
    expect(platform.record.alerts).toEqual([
      { title: 'Notifications', message: 'Failed to grant permission', buttons: undefined },
    ]);
    expect(platform.record.push.subscribed).toHaveLength(4);
    await pushClose(store, '');
  });

  it('logs subscribe and unsubscribe failures instead of throwing', async () => {
    const { store, platform } = joined(undefined, {
      subscribe: async () => {
        throw new Error('offline');
      },
      unsubscribe: () => {
        throw new Error('offline');
      },
    });
    await expect(pushStart(store, '')).resolves.toBeUndefined();
    await expect(pushClose(store, '')).resolves.toBeUndefined();
    expect(platform.record.logs.filter((line) => line.level === 'warn')).toHaveLength(8);
    expect(platform.record.push.listeners).toHaveLength(0);
  });

  it('closes by unsubscribing every topic, then removing the listeners', async () => {
    const { store, effects, platform } = joined();
    await pushStart(store, '');
    platform.record.effects.length = 0;
    await pushClose(store, '');
    expect(effects()).toEqual([
      'push.unsubscribe heartbeat',
      'push.unsubscribe notify-ev1',
      'push.unsubscribe notify-dev-1',
      'push.unsubscribe notify-ev1-medics',
      'push.unlisten',
    ]);
    expect(platform.record.push.listeners).toHaveLength(0);
  });

  it('a close during a start leaves nothing subscribed after it and no listeners', async () => {
    let releaseToken: () => void = () => undefined;
    const { store, platform } = joined(undefined, {
      getToken: () => new Promise<string>((resolve) => (releaseToken = () => resolve('t'))),
    });
    const started = pushStart(store, '');
    await settle();
    await pushClose(store, '');
    releaseToken();
    await started;
    expect(platform.record.push.subscribed).toEqual([]);
    expect(platform.record.push.listeners).toHaveLength(0);
  });
});

describe('foreground listeners', () => {
  async function started() {
    const fixture = joined();
    await pushStart(fixture.store, '');
    fixture.actions.length = 0;
    fixture.platform.record.effects.length = 0;
    const [listeners] = fixture.platform.record.push.listeners;
    return { ...fixture, listeners };
  }

  it('shows a notification as received, then asks for a heartbeat', async () => {
    const { platform, listeners, effects } = await started();
    listeners.onNotification({
      notification: { title: 'Gate 3', body: 'From: Control' },
      data: { id: '7' },
    });
    await settle();
    expect(effects()).toEqual(['notification Gate 3', `action ${HEARTBEAT}`]);
    expect(platform.record.push.displayed).toEqual([
      expect.objectContaining({
        title: 'Gate 3',
        body: 'From: Control',
        data: { id: '7' },
        channelId: 'vantrel-channel',
      }),
    ]);
  });

  it('removes an opened notification by its id', async () => {
    const { platform, listeners, actions } = await started();
    listeners.onNotificationOpened('n-42');
    await settle();
    expect(platform.record.push.removed).toEqual(['n-42']);
    expect(actions).toEqual([]);
  });

  it('asks for a heartbeat when the token is renewed', async () => {
    const { listeners, actions } = await started();
    listeners.onTokenRefresh('new-token');
    expect(actions).toEqual([HEARTBEAT]);
  });

  it('asks for a heartbeat, and shows nothing, when the channel is open again after a drop', async () => {
    const { platform, listeners, actions } = await started();
    listeners.onReconnected();
    expect(actions).toEqual([HEARTBEAT]);
    expect(platform.record.push.displayed).toEqual([]);
  });

  it.each([
    [{ title: 'Move to tent B', body: 'From: Control' }, ['notification Move to tent B']],
    [{ body: 'no title' }, []],
    [{ title: '' }, []],
  ])('a data message %j asks for a heartbeat, then shows %j', async (data, shown) => {
    const { platform, listeners, effects } = await started();
    listeners.onDataMessage({ from: '/topics/notify-ev1', data });
    await settle();
    expect(effects()).toEqual([`action ${HEARTBEAT}`, ...shown]);
    if (shown.length) expect(platform.record.push.displayed[0].channelId).toBe('vantrel-channel');
  });
});
