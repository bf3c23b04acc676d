import * as SecureStore from 'expo-secure-store';
import type { SecureKeyStore } from './SecureKeyStore.types';

export type * from './SecureKeyStore.types';

// Readable after the first unlock since boot, so that the background tasks can open the saved
// state while the screen is locked; never carried to another device by a backup.
const OPTIONS: SecureStore.SecureStoreOptions = {
  keychainAccessible: SecureStore.AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY,
};

/** expo-secure-store: values enciphered under a key of the Android keystore (iOS: the keychain). */
export function createSecureKeyStore(): SecureKeyStore {
  return {
    getSecret: (name) => SecureStore.getItemAsync(name, OPTIONS),
    setSecret: (name, value) => SecureStore.setItemAsync(name, value, OPTIONS),
  };
}
