import { isObject } from '../ServerLink/Records';
import { INITIAL_STATE, type EventState } from './EventSlice';

type Kind = 'flag' | 'text' | 'number' | 'whole' | 'records' | 'record?' | 'number?';

// The kind of every field of the event record; `?` admits null ("none").
const KINDS: Record<keyof EventState, Kind | `${Kind}|absent`> = {
  selectedEvent: 'record?',
  tools: 'records',
  callsign: 'text',
  mUUID: 'text',
  group: 'record?',
  password: 'text|absent',
  loggingIn: 'flag',
  loginError: 'flag',
  heartbeatRunning: 'flag',
  fetchingLocation: 'flag',
  deviceLat: 'number?',
  deviceLng: 'number?',
  errRadiusMeters: 'number?',
  locTimestamp: 'number?',
  medicalTriageTool: 'record?',
  eventDetailsTool: 'record?',
  eventDetails: 'text|absent',
  fetchingReports: 'flag',
  triagereports: 'records',
  notifications: 'records',
  readNotifications: 'number',
  fetchingAcknowledge: 'flag|absent',
  overlay: 'text',
  currentTab: 'whole',
  sendingMessage: 'flag',
  sendingTriage: 'flag|absent',
  address: 'text',
  needsSecurity: 'flag',
};

function fits(value: unknown, kind: Kind): boolean {
  switch (kind) {
    case 'flag':
      return typeof value === 'boolean';
    case 'text':
      return typeof value === 'string';
    case 'number':
      return typeof value === 'number' && Number.isFinite(value);
    case 'whole':
      return Number.isInteger(value);
    case 'records':
      return Array.isArray(value) && value.every(isObject);
    case 'record?':
      return value === null || isObject(value);
    case 'number?':
      return value === null || (typeof value === 'number' && Number.isFinite(value));
  }
}

/**
 * Reads restored data as an event record: the name of the first field of the wrong kind, or
 * the record. A field the data lacks (saved before the field existed) takes its initial value.
 */
export function asEventRecord(data: Record<string, unknown>): EventState | string {
  const record: Record<string, unknown> = { ...data };
  for (const [field, spec] of Object.entries(KINDS)) {
    const [kind, absent] = spec.split('|') as [Kind, string | undefined];
    const value = record[field];
    if (value === undefined) {
      if (absent) continue;
      record[field] = INITIAL_STATE[field as keyof EventState];
    } else if (!fits(value, kind)) {
      return field;
    }
  }
  return Object.freeze(record) as unknown as EventState;
}
