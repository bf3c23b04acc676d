// P5c: heartbeat latency at 1,000 devices a second, each beating once a second, on a server whose
// event holds 10,000 stored messages beside one whose event holds none. Open-loop load over
// loopback; rounds interleave the two servers, each a fresh process; a heartbeat past its time
// limit counts the limit. The goal is the ratio of the rounds' median p99s.
import { report, round } from './lib';
import { loadRun, median, type RunResult } from './support/loadRun';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const SECONDS = Number(process.env.BENCH_LOAD_SECONDS ?? 8);
const DEVICES = 1000;
const STORED = 10_000;

async function main() {
  const runs: { none: RunResult[]; stored: RunResult[] } = { none: [], stored: [] };
  const one = (history: number) =>
    loadRun({
      side: 'open',
      devices: DEVICES,
      generators: 2,
      steps: [{ rate: DEVICES, seconds: SECONDS }],
      warmSeconds: 0,
      // Enough that nothing is shed unless the server falls ten seconds behind.
      bound: DEVICES * 10,
      history,
    });
  for (let r = 0; r < ROUNDS; r++) {
    runs.none.push(await one(0));
    runs.stored.push(await one(STORED));
  }
  const p99 = (list: RunResult[]) => median(list.map((run) => run.steps[0].p99Ms));
  const ratio = p99(runs.stored) / p99(runs.none);
  const all = [...runs.none, ...runs.stored].map((run) => run.steps[0]);
  const lost = all.reduce((n, s) => n + s.failed + s.shed, 0);
  const refused = [...runs.none, ...runs.stored].reduce((n, run) => n + run.joinRefused, 0);
  report({
    goal: 'P5c heartbeat p99 at 1,000 devices/s: 10,000 stored messages / none',
    measured: round(ratio, 2),
    target: '≤ 2 (and p99 < 50 ms, every heartbeat answered)',
    pass: ratio <= 2 && p99(runs.none) < 50 && p99(runs.stored) < 50 && lost === 0 && refused === 0,
    figures: {
      rounds: ROUNDS,
      seconds: SECONDS,
      devices: DEVICES,
      storedMessages: STORED,
      noneP99Ms: round(p99(runs.none), 2),
      storedP99Ms: round(p99(runs.stored), 2),
      noneP50Ms: round(median(runs.none.map((r) => r.steps[0].p50Ms)), 2),
      storedP50Ms: round(median(runs.stored.map((r) => r.steps[0].p50Ms)), 2),
      noneRounds: runs.none.map((r) => round(r.steps[0].p99Ms, 1)).join(' '),
      storedRounds: runs.stored.map((r) => round(r.steps[0].p99Ms, 1)).join(' '),
      failedOrShed: lost,
      joinRefused: refused,
    },
  });
}

main().catch((err: unknown) => {
  console.error(err);
  process.exitCode = 1;
});
