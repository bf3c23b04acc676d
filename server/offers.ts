import type { Statement } from 'better-sqlite3';
import type { CarriedAnswer } from './repeatRule';

/** One person's join on one device, as the delivery queries name it. */
export interface Membership {
  event_id: string;
  group_key: string;
  muuid: string;
  membership_id: number;
}

/** What one confirmation counts delivered: the messages up to a message id, and commands. */
export interface Confirmation {
  messagesUpTo: number;
  commandIds: readonly number[];
}

type Prepare = (sql: string) => Statement;

// The messages addressed to a membership in the id range (@from, @top]: three index ranges.
const ADDRESSED = (columns: string) => `
  SELECT ${columns} FROM messages WHERE event_id = @event AND to_kind = 'event' AND to_key = ''
    AND id > @from AND id <= @top
  UNION ALL SELECT ${columns} FROM messages
    WHERE event_id = @event AND to_kind = 'group' AND to_key = @group AND id > @from AND id <= @top
  UNION ALL SELECT ${columns} FROM messages
    WHERE event_id = @event AND to_kind = 'device' AND to_key = @muuid AND id > @from AND id <= @top`;

const params = (m: Membership) => ({
  event: m.event_id,
  group: m.group_key,
  muuid: m.muuid,
  membership: m.membership_id,
});

/**
 * The answers handed to each membership and not yet confirmed, and the confirmations that
 * count their messages and commands delivered. A message counts delivered exactly when its
 * delivery row is written, in the same transaction that moves the membership's cursor past it.
 */
export class OfferQueries {
  constructor(private q: Prepare) {}

  /** The messages addressed to the membership past `from`, oldest first. */
  pending<T>(m: Membership, from: number): T[] {
    return this.q(`${ADDRESSED('*')} ORDER BY id`).all({
      ...params(m),
      from,
      top: Number.MAX_SAFE_INTEGER,
    }) as T[];
  }

  /** The member's commands not yet delivered, oldest first. */
  undeliveredCommands(m: Membership): { id: number; type: string; payload: string }[] {
    return this.q(
      `SELECT id, type, payload FROM commands
       WHERE event_id = ? AND muuid = ? AND delivered_at IS NULL ORDER BY id`,
    ).all(m.event_id, m.muuid) as { id: number; type: string; payload: string }[];
  }

  /** Notes an answer handed over whole. */
  record(membershipId: number, fromMessageId: number, answer: CarriedAnswer): void {
    this.q(
      `INSERT INTO offers (membership_id, from_message_id, top_message_id, top_command_id,
         handed_at) VALUES (?, ?, ?, ?, ?)`,
    ).run(membershipId, fromMessageId, answer.topMessageId, answer.topCommandId, answer.handedAt);
  }

  /** The membership's answers not yet confirmed, oldest first. */
  carried(membershipId: number): CarriedAnswer[] {
    return this.q(
      `SELECT top_message_id AS topMessageId, top_command_id AS topCommandId,
         handed_at AS handedAt FROM offers WHERE membership_id = ? ORDER BY id`,
    ).all(membershipId) as CarriedAnswer[];
  }

  /** Whether any answer to the membership is noted. */
  anyNoted(membershipId: number): boolean {
    return (
      this.q('SELECT 1 FROM offers WHERE membership_id = ? LIMIT 1').get(membershipId) !== undefined
    );
  }

  /** Whether an answer to the membership carried the message (it need not be addressed to it). */
  carriedMessage(membershipId: number, messageId: number): boolean {
    return (
      this.q(
        `SELECT 1 FROM offers WHERE membership_id = ? AND from_message_id < ?
           AND top_message_id >= ? LIMIT 1`,
      ).get(membershipId, messageId, messageId) !== undefined
    );
  }

  /** Whether the message is one the membership's answers carry: addressed to it, in the event. */
  addressed(m: Membership, messageId: number): boolean {
    return (
      this.q(ADDRESSED('1')).get({ ...params(m), from: messageId - 1, top: messageId }) !==
      undefined
    );
  }

  /**
   * Counts the confirmation's messages and commands delivered, in one transaction: a delivery
   * row for each message addressed to the membership past its written cursor `from`, the cursor
   * moved on, the commands marked, and (`forget`) the answers it covers forgotten. Answers the
   * ids of the messages and commands that were not delivered before.
   */
  confirm(
    m: Membership,
    from: number,
    c: Confirmation,
    at: number,
    forget: boolean,
  ): { messageIds: number[]; commandIds: number[] } {
    const p = params(m);
    let messageIds: number[] = [];
    if (c.messagesUpTo > from) {
      messageIds = (
        this.q(
          `INSERT INTO deliveries (message_id, muuid, delivered_at)
           ${ADDRESSED('id, @muuid, @at')}
           ON CONFLICT(message_id, muuid) DO NOTHING RETURNING message_id`,
        ).all({ ...p, from, top: c.messagesUpTo, at }) as { message_id: number }[]
      ).map((r) => r.message_id);
      this.q(
        `UPDATE members SET msg_cursor = ?
         WHERE event_id = ? AND muuid = ? AND membership_id = ? AND msg_cursor < ?`,
      ).run(c.messagesUpTo, m.event_id, m.muuid, m.membership_id, c.messagesUpTo);
    }
    const mark = this.q(
      `UPDATE commands SET delivered_at = ?
       WHERE id = ? AND event_id = ? AND muuid = ? AND delivered_at IS NULL`,
    );
    const commandIds = c.commandIds.filter(
      (id) => mark.run(at, id, m.event_id, m.muuid).changes > 0,
    );
    if (!forget) return { messageIds, commandIds };
    this.q(
      `DELETE FROM offers WHERE membership_id = @membership AND top_message_id <= @cursor
         AND NOT EXISTS (SELECT 1 FROM commands c WHERE c.event_id = @event AND c.muuid = @muuid
           AND c.delivered_at IS NULL AND c.id <= offers.top_command_id)`,
    ).run({ ...p, cursor: Math.max(from, c.messagesUpTo) });
    return { messageIds, commandIds };
  }

  /** Forgets the answers of a membership that has ended. */
  forget(membershipId: number): void {
    this.q('DELETE FROM offers WHERE membership_id = ?').run(membershipId);
  }
}
