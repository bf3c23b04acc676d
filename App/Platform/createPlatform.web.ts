import { createAesGcm } from './AesGcm.web';
import { createAlerts } from './Alerts.web';
import { createAppLifecycle } from './AppLifecycle.web';
import { createBackgroundLocation } from './BackgroundLocation.web';
import { createDeviceInfo } from './DeviceInfo.web';
import { createFailureHooks } from './FailureHooks.web';
import { createImagePicker } from './ImagePicker.web';
import type { Platform } from './index';
import { createKeyValueStore } from './KeyValueStore.web';
import { createLinks } from './Links.web';
import { createLog } from './Log.web';
import { createNetwork } from './Network.web';
import { createNotice } from './Notice.web';
import { createPermissions } from './Permissions.web';
import { createOneShotPosition } from './Position.web';
import { createPush } from './Push.web';
import { createSecureKeyStore } from './SecureKeyStore.web';
import { createSecureRandom } from './SecureRandom.web';
import { watchCredentials } from './web/pushRelay';

/** The platform services of the browser build. */
export function createPlatform(): Platform {
  const log = createLog();
  const device = createDeviceInfo();
  // The push relay's streams carry the credentials of the app's own server requests.
  const credentials = watchCredentials();
  return {
    fetch: credentials.watch((...args) => fetch(...args)),
    log,
    keyValue: createKeyValueStore(),
    secureKeys: createSecureKeyStore(),
    random: createSecureRandom(),
    aesGcm: createAesGcm(),
    device,
    notice: createNotice(),
    alerts: createAlerts(),
    failures: createFailureHooks(),
    permissions: createPermissions(log),
    position: createOneShotPosition(),
    backgroundLocation: createBackgroundLocation(log),
    push: createPush(log, { credentials, deviceId: () => device.getUniqueId() }),
    network: createNetwork(),
    lifecycle: createAppLifecycle(),
    imagePicker: createImagePicker(),
    links: createLinks(log),
    now: () => Date.now(),
  };
}
