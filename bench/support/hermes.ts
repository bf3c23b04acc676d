// Runs a benchmark's pure part under Hermes, the phone's engine: the interpreter that the
// registry's hermes-engine-cli ships (0.12, no JIT). A benchmark entry bench/hermes/<name>.ts is
// bundled as Metro prepares the app for Hermes: esbuild joins the modules into one script
// (NODE_ENV production), then Babel with Expo's preset in its Hermes profile without native
// classes or async functions (hermes-v0), which this older Hermes lacks; bench/hermes/prelude.ts
// puts in place what React Native and Expo install first. The script runs optimised (-O), with
// the microtask queue as React Native's Hermes runs it.
import { transformAsync } from '@babel/core';
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build, type Plugin } from 'esbuild';
import { repoRoot } from './spawnStep';

/** The interpreter for this machine, as the package ships it. */
const HERMES_BIN: Record<string, string> = {
  darwin: 'osx-bin/hermes',
  win32: 'win64-bin/hermes.exe',
};
const HERMES = join(
  repoRoot,
  'node_modules/hermes-engine-cli',
  HERMES_BIN[process.platform] ?? 'linux64-bin/hermes',
);

export interface HermesFigures {
  /** The interpreter's release, from its own version text. */
  version: string;
  [figure: string]: unknown;
}

/** Puts `workload` in place of the stand-in that bench/hermes/workload.ts imports. */
const chosen = (workload: string): Plugin => ({
  name: 'chosen-workload',
  setup(b) {
    b.onResolve({ filter: /\/chosenWorkload$/ }, () => ({ path: workload }));
  },
});

/**
 * The entry bundled into one script Hermes 0.12 can run; `workload` is the module that stands
 * for bench/hermes/chosenWorkload.ts.
 */
export async function bundleForHermes(
  entry: string,
  args: object,
  workload?: string,
): Promise<string> {
  const bundled = await build({
    entryPoints: [join(repoRoot, 'bench', 'hermes', `${entry}.ts`)],
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'neutral',
    mainFields: ['react-native', 'module', 'main'],
    target: 'esnext',
    define: { 'process.env.NODE_ENV': '"production"' },
    alias: { 'node:crypto': join(repoRoot, 'bench', 'hermes', 'nodeCrypto.ts') },
    plugins: workload ? [chosen(workload)] : [],
    logLevel: 'error',
  });
  const lowered = await transformAsync(bundled.outputFiles[0].text, {
    babelrc: false,
    configFile: false,
    // BENCH_HERMES_READABLE=1 keeps the lines apart, for a profile with line numbers.
    compact: !process.env.BENCH_HERMES_READABLE,
    sourceType: 'script',
    filename: join(repoRoot, 'bench', 'hermes', `${entry}.bundle.js`),
    caller: { name: 'metro', platform: 'android', engine: 'hermes', isDev: false } as never,
    presets: [
      [
        'babel-preset-expo',
        {
          unstable_transformProfile: 'hermes-v0',
          enableBabelRuntime: false,
          disableImportExportTransform: true,
        },
      ],
    ],
  });
  if (!lowered?.code) throw new Error(`${entry}: Babel gave no code`);
  return `var BENCH_ARGS = ${JSON.stringify(args)};\n${lowered.code}`;
}

function run(file: string, flags: string[]): Promise<{ code: number | null; out: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(HERMES, [...flags, file], { stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString('utf8')));
    child.stderr.on('data', (chunk: Buffer) => (out += chunk.toString('utf8')));
    child.on('error', reject);
    child.on('close', (code) => resolve({ code, out }));
  });
}

/** Bundles and runs bench/hermes/<entry>.ts with `args`; its figures, or an error. */
export async function hermesFigures(
  entry: string,
  args: object,
  workload?: string,
): Promise<HermesFigures> {
  const dir = mkdtempSync(join(tmpdir(), 'vantrel-hermes-'));
  try {
    const file = join(dir, `${entry}.js`);
    writeFileSync(file, await bundleForHermes(entry, args, workload));
    const version = (await run('', ['--version'])).out.match(/Hermes release version: (\S+)/)?.[1];
    const { code, out } = await run(file, ['-O', '-Xmicrotask-queue', '-w']);
    const line = out.split('\n').find((l) => l.startsWith('HERMES '));
    if (code !== 0 || !line) throw new Error(`${entry} under Hermes (exit ${code}):\n${out}`);
    return {
      version: version ?? 'unknown',
      ...(JSON.parse(line.slice('HERMES '.length)) as object),
    };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * The cases of a workload module (its `cases`, see bench/support/rounds.ts) timed under Hermes,
 * each case's times by side, its check passed there.
 */
export async function hermesCases(
  workload: string,
  args: Record<string, unknown>,
): Promise<{ version: string; cases: Array<{ label: string; times: Record<string, number[]> }> }> {
  const figures = await hermesFigures('workload', args, workload);
  return {
    version: figures.version,
    cases: figures.cases as Array<{ label: string; times: Record<string, number[]> }>,
  };
}
