import type {
  EventRecord,
  GroupRecord,
  Json,
  NotificationRecord,
  ServerCommand,
  ToolRecord,
  TriageReport,
} from '../App/ServerLink/Records';
import type { Db } from './db';

export const iso = (ms: number) => new Date(ms).toISOString();

export interface Fix {
  lat: number;
  lng: number;
  errRadiusMeters: number | null;
  locTimestamp: string | null;
}

export interface MemberRow {
  event_id: string;
  muuid: string;
  group_key: string;
  callsign: string;
  first_joined_at: number;
  joined_at: number;
  left_at: number | null;
  leave_reason: string | null;
  last_heartbeat_at: number | null;
  lat: number | null;
  lng: number | null;
  err_radius: number | null;
  loc_time: string | null;
}

interface MessageRow {
  id: number;
  event_id: string;
  to_kind: 'event' | 'group' | 'device' | 'console';
  to_group: string | null;
  to_muuid: string | null;
  from_muuid: string | null;
  from_callsign: string;
  from_group_desc: string;
  text: string;
  ack_required: number;
  media_url: string;
  sent_at: string | null;
  created_at: number;
}

interface TriageRow {
  uuid: string;
  identifier: string | null;
  disposition: string | null;
  triage: string | null;
  timestamp: string | null;
  time_millis: number;
  transport_to: string | null;
  location: string | null;
  other_location: string | null;
  callsign: string | null;
  muuid: string | null;
  updated_at: number;
}

export interface NewMessage {
  eventId: string;
  to:
    | { kind: 'event' }
    | { kind: 'group'; group: string }
    | { kind: 'device'; muuid: string }
    | {
        kind: 'console';
      };
  fromMuuid?: string;
  fromCallsign: string;
  fromGroupDesc: string;
  text: string;
  ackRequired: boolean;
  mediaURL: string;
  sentAt?: string;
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
  fix: Fix | null;
}

const parse = <T>(text: string): T => JSON.parse(text) as T;

/** The server's data, reached only through parameterised statements. */
export class PellixStore {
  constructor(readonly db: Db) {}

  listEvents(): EventRecord[] {
    const rows = this.db.prepare('SELECT record FROM events ORDER BY sort, event_id').all() as {
      record: string;
    }[];
    return rows.map((r) => parse<EventRecord>(r.record));
  }

  getEvent(eventId: string): { record: EventRecord; overlay: Json } | undefined {
    const row = this.db
      .prepare('SELECT record, overlay FROM events WHERE event_id = ?')
      .get(eventId) as { record: string; overlay: string } | undefined;
    return row && { record: parse<EventRecord>(row.record), overlay: parse<Json>(row.overlay) };
  }

  putEvent(record: EventRecord, sort: number): void {
    this.db
      .prepare(
        `INSERT INTO events (event_id, record, sort) VALUES (?, ?, ?)
         ON CONFLICT(event_id) DO UPDATE SET record = excluded.record`,
      )
      .run(String(record.eventID), JSON.stringify(record), sort);
  }

  updateEventRecord(eventId: string, change: Partial<EventRecord>): EventRecord | undefined {
    const current = this.getEvent(eventId);
    if (!current) return undefined;
    const record = { ...current.record, ...change };
    this.db
      .prepare('UPDATE events SET record = ? WHERE event_id = ?')
      .run(JSON.stringify(record), eventId);
    return record;
  }

  setOverlay(eventId: string, overlay: Json): void {
    this.db
      .prepare('UPDATE events SET overlay = ? WHERE event_id = ?')
      .run(JSON.stringify(overlay), eventId);
  }

  listGroups(eventId: string): GroupRecord[] {
    const rows = this.db
      .prepare('SELECT record FROM groups WHERE event_id = ? ORDER BY sort, group_key')
      .all(eventId) as { record: string }[];
    return rows.map((r) => parse<GroupRecord>(r.record));
  }

  getGroup(
    eventId: string,
    group: string,
  ): { record: GroupRecord; passHash: string | null } | undefined {
    const row = this.db
      .prepare('SELECT record, pass_hash FROM groups WHERE event_id = ? AND group_key = ?')
      .get(eventId, group) as { record: string; pass_hash: string | null } | undefined;
    return row && { record: parse<GroupRecord>(row.record), passHash: row.pass_hash };
  }

  putGroup(eventId: string, record: GroupRecord, passHash: string | null, sort: number): void {
    this.db
      .prepare(
        `INSERT INTO groups (event_id, group_key, record, pass_hash, sort) VALUES (?, ?, ?, ?, ?)
         ON CONFLICT(event_id, group_key) DO UPDATE SET record = excluded.record`,
      )
      .run(eventId, String(record.group), JSON.stringify(record), passHash, sort);
  }

  setGroupPassHash(eventId: string, group: string, passHash: string): void {
    this.db
      .prepare('UPDATE groups SET pass_hash = ? WHERE event_id = ? AND group_key = ?')
      .run(passHash, eventId, group);
  }

  listTools(eventId: string): ToolRecord[] {
    const rows = this.db
      .prepare('SELECT tool_id, settings FROM tools WHERE event_id = ? ORDER BY sort, tool_id')
      .all(eventId) as { tool_id: string; settings: string }[];
    return rows.map((r) => ({
      toolID: r.tool_id,
      settings: parse<ToolRecord['settings']>(r.settings),
    }));
  }

  putTool(eventId: string, toolId: string, settings: object, sort: number): void {
    this.db
      .prepare(
        `INSERT INTO tools (event_id, tool_id, settings, sort) VALUES (?, ?, ?, ?)
         ON CONFLICT(event_id, tool_id) DO UPDATE SET settings = excluded.settings`,
      )
      .run(eventId, toolId, JSON.stringify(settings), sort);
  }

  join(eventId: string, muuid: string, group: string, callsign: string, now: number): void {
    this.db
      .prepare(
        `INSERT INTO members (event_id, muuid, group_key, callsign, first_joined_at, joined_at)
         VALUES (?, ?, ?, ?, ?, ?)
         ON CONFLICT(event_id, muuid) DO UPDATE SET group_key = excluded.group_key,
           callsign = excluded.callsign, joined_at = excluded.joined_at,
           left_at = NULL, leave_reason = NULL`,
      )
      .run(eventId, muuid, group, callsign, now, now);
  }

  getMember(eventId: string, muuid: string): MemberRow | undefined {
    return this.db
      .prepare('SELECT * FROM members WHERE event_id = ? AND muuid = ?')
      .get(eventId, muuid) as MemberRow | undefined;
  }

  hasJoinedMember(eventId: string, group: string): boolean {
    return (
      this.db
        .prepare(
          'SELECT 1 FROM members WHERE event_id = ? AND group_key = ? AND left_at IS NULL LIMIT 1',
        )
        .get(eventId, group) !== undefined
    );
  }

  listMembers(eventId: string): MemberRow[] {
    return this.db
      .prepare('SELECT * FROM members WHERE event_id = ? ORDER BY left_at IS NOT NULL, callsign')
      .all(eventId) as MemberRow[];
  }

  joinedDevices(eventId: string): string[] {
    const rows = this.db
      .prepare('SELECT muuid FROM members WHERE event_id = ? AND left_at IS NULL')
      .all(eventId) as { muuid: string }[];
    return rows.map((r) => r.muuid);
  }

  leave(eventId: string, muuid: string, reason: string, now: number): void {
    this.db
      .prepare('UPDATE members SET left_at = ?, leave_reason = ? WHERE event_id = ? AND muuid = ?')
      .run(now, reason, eventId, muuid);
  }

  recordFix(eventId: string, muuid: string, fix: Fix | null, now: number): void {
    if (fix) {
      this.db
        .prepare(
          `UPDATE members SET last_heartbeat_at = ?, lat = ?, lng = ?, err_radius = ?, loc_time = ?
           WHERE event_id = ? AND muuid = ?`,
        )
        .run(now, fix.lat, fix.lng, fix.errRadiusMeters, fix.locTimestamp, eventId, muuid);
    } else {
      this.db
        .prepare('UPDATE members SET last_heartbeat_at = ? WHERE event_id = ? AND muuid = ?')
        .run(now, eventId, muuid);
    }
  }

  /**
   * Hands over the messages and commands a device has not had yet and marks them delivered in
   * the same transaction, so each reaches the device in exactly one heartbeat answer.
   */
  takePending(
    member: MemberRow,
    now: number,
  ): { msgs: NotificationRecord[]; cmds: ServerCommand[] } {
    return this.db.transaction(() => {
      const messages = this.db
        .prepare(
          `SELECT m.* FROM messages m
           WHERE m.event_id = ? AND m.created_at >= ?
             AND (m.to_kind = 'event' OR (m.to_kind = 'group' AND m.to_group = ?)
                  OR (m.to_kind = 'device' AND m.to_muuid = ?))
             AND NOT EXISTS (SELECT 1 FROM deliveries d WHERE d.message_id = m.id AND d.muuid = ?)
           ORDER BY m.id`,
        )
        .all(
          member.event_id,
          member.first_joined_at,
          member.group_key,
          member.muuid,
          member.muuid,
        ) as MessageRow[];
      const deliver = this.db.prepare(
        'INSERT INTO deliveries (message_id, muuid, delivered_at) VALUES (?, ?, ?)',
      );
      for (const m of messages) deliver.run(m.id, member.muuid, now);

      const commands = this.db
        .prepare(
          `SELECT id, type, payload FROM commands
           WHERE event_id = ? AND muuid = ? AND delivered_at IS NULL ORDER BY id`,
        )
        .all(member.event_id, member.muuid) as { id: number; type: string; payload: string }[];
      const done = this.db.prepare('UPDATE commands SET delivered_at = ? WHERE id = ?');
      for (const c of commands) done.run(now, c.id);

      return {
        msgs: messages.map(notificationOf),
        cmds: commands.map((c) => ({ type: c.type, payload: parse<Json>(c.payload) })),
      };
    })();
  }

  addMessage(m: NewMessage, now: number): number {
    const to = m.to;
    const result = this.db
      .prepare(
        `INSERT INTO messages (event_id, to_kind, to_group, to_muuid, from_muuid, from_callsign,
           from_group_desc, text, ack_required, media_url, sent_at, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        m.eventId,
        to.kind,
        to.kind === 'group' ? to.group : null,
        to.kind === 'device' ? to.muuid : null,
        m.fromMuuid ?? null,
        m.fromCallsign,
        m.fromGroupDesc,
        m.text,
        m.ackRequired ? 1 : 0,
        m.mediaURL,
        m.sentAt ?? null,
        now,
      );
    return Number(result.lastInsertRowid);
  }

  /** Records a member's acknowledgement of a message addressed to it; false when it was not. */
  acknowledge(member: MemberRow, messageId: number, now: number): boolean {
    const message = this.db
      .prepare(
        `SELECT id FROM messages WHERE id = ? AND event_id = ?
           AND (to_kind = 'event' OR (to_kind = 'group' AND to_group = ?)
                OR (to_kind = 'device' AND to_muuid = ?))`,
      )
      .get(messageId, member.event_id, member.group_key, member.muuid);
    if (!message) return false;
    this.db
      .prepare(
        `INSERT INTO acks (message_id, muuid, callsign, acked_at) VALUES (?, ?, ?, ?)
         ON CONFLICT(message_id, muuid) DO NOTHING`,
      )
      .run(messageId, member.muuid, member.callsign, now);
    return true;
  }

  listMessages(eventId: string) {
    const messages = this.db
      .prepare('SELECT * FROM messages WHERE event_id = ? ORDER BY id DESC LIMIT 200')
      .all(eventId) as MessageRow[];
    const acks = this.db.prepare(
      'SELECT muuid, callsign, acked_at FROM acks WHERE message_id = ? ORDER BY acked_at',
    );
    const delivered = this.db.prepare('SELECT COUNT(*) AS n FROM deliveries WHERE message_id = ?');
    return messages.map((m) => ({
      id: m.id,
      to: { kind: m.to_kind, group: m.to_group, mUUID: m.to_muuid },
      fromCallsign: m.from_callsign,
      fromGroupDesc: m.from_group_desc,
      fromMUUID: m.from_muuid,
      message: m.text,
      ackRequired: m.ack_required === 1,
      mediaURL: m.media_url,
      timestamp: iso(m.created_at),
      deliveredTo: (delivered.get(m.id) as { n: number }).n,
      acks: (acks.all(m.id) as { muuid: string; callsign: string; acked_at: number }[]).map(
        (a) => ({ mUUID: a.muuid, callsign: a.callsign, at: iso(a.acked_at) }),
      ),
    }));
  }

  queueCommand(eventId: string, devices: string[], type: string, payload: Json, now: number): void {
    const insert = this.db.prepare(
      'INSERT INTO commands (event_id, muuid, type, payload, created_at) VALUES (?, ?, ?, ?, ?)',
    );
    const text = JSON.stringify(payload);
    this.db.transaction(() => {
      for (const d of devices) insert.run(eventId, d, type, text, now);
    })();
  }

  addParCheck(eventId: string, now: number): void {
    this.db
      .prepare('INSERT INTO par_checks (event_id, created_at) VALUES (?, ?)')
      .run(eventId, now);
  }

  latestParCheck(eventId: string): number | undefined {
    const row = this.db
      .prepare('SELECT created_at FROM par_checks WHERE event_id = ? ORDER BY id DESC LIMIT 1')
      .get(eventId) as { created_at: number } | undefined;
    return row?.created_at;
  }

  upsertTriage(eventId: string, t: TriageInput, now: number): void {
    const parsed = t.timestamp === undefined ? NaN : Date.parse(t.timestamp);
    const timeMillis = Number.isFinite(parsed) ? parsed : now;
    this.db
      .prepare(
        `INSERT INTO triage_reports (event_id, uuid, identifier, disposition, triage, timestamp,
           time_millis, transport_to, location, other_location, callsign, muuid, group_key,
           lat, lng, err_radius, loc_time, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
         ON CONFLICT(event_id, uuid) DO UPDATE SET identifier = excluded.identifier,
           disposition = excluded.disposition, triage = excluded.triage,
           timestamp = excluded.timestamp, time_millis = excluded.time_millis,
           transport_to = excluded.transport_to, location = excluded.location,
           other_location = excluded.other_location, callsign = excluded.callsign,
           muuid = excluded.muuid, group_key = excluded.group_key, lat = excluded.lat,
           lng = excluded.lng, err_radius = excluded.err_radius, loc_time = excluded.loc_time,
           updated_at = excluded.updated_at`,
      )
      .run(
        eventId,
        t.uuid,
        t.identifier ?? null,
        t.disposition ?? null,
        t.triage ?? null,
        t.timestamp ?? null,
        timeMillis,
        t.transport_to ?? null,
        t.location ?? null,
        t.otherLocation ?? null,
        t.callsign,
        t.muuid,
        t.group,
        t.fix?.lat ?? null,
        t.fix?.lng ?? null,
        t.fix?.errRadiusMeters ?? null,
        t.fix?.locTimestamp ?? null,
        now,
      );
  }

  listTriage(eventId: string, location?: string): (TriageReport & { callsign?: string })[] {
    const rows = (
      location === undefined
        ? this.db
            .prepare(
              'SELECT * FROM triage_reports WHERE event_id = ? ORDER BY location, time_millis',
            )
            .all(eventId)
        : this.db
            .prepare(
              'SELECT * FROM triage_reports WHERE event_id = ? AND location = ? ORDER BY time_millis',
            )
            .all(eventId, location)
    ) as TriageRow[];
    return rows.map(triageOf);
  }
}

function notificationOf(m: MessageRow): NotificationRecord {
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

function triageOf(r: TriageRow): TriageReport & { callsign?: string } {
  const report: TriageReport & { callsign?: string } = {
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
  return report;
}
