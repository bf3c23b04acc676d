/** Cryptographically secure random bytes from the platform's source. */
export interface SecureRandom {
  getRandomBytes(length: number): Uint8Array;
}
