// Prebuilds the Android project into a temporary folder, offline, merges its manifest with the
// autolinked libraries' through Android's own merger (check-android-merge), and checks what the
// store build would carry: the exact permission set, no receiver woken by a boot, the merge
// model the tests' double runs on against the real merge, the manifest entries the app shares
// with the libraries, the notification icon, adaptive icon and splash, no backup and no
// cleartext in release, the version settings and the release signing. It prebuilds twice:
// without a google-services file and with a placeholder one, as both builds must merge. Each
// failure names its entry.
//
//   npx tsx scripts/check-android.ts            (part of npm test)
//   KEEP_ANDROID=1 npx tsx scripts/check-android.ts   (keeps and prints the generated project)
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { getConfig } from 'expo/config';
import { AndroidConfig, XML } from 'expo/config-plugins';

import { BOOT_ACTIONS } from '../plugins/withoutBootStart';
import { MERGER_PACKAGE, mergeManifests, mergerClassPath } from './check-android-merge';
import {
  manifestModel,
  mergedPermissions,
  metaData,
  modelFindings,
  platformFindings,
  type ManifestModel,
  permissionFindings,
  releaseFindings,
  sharedEntryFindings,
  type LibraryManifest,
  type Manifest,
} from './check-android-manifests';
import { libraryManifests } from './android-libraries';
import { androidManifestModel } from './android-manifest-model';
import { decodePng, isMonochrome } from './check-android-png';

const root = resolve(__dirname, '..');
const APPLICATION_ID = 'app.vantrel';

/** What the app uses, and nothing more (the reasons stand beside them in app.config.ts). */
export const INTENDED_PERMISSIONS = [
  'android.permission.ACCESS_COARSE_LOCATION',
  'android.permission.ACCESS_FINE_LOCATION',
  'android.permission.ACCESS_NETWORK_STATE',
  'android.permission.CAMERA',
  'android.permission.FOREGROUND_SERVICE',
  'android.permission.FOREGROUND_SERVICE_LOCATION',
  'android.permission.INTERNET',
  'android.permission.POST_NOTIFICATIONS',
  'android.permission.RECEIVE_BOOT_COMPLETED',
  'android.permission.USE_BIOMETRIC',
  'android.permission.VIBRATE',
  'android.permission.WAKE_LOCK',
  'android.permission.WRITE_EXTERNAL_STORAGE',
];

const DENSITIES = ['mdpi', 'hdpi', 'xhdpi', 'xxhdpi', 'xxxhdpi'];
// Values the check builds with, to see them arrive in app/build.gradle.
const VERSION = { code: '4242', name: '9.8.7-check' };

const run = (command: string, args: string[], cwd: string, env?: NodeJS.ProcessEnv) =>
  execFileSync(command, args, {
    cwd,
    env: env ?? process.env,
    encoding: 'utf8',
    maxBuffer: 64 * 1024 * 1024,
    stdio: ['ignore', 'pipe', 'pipe'],
  });

const expoEnv = (extra: NodeJS.ProcessEnv): NodeJS.ProcessEnv => {
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    EXPO_OFFLINE: '1',
    EXPO_NO_TELEMETRY: '1',
    CI: '1',
  };
  for (const name of Object.keys(env)) if (name.startsWith('VANTREL_')) delete env[name];
  return { ...env, ...extra };
};

/**
 * The SDK's bare template, which prebuild uses when given none: the tarball inside the expo
 * package. Its pictures are the placeholders the app's own must replace.
 */
function unpackTemplate(work: string): string {
  const expoDir = join(root, 'node_modules/expo');
  const templateRoot = join(work, 'template');
  mkdirSync(templateRoot);
  run('tar', ['xzf', join(expoDir, 'template.tgz'), '-C', templateRoot], root);
  const version = (dir: string) =>
    (JSON.parse(readFileSync(join(dir, 'package.json'), 'utf8')) as { version: string }).version;
  const template = version(join(templateRoot, 'package'));
  const expo = version(expoDir);
  if (template.split('.')[0] !== expo.split('.')[0]) {
    throw new Error(`expo ${expo} carries the template of another SDK (${template})`);
  }
  return join(templateRoot, 'package');
}

interface Variant {
  label: string;
  googleServices?: string;
}

function prebuild(work: string, variant: Variant): string {
  const project = join(work, variant.label.replace(/\W+/g, '-'));
  mkdirSync(project);
  for (const name of ['app.config.ts', 'package.json']) {
    writeFileSync(join(project, name), readFileSync(join(root, name)));
  }
  for (const name of ['App', 'plugins']) symlinkSync(join(root, name), join(project, name));
  symlinkSync(join(root, 'node_modules'), join(project, 'node_modules'));
  const env = expoEnv({
    VANTREL_SECRET_KEY: randomBytes(16).toString('base64url').slice(0, 11),
    VANTREL_VERSION_CODE: VERSION.code,
    VANTREL_VERSION_NAME: VERSION.name,
    ...(variant.googleServices ? { VANTREL_GOOGLE_SERVICES: variant.googleServices } : {}),
  });
  run('npx', ['expo', 'prebuild', '--platform', 'android', '--no-install'], project, env);
  return join(project, 'android');
}

/** A google-services file shaped like Firebase's, naming no real project. */
function placeholderGoogleServices(work: string): string {
  const file = join(work, 'google-services.json');
  const client = {
    client_info: {
      mobilesdk_app_id: '1:000000000000:android:0000000000000000',
      android_client_info: { package_name: APPLICATION_ID },
    },
    api_key: [{ current_key: 'placeholder' }],
  };
  const services = {
    project_info: { project_number: '000000000000', project_id: 'vantrel-check' },
    client: [client],
    configuration_version: '1',
  };
  writeFileSync(file, JSON.stringify(services));
  return file;
}

function filesIn(dir: string): string[] {
  return existsSync(dir) ? readdirSync(dir) : [];
}

/** A resource file's name in each density folder, e.g. drawable-xxhdpi/notification_icon.png. */
function densityFiles(res: string, kind: 'drawable' | 'mipmap', name: string): string[] {
  return DENSITIES.map((density) => {
    const folder = `${kind}-${density}`;
    const file = filesIn(join(res, folder)).find((entry) => entry.replace(/\.\w+$/, '') === name);
    return `${folder}/${file ?? `${name}.png`}`;
  });
}

/** Names the files that are missing, or that are still the template's placeholder pictures. */
function ownPictureFindings(res: string, templateRes: string, files: string[], what: string) {
  const findings: string[] = [];
  for (const file of files) {
    const path = join(res, file);
    if (!existsSync(path)) findings.push(`${what}: res/${file} is missing`);
    else if (
      existsSync(join(templateRes, file)) &&
      readFileSync(path).equals(readFileSync(join(templateRes, file)))
    ) {
      findings.push(`${what}: res/${file} is still the template's placeholder`);
    }
  }
  return findings;
}

const drawableName = (reference: string | undefined) => reference?.replace(/^@\w+\//, '');

async function resourceFindings(android: string, templateRes: string, app: Manifest) {
  const res = join(android, 'app/src/main/res');
  const findings: string[] = [];

  // Notification icon and colour, for Firebase's notifications and the app's own.
  for (const prefix of ['com.google.firebase.messaging', 'expo.modules.notifications']) {
    const icon = metaData(app, `${prefix}.default_notification_icon`);
    if (icon !== '@drawable/notification_icon') {
      findings.push(`<meta-data ${prefix}.default_notification_icon> is "${icon}"`);
    }
    const color = metaData(app, `${prefix}.default_notification_color`);
    if (color !== '@color/notification_icon_color') {
      findings.push(`<meta-data ${prefix}.default_notification_color> is "${color}"`);
    }
  }
  const icons = densityFiles(res, 'drawable', 'notification_icon');
  findings.push(...ownPictureFindings(res, templateRes, icons, 'notification icon'));
  for (const file of icons.filter((entry) => existsSync(join(res, entry)))) {
    if (!isMonochrome(decodePng(readFileSync(join(res, file))))) {
      findings.push(`notification icon: res/${file} is not white on transparent`);
    }
  }
  const colors = await AndroidConfig.Resources.readResourcesXMLAsync({
    path: join(res, 'values/colors.xml'),
  });
  const colorNames = (colors.resources.color ?? []).map((item) => item.$.name);
  if (!colorNames.includes('notification_icon_color')) {
    findings.push('values/colors.xml has no notification_icon_color');
  }

  // Adaptive launcher icon: background, foreground and monochrome (themed icons).
  const adaptiveFile = join(res, 'mipmap-anydpi-v26/ic_launcher.xml');
  if (!existsSync(adaptiveFile))
    findings.push('adaptive icon: mipmap-anydpi-v26/ic_launcher.xml is missing');
  else {
    const adaptive = (await XML.readXMLAsync({ path: adaptiveFile })) as {
      'adaptive-icon'?: Record<string, { $: Record<string, string> }[]>;
    };
    for (const layer of ['background', 'foreground', 'monochrome']) {
      const reference = adaptive['adaptive-icon']?.[layer]?.[0]?.$['android:drawable'];
      if (!reference) findings.push(`adaptive icon: no <${layer}> layer`);
      else if (reference.startsWith('@mipmap/')) {
        const files = densityFiles(res, 'mipmap', drawableName(reference) ?? '');
        findings.push(...ownPictureFindings(res, templateRes, files, `adaptive icon ${layer}`));
      }
    }
  }
  for (const name of ['ic_launcher', 'ic_launcher_round']) {
    findings.push(
      ...ownPictureFindings(res, templateRes, densityFiles(res, 'mipmap', name), 'launcher icon'),
    );
  }

  // Splash: the splash theme's icon, made from the app's picture.
  const styles = await AndroidConfig.Resources.readResourcesXMLAsync({
    path: join(res, 'values/styles.xml'),
  });
  const splashTheme = (styles.resources.style ?? []).find(
    (style) => style.$.name === 'Theme.App.SplashScreen',
  );
  const splashIcon = splashTheme?.item.find(
    (item) => item.$.name === 'windowSplashScreenAnimatedIcon',
  )?._;
  if (!splashIcon?.startsWith('@drawable/')) {
    findings.push(`splash: Theme.App.SplashScreen has icon "${splashIcon}"`);
  } else {
    const files = densityFiles(res, 'drawable', drawableName(splashIcon) ?? '');
    findings.push(...ownPictureFindings(res, templateRes, files, 'splash'));
  }
  return findings;
}

/** The pictures the config names are the app's own, kept in App/Images. */
function configPictureFindings(): string[] {
  const { exp } = getConfig(root, { skipSDKVersionRequirement: true, isPublicConfig: false });
  const pluginProps = (name: string) => {
    const entry = exp.plugins?.find((plugin) => Array.isArray(plugin) && plugin[0] === name);
    return (Array.isArray(entry) ? entry[1] : undefined) as Record<string, unknown> | undefined;
  };
  const pictures: Record<string, unknown> = {
    'android.adaptiveIcon.foregroundImage': exp.android?.adaptiveIcon?.foregroundImage,
    'android.adaptiveIcon.monochromeImage': exp.android?.adaptiveIcon?.monochromeImage,
    'expo-notifications icon': pluginProps('expo-notifications')?.icon,
    'expo-splash-screen image': pluginProps('expo-splash-screen')?.image,
  };
  const findings: string[] = [];
  for (const [setting, path] of Object.entries(pictures)) {
    if (typeof path !== 'string' || !path.startsWith('./App/Images/')) {
      findings.push(`${setting} is "${String(path)}", not a picture in App/Images`);
    } else if (!existsSync(join(root, path))) findings.push(`${setting}: ${path} does not exist`);
  }
  return findings;
}

/** Version settings arrive in the build file; release signing comes from outside the repo. */
export function gradleFindings(gradle: string, version = VERSION): string[] {
  const findings: string[] = [];
  if (!new RegExp(`versionCode\\s+${version.code}\\b`).test(gradle)) {
    findings.push(`app/build.gradle: versionCode is not VANTREL_VERSION_CODE (${version.code})`);
  }
  if (!gradle.includes(`versionName "${version.name}"`)) {
    findings.push(`app/build.gradle: versionName is not VANTREL_VERSION_NAME (${version.name})`);
  }
  const release =
    /buildTypes\s*\{[\s\S]*?release\s*\{[^}]*?signingConfig\s+signingConfigs\.(\w+)/.exec(gradle);
  if (release?.[1] !== 'release') {
    findings.push(
      `app/build.gradle: the release build is signed with "${release?.[1]}", not "release"`,
    );
  }
  const signing =
    /signingConfigs\s*\{[\s\S]*?release\s*\{([\s\S]*?)\n\s{8}\}/.exec(gradle)?.[1] ?? '';
  for (const setting of ['STORE_FILE', 'STORE_PASSWORD', 'KEY_ALIAS', 'KEY_PASSWORD']) {
    if (!signing.includes(`findProperty('VANTREL_UPLOAD_${setting}')`)) {
      findings.push(`app/build.gradle: release signing does not read VANTREL_UPLOAD_${setting}`);
    }
  }
  return findings;
}

/** Key stores must never be committed; the template's debug key store is generated, not ours. */
function committedKeyStores(): string[] {
  try {
    const listed = run('git', ['ls-files', '*.jks', '*.keystore', '*.p12', '*.pk8'], root).trim();
    return listed ? listed.split('\n').map((file) => `${file} is a committed key store`) : [];
  } catch {
    return []; // Not a git checkout: nothing is committed.
  }
}

async function checkVariant(
  work: string,
  templateRes: string,
  libraries: LibraryManifest[],
  variant: Variant,
): Promise<{ findings: string[]; modelled: ManifestModel }> {
  const android = prebuild(work, variant);
  const main = join(android, 'app/src/main/AndroidManifest.xml');
  const app = await AndroidConfig.Manifest.readAndroidManifestAsync(main);
  const modelled = manifestModel(app, libraries, APPLICATION_ID);
  const findings = [
    ...sharedEntryFindings(app, libraries, APPLICATION_ID),
    ...releaseFindings(app, libraries),
    ...(await resourceFindings(android, templateRes, app)),
    ...gradleFindings(readFileSync(join(android, 'app/build.gradle'), 'utf8')),
  ];
  const classPath = mergerClassPath();
  if (classPath) {
    try {
      const real = mergeManifests(work, main, libraries, APPLICATION_ID, classPath);
      const merged = await AndroidConfig.Manifest.readAndroidManifestAsync(real.merged);
      const mergedModel = manifestModel(merged, [], APPLICATION_ID);
      findings.push(
        ...real.findings,
        ...permissionFindings(mergedPermissions(merged, []), INTENDED_PERMISSIONS),
        ...platformFindings(mergedModel, BOOT_ACTIONS),
        ...modelFindings(modelled, mergedModel),
      );
    } catch (error) {
      findings.push(error instanceof Error ? error.message : String(error));
    }
  } else {
    // Without the merger, the model stands in for it.
    findings.push(
      ...permissionFindings(mergedPermissions(app, libraries), INTENDED_PERMISSIONS),
      ...platformFindings(modelled, BOOT_ACTIONS),
    );
    if (process.env.CI === 'true') {
      findings.push(`Android's manifest merger is missing (apt-get install ${MERGER_PACKAGE})`);
    }
  }
  const release = join(android, 'app/src/release/AndroidManifest.xml');
  if (existsSync(release) && /usesCleartextTraffic="true"/.test(readFileSync(release, 'utf8'))) {
    findings.push('src/release/AndroidManifest.xml turns cleartext on');
  }
  const securityConfig = (app.manifest.application?.[0]?.$ as Record<string, string | undefined>)[
    'android:networkSecurityConfig'
  ];
  if (securityConfig) {
    const file = join(android, 'app/src/main/res', `${securityConfig.replace(/^@/, '')}.xml`);
    if (!existsSync(file) || /cleartextTrafficPermitted="true"/.test(readFileSync(file, 'utf8'))) {
      findings.push(`${securityConfig} permits cleartext (or is missing)`);
    }
  }
  return { findings: findings.map((finding) => `${variant.label}: ${finding}`), modelled };
}

export async function checkAndroid(): Promise<{
  findings: string[];
  work: string;
  merged: boolean;
}> {
  const work = mkdtempSync(join(process.env.TMPDIR ?? tmpdir(), 'vantrel-android-'));
  const templateRes = join(unpackTemplate(work), 'android/app/src/main/res');
  const libraries = await libraryManifests();
  const variants: Variant[] = [
    { label: 'without google-services' },
    { label: 'with google-services', googleServices: placeholderGoogleServices(work) },
  ];
  const findings = [...configPictureFindings(), ...committedKeyStores()];
  const models: ManifestModel[] = [];
  for (const variant of variants) {
    const checked = await checkVariant(work, templateRes, libraries, variant);
    findings.push(...checked.findings);
    models.push(checked.modelled);
  }
  // The tests' double reads the manifest from the config in introspection; it must be the one
  // prebuild writes.
  findings.push(
    ...modelFindings(await androidManifestModel(), models[0]).map(
      (finding) => `the double's manifest (introspected): ${finding}`,
    ),
  );
  return { findings, work, merged: mergerClassPath() !== undefined };
}

if (require.main === module) {
  checkAndroid().then(
    ({ findings, work, merged }) => {
      if (process.env.KEEP_ANDROID) console.log(`generated projects kept in ${work}`);
      else rmSync(work, { recursive: true, force: true });
      if (findings.length > 0) {
        console.error(`Android check failed:\n${findings.map((line) => `  - ${line}`).join('\n')}`);
        process.exit(1);
      }
      if (!merged) {
        console.log(
          `Android manifest merge skipped: Android's merger is not installed ` +
            `(apt-get install ${MERGER_PACKAGE}); the merge model stood in for it.`,
        );
      }
      const how = merged ? "each merged by Android's merger" : 'merge modelled';
      console.log(
        `Android check passed (${INTENDED_PERMISSIONS.length} permissions, two prebuilds, ${how})`,
      );
    },
    (error: unknown) => {
      console.error('Android check could not run:', error instanceof Error ? error.message : error);
      process.exit(1);
    },
  );
}
