// Nothing of the app starts when the device boots. The app holds RECEIVE_BOOT_COMPLETED only
// because Android refuses the persisted jobs expo-task-manager hands each location delivery to
// without it; holding it also wakes every receiver that listens for a boot. Those receivers
// (expo-task-manager's registers the kept location requests again; expo-notifications' sets up
// scheduled notifications, of which the app has none) are restated in the app's manifest with
// `tools:node="replace"` and without their boot actions, so the merged manifest keeps the
// libraries' other actions exactly as they declare them.
import { withAndroidManifest, type ConfigPlugin } from 'expo/config-plugins';

import { packageManifest, qualifiedName } from './libraryManifest';

/** The actions by which Android (and some vendors) announce a finished boot. */
export const BOOT_ACTIONS = [
  'android.intent.action.BOOT_COMPLETED',
  'android.intent.action.LOCKED_BOOT_COMPLETED',
  'android.intent.action.REBOOT',
  'android.intent.action.QUICKBOOT_POWERON',
  'com.htc.intent.action.QUICKBOOT_POWERON',
];

/** The libraries whose receivers listen for a boot; each must still declare one. */
const LIBRARIES = ['expo-task-manager', 'expo-notifications'];

type Attributes = Record<string, string | undefined>;
interface Element {
  $?: Attributes;
  [child: string]: unknown;
}

const children = (parent: Element | undefined, tag: string): Element[] => {
  const value = parent?.[tag];
  return Array.isArray(value) ? (value as Element[]) : [];
};

const isBootAction = (action: Element) => BOOT_ACTIONS.includes(action.$?.['android:name'] ?? '');

/** The library's receivers that listen for a boot, restated without the boot actions. */
function withoutBootActions(receivers: Element[], namespace: string | undefined): Element[] {
  const restated: Element[] = [];
  for (const receiver of receivers) {
    const filters = children(receiver, 'intent-filter');
    if (!filters.some((filter) => children(filter, 'action').some(isBootAction))) continue;
    const name = qualifiedName(receiver.$?.['android:name'] ?? '', namespace);
    restated.push({
      ...receiver,
      $: { ...receiver.$, 'android:name': name, 'tools:node': 'replace' },
      'intent-filter': filters
        .map((filter) => ({
          ...filter,
          action: children(filter, 'action').filter((action) => !isBootAction(action)),
        }))
        .filter((filter) => filter.action.length > 0),
    });
  }
  return restated;
}

export const withoutBootStart: ConfigPlugin = (expo) =>
  withAndroidManifest(expo, async (mod) => {
    const manifest = mod.modResults.manifest;
    manifest.$['xmlns:tools'] = 'http://schemas.android.com/tools';
    const application = manifest.application?.[0] as Element | undefined;
    if (!application) throw new Error('The Android manifest has no <application>.');
    const own = children(application, 'receiver');
    for (const library of LIBRARIES) {
      const {
        manifest: theirs,
        namespace,
        file,
      } = await packageManifest(mod.modRequest.projectRoot, library);
      const receivers = children(theirs.manifest.application?.[0] as Element, 'receiver');
      const restated = withoutBootActions(receivers, namespace);
      if (restated.length === 0) {
        throw new Error(`${file} declares no boot receiver any more; review withoutBootStart.`);
      }
      for (const receiver of restated) {
        const name = receiver.$?.['android:name'];
        const at = own.findIndex((entry) => entry.$?.['android:name'] === name);
        if (at >= 0) own[at] = receiver;
        else own.push(receiver);
      }
    }
    application.receiver = own;
    return mod;
  });
