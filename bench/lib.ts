import { loadavg } from 'node:os';
import { performance } from 'node:perf_hooks';
import { isDeepStrictEqual } from 'node:util';

export interface Result {
  goal: string;
  /** The measured figure that the target is about (a ratio, a count). */
  measured: number;
  target: string;
  pass: boolean;
  figures: Record<string, number | string | boolean>;
  /** Figures with structure (every step of a load ladder), kept in bench/results.json. */
  data?: Record<string, unknown>;
  /** One line of detail that bench/run.ts prints under the result (spreads, counts). */
  detail?: string;
}

/** Fastest, middle and slowest of a set of timed runs, in milliseconds. */
export interface Spread {
  min: number;
  median: number;
  max: number;
}

export function spread(times: readonly number[]): Spread {
  const sorted = [...times].sort((a, b) => a - b);
  const mid = sorted.length / 2;
  const median = sorted.length % 2 ? sorted[Math.floor(mid)] : (sorted[mid - 1] + sorted[mid]) / 2;
  return { min: sorted[0], median, max: sorted[sorted.length - 1] };
}

const gc = (globalThis as { gc?: () => void }).gc;

/** Whether the process can run a full collection between timed runs (node --expose-gc). */
export const collects = typeof gc === 'function';

/**
 * Times every side `rounds` times, interleaved (A, B, C, A, B, C, ...), so that a slower or
 * busier stretch of the machine falls on all sides alike. A full collection runs before each
 * timed run, so no side pays for the garbage another one left. `warmup` rounds run first,
 * untimed. Each side's last result is returned with its times, for the equality check.
 */
export async function interleaved<K extends string>(
  sides: Record<K, () => unknown>,
  { rounds, warmup = 1 }: { rounds: number; warmup?: number },
): Promise<Record<K, { spread: Spread; times: number[]; result: unknown }>> {
  const names = Object.keys(sides) as K[];
  const times = Object.fromEntries(names.map((name) => [name, [] as number[]])) as Record<
    K,
    number[]
  >;
  const results = {} as Record<K, unknown>;
  for (let round = 0; round < warmup + rounds; round++) {
    for (const name of names) {
      gc?.();
      const start = performance.now();
      results[name] = await sides[name]();
      const elapsed = performance.now() - start;
      if (round >= warmup) times[name].push(elapsed);
    }
  }
  return Object.fromEntries(
    names.map((name) => [
      name,
      { spread: spread(times[name]), times: times[name], result: results[name] },
    ]),
  ) as Record<K, { spread: Spread; times: number[]; result: unknown }>;
}

/** Throws unless the two results are deeply equal (all fields, all list elements, in order). */
export function assertSame(what: string, ours: unknown, theirs: unknown): void {
  if (!isDeepStrictEqual(ours, theirs)) throw new Error(`${what}: the two sides' results differ`);
}

/** A spread as figures named `<name>MinMs`, `<name>MedianMs`, `<name>MaxMs`. */
export function spreadFigures(name: string, s: Spread, digits = 2): Record<string, number> {
  return {
    [`${name}MinMs`]: round(s.min, digits),
    [`${name}MedianMs`]: round(s.median, digits),
    [`${name}MaxMs`]: round(s.max, digits),
  };
}

/** "12.1 / 12.5 / 13.9 ms" */
export const spreadText = (s: Spread, digits = 1) =>
  `${s.min.toFixed(digits)} / ${s.median.toFixed(digits)} / ${s.max.toFixed(digits)} ms`;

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
  return spread(times).median;
}

/**
 * Each benchmark process prints one result line per goal that bench/run.ts reads. The load of
 * the machine (one-minute average) goes with it: figures taken on a busy machine say so.
 */
export function report(result: Result): void {
  const figures = { ...result.figures, loadAverage: round(loadavg()[0], 2) };
  process.stdout.write(`RESULT ${JSON.stringify({ ...result, figures })}\n`);
}

export const round = (value: number, digits = 3) => Number(value.toFixed(digits));
