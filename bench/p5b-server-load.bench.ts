// P5b: how many heartbeats a second the local server serves, beside a bare node:http handler,
// for the open group and for the password-protected one. Open-loop load over loopback rises
// in steps a fifth apart (bounded: what cannot wait is shed). A side's capacity is the
// highest offered rate it serves fully — every heartbeat due sent and answered 200 with the
// expected body, the step's p99 under 1 s — with every step below it served fully too, so a
// lucky step past saturation counts for nothing. Rounds interleave the three sides, each on a
// fresh server process; the ratios are the medians of the rounds' ratios, and every round's
// whole ladder goes into the figures.
import { report, round } from './lib';
import { capacity, fullyServed, P99_LIMIT_MS, rungs, stepText } from './support/capacity';
import { loadRun, median, type RunResult, type Side } from './support/loadRun';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const STEP_SECONDS = Number(process.env.BENCH_STEP_SECONDS ?? 1.5);
// Every side starts low, so a busy machine that cannot serve the bare handler's usual rates
// still finds its capacity; each ladder ends well past what its side serves, so no capacity is
// cut off by the ladder's end (a side that serves its top rung fails).
const LADDERS: Record<Side, number[]> = {
  bare: rungs(3, 18),
  open: rungs(3, 15),
  protected: rungs(3, 15),
};
const DEVICES = 1000;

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
          steps: LADDERS[side].map((rate) => ({ rate, seconds: STEP_SECONDS })),
          warmSeconds: 0.5,
          bound: 1024,
        }),
      );
    }
  }
  const caps = (side: Side) => runs[side].map(capacity);
  const ratios = (side: Side, against: Side) =>
    runs[side].map((run, i) => capacity(run) / capacity(runs[against][i]));
  // A side that served not even its first rung fully has no capacity to compare: its round's
  // ratio is no number, and the goal fails.
  const ratioOf = (list: number[]) =>
    list.every((r) => Number.isFinite(r) && r > 0) ? median(list) : NaN;
  const openRatio = ratioOf(ratios('open', 'bare'));
  const protectedRatio = ratioOf(ratios('protected', 'open'));
  const joinRefused = [...runs.open, ...runs.protected].reduce((n, run) => n + run.joinRefused, 0);
  const topped = sides.filter((side) => caps(side).some((c) => c === LADDERS[side].at(-1)));
  const unserved = sides.filter((side) => caps(side).some((c) => c === 0));
  const toppedText =
    (topped.length
      ? `; the ladder ended before ${topped.join(', ')} stopped serving: no capacity found`
      : '') +
    (unserved.length
      ? `; ${unserved.join(', ')} served not even the first rung fully in a round: no capacity found`
      : '');
  const ladder = (side: Side) =>
    runs[side].map((run) =>
      run.steps.map((s) => ({
        rate: s.rate,
        due: s.due,
        sent: s.sent,
        shed: s.shed,
        completed: s.completed,
        failed: s.failed,
        throughputPerSec: round(s.throughput, 0),
        p50Ms: round(s.p50Ms, 1),
        p99Ms: round(s.p99Ms, 1),
        fullyServed: fullyServed(s),
      })),
    );
  const common = {
    rounds: ROUNDS,
    devices: DEVICES,
    stepSeconds: STEP_SECONDS,
    p99LimitMs: P99_LIMIT_MS,
    bareRates: LADDERS.bare.join(' '),
    groupRates: LADDERS.open.join(' '),
    ladderTooShortFor: topped.join(' '),
    bareCapacityPerSec: median(caps('bare')),
    openCapacityPerSec: median(caps('open')),
    protectedCapacityPerSec: median(caps('protected')),
    bareRounds: caps('bare').join(' '),
    openRounds: caps('open').join(' '),
    protectedRounds: caps('protected').join(' '),
    joinRefused,
  };
  const firstRound = (side: Side) => runs[side][0].steps.map(stepText).join(', ');
  report({
    goal: 'P5b open-group heartbeat capacity / bare node:http handler',
    measured: round(openRatio),
    target: '≥ 0.5',
    pass:
      openRatio >= 0.5 && joinRefused === 0 && !topped.includes('open') && !topped.includes('bare'),
    figures: {
      ...common,
      openRatios: ratios('open', 'bare')
        .map((r) => round(r))
        .join(' '),
    },
    data: { bare: ladder('bare'), open: ladder('open') },
    detail:
      `capacity (highest rate fully served, p99 < 1 s) by round: bare ${common.bareRounds}, ` +
      `open ${common.openRounds}, protected ${common.protectedRounds}${toppedText}; ` +
      `open's first round: ${firstRound('open')}`,
  });
  report({
    goal: 'P5b protected-group heartbeat capacity / open group',
    measured: round(protectedRatio),
    target: '≥ 0.8',
    pass:
      protectedRatio >= 0.8 &&
      joinRefused === 0 &&
      !topped.includes('open') &&
      !topped.includes('protected'),
    figures: {
      ...common,
      protectedRatios: ratios('protected', 'open')
        .map((r) => round(r))
        .join(' '),
    },
    data: { protected: ladder('protected') },
    detail: `protected's first round: ${firstRound('protected')}${toppedText}`,
  });
}

main().catch((err: unknown) => {
  console.error(err);
  process.exitCode = 1;
});
