// P10b: heartbeat capacity of the local server on one SQLite file, on one PostgreSQL database
// with one instance, and with two instances sharing it (each heartbeat sent to the next
// instance in turn, as a round-robin load balancer without stickiness would), on the same
// machine and the same load ladder, rounds interleaved. A side's capacity is P5b's: the
// highest offered rate served fully (every heartbeat due sent and answered 200 with the
// expected body, p99 under 1 s) with every step below it served fully too. The ratios are the
// medians of the rounds' ratios.
import { freshDatabase, startPostgres } from '../scripts/embeddedPostgres';
import { report, round } from './lib';
import { capacity, rungs, stepText } from './support/capacity';
import { loadRun, median, type RunResult } from './support/loadRun';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const STEP_SECONDS = Number(process.env.BENCH_STEP_SECONDS ?? 1.5);
/** P5b's ladder for the groups, two rungs higher: two instances may serve past its top. */
const LADDER = rungs(3, 17);
const DEVICES = 1000;

type Side = 'sqlite' | 'postgres1' | 'postgres2';
const SIDES: Side[] = ['sqlite', 'postgres1', 'postgres2'];

async function main() {
  const postgres = await startPostgres(true);
  try {
    // The server warms up its database once, so no side's first run pays for it.
    await (await freshDatabase(postgres.url)).drop();
    const runs: Record<Side, RunResult[]> = { sqlite: [], postgres1: [], postgres2: [] };
    for (let r = 0; r < ROUNDS; r++) {
      for (const side of SIDES) {
        runs[side].push(
          await loadRun({
            side: 'open',
            devices: DEVICES,
            generators: 6,
            steps: LADDER.map((rate) => ({ rate, seconds: STEP_SECONDS })),
            warmSeconds: 0.5,
            bound: 1024,
            postgres:
              side === 'sqlite'
                ? undefined
                : { postgresUrl: postgres.url, instances: side === 'postgres2' ? 2 : 1 },
          }),
        );
      }
    }
    const caps = (side: Side) => runs[side].map(capacity);
    const ratios = (side: Side, against: Side) =>
      runs[side].map((run, i) => capacity(run) / capacity(runs[against][i]));
    const ratioOf = (list: number[]) =>
      list.every((x) => Number.isFinite(x) && x > 0) ? median(list) : NaN;
    const topped = SIDES.filter((side) => caps(side).some((c) => c === LADDER.at(-1)));
    const joinRefused = SIDES.reduce(
      (n, side) => n + runs[side].reduce((m, run) => m + run.joinRefused, 0),
      0,
    );
    const common = {
      rounds: ROUNDS,
      devices: DEVICES,
      stepSeconds: STEP_SECONDS,
      rates: LADDER.join(' '),
      sqliteCapacityPerSec: median(caps('sqlite')),
      postgres1CapacityPerSec: median(caps('postgres1')),
      postgres2CapacityPerSec: median(caps('postgres2')),
      sqliteRounds: caps('sqlite').join(' '),
      postgres1Rounds: caps('postgres1').join(' '),
      postgres2Rounds: caps('postgres2').join(' '),
      ladderTooShortFor: topped.join(' '),
      joinRefused,
    };
    const detail = (side: Side) =>
      `capacity by round: SQLite ${common.sqliteRounds}, one PostgreSQL instance ` +
      `${common.postgres1Rounds}, two ${common.postgres2Rounds}` +
      (topped.length ? `; the ladder ended before ${topped.join(', ')} stopped serving` : '') +
      `; ${side}'s first round: ${runs[side][0].steps.map(stepText).join(', ')}`;
    const two = ratioOf(ratios('postgres2', 'postgres1'));
    report({
      goal: 'P10b heartbeat capacity: two PostgreSQL instances / one',
      measured: round(two),
      target: '≥ 1.5',
      pass: two >= 1.5 && joinRefused === 0 && topped.length === 0,
      figures: {
        ...common,
        ratios: ratios('postgres2', 'postgres1')
          .map((x) => round(x))
          .join(' '),
      },
      detail: detail('postgres2'),
    });
    const one = ratioOf(ratios('postgres1', 'sqlite'));
    report({
      goal: 'P10b heartbeat capacity: one PostgreSQL instance / one on SQLite',
      measured: round(one),
      target: '≥ 0.5',
      pass: one >= 0.5 && joinRefused === 0 && topped.length === 0,
      figures: {
        ...common,
        ratios: ratios('postgres1', 'sqlite')
          .map((x) => round(x))
          .join(' '),
      },
      detail: detail('postgres1'),
    });
  } finally {
    await postgres.stop();
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exitCode = 1;
});
