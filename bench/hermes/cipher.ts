// The phone seals snapshots with its native AES-GCM (expo-crypto), whose time is not the
// script's. Under the interpreter it is stood in for by a native copy of the bytes and a
// 16-byte tag that depends on the key and nonce only, so a wrong key still fails to open: the
// cipher's own cost is left out on both sides alike.
import type { AesGcm } from '../../App/Platform/AesGcm.types';

const TAG = 16;

function tag(key: Uint8Array, nonce: Uint8Array): Uint8Array {
  const out = new Uint8Array(TAG);
  for (let i = 0; i < key.length; i++) out[i % TAG] ^= key[i];
  for (let i = 0; i < nonce.length; i++) out[i % TAG] ^= (nonce[i] * 31) & 255;
  return out;
}

export const standInAesGcm: AesGcm = {
  async seal(key, nonce, plain) {
    const sealed = new Uint8Array(plain.length + TAG);
    sealed.set(plain);
    sealed.set(tag(key, nonce), plain.length);
    return sealed;
  },
  async open(key, nonce, sealed) {
    const expected = tag(key, nonce);
    const at = sealed.length - TAG;
    if (at < 0) throw new Error('truncated');
    for (let i = 0; i < TAG; i++)
      if (sealed[at + i] !== expected[i]) throw new Error('not authentic');
    return sealed.slice(0, at);
  },
};
