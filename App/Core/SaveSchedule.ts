import type { EventState } from '../State/EventSlice';
import { sameValue, type Fields } from './Binding';

/** Changes are gathered this long after the last one... */
export const SAVE_DELAY_MS = 250;
/** ...but never longer than this after the first one of a burst. */
export const SAVE_MAX_WAIT_MS = 1000;
/** A change that only moves the position waits at most this long to be written. */
export const POSITION_MAX_WAIT_MS = 30_000;

/** The fields a position fix changes and nothing else does. */
const POSITION_FIELDS: ReadonlySet<string> = new Set<keyof EventState>([
  'deviceLat',
  'deviceLng',
  'errRadiusMeters',
  'locTimestamp',
]);

/** Whether the change from `before` to `after` moves only the position (see `sameValue`). */
export function onlyPositionMoved(before: EventState, after: EventState): boolean {
  const was = before as unknown as Fields;
  const now = after as unknown as Fields;
  const keys = Object.keys(now);
  if (keys.length !== Object.keys(was).length) return false;
  return keys.every(
    (key) => POSITION_FIELDS.has(key) || (key in was && sameValue(was[key], now[key])),
  );
}

export interface SaveSchedule {
  /** The `event` slice changed; `position` when the change only moved the position. */
  changed(position: boolean): void;
  /** A write took the newest record: nothing waits any more. */
  taken(): void;
  /** Drops the waits (a write is about to take the newest record). */
  cancel(): void;
  /**
   * Whether changes are being gathered and the last came at `at`: a change at the same
   * moment changes no moment, so it need not even be looked at.
   */
  gathering(at: number): boolean;
}

/**
 * When a change of the `event` slice is written. Most changes are gathered for a moment (a
 * burst of them gives one write), and nothing waits longer than `SAVE_MAX_WAIT_MS`. A position
 * fix on its own, which comes every few seconds while the device moves, waits up to
 * `POSITION_MAX_WAIT_MS`, and goes with the write of any other change meanwhile.
 *
 * A timer ends the position's wait while timers run. With the screen off they stand still
 * between deliveries, so each fix is also a clock: it writes at once when, should the next fix
 * be as long in coming as it was, the first one not yet written would have waited longer than
 * the limit by then (a fix after a pause longer than the limit is written at once).
 */
export function createSaveSchedule(now: () => number, save: () => void): SaveSchedule {
  let trailing: ReturnType<typeof setTimeout> | null = null;
  let burstStart: number | null = null;
  let lastChange = 0;
  /** A change came while the timer was set: it fires at the old moment and waits for the rest. */
  let changedSinceArmed = false;
  let positionTimer: ReturnType<typeof setTimeout> | null = null;
  /** When the first position change not yet taken by a write came. */
  let positionSince: number | null = null;
  let lastPositionAt: number | null = null;

  function cancel(): void {
    if (trailing !== null) clearTimeout(trailing);
    if (positionTimer !== null) clearTimeout(positionTimer);
    trailing = positionTimer = burstStart = null;
  }

  function saveNow(): void {
    cancel();
    save();
  }

  /** When the gathered changes are saved: after the last one, but not past the burst's limit. */
  const saveAt = () => Math.min(lastChange + SAVE_DELAY_MS, (burstStart ?? 0) + SAVE_MAX_WAIT_MS);

  function arm(at: number): void {
    changedSinceArmed = false;
    trailing = setTimeout(fire, Math.max(0, saveAt() - at));
  }

  function fire(): void {
    trailing = null;
    const at = now();
    if (changedSinceArmed && saveAt() > at) return arm(at);
    saveNow();
  }

  // One timer per gathering, set again only when it fires early: a burst of changes costs no
  // timer work per change.
  function otherChanged(at: number): void {
    burstStart ??= at;
    lastChange = at;
    if (trailing !== null) changedSinceArmed = true;
    else arm(at);
  }

  function positionChanged(at: number): void {
    const gap = lastPositionAt === null ? Infinity : at - lastPositionAt;
    lastPositionAt = at;
    // Another change's write is due within a second, and takes the position with it.
    if (trailing !== null) return;
    positionSince ??= at;
    const waited = at - positionSince;
    // Exactly the limit by then is still within it.
    if (waited + gap > POSITION_MAX_WAIT_MS) {
      saveNow();
      return;
    }
    positionTimer ??= setTimeout(saveNow, positionSince + POSITION_MAX_WAIT_MS - at);
  }

  return {
    changed(position) {
      const at = now();
      if (position) positionChanged(at);
      else otherChanged(at);
    },
    taken() {
      positionSince = null;
    },
    cancel,
    gathering: (at) => trailing !== null && at === lastChange,
  };
}
