// P2: 10,000 stored notifications, heartbeat answers of 50 new ones, 1,000 times.
import { EventTypes, INITIAL_STATE, reducer } from '../App/State/EventSlice';
import type { NotificationRecord } from '../App/ServerLink/Records';
import { medianMs, report, round } from './lib';

const STORED = 10_000;
const NEW = 50;
const ANSWERS = 1_000;
const start = Date.parse('2026-06-01T08:00:00.000Z');

const message = (id: number, at: number): NotificationRecord =>
  Object.freeze({
    id,
    timestamp: new Date(at).toISOString(),
    message: `Message ${id}`,
    fromCallsign: 'Control',
    fromGroupDesc: 'Command',
    ackRequired: id % 7 === 0,
  });

// Stored messages arrived over a long day; each answer brings 50 interleaving with them.
const stored = Object.freeze(
  Array.from({ length: STORED }, (_, i) => message(i, start + (STORED - i) * 4_000)),
);
const answers = Array.from({ length: ANSWERS }, (_, a) =>
  Array.from({ length: NEW }, (_, i) =>
    message(STORED + a * NEW + i, start + ((a * 7919 + i * 104_729) % (STORED * 4_000))),
  ),
);
const base = Object.freeze({ ...INITIAL_STATE, notifications: stored });

// The obvious reading: copy, append, sort with Date.parse inside the comparator.
function baseline(list: readonly NotificationRecord[], msgs: NotificationRecord[]) {
  const copy = [...list, ...msgs];
  copy.sort((a, b) => Date.parse(b.timestamp!) - Date.parse(a.timestamp!));
  return copy;
}

async function main() {
  // The results must be identical, answer by answer.
  for (const msgs of answers) {
    const ours = reducer(base, EventTypes.heartbeatSuccess({ msgs })).notifications;
    const theirs = baseline(stored, msgs);
    if (ours.length !== theirs.length || ours.some((m, i) => m !== theirs[i])) {
      throw new Error('merged lists differ from the baseline');
    }
  }
  const ours = await medianMs(
    () => {
      for (const msgs of answers) reducer(base, EventTypes.heartbeatSuccess({ msgs }));
    },
    { runs: 5, warmup: 1 },
  );
  const theirs = await medianMs(
    () => {
      for (const msgs of answers) baseline(stored, msgs);
    },
    { runs: 5, warmup: 1 },
  );
  const speedup = theirs / ours;
  report({
    goal: 'P2 heartbeat merge (times faster than copy + sort)',
    measured: round(speedup, 1),
    target: '≥ 20',
    pass: speedup >= 20,
    figures: { oursMs: round(ours), baselineMs: round(theirs), identicalLists: true },
  });
}

void main();
