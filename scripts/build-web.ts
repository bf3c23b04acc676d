import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

const root = resolve(__dirname, '..');

/** The browser build's secret setting: made once, kept with the local data so reloads decrypt. */
export function webBuildSecret(dataDir = join(root, '.data')): string {
  const file = join(dataDir, 'web-build-secret');
  if (existsSync(file)) return readFileSync(file, 'utf8').trim();
  mkdirSync(dataDir, { recursive: true });
  const secret = randomBytes(16).toString('base64url').slice(0, 11);
  writeFileSync(file, secret, { mode: 0o600 });
  return secret;
}

/** Builds the browser app into dist/ and returns its folder. */
export function buildWebApp(env: Record<string, string> = {}): string {
  const out = join(root, 'dist');
  execFileSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', out], {
    cwd: root,
    stdio: 'inherit',
    env: {
      ...process.env,
      EXPO_OFFLINE: '1',
      EXPO_NO_TELEMETRY: '1',
      VANTREL_SECRET_KEY: webBuildSecret(),
      ...env,
    },
  });
  return out;
}

if (require.main === module) buildWebApp();
