import type { AppStateName } from '../Platform';
import { EventTypes, type EventState } from '../State/EventSlice';
import { asEventRecord } from '../State/eventShape';
import { fieldsChanged } from './Binding';
import { createSaveSchedule, onlyPositionMoved } from './SaveSchedule';
import { SnapshotError } from './SnapshotCipher';
import { PersistSettings, type PersistSettingsRecord } from './PersistSettings';
import { runSecurityGate } from './SecurityGate';
import type { Store } from './Store';

const VERSION_KEY = 'reducerVersion';

interface Persistor {
  /** Settles once restoring has finished and the security gate has been run. */
  readonly restored: Promise<void>;
  flush(): Promise<void>;
  /** Settles once no write is under way (none started since, either). */
  written(): Promise<void>;
  writeChanges(): Promise<void>;
}

const persistors = new WeakMap<Store, Persistor>();
let latest: Persistor | null = null;

// Names only: messages of storage and cipher failures are not logged, values never.
const errorName = (error: unknown) => (error instanceof Error ? error.name : typeof error);

/**
 * Starts persistence of the `event` slice: reads the stored version, restores (or discards)
 * the snapshot, runs the security gate with `startup`, then saves every change of the slice.
 */
export function updateReducers(
  store: Store,
  settings: PersistSettingsRecord = PersistSettings,
): void {
  const { platform } = store;
  const { log } = platform;
  const config = settings.storeConfig;
  const storage = config.storage(platform);
  const persistsEvent = config.whitelist.includes('event');

  let saving = false;
  /**
   * The record whose snapshot is stored (or was restored). A record whose every field holds the
   * same value, or a list of the same elements, stores the same snapshot: nothing to save.
   */
  let savedRecord: EventState | null = null;
  let lastSeen: EventState | null = null;
  let writing = false;
  let again = false;
  let idle: Promise<void> = Promise.resolve();
  /** Saves wait for the discard of an old snapshot, so the removal never lands after them. */
  let discarded: Promise<void> = Promise.resolve();
  /**
   * Set when an old snapshot could not be removed: the version stays as it was (so the next
   * start would still discard that snapshot) until a snapshot of this run has replaced it.
   */
  let versionAfterSave = false;

  /** Writes the version; true when it was stored. */
  const writeVersion = () =>
    storage.setItem(VERSION_KEY, settings.reducerVersion).then(
      () => true,
      (error: unknown) => {
        log.warn('version write failed', errorName(error));
        return false;
      },
    );

  async function readSnapshot(): Promise<void> {
    const stored = await storage.getItem(config.key);
    if (stored === null) return;
    let value: unknown = stored;
    for (const transform of [...config.transforms].reverse()) {
      value = await transform.outbound(value, platform);
    }
    // Authentic but not an event record (another build's shape): refused whole.
    const record = asEventRecord(value as Record<string, unknown>);
    if (typeof record === 'string') {
      const error = new SnapshotError(`saved state is not an event record (${record})`);
      settings.onError(error, platform);
      throw error;
    }
    store.restoreEvent(record);
  }

  async function restore(discard: boolean): Promise<void> {
    try {
      if (!discard && persistsEvent) await readSnapshot();
    } catch (error) {
      // The slice keeps its record: a snapshot is restored whole or not at all.
      log.warn('saved state not restored', errorName(error));
    }
    savedRecord = lastSeen = store.getState().event;
    saving = persistsEvent;
    runSecurityGate(store.dispatch, platform, EventTypes.startup());
  }

  async function writeSnapshot(record: EventState): Promise<void> {
    try {
      await discarded;
      let value: unknown = record;
      for (const transform of config.transforms) {
        value = await transform.inbound(value, platform);
      }
      if (typeof value !== 'string') throw new TypeError('transforms did not give text');
      await storage.setItem(config.key, value);
      savedRecord = record;
      // The old snapshot is gone now, so the version may say what is stored.
      if (versionAfterSave) versionAfterSave = !(await writeVersion());
    } catch (error) {
      // The earlier snapshot stays in place; the next change or flush writes again.
      log.warn('saved state not written', errorName(error));
    }
  }

  const schedule = createSaveSchedule(
    () => platform.now(),
    () => void save(),
  );

  /** The record the write under way is writing. */
  let taken: EventState | null = null;

  // One write in flight at a time; when it ends, the newest record is written if it changed.
  async function drain(): Promise<void> {
    while (again) {
      again = false;
      const record = store.getState().event;
      taken = record;
      schedule.taken();
      if (savedRecord === null || fieldsChanged(savedRecord, record)) await writeSnapshot(record);
    }
    writing = false;
  }

  function save(): Promise<void> {
    again = true;
    if (!writing) {
      writing = true;
      idle = drain();
    }
    return idle;
  }

  function flush(): Promise<void> {
    if (!saving) return Promise.resolve();
    schedule.cancel();
    return save();
  }

  const written = async () => {
    while (writing) await idle;
  };

  function writeChanges(): Promise<void> {
    if (!saving) return Promise.resolve();
    const base = writing ? taken : savedRecord;
    const current = store.getState().event;
    if (base !== null && (!fieldsChanged(base, current) || onlyPositionMoved(base, current))) {
      return written();
    }
    return flush();
  }

  store.subscribe((state) => {
    if (!saving || state.event === lastSeen) return;
    const previous = lastSeen;
    lastSeen = state.event;
    // While changes are gathered, one in the same millisecond as the last moves no moment, so
    // whether it is one, or moves only the position, need not be known (a burst of actions
    // costs no comparisons).
    if (schedule.gathering(platform.now())) return;
    // A heartbeat answer without messages replaces the list by an equal one: no gathering.
    if (previous === null || fieldsChanged(previous, state.event)) {
      schedule.changed(previous !== null && onlyPositionMoved(previous, state.event));
    }
  });
  // The process may be ended at any time once in the background: write what is pending now.
  platform.lifecycle.onAppStateChange((appState: AppStateName) => {
    if (appState !== 'active') void flush();
  });

  const restored = storage.getItem(VERSION_KEY).then(
    (version) => {
      if (version === settings.reducerVersion) return restore(false);
      discarded = storage.removeItem(config.key).then(
        async () => {
          await writeVersion();
        },
        (error: unknown) => {
          log.warn('discard failed', errorName(error));
          versionAfterSave = true;
        },
      );
      return restore(true);
    },
    (error: unknown) => {
      log.warn('version read failed', errorName(error));
      const done = restore(false);
      void writeVersion();
      return done;
    },
  );

  const persistor: Persistor = { restored, flush, written, writeChanges };
  persistors.set(store, persistor);
  latest = persistor;
}

/** Writes any change not yet saved, at once; settles when the newest record is stored. */
export function flush(store?: Store): Promise<void> {
  const persistor = store ? persistors.get(store) : latest;
  return persistor ? persistor.flush() : Promise.resolve();
}

/**
 * Writes at once whatever changed, but a position fix that may still wait (SaveSchedule):
 * a heartbeat answered in a platform task leaves its answer saved, and the position it carried
 * on its schedule. Settles when the newest record that must be written is stored.
 */
export function writeChanges(store: Store): Promise<void> {
  return persistors.get(store)?.writeChanges() ?? Promise.resolve();
}

/**
 * Settles once the write under way, if any, has ended: a platform task that changed the state
 * waits for the write its change started, and lets a gathered one wait.
 */
export function written(store: Store): Promise<void> {
  return persistors.get(store)?.written() ?? Promise.resolve();
}

/** Settles once the store's snapshot has been restored (or discarded) and the gate has run. */
export function whenRestored(store: Store): Promise<void> {
  return persistors.get(store)?.restored ?? Promise.resolve();
}
