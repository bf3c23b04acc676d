import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import type { ManifestModel } from '../../../../scripts/check-android-manifests';
import type { ConfigChange } from '../../../../scripts/android-manifest-model';

/**
 * What the Android double takes from outside itself, so that it follows the build and the
 * libraries rather than the tests' intent:
 * - the merged manifest, as scripts/android-manifest-model.ts derives it from app.config.ts
 *   (the model the Android check holds to Android's own merger);
 * - facts read from the native sources in node_modules, each checked when it is read, so an
 *   upgrade that changes one fails here instead of leaving the double behind.
 */

const root = resolve(__dirname, '../../../..');
const models = new Map<string, ManifestModel>();

/** The merged manifest of the app's config, with `change` applied to the config first. */
export function manifestModel(change?: ConfigChange): ManifestModel {
  const key = JSON.stringify(change ?? null);
  let model = models.get(key);
  if (!model) {
    const output = execFileSync(
      join(root, 'node_modules/.bin/tsx'),
      [
        join(root, 'scripts/android-manifest-model.ts'),
        ...(change ? [JSON.stringify(change)] : []),
      ],
      {
        cwd: root,
        encoding: 'utf8',
        env: { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' },
        stdio: ['ignore', 'pipe', 'pipe'],
        maxBuffer: 16 * 1024 * 1024,
      },
    );
    model = JSON.parse(output) as ManifestModel;
    models.set(key, model);
  }
  return model;
}

const packageDir = (name: string) =>
  dirname(require.resolve(`${name}/package.json`, { paths: [root] }));

function source(packageName: string, file: string): string {
  return readFileSync(join(packageDir(packageName), file), 'utf8');
}

function fact<T>(what: string, found: T | undefined): T {
  if (found === undefined) throw new Error(`The Android double cannot find ${what}`);
  return found;
}

export interface NativeFacts {
  /** expo-task-manager builds each delivery's job persisted, and catches only IllegalState. */
  persistedJobs: boolean;
  /** TaskService finishes a delivery's job this long after it started. */
  jobLimitMs: number;
  /** React Native core registers HeadlessJsTaskSupport, so a settled task is reported done. */
  headlessTaskSupport: boolean;
  /** React Native Firebase's headless task lives at most this long. */
  pushTaskTimeoutMs: number;
  /** expo-location (as patched) takes new options for a registered task from the background. */
  newOptionsInBackground: boolean;
}

export function nativeFacts(): NativeFacts {
  const utils = source(
    'expo-task-manager',
    'android/src/main/java/expo/modules/taskManager/TaskManagerUtils.java',
  );
  const scheduling = fact(
    'the job scheduling in TaskManagerUtils.java',
    /private void updateOrScheduleJob[\s\S]*?\n {2}\}\n/.exec(utils)?.[0],
  );
  const taskService = source(
    'expo-task-manager',
    'android/src/main/java/expo/modules/taskManager/TaskService.java',
  );
  const core = source(
    'react-native',
    'ReactAndroid/src/main/java/com/facebook/react/runtime/CoreReactPackage.kt',
  );
  const firebase = source(
    '@react-native-firebase/messaging',
    'android/src/main/java/io/invertase/firebase/messaging/ReactNativeFirebaseMessagingHeadlessService.java',
  );
  const location = source(
    'expo-location',
    'android/src/main/java/expo/modules/location/LocationModule.kt',
  );
  const catchesOnlyIllegalState =
    /catch \(IllegalStateException e\)/.test(scheduling) &&
    !/catch \((IllegalArgumentException|RuntimeException|Exception)\b/.test(scheduling);
  return {
    persistedJobs: /\.setPersisted\(true\)/.test(utils) && catchesOnlyIllegalState,
    jobLimitMs: Number(
      fact(
        'MAX_TASK_EXECUTION_TIME_MS in TaskService.java',
        /MAX_TASK_EXECUTION_TIME_MS = (\d+)/.exec(taskService)?.[1],
      ),
    ),
    headlessTaskSupport: /HeadlessJsTaskSupportModule\.NAME ->/.test(core),
    pushTaskTimeoutMs: Number(
      fact(
        'TIMEOUT_DEFAULT in ReactNativeFirebaseMessagingHeadlessService.java',
        /TIMEOUT_DEFAULT = (\d+)/.exec(firebase)?.[1],
      ),
    ),
    newOptionsInBackground:
      /!AppForegroundedSingleton\.isForegrounded && options\.foregroundService != null && !isRegistered/.test(
        location,
      ),
  };
}
