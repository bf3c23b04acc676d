import type { EventState } from '../State/EventSlice';
import { textOf } from './Records';
import type {
  HeartbeatBody,
  LeaveBody,
  LocationStamp,
  MemberIdentity,
  MessageBody,
  TriageReportBody,
} from './ServerApi';
import { dateText, dateTextOf } from './wire';

// Bodies are built field by field: their JSON text lists the fields in this order.

type EventID = MemberIdentity['eventID'];

/** The joined event's identity, or undefined when no event has been joined. */
export function memberIdentity(event: EventState): MemberIdentity | undefined {
  if (!event.selectedEvent) return undefined;
  return {
    eventID: event.selectedEvent.eventID as EventID,
    group: textOf(event.group?.group),
    callsign: event.callsign,
    mUUID: event.mUUID,
  };
}

export function locationStamp(event: EventState): LocationStamp {
  return {
    errRadiusMeters: event.errRadiusMeters ?? 0,
    locTimestamp: dateText(event.locTimestamp ?? 0),
    lat: event.deviceLat ?? 0,
    lng: event.deviceLng ?? 0,
  };
}

/** The location goes along only with a full fix; its time is the send time, not the fix's. */
export function heartbeatBody(
  identity: MemberIdentity,
  event: EventState,
  now: number,
): HeartbeatBody {
  const { deviceLat: lat, deviceLng: lng, locTimestamp } = event;
  if (lat === null || lng === null || locTimestamp === null) return { ...identity };
  return {
    ...identity,
    locTimestamp: dateText(now),
    lat,
    lng,
    errRadiusMeters: event.errRadiusMeters ?? 0,
  };
}

export function messageBody(
  identity: MemberIdentity,
  event: EventState,
  now: number,
  message: string,
  media: string,
): MessageBody {
  return {
    ...identity,
    type: 'MSG',
    timestamp: dateText(now),
    message,
    media,
    ...locationStamp(event),
  };
}

export function acknowledgementBody(
  identity: MemberIdentity,
  event: EventState,
  now: number,
  idToACK: number,
): MessageBody {
  return {
    ...identity,
    idToACK,
    type: 'ACK',
    timestamp: dateText(now),
    message: '',
    media: '',
    ...locationStamp(event),
  };
}

export interface TriageFields {
  uuid: string;
  bibNum?: unknown;
  collectionDate?: unknown;
  disposition?: unknown;
  triage?: unknown;
  transportTo?: unknown;
  triageLocation?: unknown;
  otherLocation?: unknown;
}

// A value the form did not give (undefined or null) is left out of the JSON text.
const given = <T>(value: T): Exclude<T, null> | undefined =>
  value === null ? undefined : (value as Exclude<T, null>);

export function triageReportBody(
  identity: MemberIdentity,
  event: EventState,
  fields: TriageFields,
): TriageReportBody {
  return {
    ...identity,
    identifier: given(fields.bibNum) as string | undefined,
    timestamp: dateTextOf(fields.collectionDate),
    uuid: fields.uuid,
    disposition: given(fields.disposition) as string | undefined,
    triage: given(fields.triage) as string | undefined,
    transport_to: given(fields.transportTo) as string | undefined,
    triageLocation: given(fields.triageLocation) as string | undefined,
    otherLocation: given(fields.otherLocation) as string | undefined,
    ...locationStamp(event),
  };
}

export function leaveBody(identity: MemberIdentity): LeaveBody {
  return {
    eventID: identity.eventID,
    group: identity.group,
    mUUID: identity.mUUID,
    reason: 'Logged Off',
  };
}
