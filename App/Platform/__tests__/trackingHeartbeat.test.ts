import type { PositionFix } from '../Position.types';
import { createTrackingHeartbeat, type Clock } from '../shared/trackingHeartbeat';
import { createTestPlatform } from '../testing';

/** A clock whose time and timer ticks the test moves by hand. */
function manualClock() {
  let now = 0;
  const ticks = new Set<() => void>();
  const clock: Clock = {
    now: () => now,
    every(_interval, tick) {
      ticks.add(tick);
      return () => ticks.delete(tick);
    },
  };
  return {
    clock,
    timers: () => ticks.size,
    async advance(ms: number) {
      now += ms;
      for (const tick of [...ticks]) tick();
      await new Promise((resolve) => setImmediate(resolve));
    },
  };
}

const fix = (latitude: number): PositionFix => ({
  latitude,
  longitude: 0,
  accuracy: 3,
  timestamp: latitude,
});

function setUp(takeSample = jest.fn(async () => fix(7))) {
  const time = manualClock();
  const heartbeat = createTrackingHeartbeat(takeSample, createTestPlatform().log, time.clock);
  const events: string[] = [];
  heartbeat.setCallbacks({
    onLocation: (position) => events.push(`location ${position.latitude}`),
    onHeartbeat: () => events.push('heartbeat'),
  });
  return { heartbeat, time, events, takeSample };
}

describe('tracking heartbeat', () => {
  it('raises a heartbeat each interval while tracking, after a fresh sample', async () => {
    const { heartbeat, time, events } = setUp();
    heartbeat.started(60_000);
    await time.advance(30_000);
    expect(events).toEqual([]);
    await time.advance(30_000);
    await time.advance(60_000);
    expect(events).toEqual(['location 7', 'heartbeat', 'location 7', 'heartbeat']);

    heartbeat.stopped();
    expect(time.timers()).toBe(0);
    heartbeat.deliver([fix(1)]);
    await time.advance(120_000);
    expect(events.slice(4)).toEqual(['location 1']);
  });

  it('lets deliveries raise an overdue heartbeat, but not one that is not yet due', async () => {
    const { heartbeat, time, events } = setUp();
    heartbeat.started(60_000);
    heartbeat.deliver([fix(1)]);
    expect(events).toEqual(['location 1']);
    // No timer tick: the clock moves on while the app runs without a screen.
    time.clock.now = () => 61_000;
    heartbeat.deliver([fix(2)]);
    await new Promise((resolve) => setImmediate(resolve));
    expect(events).toEqual(['location 1', 'location 2', 'location 7', 'heartbeat']);
  });

  it("hands the heartbeat's sample to the next position request once, then samples anew", async () => {
    let samples = 0;
    const takeSample = jest.fn(async () => fix(++samples));
    const { heartbeat, time } = setUp(takeSample);
    heartbeat.started(60_000);
    await time.advance(60_000);
    await expect(heartbeat.sample()).resolves.toEqual(fix(1));
    await expect(heartbeat.sample()).resolves.toEqual(fix(2));
    expect(takeSample).toHaveBeenCalledTimes(2);
  });

  it('still raises the heartbeat when no sample can be had, and nothing after stopping', async () => {
    let fail!: (error: Error) => void;
    const takeSample = jest
      .fn<Promise<PositionFix>, []>()
      .mockRejectedValueOnce(new Error('no fix'))
      .mockImplementationOnce(() => new Promise((_, reject) => (fail = reject)));
    const { heartbeat, time, events } = setUp(takeSample);
    heartbeat.started(60_000);
    await time.advance(60_000);
    expect(events).toEqual(['heartbeat']);

    await time.advance(60_000);
    heartbeat.stopped();
    fail(new Error('late'));
    await new Promise((resolve) => setImmediate(resolve));
    expect(events).toEqual(['heartbeat']);
  });
});
