// The capacity rule of the server load runs (P5b, P10b): the highest offered rate served fully
// with every step below it served fully too, on a ladder of rates a fifth apart.
import type { RunResult, StepResult } from './loadRun';

/** Rung i of the ladder: 3,000 a second, a fifth more at each rung. */
export const rung = (i: number) => Math.round((3000 * 1.2 ** i) / 10) * 10;
export const rungs = (from: number, to: number) =>
  Array.from({ length: to - from + 1 }, (_, i) => rung(from + i));

export const P99_LIMIT_MS = 1000;

/** Every heartbeat due sent and answered 200 with the expected body, the step's p99 under 1 s. */
export const fullyServed = (s: StepResult) =>
  s.shed === 0 && s.failed === 0 && s.completed === s.due && s.p99Ms < P99_LIMIT_MS;

/** The highest rate served fully with every lower step served fully too; 0 when none was. */
export function capacity(run: RunResult): number {
  let served = 0;
  for (const step of run.steps) {
    if (!fullyServed(step)) break;
    served = step.rate;
  }
  return served;
}

/** One step as "rate:completed/due p99" ("!" marks a step not served fully). */
export const stepText = (s: StepResult) =>
  `${s.rate}:${s.completed}/${s.due}${s.shed ? ` shed ${s.shed}` : ''}${s.failed ? ` failed ${s.failed}` : ''} ` +
  `p99 ${Math.round(s.p99Ms)}${fullyServed(s) ? '' : '!'}`;
