import type { Statement } from 'better-sqlite3';
import type { Db } from './db';

/** What the setup keeps of an event beside the record the phones read. */
export interface EventSetupRow {
  starts_on: string | null;
  ends_on: string | null;
  closed_at: number | null;
  retention_days: number | null;
  purged_at: number | null;
}

export interface DueEvent {
  eventId: string;
  closedAt: number;
  retentionDays: number | null;
}

/** The event setup's own queries: dates, closing and retention of events; groups and tools. */
export class EventSetupQueries {
  private statements = new Map<string, Statement>();

  constructor(private readonly db: Db) {}

  private q(sql: string): Statement {
    let s = this.statements.get(sql);
    if (!s) this.statements.set(sql, (s = this.db.prepare(sql)));
    return s;
  }

  setupOf(eventId: string): EventSetupRow | undefined {
    return this.q(
      `SELECT starts_on, ends_on, closed_at, retention_days, purged_at FROM events
       WHERE event_id = ?`,
    ).get(eventId) as EventSetupRow | undefined;
  }

  /** Ids of the closed events. */
  closedEvents(): string[] {
    return (
      this.q('SELECT event_id FROM events WHERE closed_at IS NOT NULL').all() as {
        event_id: string;
      }[]
    ).map((r) => r.event_id);
  }

  isClosed(eventId: string): boolean {
    return (
      this.q('SELECT 1 FROM events WHERE event_id = ? AND closed_at IS NOT NULL').get(eventId) !==
      undefined
    );
  }

  /** The id a new event takes: past every numeric id so far. */
  nextEventId(): number {
    const row = this.q(
      `SELECT MAX(CAST(event_id AS INTEGER)) AS id FROM events
       WHERE event_id GLOB '[0-9]*' AND event_id NOT GLOB '*[^0-9]*'`,
    ).get() as { id: number | null };
    return Math.max(1000, row.id ?? 0) + 1;
  }

  nextEventSort(): number {
    return (this.q('SELECT COALESCE(MAX(sort), -1) + 1 AS n FROM events').get() as { n: number }).n;
  }

  nameTaken(name: string, exceptId?: string): boolean {
    return (
      this.q(
        `SELECT 1 FROM events WHERE lower(json_extract(record, '$.eventName')) = lower(?)
         AND event_id IS NOT ?`,
      ).get(name, exceptId ?? null) !== undefined
    );
  }

  setDates(eventId: string, fields: { startsOn: string | null; endsOn: string | null }): void {
    this.q('UPDATE events SET starts_on = ?, ends_on = ? WHERE event_id = ?').run(
      fields.startsOn,
      fields.endsOn,
      eventId,
    );
  }

  setRetention(eventId: string, days: number | null): void {
    this.q('UPDATE events SET retention_days = ? WHERE event_id = ?').run(days, eventId);
  }

  /** Closes the event (at `at`) or reopens it (null); a reopened event has data again to keep. */
  setClosed(eventId: string, at: number | null): void {
    this.q(
      `UPDATE events SET closed_at = ?, purged_at = CASE WHEN ? IS NULL THEN NULL ELSE purged_at END
       WHERE event_id = ?`,
    ).run(at, at, eventId);
  }

  /**
   * Marks the event's personal data deleted; `first` only when no one did so before (another
   * server's sweep), answering whether this call did.
   */
  markPurged(eventId: string, at: number, first: boolean): boolean {
    const sql = first
      ? 'UPDATE events SET purged_at = ? WHERE event_id = ? AND purged_at IS NULL'
      : 'UPDATE events SET purged_at = ? WHERE event_id = ?';
    return this.q(sql).run(at, eventId).changes > 0;
  }

  /** Closed events whose personal data is due for deletion by now. */
  dueForDeletion(now: number, defaultDays: number): DueEvent[] {
    return (
      this.q(
        `SELECT event_id, closed_at, retention_days FROM events
         WHERE closed_at IS NOT NULL AND purged_at IS NULL
           AND closed_at + COALESCE(retention_days, ?) * 86400000 <= ?`,
      ).all(defaultDays, now) as {
        event_id: string;
        closed_at: number;
        retention_days: number | null;
      }[]
    ).map((r) => ({ eventId: r.event_id, closedAt: r.closed_at, retentionDays: r.retention_days }));
  }

  nextGroupSort(eventId: string): number {
    return (
      this.q('SELECT COALESCE(MAX(sort), -1) + 1 AS n FROM groups WHERE event_id = ?').get(
        eventId,
      ) as { n: number }
    ).n;
  }

  /** A group's record and password hash together (null: the group takes any password). */
  setGroupProtection(
    eventId: string,
    group: string,
    record: object,
    passHash: string | null,
  ): void {
    this.q('UPDATE groups SET record = ?, pass_hash = ? WHERE event_id = ? AND group_key = ?').run(
      JSON.stringify(record),
      passHash,
      eventId,
      group,
    );
  }

  joinedPerGroup(eventId: string): Map<string, number> {
    const rows = this.q(
      `SELECT group_key, COUNT(*) AS n FROM members WHERE event_id = ? AND left_at IS NULL
       GROUP BY group_key`,
    ).all(eventId) as { group_key: string; n: number }[];
    return new Map(rows.map((r) => [r.group_key, r.n]));
  }

  removeTool(eventId: string, toolId: string): void {
    this.q('DELETE FROM tool_grants WHERE event_id = ? AND tool_id = ?').run(eventId, toolId);
    this.q('DELETE FROM tools WHERE event_id = ? AND tool_id = ?').run(eventId, toolId);
  }
}
