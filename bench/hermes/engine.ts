// The benchmark's side of the Hermes interpreter: its clock, its collection, its arguments
// and the one line it prints for bench/support/hermes.ts to read.
import type { Engine } from '../support/rounds';

declare const print: (...args: unknown[]) => void;
declare const gc: () => void;
/** Set by the bundle's first line. */
declare const BENCH_ARGS: Record<string, unknown>;

export const hermes: Engine = { name: 'Hermes', now: () => Date.now(), collect: () => gc() };

export const args = <T>(): T => BENCH_ARGS as T;

/** Runs a benchmark and prints its figures, or its failure, as one line. */
export function main(run: () => Promise<unknown>): void {
  run().then(
    (figures) => print(`HERMES ${JSON.stringify(figures)}`),
    (error: unknown) =>
      print(
        `HERMES-FAILED ${error instanceof Error ? `${error.message}\n${error.stack}` : String(error)}`,
      ),
  );
}
