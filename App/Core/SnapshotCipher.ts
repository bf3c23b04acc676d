import { hkdf } from '@noble/hashes/hkdf.js';
import { sha256 } from '@noble/hashes/sha2.js';
import type { AesGcm, SecureKeyStore, SecureRandom } from '../Platform';
import { base64ToBytes, bytesToBase64, utf8Decode, utf8Encode } from './Bytes';

/** The stored form: this prefix, then Base64 of nonce, ciphertext and tag. */
export const SNAPSHOT_PREFIX = 'v1.';
/** Name of the per-install key in the platform's secure key storage. */
export const INSTALL_KEY_NAME = 'vantrel.snapshotKey';

const KEY_BYTES = 32;
const NONCE_BYTES = 12; // a multiple of 3: see sealSnapshot
const TAG_BYTES = 16;
const KEY_INFO = utf8Encode('vantrel event snapshot key v1');

/**
 * Binds each ciphertext to the item and form it belongs to, so a text sealed for one item of
 * the key-value store cannot be opened as another's.
 */
export function itemBinding(item: string): Uint8Array {
  return utf8Encode(`vantrel ${item} v1`);
}

const PRIMARY_BINDING = itemBinding('primary');

/** A snapshot that cannot be opened: not in the stored form, cut short, or not authentic. */
export class SnapshotError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SnapshotError';
  }
}

/** The build's secret setting is absent or not an 11-character text. */
export class SecretKeyMissing extends Error {
  constructor() {
    super('the build supplies no 11-character secret key setting');
    this.name = 'SecretKeyMissing';
  }
}

export function checkSecretKey(secretKey: string | undefined): string {
  if (typeof secretKey !== 'string' || secretKey.length !== 11) throw new SecretKeyMissing();
  return secretKey;
}

/**
 * The snapshot key: the random per-install key bound to the build's secret setting. Neither
 * alone opens a snapshot, and no key material is part of the bundle.
 */
export function deriveSnapshotKey(installKey: Uint8Array, secretKey: string): Uint8Array {
  return hkdf(sha256, installKey, utf8Encode(secretKey), KEY_INFO, KEY_BYTES);
}

/**
 * Reads the per-install key, making and keeping one on first use. A read that fails is an
 * error (never a reason to make a new key: that would orphan the saved snapshot); a stored
 * value that is not a key is replaced, since nothing it sealed can be opened anyway.
 */
export async function loadInstallKey(
  secureKeys: SecureKeyStore,
  random: SecureRandom,
): Promise<Uint8Array> {
  const stored = await secureKeys.getSecret(INSTALL_KEY_NAME);
  const decoded = stored === null ? null : base64ToBytes(stored);
  if (decoded && decoded.length === KEY_BYTES) return decoded;
  const fresh = random.getRandomBytes(KEY_BYTES);
  if (fresh.length !== KEY_BYTES) throw new Error('random source gave too few bytes');
  await secureKeys.setSecret(INSTALL_KEY_NAME, bytesToBase64(fresh));
  return fresh;
}

/** What sealing and opening need of the platform. */
export interface CipherServices {
  readonly aesGcm: AesGcm;
  readonly random: SecureRandom;
}

/** AES-256-GCM with a fresh random nonce for every call; bound to "primary" unless told. */
export async function sealSnapshot(
  cipher: CipherServices,
  key: Uint8Array,
  plain: string,
  binding: Uint8Array = PRIMARY_BINDING,
): Promise<string> {
  const nonce = cipher.random.getRandomBytes(NONCE_BYTES);
  if (nonce.length !== NONCE_BYTES) throw new Error('random source gave too few bytes');
  const sealed = await cipher.aesGcm.seal(key, nonce, utf8Encode(plain), binding);
  // The nonce's 12 bytes are whole Base64 groups, so its text followed by the sealed bytes'
  // text is the text of the two joined, without copying the snapshot into a joined array.
  return SNAPSHOT_PREFIX + bytesToBase64(nonce) + bytesToBase64(sealed);
}

export async function openSnapshot(
  cipher: CipherServices,
  key: Uint8Array,
  text: string,
  binding: Uint8Array = PRIMARY_BINDING,
): Promise<string> {
  if (!text.startsWith(SNAPSHOT_PREFIX)) {
    throw new SnapshotError('snapshot is not in the stored form');
  }
  const joined = base64ToBytes(text.slice(SNAPSHOT_PREFIX.length));
  if (!joined) throw new SnapshotError('snapshot is not in the stored form');
  if (joined.length < NONCE_BYTES + TAG_BYTES) throw new SnapshotError('snapshot is truncated');
  let plain: Uint8Array;
  try {
    plain = await cipher.aesGcm.open(
      key,
      joined.subarray(0, NONCE_BYTES),
      joined.subarray(NONCE_BYTES),
      binding,
    );
  } catch {
    throw new SnapshotError('snapshot failed to authenticate');
  }
  return utf8Decode(plain);
}
