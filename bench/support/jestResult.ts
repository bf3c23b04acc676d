import { writeFileSync } from 'node:fs';
import { loadavg } from 'node:os';
import type { Result } from '../lib';

/**
 * jest prefixes console output, so a component benchmark hands its result to bench/run.ts
 * through the file named by BENCH_RESULT_FILE (or prints the usual line when run by hand).
 */
export function reportFromJest(result: Result): void {
  const figures = { ...result.figures, loadAverage: Number(loadavg()[0].toFixed(2)) };
  const line = `RESULT ${JSON.stringify({ ...result, figures })}\n`;
  const file = process.env.BENCH_RESULT_FILE;
  if (file) writeFileSync(file, line, { flag: 'a' });
  else process.stdout.write(line);
}
