/*
 * Keeps the catalogue of events and groups, along with the event chosen, the event joined and the
 * outcome of leaving. Its reducer works by a lookup of handlers by action type, each answering
 * through `merge`. The membership workflows dispatch `joinedEvent` once the server has accepted a
 * join and `eventLeft` once it has confirmed the leaving.
 */
import { createActions, type Action } from '../Core/Actions';
import type { EventRecord, GroupRecord } from '../ServerLink/Records';
import { EMPTY, merge } from './Record';

/** The event catalogue: what the app knows of the server's events before and around joining. */
export interface PellixState {
  readonly events: readonly EventRecord[];
  readonly fetchingEvents: boolean;
  readonly groups: readonly GroupRecord[];
  readonly fetchingGroups: boolean;
  /**
   * The choice and the joined event are separate: leaving clears `joinedEvent` and keeps this one.
   */
  readonly selectedEvent: EventRecord | null;
  readonly joinedEvent: EventRecord | null;
  readonly loggingIn: boolean;
  /**
   * Raised by `eventLeft` and lowered by the next selection or join.
   */
  readonly eventLeftSuccess: boolean;
  readonly address: string;
  /** Absent until the first fetch that names it; null when cleared. */
  readonly error?: boolean | null;
}

export const PellixTypes = createActions({
  eventsRequest: [],
  eventsSuccess: ['events'],
  eventsFailure: [],
  selectEvent: ['event'],
  joinedEvent: ['event'],
  groupsRequest: ['eventId'],
  groupsSuccess: ['groups'],
  groupsFailure: [],
  eventLeft: [],
  setServerAddress: ['address'],
});

export const INITIAL_STATE: PellixState = Object.freeze({
  events: EMPTY,
  fetchingEvents: false,
  groups: EMPTY,
  fetchingGroups: false,
  selectedEvent: null,
  joinedEvent: null,
  loggingIn: false,
  eventLeftSuccess: false,
  address: '',
});

/**
 * Checks only that the value is a list, not its entries. The array is stored as given, so the same
 * array again counts as no change.
 */
const list = <T>(value: unknown): readonly T[] =>
  Array.isArray(value) ? (value as T[]) : (EMPTY as readonly T[]);
const T = PellixTypes;

type Handler = (state: PellixState, action: Action) => PellixState;

const HANDLERS: Record<string, Handler> = {
  [T.eventsRequest.type]: (state) => merge(state, { fetchingEvents: true }),
  [T.eventsSuccess.type]: (state, action) =>
    merge(state, { fetchingEvents: false, events: list<EventRecord>(action.events) }),
  // A failed fetch empties the events, whereas a failed fetch of groups keeps those stored.
  [T.eventsFailure.type]: (state) =>
    merge(state, { fetchingEvents: false, error: true, events: EMPTY }),
  // Called without an event, this clears the selection to null.
  [T.selectEvent.type]: (state, action) =>
    merge(state, {
      selectedEvent: (action.event as EventRecord | undefined) ?? null,
      eventLeftSuccess: false,
    }),
  [T.groupsRequest.type]: (state) => merge(state, { fetchingGroups: true }),
  [T.groupsSuccess.type]: (state, action) =>
    merge(state, {
      fetchingGroups: false,
      groups: list<GroupRecord>(action.groups),
      error: null,
    }),
  [T.groupsFailure.type]: (state) => merge(state, { fetchingGroups: false, error: true }),
  [T.joinedEvent.type]: (state, action) =>
    merge(state, {
      joinedEvent: (action.event as EventRecord | undefined) ?? null,
      eventLeftSuccess: false,
    }),
  // One merge, so the event is gone and the success flag is up in the same state.
  [T.eventLeft.type]: (state) =>
    merge(state, { joinedEvent: null, eventLeftSuccess: true, loggingIn: false }),
  [T.setServerAddress.type]: (state, action) =>
    merge(state, { address: String(action.address ?? ''), loggingIn: false }),
};

/**
 * An action without a handler returns the record it was given.
 */
export function reducer(state: PellixState = INITIAL_STATE, action: Action): PellixState {
  const handle = HANDLERS[action.type];
  return handle ? handle(state, action) : state;
}
