/**
 * The emergency call: an ordinary message whose text starts with a fixed marker, so any server
 * stores and forwards it unchanged and the command centre's console can raise an alarm for it.
 * The app writes the text and the console recognises it from this one module.
 */

/** The text every emergency message starts with. */
export const EMERGENCY_MARKER = 'EMERGENCY — ';

export interface EmergencyPosition {
  lat: number;
  lng: number;
  /** Accuracy radius in metres, when known. */
  errRadiusMeters?: number;
}

/** Degrees with five decimals (about a metre), the way coordinates are read out over a radio. */
function degrees(value: number): string {
  return value.toFixed(5);
}

/**
 * "EMERGENCY — <call sign> needs help at <lat>, <lng> (±<m> m)", or "… needs help (position
 * unknown)" when the device has no fix.
 */
export function emergencyText(callsign: string, position?: EmergencyPosition | null): string {
  const head = `${EMERGENCY_MARKER}${callsign} needs help`;
  if (!position || !Number.isFinite(position.lat) || !Number.isFinite(position.lng)) {
    return `${head} (position unknown)`;
  }
  const at = `${head} at ${degrees(position.lat)}, ${degrees(position.lng)}`;
  const radius = position.errRadiusMeters;
  return typeof radius === 'number' && Number.isFinite(radius) && radius > 0
    ? `${at} (±${Math.round(radius)} m)`
    : at;
}

/** Whether a message text is an emergency call. */
export function isEmergencyText(text: unknown): boolean {
  return typeof text === 'string' && text.startsWith(EMERGENCY_MARKER);
}
