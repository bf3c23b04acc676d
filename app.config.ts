import type { ConfigContext, ExpoConfig } from 'expo/config';
import { withAndroidManifest, withAppBuildGradle, type ConfigPlugin } from 'expo/config-plugins';
// The config loader compiles this file only; tsx lets it load the plugins beside it.
import 'tsx/cjs';
import { withoutBootStart } from './plugins/withoutBootStart';

// Build settings. They are read once, when the bundle is built, and written into
// `extra.vantrel`; the app never reads the environment at run time.
//   VANTREL_SERVER        base URL of the Pellix server (https://…/PELLIX_Server)
//   VANTREL_SECRET_KEY    11-character build secret binding the per-install storage key
//   VANTREL_REQUIRE_PIN   "true" to refuse devices without a screen lock
//   VANTREL_SET_ENDPOINT  "true" to show the server address field from the start
//   VANTREL_TEST_MODE     "true" to prefix push topics with "test-"
//   VANTREL_MAP_TILES     tile URL template for the event map ("" for a plain background)
//   VANTREL_PUSH_RELAY    push relay address for the browser build
//   VANTREL_DETAILS_IMAGE_HOSTS  hosts (comma-separated) besides the Pellix server that the
//                         event details may show pictures from, over HTTPS
//   VANTREL_GOOGLE_SERVICES  path of google-services.json for Android builds (without it the
//                         app runs without push)
//   VANTREL_VERSION_NAME  version shown to users (versionName), "1.0.0" unless set
//   VANTREL_VERSION_CODE  Android versionCode, a whole number from 1 to 2100000000, 1 unless set
// Release signing is not a setting of this file: the Android build reads it from Gradle
// properties kept outside the repository (see withReleaseSigning below and the README).
const env = process.env;
const flag = (value: string | undefined) => value === 'true';

// Building a bundle (export, prebuild, run, start) needs the secret; reading the config for
// other tools (install, config, tests) does not.
const building = process.argv.some((arg) =>
  ['export', 'prebuild', 'start', 'run:android', 'run:ios'].includes(arg),
);

function secretKey(): string | undefined {
  const key = env.VANTREL_SECRET_KEY;
  if (key !== undefined && key.length === 11) return key;
  if (!building) return undefined;
  throw new Error(
    'VANTREL_SECRET_KEY must be set to an 11-character build secret (npm start makes one for the browser build).',
  );
}

function versionCode(): number {
  const text = env.VANTREL_VERSION_CODE ?? '1';
  const code = Number(text);
  if (Number.isInteger(code) && code >= 1 && code <= 2_100_000_000) return code;
  throw new Error(
    `VANTREL_VERSION_CODE must be a whole number from 1 to 2100000000, not "${text}".`,
  );
}

// Entries the app's manifest shares with React Native Firebase's library manifest, which gives
// them values of its own: the app's values win (the merger refuses differing values otherwise).
const SHARED_META_DATA: Record<string, 'android:value' | 'android:resource'> = {
  'com.google.firebase.messaging.default_notification_channel_id': 'android:value',
  'com.google.firebase.messaging.default_notification_color': 'android:resource',
};

const withManifestForRelease: ConfigPlugin = (expo) =>
  withAndroidManifest(expo, (mod) => {
    const manifest = mod.modResults.manifest;
    manifest.$['xmlns:tools'] = 'http://schemas.android.com/tools';
    const application = manifest.application?.[0];
    if (!application) throw new Error('The Android manifest has no <application>.');
    // Release builds speak HTTPS only; the debug manifest turns cleartext on for Metro.
    application.$['android:usesCleartextTraffic'] = 'false';
    for (const item of application['meta-data'] ?? []) {
      const attribute = SHARED_META_DATA[item.$['android:name']];
      if (attribute) (item.$ as Record<string, string>)['tools:replace'] = attribute;
    }
    return mod;
  });

// The release build is signed with the upload key named by Gradle properties that never enter
// the repository (~/.gradle/gradle.properties or ORG_GRADLE_PROJECT_* variables). Without them
// a release build stops at signing instead of falling back to the template's debug key.
const RELEASE_SIGNING = `
        release {
            def uploadStore = findProperty('VANTREL_UPLOAD_STORE_FILE')
            if (uploadStore) {
                storeFile file(uploadStore)
                storePassword findProperty('VANTREL_UPLOAD_STORE_PASSWORD')
                keyAlias findProperty('VANTREL_UPLOAD_KEY_ALIAS')
                keyPassword findProperty('VANTREL_UPLOAD_KEY_PASSWORD')
            }
        }`;

const withReleaseSigning: ConfigPlugin = (expo) =>
  withAppBuildGradle(expo, (mod) => {
    let gradle = mod.modResults.contents;
    if (!gradle.includes("findProperty('VANTREL_UPLOAD_STORE_FILE')")) {
      const configs = /signingConfigs\s*\{/;
      const releaseType =
        /(buildTypes\s*\{[\s\S]*?release\s*\{[^}]*?signingConfig\s+)signingConfigs\.debug/;
      if (!configs.test(gradle) || !releaseType.test(gradle)) {
        throw new Error('app/build.gradle has no signing block to give the release signing.');
      }
      gradle = gradle
        .replace(configs, (block) => block + RELEASE_SIGNING)
        .replace(releaseType, '$1signingConfigs.release');
    }
    mod.modResults.contents = gradle;
    return mod;
  });

const appConfig = (config: ConfigContext['config']): ExpoConfig => ({
  ...config,
  name: 'Vantrel',
  slug: 'vantrel',
  scheme: 'vantrel',
  version: env.VANTREL_VERSION_NAME || '1.0.0',
  orientation: 'portrait',
  icon: './App/Images/vantrel.png',
  userInterfaceStyle: 'light',
  android: {
    package: 'app.vantrel',
    versionCode: versionCode(),
    allowBackup: false,
    googleServicesFile: env.VANTREL_GOOGLE_SERVICES,
    adaptiveIcon: {
      foregroundImage: './App/Images/adaptive-icon.png',
      monochromeImage: './App/Images/adaptive-icon-monochrome.png',
      backgroundColor: '#ffffff',
    },
    // Exactly what the app uses; the Android check (npm test) holds the merged manifest to it.
    permissions: [
      // Position fixes for background tracking and for "Check-in (PAR)".
      'ACCESS_FINE_LOCATION',
      // Asked for together with the fine one, as Android 12 and later require.
      'ACCESS_COARSE_LOCATION',
      // Tracking runs in a foreground service of type location (foreground permission only):
      // FOREGROUND_SERVICE and FOREGROUND_SERVICE_LOCATION come with expo-location's
      // isAndroidForegroundServiceEnabled below, and only with it.
      // Push messages shown as local notifications, and the tracking notice (Android 13+).
      'POST_NOTIFICATIONS',
      // The notification vibration pattern on Android versions before channels.
      'VIBRATE',
      // Photos taken for messages.
      'CAMERA',
      // The camera writes its photo through external storage on Android 9 and older
      // (expo-image-picker declares it up to API 32).
      'WRITE_EXTERNAL_STORAGE',
      // The security gate asks whether a screen lock or fingerprint is set.
      'USE_BIOMETRIC',
      // The Pellix server and the push service.
      'INTERNET',
      // Firebase Cloud Messaging: network state for delivery, a wake lock while a message runs.
      // The app's own network rule (a heartbeat when the connection comes back) reads it too.
      'ACCESS_NETWORK_STATE',
      'WAKE_LOCK',
      // Android refuses the persisted job each position is delivered through without it, and
      // the app would crash at its first fix. It starts nothing at boot (see withoutBootStart).
      'RECEIVE_BOOT_COMPLETED',
    ],
    // Declared by libraries or the template but unused; a declared background location
    // permission would also put the app through the store's background-location review.
    blockedPermissions: [
      'android.permission.ACCESS_BACKGROUND_LOCATION',
      'android.permission.RECORD_AUDIO',
      'android.permission.SYSTEM_ALERT_WINDOW',
      'android.permission.USE_FINGERPRINT',
      // The photo library opens the system picker, which needs no storage permission.
      'android.permission.READ_EXTERNAL_STORAGE',
      // expo-network reads Wi-Fi details only for the device's IP address, which is not asked.
      'android.permission.ACCESS_WIFI_STATE',
    ],
  },
  web: { bundler: 'metro', output: 'single', favicon: './App/Images/vantrel.png' },
  plugins: [
    // Tracking runs as a foreground service of type "location", which needs only the foreground
    // permission the app asks for. The background permission is not declared: tracking stops
    // with the app and never starts at boot, and a declared background permission would put the
    // app through the store's background-location review (it is blocked above as well).
    [
      'expo-location',
      {
        isAndroidBackgroundLocationEnabled: false,
        isAndroidForegroundServiceEnabled: true,
        locationAlwaysAndWhenInUsePermission:
          'Vantrel shares your position with the command centre while you are on duty at an event.',
      },
    ],
    // The monochrome icon and accent colour of every notification the app shows.
    [
      'expo-notifications',
      {
        icon: './App/Images/notification-icon.png',
        color: '#03a9f4',
        defaultChannel: 'vantrel-channel',
      },
    ],
    [
      'expo-splash-screen',
      { image: './App/Images/vantrel.png', imageWidth: 200, backgroundColor: '#ffffff' },
    ],
    'expo-secure-store',
    [
      'expo-local-authentication',
      { faceIDPermission: 'Vantrel checks that this device is secured.' },
    ],
    [
      'expo-image-picker',
      {
        cameraPermission: 'Vantrel attaches photos to messages for the command centre.',
        photosPermission: 'Vantrel attaches photos to messages for the command centre.',
        microphonePermission: false,
      },
    ],
    '@react-native-community/datetimepicker',
    // React Native Firebase needs the project's google-services.json to prebuild.
    ...(env.VANTREL_GOOGLE_SERVICES
      ? ['@react-native-firebase/app', '@react-native-firebase/messaging']
      : []),
  ],
  extra: {
    vantrel: {
      server: env.VANTREL_SERVER,
      requireSecurityPin: flag(env.VANTREL_REQUIRE_PIN),
      setEndpointEnabled: flag(env.VANTREL_SET_ENDPOINT),
      testMode: flag(env.VANTREL_TEST_MODE),
      secretKey: secretKey(),
      mapTileUrl: env.VANTREL_MAP_TILES ?? '',
      pushRelay: env.VANTREL_PUSH_RELAY,
      detailsImageHosts: String(env.VANTREL_DETAILS_IMAGE_HOSTS ?? '')
        .split(',')
        .map((host) => host.trim())
        .filter((host) => host !== ''),
    },
  },
});

// Applied to the config itself, before the plugins it lists: changes run in the reverse order of
// their plugins, so these see the manifest and build file that every other plugin has written.
export default ({ config }: ConfigContext): ExpoConfig =>
  withReleaseSigning(withManifestForRelease(withoutBootStart(appConfig(config))));
