import type { PositionFix } from '../Position.types';

/**
 * The tracking settings' stop timeout, where the location library has none: a device that has
 * not moved its distance filter for the stop timeout is stationary, and the distance-driven
 * request may go to low power; the time-driven (heartbeat) request carries on at high accuracy,
 * and the first of its fixes that shows a move makes the device moving again. Only high-accuracy
 * fixes count: a low-power one is too coarse to tell a move from its own error.
 */
export interface StationaryRule {
  /** High-accuracy fixes as delivered; returns the state the device is in after them. */
  seen(fixes: PositionFix[]): 'moving' | 'stationary';
  /** Tracking (re)started: moving, with no position yet. */
  reset(): void;
}

export function createStationaryRule(settings: {
  distanceFilter: number;
  /** Minutes; none (0) never turns the device stationary. */
  stopTimeout: number;
}): StationaryRule {
  const stopMs = settings.stopTimeout * 60_000;
  let anchor: PositionFix | undefined;
  let stationary = false;

  return {
    seen(fixes) {
      for (const fix of fixes) {
        if (!anchor || metres(anchor, fix) >= settings.distanceFilter) {
          anchor = fix;
          stationary = false;
        } else if (stopMs > 0 && fix.timestamp - anchor.timestamp >= stopMs) {
          stationary = true;
        }
      }
      return stationary ? 'stationary' : 'moving';
    },
    reset() {
      anchor = undefined;
      stationary = false;
    },
  };
}

/** Great-circle distance in metres. */
export function metres(a: PositionFix, b: PositionFix): number {
  const rad = Math.PI / 180;
  const h =
    Math.sin(((b.latitude - a.latitude) * rad) / 2) ** 2 +
    Math.cos(a.latitude * rad) *
      Math.cos(b.latitude * rad) *
      Math.sin(((b.longitude - a.longitude) * rad) / 2) ** 2;
  return 2 * 6_371_000 * Math.asin(Math.min(1, Math.sqrt(h)));
}
