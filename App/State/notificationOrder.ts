import type { NotificationRecord } from '../ServerLink/Records';

// Records are frozen and never change, so each one's time is parsed once.
const times = new WeakMap<object, number>();

/** Milliseconds of a record's `timestamp`; messages without a readable time sort last. */
export function timeOf(record: NotificationRecord): number {
  let time = times.get(record);
  if (time === undefined) {
    const parsed = typeof record.timestamp === 'string' ? Date.parse(record.timestamp) : NaN;
    time = Number.isNaN(parsed) ? -Infinity : parsed;
    times.set(record, time);
  }
  return time;
}

const newestFirst = (a: NotificationRecord, b: NotificationRecord) => {
  const ta = timeOf(a);
  const tb = timeOf(b);
  return ta === tb ? 0 : ta > tb ? -1 : 1;
};

function isNewestFirst(list: readonly NotificationRecord[]): boolean {
  for (let i = 1; i < list.length; i++) if (timeOf(list[i - 1]) < timeOf(list[i])) return false;
  return true;
}

/**
 * The stored list with the new messages added, newest first. Equal times keep their order,
 * stored ones before new ones, exactly as a stable sort of the joined list would. The stored
 * list is already in order (this function is its only writer), so adding a few messages to a
 * long list costs one pass instead of a full sort.
 */
export function addNewestFirst(
  stored: readonly NotificationRecord[],
  added: readonly NotificationRecord[],
): NotificationRecord[] {
  const fresh = [...added].sort(newestFirst);
  if (!isNewestFirst(stored)) return [...stored, ...added].sort(newestFirst);
  const out = new Array<NotificationRecord>(stored.length + fresh.length);
  let i = 0;
  let j = 0;
  let k = 0;
  while (i < stored.length && j < fresh.length) {
    out[k++] = timeOf(fresh[j]) > timeOf(stored[i]) ? fresh[j++] : stored[i++];
  }
  while (i < stored.length) out[k++] = stored[i++];
  while (j < fresh.length) out[k++] = fresh[j++];
  return out;
}
