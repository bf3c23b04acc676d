// Android's own manifest merger, as Debian's libgradle-android-plugin-java ships it (the CLI of
// manifest-merger 25.2.2 on OpenJDK 17). Each library manifest is handed over as that library's
// Gradle build would hand it: its namespace as `package`, its own manifest placeholders filled
// in, a <uses-sdk> of the app's minimum (without one the old merger adds READ_PHONE_STATE), and
// without the lint-only attributes this merger rejects.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import type { LibraryManifest } from './check-android-manifests';

const JAVA_DIR = '/usr/share/java';
const JARS = [
  'com.android.tools.build.manifest-merger.jar',
  'com.android.tools.common.jar',
  'com.android.tools.sdk-common.jar',
  'com.android.tools.sdklib.jar',
  'guava.jar',
  'gson.jar',
  'com.android.tools.annotations.jar',
  'com.android.tools.layoutlib.layoutlib-api.jar',
];
export const MERGER_PACKAGE = 'libgradle-android-plugin-java';

export const SDK = { min: 24, target: 36 };

/**
 * The placeholders libraries set in their build.gradle, with the values those builds give
 * without a firebase.json (this project has none). A placeholder not listed is a finding.
 */
export const LIBRARY_PLACEHOLDERS: Record<string, Record<string, string>> = {
  '@react-native-firebase/app': { firebaseJsonDataCollectionDefaultEnabled: 'true' },
  '@react-native-firebase/messaging': {
    firebaseJsonDeliveryMetricsExportEnabled: 'false',
    firebaseJsonAutoInitEnabled: 'true',
    firebaseJsonInstallationIdEnabled: 'false',
    firebaseJsonNotificationChannelId: '',
    firebaseJsonNotificationColor: '@color/white',
    firebaseJsonNotificationDelegationEnabled: 'false',
  },
};

/** The merger's class path, or undefined where the Debian package is not installed. */
export function mergerClassPath(): string | undefined {
  const jars = JARS.map((jar) => join(JAVA_DIR, jar));
  const java = [
    '/usr/bin/java',
    ...(process.env.JAVA_HOME ? [join(process.env.JAVA_HOME, 'bin/java')] : []),
  ];
  if (!jars.every((jar) => existsSync(jar)) || !java.some((file) => existsSync(file))) {
    return undefined;
  }
  return jars.join(':');
}

/** The manifest text as the library's Gradle build hands it to the merge. */
export function asGradleHandsIt(
  text: string,
  namespace: string | undefined,
  placeholders: Record<string, string>,
  applicationId: string,
): { text: string; unknown: string[] } {
  let out = text.replace(/\s+tools:(targetApi|ignore)="[^"]*"/g, '');
  if (namespace && !/<manifest\b[^>]*\spackage=/.test(out)) {
    out = out.replace(/<manifest\b/, `<manifest package="${namespace}"`);
  }
  if (!/<manifest\b[^>]*\sxmlns:android=/.test(out)) {
    out = out.replace(
      /<manifest\b/,
      '<manifest xmlns:android="http://schemas.android.com/apk/res/android"',
    );
  }
  if (!/<uses-sdk\b/.test(out)) {
    out = out.replace(
      /(<manifest\b[^>]*>)/,
      `$1\n    <uses-sdk android:minSdkVersion="${SDK.min}"/>`,
    );
  }
  const values: Record<string, string> = { applicationId, ...placeholders };
  const unknown: string[] = [];
  out = out.replace(/\$\{(\w+)\}/g, (whole, name: string) => {
    if (name in values) return values[name];
    unknown.push(name);
    return whole;
  });
  return { text: out, unknown };
}

/**
 * Merges the app manifest with every library manifest; resolves with the merged file, or
 * throws with the merger's own report.
 */
export function mergeManifests(
  work: string,
  appManifest: string,
  libraries: LibraryManifest[],
  applicationId: string,
  classPath: string,
): { merged: string; findings: string[] } {
  const folder = join(work, 'merge');
  mkdirSync(folder, { recursive: true });
  const findings: string[] = [];
  const main = join(folder, 'app.xml');
  writeFileSync(
    main,
    asGradleHandsIt(readFileSync(appManifest, 'utf8'), applicationId, {}, applicationId).text,
  );
  const libs = libraries
    .filter((library) => library.file)
    .map((library, at) => {
      const handed = asGradleHandsIt(
        readFileSync(library.file!, 'utf8'),
        library.namespace,
        LIBRARY_PLACEHOLDERS[library.library] ?? {},
        applicationId,
      );
      for (const name of handed.unknown) {
        findings.push(
          `${library.library}'s manifest has the placeholder \${${name}}, of unknown value`,
        );
      }
      const file = join(folder, `lib-${at}.xml`);
      writeFileSync(file, handed.text);
      return file;
    });
  const merged = join(folder, 'merged.xml');
  try {
    execFileSync(
      'java',
      [
        '-cp',
        classPath,
        'com.android.manifmerger.Merger',
        '--main',
        main,
        '--libs',
        libs.join(':'),
        '--property',
        `MIN_SDK_VERSION=${SDK.min}`,
        '--property',
        `TARGET_SDK_VERSION=${SDK.target}`,
        '--property',
        `PACKAGE=${applicationId}`,
        '--out',
        merged,
      ],
      { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'], maxBuffer: 64 * 1024 * 1024 },
    );
  } catch (error) {
    const output = error as { stdout?: string; stderr?: string };
    const report = `${output.stdout ?? ''}${output.stderr ?? ''}`
      .split('\n')
      .filter((line) => /error|warning:/i.test(line) && !/^Merging|^Loading/.test(line));
    throw new Error(`the manifest merger refused the build:\n${report.join('\n')}`);
  }
  if (!existsSync(merged)) throw new Error('the manifest merger wrote no merged manifest');
  return { merged, findings };
}
