import type { AppState } from './AppState';

export type Fields = Readonly<Record<string, unknown>>;

/** Records and lists compare by identity, plain values by value: `Object.is` does both. */
export function fieldsChanged(before: Fields, after: Fields): boolean {
  const keys = Object.keys(after);
  if (keys.length !== Object.keys(before).length) return true;
  return keys.some((key) => !Object.is(before[key], after[key]));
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
