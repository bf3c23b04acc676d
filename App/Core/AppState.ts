import type { EventState } from '../State/EventSlice';
import type { PellixState } from '../State/PellixSlice';
import type { NavState } from './Navigation';

/** The store's state: one record of three slices, each changed only by its own reducer. */
export interface AppState {
  readonly nav: NavState;
  readonly pellix: PellixState;
  readonly event: EventState;
}
