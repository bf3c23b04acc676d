import { EventTypes } from '../State/EventSlice';
import { runSecurityGate } from './SecurityGate';
import type { Store } from './Store';

/** Starts persistence; until the encrypted store lands it only runs the after-restore step. */
export function updateReducers(store: Store): void {
  void Promise.resolve().then(() =>
    runSecurityGate(store.dispatch, store.platform, EventTypes.startup()),
  );
}
