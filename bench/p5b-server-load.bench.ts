// P5b: how many heartbeats a second the local server answers at saturation, beside a bare
// node:http handler, for the open group and for the password-protected one. Open-loop load over
// loopback rises step by step past saturation (bounded: what cannot wait is shed); a side's
// capacity is the best rate of good answers (200, the expected body) any step reached. Rounds
// interleave the three sides, each on a fresh server process; the ratios are the rounds' medians.
import { report, round } from './lib';
import { loadRun, median, type RunResult, type Side } from './support/loadRun';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const STEP_SECONDS = Number(process.env.BENCH_STEP_SECONDS ?? 1.5);
// Steps grow by about a third, so every side meets at least two steps past its saturation (the
// bare handler's near 20,000/s included), where the good answers a second are its capacity.
const RATES = [2000, 4000, 7000, 10000, 13000, 17000, 22000, 28000, 35000];
const DEVICES = 1000;

const capacity = (run: RunResult) => Math.max(...run.steps.map((s) => s.throughput));

async function main() {
  const sides: Side[] = ['bare', 'open', 'protected'];
  const runs: Record<Side, RunResult[]> = { bare: [], open: [], protected: [] };
  for (let r = 0; r < ROUNDS; r++) {
    for (const side of sides) {
      runs[side].push(
        await loadRun({
          side,
          devices: DEVICES,
          generators: 6,
          steps: RATES.map((rate) => ({ rate, seconds: STEP_SECONDS })),
          warmSeconds: 0.5,
          bound: 1024,
        }),
      );
    }
  }
  const caps = (side: Side) => runs[side].map(capacity);
  const openRatio = median(runs.open.map((run, i) => capacity(run) / capacity(runs.bare[i])));
  const protectedRatio = median(
    runs.protected.map((run, i) => capacity(run) / capacity(runs.open[i])),
  );
  const joinRefused = [...runs.open, ...runs.protected].reduce((n, run) => n + run.joinRefused, 0);
  const perStep = (side: Side) =>
    runs[side][0].steps.map((s) => `${s.rate}:${Math.round(s.throughput)}`).join(' ');
  const common = {
    rounds: ROUNDS,
    devices: DEVICES,
    bareCapacityPerSec: round(median(caps('bare')), 0),
    openCapacityPerSec: round(median(caps('open')), 0),
    protectedCapacityPerSec: round(median(caps('protected')), 0),
    bareRounds: caps('bare')
      .map((c) => Math.round(c))
      .join(' '),
    openRounds: caps('open')
      .map((c) => Math.round(c))
      .join(' '),
    protectedRounds: caps('protected')
      .map((c) => Math.round(c))
      .join(' '),
    joinRefused,
  };
  report({
    goal: 'P5b open-group heartbeat capacity / bare node:http handler',
    measured: round(openRatio),
    target: '≥ 0.5',
    pass: openRatio >= 0.5 && joinRefused === 0,
    figures: { ...common, openSteps: perStep('open'), bareSteps: perStep('bare') },
  });
  report({
    goal: 'P5b protected-group heartbeat capacity / open group',
    measured: round(protectedRatio),
    target: '≥ 0.8',
    pass: protectedRatio >= 0.8 && joinRefused === 0,
    figures: { ...common, protectedSteps: perStep('protected') },
  });
}

main().catch((err: unknown) => {
  console.error(err);
  process.exitCode = 1;
});
