/*
 * Stores one triage report per event and uuid, and reads an event's reports back for listing. A
 * report enters as an input object, is written by a single statement on the caller's transaction,
 * and comes out as a row with the table's column names. Reads go through the database handle
 * instead, which joins a transaction the running code is already inside.
 */
import type { Fix } from './memberQueries';
import type { Sql } from './sql';

/**
 * Rows come from SELECT *, so at run time they also carry columns not declared here, such as lat,
 * lng and filed_muuid.
 */
export interface TriageRow {
  uuid: string;
  identifier: string | null;
  disposition: string | null;
  triage: string | null;
  timestamp: string | null;
  /**
   * Orders the lists; the caller of upsert passes it separately from the report's own timestamp
   * text.
   */
  time_millis: number;
  transport_to: string | null;
  location: string | null;
  other_location: string | null;
  callsign: string | null;
  muuid: string | null;
  group_key: string | null;
  updated_at: number;
  filed_callsign: string | null;
  filed_group: string | null;
  filed_at: number | null;
}

export interface TriageInput {
  uuid: string;
  identifier?: string;
  disposition?: string;
  triage?: string;
  timestamp?: string;
  transport_to?: string;
  location?: string;
  otherLocation?: string;
  callsign: string;
  muuid: string;
  group: string;
  /**
   * Null stores null in all four position columns, which also clears the position an earlier
   * report left.
   */
  fix: Fix | null;
}

/** Triage reports: filed once, changed by later reports of the same uuid. */
export class ReportQueries {
  constructor(private readonly sql: Sql) {}

  /** Files a report, or changes the one with that uuid; who filed it first stays recorded. */
  async upsert(tx: Sql, eventId: string, t: TriageInput, timeMillis: number, now: number) {
    // The update replaces rather than merges: a field omitted now becomes null even if it was set
    // before. The filed_ columns are absent from the SET list, so filed by A at 1000 and changed
    // by B at 2000 leaves filed_callsign A, filed_at 1000, callsign B, updated_at 2000.
    await tx.run(
      `INSERT INTO triage_reports (event_id, uuid, identifier, disposition, triage, timestamp,
         time_millis, transport_to, location, other_location, callsign, muuid, group_key,
         lat, lng, err_radius, loc_time, updated_at,
         filed_callsign, filed_group, filed_muuid, filed_at)
       VALUES (@event, @uuid, @identifier, @disposition, @triage, @timestamp, @timeMillis,
         @transport, @location, @other, @callsign, @muuid, @group, @lat, @lng, @err, @locTime,
         @now, @callsign, @group, @muuid, @now)
       ON CONFLICT(event_id, uuid) DO UPDATE SET identifier = excluded.identifier,
         disposition = excluded.disposition, triage = excluded.triage,
         timestamp = excluded.timestamp, time_millis = excluded.time_millis,
         transport_to = excluded.transport_to, location = excluded.location,
         other_location = excluded.other_location, callsign = excluded.callsign,
         muuid = excluded.muuid, group_key = excluded.group_key, lat = excluded.lat,
         lng = excluded.lng, err_radius = excluded.err_radius, loc_time = excluded.loc_time,
         updated_at = excluded.updated_at`,
      {
        event: eventId,
        uuid: t.uuid,
        identifier: t.identifier ?? null,
        disposition: t.disposition ?? null,
        triage: t.triage ?? null,
        timestamp: t.timestamp ?? null,
        timeMillis,
        transport: t.transport_to ?? null,
        location: t.location ?? null,
        other: t.otherLocation ?? null,
        callsign: t.callsign,
        muuid: t.muuid,
        group: t.group,
        lat: t.fix?.lat ?? null,
        lng: t.fix?.lng ?? null,
        err: t.fix?.errRadiusMeters ?? null,
        locTime: t.fix?.locTimestamp ?? null,
        now,
      },
    );
  }

  list(eventId: string, location?: string): Promise<TriageRow[]> {
    // Reports whose location is null appear only in the unfiltered list, since SQL equality never
    // matches null.
    return location === undefined
      ? this.sql.all<TriageRow>(
          'SELECT * FROM triage_reports WHERE event_id = ? ORDER BY location, time_millis',
          [eventId],
        )
      : this.sql.all<TriageRow>(
          'SELECT * FROM triage_reports WHERE event_id = ? AND location = ? ORDER BY time_millis',
          [eventId, location],
        );
  }
}
