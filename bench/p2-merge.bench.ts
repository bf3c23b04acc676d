// P2: heartbeat answers of 50 new messages merged into 1,000, 10,000 and 100,000 stored ones,
// newest first and one record per message id, by the event slice's reducer against a sorted
// merge without a cache (bench/support/p2Workload.ts). The two sides run next to each other
// round by round, the order turning; each goal is the median of the per-round ratios, the
// quartiles and extremes beside it. The same workload then runs under Hermes, the phone's
// engine, both sides there too, with fewer series a round at 100,000 (it has no JIT).
import { createTestPlatform } from '../App/Platform/testing';
import { collects, report, round } from './lib';
import { hermesCases } from './support/hermes';
import * as P2 from './support/p2Workload';
import { pairedRatios, ratioText, runCases, spread, type RatioSpread } from './support/rounds';

const ROUNDS = 15;
const HERMES_ROUNDS = Number(process.env.BENCH_HERMES_ROUNDS ?? 7);
/** Stored messages, and how often a round repeats the series, so each round is long enough to time. */
const SIZES: P2.Size[] = [
  [1_000, 50],
  [10_000, 5],
  [100_000, 1],
];
/** Under Hermes the clock ticks in whole milliseconds and a plain loop runs about 5× slower. */
const HERMES_SIZES: P2.Size[] = [
  [1_000, 20],
  [10_000, 4],
  [100_000, 1],
];
const HERMES_ROUNDS_AT_100K = 5;

const gc = (globalThis as { gc?: () => void }).gc;

type Times = Record<'ours' | 'baseline', number[]>;

const ratioFigures = (r: RatioSpread) => ({
  ratioMedian: round(r.median, 2),
  ratioQ1: round(r.q1, 2),
  ratioQ3: round(r.q3, 2),
  ratioMin: round(r.min, 2),
  ratioMax: round(r.max, 2),
  ratioRounds: r.ratios.map((x) => x.toFixed(2)).join(' '),
});

const ms = (list: number[]) => {
  const s = spread(list);
  return `${s.min.toFixed(1)} / ${s.median.toFixed(1)} / ${s.max.toFixed(1)} ms`;
};

function line(engine: string, [stored, repeats]: P2.Size, times: Times, collected: boolean) {
  const ratios = pairedRatios(times.ours, times.baseline);
  const suffix = engine === 'V8' ? '' : `, ${engine}`;
  report({
    goal: `P2 heartbeat merge into ${stored.toLocaleString('en')}${suffix} (our time / the sorted merge's, per-round median)`,
    measured: round(ratios.median, 2),
    target: '≤ 1.0',
    pass: ratios.median <= 1,
    figures: {
      engine,
      stored,
      answers: P2.ANSWERS,
      newPerAnswer: P2.NEW,
      repeatedPerAnswer: P2.REPEATED,
      seriesPerRound: repeats,
      rounds: times.ours.length,
      collectedBetweenRuns: collected,
      identicalLists: true,
      oursMedianMs: round(spread(times.ours).median, 2),
      baselineMedianMs: round(spread(times.baseline).median, 2),
      ...ratioFigures(ratios),
    },
    detail:
      `${times.ours.length} rounds of ${repeats} × ${P2.ANSWERS} answers: ratio ${ratioText(ratios)}; ` +
      `ours ${ms(times.ours)}, sorted merge ${ms(times.baseline)} (min / median / max)`,
  });
}

async function main() {
  const v8 = { name: 'V8', now: () => performance.now(), collect: gc };
  const measured = await runCases(
    v8,
    await P2.cases({ rounds: ROUNDS, sizes: SIZES }, { platform: createTestPlatform }),
  );
  measured.forEach((c, at) => line('V8', SIZES[at], c.times as Times, collects));

  // One run of the interpreter per round count: the largest size takes fewer rounds.
  const small = HERMES_SIZES.filter(([stored]) => stored < 100_000);
  const large = HERMES_SIZES.filter(([stored]) => stored >= 100_000);
  for (const [sizes, rounds] of [
    [small, HERMES_ROUNDS],
    [large, HERMES_ROUNDS_AT_100K],
  ] as const) {
    const hermes = await hermesCases(require.resolve('./support/p2Workload'), { rounds, sizes });
    hermes.cases.forEach((c, at) =>
      line(`Hermes ${hermes.version}`, sizes[at], c.times as Times, true),
    );
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exitCode = 1;
});
