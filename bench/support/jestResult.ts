import { writeFileSync } from 'node:fs';
import type { Result } from '../lib';

/**
 * jest prefixes console output, so a component benchmark hands its result to bench/run.ts
 * through the file named by BENCH_RESULT_FILE (or prints the usual line when run by hand).
 */
export function reportFromJest(result: Result): void {
  const line = `RESULT ${JSON.stringify(result)}\n`;
  const file = process.env.BENCH_RESULT_FILE;
  if (file) writeFileSync(file, line, { flag: 'a' });
  else process.stdout.write(line);
}
