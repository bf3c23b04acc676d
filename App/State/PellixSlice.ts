import { createActions, type Action } from '../Core/Actions';
import type { EventRecord, GroupRecord } from '../ServerLink/Records';
import { EMPTY, merge } from './Record';

/** The event catalogue: what the app knows of the server's events before and around joining. */
export interface PellixState {
  readonly events: readonly EventRecord[];
  readonly fetchingEvents: boolean;
  readonly groups: readonly GroupRecord[];
  readonly fetchingGroups: boolean;
  readonly selectedEvent: EventRecord | null;
  readonly joinedEvent: EventRecord | null;
  readonly loggingIn: boolean;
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

const list = <T>(value: unknown): readonly T[] =>
  Array.isArray(value) ? (value as T[]) : (EMPTY as readonly T[]);
const T = PellixTypes;

export function reducer(state: PellixState = INITIAL_STATE, action: Action): PellixState {
  switch (action.type) {
    case T.eventsRequest.type:
      return merge(state, { fetchingEvents: true });
    case T.eventsSuccess.type:
      return merge(state, { fetchingEvents: false, events: list<EventRecord>(action.events) });
    case T.eventsFailure.type:
      return merge(state, { fetchingEvents: false, error: true, events: EMPTY });
    case T.selectEvent.type:
      return merge(state, {
        selectedEvent: (action.event as EventRecord | undefined) ?? null,
        eventLeftSuccess: false,
      });
    case T.groupsRequest.type:
      return merge(state, { fetchingGroups: true });
    case T.groupsSuccess.type:
      return merge(state, {
        fetchingGroups: false,
        groups: list<GroupRecord>(action.groups),
        error: null,
      });
    case T.groupsFailure.type:
      return merge(state, { fetchingGroups: false, error: true });
    case T.joinedEvent.type:
      return merge(state, {
        joinedEvent: (action.event as EventRecord | undefined) ?? null,
        eventLeftSuccess: false,
      });
    case T.eventLeft.type:
      return merge(state, { joinedEvent: null, eventLeftSuccess: true, loggingIn: false });
    case T.setServerAddress.type:
      return merge(state, { address: String(action.address ?? ''), loggingIn: false });
    default:
      return state;
  }
}
