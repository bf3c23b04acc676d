import type { Store } from '../Core/Store';
import type { PositionFix, PositionOptions } from '../Platform';
import { withinTime } from '../Platform/shared/timeLimit';
import { emergencyText, type EmergencyPosition } from '../ServerLink/Emergency';
import { EventTypes } from '../State/EventSlice';

/** A fresh fix, or one at most 10 s old; a call never waits longer than this for one. */
export const EMERGENCY_FIX_OPTIONS: PositionOptions = Object.freeze({
  enableHighAccuracy: true,
  timeout: 5000,
  maximumAge: 10_000,
});
// Also where the platform does not honour the time limit itself.
const FIX_LIMIT_MS = EMERGENCY_FIX_OPTIONS.timeout + 1000;

async function freshFix(store: Store): Promise<PositionFix | null> {
  const { platform } = store;
  try {
    return await withinTime(
      platform.position.getCurrentPosition(EMERGENCY_FIX_OPTIONS),
      FIX_LIMIT_MS,
      'no fix in time',
    );
  } catch (error) {
    platform.log.warn('emergency call: no fresh fix', error instanceof Error ? error.message : '');
    return null;
  }
}

function lastKnown(store: Store): EmergencyPosition | null {
  const { deviceLat, deviceLng, errRadiusMeters } = store.getState().event;
  if (deviceLat === null || deviceLng === null) return null;
  return { lat: deviceLat, lng: deviceLng, errRadiusMeters: errRadiusMeters ?? undefined };
}

/**
 * Takes a fresh fix (the last known one when none comes in time), stores it, and sends the
 * emergency message through the ordinary message send, ahead of any message waiting; once its
 * outcome is in, a heartbeat follows, which also brings the new position to the server.
 * Answers the message's entry in the sent messages.
 */
export async function placeEmergencyCall(store: Store): Promise<string> {
  const fix = await freshFix(store);
  if (fix) {
    store.dispatch(
      EventTypes.updateLocation(fix.latitude, fix.longitude, fix.accuracy, fix.timestamp),
    );
  }
  const position: EmergencyPosition | null = fix
    ? { lat: fix.latitude, lng: fix.longitude, errRadiusMeters: fix.accuracy ?? undefined }
    : lastKnown(store);
  const { sentMessages } = store;
  const id = sentMessages.send({
    text: emergencyText(store.getState().event.callsign, position),
    emergency: true,
  });
  const stop = sentMessages.subscribe(() => {
    const entry = sentMessages.list().find((candidate) => candidate.id === id);
    if (entry && entry.status !== 'sent' && entry.status !== 'failed') return;
    stop();
    if (entry) store.dispatch(EventTypes.heartbeatRequest());
  });
  return id;
}
