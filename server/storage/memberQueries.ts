import type { Sql } from './sql';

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
  /** The highest message id this membership has been handed. */
  msg_cursor: number;
  /** The join this row stands for: another person joining on the device makes a new one. */
  membership_id: number;
}

/** One join, as the console lists it: a device's present member, or an earlier one. */
export interface MembershipRow extends MemberRow {
  /** When another person's join took the device over; null for the present member. */
  ended_at: number | null;
}

export interface JoinRefusal {
  muuid: string;
  group: string;
  callsign: string;
  at: number;
}

/** A heartbeat to be written: when it came, and the fix it brought, if any. */
export interface Beat {
  eventId: string;
  muuid: string;
  at: number;
  fix: Fix | null;
}

/** The columns of a member row (the handover claim is no part of it). */
const MEMBER = `event_id, muuid, group_key, callsign, first_joined_at, joined_at, left_at,
  leave_reason, last_heartbeat_at, lat, lng, err_radius, loc_time, msg_cursor, membership_id`;
const ENDED = `SELECT *, 0 AS msg_cursor, id AS membership_id FROM memberships`;

/** Refused joins kept per device. */
const JOIN_REFUSALS_KEPT = 10;

/**
 * Messages of one event are stored under this lock, taken in the message's transaction (on a
 * database that server instances share): ids of one event then commit in the order they were
 * drawn, so a member's cursor never passes a message that commits later with a lower id.
 */
export async function lockEventMessages(tx: Sql, eventId: string): Promise<void> {
  if (tx.dialect === 'postgres') {
    await tx.run('SELECT pg_advisory_xact_lock(7230002, hashtext(?))', [eventId]);
  }
}

/** Members (one row per joined device), their joins, and the joins refused. */
export class MemberQueries {
  constructor(private readonly sql: Sql) {}

  getMember(eventId: string, muuid: string): Promise<MemberRow | undefined> {
    return this.sql.get<MemberRow>(
      `SELECT ${MEMBER} FROM members WHERE event_id = ? AND muuid = ?`,
      [eventId, muuid],
    );
  }

  /** The event's members, present first, by call sign. */
  listMembers(eventId: string): Promise<MemberRow[]> {
    return this.sql.all<MemberRow>(
      `SELECT ${MEMBER} FROM members WHERE event_id = ? ORDER BY left_at IS NOT NULL, callsign`,
      [eventId],
    );
  }

  /** The joins another person's join ended, latest first. */
  endedMemberships(eventId: string, limit: number): Promise<MembershipRow[]> {
    return this.sql.all<MembershipRow>(
      `${ENDED} WHERE event_id = ? AND ended_at IS NOT NULL ORDER BY ended_at DESC, id DESC LIMIT ?`,
      [eventId, limit],
    );
  }

  /** The join on the device that another person's join ended last. */
  endedRow(eventId: string, muuid: string): Promise<MembershipRow | undefined> {
    return this.sql.get<MembershipRow>(
      `${ENDED} WHERE event_id = ? AND muuid = ? AND ended_at IS NOT NULL ORDER BY id DESC LIMIT 1`,
      [eventId, muuid],
    );
  }

  /** One join of the event by its id, present or ended. */
  membership(eventId: string, id: number): Promise<MembershipRow | undefined> {
    return this.sql.get<MembershipRow>(
      'SELECT *, id AS membership_id FROM memberships WHERE id = ? AND event_id = ?',
      [id, eventId],
    );
  }

  /** The devices of the event, present members first, by call sign. */
  async devices(eventId: string): Promise<string[]> {
    const rows = await this.sql.all<{ muuid: string }>(
      'SELECT muuid FROM members WHERE event_id = ? ORDER BY left_at IS NOT NULL, callsign',
      [eventId],
    );
    return rows.map((r) => r.muuid);
  }

  async hasJoinedMember(eventId: string, group: string): Promise<boolean> {
    return (
      (await this.sql.get(
        'SELECT 1 FROM members WHERE event_id = ? AND group_key = ? AND left_at IS NULL LIMIT 1',
        [eventId, group],
      )) !== undefined
    );
  }

  /** The present members' devices and groups. */
  joined(eventId: string): Promise<{ muuid: string; group_key: string; callsign: string }[]> {
    return this.sql.all(
      'SELECT muuid, group_key, callsign FROM members WHERE event_id = ? AND left_at IS NULL',
      [eventId],
    );
  }

  async leave(eventId: string, muuid: string, reason: string, now: number): Promise<void> {
    await this.sql.run(
      'UPDATE members SET left_at = ?, leave_reason = ? WHERE event_id = ? AND muuid = ?',
      [now, reason, eventId, muuid],
    );
  }

  /**
   * Makes the device a joined member, in one transaction. The same member joining again keeps
   * its place in the message stream; a new membership (`fresh`) starts at the present, drops
   * the commands still queued for whoever held the device id before, and keeps that person's
   * row as it last stood (`before`, with the heartbeats and check-in answers that were theirs).
   * `ending` runs inside it when an earlier membership ends.
   */
  join(
    j: {
      eventId: string;
      muuid: string;
      group: string;
      callsign: string;
      now: number;
      fresh: boolean;
      before: MemberRow | undefined;
    },
    ending: (tx: Sql, membershipId: number) => Promise<void>,
  ): Promise<void> {
    const { eventId, muuid, group, callsign, now, fresh, before } = j;
    const renewed = fresh || !before;
    return this.sql.transaction(async (tx) => {
      if (before && renewed) {
        await tx.run(
          `UPDATE memberships SET group_key = @group, callsign = @callsign,
             first_joined_at = @first, joined_at = @joined, left_at = @left,
             leave_reason = @reason, last_heartbeat_at = @beat, lat = @lat, lng = @lng,
             err_radius = @err, loc_time = @locTime, ended_at = @now
           WHERE id = @id`,
          {
            id: before.membership_id,
            group: before.group_key,
            callsign: before.callsign,
            first: before.first_joined_at,
            joined: before.joined_at,
            left: before.left_at,
            reason: before.leave_reason,
            beat: before.last_heartbeat_at,
            lat: before.lat,
            lng: before.lng,
            err: before.err_radius,
            locTime: before.loc_time,
            now,
          },
        );
        await ending(tx, before.membership_id);
      }
      if (fresh) {
        await tx.run(
          'DELETE FROM commands WHERE event_id = ? AND muuid = ? AND delivered_at IS NULL',
          [eventId, muuid],
        );
      }
      if (!renewed) {
        await tx.run(
          `UPDATE members SET joined_at = ?, left_at = NULL, leave_reason = NULL
           WHERE event_id = ? AND muuid = ?`,
          [now, eventId, muuid],
        );
        return;
      }
      // The highest message id so far: a membership starting now is handed only later ones.
      await lockEventMessages(tx, eventId);
      const latest = await tx.get<{ id: number }>(
        'SELECT COALESCE(MAX(id), 0) AS id FROM messages',
      );
      const membership = (await tx.get<{ id: number }>(
        `INSERT INTO memberships (event_id, muuid, group_key, callsign, first_joined_at,
           joined_at) VALUES (?, ?, ?, ?, ?, ?) RETURNING id`,
        [eventId, muuid, group, callsign, now, now],
      )) as { id: number };
      await tx.run(
        `INSERT INTO members (event_id, muuid, group_key, callsign, first_joined_at, joined_at,
           msg_cursor, membership_id)
         VALUES (@event, @muuid, @group, @callsign, @now, @now, @cursor, @membership)
         ON CONFLICT(event_id, muuid) DO UPDATE SET group_key = excluded.group_key,
           callsign = excluded.callsign, joined_at = excluded.joined_at,
           first_joined_at = excluded.first_joined_at, left_at = NULL, leave_reason = NULL,
           last_heartbeat_at = NULL, lat = NULL, lng = NULL, err_radius = NULL,
           loc_time = NULL, msg_cursor = excluded.msg_cursor,
           membership_id = excluded.membership_id, handover_token = NULL,
           handover_until = NULL`,
        {
          event: eventId,
          muuid,
          group,
          callsign,
          now,
          cursor: latest?.id ?? 0,
          membership: membership.id,
        },
      );
    });
  }

  /** Writes heartbeats in one transaction: when each came, and the fix it brought. */
  writeBeats(beats: readonly Beat[]): Promise<void> {
    return this.sql.transaction(async (tx) => {
      if (tx.dialect === 'postgres') {
        // One statement for the whole batch; a beat without a fix keeps the stored one. The
        // rows are locked in one order (by event and device) whichever instance writes, so
        // two instances writing beats of the same members at once wait, never deadlock.
        await tx.run(
          `WITH b AS (SELECT * FROM unnest(?::text[], ?::text[], ?::bigint[], ?::boolean[],
               ?::float8[], ?::float8[], ?::float8[], ?::text[])
               AS b(event_id, muuid, at, has_fix, lat, lng, err, loc_time)),
             locked AS MATERIALIZED (SELECT m.event_id, m.muuid FROM members m
               JOIN b ON m.event_id = b.event_id AND m.muuid = b.muuid
               ORDER BY m.event_id, m.muuid FOR UPDATE OF m)
           UPDATE members m SET last_heartbeat_at = b.at,
             lat = CASE WHEN b.has_fix THEN b.lat ELSE m.lat END,
             lng = CASE WHEN b.has_fix THEN b.lng ELSE m.lng END,
             err_radius = CASE WHEN b.has_fix THEN b.err ELSE m.err_radius END,
             loc_time = CASE WHEN b.has_fix THEN b.loc_time ELSE m.loc_time END
           FROM b JOIN locked l ON l.event_id = b.event_id AND l.muuid = b.muuid
           WHERE m.event_id = b.event_id AND m.muuid = b.muuid`,
          [
            beats.map((b) => b.eventId),
            beats.map((b) => b.muuid),
            beats.map((b) => b.at),
            beats.map((b) => b.fix !== null),
            beats.map((b) => b.fix?.lat ?? null),
            beats.map((b) => b.fix?.lng ?? null),
            beats.map((b) => b.fix?.errRadiusMeters ?? null),
            beats.map((b) => b.fix?.locTimestamp ?? null),
          ],
        );
        return;
      }
      for (const { eventId, muuid, at, fix } of beats) {
        if (fix) {
          await tx.run(
            `UPDATE members SET last_heartbeat_at = ?, lat = ?, lng = ?, err_radius = ?,
               loc_time = ? WHERE event_id = ? AND muuid = ?`,
            [at, fix.lat, fix.lng, fix.errRadiusMeters, fix.locTimestamp, eventId, muuid],
          );
        } else {
          await tx.run(
            'UPDATE members SET last_heartbeat_at = ? WHERE event_id = ? AND muuid = ?',
            [at, eventId, muuid],
          );
        }
      }
    });
  }

  /**
   * Claims the member's next handover for `token` until `until`, when no other answer is on its
   * way to it (from any server instance) and the membership still stands: one conditional
   * update, which the database applies to the row's latest version, so of two claims at once
   * one changes the row and the other finds it claimed. Answers the member's cursor as stored.
   */
  async claimHandover(
    m: { event_id: string; muuid: string; membership_id: number },
    token: string,
    now: number,
    until: number,
  ): Promise<{ msg_cursor: number } | undefined> {
    return this.sql.get<{ msg_cursor: number }>(
      `UPDATE members SET handover_token = ?, handover_until = ?
       WHERE event_id = ? AND muuid = ? AND membership_id = ?
         AND (handover_until IS NULL OR handover_until < ?)
       RETURNING msg_cursor`,
      [token, until, m.event_id, m.muuid, m.membership_id, now],
    );
  }

  /** Ends the claim `token` holds, if it still does. */
  async releaseHandover(eventId: string, muuid: string, token: string): Promise<void> {
    await this.sql.run(
      `UPDATE members SET handover_token = NULL, handover_until = NULL
       WHERE event_id = ? AND muuid = ? AND handover_token = ?`,
      [eventId, muuid, token],
    );
  }

  /**
   * Notes a refused join for the console: the same join refused again counts on its row, and a
   * device keeps its latest `JOIN_REFUSALS_KEPT`, so refusals cannot grow the database.
   */
  recordJoinRefusal(eventId: string, refusal: JoinRefusal, address: string): Promise<void> {
    const { muuid, group, callsign, at } = refusal;
    return this.sql.transaction(async (tx) => {
      const again = await tx.run(
        `UPDATE join_refusals SET at = ?, address = ?, attempts = attempts + 1
         WHERE event_id = ? AND muuid = ? AND group_key = ? AND callsign = ?`,
        [at, address, eventId, muuid, group, callsign],
      );
      if (again > 0) return;
      await tx.run(
        `INSERT INTO join_refusals (event_id, muuid, group_key, callsign, address, at)
         VALUES (?, ?, ?, ?, ?, ?)`,
        [eventId, muuid, group, callsign, address, at],
      );
      await tx.run(
        `DELETE FROM join_refusals WHERE event_id = ? AND muuid = ? AND id NOT IN (
           SELECT id FROM join_refusals WHERE event_id = ? AND muuid = ?
           ORDER BY at DESC, id DESC LIMIT ?)`,
        [eventId, muuid, eventId, muuid, JOIN_REFUSALS_KEPT],
      );
    });
  }

  /** The latest refused joins of the event, newest first. */
  async listJoinRefusals(eventId: string, limit = 200): Promise<JoinRefusal[]> {
    const rows = await this.sql.all<{
      muuid: string;
      group_key: string;
      callsign: string;
      at: number;
    }>(
      `SELECT muuid, group_key, callsign, at FROM join_refusals WHERE event_id = ?
       ORDER BY at DESC, id DESC LIMIT ?`,
      [eventId, limit],
    );
    return rows.map((r) => ({
      muuid: r.muuid,
      group: r.group_key,
      callsign: r.callsign,
      at: r.at,
    }));
  }
}
