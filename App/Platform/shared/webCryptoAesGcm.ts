import type { AesGcm } from '../AesGcm.types';

/** AES-256-GCM through a WebCrypto `SubtleCrypto` (browsers; Node for tests and tools). */
export function webCryptoAesGcm(subtle: SubtleCrypto): AesGcm {
  const importKey = (key: Uint8Array, use: KeyUsage) =>
    subtle.importKey('raw', key as BufferSource, 'AES-GCM', false, [use]);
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
        await importKey(key, 'encrypt'),
        plain as BufferSource,
      );
      return new Uint8Array(sealed);
    },
    async open(key, nonce, sealed, associatedData) {
      const plain = await subtle.decrypt(
        params(nonce, associatedData),
        await importKey(key, 'decrypt'),
        sealed as BufferSource,
      );
      return new Uint8Array(plain);
    },
  };
}
