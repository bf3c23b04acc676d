// The Android manifest rules the store build must meet, read from parsed manifests. These
// functions also model the merge (the app's manifest over the autolinked libraries' manifests):
// the tests' Android double runs on that model, and the check holds it to Android's own merger
// where that is installed.
import type { AndroidConfig } from 'expo/config-plugins';

export type Manifest = AndroidConfig.Manifest.AndroidManifest;
type Attributes = Record<string, string | undefined>;
interface Element {
  $?: Attributes;
}

export interface LibraryManifest {
  /** The library's package name, as the failure messages name it. */
  library: string;
  /** The namespace relative component names (".Service") are resolved against. */
  namespace?: string;
  manifest: Manifest;
  /** The manifest's file and the library's android folder, for the real merge. */
  file?: string;
  dir?: string;
}

export interface SourcedPermission {
  name: string;
  /** Where it is declared: "app manifest" or the library's package name. */
  sources: string[];
}

const attributes = (element: Element): Attributes => element.$ ?? {};

function elements(parent: unknown, tag: string): Element[] {
  const value = (parent as Record<string, unknown> | undefined)?.[tag];
  return Array.isArray(value) ? (value as Element[]) : [];
}

const application = (manifest: Manifest): Element | undefined =>
  elements(manifest.manifest, 'application')[0];

const permissionTags = ['uses-permission', 'uses-permission-sdk-23'];

/**
 * The permissions the merged manifest will hold: every one the app or a library declares,
 * less those the app removes with tools:node="remove".
 */
export function mergedPermissions(
  app: Manifest,
  libraries: LibraryManifest[],
): SourcedPermission[] {
  const removed = new Set<string>();
  const found = new Map<string, string[]>();
  const add = (name: string | undefined, source: string) => {
    if (!name) return;
    found.set(name, [...(found.get(name) ?? []), source]);
  };
  for (const tag of permissionTags) {
    for (const item of elements(app.manifest, tag)) {
      const { 'android:name': name, 'tools:node': node } = attributes(item);
      if (node === 'remove' && name) removed.add(name);
      else add(name, 'app manifest');
    }
  }
  for (const { library, manifest } of libraries) {
    for (const tag of permissionTags) {
      for (const item of elements(manifest.manifest, tag))
        add(attributes(item)['android:name'], library);
    }
  }
  return [...found]
    .filter(([name]) => !removed.has(name))
    .map(([name, sources]) => ({ name, sources }))
    .sort((a, b) => a.name.localeCompare(b.name));
}

/** Each permission beyond or short of the intended set, by name and by who declares it. */
export function permissionFindings(merged: SourcedPermission[], intended: string[]): string[] {
  const findings: string[] = [];
  const names = new Set(merged.map((permission) => permission.name));
  for (const { name, sources } of merged) {
    if (!intended.includes(name)) {
      findings.push(`permission ${name} is not intended but declared by ${sources.join(', ')}`);
    }
  }
  for (const name of intended) {
    if (!names.has(name)) findings.push(`permission ${name} is intended but not declared`);
  }
  return findings;
}

function resolveName(name: string, namespace: string | undefined): string {
  return name.startsWith('.') && namespace ? namespace + name : name;
}

/** Library values may hold build placeholders; ${applicationId} is known before the build. */
function libraryValue(value: string, applicationId: string): string {
  return value.split('${applicationId}').join(applicationId);
}

const sharedTags = ['meta-data', 'service'] as const;

/**
 * Every <meta-data> and <service> the app's manifest shares with a library's: an attribute that
 * both give, with different values, needs the app's tools:replace (or tools:node="replace"),
 * or the merger refuses the build. A placeholder the build fills in counts as different.
 */
export function sharedEntryFindings(
  app: Manifest,
  libraries: LibraryManifest[],
  applicationId: string,
): string[] {
  const findings: string[] = [];
  const appApplication = application(app);
  for (const tag of sharedTags) {
    const own = new Map<string, Attributes>();
    for (const item of elements(appApplication, tag)) {
      const attrs = attributes(item);
      if (attrs['android:name']) own.set(resolveName(attrs['android:name'], applicationId), attrs);
    }
    for (const { library, namespace, manifest } of libraries) {
      for (const item of elements(application(manifest), tag)) {
        const theirs = attributes(item);
        const name = theirs['android:name'] && resolveName(theirs['android:name'], namespace);
        const mine = name ? own.get(name) : undefined;
        if (!name || !mine) continue;
        if (mine['tools:node'] === 'replace' || mine['tools:node'] === 'remove') continue;
        const replaced = (mine['tools:replace'] ?? '').split(',').map((part) => part.trim());
        for (const [attribute, value] of Object.entries(theirs)) {
          if (attribute === 'android:name' || attribute.startsWith('tools:')) continue;
          const appValue = mine[attribute];
          if (value === undefined || appValue === undefined) continue;
          if (appValue === libraryValue(value, applicationId) || replaced.includes(attribute)) {
            continue;
          }
          findings.push(
            `<${tag} android:name="${name}">: ${attribute} is "${appValue}" in the app manifest ` +
              `and "${value}" in ${library}'s; the app entry needs tools:replace="${attribute}"`,
          );
        }
      }
    }
  }
  return findings;
}

/**
 * The release manifest keeps no backup and speaks no cleartext: the app says so itself, and no
 * library asks for cleartext.
 */
export function releaseFindings(app: Manifest, libraries: LibraryManifest[]): string[] {
  const findings: string[] = [];
  const attrs = attributes(application(app) ?? {});
  if (attrs['android:allowBackup'] !== 'false') {
    findings.push(
      `<application> android:allowBackup is "${attrs['android:allowBackup']}", not "false"`,
    );
  }
  if (attrs['android:usesCleartextTraffic'] !== 'false') {
    findings.push(
      `<application> android:usesCleartextTraffic is "${attrs['android:usesCleartextTraffic']}", not "false"`,
    );
  }
  for (const { library, manifest } of libraries) {
    if (attributes(application(manifest) ?? {})['android:usesCleartextTraffic'] === 'true') {
      findings.push(`${library}'s manifest turns android:usesCleartextTraffic on`);
    }
  }
  return findings;
}

/** The app manifest's <application> meta-data value or resource by name. */
export function metaData(app: Manifest, name: string): string | undefined {
  const item = elements(application(app), 'meta-data').find(
    (entry) => attributes(entry)['android:name'] === name,
  );
  const attrs = item ? attributes(item) : {};
  return attrs['android:resource'] ?? attrs['android:value'];
}

/** What the merged manifest says about the platform rules the app's native libraries meet. */
export interface ManifestModel {
  permissions: string[];
  /** Each receiver with the intent actions it listens for. */
  receivers: { name: string; actions: string[] }[];
  services: { name: string; foregroundServiceType?: string }[];
}

type Component = { name: string; attrs: Attributes; actions: string[] };

function components(manifest: Manifest, tag: string, namespace: string | undefined): Component[] {
  return elements(application(manifest), tag).map((item) => ({
    name: resolveName(attributes(item)['android:name'] ?? '', namespace),
    attrs: attributes(item),
    actions: elements(item, 'intent-filter').flatMap((filter) =>
      elements(filter, 'action').map((action) => attributes(action)['android:name'] ?? ''),
    ),
  }));
}

/**
 * The merge of `app` over `libraries` as far as the model reaches: permissions, and receivers
 * and services by name, where the app's entry with tools:node="replace" stands instead of the
 * libraries' and tools:node="remove" drops it; otherwise attributes and actions are joined.
 */
export function manifestModel(
  app: Manifest,
  libraries: LibraryManifest[],
  applicationId: string,
): ManifestModel {
  const merge = (tag: string) => {
    const merged = new Map<string, Component>();
    const own = components(app, tag, applicationId);
    for (const { namespace, manifest } of libraries) {
      for (const item of components(manifest, tag, namespace)) {
        const before = merged.get(item.name);
        merged.set(
          item.name,
          before
            ? {
                ...item,
                attrs: { ...item.attrs, ...before.attrs },
                actions: [...before.actions, ...item.actions],
              }
            : item,
        );
      }
    }
    for (const item of own) {
      const node = item.attrs['tools:node'];
      const before = merged.get(item.name);
      if (node === 'remove') merged.delete(item.name);
      else if (node === 'replace' || !before) merged.set(item.name, item);
      else
        merged.set(item.name, {
          ...item,
          attrs: { ...before.attrs, ...item.attrs },
          actions: [...item.actions, ...before.actions],
        });
    }
    return [...merged.values()].sort((a, b) => a.name.localeCompare(b.name));
  };
  return {
    permissions: mergedPermissions(app, libraries).map((permission) => permission.name),
    receivers: merge('receiver').map(({ name, actions }) => ({
      name,
      actions: [...new Set(actions)].sort(),
    })),
    services: merge('service').map(({ name, attrs }) => ({
      name,
      ...(attrs['android:foregroundServiceType']
        ? { foregroundServiceType: attrs['android:foregroundServiceType'] }
        : {}),
    })),
  };
}

const BOOT_RECEIVER_RULE = 'nothing may start at boot';
const TASK_RECEIVER = 'expo.modules.taskManager.TaskBroadcastReceiver';
const LOCATION_SERVICE = 'expo.modules.location.services.LocationTaskService';

/**
 * What the native libraries rely on at run time: the receiver the location requests deliver
 * through, the location service's type, and no receiver woken by a boot (the app holds the boot
 * permission for the task manager's persisted jobs only).
 */
export function platformFindings(model: ManifestModel, bootActions: string[]): string[] {
  const findings: string[] = [];
  for (const receiver of model.receivers) {
    const boot = receiver.actions.filter((action) => bootActions.includes(action));
    if (boot.length > 0) {
      findings.push(
        `receiver ${receiver.name} listens for ${boot.join(', ')}: ${BOOT_RECEIVER_RULE}`,
      );
    }
  }
  const tasks = model.receivers.find((receiver) => receiver.name === TASK_RECEIVER);
  if (!tasks?.actions.includes(`${TASK_RECEIVER}.INTENT_ACTION`)) {
    findings.push(`receiver ${TASK_RECEIVER} no longer takes the location deliveries`);
  }
  const service = model.services.find((entry) => entry.name === LOCATION_SERVICE);
  if (service?.foregroundServiceType !== 'location') {
    findings.push(`service ${LOCATION_SERVICE} is not a foreground service of type location`);
  }
  return findings;
}

/** Where the model the tests use and the real merge disagree. */
export function modelFindings(modelled: ManifestModel, merged: ManifestModel): string[] {
  const findings: string[] = [];
  const keyed = (model: ManifestModel) =>
    new Map<string, string>([
      ...model.permissions.map((name): [string, string] => [`permission ${name}`, '']),
      ...model.receivers.map((r): [string, string] => [`receiver ${r.name}`, r.actions.join(', ')]),
      ...model.services.map((s): [string, string] => [
        `service ${s.name}`,
        s.foregroundServiceType ?? '',
      ]),
    ]);
  const mine = keyed(modelled);
  const real = keyed(merged);
  for (const [key, value] of real) {
    if (!mine.has(key)) findings.push(`the manifest model lacks ${key}, which the merge has`);
    else if (mine.get(key) !== value) {
      findings.push(`the manifest model has ${key} as "${mine.get(key)}", the merge as "${value}"`);
    }
  }
  for (const key of mine.keys()) {
    if (!real.has(key)) findings.push(`the manifest model has ${key}, which the merge has not`);
  }
  return findings;
}
