import { lockEventMessages } from './memberQueries';
import type { Sql } from './sql';

export interface MessageRow {
  id: number;
  event_id: string;
  to_kind: 'event' | 'group' | 'device' | 'console';
  to_group: string | null;
  to_muuid: string | null;
  to_callsign: string | null;
  from_muuid: string | null;
  from_callsign: string;
  from_group_desc: string;
  text: string;
  ack_required: number;
  media_url: string;
  sent_at: string | null;
  created_at: number;
}

export type MessageTarget =
  | { kind: 'event' }
  | { kind: 'group'; group: string }
  | { kind: 'device'; muuid: string }
  | { kind: 'console' };

export interface NewMessage {
  eventId: string;
  to: MessageTarget;
  /** For a message to a device: the call sign of its member when it was sent. */
  toCallsign?: string;
  fromMuuid?: string;
  fromCallsign: string;
  fromGroupDesc: string;
  text: string;
  ackRequired: boolean;
  mediaURL: string;
  mediaBytes?: number;
  sentAt?: string;
}

export const targetKey = (to: MessageTarget) =>
  to.kind === 'group' ? to.group : to.kind === 'device' ? to.muuid : '';

/** Messages, the acknowledgements of them, and the commands queued for devices. */
export class MessageQueries {
  constructor(private readonly sql: Sql) {}

  /**
   * Stores a message in the transaction `tx`; answers its id. A message for devices takes the
   * event's message lock first (lockEventMessages): one for the command centre is never handed
   * to a device, so its id may commit in any order.
   */
  async insert(tx: Sql, m: NewMessage, now: number): Promise<number> {
    const to = m.to;
    if (to.kind !== 'console') await lockEventMessages(tx, m.eventId);
    const row = await tx.get<{ id: number }>(
      `INSERT INTO messages (event_id, to_kind, to_group, to_muuid, to_key, to_callsign,
         from_muuid, from_callsign, from_group_desc, text, ack_required, media_url, media_bytes,
         sent_at, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
      [
        m.eventId,
        to.kind,
        to.kind === 'group' ? to.group : null,
        to.kind === 'device' ? to.muuid : null,
        targetKey(to),
        m.toCallsign ?? null,
        m.fromMuuid ?? null,
        m.fromCallsign,
        m.fromGroupDesc,
        m.text,
        m.ackRequired ? 1 : 0,
        m.mediaURL,
        m.mediaBytes ?? 0,
        m.sentAt ?? null,
        now,
      ],
    );
    return (row as { id: number }).id;
  }

  /** Whether the message of the event was delivered to the device since `since`. */
  async deliveredSince(
    eventId: string,
    muuid: string,
    messageId: number,
    since: number,
  ): Promise<boolean> {
    return (
      (await this.sql.get(
        `SELECT 1 FROM deliveries d JOIN messages m ON m.id = d.message_id
         WHERE d.message_id = ? AND d.muuid = ? AND m.event_id = ? AND d.delivered_at >= ?`,
        [messageId, muuid, eventId, since],
      )) !== undefined
    );
  }

  async acknowledge(
    tx: Sql,
    messageId: number,
    muuid: string,
    callsign: string,
    now: number,
  ): Promise<void> {
    await tx.run(
      `INSERT INTO acks (message_id, muuid, callsign, acked_at) VALUES (?, ?, ?, ?)
       ON CONFLICT(message_id, muuid) DO NOTHING`,
      [messageId, muuid, callsign, now],
    );
  }

  /** The event's latest messages, newest first. */
  latest(eventId: string, limit: number): Promise<MessageRow[]> {
    return this.sql.all<MessageRow>(
      'SELECT * FROM messages WHERE event_id = ? ORDER BY id DESC LIMIT ?',
      [eventId, limit],
    );
  }

  byId(eventId: string, id: number): Promise<MessageRow | undefined> {
    return this.sql.get<MessageRow>('SELECT * FROM messages WHERE id = ? AND event_id = ?', [
      id,
      eventId,
    ]);
  }

  acks(messageId: number): Promise<{ muuid: string; callsign: string; acked_at: number }[]> {
    return this.sql.all(
      'SELECT muuid, callsign, acked_at FROM acks WHERE message_id = ? ORDER BY acked_at',
      [messageId],
    );
  }

  async deliveredCount(messageId: number): Promise<number> {
    const row = await this.sql.get<{ n: number }>(
      'SELECT COUNT(*) AS n FROM deliveries WHERE message_id = ?',
      [messageId],
    );
    return row?.n ?? 0;
  }

  /** Queues a command for each device in one transaction; answers their ids. */
  queueCommands(
    eventId: string,
    devices: readonly string[],
    type: string,
    payload: string,
    now: number,
  ): Promise<{ muuid: string; id: number }[]> {
    return this.sql.transaction(async (tx) => {
      const queued: { muuid: string; id: number }[] = [];
      for (const muuid of devices) {
        const row = (await tx.get<{ id: number }>(
          `INSERT INTO commands (event_id, muuid, type, payload, created_at)
           VALUES (?, ?, ?, ?, ?) RETURNING id`,
          [eventId, muuid, type, payload, now],
        )) as { id: number };
        queued.push({ muuid, id: row.id });
      }
      return queued;
    });
  }

  /** The newest message id per addressee and the commands not yet delivered, for the index. */
  async deliveryIndexRows(): Promise<{
    messages: { event_id: string; to_kind: string; to_key: string; id: number }[];
    commands: { id: number; event_id: string; muuid: string }[];
  }> {
    return {
      messages: await this.sql.all(
        `SELECT event_id, to_kind, to_key, MAX(id) AS id FROM messages
         WHERE to_kind IN ('event', 'group', 'device') GROUP BY event_id, to_kind, to_key`,
      ),
      commands: await this.sql.all(
        'SELECT id, event_id, muuid FROM commands WHERE delivered_at IS NULL',
      ),
    };
  }
}
