import type { AppState } from './AppState';

export type Fields = Readonly<Record<string, unknown>>;

/**
 * The same value for a reader: identical (records by identity, plain values by value), or two
 * lists holding the identical elements in the same order. Slices replace a list as a whole
 * even when its elements stay (a heartbeat answer without messages), and such a list shows
 * and saves exactly as the one before it.
 */
export function sameValue(before: unknown, after: unknown): boolean {
  if (Object.is(before, after)) return true;
  if (!Array.isArray(before) || !Array.isArray(after) || before.length !== after.length) {
    return false;
  }
  for (let at = 0; at < before.length; at++) {
    if (!Object.is(before[at], after[at])) return false;
  }
  return true;
}

/** Whether any field was added, removed or given another value (see `sameValue`). */
export function fieldsChanged(before: object, after: object): boolean {
  const was = before as Fields;
  const now = after as Fields;
  const keys = Object.keys(now);
  if (keys.length !== Object.keys(was).length) return true;
  // A plain loop: this runs on every change of a bound or saved record.
  for (let at = 0; at < keys.length; at++) {
    const key = keys[at];
    const value = now[key];
    const old = was[key];
    if (Object.is(old, value)) {
      if (value === undefined && !(key in was)) return true;
      continue;
    }
    if (!sameValue(old, value)) return true;
  }
  return false;
}

interface Subscribable {
  getState(): AppState;
  subscribe(listener: (state: AppState) => void): () => void;
}

/**
 * Screen binding: hands `onChange` the selected fields when bound and again only when one of
 * them changed.
 */
export function bindFields<F extends Fields>(
  store: Subscribable,
  select: (state: AppState) => F,
  onChange: (fields: F) => void,
): () => void {
  let current = select(store.getState());
  onChange(current);
  return store.subscribe((state) => {
    const next = select(state);
    if (!fieldsChanged(current, next)) return;
    current = next;
    onChange(next);
  });
}
