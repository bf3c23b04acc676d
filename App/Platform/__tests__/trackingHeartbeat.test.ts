/*
 * Exercises the tracking heartbeat on a fake clock, in both ways it can come due: from its own
 * timer and from delivered positions. The shared setup wires one heartbeat to a mock sampler and
 * records both callbacks in a single list, so the tests check the order of events as well as their
 * presence. A position is reported first and the heartbeat follows it, once a recent enough
 * position is at hand or sampling has failed. Each test builds its own heartbeat, so nothing
 * carries over between them.
 */
import type { PositionFix } from '../Position.types';
import { createTrackingHeartbeat } from '../shared/trackingHeartbeat';
import { createTestPlatform } from '../testing';

const START = 1_000_000;
/**
 * The default timestamp is read at each call, so a fix is fresh at the fake time it is made;
 * passing an earlier one makes it old.
 */
const at = (latitude: number, timestamp = Date.now()): PositionFix => ({
  latitude,
  longitude: 0,
  accuracy: 3,
  timestamp,
});

/** Lets settled promises run their continuations (timers are fake, microtasks are not). */
const drain = async () => {
  // Each await lets one more link of a promise chain run, so work more than ten links deep would
  // still be pending afterwards.
  for (let i = 0; i < 10; i += 1) await Promise.resolve();
};

function setUp(
  options: { timer?: boolean; takeSample?: () => Promise<PositionFix> } = {},
  onHeartbeat: () => void | Promise<void> = () => undefined,
) {
  const platform = createTestPlatform();
  let samples = 0;
  // Sampled latitudes start at 101, while the tests deliver small ones, so an event's number tells
  // whether its position was sampled or delivered.
  const takeSample = jest.fn(options.takeSample ?? (async () => at(100 + ++samples)));
  const heartbeat = createTrackingHeartbeat(takeSample, platform.log, {
    timer: options.timer ?? false,
  });
  const events: string[] = [];
  heartbeat.setCallbacks({
    onLocation: (position) => void events.push(`location ${position.latitude}`),
    onHeartbeat: () => {
      events.push('heartbeat');
      // The listener's promise is passed back so that a delivery can wait for its work.
      return onHeartbeat();
    },
  });
  return { heartbeat, events, takeSample, platform };
}

beforeEach(() => jest.useFakeTimers({ now: START }));
afterEach(() => jest.useRealTimers());

describe('tracking heartbeat from a timer (the browser)', () => {
  it('raises a heartbeat each interval after a fresh sample, and none once stopped', async () => {
    const { heartbeat, events } = setUp({ timer: true });
    heartbeat.started(60_000);
    await jest.advanceTimersByTimeAsync(30_000);
    expect(events).toEqual([]);
    // This reaches 120 s, two intervals of 60 s, hence two samples and two heartbeats.
    await jest.advanceTimersByTimeAsync(90_000);
    expect(events).toEqual(['location 101', 'heartbeat', 'location 102', 'heartbeat']);

    heartbeat.stopped();
    // Stopping ends the heartbeats but not the reporting of positions: this delivery still gives
    // its location event, and the three further intervals add nothing.
    await heartbeat.deliver([at(1)]);
    await jest.advanceTimersByTimeAsync(180_000);
    expect(events.slice(4)).toEqual(['location 1']);
  });
});

describe('tracking heartbeat from deliveries (Android)', () => {
  // With a 60 s interval, a time-driven delivery may beat far ahead of time (31 s passes, 29 s
  // does not), whereas a distance-driven one must come within about a second of the full interval.
  it.each([
    // [kind of delivery, seconds since the last heartbeat, heartbeat raised]
    ['time-driven', 60, true],
    ['time-driven', 31, true],
    ['time-driven', 29, false],
    ['distance-driven', 59, true],
    ['distance-driven', 58, false],
  ] as const)('a %s delivery %i s after a heartbeat raises one: %p', async (kind, s, raised) => {
    const { heartbeat, events, takeSample } = setUp();
    heartbeat.started(60_000);
    await heartbeat.deliver([at(0)], true);
    // Emptied in place, because the callbacks keep pushing to this same array.
    events.length = 0;
    jest.setSystemTime(START + s * 1000);
    await heartbeat.deliver([at(1)], kind === 'time-driven');
    // The delivered fix is the heartbeat's sample: no second one is taken.
    expect(events).toEqual(raised ? ['location 1', 'heartbeat'] : ['location 1']);
    expect(takeSample).not.toHaveBeenCalled();
  });

  it.each([
    ['time-driven', true],
    ['distance-driven', false],
  ] as const)(
    'the first %s delivery after the start raises the heartbeat at once, not an interval later',
    async (_kind, timed) => {
      const { heartbeat, events } = setUp({ timer: true });
      heartbeat.started(60_000);
      await heartbeat.deliver([at(1)], timed);
      expect(events).toEqual(['location 1', 'heartbeat']);
      // The next one follows the interval, here from the browser's timer.
      await heartbeat.deliver([at(2)], timed);
      // Both deliveries came at the start time, so the beat is due at 60 s: quiet at 59.5 s, out
      // by 60.5 s with a sample of its own.
      await jest.advanceTimersByTimeAsync(59_500);
      expect(events).toEqual(['location 1', 'heartbeat', 'location 2']);
      await jest.advanceTimersByTimeAsync(1_000);
      expect(events.slice(3)).toEqual(['location 101', 'heartbeat']);

      // Started again (another join): the first fix beats at once again.
      heartbeat.stopped();
      // The last beat is at most a second old here, so without a reset on restart the next
      // delivery would come too early to raise one.
      heartbeat.started(60_000);
      await heartbeat.deliver([at(3)], timed);
      expect(events.slice(5)).toEqual(['location 3', 'heartbeat']);
    },
  );

  it('beats at the first delivery of a process that tracking was not started in', async () => {
    const { heartbeat, events } = setUp();
    await heartbeat.deliver([at(1)], true);
    await heartbeat.deliver([at(2)], false);
    expect(events).toEqual(['location 1', 'heartbeat', 'location 2']);
  });

  it("settles only once the heartbeat's work is done, also for a delivery that did not raise it", async () => {
    let answer!: () => void;
    const answered = new Promise<void>((resolve) => (answer = resolve));
    const { heartbeat } = setUp({}, () => answered);
    let first = false;
    let second = false;
    void heartbeat.deliver([at(1)], true).then(() => (first = true));
    void heartbeat.deliver([at(2)], false).then(() => (second = true));
    await drain();
    expect([first, second]).toEqual([false, false]);
    answer();
    await drain();
    expect([first, second]).toEqual([true, true]);
  });

  it('samples for an old delivered fix; a hung sample gives up and the next heartbeat goes out', async () => {
    const { heartbeat, events, takeSample, platform } = setUp({
      takeSample: () => new Promise<PositionFix>(() => undefined),
    });
    heartbeat.started(60_000);
    jest.setSystemTime(START + 60_000);
    // The first delivery after the start: a last known position handed on by the platform,
    // 50 s old.
    const delivered = heartbeat.deliver([at(1, START + 10_000)], true);
    // The delivery is not awaited yet: its sample never settles, and only moving the fake clock to
    // the 10 s limit lets it finish.
    await jest.advanceTimersByTimeAsync(9_999);
    expect(events).toEqual(['location 1']);
    await jest.advanceTimersByTimeAsync(1);
    await delivered;
    // The event still comes; the listener's request gets the same failure, not a second wait.
    expect(events).toEqual(['location 1', 'heartbeat']);
    await expect(heartbeat.sample()).rejects.toThrow('Location request timed out');
    expect(takeSample).toHaveBeenCalledTimes(1);
    expect(platform.record.logs.map((line) => line.message)).toContain('heartbeat sample failed');

    // The last beat went out at 70 s, so 130 s is a full interval later. This fix is fresh;
    // needing a sample would hang the await on the next line.
    jest.setSystemTime(START + 130_000);
    await heartbeat.deliver([at(2)], true);
    expect(events).toEqual(['location 1', 'heartbeat', 'location 2', 'heartbeat']);
  });

  it("hands the heartbeat's sample to the next position request once, then samples anew", async () => {
    const { heartbeat, events, takeSample } = setUp();
    await heartbeat.deliver([at(1)], true);
    await expect(heartbeat.sample()).resolves.toMatchObject({ latitude: 1 });
    // The delivered fix was used up by the first request, so this one calls the sampler. Its
    // position is reported as a location too, but raises no heartbeat.
    await expect(heartbeat.sample()).resolves.toMatchObject({ latitude: 101 });
    expect(takeSample).toHaveBeenCalledTimes(1);
    await drain();
    expect(events).toEqual(['location 1', 'heartbeat', 'location 101']);
  });

  it('raises no heartbeat once stopped, also not for a sample still under way', async () => {
    let fix!: (value: PositionFix) => void;
    const { heartbeat, events } = setUp({
      takeSample: () => new Promise<PositionFix>((resolve) => (fix = resolve)),
    });
    heartbeat.started(60_000);
    jest.setSystemTime(START + 60_000);
    // The fix is 60 s old, so a sample is needed. The sampler has to be called before this call
    // returns, since it is what assigns the `fix` resolver used two lines below.
    const delivered = heartbeat.deliver([at(1, START)], true);
    heartbeat.stopped();
    fix(at(9));
    await delivered;
    await heartbeat.deliver([at(2)], true);
    expect(events).toEqual(['location 1', 'location 9', 'location 2']);
  });
});
