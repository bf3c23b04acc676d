import type { Action } from '../../Core/Actions';
import { createStore } from '../../Core/Store';
import type { Platform } from '../../Platform';
import { createTestPlatform, effectsOf, type TestPlatform } from '../../Platform/testing';
import { EventTypes } from '../../State/EventSlice';
import { createContactWatch } from '../ContactWatch';
import { openFieldServices, USE_BACKGROUND_GPS } from '../FieldServices';
import { homeTabs, swipeEnabledAt } from '../HomeTabs';

const settle = async () => {
  for (let i = 0; i < 10; i += 1) await new Promise((resolve) => setImmediate(resolve));
};

const T = EventTypes;

// Services a test left open are closed, so that no timer of theirs outlives it.
const opened: Array<{ close(): void }> = [];
afterEach(() => {
  for (const services of opened.splice(0)) services.close();
});
const MEDICAL = { toolID: 'medicalTriageTool', settings: { locations: ['Tent A', 'Tent B'] } };

/** A joined store on the given platform, with a screen whose tab the test sets. */
function setUp(
  options: { platform?: TestPlatform; tools?: unknown[]; os?: Platform['device']['os'] } = {},
) {
  const platform = options.platform ?? createTestPlatform();
  if (options.os) platform.device = { ...platform.device, os: options.os };
  const actions: Action[] = [];
  const store = createStore(platform, {
    persist: false,
    workflows: [],
    onAction: (action) => {
      actions.push(action);
      platform.control.noteAction(action);
    },
  });
  store.dispatch(
    T.joinEventSuccess(
      { eventID: 'ev 1', eventName: 'Marathon' },
      'Alpha 1',
      { group: 'medics' },
      options.tools ?? [],
      'dev-1',
      'pw',
    ),
  );
  actions.length = 0;
  platform.record.effects.length = 0;
  const screen = { tab: 0, consentShown: 0, firstTabs: 0 };
  const contact = createContactWatch(store);
  const open = () => {
    const services = openFieldServices(
      store,
      {
        currentTab: () => screen.tab,
        goToFirstTab: () => {
          screen.firstTabs += 1;
          screen.tab = 0;
        },
        showConsent: () => {
          screen.consentShown += 1;
        },
      },
      { testMode: false, contact },
    );
    opened.push(services);
    return services;
  };
  const types = () => actions.map((action) => action.type);
  const effects = (...kinds: string[]) => effectsOf(platform, ...kinds);
  return { platform, store, actions, types, effects, screen, open, contact };
}

describe('opening', () => {
  it('configures tracking with the fixed settings and fetches the first location', async () => {
    const { platform, actions, open } = setUp({ tools: [MEDICAL] });
    platform.record.keyValue.set(USE_BACKGROUND_GPS, 'true');
    const services = open();
    await settle();
    expect(actions).toEqual([T.medicalTriageRequest('ev 1', 'Tent A')]);
    // Every setting at its fixed value.
    expect(platform.record.location.config).toEqual({
      desiredAccuracy: 'high',
      distanceFilter: 10,
      foregroundService: true,
      notificationTitle: 'Vantrel',
      notificationText: 'background tracking enabled',
      stopTimeout: 1,
      enableHeadless: true,
      logLevel: 'verbose',
      stopOnTerminate: true,
      startOnBoot: false,
      locationUpdateInterval: 5000,
      preventSuspend: true,
      heartbeatInterval: 60,
      batchSync: false,
      autoSync: false,
    });
    expect(platform.record.location.tracking).toBe(true);
    services.close();
  });

  it.each<[string, unknown[], Action[]]>([
    [
      'one location',
      [{ ...MEDICAL, settings: { locations: ['First Aid'] } }],
      [T.medicalTriageRequest('ev 1', 'First Aid')],
    ],
    ['no locations', [{ ...MEDICAL, settings: { locations: [] } }], []],
    ['no medical triage tool', [], []],
  ])(
    "fetches the first location's reports only when there is one (%s)",
    async (_case, tools, expected) => {
      const { actions, open } = setUp({ tools });
      open();
      await settle();
      expect(actions).toEqual(expected);
    },
  );

  it('takes its steps in order: push, app state, reports, callbacks, configuration, back button', async () => {
    const { platform, effects, open } = setUp({ tools: [MEDICAL] });
    platform.record.keyValue.set(USE_BACKGROUND_GPS, 'true');
    open();
    // Each step's first call, as the opening makes it; push start goes on in the background.
    const first = (kind: string) => effects().findIndex((e) => e.startsWith(kind));
    const steps = [
      'push.channel',
      'appState.listen',
      'action MEDICAL_TRIAGE_REQUEST',
      'tracking.callbacks',
      'tracking.configure',
      'back.listen',
    ];
    expect(steps.map(first)).toEqual(steps.map(first).sort((a, b) => a - b));
    expect(steps.map(first)).not.toContain(-1);
    await settle();
    // The stored answer is read once the configuration is done, and tracking then starts.
    expect(effects('tracking', 'storage')).toEqual([
      'tracking.callbacks',
      'tracking.configure',
      'storage.read useBackgroundGPS',
      'tracking.start',
    ]);
  });

  it('asks for no reports without a medical tool', async () => {
    const { types, open } = setUp();
    open().close();
    expect(types()).toEqual([]);
  });

  it.each([
    ['android', 'true', 'start', 0],
    ['android', 'false', 'stop', 0],
    ['android', 'maybe', 'stop', 0],
    ['android', null, 'none', 1],
    ['web', null, 'start', 0],
    ['ios', null, 'start', 0],
  ] as const)(
    'on %s with %j stored: %s tracking, consent asked %i times',
    async (os, stored, action, asked) => {
      const { platform, screen, open } = setUp({ os });
      if (stored !== null) platform.record.keyValue.set(USE_BACKGROUND_GPS, stored);
      const services = open();
      await settle();
      const { starts, stops } = platform.record.location;
      expect({ starts, stops, asked: screen.consentShown }).toEqual({
        starts: action === 'start' ? 1 : 0,
        stops: action === 'stop' ? 1 : 0,
        asked,
      });
      services.close();
    },
  );

  it('does nothing more when tracking is already on', async () => {
    const { platform, screen, open } = setUp();
    platform.record.location.tracking = true;
    const services = open();
    await settle();
    expect(platform.record.location).toMatchObject({ starts: 0, stops: 0 });
    expect(screen.consentShown).toBe(0);
    services.close();
  });
});

describe('consent answers', () => {
  it('Allow stores "true" and starts tracking; the next opening follows it', async () => {
    const { platform, screen, open } = setUp();
    const first = open();
    await settle();
    expect(screen.consentShown).toBe(1);
    platform.record.effects.length = 0;
    await first.allowTracking();
    expect(platform.record.keyValue.get(USE_BACKGROUND_GPS)).toBe('true');
    expect(effectsOf(platform, 'storage', 'tracking')).toEqual([
      'storage.write useBackgroundGPS',
      'tracking.start',
    ]);
    first.close();

    const second = open();
    await settle();
    expect(screen.consentShown).toBe(1);
    expect(platform.record.location.starts).toBe(2);
    second.close();
  });

  it('Deny stores "false" and tracking never starts, at this or a later opening', async () => {
    const { platform, screen, open } = setUp();
    const first = open();
    await settle();
    await first.denyTracking();
    first.close();
    const second = open();
    await settle();
    expect(platform.record.keyValue.get(USE_BACKGROUND_GPS)).toBe('false');
    expect(platform.record.location.starts).toBe(0);
    expect(screen.consentShown).toBe(1);
    second.close();
  });

  it('a failed save still starts tracking on Allow, and the question comes back', async () => {
    const { platform, screen, open } = setUp();
    platform.control.failWrites = true;
    const first = open();
    await settle();
    await expect(first.allowTracking()).resolves.toBeUndefined();
    expect(platform.record.location.starts).toBe(1);
    expect(platform.record.logs.some((line) => line.level === 'warn')).toBe(true);
    first.close();

    open();
    await settle();
    expect(screen.consentShown).toBe(2);
  });
});

describe('location callbacks', () => {
  it('a position is stored with the time of the report', async () => {
    let now = 1_700_000_000_000;
    const platform = createTestPlatform({ now: () => now });
    const { actions, open } = setUp({ platform });
    open();
    const reported = platform.record.location.callbacks?.onLocation({
      latitude: 48.1,
      longitude: 11.5,
      accuracy: 12,
      timestamp: 5,
    });
    now += 5000;
    await reported;
    expect(actions).toEqual([T.updateLocation(48.1, 11.5, 12, 1_700_000_000_000)]);
  });

  it('the heartbeat event takes one position, then asks for a heartbeat; also without a fix', async () => {
    const { platform, types, effects, open } = setUp();
    open();
    platform.record.effects.length = 0;
    platform.record.location.callbacks?.onHeartbeat();
    await settle();
    expect(effects('tracking', 'action')).toEqual([
      'tracking.position',
      `action ${T.heartbeatRequest.type}`,
    ]);

    platform.control.nextPosition = () => Promise.reject(new Error('no fix'));
    await platform.record.location.callbacks?.onHeartbeat();
    expect(types()).toEqual([T.heartbeatRequest.type, T.heartbeatRequest.type]);
    expect(platform.record.logs).toContainEqual({
      level: 'warn',
      message: 'heartbeat position failed',
      details: ['no fix'],
    });
  });

  it('motion, activity and provider changes are only logged', () => {
    const { platform, types, open } = setUp();
    open();
    const callbacks = platform.record.location.callbacks;
    callbacks?.onMotionChange?.(true);
    callbacks?.onActivityChange?.('walking');
    callbacks?.onProviderChange?.({ gps: true });
    expect(types()).toEqual([]);
    expect(platform.record.logs.filter((line) => line.level === 'info')).toHaveLength(3);
  });
});

describe('app-state rule', () => {
  it.each([
    [['background', 'active'], 1],
    [['inactive', 'active'], 1],
    [['inactive', 'background', 'active'], 1],
    [['active', 'active'], 0],
    [['background', 'inactive'], 0],
    [['background', 'active', 'inactive', 'active'], 2],
  ] as const)('%j gives %i heartbeat requests', (states, heartbeats) => {
    const { platform, types, open } = setUp();
    open();
    for (const state of states) platform.control.setAppState(state);
    expect(types().filter((type) => type === T.heartbeatRequest.type)).toHaveLength(heartbeats);
  });
});

describe('network rule', () => {
  it.each([
    ['a return after a loss', true, [false, true], 1],
    ['repeated reports of a loss, then the return', true, [false, false, true], 1],
    ['reports of a connection that never went', true, [true, true], 0],
    ['two losses and returns', true, [false, true, true, false, true], 2],
    ['the first report after opening offline', false, [true], 1],
    ['a first report while the state is unknown', null, [true], 0],
  ] as const)(
    '%s (at opening %j, then %j): %i heartbeats',
    async (_, atOpening, reports, heartbeats) => {
      const { platform, types, open } = setUp();
      platform.control.connected = atOpening;
      open();
      await settle();
      for (const connected of reports) platform.control.setConnected(connected);
      expect(types().filter((type) => type === T.heartbeatRequest.type)).toHaveLength(heartbeats);
    },
  );

  it('a loss shows lost contact at once; a successful answer clears it', async () => {
    const { platform, store, contact, open } = setUp();
    open();
    await settle();
    expect(contact.lostSince()).toBeNull();
    platform.control.setConnected(false);
    expect(contact.lostSince()).not.toBeNull();
    platform.control.setConnected(true);
    store.dispatch(T.heartbeatSuccess({}));
    expect(contact.lostSince()).toBeNull();
  });

  it('opening offline shows lost contact once the platform has said so', async () => {
    const { platform, contact, open } = setUp();
    platform.control.connected = false;
    open();
    expect(contact.lostSince()).toBeNull();
    await settle();
    expect(contact.lostSince()).not.toBeNull();
  });
});

describe('back button and closing', () => {
  it('on another tab goes to the first tab and is consumed; a second press leaves', async () => {
    const { platform, screen, types, effects, open } = setUp();
    open();
    await settle();
    screen.tab = 3;
    expect(platform.control.pressBack()).toBe(true);
    expect(screen).toMatchObject({ tab: 0, firstTabs: 1 });
    expect(types()).toEqual([]);

    platform.record.effects.length = 0;
    expect(platform.control.pressBack()).toBe(false);
    expect(types()).toEqual([T.leaveEvent.type]);
    // Closed before the leave: the closing steps in their order, then the leave.
    expect(effects('appState', 'back', 'tracking', 'push', 'action')).toEqual([
      'appState.unlisten',
      'back.unlisten',
      'tracking.stop',
      'tracking.uncallbacks',
      'push.unsubscribe heartbeat',
      'push.unsubscribe notify-ev%201',
      'push.unsubscribe notify-dev-1',
      'push.unsubscribe notify-ev%201-medics',
      'push.unlisten',
      `action ${T.leaveEvent.type}`,
    ]);
    expect(platform.record.lifecycle.backHandlers).toHaveLength(0);
    expect(platform.control.pressBack()).toBe(false);
    expect(types()).toEqual([T.leaveEvent.type]);
  });

  it('closing twice stops everything once and leaves nothing registered', async () => {
    const { platform, open } = setUp();
    platform.record.keyValue.set(USE_BACKGROUND_GPS, 'true');
    const services = open();
    await settle();
    services.close();
    services.close();
    await settle();
    const { record } = platform;
    expect(record.location).toMatchObject({ tracking: false, stops: 1, callbacks: undefined });
    expect(record.lifecycle.appStateListeners).toHaveLength(0);
    expect(record.lifecycle.backHandlers).toHaveLength(0);
    expect(record.network.listeners).toHaveLength(0);
    expect(record.push.listeners).toHaveLength(0);
    expect(record.push.unsubscribed).toEqual([
      'heartbeat',
      'notify-ev%201',
      'notify-dev-1',
      'notify-ev%201-medics',
    ]);
  });

  it('a close before the configuration answers starts nothing', async () => {
    const { platform, screen, open } = setUp();
    open().close();
    await settle();
    expect(platform.record.location.starts).toBe(0);
    expect(screen.consentShown).toBe(0);
  });

  it('after leaving and joining three times, one push gives one notification and one heartbeat', async () => {
    const { platform, types, actions, open } = setUp();
    for (let i = 0; i < 3; i += 1) {
      open().close();
      await settle();
    }
    open();
    await settle();
    actions.length = 0;
    expect(platform.record.push.listeners).toHaveLength(1);
    platform.record.push.listeners[0].onNotification({
      notification: { title: 'Gate 3', body: 'From: Control' },
    });
    await settle();
    expect(platform.record.push.displayed).toHaveLength(1);
    expect(types()).toEqual([T.heartbeatRequest.type]);
  });
});

describe('tab table', () => {
  it.each([
    ['without a medical tool', null, ['Home', 'Messenger', 'Notifications', 'Map'], 3],
    [
      'with a tool but no settings',
      { toolID: 'medicalTriageTool' },
      ['Home', 'Messenger', 'Notifications', 'Map'],
      3,
    ],
    ['with locations', MEDICAL, ['Home', 'Med Report', 'Messenger', 'Notifications', 'Map'], 4],
  ])('%s', (_, tool, labels, mapAt) => {
    const tabs = homeTabs(tool);
    expect(tabs.map((tab) => tab.tabLabel)).toEqual(labels);
    expect(tabs.every((tab) => tab.tabIconType === 'ionicon' && tab.showLabel === false)).toBe(
      true,
    );
    expect(tabs.map((_, at) => swipeEnabledAt(tabs, at))).toEqual(
      labels.map((_, at) => at !== mapAt),
    );
  });

  it('uses the event icons', () => {
    expect(homeTabs(MEDICAL).map((tab) => tab.tabIcon)).toEqual([
      'ios-home',
      'ios-medkit',
      'ios-chatbubbles',
      'ios-notifications',
      'ios-pin',
    ]);
  });
});

describe('the Home tab location prompt', () => {
  /** Opens with a screen that notes each settling, with the tracking starts seen by then. */
  function openNoting(stored?: string) {
    const { platform, store, screen, contact } = setUp();
    if (stored !== undefined) platform.record.keyValue.set(USE_BACKGROUND_GPS, stored);
    // The tracking starts seen by each settling.
    const settled: number[] = [];
    const services = openFieldServices(
      store,
      {
        currentTab: () => 0,
        goToFirstTab: () => undefined,
        showConsent: () => {
          screen.consentShown += 1;
        },
        locationPromptSettled: () => settled.push(platform.record.location.starts),
      },
      { testMode: false, contact },
    );
    opened.push(services);
    return { platform, screen, settled, services };
  }

  it.each([
    ['"true"', 'true', [1]],
    ['"false"', 'false', [0]],
  ])('with %s stored it is settled once the tracking step is done', async (_s, stored, want) => {
    const { settled, services } = openNoting(stored);
    await settle();
    expect(settled).toEqual(want);
    services.close();
  });

  it('waits while the question is open, follows Allow after tracking started, and Deny', async () => {
    const allowed = openNoting();
    await settle();
    expect(allowed.screen.consentShown).toBe(1);
    expect(allowed.settled).toEqual([]);
    await allowed.services.allowTracking();
    expect(allowed.settled).toEqual([1]);
    allowed.services.close();

    const denied = openNoting();
    await settle();
    expect(denied.settled).toEqual([]);
    await denied.services.denyTracking();
    expect(denied.settled).toEqual([0]);
    denied.services.close();
  });

  it('settles nothing once the screen has closed', async () => {
    const { settled, services } = openNoting('true');
    services.close();
    await settle();
    expect(settled).toEqual([]);
  });
});
