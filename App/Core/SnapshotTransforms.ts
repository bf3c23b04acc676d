import type { Platform } from '../Platform';
import {
  checkSecretKey,
  deriveSnapshotKey,
  itemBinding,
  loadInstallKey,
  openSnapshot,
  sealSnapshot,
  SecretKeyMissing,
  SnapshotError,
} from './SnapshotCipher';

/**
 * One step between the store and the stored text. Saving runs the transforms in list order
 * (`inbound`), restoring runs them in reverse (`outbound`).
 */
export interface SnapshotTransform {
  readonly name: string;
  inbound(value: unknown, platform: Platform): unknown;
  outbound(value: unknown, platform: Platform): unknown;
  /**
   * The same transform for another item of the key-value store, where the item matters (the
   * cipher binds each text to its item); `onError` replaces the failure report when given.
   */
  forItem?(item: string, onError?: SnapshotErrorReport): SnapshotTransform;
}

export type SnapshotErrorReport = (error: unknown, platform: Platform) => void;

function deepFreeze<T>(value: T): T {
  if (value !== null && typeof value === 'object' && !Object.isFrozen(value)) {
    for (const field of Object.values(value)) deepFreeze(field);
    Object.freeze(value);
  }
  return value;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === 'object' && !Array.isArray(value);

/** Immutable slice record ↔ JSON text; restored records are frozen again, all the way down. */
export const immutableTransform: SnapshotTransform = {
  name: 'immutable',
  inbound: (record) => JSON.stringify(record),
  outbound(text) {
    if (typeof text !== 'string') throw new SnapshotError('snapshot is not text');
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      // The parser's own message quotes the text, which holds the group password.
      throw new SnapshotError('snapshot is not valid JSON');
    }
    if (!isRecord(value)) throw new SnapshotError('snapshot is not a record');
    return deepFreeze(value);
  },
};

export interface EncryptTransformConfig {
  /** The build's 11-character secret setting; refused when absent. */
  readonly secretKey: string | undefined;
  readonly onError: SnapshotErrorReport;
}

/**
 * Text ↔ AES-GCM sealed text under the per-install key bound to `secretKey`, for the item
 * "primary" (and, through `forItem`, for other items under the same key). A snapshot that
 * cannot be opened goes to `onError`; a missing secret setting is reported once per platform.
 */
export function encryptTransform(config: EncryptTransformConfig): SnapshotTransform {
  // Shared by every item: the install key is read (or made) once, never twice at once.
  const keys = new WeakMap<Platform, Promise<Uint8Array>>();
  const reportedMissing = new WeakSet<Platform>();

  function snapshotKey(platform: Platform): Promise<Uint8Array> {
    let secretKey: string;
    try {
      secretKey = checkSecretKey(config.secretKey);
    } catch (error) {
      if (!reportedMissing.has(platform)) {
        reportedMissing.add(platform);
        config.onError(error, platform);
      }
      return Promise.reject(error);
    }
    let key = keys.get(platform);
    if (!key) {
      key = loadInstallKey(platform.secureKeys, platform.random).then((installKey) =>
        deriveSnapshotKey(installKey, secretKey),
      );
      keys.set(platform, key);
      // A failed read of the key store is tried again by the next save.
      key.catch(() => keys.delete(platform));
    }
    return key;
  }

  const bound = (item: string, onError: SnapshotErrorReport): SnapshotTransform => {
    const binding = itemBinding(item);
    return {
      name: 'encrypt',
      async inbound(text, platform) {
        if (typeof text !== 'string') throw new TypeError('only text is encrypted');
        return sealSnapshot(platform, await snapshotKey(platform), text, binding);
      },
      async outbound(text, platform) {
        let key: Uint8Array;
        try {
          key = await snapshotKey(platform);
        } catch (error) {
          if (!(error instanceof SecretKeyMissing)) onError(error, platform);
          throw error;
        }
        try {
          if (typeof text !== 'string') throw new SnapshotError('snapshot is not text');
          return await openSnapshot(platform, key, text, binding);
        } catch (error) {
          onError(error, platform);
          throw error;
        }
      },
      forItem: (other, report) => bound(other, report ?? onError),
    };
  };
  return bound('primary', config.onError);
}
