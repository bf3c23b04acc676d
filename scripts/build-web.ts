// Builds the browser app into dist/ for the local server, with brotli and gzip copies of its
// files, skipping the build when nothing it depends on changed since the last one.
import { execFileSync } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import {
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { join, resolve } from 'node:path';
import { precompressFolder } from '../server/static';

const root = resolve(__dirname, '..');
export const distDir = join(root, 'dist');
const STAMP = join(distDir, '.vantrel-build.json');
/** What the build reads besides the environment below. */
const INPUTS = [
  'App',
  'app.config.ts',
  'index.ts',
  'babel.config.js',
  'metro.config.js',
  'package.json',
];

export const defaultDataDir = () => resolve(process.env.PELLIX_DATA_DIR || join(root, '.data'));

/** The browser build's secret setting: made once, kept with the local data so reloads decrypt. */
export function webBuildSecret(dataDir = defaultDataDir()): string {
  const file = join(dataDir, 'web-build-secret');
  if (existsSync(file)) return readFileSync(file, 'utf8').trim();
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const secret = randomBytes(16).toString('base64url').slice(0, 11);
  writeFileSync(file, secret, { mode: 0o600 });
  return secret;
}

function newestChange(path: string): number {
  if (!existsSync(path)) return 0;
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs;
  for (const name of readdirSync(path)) newest = Math.max(newest, newestChange(join(path, name)));
  return newest;
}

/** The build's settings, with the secret only as a hash: dist/ is served to anyone. */
function buildKey(env: Record<string, string>): string {
  const hash = createHash('sha256');
  for (const name of Object.keys(env).sort()) hash.update(`${name}=${env[name]}\n`);
  return hash.digest('hex');
}

function isCurrent(key: string): boolean {
  if (!existsSync(STAMP) || !existsSync(join(distDir, 'index.html'))) return false;
  try {
    if ((JSON.parse(readFileSync(STAMP, 'utf8')) as { key?: string }).key !== key) return false;
  } catch {
    return false;
  }
  const built = statSync(STAMP).mtimeMs;
  return INPUTS.every((input) => newestChange(join(root, input)) < built);
}

/** One build at a time across processes (test workers may ask at once). */
function withLock<T>(run: () => T): T {
  const lock = join(root, '.expo', 'web-build.lock');
  mkdirSync(join(root, '.expo'), { recursive: true });
  const started = Date.now();
  for (;;) {
    try {
      mkdirSync(lock);
      break;
    } catch {
      // A lock older than ten minutes belongs to a build that died.
      if (existsSync(lock) && Date.now() - statSync(lock).mtimeMs > 600000)
        rmSync(lock, { recursive: true, force: true });
      if (Date.now() - started > 900000) throw new Error('Timed out waiting for another web build');
      Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 500);
    }
  }
  try {
    return run();
  } finally {
    rmSync(lock, { recursive: true, force: true });
  }
}

export interface BuildOptions {
  /** Data folder that keeps the build secret. */
  dataDir?: string;
  /** Build even when dist/ is current. */
  force?: boolean;
  log?: (line: string) => void;
}

/** Builds the browser app into dist/ (unless it is current) and returns its folder. */
export function buildWebApp(options: BuildOptions = {}): string {
  const log = options.log ?? ((line: string) => console.log(line));
  const settings = {
    VANTREL_SERVER: '/PELLIX_Server',
    VANTREL_PUSH_RELAY: '/push',
    VANTREL_SECRET_KEY: webBuildSecret(options.dataDir),
    VANTREL_MAP_TILES: process.env.VANTREL_MAP_TILES ?? process.env.PELLIX_TILE_URL ?? '',
  };
  const key = buildKey(settings);
  return withLock(() => {
    if (!options.force && isCurrent(key)) {
      log('Browser app in dist/ is up to date.');
      precompressFolder(distDir);
      return distDir;
    }
    log('Building the browser app (expo export --platform web)...');
    rmSync(STAMP, { force: true });
    // --clear: Metro caches the transformed app config, so a build made with other settings
    // (another server address or secret) would otherwise leak into this one.
    const args = ['expo', 'export', '--platform', 'web', '--output-dir', distDir, '--clear'];
    execFileSync('npx', args, {
      cwd: root,
      stdio: ['ignore', 'inherit', 'inherit'],
      env: { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', ...settings },
    });
    // The local server sends these copies to browsers that accept them.
    precompressFolder(distDir);
    writeFileSync(STAMP, JSON.stringify({ key, builtAt: new Date().toISOString() }));
    return distDir;
  });
}

if (require.main === module) buildWebApp({ force: process.argv.includes('--force') });
