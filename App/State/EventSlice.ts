/*
 * Keeps the state of the joined event and computes the next state for each action. Workflows
 * dispatch actions made by the creators here; the reducer finds the handler by type, and the
 * handler answers through `merge`, which returns the same record when nothing differs. Action
 * fields are untyped, so handlers check, convert or cast them before storing. Request actions
 * raise flags such as `sendingMessage`, and the action that reports the outcome lowers them.
 */
import { createActions, type Action } from '../Core/Actions';
import {
  EVENT_DETAILS_TOOL,
  isObject,
  MEDICAL_TRIAGE_TOOL,
  type EventRecord,
  type GroupRecord,
  type NotificationRecord,
  type ToolRecord,
  type TriageReport,
} from '../ServerLink/Records';
import { addNewestFirst, sameOrder } from './notificationOrder';
import { EMPTY, merge } from './Record';

/** The joined event: identity, tools, position, messages, reports, overlay and request flags. */
export interface EventState {
  /**
   * Replaced as a whole, by a join or by `updateEvent`, and never changed in place.
   */
  readonly selectedEvent: EventRecord | null;
  readonly tools: readonly ToolRecord[];
  readonly callsign: string;
  readonly mUUID: string;
  readonly group: GroupRecord | null;
  /** The group password as typed; the saved snapshot is encrypted because of it. */
  readonly password?: string;
  readonly loggingIn: boolean;
  readonly loginError: boolean;
  readonly heartbeatRunning: boolean;
  readonly fetchingLocation: boolean;
  readonly deviceLat: number | null;
  readonly deviceLng: number | null;
  readonly errRadiusMeters: number | null;
  /** Milliseconds since 1 January 1970 UTC. */
  readonly locTimestamp: number | null;
  /**
   * This and `eventDetailsTool` are entries of `tools` that `joined` picks out by id; null when
   * the event lacks the tool.
   */
  readonly medicalTriageTool: ToolRecord | null;
  readonly eventDetailsTool: ToolRecord | null;
  /** Markdown; absent when the details tool's settings carry none. */
  readonly eventDetails?: string;
  readonly fetchingReports: boolean;
  readonly triagereports: readonly TriageReport[];
  readonly notifications: readonly NotificationRecord[];
  readonly readNotifications: number;
  /**
   * Left out of the initial state, like `sendingTriage`: undefined reads as not under way until
   * the first request.
   */
  readonly fetchingAcknowledge?: boolean;
  /** The map overlay as JSON text. */
  readonly overlay: string;
  readonly currentTab: number;
  readonly sendingMessage: boolean;
  readonly sendingTriage?: boolean;
  readonly address: string;
  readonly needsSecurity: boolean;
}

/**
 * Each list names the action's fields in the order the creator takes its arguments: the first
 * argument of `updateLocation` becomes `action.deviceLat`. Handlers and workflows read these
 * names, so reordering a list breaks the callers and renaming an entry breaks the readers. Types
 * without a handler below, such as `heartbeatRequest` and `overlayRequest`, leave this state as it
 * is.
 */
export const EventTypes = createActions({
  joinEventRequest: ['eventID', 'group', 'callsign', 'mUUID', 'groupPassword'],
  joinEventFailure: [],
  joinEventSuccess: ['selectedEvent', 'callsign', 'group', 'tools', 'mUUID', 'password'],
  heartbeatRequest: [],
  heartbeatSuccess: ['data'],
  heartbeatFailure: [],
  stopHeartbeat: [],
  acknowledgeMessageRequest: ['idToACK'],
  acknowledgeMessageSuccess: ['idToACK'],
  acknowledgeMessageFailure: [],
  locationRequest: [],
  updateLocation: ['deviceLat', 'deviceLng', 'errRadiusMeters', 'locTimestamp'],
  medicalTriageRequest: ['eventID', 'triageLocation'],
  medicalTriageFailure: [],
  medicalTriageSuccess: ['triagereports'],
  overlaySuccess: ['overlay'],
  readNotifications: ['readNotifications'],
  sendMessageRequest: ['image', 'message'],
  sendMessageSuccess: [],
  sendMessageFailure: [],
  overlayRequest: ['eventID'],
  updateEvent: ['selectedEvent'],
  eventDetails: ['eventDetails'],
  leaveEvent: [],
  sendTriageRequest: [
    'uuid',
    'bibNum',
    'collectionDate',
    'disposition',
    'triage',
    'transportTo',
    'triageLocation',
    'otherLocation',
  ],
  sendTriageSuccess: [],
  sendTriageFailure: [],
  currentTab: ['currentTab'],
  startup: [],
  needsSecurity: ['value'],
  setServerAddress: ['address'],
  eventLeft: [],
});

/**
 * The lists start as the shared `EMPTY`, so a later reset to `EMPTY` counts as no change.
 */
export const INITIAL_STATE: EventState = Object.freeze({
  selectedEvent: null,
  tools: EMPTY,
  callsign: '',
  mUUID: '',
  group: null,
  loggingIn: false,
  loginError: false,
  heartbeatRunning: false,
  fetchingLocation: false,
  deviceLat: null,
  deviceLng: null,
  errRadiusMeters: null,
  locTimestamp: null,
  medicalTriageTool: null,
  eventDetailsTool: null,
  eventDetails: '',
  fetchingReports: false,
  triagereports: EMPTY,
  notifications: EMPTY,
  readNotifications: 0,
  overlay: '',
  currentTab: 0,
  sendingMessage: false,
  address: '',
  needsSecurity: false,
});

const T = EventTypes;
/**
 * Turns only undefined into null; the cast does not check the value's shape.
 */
const orNull = <V>(value: unknown): V | null => (value === undefined ? null : (value as V));
/**
 * NaN, infinities and numeric text such as "12.5" become null, so a stored number is always
 * finite.
 */
const numberOrNull = (value: unknown): number | null =>
  typeof value === 'number' && Number.isFinite(value) ? value : null;
/**
 * Drops entries that are not objects: `[{ id: 1 }, 'x']` gives `[{ id: 1 }]`. Filtering makes a
 * new array, so `merge` sees a change even when the contents are equal; a value that is no list
 * gives the shared `EMPTY`.
 */
const records = <R>(value: unknown): readonly R[] =>
  Array.isArray(value) ? (value.filter(isObject) as R[]) : (EMPTY as readonly R[]);

/**
 * Builds the state after a join from the action, in one merge, so no screen sees the new event
 * with the old tools. Fields not named in the merge, such as the device position, carry over.
 */
function joined(state: EventState, action: Action): EventState {
  const tools = records<ToolRecord>(action.tools);
  let medicalTriageTool: ToolRecord | null = null;
  let eventDetailsTool: ToolRecord | null = null;
  // If an id occurs twice, the last tool with it wins.
  for (const tool of tools) {
    if (tool.toolID === MEDICAL_TRIAGE_TOOL) medicalTriageTool = tool;
    else if (tool.toolID === EVENT_DETAILS_TOOL) eventDetailsTool = tool;
  }
  // Three outcomes: an empty string without a details tool, undefined when the tool carries no
  // markdown text, otherwise the text.
  let eventDetails: string | undefined = '';
  if (eventDetailsTool) {
    const markdown = isObject(eventDetailsTool.settings)
      ? eventDetailsTool.settings.markdown
      : undefined;
    eventDetails = typeof markdown === 'string' ? markdown : undefined;
  }
  const selectedEvent = orNull<EventRecord>(action.selectedEvent);
  // Decides whether messages survive: joining event 7 while 7 is stored keeps them, joining 8
  // empties the list. The comparison is strict, so 7 and "7" count as different events.
  const sameEvent =
    state.selectedEvent !== null &&
    selectedEvent !== null &&
    state.selectedEvent.eventID === selectedEvent.eventID;
  return merge(state, {
    loggingIn: false,
    selectedEvent,
    group: orNull<GroupRecord>(action.group),
    callsign: String(action.callsign ?? ''),
    password: action.password as string | undefined,
    tools,
    mUUID: String(action.mUUID ?? ''),
    medicalTriageTool,
    eventDetailsTool,
    eventDetails,
    triagereports: EMPTY,
    notifications: sameEvent ? state.notifications : EMPTY,
  });
}

/**
 * Data that is no object, or has no list under `msgs`, adds no messages.
 */
function withMessages(state: EventState, data: unknown): EventState {
  const msgs = isObject(data) ? records<NotificationRecord>(data.msgs) : EMPTY;
  return merge(state, { notifications: addNewestFirst(state.notifications, msgs) });
}

/**
 * Clears `ackRequired` on the records with this id. The match is strict, so "42" does not find 42;
 * this is why the workflow passes the id on as stored. The flag is lowered even when no record
 * matches.
 */
function acknowledged(state: EventState, idToACK: unknown): EventState {
  let found = false;
  const notifications = state.notifications.map((record) => {
    if (record.id !== idToACK) return record;
    found = true;
    // Stored records are not altered: a changed copy takes the old one's place in the list.
    return Object.freeze({ ...record, ackRequired: false });
  });
  // `map` keeps each position, so the new list has the order of the old one. This is noted only
  // when the new list is about to be stored.
  if (found) sameOrder(state.notifications, notifications);
  return merge(state, {
    notifications: found ? notifications : state.notifications,
    fetchingAcknowledge: false,
  });
}

type Handler = (state: EventState, action: Action) => EventState;

// One handler per action type: a lookup by type instead of a chain of comparisons.
const HANDLERS: Record<string, Handler> = {
  [T.joinEventRequest.type]: (state) => merge(state, { loggingIn: true }),
  [T.joinEventSuccess.type]: (state, action) => joined(state, action),
  [T.joinEventFailure.type]: (state) => merge(state, { loggingIn: false, loginError: true }),
  [T.heartbeatFailure.type]: (state) => merge(state, { loggingIn: false, loginError: true }),
  [T.heartbeatSuccess.type]: (state, action) => withMessages(state, action.data),
  [T.stopHeartbeat.type]: (state) => merge(state, { heartbeatRunning: false }),
  [T.acknowledgeMessageRequest.type]: (state) => merge(state, { fetchingAcknowledge: true }),
  [T.acknowledgeMessageSuccess.type]: (state, action) => acknowledged(state, action.idToACK),
  [T.acknowledgeMessageFailure.type]: (state) => merge(state, { fetchingAcknowledge: false }),
  [T.locationRequest.type]: (state) => merge(state, { fetchingLocation: true }),
  // The four values are replaced together: an unusable one becomes null instead of leaving part of
  // an earlier fix.
  [T.updateLocation.type]: (state, action) =>
    merge(state, {
      deviceLat: numberOrNull(action.deviceLat),
      deviceLng: numberOrNull(action.deviceLng),
      errRadiusMeters: numberOrNull(action.errRadiusMeters),
      locTimestamp: numberOrNull(action.locTimestamp),
      fetchingLocation: false,
    }),
  [T.medicalTriageRequest.type]: (state) => merge(state, { fetchingReports: true }),
  // The reports fetched before stay; only a success replaces them.
  [T.medicalTriageFailure.type]: (state) => merge(state, { fetchingReports: false }),
  [T.medicalTriageSuccess.type]: (state, action) =>
    merge(state, {
      fetchingReports: false,
      triagereports: records<TriageReport>(action.triagereports),
    }),
  [T.overlaySuccess.type]: (state, action) =>
    merge(state, { overlay: typeof action.overlay === 'string' ? action.overlay : '' }),
  // "3" is stored as 3; undefined or text that is no number gives NaN and so 0.
  [T.readNotifications.type]: (state, action) =>
    merge(state, { readNotifications: Number(action.readNotifications) || 0 }),
  [T.sendMessageRequest.type]: (state) => merge(state, { sendingMessage: true }),
  [T.sendMessageSuccess.type]: (state) => merge(state, { sendingMessage: false }),
  [T.sendMessageFailure.type]: (state) => merge(state, { sendingMessage: false }),
  // Nothing of the old event is merged in, so the caller must pass a complete record, as the rate
  // commands do by spreading the present event first.
  [T.updateEvent.type]: (state, action) =>
    merge(state, { selectedEvent: orNull<EventRecord>(action.selectedEvent) }),
  // Text that is missing ends as undefined, as it does after a join.
  [T.eventDetails.type]: (state, action) =>
    merge(state, {
      eventDetails: typeof action.eventDetails === 'string' ? action.eventDetails : undefined,
    }),
  [T.sendTriageRequest.type]: (state) => merge(state, { sendingTriage: true }),
  [T.sendTriageSuccess.type]: (state) => merge(state, { sendingTriage: false }),
  [T.sendTriageFailure.type]: (state) => merge(state, { sendingTriage: false }),
  [T.currentTab.type]: (state, action) =>
    merge(state, { currentTab: Number(action.currentTab) || 0 }),
  [T.setServerAddress.type]: (state, action) =>
    merge(state, { address: String(action.address ?? '') }),
  [T.startup.type]: (state) => merge(state, { loggingIn: false }),
  // Only the boolean true counts; 1 or "true" gives false.
  [T.needsSecurity.type]: (state, action) => merge(state, { needsSecurity: action.value === true }),
};

/**
 * The default supplies the first state. An action of another type returns the very same record.
 */
export function reducer(state: EventState = INITIAL_STATE, action: Action): EventState {
  const handle = HANDLERS[action.type];
  return handle ? handle(state, action) : state;
}
