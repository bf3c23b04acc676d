import type { AesGcm } from '../AesGcm.types';

/** AES-256-GCM through a WebCrypto `SubtleCrypto` (browsers; Node for tests and tools). */
export function webCryptoAesGcm(subtle: SubtleCrypto): AesGcm {
  // The snapshot key is one object for the life of the app: import it once.
  const imported = new WeakMap<Uint8Array, Promise<CryptoKey>>();
  const cryptoKey = (key: Uint8Array) => {
    let found = imported.get(key);
    if (!found) {
      found = subtle.importKey('raw', key as BufferSource, 'AES-GCM', false, [
        'encrypt',
        'decrypt',
      ]);
      imported.set(key, found);
    }
    return found;
  };
  const params = (nonce: Uint8Array, associatedData: Uint8Array): AesGcmParams => ({
    name: 'AES-GCM',
    iv: nonce as BufferSource,
    additionalData: associatedData as BufferSource,
    tagLength: 128,
  });
  return {
    async seal(key, nonce, plain, associatedData) {
      const sealed = await subtle.encrypt(
        params(nonce, associatedData),
        await cryptoKey(key),
        plain as BufferSource,
      );
      return new Uint8Array(sealed);
    },
    async open(key, nonce, sealed, associatedData) {
      const plain = await subtle.decrypt(
        params(nonce, associatedData),
        await cryptoKey(key),
        sealed as BufferSource,
      );
      return new Uint8Array(plain);
    },
  };
}
