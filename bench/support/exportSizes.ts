// Android exports of the real app and of the minimal Expo app (bench/minimal-app), and what
// each ships: the Hermes bytecode and the fonts among its assets.
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { minimalAppDir } from './minimalApp';

const root = resolve(__dirname, '..', '..');

export interface ExportSizes {
  bytecodeBytes: number;
  fontBytes: number;
  /** The fonts shipped, by the paths they were bundled from. */
  fontNames: string[];
  assetBytes: number;
}

interface Metadata {
  fileMetadata: { android: { bundle: string; assets: { path: string; ext: string }[] } };
}

/** `expo export --platform android` of the app in `cwd` (a cleared cache), measured. */
function exportAndroid(cwd: string, env: Record<string, string>): ExportSizes {
  const out = mkdtempSync(join(tmpdir(), 'vantrel-bench-android-'));
  try {
    const printed = execFileSync(
      'npx',
      ['expo', 'export', '--platform', 'android', '--output-dir', out, '--clear'],
      {
        cwd,
        encoding: 'utf8',
        stdio: ['ignore', 'pipe', 'inherit'],
        env: { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', ...env },
      },
    );
    const { android } = (JSON.parse(readFileSync(join(out, 'metadata.json'), 'utf8')) as Metadata)
      .fileMetadata;
    const sizeOf = (path: string) => statSync(join(out, path)).size;
    const fonts = android.assets.filter((asset) => /^(ttf|otf)$/.test(asset.ext));
    // The export names its assets only in what it prints ("path/Name.ttf (2.6KB)").
    const fontNames = [...printed.matchAll(/([\w@./-]+\.(?:ttf|otf)) \(/g)].map((m) => m[1]);
    return {
      bytecodeBytes: sizeOf(android.bundle),
      fontBytes: fonts.reduce((sum, asset) => sum + sizeOf(asset.path), 0),
      fontNames,
      assetBytes: android.assets.reduce((sum, asset) => sum + sizeOf(asset.path), 0),
    };
  } finally {
    rmSync(out, { recursive: true, force: true });
  }
}

export const exportOursForAndroid = () =>
  exportAndroid(root, { VANTREL_SECRET_KEY: randomBytes(16).toString('base64url').slice(0, 11) });

export const exportMinimalForAndroid = () => exportAndroid(minimalAppDir, {});
