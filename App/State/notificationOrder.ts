import type { NotificationRecord } from '../ServerLink/Records';

type List = readonly NotificationRecord[];

/** Milliseconds of a record's `timestamp`; messages without a readable time sort last. */
export function timeOf(record: NotificationRecord): number {
  const parsed = typeof record.timestamp === 'string' ? Date.parse(record.timestamp) : NaN;
  return Number.isNaN(parsed) ? -Infinity : parsed;
}

/** A message's identity; a message without one (absent or null) is never taken for another. */
const idOf = (record: NotificationRecord): unknown => record.id ?? undefined;

// The times of lists known to be newest first, so that adding a few messages to a long list
// costs a binary search and one copy instead of a full sort with parsing.
const timesOfList = new WeakMap<List, Float64Array>();

/**
 * The ids a list holds, each once. One set serves a line of lists, each made from the one
 * before by adding messages: it moves on to the newest (its `owner`), so an answer costs a
 * lookup per new message, not a set of the whole list. An older list of the line finds the
 * set owned by another and builds its own again.
 */
interface IdSet {
  owner: List;
  readonly ids: Set<unknown>;
}
const idsOfList = new WeakMap<List, IdSet>();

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

/** The list's id set, or null when the list holds a message twice (saved before that was kept out). */
function knownIds(list: List): IdSet | null {
  const held = idsOfList.get(list);
  if (held?.owner === list) return held;
  const ids = new Set<unknown>();
  for (const record of list) {
    const id = idOf(record);
    if (id === undefined) continue;
    if (ids.has(id)) return null;
    ids.add(id);
  }
  const set = { owner: list, ids };
  idsOfList.set(list, set);
  return set;
}

function handOn(set: IdSet, to: List): void {
  set.owner = to;
  idsOfList.set(to, set);
}

/** Records that `next` holds the same messages in the same order as `list` (an acknowledgement). */
export function sameOrder(list: List, next: List): void {
  if (next.length !== list.length) return;
  const times = timesOfList.get(list);
  if (times) timesOfList.set(next, times);
  const set = idsOfList.get(list);
  if (set?.owner === list) handOn(set, next);
}

/** The first record of each id, in list order; records without an id all stay. */
function firstOfEachId(list: List): { kept: NotificationRecord[]; ids: Set<unknown> } {
  const ids = new Set<unknown>();
  const kept: NotificationRecord[] = [];
  for (const record of list) {
    const id = idOf(record);
    if (id !== undefined) {
      if (ids.has(id)) continue;
      ids.add(id);
    }
    kept.push(record);
  }
  return { kept, ids };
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

/** The added records whose id the set does not hold yet (the first of each), now in the set. */
function unseen(added: List, ids: Set<unknown>): List {
  let fresh: NotificationRecord[] | undefined;
  for (let i = 0; i < added.length; i++) {
    const id = idOf(added[i]);
    const known = id !== undefined && ids.has(id);
    if (!known && id !== undefined) ids.add(id);
    if (known && !fresh) fresh = added.slice(0, i);
    else if (!known && fresh) fresh.push(added[i]);
  }
  return fresh ?? added;
}

/**
 * The stored list with the new messages added, newest first, one record per message id: a
 * message the list already holds keeps its stored record (its acknowledgement with it), and
 * of two copies in one answer the first is kept. Equal times keep their order, stored ones
 * before new ones, exactly as a stable sort of the joined list would.
 */
export function addNewestFirst(stored: List, added: List): NotificationRecord[] {
  const set = knownIds(stored);
  if (!set) {
    // A list saved while messages could be listed twice: each is kept once from now on.
    const { kept, ids } = firstOfEachId(stored);
    const out = sortedWithTimes([...kept, ...unseen(added, ids)]);
    handOn({ owner: out, ids }, out);
    return out;
  }
  const fresh = unseen(added, set.ids);
  const storedTimes = knownTimes(stored);
  if (!storedTimes) {
    const out = sortedWithTimes([...stored, ...fresh]);
    handOn(set, out);
    return out;
  }
  const ordered = sortedWithTimes(fresh);
  const freshTimes = timesOfList.get(ordered)!;
  const out = new Array<NotificationRecord>(stored.length + ordered.length);
  const times = new Float64Array(out.length);
  let i = 0;
  let k = 0;
  for (let j = 0; j < ordered.length; j++) {
    const to = insertionPoint(storedTimes, freshTimes[j], i);
    times.set(storedTimes.subarray(i, to), k);
    for (; i < to; i++) out[k++] = stored[i];
    out[k] = ordered[j];
    times[k++] = freshTimes[j];
  }
  times.set(storedTimes.subarray(i), k);
  for (; i < stored.length; i++) out[k++] = stored[i];
  timesOfList.set(out, times);
  handOn(set, out);
  return out;
}
