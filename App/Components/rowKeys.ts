/**
 * List keys that stay with their rows when rows are added, removed or reordered: a record's
 * own id, or, for a record without one, a key made of what the row shows. A key met again in
 * the same list (the same message in two heartbeat answers) takes its occurrence, counted from
 * the end, so that the rows already shown keep theirs when a newer copy comes in at the top.
 */
export function rowKeys<T>(
  rows: readonly T[],
  idOf: (row: T) => string | undefined,
  contentOf: (row: T) => unknown[],
): string[] {
  const keys = new Array<string>(rows.length);
  const seen = new Map<string, number>();
  for (let at = rows.length - 1; at >= 0; at--) {
    const id = idOf(rows[at]);
    // As JSON arrays, an id never reads as content, and a key never ends in an occurrence.
    const base = JSON.stringify(id !== undefined ? ['id', id] : ['row', ...contentOf(rows[at])]);
    const seenBefore = seen.get(base) ?? 0;
    seen.set(base, seenBefore + 1);
    keys[at] = seenBefore === 0 ? base : `${base}#${seenBefore + 1}`;
  }
  return keys;
}
