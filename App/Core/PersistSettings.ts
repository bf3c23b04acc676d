import type { KeyValueStore, Platform } from '../Platform';
import { buildConfig } from '../Platform/buildConfig';
import type { AppState } from './AppState';
import { SNAPSHOT_ALERT_TITLE } from './CoreTexts';
import {
  encryptTransform,
  immutableTransform,
  type SnapshotErrorReport,
  type SnapshotTransform,
} from './SnapshotTransforms';

export interface StoreConfig {
  /** Item under which the encrypted snapshot is kept. */
  readonly key: string;
  /** The device's key-value store. */
  readonly storage: (platform: Platform) => KeyValueStore;
  /** The slices that are saved: only `event`. */
  readonly whitelist: readonly (keyof AppState)[];
  /** Applied in order when saving, in reverse when restoring. */
  readonly transforms: readonly SnapshotTransform[];
}

export interface PersistSettingsRecord {
  readonly active: boolean;
  readonly reducerVersion: string;
  readonly storeConfig: StoreConfig;
  /** Reports a saved snapshot that cannot be used. */
  readonly onError: SnapshotErrorReport;
}

/**
 * An error as JSON text with its name and message. Error's own fields are not enumerable, so
 * a bare JSON.stringify of one gives "{}".
 */
export function errorAsJson(error: unknown): string {
  if (error instanceof Error) return JSON.stringify({ name: error.name, message: error.message });
  return JSON.stringify({ name: 'Error', message: String(error) });
}

/** The encrypting transform's failure report: an alert with the error as JSON text. */
export const reportSnapshotError: SnapshotErrorReport = (error, platform) => {
  const text = errorAsJson(error);
  platform.log.error('saved state cannot be used', text);
  platform.alerts.alert(SNAPSHOT_ALERT_TITLE, text);
};

/** Settings with another secret or report, for tests; the app uses `PersistSettings`. */
export function createPersistSettings(
  options: { secretKey?: string; onError?: SnapshotErrorReport } = {},
): PersistSettingsRecord {
  const onError = options.onError ?? reportSnapshotError;
  return Object.freeze({
    active: true,
    reducerVersion: '1.0',
    onError,
    storeConfig: Object.freeze({
      key: 'primary',
      storage: (platform: Platform) => platform.keyValue,
      whitelist: Object.freeze(['event'] as const),
      transforms: Object.freeze([
        immutableTransform,
        encryptTransform({
          secretKey: options.secretKey,
          onError,
        }),
      ]),
    }),
  });
}

/** Persistence of the `event` slice, encrypted with a key bound to the build's secret. */
export const PersistSettings: PersistSettingsRecord = createPersistSettings({
  secretKey: buildConfig.secretKey,
});
