import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { XML } from 'expo/config-plugins';

import { gradleFindings } from './check-android';
import { asGradleHandsIt } from './check-android-merge';
import {
  manifestModel,
  mergedPermissions,
  modelFindings,
  platformFindings,
  permissionFindings,
  releaseFindings,
  sharedEntryFindings,
  type LibraryManifest,
  type Manifest,
} from './check-android-manifests';
import { decodePng, isMonochrome } from './check-android-png';

const TOOLS =
  'xmlns:android="http://schemas.android.com/apk/res/android" xmlns:tools="http://schemas.android.com/tools"';
const manifest = async (body: string, attributes = '') =>
  (await XML.parseXMLAsync(`<manifest ${TOOLS} ${attributes}>${body}</manifest>`)) as Manifest;
const library = async (
  name: string,
  body: string,
  namespace?: string,
): Promise<LibraryManifest> => ({
  library: name,
  namespace,
  manifest: await manifest(body),
});

describe('entries the app shares with a library manifest', () => {
  const firebase = () =>
    library(
      '@react-native-firebase/messaging',
      `<application>
        <meta-data android:name="com.google.firebase.messaging.default_notification_channel_id"
          android:value="\${firebaseJsonNotificationChannelId}"/>
        <service android:name=".MessagingService" android:exported="false"/>
        <meta-data android:name="provider" android:value="\${applicationId}.provider"/>
      </application>`,
      'io.invertase.firebase.messaging',
    );

  it.each([
    ['a different value without tools:replace', 'android:value="vantrel-channel"', 1],
    [
      'a different value with tools:replace',
      'android:value="vantrel-channel" tools:replace="android:value"',
      0,
    ],
    ['tools:node="replace"', 'android:value="vantrel-channel" tools:node="replace"', 0],
    ['the same value', 'android:value="${firebaseJsonNotificationChannelId}"', 0],
  ])('%s (%s) gives %d finding(s)', async (_case, appAttributes, count) => {
    const app = await manifest(
      `<application><meta-data android:name="com.google.firebase.messaging.default_notification_channel_id" ${appAttributes}/></application>`,
    );
    const findings = sharedEntryFindings(app, [await firebase()], 'app.vantrel');
    expect(findings).toHaveLength(count);
    if (count) {
      expect(findings[0]).toBe(
        '<meta-data android:name="com.google.firebase.messaging.default_notification_channel_id">: ' +
          'android:value is "vantrel-channel" in the app manifest and ' +
          '"${firebaseJsonNotificationChannelId}" in @react-native-firebase/messaging\'s; ' +
          'the app entry needs tools:replace="android:value"',
      );
    }
  });

  it('resolves relative service names and the application id placeholder', async () => {
    const app = await manifest(`<application>
      <service android:name="io.invertase.firebase.messaging.MessagingService" android:exported="true"/>
      <meta-data android:name="provider" android:value="app.vantrel.provider"/>
    </application>`);
    expect(sharedEntryFindings(app, [await firebase()], 'app.vantrel')).toEqual([
      '<service android:name="io.invertase.firebase.messaging.MessagingService">: android:exported ' +
        'is "true" in the app manifest and "false" in @react-native-firebase/messaging\'s; ' +
        'the app entry needs tools:replace="android:exported"',
    ]);
  });
});

describe('the merged permission set', () => {
  it('names what a library adds, what the app removes and what is missing', async () => {
    const app = await manifest(`
      <uses-permission android:name="android.permission.INTERNET"/>
      <uses-permission android:name="android.permission.RECORD_AUDIO" tools:node="remove"/>`);
    const libraries = [
      await library(
        'expo-image-picker',
        `
        <uses-permission android:name="android.permission.CAMERA"/>
        <uses-permission android:name="android.permission.RECORD_AUDIO"/>`,
      ),
      await library(
        'expo-notifications',
        `
        <uses-permission android:name="android.permission.RECEIVE_BOOT_COMPLETED"/>
        <uses-permission android:name="android.permission.INTERNET"/>`,
      ),
    ];
    const merged = mergedPermissions(app, libraries);
    expect(merged.map((permission) => permission.name)).toEqual([
      'android.permission.CAMERA',
      'android.permission.INTERNET',
      'android.permission.RECEIVE_BOOT_COMPLETED',
    ]);
    expect(
      permissionFindings(merged, [
        'android.permission.CAMERA',
        'android.permission.INTERNET',
        'android.permission.POST_NOTIFICATIONS',
      ]),
    ).toEqual([
      'permission android.permission.RECEIVE_BOOT_COMPLETED is not intended but declared by expo-notifications',
      'permission android.permission.POST_NOTIFICATIONS is intended but not declared',
    ]);
  });
});

describe('the release manifest', () => {
  it('wants no backup and no cleartext, from the app and from every library', async () => {
    const good = await manifest(
      '<application android:allowBackup="false" android:usesCleartextTraffic="false"/>',
    );
    expect(releaseFindings(good, [])).toEqual([]);
    const bad = await manifest('<application android:allowBackup="true"/>');
    const chatty = await library('some-lib', '<application android:usesCleartextTraffic="true"/>');
    expect(releaseFindings(bad, [chatty])).toEqual([
      '<application> android:allowBackup is "true", not "false"',
      '<application> android:usesCleartextTraffic is "undefined", not "false"',
      "some-lib's manifest turns android:usesCleartextTraffic on",
    ]);
  });
});

describe('the notification icon test', () => {
  const picture = (name: string) => decodePng(readFileSync(join(__dirname, '../App/Images', name)));

  it('accepts the white-on-transparent icon and refuses the full-colour logo', () => {
    expect(isMonochrome(picture('notification-icon.png'))).toBe(true);
    expect(isMonochrome(picture('vantrel.png'))).toBe(false);
    const blank = picture('notification-icon.png');
    blank.rgba.fill(0);
    expect(isMonochrome(blank)).toBe(false);
  });
});

describe('the build file', () => {
  const template = `
    defaultConfig {
        versionCode 1
        versionName "1.0.0"
    }
    signingConfigs {
        debug {
            storeFile file('debug.keystore')
        }
    }
    buildTypes {
        release {
            signingConfig signingConfigs.debug
        }
    }`;

  it("names the template's version and debug signing of the release build", () => {
    expect(gradleFindings(template, { code: '42', name: '2.0.0' })).toEqual([
      'app/build.gradle: versionCode is not VANTREL_VERSION_CODE (42)',
      'app/build.gradle: versionName is not VANTREL_VERSION_NAME (2.0.0)',
      'app/build.gradle: the release build is signed with "debug", not "release"',
      'app/build.gradle: release signing does not read VANTREL_UPLOAD_STORE_FILE',
      'app/build.gradle: release signing does not read VANTREL_UPLOAD_STORE_PASSWORD',
      'app/build.gradle: release signing does not read VANTREL_UPLOAD_KEY_ALIAS',
      'app/build.gradle: release signing does not read VANTREL_UPLOAD_KEY_PASSWORD',
    ]);
  });
});

describe('the merge model and the platform rules', () => {
  const taskManager = () =>
    library(
      'expo-task-manager',
      `<application>
        <receiver android:name="expo.modules.taskManager.TaskBroadcastReceiver">
          <intent-filter>
            <action android:name="expo.modules.taskManager.TaskBroadcastReceiver.INTENT_ACTION"/>
            <action android:name="android.intent.action.BOOT_COMPLETED"/>
          </intent-filter>
        </receiver>
        <service android:name=".Gone"/>
      </application>`,
      'expo.modules.taskManager',
    );
  const location = () =>
    library(
      'expo-location',
      '<application><service android:name=".services.LocationTaskService" android:foregroundServiceType="location"/></application>',
      'expo.modules.location',
    );

  it("stands the app's replaced receiver in for the library's, and names a boot receiver", async () => {
    const replaced = await manifest(`<application>
      <receiver android:name="expo.modules.taskManager.TaskBroadcastReceiver" tools:node="replace">
        <intent-filter>
          <action android:name="expo.modules.taskManager.TaskBroadcastReceiver.INTENT_ACTION"/>
        </intent-filter>
      </receiver>
      <service android:name="expo.modules.taskManager.Gone" tools:node="remove"/>
    </application>`);
    const libraries = [await taskManager(), await location()];
    const model = manifestModel(replaced, libraries, 'app.vantrel');
    expect(model).toEqual({
      permissions: [],
      receivers: [
        {
          name: 'expo.modules.taskManager.TaskBroadcastReceiver',
          actions: ['expo.modules.taskManager.TaskBroadcastReceiver.INTENT_ACTION'],
        },
      ],
      services: [
        {
          name: 'expo.modules.location.services.LocationTaskService',
          foregroundServiceType: 'location',
        },
      ],
    });
    const boot = ['android.intent.action.BOOT_COMPLETED'];
    expect(platformFindings(model, boot)).toEqual([]);
    const kept = manifestModel(await manifest('<application/>'), libraries, 'app.vantrel');
    expect(platformFindings(kept, boot)).toEqual([
      'receiver expo.modules.taskManager.TaskBroadcastReceiver listens for ' +
        'android.intent.action.BOOT_COMPLETED: nothing may start at boot',
    ]);
    expect(modelFindings(model, kept)).toEqual([
      'the manifest model has receiver expo.modules.taskManager.TaskBroadcastReceiver as ' +
        '"expo.modules.taskManager.TaskBroadcastReceiver.INTENT_ACTION", the merge as ' +
        '"android.intent.action.BOOT_COMPLETED, expo.modules.taskManager.TaskBroadcastReceiver.INTENT_ACTION"',
      'the manifest model lacks service expo.modules.taskManager.Gone, which the merge has',
    ]);
  });

  it("hands a library manifest to the merger as the library's Gradle build does", () => {
    const text = `<manifest xmlns:tools="http://schemas.android.com/tools">
  <application tools:ignore="GoogleAppIndexingWarning">
    <meta-data android:name="a" android:value="\${firebaseJsonAutoInitEnabled}" tools:targetApi="31"/>
    <provider android:authorities="\${applicationId}.p" android:name=".P"/>
    <meta-data android:name="b" android:value="\${unknownSetting}"/>
  </application>
</manifest>`;
    const handed = asGradleHandsIt(
      text,
      'io.invertase.firebase.messaging',
      { firebaseJsonAutoInitEnabled: 'true' },
      'app.vantrel',
    );
    expect(handed.unknown).toEqual(['unknownSetting']);
    expect(handed.text)
      .toBe(`<manifest xmlns:android="http://schemas.android.com/apk/res/android" package="io.invertase.firebase.messaging" xmlns:tools="http://schemas.android.com/tools">
    <uses-sdk android:minSdkVersion="24"/>
  <application>
    <meta-data android:name="a" android:value="true"/>
    <provider android:authorities="app.vantrel.p" android:name=".P"/>
    <meta-data android:name="b" android:value="\${unknownSetting}"/>
  </application>
</manifest>`);
  });
});
