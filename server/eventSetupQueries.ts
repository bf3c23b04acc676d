import type { Sql } from './db';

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
  /** The closed events, as this instance knows them (and hears of them from the others). */
  private closed = new Set<string>();

  constructor(private readonly sql: Sql) {}

  /** Reads which events are closed: at start, and when an event changed anywhere. */
  async loadClosed(): Promise<void> {
    this.closed = new Set(await this.closedEvents());
  }

  /** Whether the event is closed, at once (a protocol call asks on every request). */
  isClosedNow(eventId: string): boolean {
    return this.closed.has(eventId);
  }

  closedNow(): string[] {
    return [...this.closed];
  }

  async setupOf(eventId: string): Promise<EventSetupRow | undefined> {
    return (await this.sql.get(
      `SELECT starts_on, ends_on, closed_at, retention_days, purged_at FROM events
       WHERE event_id = ?`,
      [eventId],
    )) as EventSetupRow | undefined;
  }

  /** Ids of the closed events. */
  async closedEvents(): Promise<string[]> {
    return (
      (await this.sql.all('SELECT event_id FROM events WHERE closed_at IS NOT NULL')) as {
        event_id: string;
      }[]
    ).map((r) => r.event_id);
  }

  async isClosed(eventId: string): Promise<boolean> {
    return (
      (await this.sql.get('SELECT 1 FROM events WHERE event_id = ? AND closed_at IS NOT NULL', [
        eventId,
      ])) !== undefined
    );
  }

  /** The id a new event takes: past every numeric id so far. */
  async nextEventId(): Promise<number> {
    const numeric =
      this.sql.dialect === 'postgres'
        ? "event_id ~ '^[0-9]+$'"
        : "event_id GLOB '[0-9]*' AND event_id NOT GLOB '*[^0-9]*'";
    const row = (await this.sql.get(
      `SELECT MAX(CAST(event_id AS BIGINT)) AS id FROM events WHERE ${numeric}`,
    )) as { id: number | null };
    return Math.max(1000, row.id ?? 0) + 1;
  }

  async nextEventSort(): Promise<number> {
    return (
      (await this.sql.get('SELECT COALESCE(MAX(sort), -1) + 1 AS n FROM events')) as { n: number }
    ).n;
  }

  async nameTaken(name: string, exceptId?: string): Promise<boolean> {
    return (
      (await this.sql.get(
        `SELECT 1 FROM events WHERE lower(${this.sql.dialect === 'postgres' ? "CAST(record AS json) ->> 'eventName'" : "json_extract(record, '$.eventName')"}) = lower(?)
         AND event_id IS DISTINCT FROM ?`,
        [name, exceptId ?? null],
      )) !== undefined
    );
  }

  async setDates(
    eventId: string,
    fields: { startsOn: string | null; endsOn: string | null },
  ): Promise<void> {
    await this.sql.run('UPDATE events SET starts_on = ?, ends_on = ? WHERE event_id = ?', [
      fields.startsOn,
      fields.endsOn,
      eventId,
    ]);
  }

  async setRetention(eventId: string, days: number | null): Promise<void> {
    await this.sql.run('UPDATE events SET retention_days = ? WHERE event_id = ?', [days, eventId]);
  }

  /** Closes the event (at `at`) or reopens it (null); a reopened event has data again to keep. */
  async setClosed(eventId: string, at: number | null): Promise<void> {
    await this.sql.run(
      `UPDATE events SET closed_at = ?,
         purged_at = CASE WHEN CAST(? AS BIGINT) IS NULL THEN NULL ELSE purged_at END
       WHERE event_id = ?`,
      [at, at, eventId],
    );
    if (at === null) this.closed.delete(eventId);
    else this.closed.add(eventId);
  }

  /**
   * Marks the event's personal data deleted; `first` only when no one did so before (another
   * server's sweep), answering whether this call did.
   */
  async markPurged(eventId: string, at: number, first: boolean): Promise<boolean> {
    const sql = first
      ? 'UPDATE events SET purged_at = ? WHERE event_id = ? AND purged_at IS NULL'
      : 'UPDATE events SET purged_at = ? WHERE event_id = ?';
    return (await this.sql.run(sql, [at, eventId])) > 0;
  }

  /** Closed events whose personal data is due for deletion by now. */
  async dueForDeletion(now: number, defaultDays: number): Promise<DueEvent[]> {
    return (
      (await this.sql.all(
        `SELECT event_id, closed_at, retention_days FROM events
         WHERE closed_at IS NOT NULL AND purged_at IS NULL
           AND closed_at + COALESCE(retention_days, ?) * 86400000 <= ?`,
        [defaultDays, now],
      )) as {
        event_id: string;
        closed_at: number;
        retention_days: number | null;
      }[]
    ).map((r) => ({ eventId: r.event_id, closedAt: r.closed_at, retentionDays: r.retention_days }));
  }

  async nextGroupSort(eventId: string): Promise<number> {
    return (
      (await this.sql.get(
        'SELECT COALESCE(MAX(sort), -1) + 1 AS n FROM groups WHERE event_id = ?',
        [eventId],
      )) as { n: number }
    ).n;
  }

  /** A group's record and password hash together (null: the group takes any password). */
  async setGroupProtection(
    eventId: string,
    group: string,
    record: object,
    passHash: string | null,
  ): Promise<void> {
    await this.sql.run(
      'UPDATE groups SET record = ?, pass_hash = ? WHERE event_id = ? AND group_key = ?',
      [JSON.stringify(record), passHash, eventId, group],
    );
  }

  async joinedPerGroup(eventId: string): Promise<Map<string, number>> {
    const rows = (await this.sql.all(
      `SELECT group_key, COUNT(*) AS n FROM members WHERE event_id = ? AND left_at IS NULL
       GROUP BY group_key`,
      [eventId],
    )) as { group_key: string; n: number }[];
    return new Map(rows.map((r) => [r.group_key, r.n]));
  }

  async removeTool(eventId: string, toolId: string): Promise<void> {
    await this.sql.transaction(async (tx) => {
      await tx.run('DELETE FROM tool_grants WHERE event_id = ? AND tool_id = ?', [eventId, toolId]);
      await tx.run('DELETE FROM tools WHERE event_id = ? AND tool_id = ?', [eventId, toolId]);
    });
  }
}
