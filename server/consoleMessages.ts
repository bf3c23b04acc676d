import type { Sql } from './storage/sql';
import { type ConsoleMessage, iso } from './records';

/** Acknowledgements listed with a message; the rest are counted (`ackCount`). */
const ACKS_LISTED = 50;
/** Alarm marks older than this are not sent with the first view: their messages are long gone. */
const SEEN_KEPT_MS = 24 * 60 * 60 * 1000;
const SEEN_LISTED = 5000;

/**
 * A message as the console lists it: the store's console record, with its acknowledgements
 * counted per recipient and the first of them listed.
 */
export interface ConsoleMessageView extends ConsoleMessage {
  /** Recipients who acknowledged it (or a reminder of it); every acknowledgement when none were asked. */
  ackCount: number;
  /** Members asked to acknowledge it when it was sent. */
  askedCount: number;
  /** The message this one reminds of. */
  reminderOf: number | null;
}

/** One member asked to acknowledge a message, and what became of it. */
export interface AckRecipient {
  membershipId: number;
  mUUID: string;
  callsign: string;
  group: string;
  deliveredAt: string | null;
  ackedAt: string | null;
}

interface Row {
  id: number;
  to_kind: string;
  to_group: string | null;
  to_muuid: string | null;
  to_callsign: string | null;
  from_muuid: string | null;
  from_callsign: string;
  from_group_desc: string;
  text: string;
  ack_required: number;
  media_url: string;
  created_at: number;
  delivered: number;
  asked: number;
  acked: number;
  reminder_of: number | null;
}

// The message with its counts: acknowledgements count once per recipient asked, whether given
// to the message itself or to one of its reminders.
const WITH_COUNTS = `
  SELECT m.id, m.to_kind, m.to_group, m.to_muuid, m.to_callsign, m.from_muuid, m.from_callsign,
    m.from_group_desc, m.text, m.ack_required, m.media_url, m.created_at,
    (SELECT COUNT(*) FROM deliveries d WHERE d.message_id = m.id) AS delivered,
    (SELECT COUNT(*) FROM ack_recipients r WHERE r.message_id = m.id) AS asked,
    CASE WHEN EXISTS (SELECT 1 FROM ack_recipients r WHERE r.message_id = m.id)
      THEN (SELECT COUNT(*) FROM ack_recipients r WHERE r.message_id = m.id AND EXISTS (
        SELECT 1 FROM acks a WHERE a.muuid = r.muuid AND (a.message_id = m.id OR a.message_id IN
          (SELECT reminder_id FROM ack_reminders x WHERE x.original_id = m.id))))
      ELSE (SELECT COUNT(*) FROM acks a WHERE a.message_id = m.id) END AS acked,
    (SELECT original_id FROM ack_reminders x WHERE x.reminder_id = m.id) AS reminder_of
  FROM messages m`;

/**
 * The console's reading of messages: lists with delivery and acknowledgement counts, who was
 * asked to acknowledge and who has not, reminders, a member's thread, and which alarms the
 * command centre has marked seen.
 */
export class ConsoleMessages {
  constructor(private readonly sql: Sql) {}

  /** The event's latest messages, newest first. */
  async latest(eventId: string, limit = 200): Promise<ConsoleMessageView[]> {
    const rows = await this.sql.all<Row>(
      `${WITH_COUNTS} WHERE m.event_id = ? ORDER BY m.id DESC LIMIT ?`,
      [eventId, limit],
    );
    return this.views(rows);
  }

  /** Messages to the command centre that no one has marked seen, newest first. */
  async unseenInbound(eventId: string, limit = 50): Promise<ConsoleMessageView[]> {
    const rows = await this.sql.all<Row>(
      `${WITH_COUNTS} WHERE m.event_id = ? AND m.to_kind = 'console' AND NOT EXISTS (
         SELECT 1 FROM console_seen s WHERE s.event_id = m.event_id AND s.key = 'm:' || m.id)
       ORDER BY m.id DESC LIMIT ?`,
      [eventId, limit],
    );
    return this.views(rows);
  }

  /** Messages by id, with the originals of reminders among them (their counts move too). */
  async byIds(eventId: string, ids: Iterable<number>): Promise<ConsoleMessageView[]> {
    const wanted = new Set(ids);
    for (const id of [...wanted]) {
      const row = await this.sql.get<{ original_id: number }>(
        'SELECT original_id FROM ack_reminders WHERE reminder_id = ?',
        [id],
      );
      if (row) wanted.add(row.original_id);
    }
    const views: ConsoleMessageView[] = [];
    for (const id of wanted) {
      const row = await this.sql.get<Row>(`${WITH_COUNTS} WHERE m.id = ? AND m.event_id = ?`, [
        id,
        eventId,
      ]);
      if (row) views.push(await this.view(row));
    }
    return views;
  }

  /** The messages between the command centre and one join's device, newest first. */
  async thread(
    eventId: string,
    muuid: string,
    from: number,
    until: number | null,
    limit = 100,
  ): Promise<ConsoleMessageView[]> {
    const rows = await this.sql.all<Row>(
      `${WITH_COUNTS} WHERE m.event_id = ? AND (m.from_muuid = ? OR
         (m.to_kind = 'device' AND m.to_key = ?)) AND m.created_at >= ? AND m.created_at <= ?
       ORDER BY m.id DESC LIMIT ?`,
      [eventId, muuid, muuid, from, until ?? Number.MAX_SAFE_INTEGER, limit],
    );
    return this.views(rows);
  }

  /** Notes who was asked to acknowledge a message: the members it is for, as they stand. */
  async askRecipients(
    eventId: string,
    messageId: number,
    to: { kind: 'event' } | { kind: 'group'; group: string } | { kind: 'device'; muuid: string },
  ): Promise<void> {
    await this.sql.run(
      `INSERT INTO ack_recipients (message_id, membership_id, muuid, callsign, group_key)
       SELECT CAST(@id AS BIGINT), membership_id, muuid, callsign, group_key FROM members
       WHERE event_id = @event AND left_at IS NULL
         AND (CAST(@group AS TEXT) IS NULL OR group_key = @group)
         AND (CAST(@muuid AS TEXT) IS NULL OR muuid = @muuid)
       ON CONFLICT DO NOTHING`,
      {
        id: messageId,
        event: eventId,
        group: to.kind === 'group' ? to.group : null,
        muuid: to.kind === 'device' ? to.muuid : null,
      },
    );
  }

  /** Who was asked to acknowledge the message, the silent first. */
  async recipients(eventId: string, messageId: number): Promise<AckRecipient[]> {
    const rows = await this.sql.all<{
      membership_id: number;
      muuid: string;
      callsign: string;
      group_key: string;
      delivered_at: number | null;
      acked_at: number | null;
    }>(
      `SELECT * FROM (SELECT r.membership_id, r.muuid, r.callsign, r.group_key,
         (SELECT MIN(d.delivered_at) FROM deliveries d WHERE d.muuid = r.muuid AND
           (d.message_id = r.message_id OR d.message_id IN
             (SELECT reminder_id FROM ack_reminders x WHERE x.original_id = r.message_id)))
           AS delivered_at,
         (SELECT MIN(a.acked_at) FROM acks a WHERE a.muuid = r.muuid AND
           (a.message_id = r.message_id OR a.message_id IN
             (SELECT reminder_id FROM ack_reminders x WHERE x.original_id = r.message_id)))
           AS acked_at
       FROM ack_recipients r JOIN messages m ON m.id = r.message_id
       WHERE r.message_id = ? AND m.event_id = ?) x
       ORDER BY acked_at IS NOT NULL, callsign`,
      [messageId, eventId],
    );
    return rows.map((r) => ({
      membershipId: r.membership_id,
      mUUID: r.muuid,
      callsign: r.callsign,
      group: r.group_key,
      deliveredAt: r.delivered_at === null ? null : iso(r.delivered_at),
      ackedAt: r.acked_at === null ? null : iso(r.acked_at),
    }));
  }

  /** Marks a message as a reminder of another: acknowledging it counts for the original. */
  async linkReminder(reminderId: number, originalId: number): Promise<void> {
    await this.sql.run(
      'INSERT INTO ack_reminders (reminder_id, original_id) VALUES (?, ?) ON CONFLICT DO NOTHING',
      [reminderId, originalId],
    );
  }

  /** The original of a reminder, or the message itself. */
  async originalOf(messageId: number): Promise<number> {
    const row = await this.sql.get<{ original_id: number }>(
      'SELECT original_id FROM ack_reminders WHERE reminder_id = ?',
      [messageId],
    );
    return row?.original_id ?? messageId;
  }

  markSeen(eventId: string, keys: string[], now: number): Promise<void> {
    return this.sql.transaction(async (tx) => {
      for (const key of keys) {
        await tx.run(
          `INSERT INTO console_seen (event_id, key, seen_at) VALUES (?, ?, ?)
           ON CONFLICT DO NOTHING`,
          [eventId, key, now],
        );
      }
    });
  }

  /** The alarms marked seen lately. */
  async seen(eventId: string, now: number): Promise<string[]> {
    return (
      await this.sql.all<{ key: string }>(
        'SELECT key FROM console_seen WHERE event_id = ? AND seen_at > ? ORDER BY seen_at DESC LIMIT ?',
        [eventId, now - SEEN_KEPT_MS, SEEN_LISTED],
      )
    ).map((r) => r.key);
  }

  private views(rows: Row[]): Promise<ConsoleMessageView[]> {
    return Promise.all(rows.map((r) => this.view(r)));
  }

  private async view(m: Row): Promise<ConsoleMessageView> {
    const acks =
      m.ack_required === 1 || m.acked > 0
        ? (
            await this.sql.all<{ muuid: string; callsign: string; acked_at: number }>(
              `SELECT muuid, callsign, acked_at FROM acks WHERE message_id = ? OR message_id IN
                 (SELECT reminder_id FROM ack_reminders WHERE original_id = ?)
               ORDER BY acked_at LIMIT ?`,
              [m.id, m.id, ACKS_LISTED],
            )
          ).map((a) => ({ mUUID: a.muuid, callsign: a.callsign, at: iso(a.acked_at) }))
        : [];
    return {
      id: m.id,
      to: { kind: m.to_kind, group: m.to_group, mUUID: m.to_muuid, callsign: m.to_callsign },
      fromCallsign: m.from_callsign,
      fromGroupDesc: m.from_group_desc,
      fromMUUID: m.from_muuid,
      message: m.text,
      ackRequired: m.ack_required === 1,
      mediaURL: m.media_url,
      timestamp: iso(m.created_at),
      deliveredTo: m.delivered,
      acks,
      ackCount: m.acked,
      askedCount: m.asked,
      reminderOf: m.reminder_of,
    };
  }
}
