import type { Statement } from 'better-sqlite3';
import type { Db } from './db';
import { type ConsoleMessage, iso } from './store';

/** Acknowledgements listed with a message; the rest are counted (`ackCount`). */
const ACKS_LISTED = 50;
/** Alarm marks older than this are not sent with the first view: their messages are long gone. */
const SEEN_KEPT_MS = 24 * 60 * 60 * 1000;
const SEEN_LISTED = 5000;

const SCHEMA = `
CREATE TABLE IF NOT EXISTS ack_recipients (
  message_id INTEGER NOT NULL,
  membership_id INTEGER NOT NULL,
  muuid TEXT NOT NULL,
  callsign TEXT NOT NULL,
  group_key TEXT NOT NULL,
  PRIMARY KEY (message_id, membership_id)
);
CREATE TABLE IF NOT EXISTS ack_reminders (
  reminder_id INTEGER PRIMARY KEY,
  original_id INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS ack_reminders_original ON ack_reminders (original_id);
CREATE TABLE IF NOT EXISTS console_seen (
  event_id TEXT NOT NULL,
  key TEXT NOT NULL,
  seen_at INTEGER NOT NULL,
  PRIMARY KEY (event_id, key)
);
`;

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
  private statements = new Map<string, Statement>();

  constructor(private readonly db: Db) {
    db.exec(SCHEMA);
  }

  private q(sql: string): Statement {
    let s = this.statements.get(sql);
    if (!s) this.statements.set(sql, (s = this.db.prepare(sql)));
    return s;
  }

  /** The event's latest messages, newest first. */
  latest(eventId: string, limit = 200): ConsoleMessageView[] {
    const rows = this.q(`${WITH_COUNTS} WHERE m.event_id = ? ORDER BY m.id DESC LIMIT ?`).all(
      eventId,
      limit,
    ) as Row[];
    return rows.map((r) => this.view(r));
  }

  /** Messages to the command centre that no one has marked seen, newest first. */
  unseenInbound(eventId: string, limit = 50): ConsoleMessageView[] {
    const rows = this.q(
      `${WITH_COUNTS} WHERE m.event_id = ? AND m.to_kind = 'console' AND NOT EXISTS (
         SELECT 1 FROM console_seen s WHERE s.event_id = m.event_id AND s.key = 'm:' || m.id)
       ORDER BY m.id DESC LIMIT ?`,
    ).all(eventId, limit) as Row[];
    return rows.map((r) => this.view(r));
  }

  /** Messages by id, with the originals of reminders among them (their counts move too). */
  byIds(eventId: string, ids: Iterable<number>): ConsoleMessageView[] {
    const wanted = new Set(ids);
    const originalOf = this.q('SELECT original_id FROM ack_reminders WHERE reminder_id = ?');
    for (const id of [...wanted]) {
      const row = originalOf.get(id) as { original_id: number } | undefined;
      if (row) wanted.add(row.original_id);
    }
    const one = this.q(`${WITH_COUNTS} WHERE m.id = ? AND m.event_id = ?`);
    const views: ConsoleMessageView[] = [];
    for (const id of wanted) {
      const row = one.get(id, eventId) as Row | undefined;
      if (row) views.push(this.view(row));
    }
    return views;
  }

  /** The messages between the command centre and one join's device, newest first. */
  thread(
    eventId: string,
    muuid: string,
    from: number,
    until: number | null,
    limit = 100,
  ): ConsoleMessageView[] {
    const rows = this.q(
      `${WITH_COUNTS} WHERE m.event_id = ? AND (m.from_muuid = ? OR
         (m.to_kind = 'device' AND m.to_key = ?)) AND m.created_at >= ? AND m.created_at <= ?
       ORDER BY m.id DESC LIMIT ?`,
    ).all(eventId, muuid, muuid, from, until ?? Number.MAX_SAFE_INTEGER, limit) as Row[];
    return rows.map((r) => this.view(r));
  }

  /** Notes who was asked to acknowledge a message: the members it is for, as they stand. */
  askRecipients(
    eventId: string,
    messageId: number,
    to: { kind: 'event' } | { kind: 'group'; group: string } | { kind: 'device'; muuid: string },
  ): void {
    this.q(
      `INSERT OR IGNORE INTO ack_recipients (message_id, membership_id, muuid, callsign, group_key)
       SELECT @id, membership_id, muuid, callsign, group_key FROM members
       WHERE event_id = @event AND left_at IS NULL
         AND (@group IS NULL OR group_key = @group) AND (@muuid IS NULL OR muuid = @muuid)`,
    ).run({
      id: messageId,
      event: eventId,
      group: to.kind === 'group' ? to.group : null,
      muuid: to.kind === 'device' ? to.muuid : null,
    });
  }

  /** Who was asked to acknowledge the message, the silent first. */
  recipients(eventId: string, messageId: number): AckRecipient[] {
    const rows = this.q(
      `SELECT r.membership_id, r.muuid, r.callsign, r.group_key,
         (SELECT MIN(d.delivered_at) FROM deliveries d WHERE d.muuid = r.muuid AND
           (d.message_id = r.message_id OR d.message_id IN
             (SELECT reminder_id FROM ack_reminders x WHERE x.original_id = r.message_id)))
           AS delivered_at,
         (SELECT MIN(a.acked_at) FROM acks a WHERE a.muuid = r.muuid AND
           (a.message_id = r.message_id OR a.message_id IN
             (SELECT reminder_id FROM ack_reminders x WHERE x.original_id = r.message_id)))
           AS acked_at
       FROM ack_recipients r JOIN messages m ON m.id = r.message_id
       WHERE r.message_id = ? AND m.event_id = ?
       ORDER BY acked_at IS NOT NULL, r.callsign`,
    ).all(messageId, eventId) as {
      membership_id: number;
      muuid: string;
      callsign: string;
      group_key: string;
      delivered_at: number | null;
      acked_at: number | null;
    }[];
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
  linkReminder(reminderId: number, originalId: number): void {
    this.q('INSERT OR IGNORE INTO ack_reminders (reminder_id, original_id) VALUES (?, ?)').run(
      reminderId,
      originalId,
    );
  }

  /** The original of a reminder, or the message itself. */
  originalOf(messageId: number): number {
    const row = this.q('SELECT original_id FROM ack_reminders WHERE reminder_id = ?').get(
      messageId,
    ) as { original_id: number } | undefined;
    return row?.original_id ?? messageId;
  }

  markSeen(eventId: string, keys: string[], now: number): void {
    const insert = this.q(
      'INSERT OR IGNORE INTO console_seen (event_id, key, seen_at) VALUES (?, ?, ?)',
    );
    this.db.transaction(() => {
      for (const key of keys) insert.run(eventId, key, now);
    })();
  }

  /** The alarms marked seen lately. */
  seen(eventId: string, now: number): string[] {
    return (
      this.q(
        'SELECT key FROM console_seen WHERE event_id = ? AND seen_at > ? ORDER BY seen_at DESC LIMIT ?',
      ).all(eventId, now - SEEN_KEPT_MS, SEEN_LISTED) as { key: string }[]
    ).map((r) => r.key);
  }

  private view(m: Row): ConsoleMessageView {
    const acks =
      m.ack_required === 1 || m.acked > 0
        ? (
            this.q(
              `SELECT muuid, callsign, acked_at FROM acks WHERE message_id = ? OR message_id IN
                 (SELECT reminder_id FROM ack_reminders WHERE original_id = ?)
               ORDER BY acked_at LIMIT ?`,
            ).all(m.id, m.id, ACKS_LISTED) as {
              muuid: string;
              callsign: string;
              acked_at: number;
            }[]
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
