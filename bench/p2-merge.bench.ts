// P2: heartbeat answers of 50 new messages merged into 1,000, 10,000 and 100,000 stored ones,
// newest first, by the event slice's reducer against the idiomatic form: join the lists,
// parse each time once, sort by the parsed times, keep the records. Each side folds a series
// of 20 answers into its own previous result, as the app does from one answer to the next; each
// series starts from a list the reducer has never seen (a freshly restored snapshot), so our
// side pays for reading the stored times once too. Both final lists must be identical.
import { EventTypes, INITIAL_STATE, reducer } from '../App/State/EventSlice';
import type { NotificationRecord } from '../App/ServerLink/Records';
import { assertSame, collects, interleaved, report, round, spreadFigures, spreadText } from './lib';

const NEW = 50;
const ANSWERS = 20;
/** Stored messages, and how often a round repeats the series (so that each round is long enough to time). */
const SIZES: Array<[stored: number, repeats: number]> = [
  [1_000, 50],
  [10_000, 5],
  [100_000, 1],
];
const start = Date.parse('2026-06-01T08:00:00.000Z');
const DAY = 24 * 3600 * 1000;

const message = (id: number, at: number): NotificationRecord =>
  Object.freeze({
    id,
    timestamp: new Date(at).toISOString(),
    message: `Message ${id}`,
    fromCallsign: 'Control',
    fromGroupDesc: 'Command',
    ackRequired: id % 7 === 0,
  });

/** The idiomatic merge: parse every time once, then sort by the numbers (stable). */
function baseline(list: readonly NotificationRecord[], msgs: readonly NotificationRecord[]) {
  const keyed = [...list, ...msgs].map((record) => ({
    record,
    time: Date.parse(record.timestamp as string),
  }));
  keyed.sort((a, b) => b.time - a.time);
  return keyed.map((k) => k.record);
}

async function measure(stored: number, repeats: number) {
  // Stored messages spread over a day; each answer brings 50 that interleave with them.
  const records = Array.from({ length: stored }, (_, i) =>
    message(i, start + ((stored - i) * DAY) / stored),
  );
  // A list of its own for every series, as after a restart: nothing is known about it yet.
  const storedList = () => records.slice();
  const answers = Array.from({ length: ANSWERS }, (_, a) =>
    Array.from({ length: NEW }, (_, i) =>
      message(
        stored + a * NEW + i,
        start + ((a * 7919 + i * 104_729) % stored) * (DAY / stored) + 1,
      ),
    ),
  );
  const oursSide = () => {
    let state = INITIAL_STATE;
    for (let r = 0; r < repeats; r++) {
      state = { ...INITIAL_STATE, notifications: Object.freeze(storedList()) };
      for (const msgs of answers)
        state = reducer(state, EventTypes.heartbeatSuccess({ msgs, cmds: [] }));
    }
    return state.notifications;
  };
  const baselineSide = () => {
    let list: readonly NotificationRecord[] = [];
    for (let r = 0; r < repeats; r++) {
      list = storedList();
      for (const msgs of answers) list = baseline(list, msgs);
    }
    return list;
  };
  const timed = await interleaved({ ours: oursSide, baseline: baselineSide }, { rounds: 7 });
  assertSame(`merge of ${stored}`, timed.ours.result, timed.baseline.result);
  const ours = timed.ours.result as readonly NotificationRecord[];
  if (ours.length !== stored + ANSWERS * NEW) throw new Error('messages were lost');
  return timed;
}

async function main() {
  for (const [stored, repeats] of SIZES) {
    const timed = await measure(stored, repeats);
    const speedup = timed.baseline.spread.median / timed.ours.spread.median;
    report({
      goal: `P2 heartbeat merge into ${stored.toLocaleString('en')} (times faster than parse once + sort)`,
      measured: round(speedup, 1),
      target: '≥ 5',
      pass: speedup >= 5,
      figures: {
        stored,
        answers: ANSWERS,
        seriesPerRound: repeats,
        newPerAnswer: NEW,
        rounds: timed.ours.times.length,
        collectedBetweenRuns: collects,
        identicalLists: true,
        ...spreadFigures('ours', timed.ours.spread),
        ...spreadFigures('baseline', timed.baseline.spread),
      },
      detail: `ours ${spreadText(timed.ours.spread)}, baseline ${spreadText(timed.baseline.spread)} for ${repeats} × ${ANSWERS} answers (min / median / max)`,
    });
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exitCode = 1;
});
