import type { AesGcm } from './AesGcm.types';
import type { Alerts } from './Alerts.types';
import type { AppLifecycle } from './AppLifecycle.types';
import type { BackgroundLocation } from './BackgroundLocation.types';
import type { DeviceInfo } from './DeviceInfo.types';
import type { FailureHooks } from './FailureHooks.types';
import type { ImagePicker } from './ImagePicker.types';
import type { KeyValueStore } from './KeyValueStore.types';
import type { Links } from './Links.types';
import type { Log } from './Log.types';
import type { Network } from './Network.types';
import type { Notice } from './Notice.types';
import type { Permissions } from './Permissions.types';
import type { OneShotPosition } from './Position.types';
import type { PushService } from './Push.types';
import type { SecureKeyStore } from './SecureKeyStore.types';
import type { SecureRandom } from './SecureRandom.types';

export type { AesGcm } from './AesGcm.types';
export type { Alerts, AlertButton } from './Alerts.types';
export type { AppLifecycle, AppStateName } from './AppLifecycle.types';
export type {
  BackgroundLocation,
  BackgroundLocationCallbacks,
  BackgroundLocationConfig,
} from './BackgroundLocation.types';
export type { DeviceInfo } from './DeviceInfo.types';
export type { FailureHooks, ScriptFailureHandler } from './FailureHooks.types';
export type { ImagePicker, ImagePickOptions, ImagePickResult } from './ImagePicker.types';
export type { KeyValueStore } from './KeyValueStore.types';
export type { Links } from './Links.types';
export type { Log } from './Log.types';
export type { Network } from './Network.types';
export type { Notice } from './Notice.types';
export type { LocationPermission, Permissions } from './Permissions.types';
export type { OneShotPosition, PositionFix, PositionOptions } from './Position.types';
export type {
  LocalNotification,
  NotificationChannel,
  PushListeners,
  PushMessage,
  PushService,
} from './Push.types';
export type { SecureKeyStore } from './SecureKeyStore.types';
export type { SecureRandom } from './SecureRandom.types';

/**
 * Every service the core and the screens use. The core never imports a platform library:
 * it is handed one of these, built by `createPlatform()` (Android or web) or by
 * `createTestPlatform()` in tests.
 */
export interface Platform {
  fetch: typeof fetch;
  log: Log;
  keyValue: KeyValueStore;
  secureKeys: SecureKeyStore;
  random: SecureRandom;
  aesGcm: AesGcm;
  device: DeviceInfo;
  notice: Notice;
  alerts: Alerts;
  failures: FailureHooks;
  permissions: Permissions;
  position: OneShotPosition;
  backgroundLocation: BackgroundLocation;
  push: PushService;
  network: Network;
  lifecycle: AppLifecycle;
  imagePicker: ImagePicker;
  links: Links;
  /** Milliseconds since 1 January 1970 UTC. */
  now(): number;
}
