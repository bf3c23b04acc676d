import { performance } from 'node:perf_hooks';

export interface Result {
  goal: string;
  /** The measured figure that the target is about (a ratio, a count). */
  measured: number;
  target: string;
  pass: boolean;
  figures: Record<string, number | string | boolean>;
}

/** Median wall time in milliseconds of `runs` runs after `warmup` unmeasured ones. */
export async function medianMs(
  fn: () => unknown,
  { runs = 15, warmup = 3 }: { runs?: number; warmup?: number } = {},
): Promise<number> {
  for (let i = 0; i < warmup; i++) await fn();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    await fn();
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)];
}

/** Each benchmark process prints one result line that bench/run.ts reads. */
export function report(result: Result): void {
  process.stdout.write(`RESULT ${JSON.stringify(result)}\n`);
}

export const round = (value: number, digits = 3) => Number(value.toFixed(digits));
