import * as Crypto from 'expo-crypto';
import type { SecureRandom } from './SecureRandom.types';

export type * from './SecureRandom.types';

// The native source hands out at most 1024 bytes per call.
const MAX_CHUNK = 1024;

export function createSecureRandom(): SecureRandom {
  return {
    getRandomBytes(length) {
      const bytes = new Uint8Array(length);
      for (let at = 0; at < length; at += MAX_CHUNK) {
        bytes.set(Crypto.getRandomBytes(Math.min(MAX_CHUNK, length - at)), at);
      }
      return bytes;
    },
  };
}
