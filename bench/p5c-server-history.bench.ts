// P5c: the heartbeat that delivers one new message, at 1,000 devices a second, each beating once
// a second, while the command centre sends the whole event a message every second: on a server
// whose event holds 10,000 stored messages addressed to these devices (to the event and to
// their group) beside one whose event holds none. The devices join after the history, so none
// of it is theirs to have, but each heartbeat looks for its messages among it. Open-loop load
// over loopback; rounds interleave the two servers, each a fresh process; a heartbeat past its
// time limit counts the limit. The goal is the ratio of the rounds' median p99s of the
// heartbeats that delivered exactly one message; every device must be handed every message
// once (a last heartbeat from each after the load collects what was left).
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
      messages: { everyMs: 1000, count: SECONDS },
      // Phones: an answer is confirmed by the device's next request on its own connection.
      ownConnections: true,
    });
  for (let r = 0; r < ROUNDS; r++) {
    runs.none.push(await one(0));
    runs.stored.push(await one(STORED));
  }
  const all = [...runs.none, ...runs.stored];
  const of = (list: RunResult[], field: 'oneMessageP99Ms' | 'oneMessageP50Ms' | 'p99Ms') =>
    median(list.map((run) => run.steps[0][field]));
  const ratio = of(runs.stored, 'oneMessageP99Ms') / of(runs.none, 'oneMessageP99Ms');
  const lost = all.reduce((n, run) => n + run.steps[0].failed + run.steps[0].shed, 0);
  const refused = all.reduce((n, run) => n + run.joinRefused, 0);
  // Every device handed each of the messages sent exactly once.
  const handedEach = all.every(
    (run) => run.delivery?.fewest === SECONDS && run.delivery.most === SECONDS,
  );
  const duplicates = all.reduce((n, run) => n + (run.delivery?.duplicates ?? 0), 0);
  const noneP99 = of(runs.none, 'oneMessageP99Ms');
  const storedP99 = of(runs.stored, 'oneMessageP99Ms');
  const oneShare = (run: RunResult) => run.steps[0].oneMessageCount / run.steps[0].completed;
  report({
    goal: 'P5c heartbeat delivering one new message, p99 at 1,000 devices/s: 10,000 stored messages / none',
    measured: round(ratio, 2),
    target: '≤ 2 (and p99 < 50 ms, every heartbeat answered, every message handed over once)',
    pass:
      ratio <= 2 &&
      noneP99 < 50 &&
      storedP99 < 50 &&
      lost === 0 &&
      refused === 0 &&
      handedEach &&
      duplicates === 0,
    figures: {
      rounds: ROUNDS,
      seconds: SECONDS,
      devices: DEVICES,
      storedMessages: STORED,
      messagesSentDuringLoad: SECONDS,
      noneOneMessageP99Ms: round(noneP99, 2),
      storedOneMessageP99Ms: round(storedP99, 2),
      noneOneMessageP50Ms: round(of(runs.none, 'oneMessageP50Ms'), 2),
      storedOneMessageP50Ms: round(of(runs.stored, 'oneMessageP50Ms'), 2),
      noneAllP99Ms: round(of(runs.none, 'p99Ms'), 2),
      storedAllP99Ms: round(of(runs.stored, 'p99Ms'), 2),
      noneRounds: runs.none.map((r) => round(r.steps[0].oneMessageP99Ms, 1)).join(' '),
      storedRounds: runs.stored.map((r) => round(r.steps[0].oneMessageP99Ms, 1)).join(' '),
      oneMessageShare: round(median(all.map(oneShare)), 2),
      failedOrShed: lost,
      joinRefused: refused,
      everyMessageHandedOnce: handedEach && duplicates === 0,
      duplicates,
    },
    detail:
      `p99 of the heartbeats handing over one message: none ${noneP99.toFixed(1)} ms, ` +
      `10,000 stored ${storedP99.toFixed(1)} ms (p50 ${of(runs.none, 'oneMessageP50Ms').toFixed(1)} / ` +
      `${of(runs.stored, 'oneMessageP50Ms').toFixed(1)} ms); ` +
      `${Math.round(100 * median(all.map(oneShare)))}% of heartbeats handed over one message; ` +
      `per device handed ${Math.min(...all.map((r) => r.delivery?.fewest ?? 0))}–` +
      `${Math.max(...all.map((r) => r.delivery?.most ?? 0))} of ${SECONDS}, ${duplicates} twice`,
  });
}

main().catch((err: unknown) => {
  console.error(err);
  process.exitCode = 1;
});
