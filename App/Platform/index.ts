import type { Alerts } from './Alerts';
import type { AppLifecycle } from './AppLifecycle';
import type { BackgroundLocation } from './BackgroundLocation';
import type { DeviceInfo } from './DeviceInfo';
import type { FailureHooks } from './FailureHooks';
import type { ImagePicker } from './ImagePicker';
import type { KeyValueStore } from './KeyValueStore';
import type { Links } from './Links';
import type { Log } from './Log';
import type { Notice } from './Notice';
import type { Permissions } from './Permissions';
import type { OneShotPosition } from './Position';
import type { PushService } from './Push';
import type { SecureKeyStore } from './SecureKeyStore';
import type { SecureRandom } from './SecureRandom';

export type { Alerts, AlertButton } from './Alerts';
export type { AppLifecycle, AppStateName } from './AppLifecycle';
export type {
  BackgroundLocation,
  BackgroundLocationCallbacks,
  BackgroundLocationConfig,
} from './BackgroundLocation';
export type { DeviceInfo } from './DeviceInfo';
export type { FailureHooks, ScriptFailureHandler } from './FailureHooks';
export type { ImagePicker, ImagePickOptions, ImagePickResult } from './ImagePicker';
export type { KeyValueStore } from './KeyValueStore';
export type { Links } from './Links';
export type { Log } from './Log';
export type { Notice } from './Notice';
export type { LocationPermission, Permissions } from './Permissions';
export type { OneShotPosition, PositionFix, PositionOptions } from './Position';
export type {
  LocalNotification,
  NotificationChannel,
  PushListeners,
  PushMessage,
  PushService,
} from './Push';
export type { SecureKeyStore } from './SecureKeyStore';
export type { SecureRandom } from './SecureRandom';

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
  device: DeviceInfo;
  notice: Notice;
  alerts: Alerts;
  failures: FailureHooks;
  permissions: Permissions;
  position: OneShotPosition;
  backgroundLocation: BackgroundLocation;
  push: PushService;
  lifecycle: AppLifecycle;
  imagePicker: ImagePicker;
  links: Links;
  /** Milliseconds since 1 January 1970 UTC. */
  now(): number;
}
