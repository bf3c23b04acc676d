// Builds bench/minimal-app the way the real browser app is built (expo export for web, a
// cleared Metro cache, compressed copies of its files), skipping the build while its output
// is newer than its sources.
import { execFileSync } from 'node:child_process';
import { existsSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { precompressFolder } from '../../server/static';

export const minimalAppDir = join(__dirname, '..', 'minimal-app');
// Kept under the root .expo folder, which git, the linter and the formatter all pass over.
const distDir = join(__dirname, '..', '..', '.expo', 'bench-minimal-app');
// Named for what the build holds, so a build from before its files were compressed is redone.
const STAMP = join(distDir, '.bench-build-compressed');
const SOURCES = ['index.tsx', 'app.json', 'package.json'];

function isCurrent(): boolean {
  if (!existsSync(STAMP) || !existsSync(join(distDir, 'index.html'))) return false;
  const built = statSync(STAMP).mtimeMs;
  return SOURCES.every((name) => statSync(join(minimalAppDir, name)).mtimeMs < built);
}

export function buildMinimalApp(log: (line: string) => void): string {
  if (isCurrent()) return distDir;
  log('Building bench/minimal-app (expo export --platform web)...');
  execFileSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', distDir, '--clear'], {
    cwd: minimalAppDir,
    stdio: ['ignore', 'ignore', 'inherit'],
    env: { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' },
  });
  // Served as the real app is: the same compressed copies from the same server.
  precompressFolder(distDir);
  writeFileSync(STAMP, new Date().toISOString());
  return distDir;
}

/** Total bytes of the JavaScript a build ships. */
export function scriptBytes(dist: string): number {
  let total = 0;
  const walk = (dir: string) => {
    for (const name of readdirSync(dir)) {
      const path = join(dir, name);
      if (statSync(path).isDirectory()) walk(path);
      else if (name.endsWith('.js')) total += statSync(path).size;
    }
  };
  walk(dist);
  return total;
}
