// Runs every benchmark in a process of its own and prints one line per goal.
//   npm run bench             the eight lines
//   npm run bench -- --json   also writes bench/results.json
//   npm run bench -- p2       only the benchmarks whose file name contains "p2"
import { spawnSync } from 'node:child_process';
import { readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Result } from './lib';

const args = process.argv.slice(2);
const json = args.includes('--json');
const only = args.filter((a) => !a.startsWith('--'));
const files = readdirSync(__dirname)
  .filter((f) => /^p\d.*\.bench\.ts$/.test(f))
  .filter((f) => only.length === 0 || only.some((o) => f.includes(o)))
  .sort();

const results: Result[] = [];
let failed = 0;
for (const file of files) {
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
  const lines = (run.stdout ?? '').split('\n').filter((l) => l.startsWith('RESULT '));
  if (run.status !== 0 || lines.length === 0) {
    failed += 1;
    console.log(`${file}: did not run (exit ${run.status})\n${run.stderr}`);
    continue;
  }
  for (const line of lines) {
    const result = JSON.parse(line.slice('RESULT '.length)) as Result;
    results.push(result);
    if (!result.pass) failed += 1;
    console.log(
      `${result.goal}: ${result.measured} (goal ${result.target}) ${result.pass ? 'PASS' : 'FAIL'}`,
    );
  }
}
if (json) {
  writeFileSync(join(__dirname, 'results.json'), JSON.stringify(results, null, 2) + '\n');
  console.log('figures written to bench/results.json');
}
process.exitCode = failed === 0 ? 0 : 1;
