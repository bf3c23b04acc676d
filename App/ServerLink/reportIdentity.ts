import type { SecureRandom } from '../Platform';

/** A random value from 0 to 65535 as exactly four lower-case hexadecimal digits. */
export function s4(random: SecureRandom): string {
  const [high, low] = random.getRandomBytes(2);
  return ((high << 8) | low).toString(16).padStart(4, '0');
}

/** Five groups of 8, 4, 4, 4 and 12 hexadecimal digits joined by "-". */
export function guid(random: SecureRandom): string {
  const s = () => s4(random);
  return `${s()}${s()}-${s()}-${s()}-${s()}-${s()}${s()}${s()}`;
}

/** A new triage report's identity: a guid, "-" and the reporter's call sign. */
export function reportIdentity(random: SecureRandom, callsign: string): string {
  return `${guid(random)}-${callsign}`;
}
