import { EventTypes } from '../State/EventSlice';
import { whenRestored, writeChanges } from './Persistence';
import type { Store } from './Store';

/**
 * A heartbeat asked for from a platform task (a location delivery, a background push) that ends
 * when the task's promise settles: while no screen runs, JavaScript timers stop with it. The
 * request waits for the saved state (the task may have started the process), and the promise
 * settles once no heartbeat is under way any more (those it led to included) and what the
 * answers changed is saved (a position alone keeps its own schedule, which also holds with
 * the screen off). Latest wins and one heartbeat on the wire stay the workflow's own.
 */
export async function heartbeatAndSave(store: Store): Promise<void> {
  await whenRestored(store);
  store.dispatch(EventTypes.heartbeatRequest());
  await store.whenIdle(EventTypes.heartbeatRequest.type);
  await writeChanges(store);
}
