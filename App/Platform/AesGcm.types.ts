/**
 * AES-256-GCM by the platform's own implementation (WebCrypto in browsers, the native cipher
 * on Android and iOS): far faster than a cipher in script, and the same format everywhere.
 */
export interface AesGcm {
  /** Ciphertext followed by the 16-byte tag. */
  seal(
    key: Uint8Array,
    nonce: Uint8Array,
    plain: Uint8Array,
    associatedData: Uint8Array,
  ): Promise<Uint8Array>;
  /** The plain bytes; rejects when the data does not authenticate under the key. */
  open(
    key: Uint8Array,
    nonce: Uint8Array,
    sealed: Uint8Array,
    associatedData: Uint8Array,
  ): Promise<Uint8Array>;
}
