// An autolinked library's own Android manifest, read as its Gradle build reads it.
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { AndroidConfig } from 'expo/config-plugins';

export type Manifest = AndroidConfig.Manifest.AndroidManifest;

/** The namespace the library's relative component names (".Service") belong to. */
export function namespaceOf(androidDir: string, manifest: Manifest): string | undefined {
  const declared = (manifest.manifest.$ as Record<string, string | undefined> | undefined)?.package;
  if (declared) return declared;
  for (const name of ['build.gradle', 'build.gradle.kts']) {
    const file = join(androidDir, name);
    if (!existsSync(file)) continue;
    const match = /namespace\s*=?\s*["']([\w.]+)["']/.exec(readFileSync(file, 'utf8'));
    if (match) return match[1];
  }
  return undefined;
}

/** A component name as the merger keys it: relative names resolved against the namespace. */
export function qualifiedName(name: string, namespace: string | undefined): string {
  return name.startsWith('.') && namespace ? namespace + name : name;
}

/** The manifest of an npm package's Android library, from `projectRoot`'s node_modules. */
export async function packageManifest(
  projectRoot: string,
  packageName: string,
): Promise<{ manifest: Manifest; namespace?: string; file: string }> {
  const packageJson = require.resolve(`${packageName}/package.json`, { paths: [projectRoot] });
  const androidDir = join(dirname(packageJson), 'android');
  const file = join(androidDir, 'src/main/AndroidManifest.xml');
  const manifest = await AndroidConfig.Manifest.readAndroidManifestAsync(file);
  return { manifest, namespace: namespaceOf(androidDir, manifest), file };
}
