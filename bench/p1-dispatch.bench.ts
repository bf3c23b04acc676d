// P1: the dispatch chain of a joined device with persistence on, 100,000 actions in 100 bursts
// (bench/support/p1Workload.ts), ours against redux + redux-saga and redux + a hand-written
// latest-wins middleware. The sides run next to each other round by round, the order turning,
// and each goal is the median of the per-round ratios; the quartiles and extremes go with it.
// The same workload then runs under Hermes, the phone's engine, both sides there too.
import { createTestPlatform } from '../App/Platform/testing';
import { collects, report, round } from './lib';
import { hermesCases } from './support/hermes';
import * as P1 from './support/p1Workload';
import { pairedRatios, ratioText, runCases, spread, type RatioSpread } from './support/rounds';

const ROUNDS = Number(process.env.BENCH_P1_ROUNDS ?? 25);
const HERMES_ROUNDS = Number(process.env.BENCH_HERMES_ROUNDS ?? 11);

const gc = (globalThis as { gc?: () => void }).gc;

type Sides = Record<'ours' | 'saga' | 'middleware', number[]>;

async function v8(): Promise<Sides> {
  const engine = { name: 'V8', now: () => performance.now(), collect: gc };
  const [p1] = await runCases(
    engine,
    await P1.cases({ rounds: ROUNDS }, { platform: createTestPlatform }),
  );
  return p1.times as Sides;
}

const ratioFigures = (name: string, r: RatioSpread) => ({
  [`${name}Median`]: round(r.median),
  [`${name}Q1`]: round(r.q1),
  [`${name}Q3`]: round(r.q3),
  [`${name}Min`]: round(r.min),
  [`${name}Max`]: round(r.max),
  [`${name}Rounds`]: r.ratios.map((x) => x.toFixed(2)).join(' '),
});

function lines(
  engine: string,
  times: Record<'ours' | 'saga' | 'middleware', number[]>,
  extra: Record<string, number | string | boolean>,
) {
  const vsSaga = pairedRatios(times.ours, times.saga);
  const vsMiddleware = pairedRatios(times.ours, times.middleware);
  const ms = (list: number[]) => {
    const s = spread(list);
    return `${s.min.toFixed(0)} / ${s.median.toFixed(0)} / ${s.max.toFixed(0)} ms`;
  };
  const figures = {
    engine,
    actions: P1.ACTIONS,
    bursts: P1.ACTIONS / P1.BURST,
    rounds: times.ours.length,
    finalStatesEqual: true,
    oursMedianMs: round(spread(times.ours).median, 1),
    reduxSagaMedianMs: round(spread(times.saga).median, 1),
    reduxMiddlewareMedianMs: round(spread(times.middleware).median, 1),
    ...ratioFigures('vsSaga', vsSaga),
    ...ratioFigures('vsMiddleware', vsMiddleware),
    ...extra,
  };
  const suffix = engine === 'V8' ? '' : `, ${engine}`;
  report({
    goal: `P1 dispatch chain${suffix} (our time / redux + redux-saga, per-round median)`,
    measured: round(vsSaga.median),
    target: '≤ 0.5',
    pass: vsSaga.median <= 0.5,
    figures,
    detail:
      `${times.ours.length} rounds: ratio ${ratioText(vsSaga)}; ours ${ms(times.ours)}, ` +
      `redux-saga ${ms(times.saga)} (min / median / max)`,
  });
  report({
    goal: `P1 dispatch chain${suffix} (our time / redux + hand-written latest-wins middleware, per-round median)`,
    measured: round(vsMiddleware.median),
    target: '≤ 1.0',
    pass: vsMiddleware.median <= 1.0,
    figures,
    detail: `ratio ${ratioText(vsMiddleware)}; middleware ${ms(times.middleware)}`,
  });
}

async function main() {
  lines('V8', await v8(), { collectedBetweenRuns: collects });
  const hermes = await hermesCases(require.resolve('./support/p1Workload'), {
    rounds: HERMES_ROUNDS,
  });
  lines(`Hermes ${hermes.version}`, hermes.cases[0].times as Sides, { collectedBetweenRuns: true });
}

main().catch((err: unknown) => {
  console.error(err);
  process.exitCode = 1;
});
