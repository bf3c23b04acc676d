import type { CarriedAnswer } from './repeatRule';
import type { Sql } from './storage/sql';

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

// The messages addressed to a membership in the id range (@from, @top]: three index ranges.
// Parameters are cast where PostgreSQL could not tell their type from their place.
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
  constructor(private readonly sql: Sql) {}

  /** The messages addressed to the membership past `from`, oldest first. */
  pending<T>(m: Membership, from: number): Promise<T[]> {
    return this.sql.all<T>(`${ADDRESSED('*')} ORDER BY id`, {
      ...params(m),
      from,
      top: Number.MAX_SAFE_INTEGER,
    });
  }

  /** The member's commands not yet delivered, oldest first. */
  undeliveredCommands(m: Membership): Promise<{ id: number; type: string; payload: string }[]> {
    return this.sql.all(
      `SELECT id, type, payload FROM commands
       WHERE event_id = ? AND muuid = ? AND delivered_at IS NULL ORDER BY id`,
      [m.event_id, m.muuid],
    );
  }

  /** Notes an answer handed over whole. */
  async record(membershipId: number, fromMessageId: number, answer: CarriedAnswer): Promise<void> {
    await this.sql.run(
      `INSERT INTO offers (membership_id, from_message_id, top_message_id, top_command_id,
         handed_at) VALUES (?, ?, ?, ?, ?)`,
      [membershipId, fromMessageId, answer.topMessageId, answer.topCommandId, answer.handedAt],
    );
  }

  /** The membership's answers not yet confirmed, oldest first. */
  async carried(membershipId: number): Promise<CarriedAnswer[]> {
    const rows = await this.sql.all<{
      top_message_id: number;
      top_command_id: number;
      handed_at: number;
    }>(
      `SELECT top_message_id, top_command_id, handed_at FROM offers
       WHERE membership_id = ? ORDER BY id`,
      [membershipId],
    );
    return rows.map((r) => ({
      topMessageId: r.top_message_id,
      topCommandId: r.top_command_id,
      handedAt: r.handed_at,
    }));
  }

  /** Whether any answer to the membership is noted. */
  async anyNoted(membershipId: number, tx: Sql = this.sql): Promise<boolean> {
    return (
      (await tx.get('SELECT 1 FROM offers WHERE membership_id = ? LIMIT 1', [membershipId])) !==
      undefined
    );
  }

  /** Whether an answer to the membership carried the message (it need not be addressed to it). */
  async carriedMessage(membershipId: number, messageId: number): Promise<boolean> {
    return (
      (await this.sql.get(
        `SELECT 1 FROM offers WHERE membership_id = ? AND from_message_id < ?
           AND top_message_id >= ? LIMIT 1`,
        [membershipId, messageId, messageId],
      )) !== undefined
    );
  }

  /** Whether the message is one the membership's answers carry: addressed to it, in the event. */
  async addressed(m: Membership, messageId: number): Promise<boolean> {
    return (
      (await this.sql.get(ADDRESSED('1'), {
        ...params(m),
        from: messageId - 1,
        top: messageId,
      })) !== undefined
    );
  }

  /**
   * Counts the confirmation's messages and commands delivered, in one transaction: a delivery
   * row for each message addressed to the membership past its written cursor `from`, the cursor
   * moved on, the commands marked, and (`forget`) the answers it covers forgotten. Answers the
   * ids of the messages and commands that were not delivered before.
   */
  async confirm(
    tx: Sql,
    m: Membership,
    from: number,
    c: Confirmation,
    at: number,
    forget: boolean,
  ): Promise<{ messageIds: number[]; commandIds: number[] }> {
    const p = params(m);
    let messageIds: number[] = [];
    if (c.messagesUpTo > from) {
      // A delivery row is written once whichever server instance confirms (its key), and the
      // cursor only ever moves forward.
      messageIds = (
        await tx.all<{ message_id: number }>(
          `INSERT INTO deliveries (message_id, muuid, delivered_at)
           ${ADDRESSED('id, CAST(@muuid AS TEXT), CAST(@at AS BIGINT)')}
           ON CONFLICT(message_id, muuid) DO NOTHING RETURNING message_id`,
          { ...p, from, top: c.messagesUpTo, at },
        )
      ).map((r) => r.message_id);
      await tx.run(
        `UPDATE members SET msg_cursor = ?
         WHERE event_id = ? AND muuid = ? AND membership_id = ? AND msg_cursor < ?`,
        [c.messagesUpTo, m.event_id, m.muuid, m.membership_id, c.messagesUpTo],
      );
    }
    const commandIds: number[] = [];
    for (const id of c.commandIds) {
      const marked = await tx.run(
        `UPDATE commands SET delivered_at = ?
         WHERE id = ? AND event_id = ? AND muuid = ? AND delivered_at IS NULL`,
        [at, id, m.event_id, m.muuid],
      );
      if (marked > 0) commandIds.push(id);
    }
    if (!forget) return { messageIds, commandIds };
    await tx.run(
      `DELETE FROM offers WHERE membership_id = @membership AND top_message_id <= @cursor
         AND NOT EXISTS (SELECT 1 FROM commands c WHERE c.event_id = @event AND c.muuid = @muuid
           AND c.delivered_at IS NULL AND c.id <= offers.top_command_id)`,
      { ...p, cursor: Math.max(from, c.messagesUpTo) },
    );
    return { messageIds, commandIds };
  }

  /** Forgets the answers of a membership that has ended. */
  async forget(tx: Sql, membershipId: number): Promise<void> {
    await tx.run('DELETE FROM offers WHERE membership_id = ?', [membershipId]);
  }
}
