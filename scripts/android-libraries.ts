// The Android libraries autolinking puts into the app, each with its own manifest, found by
// both autolinking kinds (Expo modules and React Native community packages).
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { AndroidConfig } from 'expo/config-plugins';

import { namespaceOf } from '../plugins/libraryManifest';
import type { LibraryManifest } from './check-android-manifests';

const root = resolve(__dirname, '..');

const autolinking = (args: string[]): unknown =>
  JSON.parse(
    execFileSync('npx', ['expo-modules-autolinking', ...args, '--platform', 'android', '--json'], {
      cwd: root,
      encoding: 'utf8',
      maxBuffer: 64 * 1024 * 1024,
      stdio: ['ignore', 'pipe', 'pipe'],
    }),
  );

export async function libraryManifests(): Promise<LibraryManifest[]> {
  const expoModules = autolinking(['resolve']) as {
    modules: { packageName: string; projects: { sourceDir: string }[] }[];
  };
  const community = autolinking(['react-native-config']) as {
    dependencies: Record<string, { platforms: { android?: { sourceDir: string } | null } }>;
  };
  const dirs = new Map<string, string>();
  for (const module of expoModules.modules) {
    for (const project of module.projects) dirs.set(project.sourceDir, module.packageName);
  }
  for (const [name, dependency] of Object.entries(community.dependencies)) {
    const dir = dependency.platforms.android?.sourceDir;
    if (dir && !dirs.has(dir)) dirs.set(dir, name);
  }
  const manifests: LibraryManifest[] = [];
  for (const [dir, library] of dirs) {
    const file = join(dir, 'src/main/AndroidManifest.xml');
    if (!existsSync(file)) continue;
    const manifest = await AndroidConfig.Manifest.readAndroidManifestAsync(file);
    manifests.push({ library, manifest, namespace: namespaceOf(dir, manifest), file, dir });
  }
  return manifests;
}
