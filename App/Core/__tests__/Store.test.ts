import { createTestPlatform } from '../../Platform/testing';
import type { ServerApi } from '../../ServerLink/ServerApi';
import { EventTypes as E } from '../../State/EventSlice';
import { PellixTypes as P } from '../../State/PellixSlice';
import type { Action } from '../Actions';
import { bindFields } from '../Binding';
import { NavigationActions } from '../Navigation';
import { createStore } from '../Store';
import type { ServerWorkflow } from '../Workflow';
import type { WorkflowEntry } from '../WorkflowRunner';

const api = {} as ServerApi;

function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((r, j) => {
    resolve = r;
    reject = j;
  });
  return { promise, resolve, reject };
}

const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

function storeWith(workflows: WorkflowEntry[]) {
  const seen: Action[] = [];
  const platform = createTestPlatform();
  const store = createStore(platform, {
    serverApi: api,
    persist: false,
    onAction: (action) => seen.push(action),
    workflows,
  });
  return { store, seen, platform };
}

const entry = (type: string, workflow: ServerWorkflow): WorkflowEntry => ({
  type,
  name: type,
  server: true,
  workflow,
});

describe('store and workflow runner', () => {
  it('lets the latest heartbeat win: the first run is dropped at its wait', async () => {
    const answers = [deferred<string>(), deferred<string>()];
    let call = 0;
    const { store, seen } = storeWith([
      entry(E.heartbeatRequest.type, async (_api, _action, run) => {
        const answer = await run.wait(answers[call++].promise);
        run.dispatch(E.eventDetails(answer));
      }),
    ]);
    store.dispatch(E.heartbeatRequest());
    store.dispatch(E.heartbeatRequest());
    answers[1].resolve('second');
    answers[0].resolve('first');
    await flush();
    expect(seen.filter((a) => a.type === 'EVENT_DETAILS')).toEqual([E.eventDetails('second')]);
    expect(store.getState().event.eventDetails).toBe('second');
  });

  it.each([
    ['android', false],
    ['web', true],
  ] as const)('makes a server client that on %s sends a Latin-1 group: %p', (os, sent) => {
    const platform = createTestPlatform();
    const store = createStore(
      { ...platform, device: { ...platform.device, os } },
      { persist: false },
    );
    const member = { eventID: 7, group: 'Médecins', callsign: 'Medic 1', mUUID: 'device-1' };
    expect(store.api.credentialsSendable(member, '', '')).toBe(sent);
  });

  it('passes the server client first and the action second', async () => {
    const got: unknown[] = [];
    const { store } = storeWith([
      entry(P.groupsRequest.type, async (client, action) => void got.push(client, action)),
    ]);
    store.dispatch(P.groupsRequest(5));
    expect(got).toEqual([api, P.groupsRequest(5)]);
  });

  it('keeps every entry listening after a workflow throws, and logs it', async () => {
    let runs = 0;
    const { store, platform } = storeWith([
      entry(E.leaveEvent.type, async () => {
        runs += 1;
        throw new Error('boom');
      }),
    ]);
    store.dispatch(E.leaveEvent());
    store.dispatch(E.leaveEvent());
    await flush();
    expect(runs).toBe(2);
    expect(platform.record.logs.filter((l) => l.level === 'error')).toHaveLength(2);
    expect(platform.record.alerts).toEqual([]);
  });

  it('applies actions dispatched by a run before its first wait after the current one, in order', () => {
    const { store, seen } = storeWith([
      entry(E.startup.type, async (_api, _action, run) => {
        run.dispatch(P.eventsRequest());
        run.dispatch(E.currentTab(1));
      }),
      entry(P.eventsRequest.type, async (_api, _action, run) => run.dispatch(E.currentTab(2))),
    ]);
    store.dispatch(E.startup());
    // dispatch returns once everything it set off without waiting has been applied
    expect(seen.map((a) => a.type)).toEqual([
      'STARTUP',
      'EVENTS_REQUEST',
      'CURRENT_TAB',
      'CURRENT_TAB',
    ]);
    expect(seen.slice(2)).toEqual([E.currentTab(1), E.currentTab(2)]);
  });

  it('stops a cancelled run even when its wait never settles', async () => {
    const steps: string[] = [];
    const { store } = storeWith([
      entry(E.locationRequest.type, async (_api, action, run) => {
        steps.push(`start ${String(action.n)}`);
        await run.wait(action.n === 1 ? new Promise(() => undefined) : Promise.resolve());
        steps.push(`done ${String(action.n)}`);
      }),
    ]);
    store.dispatch({ ...E.locationRequest(), n: 1 });
    store.dispatch({ ...E.locationRequest(), n: 2 });
    await flush();
    expect(steps).toEqual(['start 1', 'start 2', 'done 2']);
  });

  it('stops a cancelled run at every wait it is in, in the order they began', async () => {
    const stopped: string[] = [];
    const never = () => new Promise<never>(() => undefined);
    const { store } = storeWith([
      entry(E.locationRequest.type, async (_api, action, run) => {
        if (action.n !== 1) return;
        // One wait that settles first, then three at once that never settle.
        await run.wait(Promise.resolve());
        const waits = ['a', 'b', 'c'].map((name) =>
          run.wait(never()).catch((error: unknown) => {
            stopped.push(`${name} ${(error as Error).name}`);
          }),
        );
        await Promise.all(waits);
        stopped.push(`after ${String(run.isCancelled)}`);
      }),
    ]);
    store.dispatch({ ...E.locationRequest(), n: 1 });
    await flush();
    store.dispatch({ ...E.locationRequest(), n: 2 });
    await flush();
    expect(stopped).toEqual(['a RunCancelled', 'b RunCancelled', 'c RunCancelled', 'after true']);
  });

  it.each([
    ['resolves', (d: ReturnType<typeof deferred<string>>) => d.resolve('answer'), 'answer'],
    [
      'rejects',
      (d: ReturnType<typeof deferred<string>>) => d.reject(new TypeError('offline')),
      'TypeError',
    ],
  ] as const)(
    'hands every run still waiting on one promise its outcome when it %s, a replaced one none',
    async (_name, settle, outcome) => {
      const shared = deferred<string>();
      const got: string[] = [];
      const waitOn = (label: string): ServerWorkflow => {
        let n = 0;
        return async (_api, _action, run) => {
          const mine = `${label}${++n}`;
          try {
            got.push(`${mine} ${await run.wait(shared.promise)}`);
          } catch (error) {
            got.push(`${mine} ${(error as Error).name}`);
          }
          if (run.isCancelled) return;
          // A settled promise is waited on afresh.
          got.push(`${mine} again ${await run.wait(shared.promise).catch(() => 'failed')}`);
        };
      };
      const { store } = storeWith([
        entry(E.heartbeatRequest.type, waitOn('h')),
        entry(E.locationRequest.type, waitOn('l')),
      ]);
      store.dispatch(E.heartbeatRequest());
      store.dispatch(E.locationRequest());
      store.dispatch(E.heartbeatRequest());
      await flush();
      expect(got).toEqual(['h1 RunCancelled']);
      settle(shared);
      await flush();
      const again = outcome === 'answer' ? 'answer' : 'failed';
      expect(got).toEqual([
        'h1 RunCancelled',
        `l1 ${outcome}`,
        `h2 ${outcome}`,
        `l1 again ${again}`,
        `h2 again ${again}`,
      ]);
    },
  );

  it('tells when no run of a type is under way any more, also after runs it led to', async () => {
    const answers = [deferred<void>(), deferred<void>(), deferred<void>()];
    let call = 0;
    const { store } = storeWith([
      entry(E.heartbeatRequest.type, async (_api, _action, run) => {
        const mine = call++;
        await run.wait(answers[mine].promise);
        // The first answer asks for another heartbeat, as "PAR_CHECK" does.
        if (mine === 0) run.dispatch(E.heartbeatRequest());
      }),
    ]);
    let idle = false;
    await store.whenIdle(E.heartbeatRequest.type);
    store.dispatch(E.heartbeatRequest());
    void store.whenIdle(E.heartbeatRequest.type).then(() => (idle = true));
    answers[0].resolve();
    await flush();
    // The run it started replaced it, and another trigger replaced that one: none has ended.
    expect(call).toBe(2);
    store.dispatch(E.heartbeatRequest());
    answers[1].resolve();
    await flush();
    expect(idle).toBe(false);
    answers[2].resolve();
    await flush();
    expect(idle).toBe(true);
  });

  it('reaches both slices and one workflow with one shared-type dispatch', () => {
    let runs = 0;
    const { store } = storeWith([entry(P.setServerAddress.type, async () => void (runs += 1))]);
    store.dispatch(P.setServerAddress('https://other/PELLIX_Server'));
    expect(store.getState().pellix.address).toBe('https://other/PELLIX_Server');
    expect(store.getState().event.address).toBe('https://other/PELLIX_Server');
    expect(runs).toBe(1);
  });

  it('hands the navigation container the action with the state before and after', () => {
    const { store } = storeWith([]);
    const told: Array<[string, number, number]> = [];
    store.navigation.connect('root', (action, before, after) =>
      told.push([action.type, before.index, after.index]),
    );
    store.dispatch(NavigationActions.navigate('LoginScreen'));
    expect(told).toEqual([['NAVIGATE', 0, 1]]);
  });

  it('shows watchers every action of their types once applied, also one that changes nothing, until removed', () => {
    const { store } = storeWith([]);
    const watched: Array<[string, number]> = [];
    const watch = (action: Action) =>
      watched.push([action.type, store.getState().event.readNotifications]);
    const stop = store.watchActions([E.readNotifications.type, E.heartbeatRequest.type], watch);
    // One watcher is held once a type: watching a type again adds nothing, one removal ends it.
    const stopAgain = store.watchActions([E.heartbeatRequest.type, E.heartbeatRequest.type], watch);
    store.dispatch(E.readNotifications(2));
    store.dispatch(E.currentTab(1));
    store.dispatch(E.heartbeatRequest());
    stop();
    store.dispatch(E.readNotifications(3));
    store.dispatch(E.heartbeatRequest());
    stopAgain();
    expect(watched).toEqual([
      ['READ_NOTIFICATIONS', 2],
      ['HEARTBEAT_REQUEST', 2],
    ]);
  });

  it('gives a bound screen new values only when one of its fields changed', () => {
    const { store } = storeWith([]);
    const given: unknown[] = [];
    bindFields(
      store,
      (s) => ({ read: s.event.readNotifications, list: s.event.notifications }),
      (f) => given.push(f),
    );
    store.dispatch(E.readNotifications(0));
    store.dispatch(E.heartbeatRequest());
    store.dispatch({ type: 'UNKNOWN' });
    expect(given).toHaveLength(1);
    store.dispatch(E.readNotifications(2));
    expect(given).toHaveLength(2);
  });

  it('compares a bound list by its elements: an answer without messages changes nothing', () => {
    const { store } = storeWith([]);
    const given: Array<{ list: readonly unknown[] }> = [];
    bindFields(
      store,
      (s) => ({ list: s.event.notifications }),
      (f) => given.push(f),
    );
    const msgs = [{ id: 1, timestamp: '2026-05-01T10:00:00.000Z' }];
    store.dispatch(E.heartbeatSuccess({ msgs }));
    const first = store.getState().event.notifications;
    store.dispatch(E.heartbeatSuccess({ msgs: [] }));
    expect(store.getState().event.notifications).not.toBe(first);
    expect(given.map((f) => f.list)).toEqual([[], first]);
    expect(given[1].list).toBe(first);
    // The same message again is held already: nothing to give. Its acknowledgement is new.
    store.dispatch(E.heartbeatSuccess({ msgs }));
    expect(given).toHaveLength(2);
    store.dispatch(E.acknowledgeMessageSuccess(1));
    expect(given).toHaveLength(3);
    expect(given[2].list).toBe(store.getState().event.notifications);
  });
});
