import type { Platform } from '../Platform';
import { EventTypes } from '../State/EventSlice';
import type { Action } from './Actions';
import { AppSettings } from './AppSettings';

/**
 * Decides whether the device may be used: when the settings demand a secured device and it has
 * no screen lock, `needsSecurity` is set and the follow-up is dropped.
 */
export function runSecurityGate(
  dispatch: (action: Action) => void,
  platform: Platform,
  followUp: Action,
  requireSecurityPin = AppSettings.requireSecurityPin,
): void {
  if (!requireSecurityPin) {
    dispatch(EventTypes.needsSecurity(false));
    dispatch(followUp);
    return;
  }
  platform.device.isDeviceSecured().then(
    (secured) => {
      dispatch(EventTypes.needsSecurity(!secured));
      if (secured) dispatch(followUp);
    },
    (error: unknown) => {
      // An unanswered question counts as an unsecured device: the app stays locked.
      platform.log.warn('device security query failed', String(error));
      dispatch(EventTypes.needsSecurity(true));
    },
  );
}
