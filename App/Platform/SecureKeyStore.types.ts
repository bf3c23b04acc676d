/**
 * Storage for secret key material that the platform protects (the Android keystore-backed
 * secure store; IndexedDB with a non-extractable key on the web). Values are Base64 text.
 */
export interface SecureKeyStore {
  getSecret(name: string): Promise<string | null>;
  setSecret(name: string, value: string): Promise<void>;
}
