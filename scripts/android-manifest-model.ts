// Prints, as JSON, what the app's merged Android manifest says about the platform rules its
// native libraries meet (permissions, receivers, services): the app manifest as prebuild would
// write it from app.config.ts (its config plugins run in introspection, nothing is written),
// merged by the model the Android check holds to Android's own merger. The tests' Android
// double reads it, so a config change that breaks a platform rule breaks a test.
//
//   npx tsx scripts/android-manifest-model.ts ['{"block":["RECEIVE_BOOT_COMPLETED"]}']
//
// The optional change is applied to the config before its plugins run: `block` adds blocked
// permissions, `foregroundServiceFlag` sets expo-location's isAndroidForegroundServiceEnabled.
import { mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { getPrebuildConfigAsync } from '@expo/prebuild-config';
import { compileModsAsync } from 'expo/config-plugins';
import type { ExpoConfig } from 'expo/config';

import { libraryManifests } from './android-libraries';
import { manifestModel, type Manifest, type ManifestModel } from './check-android-manifests';

const root = resolve(__dirname, '..');
const APPLICATION_ID = 'app.vantrel';

export interface ConfigChange {
  block?: string[];
  foregroundServiceFlag?: boolean;
}

/** Applies `change` to the app's config, before its plugins run. */
export function changeConfig(config: ExpoConfig, change: ConfigChange): ExpoConfig {
  const android = { ...config.android };
  if (change.block) {
    android.blockedPermissions = [
      ...(android.blockedPermissions ?? []),
      ...change.block.map((name) => `android.permission.${name}`),
    ];
  }
  const plugins = (config.plugins ?? []).map((plugin) =>
    change.foregroundServiceFlag !== undefined &&
    Array.isArray(plugin) &&
    plugin[0] === 'expo-location'
      ? [
          plugin[0],
          {
            ...(plugin[1] as object),
            isAndroidForegroundServiceEnabled: change.foregroundServiceFlag,
          },
        ]
      : plugin,
  ) as ExpoConfig['plugins'];
  return { ...config, android, plugins };
}

/** A project beside this one whose config is this one's with `change` applied. */
function changedProject(change: ConfigChange): string {
  const project = mkdtempSync(join(process.env.TMPDIR ?? tmpdir(), 'vantrel-manifest-'));
  for (const name of ['App', 'plugins', 'node_modules']) {
    symlinkSync(join(root, name), join(project, name));
  }
  writeFileSync(join(project, 'package.json'), readFileSync(join(root, 'package.json')));
  writeFileSync(
    join(project, 'app.config.ts'),
    [
      "import 'tsx/cjs';",
      `import base from ${JSON.stringify(join(root, 'app.config'))};`,
      `import { changeConfig } from ${JSON.stringify(join(root, 'scripts/android-manifest-model'))};`,
      `export default (context: Parameters<typeof base>[0]) =>`,
      `  changeConfig(base(context), ${JSON.stringify(change)});`,
    ].join('\n'),
  );
  return project;
}

export async function androidManifestModel(change?: ConfigChange): Promise<ManifestModel> {
  const project = change ? changedProject(change) : root;
  try {
    const { exp } = await getPrebuildConfigAsync(project, { platforms: ['android'] });
    const compiled = await compileModsAsync(exp, {
      projectRoot: project,
      introspect: true,
      platforms: ['android'],
      assertMissingModProviders: false,
    });
    const internal = compiled._internal as {
      modResults?: { android?: { manifest?: Manifest } };
    };
    const app = internal.modResults?.android?.manifest;
    if (!app) throw new Error('the config produced no Android manifest');
    return manifestModel(app, await libraryManifests(), APPLICATION_ID);
  } finally {
    if (project !== root) rmSync(project, { recursive: true, force: true });
  }
}

if (require.main === module) {
  const change = process.argv[2] ? (JSON.parse(process.argv[2]) as ConfigChange) : undefined;
  androidManifestModel(change).then(
    (model) => process.stdout.write(JSON.stringify(model)),
    (error: unknown) => {
      console.error(error instanceof Error ? error.message : error);
      process.exit(1);
    },
  );
}
