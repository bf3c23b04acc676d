/*
 * Reads and writes an event's stored data as SQL rows, keeping records, settings and overlays as
 * JSON text beside the plain columns that rows are found and sorted by. Reads parse that text back
 * into typed objects; writes turn objects into text and insert or update by key. Methods that take
 * a `tx` or `within` argument run on the caller's transaction when given one, and otherwise on the
 * connection the class holds. Changes that need several statements open a transaction and pass its
 * handle to every statement inside.
 */
import type { EventRecord, GroupRecord, Json, ToolRecord } from '../../App/ServerLink/Records';
import type { Sql } from './sql';

/**
 * The type is only asserted, not checked: the text must already have the shape of T. Malformed
 * text throws, so one bad row fails a whole list.
 */
const parse = <T>(text: string): T => JSON.parse(text) as T;

/** Events, their groups (with password hashes), their tools and who may use them. */
export class EventQueries {
  constructor(private readonly sql: Sql) {}

  async listEvents(): Promise<EventRecord[]> {
    const rows = await this.sql.all<{ record: string }>(
      'SELECT record FROM events ORDER BY sort, event_id',
    );
    return rows.map((r) => parse<EventRecord>(r.record));
  }

  async getEvent(eventId: string): Promise<{ record: EventRecord; overlay: Json } | undefined> {
    const row = await this.sql.get<{ record: string; overlay: string }>(
      'SELECT record, overlay FROM events WHERE event_id = ?',
      [eventId],
    );
    // A missing row passes through as undefined before anything is parsed.
    return row && { record: parse<EventRecord>(row.record), overlay: parse<Json>(row.overlay) };
  }

  async getEventRecord(eventId: string, tx: Sql = this.sql): Promise<EventRecord | undefined> {
    const row = await tx.get<{ record: string }>('SELECT record FROM events WHERE event_id = ?', [
      eventId,
    ]);
    return row && parse<EventRecord>(row.record);
  }

  /**
   * Inserts the event, or replaces only the record of a stored one. Its place and overlay stay: an
   * event stored with sort 3 and put again with sort 7 remains at 3.
   */
  async putEvent(record: EventRecord, sort: number, tx: Sql = this.sql): Promise<void> {
    await tx.run(
      `INSERT INTO events (event_id, record, sort) VALUES (?, ?, ?)
       ON CONFLICT(event_id) DO UPDATE SET record = excluded.record`,
      [String(record.eventID), JSON.stringify(record), sort],
    );
  }

  /** Changes fields of the event's record in one transaction; undefined for no such event. */
  updateEventRecord(eventId: string, change: Partial<EventRecord>) {
    return this.sql.transaction(async (tx) => {
      // Read through `tx`, so the record merged below is the one this transaction sees.
      const current = await this.getEventRecord(eventId, tx);
      if (!current) return undefined;
      // The merge is shallow: a nested object in `change` replaces the stored one whole, and
      // fields not named keep their values.
      const record = { ...current, ...change };
      await tx.run('UPDATE events SET record = ? WHERE event_id = ?', [
        JSON.stringify(record),
        eventId,
      ]);
      return record;
    });
  }

  /**
   * Replaces the whole overlay without merging. For an unknown event the update matches no row and
   * nothing is stored.
   */
  async setOverlay(eventId: string, overlay: Json, tx: Sql = this.sql): Promise<void> {
    await tx.run('UPDATE events SET overlay = ? WHERE event_id = ?', [
      JSON.stringify(overlay),
      eventId,
    ]);
  }

  /**
   * Selects no password hashes; `getGroup` and `passHash` read those.
   */
  async listGroups(eventId: string): Promise<GroupRecord[]> {
    const rows = await this.sql.all<{ record: string }>(
      'SELECT record FROM groups WHERE event_id = ? ORDER BY sort, group_key',
      [eventId],
    );
    return rows.map((r) => parse<GroupRecord>(r.record));
  }

  async getGroup(
    eventId: string,
    group: string,
  ): Promise<{ record: GroupRecord; passHash: string | null } | undefined> {
    const row = await this.sql.get<{ record: string; pass_hash: string | null }>(
      'SELECT record, pass_hash FROM groups WHERE event_id = ? AND group_key = ?',
      [eventId, group],
    );
    return row && { record: parse<GroupRecord>(row.record), passHash: row.pass_hash };
  }

  /**
   * Two kinds of absence differ here: undefined means there is no such group, while a `pass_hash`
   * of null means the group exists without a hash.
   */
  async passHash(
    eventId: string,
    group: string,
  ): Promise<{ pass_hash: string | null } | undefined> {
    return this.sql.get<{ pass_hash: string | null }>(
      'SELECT pass_hash FROM groups WHERE event_id = ? AND group_key = ?',
      [eventId, group],
    );
  }

  /**
   * For a stored group only the record changes; `passHash` and `sort` count on first insert alone.
   * A new hash for an existing group goes through `setGroupPassHash`.
   */
  async putGroup(
    eventId: string,
    record: GroupRecord,
    passHash: string | null,
    sort: number,
    tx: Sql = this.sql,
  ): Promise<void> {
    await tx.run(
      `INSERT INTO groups (event_id, group_key, record, pass_hash, sort) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT(event_id, group_key) DO UPDATE SET record = excluded.record`,
      [eventId, String(record.group), JSON.stringify(record), passHash, sort],
    );
  }

  async setGroupPassHash(eventId: string, group: string, passHash: string): Promise<void> {
    await this.sql.run('UPDATE groups SET pass_hash = ? WHERE event_id = ? AND group_key = ?', [
      passHash,
      eventId,
      group,
    ]);
  }

  /** Every tool of the event, with the groups it is granted to (null: every group). */
  async listTools(eventId: string): Promise<(ToolRecord & { groups: string[] | null })[]> {
    const rows = await this.sql.all<{ tool_id: string; settings: string; all_groups: number }>(
      'SELECT tool_id, settings, all_groups FROM tools WHERE event_id = ? ORDER BY sort, tool_id',
      [eventId],
    );
    // All grants of the event are read at once and matched to tools in memory, which saves a query
    // per tool.
    const grants = await this.sql.all<{ tool_id: string; group_key: string }>(
      'SELECT tool_id, group_key FROM tool_grants WHERE event_id = ? ORDER BY group_key',
      [eventId],
    );
    // With `all_groups` 0 and grants to A and B, `groups` is ['A', 'B']; with no grants it is an
    // empty list, meaning no group, unlike null.
    return rows.map((r) => ({
      toolID: r.tool_id,
      settings: parse<ToolRecord['settings']>(r.settings),
      groups:
        r.all_groups === 1
          ? null
          : grants.filter((g) => g.tool_id === r.tool_id).map((g) => g.group_key),
    }));
  }

  /** The tools a group may use, as its join answer carries them. */
  async toolsOf(eventId: string, group: string): Promise<ToolRecord[]> {
    // EXISTS yields a tool once however it is granted. The group itself is not looked up, so an
    // unknown key still gets the tools open to all.
    const rows = await this.sql.all<{ tool_id: string; settings: string }>(
      `SELECT t.tool_id, t.settings FROM tools t
       WHERE t.event_id = ? AND (t.all_groups = 1 OR EXISTS (SELECT 1 FROM tool_grants g
         WHERE g.event_id = t.event_id AND g.tool_id = t.tool_id AND g.group_key = ?))
       ORDER BY t.sort, t.tool_id`,
      [eventId, group],
    );
    return rows.map((r) => ({
      toolID: r.tool_id,
      settings: parse<ToolRecord['settings']>(r.settings),
    }));
  }

  /** The groups holding a tool. */
  async groupsWithTool(eventId: string, toolId: string): Promise<string[]> {
    // Starts from the stored groups, so a tool open to all yields each group of the event, and a
    // grant to a key without a group row yields nothing.
    const rows = await this.sql.all<{ group_key: string }>(
      `SELECT g.group_key FROM groups g JOIN tools t ON t.event_id = g.event_id
       WHERE g.event_id = ? AND t.tool_id = ? AND (t.all_groups = 1 OR EXISTS (
         SELECT 1 FROM tool_grants x
         WHERE x.event_id = g.event_id AND x.tool_id = t.tool_id AND x.group_key = g.group_key))`,
      [eventId, toolId],
    );
    return rows.map((r) => r.group_key);
  }

  /**
   * Keeps a tool's settings. `groups` grants it to those groups only, or (null) to every
   * group; left out, a stored tool keeps its grants and a new one goes to every group.
   */
  putTool(
    eventId: string,
    toolId: string,
    settings: object,
    sort: number,
    groups?: string[] | null,
    within: Sql = this.sql,
  ): Promise<void> {
    return within.transaction(async (tx) => {
      // A stored tool keeps its `sort` and `all_groups`; only its settings are replaced.
      await tx.run(
        `INSERT INTO tools (event_id, tool_id, settings, sort) VALUES (?, ?, ?, ?)
         ON CONFLICT(event_id, tool_id) DO UPDATE SET settings = excluded.settings`,
        [eventId, toolId, JSON.stringify(settings), sort],
      );
      // Tests for undefined, not falsiness, because null is a real value here: it opens the tool
      // to every group.
      if (groups !== undefined) await this.grantTool(eventId, toolId, groups, tx);
    });
  }

  grantTool(
    eventId: string,
    toolId: string,
    groups: string[] | null,
    within: Sql = this.sql,
  ): Promise<void> {
    // Replaces the grants as a whole: ['A'] sets `all_groups` to 0 and leaves one row, null sets 1
    // and leaves none, and an empty list sets 0 and leaves none, so no group has the tool.
    return within.transaction(async (tx) => {
      // Old rows go first, so groups missing from the new list lose the tool.
      await tx.run('DELETE FROM tool_grants WHERE event_id = ? AND tool_id = ?', [eventId, toolId]);
      await tx.run('UPDATE tools SET all_groups = ? WHERE event_id = ? AND tool_id = ?', [
        groups === null ? 1 : 0,
        eventId,
        toolId,
      ]);
      for (const group of groups ?? []) {
        await tx.run('INSERT INTO tool_grants (event_id, tool_id, group_key) VALUES (?, ?, ?)', [
          eventId,
          toolId,
          group,
        ]);
      }
    });
  }

  async addParCheck(eventId: string, now: number, tx: Sql = this.sql): Promise<number> {
    const row = await tx.get<{ id: number }>(
      'INSERT INTO par_checks (event_id, created_at) VALUES (?, ?) RETURNING id',
      [eventId, now],
    );
    // The cast holds because an insert that succeeds returns its row.
    return (row as { id: number }).id;
  }

  /**
   * Picks the row with the highest id, not the latest time: if id 5 has time 900 and id 6 has 800,
   * the answer is 800. Undefined when the event has none.
   */
  async latestParCheck(eventId: string): Promise<number | undefined> {
    const row = await this.sql.get<{ created_at: number }>(
      'SELECT created_at FROM par_checks WHERE event_id = ? ORDER BY id DESC LIMIT 1',
      [eventId],
    );
    return row?.created_at;
  }
}
