// P2: heartbeat answers of 50 new messages merged into 1,000, 10,000 and 100,000 stored ones,
// newest first and one record per message id, by the event slice's reducer against what a
// careful engineer would write without a cache: a sorted merge that binary-searches each new
// message into the stored list (parsing only the times it looks at) after a set of the stored
// ids has kept out the messages already held. Each side folds a series of 20 answers into its
// own previous result, as the app does from one answer to the next; each answer also repeats
// five messages of the answer before (as a server re-offers an answer whose receipt it did not
// see); each series starts from a list the reducer has never seen (a freshly restored
// snapshot), so our side pays for reading the stored times and ids once too. Both final lists
// must be identical.
import { EventTypes, INITIAL_STATE, reducer } from '../App/State/EventSlice';
import type { NotificationRecord } from '../App/ServerLink/Records';
import {
  assertSame,
  collects,
  interleaved,
  report,
  round,
  spread,
  spreadFigures,
  spreadText,
} from './lib';

const NEW = 50;
const ANSWERS = 20;
/** Messages of the answer before that each answer carries again. */
const REPEATED = 5;
const ROUNDS = 15;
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

/** The sorted merge: each id once, new messages binary-searched into the stored list. */
function baseline(list: readonly NotificationRecord[], msgs: readonly NotificationRecord[]) {
  const held = new Set<unknown>();
  for (const r of list) held.add(r.id);
  const fresh = msgs
    .filter((r) => !held.has(r.id) && Boolean(held.add(r.id)))
    .map((record) => ({ record, time: Date.parse(record.timestamp as string) }))
    .sort((a, b) => b.time - a.time);
  const out: NotificationRecord[] = [];
  let i = 0;
  for (const { record, time } of fresh) {
    let low = i;
    let high = list.length;
    while (low < high) {
      const mid = (low + high) >>> 1;
      if (Date.parse(list[mid].timestamp as string) >= time) low = mid + 1;
      else high = mid;
    }
    while (i < low) out.push(list[i++]);
    out.push(record);
  }
  while (i < list.length) out.push(list[i++]);
  return out;
}

async function measure(stored: number, repeats: number) {
  // Stored messages spread over a day; each answer brings 50 that interleave with them.
  const records = Array.from({ length: stored }, (_, i) =>
    message(i, start + ((stored - i) * DAY) / stored),
  );
  // A list of its own for every series, as after a restart: nothing is known about it yet.
  const storedList = () => records.slice();
  const fresh = Array.from({ length: ANSWERS }, (_, a) =>
    Array.from({ length: NEW }, (_, i) =>
      message(
        stored + a * NEW + i,
        start + ((a * 7919 + i * 104_729) % stored) * (DAY / stored) + 1,
      ),
    ),
  );
  const answers = fresh.map((msgs, a) =>
    a === 0 ? msgs : [...fresh[a - 1].slice(0, REPEATED), ...msgs],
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
  const timed = await interleaved({ ours: oursSide, baseline: baselineSide }, { rounds: ROUNDS });
  assertSame(`merge of ${stored}`, timed.ours.result, timed.baseline.result);
  const ours = timed.ours.result as readonly NotificationRecord[];
  if (ours.length !== stored + ANSWERS * NEW) throw new Error('messages were lost');
  return timed;
}

async function main() {
  for (const [stored, repeats] of SIZES) {
    const timed = await measure(stored, repeats);
    // Each round's two runs lie side by side in time: their ratio is what a busy stretch of
    // the machine changes least.
    const ratios = spread(timed.ours.times.map((t, r) => t / timed.baseline.times[r]));
    report({
      goal: `P2 heartbeat merge into ${stored.toLocaleString('en')} (our time / the sorted merge's)`,
      measured: round(ratios.median, 2),
      target: '≤ 1.0',
      pass: ratios.median <= 1,
      figures: {
        stored,
        answers: ANSWERS,
        seriesPerRound: repeats,
        newPerAnswer: NEW,
        rounds: timed.ours.times.length,
        collectedBetweenRuns: collects,
        identicalLists: true,
        ratioMin: round(ratios.min, 2),
        ratioMax: round(ratios.max, 2),
        ...spreadFigures('ours', timed.ours.spread),
        ...spreadFigures('baseline', timed.baseline.spread),
      },
      detail: `ratio per round ${ratios.min.toFixed(2)} / ${ratios.median.toFixed(2)} / ${ratios.max.toFixed(2)}; ours ${spreadText(timed.ours.spread)}, baseline ${spreadText(timed.baseline.spread)} for ${repeats} × ${ANSWERS} answers (min / median / max)`,
    });
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exitCode = 1;
});
