// Timed rounds that run in any engine (Node, Hermes): no Node module, the clock handed in.
import type { Platform } from '../../App/Platform';

/** What an engine gives a benchmark: a clock in milliseconds and, where it can, a collection. */
export interface Engine {
  name: string;
  now(): number;
  collect?: () => void;
}

export interface Spread {
  min: number;
  median: number;
  max: number;
}

export function spread(values: readonly number[]): Spread {
  const sorted = [...values].sort((a, b) => a - b);
  return { min: sorted[0], median: quantile(sorted, 0.5), max: sorted[sorted.length - 1] };
}

/** The q-quantile of sorted values, interpolated between the two nearest. */
export function quantile(sorted: readonly number[], q: number): number {
  const at = (sorted.length - 1) * q;
  const low = Math.floor(at);
  const high = Math.ceil(at);
  return sorted[low] + (sorted[high] - sorted[low]) * (at - low);
}

export interface Timed<K extends string> {
  /** Each side's times in milliseconds, round by round. */
  times: Record<K, number[]>;
  /** Each side's result of its last round, for the equality check. */
  results: Record<K, unknown>;
}

/**
 * Times every side once a round, `rounds` times after `warmup` untimed rounds. The order turns
 * each round (A B C, B C A, C A B, ...), so no side always runs first or right after the same
 * one; a collection runs before each timed run where the engine has one.
 */
export async function rounds<K extends string>(
  engine: Engine,
  sides: Record<K, () => unknown>,
  { rounds: count, warmup = 1 }: { rounds: number; warmup?: number },
): Promise<Timed<K>> {
  const names = Object.keys(sides) as K[];
  const times = {} as Record<K, number[]>;
  const results = {} as Record<K, unknown>;
  for (const name of names) times[name] = [];
  for (let round = 0; round < warmup + count; round++) {
    for (let i = 0; i < names.length; i++) {
      const name = names[(round + i) % names.length];
      engine.collect?.();
      const start = engine.now();
      results[name] = await sides[name]();
      const elapsed = engine.now() - start;
      if (round >= warmup) times[name].push(elapsed);
    }
  }
  return { times, results };
}

/**
 * Our time over the baseline's, round by round: the two ran next to each other, so a busy
 * stretch of the machine falls on both of a pair. The median is the figure; the quartiles and
 * the extremes say how far one round can stray.
 */
export interface RatioSpread {
  ratios: number[];
  min: number;
  q1: number;
  median: number;
  q3: number;
  max: number;
}

export function pairedRatios(ours: readonly number[], theirs: readonly number[]): RatioSpread {
  if (ours.length !== theirs.length || ours.length === 0) throw new Error('unpaired rounds');
  const ratios = ours.map((t, i) => t / theirs[i]);
  const sorted = [...ratios].sort((a, b) => a - b);
  return {
    ratios,
    min: sorted[0],
    q1: quantile(sorted, 0.25),
    median: quantile(sorted, 0.5),
    q3: quantile(sorted, 0.75),
    max: sorted[sorted.length - 1],
  };
}

/** "0.84 (0.79–0.88, 0.71–0.97)": median, quartiles, extremes. */
export const ratioText = (r: RatioSpread, digits = 2) =>
  `${r.median.toFixed(digits)} (quartiles ${r.q1.toFixed(digits)}–${r.q3.toFixed(digits)}, ` +
  `extremes ${r.min.toFixed(digits)}–${r.max.toFixed(digits)})`;

/** What a workload is given by the engine it runs in. */
export interface WorkloadEnv {
  /** A fresh platform of test doubles, with the engine's stand-ins where it has no service. */
  platform(): Platform;
}

/** One comparison of a workload: its sides, timed in rounds, and the check of their results. */
export interface Case {
  label: string;
  rounds: number;
  warmup?: number;
  sides: Record<string, () => unknown>;
  /** Throws unless the sides' last results agree. */
  check?(results: Record<string, unknown>): unknown;
}

/**
 * A workload's comparisons, the same in every engine: a module in bench/support that exports
 * `cases` of this type runs under V8 with `runCases` and under Hermes with `hermesCases`.
 */
export type Workload = (
  args: Record<string, unknown>,
  env: WorkloadEnv,
) => Case[] | Promise<Case[]>;

/** Each case's times by side, its check passed. */
export async function runCases(
  engine: Engine,
  cases: Case[],
): Promise<Array<{ label: string; times: Record<string, number[]> }>> {
  const out = [];
  for (const c of cases) {
    const timed = await rounds(engine, c.sides, { rounds: c.rounds, warmup: c.warmup ?? 1 });
    await c.check?.(timed.results);
    out.push({ label: c.label, times: timed.times });
  }
  return out;
}
