import { createTestPlatform, effectsOf } from '../../Platform/testing';
import { PushRegistry } from '../../Push/PushRegistry';
import type { ServerApi } from '../../ServerLink/ServerApi';
import type { Action } from '../Actions';
import { whenRestored } from '../Persistence';
import { closeRoot, rootOpened, startApp } from '../Startup';
import type { Store } from '../Store';

// Devices must have a screen lock in this build.
jest.mock('../../Platform/buildConfig', () => ({
  buildConfig: { secretKey: 'Bx7-q2Lm9Zt', requireSecurityPin: true },
}));

const settle = () => new Promise((resolve) => setImmediate(resolve));

/** A secured device, an unsecured one, or one whose security query fails. */
function launch(persist: boolean, deviceSecured: boolean | 'query fails' = true) {
  const platform = createTestPlatform();
  if (deviceSecured === 'query fails') {
    // The security level's native call rejects (a module missing or failing).
    const failing = () => Promise.reject(new Error('getEnrolledLevelAsync failed'));
    platform.device = { ...platform.device, isDeviceSecured: failing };
  } else platform.control.deviceSecured = deviceSecured;
  const seen: Action[] = [];
  const roots: Array<[string, Store]> = [];
  const store = startApp(platform, {
    registerRoot(name, root) {
      // Everything before the root view is in place once it is registered.
      expect(platform.record.scriptFailureHandler).toBeDefined();
      expect(platform.record.nativeFailureHandler).toBeDefined();
      expect(platform.record.push.backgroundHandler).toBeDefined();
      expect(platform.record.location.callbacks).toBeDefined();
      roots.push([name, root]);
    },
    storeOptions: { serverApi: {} as ServerApi, persist, onAction: (a) => seen.push(a) },
  });
  return { platform, store, seen, roots };
}

afterEach(() => {
  PushRegistry.topics = [];
});

describe('start-up', () => {
  it.each([true, false])(
    'with persistence %p dispatches startup exactly once, after needsSecurity',
    async (persist) => {
      const { store, seen, roots } = launch(persist);
      expect(roots).toEqual([['vantrel', store]]);
      rootOpened(store);
      await whenRestored(store);
      await settle();
      const gate = seen.filter((a) => a.type === 'NEEDS_SECURITY' || a.type === 'STARTUP');
      expect(gate).toEqual([{ type: 'NEEDS_SECURITY', value: false }, { type: 'STARTUP' }]);
    },
  );

  it('installs the failure handlers, builds the store, then binds the background tasks', () => {
    const { platform } = launch(true);
    const steps = effectsOf(platform, 'failures', 'storage.read', 'push', 'tracking');
    expect(steps.filter((e) => !e.startsWith('storage') || e.endsWith('reducerVersion'))).toEqual([
      'failures.script',
      'failures.native',
      'storage.read reducerVersion',
      'push.backgroundHandler',
      'tracking.callbacks',
    ]);
  });

  it.each([false, 'query fails'] as const)(
    'on a device without a screen lock only sets needsSecurity (secured: %p)',
    async (secured) => {
      const { store, seen } = launch(true, secured);
      rootOpened(store);
      await whenRestored(store);
      await settle();
      expect(seen).toEqual([{ type: 'NEEDS_SECURITY', value: true }]);
      expect(store.getState().pellix.events).toEqual([]);
    },
  );

  it('binds the background push task to the one store', async () => {
    const { platform, seen } = launch(false);
    await platform.record.push.backgroundHandler!({ from: '/topics/heartbeat' });
    expect(seen.map((a) => a.type)).toContain('HEARTBEAT_REQUEST');
  });

  it('registers the root when the push service refuses the background task', () => {
    const platform = createTestPlatform();
    platform.push.setBackgroundHandler = () => {
      throw new Error("No Firebase App '[DEFAULT]' has been created");
    };
    const registered: string[] = [];
    startApp(platform, {
      registerRoot: (name) => registered.push(name),
      storeOptions: { serverApi: {} as ServerApi, persist: false },
    });
    expect(registered).toEqual(['vantrel']);
    expect(platform.record.logs).toEqual([
      {
        level: 'warn',
        message: 'background push task not registered',
        details: ["No Firebase App '[DEFAULT]' has been created"],
      },
    ]);
  });

  it.each([[['notify-7', 'notify-dev', 'notify-7-Medics']], [[] as string[]]])(
    'unsubscribes each recorded topic, in order, when the root closes: %p',
    (topics) => {
      const platform = createTestPlatform();
      PushRegistry.topics = topics;
      closeRoot(platform);
      expect(platform.record.push.unsubscribed).toEqual(topics);
    },
  );
});

describe('failure handlers', () => {
  it('offers a restart after a fatal script failure, with the alert laid out exactly', () => {
    const { platform } = launch(false);
    platform.record.effects.length = 0;
    platform.record.scriptFailureHandler!(new TypeError('x is undefined'), true);
    // The line is logged first, then the alert shows.
    expect(effectsOf(platform, 'log', 'alert').map((e) => e.split('\n')[0])).toEqual([
      'log.error caught global error',
      'alert Unexpected error occurred: ',
    ]);
    expect(platform.record.alerts).toEqual([
      {
        title: 'Unexpected error occurred',
        message:
          '\n        Error: Fatal: TypeError x is undefined\n\n' +
          '        We will need to restart the app.\n        ',
        buttons: [{ text: 'Restart', onPress: expect.any(Function) }],
      },
    ]);
    platform.record.alerts[0].buttons![0].onPress!();
    expect(platform.record.restarts).toBe(1);
  });

  it('only logs a script failure that is not fatal', () => {
    const { platform } = launch(false);
    platform.record.scriptFailureHandler!(new Error('late render'), false);
    expect(platform.record.alerts).toEqual([]);
    expect(platform.record.logs).toHaveLength(1);
  });

  it('unsubscribes every recorded topic after a native failure, logging each', () => {
    const { platform } = launch(false);
    PushRegistry.topics = ['notify-7', 'notify-dev'];
    platform.record.nativeFailureHandler!('SIGSEGV');
    expect(platform.record.push.unsubscribed).toEqual(['notify-7', 'notify-dev']);
    expect(platform.record.logs.filter((line) => line.message === 'UNSUB')).toEqual([
      { level: 'info', message: 'UNSUB', details: ['notify-7'] },
      { level: 'info', message: 'UNSUB', details: ['notify-dev'] },
    ]);
  });
});
