import type { SecureKeyStore } from './SecureKeyStore.types';
import { createSealedSecrets } from './web/sealedSecrets';
import { createWrappingKey } from './web/wrappingKey';

export type * from './SecureKeyStore.types';

/** Sealed under a non-extractable key of IndexedDB; the sealed text sits in localStorage. */
export function createSecureKeyStore(): SecureKeyStore {
  return createSealedSecrets(createWrappingKey(), localStorage);
}
