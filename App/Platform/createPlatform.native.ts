import { createAesGcm } from './AesGcm.native';
import { createAlerts } from './Alerts.native';
import { createAppLifecycle } from './AppLifecycle.native';
import { createBackgroundLocation } from './BackgroundLocation.native';
import { createDeviceInfo } from './DeviceInfo.native';
import { createFailureHooks } from './FailureHooks.native';
import { createImagePicker } from './ImagePicker.native';
import type { Platform } from './index';
import { createKeyValueStore } from './KeyValueStore.native';
import { createLinks } from './Links.native';
import { createLog } from './Log.native';
import { createNetwork } from './Network.native';
import { createNotice } from './Notice.native';
import { createPermissions } from './Permissions.native';
import { createOneShotPosition } from './Position.native';
import { createPush } from './Push.native';
import { createSecureKeyStore } from './SecureKeyStore.native';
import { createSecureRandom } from './SecureRandom.native';

/** The platform services of the Android (and iOS) app. */
export function createPlatform(): Platform {
  const log = createLog();
  return {
    fetch: (...args) => fetch(...args),
    log,
    keyValue: createKeyValueStore(),
    secureKeys: createSecureKeyStore(),
    random: createSecureRandom(),
    aesGcm: createAesGcm(),
    device: createDeviceInfo(),
    notice: createNotice(),
    alerts: createAlerts(),
    failures: createFailureHooks(log),
    permissions: createPermissions(log),
    position: createOneShotPosition(),
    backgroundLocation: createBackgroundLocation(log),
    push: createPush(log),
    network: createNetwork(),
    lifecycle: createAppLifecycle(),
    imagePicker: createImagePicker(),
    links: createLinks(log),
    now: () => Date.now(),
  };
}
