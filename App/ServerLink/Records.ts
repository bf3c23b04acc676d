/**
 * The Pellix server's records. Each is kept exactly as the server sent it, unknown fields
 * included, and no default is ever filled in: these types are views over received JSON, so
 * every field may be missing, and a reader must cope with a field of the wrong type.
 */
export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
export type JsonObject = { [key: string]: unknown };

export interface EventRecord extends JsonObject {
  eventID?: string | number;
  eventName?: string;
  eventDesc?: string;
  heartbeatRateSecs?: number;
  gpsRateSecs?: number;
}

export interface GroupRecord extends JsonObject {
  group?: string;
  groupDesc?: string;
  hasPass?: boolean;
  Group_COP_Admin?: boolean;
  Group_COP_Viewer?: boolean;
  Group_Mobile_App?: boolean;
  groupShownOnMap?: boolean;
  heartbeatRateSecs?: number;
  gpsRateSecs?: number;
  serverUpdateRateSecs?: number;
  groupIconURL?: string;
}

export interface DispositionEntry extends JsonObject {
  name?: string;
  active?: boolean;
}

export interface MedicalTriageSettings extends JsonObject {
  locations?: string[];
  disposition?: DispositionEntry[];
  transportLocations?: string[];
}

export interface EventDetailsSettings extends JsonObject {
  markdown?: string;
}

export interface ToolRecord extends JsonObject {
  toolID?: string;
  settings?: MedicalTriageSettings | EventDetailsSettings | JsonObject;
}

export interface NotificationRecord extends JsonObject {
  id?: number | string;
  timestamp?: string;
  message?: string;
  fromCallsign?: string;
  fromGroupDesc?: string;
  ackRequired?: boolean;
  mediaURL?: string;
}

export interface TriageReport extends JsonObject {
  uuid?: string;
  identifier?: string;
  disposition?: string;
  triage?: string;
  timeMillis?: number;
  timestamp?: string;
  transport_to?: string;
  location?: string;
  otherLocation?: string;
}

export interface ServerCommand extends JsonObject {
  type?: string;
  payload?: Json;
}

/** The tool kinds the app knows. */
export const MEDICAL_TRIAGE_TOOL = 'medicalTriageTool';
export const EVENT_DETAILS_TOOL = 'eventDetailsTool';

// Readers that cope with whatever the server sent: a field of the wrong type reads as absent.

export function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function textOf(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

/** Text for display: strings as they are, numbers as their digits, anything else absent. */
export function displayText(value: unknown): string | undefined {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return undefined;
}

export function listOf<T>(value: unknown): T[] | undefined {
  return Array.isArray(value) ? (value as T[]) : undefined;
}

export function textList(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [];
}

/** The medical triage tool's settings, read defensively. */
export function medicalSettings(tool: ToolRecord | undefined): MedicalTriageSettings | undefined {
  return tool && isObject(tool.settings) ? (tool.settings as MedicalTriageSettings) : undefined;
}

/** The treatment locations of the medical triage tool, or undefined when it has no list. */
export function triageLocations(tool: ToolRecord | undefined): string[] | undefined {
  const settings = medicalSettings(tool);
  return settings && Array.isArray(settings.locations) ? textList(settings.locations) : undefined;
}

export function dispositions(
  tool: ToolRecord | undefined,
): Array<{ name: string; active: boolean }> {
  const list = listOf<unknown>(medicalSettings(tool)?.disposition) ?? [];
  return list.filter(isObject).flatMap((entry) => {
    const name = displayText(entry.name);
    return name === undefined ? [] : [{ name, active: entry.active === true }];
  });
}

export function transportLocations(tool: ToolRecord | undefined): string[] {
  return textList(medicalSettings(tool)?.transportLocations);
}

/** The records of a list the server sent, or undefined when it sent no list; non-records drop out. */
export function recordList<T extends JsonObject>(value: unknown): T[] | undefined {
  return Array.isArray(value) ? (value.filter(isObject) as T[]) : undefined;
}
