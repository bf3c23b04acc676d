import type { NotificationRecord, TriageReport } from '../App/ServerLink/Records';
import type { MessageRow } from './storage/messageQueries';
import type { TriageRow } from './storage/reportQueries';

export const iso = (ms: number) => new Date(ms).toISOString();

/** A report as the console shows it: the wire record, who filed it and who changed it last. */
export type ConsoleTriageReport = TriageReport & {
  callsign?: string;
  filedBy?: { callsign: string; group: string; at: string };
  changedBy?: { callsign: string; group: string; at: string };
};

/** A message as the console shows it. */
export interface ConsoleMessage {
  id: number;
  to: { kind: string; group: string | null; mUUID: string | null; callsign: string | null };
  fromCallsign: string;
  fromGroupDesc: string;
  fromMUUID: string | null;
  message: string;
  ackRequired: boolean;
  mediaURL: string;
  timestamp: string;
  deliveredTo: number;
  acks: { mUUID: string; callsign: string; at: string }[];
}

/** A message as a heartbeat answer carries it to the app. */
export function notificationOf(m: MessageRow): NotificationRecord {
  return {
    id: m.id,
    timestamp: iso(m.created_at),
    message: m.text,
    fromCallsign: m.from_callsign,
    fromGroupDesc: m.from_group_desc,
    ackRequired: m.ack_required === 1,
    mediaURL: m.media_url,
  };
}

export function triageOf(r: TriageRow): ConsoleTriageReport {
  const report: ConsoleTriageReport = {
    uuid: r.uuid,
    identifier: r.identifier ?? '',
    disposition: r.disposition ?? '',
    triage: r.triage ?? '',
    timeMillis: r.time_millis,
    timestamp: r.timestamp ?? iso(r.time_millis),
    location: r.location ?? '',
  };
  // Optional fields stay absent when the report had none.
  if (r.transport_to !== null) report.transport_to = r.transport_to;
  if (r.other_location !== null) report.otherLocation = r.other_location;
  if (r.callsign !== null) report.callsign = r.callsign;
  if (r.filed_callsign !== null) {
    report.filedBy = {
      callsign: r.filed_callsign,
      group: r.filed_group ?? '',
      at: iso(r.filed_at ?? r.updated_at),
    };
  }
  if (r.callsign !== null) {
    report.changedBy = { callsign: r.callsign, group: r.group_key ?? '', at: iso(r.updated_at) };
  }
  return report;
}
