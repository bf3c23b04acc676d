import type { NotificationRecord } from '../ServerLink/Records';

type List = readonly NotificationRecord[];

/** Milliseconds of a record's `timestamp`; messages without a readable time sort last. */
export function timeOf(record: NotificationRecord): number {
  const parsed = typeof record.timestamp === 'string' ? Date.parse(record.timestamp) : NaN;
  return Number.isNaN(parsed) ? -Infinity : parsed;
}

// The times of lists known to be newest first, so that adding a few messages to a long list
// costs a binary search and one copy instead of a full sort with parsing.
const timesOfList = new WeakMap<List, Float64Array>();

function knownTimes(list: List): Float64Array | null {
  const cached = timesOfList.get(list);
  if (cached) return cached;
  const times = new Float64Array(list.length);
  for (let i = 0; i < list.length; i++) {
    times[i] = timeOf(list[i]);
    if (i > 0 && times[i - 1] < times[i]) return null;
  }
  timesOfList.set(list, times);
  return times;
}

/** Records that `next` holds the same messages in the same order as `list` (an acknowledgement). */
export function sameOrder(list: List, next: List): void {
  const times = timesOfList.get(list);
  if (times && next.length === list.length) timesOfList.set(next, times);
}

function sortedWithTimes(list: List): NotificationRecord[] {
  const keyed = list.map((record, at) => ({ record, at, time: timeOf(record) }));
  keyed.sort((a, b) => (a.time === b.time ? a.at - b.at : a.time > b.time ? -1 : 1));
  const out = keyed.map((k) => k.record);
  timesOfList.set(
    out,
    Float64Array.from(keyed, (k) => k.time),
  );
  return out;
}

/** First position whose time is older than `time`, searching from `from`. */
function insertionPoint(times: Float64Array, time: number, from: number): number {
  let low = from;
  let high = times.length;
  while (low < high) {
    const mid = (low + high) >>> 1;
    if (times[mid] >= time) low = mid + 1;
    else high = mid;
  }
  return low;
}

/**
 * The stored list with the new messages added, newest first. Equal times keep their order,
 * stored ones before new ones, exactly as a stable sort of the joined list would.
 */
export function addNewestFirst(stored: List, added: List): NotificationRecord[] {
  const storedTimes = knownTimes(stored);
  if (!storedTimes) return sortedWithTimes([...stored, ...added]);
  const fresh = sortedWithTimes(added);
  const freshTimes = timesOfList.get(fresh)!;
  const out = new Array<NotificationRecord>(stored.length + fresh.length);
  const times = new Float64Array(out.length);
  let i = 0;
  let k = 0;
  for (let j = 0; j < fresh.length; j++) {
    const to = insertionPoint(storedTimes, freshTimes[j], i);
    times.set(storedTimes.subarray(i, to), k);
    for (; i < to; i++) out[k++] = stored[i];
    out[k] = fresh[j];
    times[k++] = freshTimes[j];
  }
  times.set(storedTimes.subarray(i), k);
  for (; i < stored.length; i++) out[k++] = stored[i];
  timesOfList.set(out, times);
  return out;
}
