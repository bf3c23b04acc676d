import type { BackgroundLocationCallbacks } from '../BackgroundLocation.types';
import type { Log } from '../Log.types';
import type { PositionFix } from '../Position.types';
import { errorText, LOCATION_TIMED_OUT } from './errors';
import { withinTime } from './timeLimit';

/** The app's one heartbeat interval, also before tracking is started in this process. */
const DEFAULT_INTERVAL_MS = 60_000;
// A timer tick or distance-driven delivery a little early still counts as the interval passed.
const TICK_SLACK_MS = 1000;
// The heartbeat's own sample answers the heartbeat listener's request for a position.
const SAMPLE_HANDOVER_MS = 10_000;
// A delivered position at most this old is the heartbeat's sample; an older one (a last known
// position handed on by the platform) calls for a fresh one.
const FRESH_FIX_MS = 10_000;
/** A sample that has no fix by then gives up, so the next heartbeat is never held back. */
export const SAMPLE_LIMIT_MS = 10_000;

export interface TrackingHeartbeatOptions {
  /**
   * Raise the heartbeat from a timer of its own as well. Only where timers keep running while
   * tracking (a browser page); on Android they stop with the screen off, and the time-driven
   * deliveries are the clock.
   */
  timer: boolean;
}

/**
 * What both background location services share: callbacks, the heartbeat event while tracking,
 * and the sample taken before each one. Location libraries have no heartbeat, so it is raised
 * here, from the platform's deliveries:
 * - a time-driven delivery (one every interval) raises it, unless one came less than half an
 *   interval ago (the clocks of the two kinds of delivery are not in step);
 * - a distance-driven delivery, and the timer where there is one, raise it once a whole
 *   interval has passed (the platform passes each position on once, to whichever request it
 *   reaches first, so a time-driven one may come as distance-driven).
 * A delivery's promise settles when the callbacks' work for it, and any heartbeat under way, is
 * done: the platform holds its task open until then.
 */
export interface TrackingHeartbeat {
  setCallbacks(callbacks: BackgroundLocationCallbacks): void;
  removeAllCallbacks(): void;
  /** Positions delivered by the platform; `timed` marks the time-driven ones. */
  deliver(fixes: PositionFix[], timed?: boolean): Promise<void>;
  /**
   * Tracking is on (a join has just been made, or the Home screen opened): the first delivery
   * raises the heartbeat at once, so the server has the position as soon as there is one;
   * later ones follow the interval.
   */
  started(intervalMs: number): void;
  /** Tracking is off: deliveries still report positions, no heartbeat is raised. */
  stopped(): void;
  /** The heartbeat's sample when it was just taken, else one fresh sample, also reported. */
  sample(): Promise<PositionFix>;
}

export function createTrackingHeartbeat(
  takeSample: () => Promise<PositionFix>,
  log: Log,
  options: TrackingHeartbeatOptions,
): TrackingHeartbeat {
  let callbacks: BackgroundLocationCallbacks | undefined;
  // Before `started` or `stopped` in this process (a process started for a delivery), the
  // deliveries themselves say that tracking is on.
  let stoppedHere = false;
  let stopTimer: (() => void) | undefined;
  let intervalMs = DEFAULT_INTERVAL_MS;
  let lastBeat: number | undefined;
  let beat: Promise<void> | undefined;
  let latest: PositionFix | undefined;
  let kept: { outcome: Promise<PositionFix>; at: number } | undefined;

  const settled = (what: string, call: () => void | Promise<void>): Promise<void> => {
    const failed = (error: unknown) => log.warn(`${what} failed`, errorText(error));
    try {
      return Promise.resolve(call()).catch(failed);
    } catch (error) {
      failed(error);
      return Promise.resolve();
    }
  };
  const report = (fix: PositionFix) =>
    settled('location callback', () => callbacks?.onLocation(fix));
  const freshSample = () => withinTime(takeSample(), SAMPLE_LIMIT_MS, LOCATION_TIMED_OUT);

  async function raise(): Promise<void> {
    const fresh = latest && Date.now() - latest.timestamp <= FRESH_FIX_MS ? latest : undefined;
    // A delivered fix has been reported already; a sample is reported as a position too.
    const outcome = fresh ? Promise.resolve(fresh) : freshSample();
    let reported = Promise.resolve();
    try {
      const fix = await outcome;
      if (!fresh) reported = report(fix);
    } catch (error) {
      log.warn('heartbeat sample failed', errorText(error));
    }
    kept = { outcome, at: Date.now() };
    const raised = stoppedHere
      ? Promise.resolve()
      : settled('heartbeat callback', () => callbacks?.onHeartbeat());
    await Promise.all([reported, raised]);
  }

  function beatIfDue(minElapsedMs: number): void {
    if (stoppedHere || beat) return;
    const now = Date.now();
    if (lastBeat !== undefined && now - lastBeat < minElapsedMs) return;
    lastBeat = now;
    beat = raise().finally(() => {
      beat = undefined;
    });
  }

  return {
    setCallbacks(next) {
      callbacks = next;
    },
    removeAllCallbacks() {
      callbacks = undefined;
    },
    async deliver(fixes, timed = false) {
      const reports = fixes.map(report);
      if (fixes.length > 0) latest = fixes[fixes.length - 1];
      beatIfDue(timed ? intervalMs / 2 : intervalMs - TICK_SLACK_MS);
      await Promise.all(reports);
      while (beat) await beat;
    },
    started(interval) {
      stoppedHere = false;
      intervalMs = interval;
      lastBeat = undefined;
      stopTimer?.();
      stopTimer = undefined;
      if (options.timer) {
        const handle = setInterval(() => beatIfDue(intervalMs - TICK_SLACK_MS), intervalMs);
        stopTimer = () => clearInterval(handle);
      }
    },
    stopped() {
      stoppedHere = true;
      stopTimer?.();
      stopTimer = undefined;
      kept = undefined;
      latest = undefined;
    },
    sample() {
      const handed = kept && Date.now() - kept.at <= SAMPLE_HANDOVER_MS ? kept.outcome : undefined;
      kept = undefined;
      if (handed) return handed;
      return freshSample().then((fix) => {
        void report(fix);
        return fix;
      });
    },
  };
}
