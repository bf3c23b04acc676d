// Runs every benchmark in a process of its own and prints one line per goal.
//   npm run bench             one line per goal
//   npm run bench -- --json   also writes bench/results.json
//   npm run bench -- p2       only the benchmarks whose file name contains "p2"
import { spawnSync, type SpawnSyncReturns } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Result } from './lib';

const args = process.argv.slice(2);
const json = args.includes('--json');
const only = args.filter((a) => !a.startsWith('--'));
const files = readdirSync(__dirname)
  .filter((f) => /^p\d.*\.bench\.tsx?$/.test(f))
  .filter((f) => only.length === 0 || only.some((o) => f.includes(o)))
  .sort();

const results: Result[] = [];
const started = Date.now();
const load = () =>
  loadavg()
    .map((l) => l.toFixed(1))
    .join(' ');
console.log(`load average before: ${load()}`);
let failed = 0;
const resultLines = (text: string) => text.split('\n').filter((l) => l.startsWith('RESULT '));

/** A plain benchmark: its RESULT line comes on stdout. */
function runNode(file: string) {
  const run = spawnSync(
    process.execPath,
    ['--expose-gc', '--import', 'tsx', join(__dirname, file)],
    {
      cwd: join(__dirname, '..'),
      encoding: 'utf8',
      env: { ...process.env, NODE_ENV: 'production' },
      maxBuffer: 64 * 1024 * 1024,
    },
  );
  return { run, lines: resultLines(run.stdout ?? '') };
}

/**
 * A component benchmark (.bench.tsx) renders React Native under jest-expo; jest prefixes what
 * a test prints, so it writes its RESULT line to the file named by BENCH_RESULT_FILE.
 */
function runJest(file: string) {
  const dir = mkdtempSync(join(tmpdir(), 'vantrel-bench-'));
  const resultFile = join(dir, 'result');
  let run: SpawnSyncReturns<string>;
  let lines: string[] = [];
  try {
    run = spawnSync(
      process.execPath,
      [
        require.resolve('jest/bin/jest'),
        '--config',
        join(__dirname, 'jest.bench.config.js'),
        '--runTestsByPath',
        join(__dirname, file),
      ],
      {
        cwd: join(__dirname, '..'),
        encoding: 'utf8',
        // Render counting needs React's development build (the Profiler reports nothing else).
        env: { ...process.env, NODE_ENV: 'test', BENCH_RESULT_FILE: resultFile },
        maxBuffer: 64 * 1024 * 1024,
      },
    );
    try {
      lines = resultLines(readFileSync(resultFile, 'utf8'));
    } catch {
      lines = [];
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  return { run, lines };
}

for (const file of files) {
  const fileStarted = Date.now();
  const { run, lines } = file.endsWith('.tsx') ? runJest(file) : runNode(file);
  const seconds = Math.round((Date.now() - fileStarted) / 1000);
  // A component benchmark whose checks failed still wrote its figures: they are shown as FAIL.
  if (lines.length === 0 || (run.status !== 0 && !file.endsWith('.tsx'))) {
    failed += 1;
    console.log(`${file}: did not run (exit ${run.status}, ${seconds} s)\n${run.stderr}`);
    continue;
  }
  for (const line of lines) {
    const result = JSON.parse(line.slice('RESULT '.length)) as Result;
    results.push(result);
    if (!result.pass) failed += 1;
    console.log(
      `${result.goal}: ${result.measured} (goal ${result.target}) ${result.pass ? 'PASS' : 'FAIL'}`,
    );
    if (result.detail) console.log(`    ${result.detail}`);
  }
  console.log(`    ${file}: ${seconds} s`);
}
console.log(
  `load average after: ${load()}; ${files.length} benchmarks in ${Math.round((Date.now() - started) / 1000)} s`,
);
if (json) {
  writeFileSync(join(__dirname, 'results.json'), JSON.stringify(results, null, 2) + '\n');
  console.log('figures written to bench/results.json');
}
process.exitCode = failed === 0 ? 0 : 1;
