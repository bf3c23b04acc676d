import type { SecureRandom } from './SecureRandom.types';

export type * from './SecureRandom.types';

// getRandomValues fills at most 65536 bytes per call.
const MAX_CHUNK = 65536;

export function createSecureRandom(): SecureRandom {
  return {
    getRandomBytes(length) {
      const bytes = new Uint8Array(length);
      for (let at = 0; at < length; at += MAX_CHUNK) {
        crypto.getRandomValues(bytes.subarray(at, Math.min(length, at + MAX_CHUNK)));
      }
      return bytes;
    },
  };
}
