import type { Platform } from '../Platform';
import { PersistSettings, type PersistSettingsRecord } from './PersistSettings';
import type { SnapshotTransform } from './SnapshotTransforms';

/**
 * A record of the app's own kept in the device's key-value store under a key of its own,
 * beside the `event` snapshot and sealed the same way: the persistence's transforms, each
 * bound to this item, so its text can be opened only as this item.
 */
export interface KeptItem<T> {
  /** The stored record; null when there is none or it cannot be opened (logged, not shown). */
  read(): Promise<T | null>;
  /** Stores the record. Writes go one at a time and the newest wins; a failed one is logged. */
  write(record: T): Promise<void>;
  /** Removes the item, after any write under way. */
  remove(): Promise<void>;
}

// Names only: messages of storage and cipher failures are not logged, values never.
const errorName = (error: unknown) => (error instanceof Error ? error.name : typeof error);

/**
 * @param accept turns the opened plain data into the record, or null when it is not one (a
 *   record of another build's shape is dropped whole).
 */
export function keptItem<T extends object>(
  platform: Platform,
  item: string,
  accept: (value: Record<string, unknown>) => T | null,
  settings: PersistSettingsRecord = PersistSettings,
): KeptItem<T> {
  const { log } = platform;
  const storage = settings.storeConfig.storage(platform);
  // The event snapshot's unreadable form is told by its own alert; this item only logs.
  const quiet = () => undefined;
  const transforms: SnapshotTransform[] = settings.storeConfig.transforms.map(
    (transform) => transform.forItem?.(item, quiet) ?? transform,
  );

  let next: { record: T | null } | null = null;
  let idle: Promise<void> = Promise.resolve();
  let writing = false;

  async function store(record: T | null): Promise<void> {
    try {
      if (record === null) {
        await storage.removeItem(item);
        return;
      }
      let value: unknown = record;
      for (const transform of transforms) value = await transform.inbound(value, platform);
      if (typeof value !== 'string') throw new TypeError('transforms did not give text');
      await storage.setItem(item, value);
    } catch (error) {
      log.warn(`${item} not written`, errorName(error));
    }
  }

  async function drain(): Promise<void> {
    while (next !== null) {
      const { record } = next;
      next = null;
      await store(record);
    }
    writing = false;
  }

  function enqueue(record: T | null): Promise<void> {
    next = { record };
    if (!writing) {
      writing = true;
      idle = drain();
    }
    return idle;
  }

  return {
    async read() {
      try {
        const stored = await storage.getItem(item);
        if (stored === null) return null;
        let value: unknown = stored;
        for (const transform of [...transforms].reverse()) {
          value = await transform.outbound(value, platform);
        }
        const record = accept(value as Record<string, unknown>);
        if (record === null) log.warn(`${item} not restored`, 'not a record of this build');
        return record;
      } catch (error) {
        log.warn(`${item} not restored`, errorName(error));
        return null;
      }
    },
    write: (record) => enqueue(record),
    remove: () => enqueue(null),
  };
}
