import type { BackgroundLocationCallbacks } from '../BackgroundLocation.types';
import type { Log } from '../Log.types';
import type { PositionFix } from '../Position.types';
import { errorText } from './errors';

export interface Clock {
  now(): number;
  every(intervalMs: number, tick: () => void): () => void;
}

const systemClock: Clock = {
  now: () => Date.now(),
  every(intervalMs, tick) {
    const handle = setInterval(tick, intervalMs);
    return () => clearInterval(handle);
  },
};

// A timer tick that comes a little early still counts as the interval having passed.
const TICK_SLACK_MS = 1000;
// The heartbeat's own sample answers the heartbeat listener's request for a position.
const SAMPLE_HANDOVER_MS = 10_000;

/**
 * What both background location services share: callbacks, the heartbeat event while tracking,
 * and fresh samples reported as positions. Location libraries have no heartbeat, so it is
 * raised here: by a timer, and by deliveries once the interval has passed (the timer may be
 * held back while the app runs without a screen). A fresh sample is taken before each one.
 */
export interface TrackingHeartbeat {
  setCallbacks(callbacks: BackgroundLocationCallbacks): void;
  removeAllCallbacks(): void;
  /** Positions reported by the platform. */
  deliver(fixes: PositionFix[]): void;
  /** Tracking is on; the first heartbeat comes one interval from now. */
  started(intervalMs: number): void;
  stopped(): void;
  readonly tracking: boolean;
  /** One fresh sample, also reported as a position. */
  sample(): Promise<PositionFix>;
}

export function createTrackingHeartbeat(
  takeSample: () => Promise<PositionFix>,
  log: Log,
  clock: Clock = systemClock,
): TrackingHeartbeat {
  let callbacks: BackgroundLocationCallbacks | undefined;
  let stopTimer: (() => void) | undefined;
  let intervalMs = 60_000;
  let lastBeat = 0;
  let beating = false;
  let kept: { fix: PositionFix; at: number } | undefined;

  const report = (fix: PositionFix) => callbacks?.onLocation(fix);

  function beatIfDue() {
    if (!stopTimer || beating) return;
    if (clock.now() - lastBeat < intervalMs - TICK_SLACK_MS) return;
    beating = true;
    lastBeat = clock.now();
    takeSample()
      .then(
        (fix) => {
          report(fix);
          kept = { fix, at: clock.now() };
        },
        (error: unknown) => log.warn('heartbeat sample failed', errorText(error)),
      )
      .finally(() => {
        beating = false;
        if (stopTimer) callbacks?.onHeartbeat();
      });
  }

  return {
    setCallbacks(next) {
      callbacks = next;
    },
    removeAllCallbacks() {
      callbacks = undefined;
    },
    deliver(fixes) {
      for (const fix of fixes) report(fix);
      beatIfDue();
    },
    started(interval) {
      intervalMs = interval;
      lastBeat = clock.now();
      stopTimer?.();
      stopTimer = clock.every(intervalMs, beatIfDue);
    },
    stopped() {
      stopTimer?.();
      stopTimer = undefined;
      kept = undefined;
    },
    get tracking() {
      return stopTimer !== undefined;
    },
    async sample() {
      if (kept && clock.now() - kept.at <= SAMPLE_HANDOVER_MS) {
        const { fix } = kept;
        kept = undefined;
        return fix;
      }
      kept = undefined;
      const fix = await takeSample();
      report(fix);
      return fix;
    },
  };
}
