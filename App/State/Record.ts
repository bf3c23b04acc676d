/**
 * Slice records are frozen. A merge in which every named field already holds the identical
 * value returns the same record, so an action that changes nothing leaves every screen alone.
 */
export function merge<T extends object>(record: T, fields: Partial<T>): T {
  let changed = false;
  for (const key of Object.keys(fields) as Array<keyof T>) {
    if (!(key in record) || !Object.is(record[key], fields[key])) {
      changed = true;
      break;
    }
  }
  return changed ? Object.freeze({ ...record, ...fields }) : record;
}

/** One shared empty list, so resetting an empty list keeps its identity. */
export const EMPTY: readonly never[] = Object.freeze([]);
