import type { OneShotPosition, PositionFix } from './Position.types';

export type * from './Position.types';

export function toFix(position: GeolocationPosition): PositionFix {
  return {
    latitude: position.coords.latitude,
    longitude: position.coords.longitude,
    accuracy: position.coords.accuracy ?? null,
    timestamp: position.timestamp,
  };
}

export function locate(options?: PositionOptions): Promise<PositionFix> {
  return new Promise((resolve, reject) => {
    if (!navigator.geolocation) {
      reject(new Error('Location is not available in this browser'));
      return;
    }
    navigator.geolocation.getCurrentPosition(
      (position) => resolve(toFix(position)),
      (error) => reject(new Error(error.message)),
      options,
    );
  });
}

export function createOneShotPosition(): OneShotPosition {
  return { getCurrentPosition: (options) => locate(options) };
}
