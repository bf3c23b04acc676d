// P2's two sides, for any engine (Node, Hermes): heartbeat answers of 50 new messages merged
// into 1,000, 10,000 and 100,000 stored ones, newest first and one record per message id, by
// the event slice's reducer against what a careful engineer would write without a cache: a
// sorted merge that binary-searches each new message into the stored list (parsing only the
// times it looks at) after a set of the stored ids has kept out the messages already held.
// Each side folds a series of 20 answers into its own previous result, as the app does from
// one answer to the next; each answer also repeats five messages of the answer before (as a
// server re-offers an answer whose receipt it did not see); each series starts from a list the
// reducer has never seen (a freshly restored snapshot), so our side pays for reading the
// stored times and ids once too. Both final lists must be identical.
import type { NotificationRecord } from '../../App/ServerLink/Records';
import { EventTypes, INITIAL_STATE, reducer } from '../../App/State/EventSlice';
import type { Case, Workload } from './rounds';

export const NEW = 50;
export const ANSWERS = 20;
/** Messages of the answer before that each answer carries again. */
export const REPEATED = 5;

/** Stored messages, and how often a round repeats the series (so a round is long enough to time). */
export type Size = [stored: number, repeats: number];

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
export function sortedMerge(
  list: readonly NotificationRecord[],
  msgs: readonly NotificationRecord[],
): NotificationRecord[] {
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

function sizeCase([stored, repeats]: Size, rounds: number): Case {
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
  return {
    label: String(stored),
    rounds,
    sides: {
      ours: () => {
        let state = INITIAL_STATE;
        for (let r = 0; r < repeats; r++) {
          state = { ...INITIAL_STATE, notifications: Object.freeze(storedList()) };
          for (const msgs of answers)
            state = reducer(state, EventTypes.heartbeatSuccess({ msgs, cmds: [] }));
        }
        return state.notifications;
      },
      baseline: () => {
        let list: readonly NotificationRecord[] = [];
        for (let r = 0; r < repeats; r++) {
          list = storedList();
          for (const msgs of answers) list = sortedMerge(list, msgs);
        }
        return list;
      },
    },
    check(results) {
      const ours = results.ours as readonly NotificationRecord[];
      // JSON text compares every field of every record, in order, in any engine.
      if (JSON.stringify(ours) !== JSON.stringify(results.baseline)) {
        throw new Error(`merge of ${stored}: the two sides' lists differ`);
      }
      if (ours.length !== stored + ANSWERS * NEW) throw new Error('messages were lost');
      return ours.length;
    },
  };
}

/** One case per size, its sides `ours` and `baseline`. */
export const cases: Workload = ({ rounds, sizes }) =>
  (sizes as Size[]).map((size) => sizeCase(size, Number(rounds)));
