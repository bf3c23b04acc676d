import { createStore } from '../../Core/Store';
import type { WorkflowEntry } from '../../Core/WorkflowRunner';
import { createTestPlatform } from '../../Platform/testing';
import { EventTypes } from '../../State/EventSlice';
import { createContactWatch } from '../ContactWatch';

const T = EventTypes;
const START = Date.parse('2026-05-01T09:00:00.000Z');
const SECOND = 1000;

beforeEach(() => {
  jest.useFakeTimers({ now: START });
});

afterEach(() => {
  jest.useRealTimers();
});

/**
 * A watch on a store whose heartbeat workflow waits until the test answers it: `answer(true)`
 * ends the run in a success, `answer(false)` in a failure.
 */
function setUp() {
  let finish: ((ok: boolean) => void) | undefined;
  const heartbeat: WorkflowEntry = {
    type: T.heartbeatRequest.type,
    name: 'heartbeatRequest',
    server: false,
    workflow: async (_action, run) => {
      const ok = await run.wait(new Promise<boolean>((resolve) => (finish = resolve)));
      run.dispatch(ok ? T.heartbeatSuccess({}) : T.heartbeatFailure());
    },
  };
  const store = createStore(createTestPlatform(), { persist: false, workflows: [heartbeat] });
  const watch = createContactWatch(store);
  const changes: Array<number | null> = [];
  watch.subscribe(() => changes.push(watch.lostSince()));
  const answer = async (ok: boolean) => {
    finish?.(ok);
    finish = undefined;
    await jest.advanceTimersByTimeAsync(0);
  };
  const elapse = (ms: number) => jest.advanceTimersByTimeAsync(ms);
  const beat = () => store.dispatch(T.heartbeatRequest());
  return { store, watch, changes, answer, elapse, beat };
}

describe('lost contact', () => {
  it('is lost two heartbeat intervals after the last answer, and found with the next one', async () => {
    const { watch, changes, answer, elapse, beat } = setUp();
    watch.open();
    await elapse(119 * SECOND);
    expect(watch.lostSince()).toBeNull();
    await elapse(SECOND);
    expect(watch.lostSince()).toBe(START);

    beat();
    await answer(true);
    expect(watch.lostSince()).toBeNull();
    // Each answer moves the limit: lost again two intervals after this one.
    await elapse(119 * SECOND);
    expect(watch.lostSince()).toBeNull();
    await elapse(SECOND);
    expect(watch.lostSince()).toBe(START + 120 * SECOND);
    expect(changes).toEqual([START, null, START + 120 * SECOND]);
  });

  it('tells its listeners only of changes: answers in contact and failures while lost are silent', async () => {
    const { watch, changes, answer, elapse, beat } = setUp();
    watch.open();
    for (let i = 0; i < 3; i += 1) {
      await elapse(60 * SECOND);
      beat();
      await answer(true);
    }
    expect(changes).toEqual([]);
    await elapse(120 * SECOND);
    for (let i = 0; i < 3; i += 1) {
      beat();
      await answer(false);
    }
    expect(changes).toEqual([START + 180 * SECOND]);
  });

  it('waits for a heartbeat still under way when the time is up', async () => {
    const { watch, answer, elapse, beat } = setUp();
    watch.open();
    await elapse(100 * SECOND);
    beat();
    await elapse(30 * SECOND);
    expect(watch.lostSince()).toBeNull();
    await answer(true);
    expect(watch.lostSince()).toBeNull();

    await elapse(110 * SECOND);
    beat();
    await elapse(20 * SECOND);
    expect(watch.lostSince()).toBeNull();
    await answer(false);
    expect(watch.lostSince()).toBe(START + 130 * SECOND);
  });

  it('is lost at once when the network goes, and stays so until an answer comes', async () => {
    const { watch, changes, answer, elapse, beat } = setUp();
    watch.open();
    await elapse(5 * SECOND);
    watch.networkChanged(true);
    expect(watch.lostSince()).toBeNull();
    watch.networkChanged(false);
    watch.networkChanged(false);
    expect(watch.lostSince()).toBe(START);
    watch.networkChanged(true);
    expect(watch.lostSince()).toBe(START);
    beat();
    await answer(true);
    expect(changes).toEqual([START, null]);
  });

  it('a timer that stood still (JavaScript paused in the background) is made up by a look', async () => {
    const { watch, elapse } = setUp();
    watch.open();
    // The clock moves on while no timer fires.
    jest.setSystemTime(START + 300 * SECOND);
    expect(watch.lostSince()).toBeNull();
    watch.check();
    await elapse(0);
    expect(watch.lostSince()).toBe(START);
  });

  it('a clock set back keeps no timer beyond the limit', async () => {
    const { watch, elapse } = setUp();
    watch.open();
    jest.setSystemTime(START - 3600 * SECOND);
    watch.check();
    await elapse(120 * SECOND);
    watch.check();
    await elapse(120 * SECOND);
    expect(watch.lostSince()).toBeNull();
    // Lost once the wall clock is two intervals past the last answer.
    jest.setSystemTime(START + 120 * SECOND);
    await elapse(120 * SECOND);
    expect(watch.lostSince()).toBe(START);
  });

  it('closing clears the line, leaves no timer and no listener; opening starts anew', async () => {
    const { store, watch, changes, elapse, beat, answer } = setUp();
    watch.open();
    await elapse(150 * SECOND);
    watch.close();
    expect(changes).toEqual([START, null]);
    expect(jest.getTimerCount()).toBe(0);
    beat();
    await answer(true);
    watch.networkChanged(false);
    expect(changes).toEqual([START, null]);

    watch.open();
    expect(watch.lostSince()).toBeNull();
    await elapse(120 * SECOND);
    expect(watch.lostSince()).toBe(START + 150 * SECOND);
    store.dispatch(T.heartbeatSuccess({}));
    expect(watch.lostSince()).toBeNull();
  });
});
