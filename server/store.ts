import type { Statement } from 'better-sqlite3';
import type {
  EventRecord,
  GroupRecord,
  Json,
  NotificationRecord,
  ServerCommand,
  ToolRecord,
  TriageReport,
} from '../App/ServerLink/Records';
import { CallsignIndex } from './callsigns';
import type { Db } from './db';
import { Deliveries, type Offer } from './deliveries';
import { DeliveryIndex } from './deliveryIndex';
import { FaultLog } from './faultLog';
import { isStorageFull, type StorageFaults, StorageHealth } from './storage';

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

interface MessageRow {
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
  group_key: string | null;
  updated_at: number;
  filed_callsign: string | null;
  filed_group: string | null;
  filed_at: number | null;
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

/** A report as the console shows it: the wire record, who filed it and who changed it last. */
export type ConsoleTriageReport = TriageReport & {
  callsign?: string;
  filedBy?: { callsign: string; group: string; at: string };
  changedBy?: { callsign: string; group: string; at: string };
};

/** A message as the console shows it. */
export interface ConsoleMessage {
  id: number;
  to: { kind: string; group: string | null; mUUID: string | null; callsign: string | null };
  fromCallsign: string;
  fromGroupDesc: string;
  fromMUUID: string | null;
  message: string;
  ackRequired: boolean;
  mediaURL: string;
  timestamp: string;
  deliveredTo: number;
  acks: { mUUID: string; callsign: string; at: string }[];
}

export interface JoinRefusal {
  muuid: string;
  group: string;
  callsign: string;
  at: number;
}

/**
 * What the store tells whoever watches an event (the console's live view) after each change;
 * each call is cheap and only marks what changed.
 */
export interface StoreWatcher {
  member(eventId: string, muuid: string): void;
  /** A join on the device: its row is new, and an earlier person's row may have ended. */
  members(eventId: string, muuid: string): void;
  message(eventId: string, id: number): void;
  triage(eventId: string): void;
  par(eventId: string): void;
  event(eventId: string): void;
}

export interface StoreOptions {
  /** Makes writes fail as on a full disk (tests, the soak run). */
  faults?: StorageFaults;
  health?: StorageHealth;
  log?: FaultLog;
  /** The server's clock, for writes that are retried later. */
  now?: () => number;
}

const WRITE_SQL = /^\s*(INSERT|UPDATE|DELETE|REPLACE)\b/i;
/** How often writes that failed for want of space are tried again. */
const RETRY_MS = 1000;

const parse = <T>(text: string): T => JSON.parse(text) as T;
const memberKey = (eventId: string, muuid: string) => `${eventId}\0${muuid}`;
const targetKey = (to: MessageTarget) =>
  to.kind === 'group' ? to.group : to.kind === 'device' ? to.muuid : '';
/** Heartbeats are written at most this long after they came, or once this many wait. */
const HEARTBEAT_WRITE_MS = 200;
const HEARTBEAT_WRITE_BATCH = 5000;
/** Member rows kept in memory before they are all read afresh. */
const MEMBER_ROWS_KEPT = 100_000;
/** Refused joins kept per device. */
const JOIN_REFUSALS_KEPT = 10;

function applyHeartbeat(row: MemberRow, at: number, fix: Fix | null): void {
  row.last_heartbeat_at = at;
  if (!fix) return;
  row.lat = fix.lat;
  row.lng = fix.lng;
  row.err_radius = fix.errRadiusMeters;
  row.loc_time = fix.locTimestamp;
}

/** The server's data, reached only through parameterised statements prepared once. */
export class PellixStore {
  private statements = new Map<string, Statement>();
  /** Heartbeats not written yet, by member: one transaction writes them all, now and then. */
  private seen = new Map<string, { eventId: string; muuid: string; at: number; fix: Fix | null }>();
  /**
   * Member rows as they stand, unwritten heartbeats included, read once from the database
   * and changed with every write to them; a heartbeat reads its member from here.
   */
  private members = new Map<string, MemberRow>();
  private flushTimer: NodeJS.Timeout | undefined;
  private retryTimer: NodeJS.Timeout | undefined;
  /** The last write of heartbeats failed: they wait in `seen`. */
  private positionsBehind = false;
  private index: DeliveryIndex;
  /** Each group's password hash (null: open), by event and group; groups change rarely. */
  private passHashes = new Map<string, string | null>();
  /** Durable writes waiting for the next group commit. */
  private durableQueue: { work: () => unknown; done: (error: unknown, value?: unknown) => void }[] =
    [];
  readonly faults: StorageFaults | undefined;
  readonly health: StorageHealth;
  readonly log: FaultLog;
  private readonly now: () => number;
  /** Who watches events; set by the console feed. */
  watcher: StoreWatcher | undefined;
  /** What each member has been handed and has confirmed. */
  readonly deliveries: Deliveries;
  /** The present members' call signs by what they look like. */
  readonly callsigns = new CallsignIndex(
    (eventId) =>
      this.q('SELECT muuid, callsign FROM members WHERE event_id = ? AND left_at IS NULL').all(
        eventId,
      ) as { muuid: string; callsign: string }[],
  );

  constructor(
    readonly db: Db,
    options: StoreOptions = {},
  ) {
    this.faults = options.faults;
    this.now = options.now ?? Date.now;
    this.log = options.log ?? new FaultLog();
    this.health = options.health ?? new StorageHealth(this.log, Date.now);
    this.index = new DeliveryIndex(db);
    this.deliveries = new Deliveries({
      prepare: (sql) => this.q(sql),
      transaction: (work) => this.db.transaction(work)(),
      member: (eventId, muuid) => this.getMember(eventId, muuid),
      index: this.index,
      writeFailed: (what, error) => this.writeFailed(what, error),
      settle: () => this.settle(),
      delivered: (eventId, ids) => {
        for (const id of ids) this.watcher?.message(eventId, id);
      },
    });
  }

  /**
   * The statement for `sql`, prepared on first use and kept. With storage faults installed,
   * a write statement fails as the faults say before it runs.
   */
  private q(sql: string): Statement {
    let statement = this.statements.get(sql);
    if (!statement) {
      statement = this.db.prepare(sql);
      const faults = this.faults;
      if (faults && WRITE_SQL.test(sql)) {
        const run = statement.run.bind(statement);
        statement.run = (...params: unknown[]) => {
          faults.checkDatabase();
          return run(...params);
        };
        // A write that answers rows (RETURNING) is read with `all`.
        const all = statement.all.bind(statement);
        statement.all = (...params: unknown[]) => {
          faults.checkDatabase();
          return all(...params);
        };
      }
      this.statements.set(sql, statement);
    }
    return statement;
  }

  /** A statement for callers beside the store (console sessions), prepared and kept alike. */
  statement(sql: string): Statement {
    return this.q(sql);
  }

  /**
   * Runs `work` in a transaction whose commit waits for the disk, for what must outlive a
   * power cut (what people sent, filed or acknowledged); other commits survive a crash of the
   * process only.
   */
  durably<T>(work: () => T): T {
    if (this.db.inTransaction) return work();
    this.db.pragma('synchronous = FULL');
    try {
      return this.db.transaction(work)();
    } finally {
      this.db.pragma('synchronous = NORMAL');
    }
  }

  /**
   * Runs `work` durably in the next group commit: every write queued in one turn of the loop
   * shares one commit (one wait for the disk), each in a savepoint of its own, so one that
   * fails leaves the others. When the commit itself fails (a full disk), none of them is kept.
   */
  commitDurably<T>(work: () => T): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.durableQueue.push({
        work,
        done: (error, value) => (error === undefined ? resolve(value as T) : reject(error)),
      });
      if (this.durableQueue.length === 1) setImmediate(() => this.commitQueued());
    });
  }

  private commitQueued(): void {
    const batch = this.durableQueue;
    this.durableQueue = [];
    const outcomes: { error?: unknown; value?: unknown }[] = [];
    try {
      this.durably(() => {
        for (const item of batch) {
          try {
            outcomes.push({ value: this.db.transaction(item.work)() });
          } catch (error) {
            // SQLite may have rolled the whole transaction back: then nothing of it holds.
            if (isStorageFull(error) || !this.db.inTransaction) throw error;
            outcomes.push({ error: error ?? new Error('write failed') });
          }
        }
      });
    } catch (error) {
      // Answered as failed (and logged by the requests that fail), never retried: whoever
      // sent them is told and sends again.
      for (const item of batch) item.done(error ?? new Error('write failed'));
      return;
    }
    batch.forEach((item, i) => item.done(outcomes[i].error, outcomes[i].value));
    this.settle();
  }

  /** Writes what waits: queued durable writes and unwritten heartbeats; then no more retries. */
  close(): void {
    if (this.durableQueue.length > 0) this.commitQueued();
    this.flushHeartbeats();
    clearInterval(this.retryTimer);
    this.retryTimer = undefined;
  }

  listEvents(): EventRecord[] {
    const rows = this.q('SELECT record FROM events ORDER BY sort, event_id').all() as {
      record: string;
    }[];
    return rows.map((r) => parse<EventRecord>(r.record));
  }

  getEvent(eventId: string): { record: EventRecord; overlay: Json } | undefined {
    const row = this.q('SELECT record, overlay FROM events WHERE event_id = ?').get(eventId) as
      { record: string; overlay: string } | undefined;
    return row && { record: parse<EventRecord>(row.record), overlay: parse<Json>(row.overlay) };
  }

  getEventRecord(eventId: string): EventRecord | undefined {
    const row = this.q('SELECT record FROM events WHERE event_id = ?').get(eventId) as
      { record: string } | undefined;
    return row && parse<EventRecord>(row.record);
  }

  putEvent(record: EventRecord, sort: number): void {
    this.q(
      `INSERT INTO events (event_id, record, sort) VALUES (?, ?, ?)
       ON CONFLICT(event_id) DO UPDATE SET record = excluded.record`,
    ).run(String(record.eventID), JSON.stringify(record), sort);
  }

  updateEventRecord(eventId: string, change: Partial<EventRecord>): EventRecord | undefined {
    const current = this.getEventRecord(eventId);
    if (!current) return undefined;
    const record = { ...current, ...change };
    this.q('UPDATE events SET record = ? WHERE event_id = ?').run(JSON.stringify(record), eventId);
    this.watcher?.event(eventId);
    return record;
  }

  setOverlay(eventId: string, overlay: Json): void {
    this.q('UPDATE events SET overlay = ? WHERE event_id = ?').run(
      JSON.stringify(overlay),
      eventId,
    );
    this.watcher?.event(eventId);
  }

  listGroups(eventId: string): GroupRecord[] {
    const rows = this.q(
      'SELECT record FROM groups WHERE event_id = ? ORDER BY sort, group_key',
    ).all(eventId) as { record: string }[];
    return rows.map((r) => parse<GroupRecord>(r.record));
  }

  getGroup(
    eventId: string,
    group: string,
  ): { record: GroupRecord; passHash: string | null } | undefined {
    const row = this.q(
      'SELECT record, pass_hash FROM groups WHERE event_id = ? AND group_key = ?',
    ).get(eventId, group) as { record: string; pass_hash: string | null } | undefined;
    return row && { record: parse<GroupRecord>(row.record), passHash: row.pass_hash };
  }

  /** What a credential check needs of a group: whether it exists, and its password hash. */
  groupPassHash(eventId: string, group: string): { passHash: string | null } | undefined {
    const key = `${eventId}\0${group}`;
    let passHash = this.passHashes.get(key);
    if (passHash === undefined) {
      const row = this.q('SELECT pass_hash FROM groups WHERE event_id = ? AND group_key = ?').get(
        eventId,
        group,
      ) as { pass_hash: string | null } | undefined;
      if (!row) return undefined;
      passHash = row.pass_hash;
      this.passHashes.set(key, passHash);
    }
    return { passHash };
  }

  putGroup(eventId: string, record: GroupRecord, passHash: string | null, sort: number): void {
    this.passHashes.clear();
    this.q(
      `INSERT INTO groups (event_id, group_key, record, pass_hash, sort) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT(event_id, group_key) DO UPDATE SET record = excluded.record`,
    ).run(eventId, String(record.group), JSON.stringify(record), passHash, sort);
  }

  /** A group's password changed beside the store: its hash is read afresh. */
  groupsChanged(): void {
    this.passHashes.clear();
  }

  /**
   * Forgets what it holds in memory of the event's members (their rows, heartbeats not yet
   * written, answers on their way), whose rows are being deleted.
   */
  forgetEvent(eventId: string): void {
    const prefix = `${eventId}\0`;
    for (const key of [...this.members.keys()])
      if (key.startsWith(prefix)) this.members.delete(key);
    for (const key of [...this.seen.keys()]) if (key.startsWith(prefix)) this.seen.delete(key);
    this.deliveries.forgetEvent(eventId);
    this.index.forgetEvent(eventId);
  }

  setGroupPassHash(eventId: string, group: string, passHash: string): void {
    this.passHashes.clear();
    this.q('UPDATE groups SET pass_hash = ? WHERE event_id = ? AND group_key = ?').run(
      passHash,
      eventId,
      group,
    );
  }

  /** Every tool of the event, with the groups it is granted to (null: every group). */
  listTools(eventId: string): (ToolRecord & { groups: string[] | null })[] {
    const rows = this.q(
      'SELECT tool_id, settings, all_groups FROM tools WHERE event_id = ? ORDER BY sort, tool_id',
    ).all(eventId) as { tool_id: string; settings: string; all_groups: number }[];
    const grants = this.q(
      'SELECT group_key FROM tool_grants WHERE event_id = ? AND tool_id = ? ORDER BY group_key',
    );
    return rows.map((r) => ({
      toolID: r.tool_id,
      settings: parse<ToolRecord['settings']>(r.settings),
      groups:
        r.all_groups === 1
          ? null
          : (grants.all(eventId, r.tool_id) as { group_key: string }[]).map((g) => g.group_key),
    }));
  }

  /** The tools a group may use, as its join answer carries them. */
  toolsOf(eventId: string, group: string): ToolRecord[] {
    const rows = this.q(
      `SELECT t.tool_id, t.settings FROM tools t
       WHERE t.event_id = ? AND (t.all_groups = 1 OR EXISTS (SELECT 1 FROM tool_grants g
         WHERE g.event_id = t.event_id AND g.tool_id = t.tool_id AND g.group_key = ?))
       ORDER BY t.sort, t.tool_id`,
    ).all(eventId, group) as { tool_id: string; settings: string }[];
    return rows.map((r) => ({
      toolID: r.tool_id,
      settings: parse<ToolRecord['settings']>(r.settings),
    }));
  }

  /** One tool, when the group holds it. */
  toolOf(eventId: string, group: string, toolId: string): ToolRecord | undefined {
    return this.toolsOf(eventId, group).find((t) => t.toolID === toolId);
  }

  /** The groups holding a tool. */
  groupsWithTool(eventId: string, toolId: string): string[] {
    const rows = this.q(
      `SELECT g.group_key FROM groups g JOIN tools t ON t.event_id = g.event_id
       WHERE g.event_id = ? AND t.tool_id = ? AND (t.all_groups = 1 OR EXISTS (
         SELECT 1 FROM tool_grants x
         WHERE x.event_id = g.event_id AND x.tool_id = t.tool_id AND x.group_key = g.group_key))`,
    ).all(eventId, toolId) as { group_key: string }[];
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
  ): void {
    this.db.transaction(() => {
      this.q(
        `INSERT INTO tools (event_id, tool_id, settings, sort) VALUES (?, ?, ?, ?)
         ON CONFLICT(event_id, tool_id) DO UPDATE SET settings = excluded.settings`,
      ).run(eventId, toolId, JSON.stringify(settings), sort);
      if (groups !== undefined) this.grantTool(eventId, toolId, groups);
    })();
    this.watcher?.event(eventId);
  }

  grantTool(eventId: string, toolId: string, groups: string[] | null): void {
    this.db.transaction(() => {
      this.q('DELETE FROM tool_grants WHERE event_id = ? AND tool_id = ?').run(eventId, toolId);
      this.q('UPDATE tools SET all_groups = ? WHERE event_id = ? AND tool_id = ?').run(
        groups === null ? 1 : 0,
        eventId,
        toolId,
      );
      const grant = this.q(
        'INSERT INTO tool_grants (event_id, tool_id, group_key) VALUES (?, ?, ?)',
      );
      for (const group of groups ?? []) grant.run(eventId, toolId, group);
    })();
  }

  /** The highest message id so far: a membership starting now is handed only later ones. */
  private latestMessageId(): number {
    const row = this.q('SELECT COALESCE(MAX(id), 0) AS id FROM messages').get() as { id: number };
    return row.id;
  }

  /**
   * Makes the device a joined member. The same member joining again keeps its place in the
   * message stream; a new membership (`fresh`) starts at the present, drops the commands still
   * queued for whoever held the device id before, and keeps that person's row as it last stood
   * (with the heartbeats and check-in answers that were theirs).
   */
  join(
    eventId: string,
    muuid: string,
    group: string,
    callsign: string,
    now: number,
    fresh: boolean,
  ): void {
    const key = memberKey(eventId, muuid);
    const before = this.getMember(eventId, muuid);
    const renewed = fresh || !before;
    this.db.transaction(() => {
      if (before && renewed) {
        this.q(
          `UPDATE memberships SET group_key = @group, callsign = @callsign,
             first_joined_at = @first, joined_at = @joined, left_at = @left, leave_reason = @reason,
             last_heartbeat_at = @beat, lat = @lat, lng = @lng, err_radius = @err,
             loc_time = @locTime, ended_at = @now
           WHERE id = @id`,
        ).run({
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
        });
      }
      if (fresh) {
        this.q(
          'DELETE FROM commands WHERE event_id = ? AND muuid = ? AND delivered_at IS NULL',
        ).run(eventId, muuid);
      }
      if (before && renewed) this.deliveries.forgetOffers(before.membership_id);
      if (renewed) {
        const membership = this.q(
          `INSERT INTO memberships (event_id, muuid, group_key, callsign, first_joined_at,
             joined_at) VALUES (?, ?, ?, ?, ?, ?)`,
        ).run(eventId, muuid, group, callsign, now, now);
        this.q(
          `INSERT INTO members (event_id, muuid, group_key, callsign, first_joined_at, joined_at,
             msg_cursor, membership_id)
           VALUES (@event, @muuid, @group, @callsign, @now, @now, @cursor, @membership)
           ON CONFLICT(event_id, muuid) DO UPDATE SET group_key = excluded.group_key,
             callsign = excluded.callsign, joined_at = excluded.joined_at,
             first_joined_at = excluded.first_joined_at, left_at = NULL, leave_reason = NULL,
             last_heartbeat_at = NULL, lat = NULL, lng = NULL, err_radius = NULL,
             loc_time = NULL, msg_cursor = excluded.msg_cursor,
             membership_id = excluded.membership_id`,
        ).run({
          event: eventId,
          muuid,
          group,
          callsign,
          now,
          cursor: this.latestMessageId(),
          membership: Number(membership.lastInsertRowid),
        });
      } else {
        this.q(
          `UPDATE members SET joined_at = ?, left_at = NULL, leave_reason = NULL
           WHERE event_id = ? AND muuid = ?`,
        ).run(now, eventId, muuid);
      }
    })();
    this.members.delete(key);
    if (renewed) {
      // The earlier person's last heartbeat went into their own row; nothing of theirs is
      // handed to the new member.
      this.seen.delete(key);
      this.deliveries.renewed(eventId, muuid);
    }
    if (fresh) this.index.commandsTaken(eventId, muuid);
    const alike = this.callsigns.joined(eventId, muuid, callsign);
    this.watcher?.members(eventId, muuid);
    for (const other of alike) this.watcher?.member(eventId, other);
  }

  /** The member's row, unwritten heartbeats included; callers read it and never change it. */
  getMember(eventId: string, muuid: string): MemberRow | undefined {
    const key = memberKey(eventId, muuid);
    const known = this.members.get(key);
    if (known) return known;
    const row = this.q('SELECT * FROM members WHERE event_id = ? AND muuid = ?').get(
      eventId,
      muuid,
    ) as MemberRow | undefined;
    if (!row) return undefined;
    const seen = this.seen.get(key);
    if (seen) applyHeartbeat(row, seen.at, seen.fix);
    this.deliveries.applyUnwritten(row);
    if (this.members.size >= MEMBER_ROWS_KEPT) this.members.clear();
    this.members.set(key, row);
    return row;
  }

  /**
   * Writes the heartbeats seen since the last write, in one transaction. When that fails
   * (a full disk) they stay in memory, where every read of the members finds them, and are
   * written once writes succeed again.
   */
  flushHeartbeats(): boolean {
    clearTimeout(this.flushTimer);
    this.flushTimer = undefined;
    if (this.seen.size === 0) return !this.positionsBehind;
    const batch = [...this.seen.values()];
    this.seen.clear();
    const withFix = this.q(
      `UPDATE members SET last_heartbeat_at = ?, lat = ?, lng = ?, err_radius = ?, loc_time = ?
       WHERE event_id = ? AND muuid = ?`,
    );
    const without = this.q(
      'UPDATE members SET last_heartbeat_at = ? WHERE event_id = ? AND muuid = ?',
    );
    try {
      this.db.transaction(() => {
        for (const { eventId, muuid, at, fix } of batch) {
          if (fix) {
            withFix.run(
              at,
              fix.lat,
              fix.lng,
              fix.errRadiusMeters,
              fix.locTimestamp,
              eventId,
              muuid,
            );
          } else {
            without.run(at, eventId, muuid);
          }
        }
      })();
    } catch (error) {
      for (const entry of batch) {
        const key = memberKey(entry.eventId, entry.muuid);
        if (!this.seen.has(key)) this.seen.set(key, entry);
      }
      this.positionsBehind = true;
      this.writeFailed('member positions', error);
      return false;
    }
    this.positionsBehind = false;
    this.settle();
    return true;
  }

  /**
   * Notes a heartbeat; it is written with the others within `HEARTBEAT_WRITE_MS`. Reads of
   * the member (its row, the console's list, a join) see it at once.
   */
  noteHeartbeat(member: MemberRow, at: number, fix: Fix | null): void {
    const { event_id: eventId, muuid } = member;
    const key = memberKey(eventId, muuid);
    const earlier = this.seen.get(key);
    // A heartbeat without a fix keeps the fix an earlier unwritten one brought.
    this.seen.set(key, { eventId, muuid, at, fix: fix ?? earlier?.fix ?? null });
    const row = this.members.get(key);
    if (row) applyHeartbeat(row, at, fix);
    this.watcher?.member(eventId, muuid);
    // While writes are being retried, the retries write them.
    if (this.retryTimer) return;
    if (this.seen.size >= HEARTBEAT_WRITE_BATCH) this.flushHeartbeats();
    else if (!this.flushTimer) {
      this.flushTimer = setTimeout(() => this.flushHeartbeats(), HEARTBEAT_WRITE_MS);
      this.flushTimer.unref();
    }
  }

  /** A write that failed: kept for the retries; a full disk is told to the storage health. */
  private writeFailed(what: string, error: unknown): void {
    if (isStorageFull(error)) this.health.failed(what, error);
    else this.log.report(`write failed: ${what}`, `Could not write ${what}`, error);
    if (!this.retryTimer) {
      this.retryTimer = setInterval(() => this.retryWrites(), RETRY_MS);
      this.retryTimer.unref();
    }
  }

  /** Tries again what could not be written, until it is and the storage is well again. */
  private retryWrites(): void {
    if (!this.flushHeartbeats()) return;
    if (!this.deliveries.retry(this.now())) return;
    if (!this.health.failing) {
      clearInterval(this.retryTimer);
      this.retryTimer = undefined;
    }
  }

  /**
   * After a write that succeeded: the storage is well again once nothing waits to be written.
   * Only a write that succeeded says so: while nothing is written, it stays as it was.
   */
  private settle(): void {
    if (!this.health.failing || this.positionsBehind || this.deliveries.behind) return;
    this.health.recovered();
  }

  hasJoinedMember(eventId: string, group: string): boolean {
    return (
      this.q(
        'SELECT 1 FROM members WHERE event_id = ? AND group_key = ? AND left_at IS NULL LIMIT 1',
      ).get(eventId, group) !== undefined
    );
  }

  /** The event's present members, one per device, unwritten heartbeats included. */
  listMembers(eventId: string): MemberRow[] {
    const rows = this.q(
      'SELECT * FROM members WHERE event_id = ? ORDER BY left_at IS NOT NULL, callsign',
    ).all(eventId) as MemberRow[];
    for (const row of rows) {
      const seen = this.seen.get(memberKey(eventId, row.muuid));
      if (seen) applyHeartbeat(row, seen.at, seen.fix);
    }
    return rows;
  }

  /**
   * Every join of the event, each as its own row: the present members, then the people whose
   * device another join took over, latest first.
   */
  listMemberships(eventId: string, endedLimit = 500): MembershipRow[] {
    const present = this.listMembers(eventId).map((m) => ({ ...m, ended_at: null }));
    const ended = this.q(
      `SELECT *, 0 AS msg_cursor, id AS membership_id FROM memberships
       WHERE event_id = ? AND ended_at IS NOT NULL ORDER BY ended_at DESC, id DESC LIMIT ?`,
    ).all(eventId, endedLimit) as MembershipRow[];
    return [...present, ...ended];
  }

  /** One join of the event by its id, present or ended. */
  membership(eventId: string, id: number): MembershipRow | undefined {
    return this.q(
      'SELECT *, id AS membership_id FROM memberships WHERE id = ? AND event_id = ?',
    ).get(id, eventId) as MembershipRow | undefined;
  }

  /** The joined devices of the event, or of the named groups only. */
  joinedDevices(eventId: string, groups?: string[]): string[] {
    const rows = this.q(
      'SELECT muuid, group_key FROM members WHERE event_id = ? AND left_at IS NULL',
    ).all(eventId) as { muuid: string; group_key: string }[];
    return rows
      .filter((r) => groups === undefined || groups.includes(r.group_key))
      .map((r) => r.muuid);
  }

  leave(eventId: string, muuid: string, reason: string, now: number): void {
    this.q('UPDATE members SET left_at = ?, leave_reason = ? WHERE event_id = ? AND muuid = ?').run(
      now,
      reason,
      eventId,
      muuid,
    );
    this.members.delete(memberKey(eventId, muuid));
    const alike = this.callsigns.left(eventId, muuid);
    this.watcher?.member(eventId, muuid);
    for (const other of alike) this.watcher?.member(eventId, other);
  }

  /**
   * Notes a refused join for the console: the same join refused again counts on its row, and a
   * device keeps its latest `JOIN_REFUSALS_KEPT`, so refusals cannot grow the database. On a
   * full disk the refusal is answered unnoted.
   */
  recordJoinRefusal(eventId: string, refusal: JoinRefusal, address: string): void {
    const { muuid, group, callsign, at } = refusal;
    try {
      this.db.transaction(() => {
        const again = this.q(
          `UPDATE join_refusals SET at = ?, address = ?, attempts = attempts + 1
           WHERE event_id = ? AND muuid = ? AND group_key = ? AND callsign = ?`,
        ).run(at, address, eventId, muuid, group, callsign);
        if (again.changes > 0) return;
        this.q(
          `INSERT INTO join_refusals (event_id, muuid, group_key, callsign, address, at)
           VALUES (?, ?, ?, ?, ?, ?)`,
        ).run(eventId, muuid, group, callsign, address, at);
        this.q(
          `DELETE FROM join_refusals WHERE event_id = ? AND muuid = ? AND id NOT IN (
             SELECT id FROM join_refusals WHERE event_id = ? AND muuid = ?
             ORDER BY at DESC, id DESC LIMIT ?)`,
        ).run(eventId, muuid, eventId, muuid, JOIN_REFUSALS_KEPT);
      })();
    } catch (error) {
      if (!isStorageFull(error)) throw error;
      this.health.failed('refused joins', error);
      return;
    }
    this.watcher?.member(eventId, refusal.muuid);
  }

  /** The latest refused joins of the event, newest first. */
  listJoinRefusals(eventId: string, limit = 200): JoinRefusal[] {
    return (
      this.q(
        `SELECT muuid, group_key, callsign, at FROM join_refusals WHERE event_id = ?
         ORDER BY at DESC, id DESC LIMIT ?`,
      ).all(eventId, limit) as { muuid: string; group_key: string; callsign: string; at: number }[]
    ).map((r) => ({ muuid: r.muuid, group: r.group_key, callsign: r.callsign, at: r.at }));
  }

  /** Whether the member may have messages or commands to take. */
  mayDeliver(member: MemberRow): boolean {
    return this.deliveries.mayDeliver(member);
  }

  /**
   * The messages and commands the member has not confirmed, set aside for one answer in the
   * form the app reads; `offer` goes to the deliveries once the answer was written or not.
   */
  takePending(
    member: MemberRow,
    now: number,
    afterLeaving = false,
  ): { msgs: NotificationRecord[]; cmds: ServerCommand[]; offer?: Offer } {
    const taken = this.deliveries.take<MessageRow>(member, now, afterLeaving);
    return {
      msgs: taken.messages.map(notificationOf),
      cmds: taken.commands.map((c) => ({ type: c.type, payload: parse<Json>(c.payload) })),
      offer: taken.offer,
    };
  }

  /** Whether the message was delivered to this membership, or carried in an answer to it. */
  private wasHandedOver(member: MemberRow, messageId: number, now: number): boolean {
    const delivered =
      this.q(
        `SELECT 1 FROM deliveries d JOIN messages m ON m.id = d.message_id
         WHERE d.message_id = ? AND d.muuid = ? AND m.event_id = ? AND d.delivered_at >= ?`,
      ).get(messageId, member.muuid, member.event_id, member.first_joined_at) !== undefined;
    return delivered || this.deliveries.carried(member, messageId, now);
  }

  /** Stores a message durably, now; answers its id. */
  addMessage(m: NewMessage, now: number): number {
    const id = this.durably(() => this.insertMessage(m, now));
    this.messageStored(m, id);
    return id;
  }

  /** Stores a message durably in the next group commit; answers its id. */
  async queueMessage(m: NewMessage, now: number): Promise<number> {
    const id = await this.commitDurably(() => this.insertMessage(m, now));
    this.messageStored(m, id);
    return id;
  }

  private insertMessage(m: NewMessage, now: number): number {
    const to = m.to;
    const result = this.q(
      `INSERT INTO messages (event_id, to_kind, to_group, to_muuid, to_key, to_callsign,
         from_muuid, from_callsign, from_group_desc, text, ack_required, media_url, media_bytes,
         sent_at, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(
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
    );
    return Number(result.lastInsertRowid);
  }

  private messageStored(m: NewMessage, id: number): void {
    this.index.messageAdded(m.eventId, m.to.kind, targetKey(m.to), id);
    this.watcher?.message(m.eventId, id);
  }

  /**
   * Records durably a member's acknowledgement of a message this membership was handed; false
   * when it was never delivered to it.
   */
  async acknowledge(member: MemberRow, messageId: number, now: number): Promise<boolean> {
    if (!this.wasHandedOver(member, messageId, now)) return false;
    await this.commitDurably(() =>
      this.q(
        `INSERT INTO acks (message_id, muuid, callsign, acked_at) VALUES (?, ?, ?, ?)
         ON CONFLICT(message_id, muuid) DO NOTHING`,
      ).run(messageId, member.muuid, member.callsign, now),
    );
    this.watcher?.message(member.event_id, messageId);
    return true;
  }

  /** The event's latest messages as the console shows them, newest first. */
  listMessages(eventId: string, limit = 200): ConsoleMessage[] {
    const messages = this.q(
      'SELECT * FROM messages WHERE event_id = ? ORDER BY id DESC LIMIT ?',
    ).all(eventId, limit) as MessageRow[];
    return messages.map((m) => this.consoleMessage(m));
  }

  /** Messages of the event by id, as the console shows them. */
  messagesById(eventId: string, ids: number[]): ConsoleMessage[] {
    const one = this.q('SELECT * FROM messages WHERE id = ? AND event_id = ?');
    return ids
      .map((id) => one.get(id, eventId) as MessageRow | undefined)
      .filter((m): m is MessageRow => m !== undefined)
      .map((m) => this.consoleMessage(m));
  }

  private consoleMessage(m: MessageRow): ConsoleMessage {
    const acks = this.q(
      'SELECT muuid, callsign, acked_at FROM acks WHERE message_id = ? ORDER BY acked_at',
    );
    const delivered = this.q('SELECT COUNT(*) AS n FROM deliveries WHERE message_id = ?');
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
      deliveredTo: (delivered.get(m.id) as { n: number }).n,
      acks: (acks.all(m.id) as { muuid: string; callsign: string; acked_at: number }[]).map(
        (a) => ({ mUUID: a.muuid, callsign: a.callsign, at: iso(a.acked_at) }),
      ),
    };
  }

  queueCommand(eventId: string, devices: string[], type: string, payload: Json, now: number): void {
    const insert = this.q(
      'INSERT INTO commands (event_id, muuid, type, payload, created_at) VALUES (?, ?, ?, ?, ?)',
    );
    const text = JSON.stringify(payload);
    const queued = this.db.transaction(() =>
      devices.map((muuid) => ({
        muuid,
        id: Number(insert.run(eventId, muuid, type, text, now).lastInsertRowid),
      })),
    )();
    this.index.commandsQueued(eventId, queued);
  }

  addParCheck(eventId: string, now: number): void {
    this.q('INSERT INTO par_checks (event_id, created_at) VALUES (?, ?)').run(eventId, now);
    this.watcher?.par(eventId);
  }

  latestParCheck(eventId: string): number | undefined {
    const row = this.q(
      'SELECT created_at FROM par_checks WHERE event_id = ? ORDER BY id DESC LIMIT 1',
    ).get(eventId) as { created_at: number } | undefined;
    return row?.created_at;
  }

  /** Files a report, or changes the one with that uuid; who filed it first stays recorded. */
  async upsertTriage(eventId: string, t: TriageInput, now: number): Promise<void> {
    const parsed = t.timestamp === undefined ? NaN : Date.parse(t.timestamp);
    const timeMillis = Number.isFinite(parsed) ? parsed : now;
    await this.commitDurably(() =>
      this.q(
        `INSERT INTO triage_reports (event_id, uuid, identifier, disposition, triage, timestamp,
           time_millis, transport_to, location, other_location, callsign, muuid, group_key,
           lat, lng, err_radius, loc_time, updated_at,
           filed_callsign, filed_group, filed_muuid, filed_at)
         VALUES (@event, @uuid, @identifier, @disposition, @triage, @timestamp, @timeMillis,
           @transport, @location, @other, @callsign, @muuid, @group, @lat, @lng, @err, @locTime,
           @now, @callsign, @group, @muuid, @now)
         ON CONFLICT(event_id, uuid) DO UPDATE SET identifier = excluded.identifier,
           disposition = excluded.disposition, triage = excluded.triage,
           timestamp = excluded.timestamp, time_millis = excluded.time_millis,
           transport_to = excluded.transport_to, location = excluded.location,
           other_location = excluded.other_location, callsign = excluded.callsign,
           muuid = excluded.muuid, group_key = excluded.group_key, lat = excluded.lat,
           lng = excluded.lng, err_radius = excluded.err_radius, loc_time = excluded.loc_time,
           updated_at = excluded.updated_at`,
      ).run({
        event: eventId,
        uuid: t.uuid,
        identifier: t.identifier ?? null,
        disposition: t.disposition ?? null,
        triage: t.triage ?? null,
        timestamp: t.timestamp ?? null,
        timeMillis,
        transport: t.transport_to ?? null,
        location: t.location ?? null,
        other: t.otherLocation ?? null,
        callsign: t.callsign,
        muuid: t.muuid,
        group: t.group,
        lat: t.fix?.lat ?? null,
        lng: t.fix?.lng ?? null,
        err: t.fix?.errRadiusMeters ?? null,
        locTime: t.fix?.locTimestamp ?? null,
        now,
      }),
    );
    this.watcher?.triage(eventId);
  }

  listTriage(eventId: string, location?: string): ConsoleTriageReport[] {
    const rows = (
      location === undefined
        ? this.q(
            'SELECT * FROM triage_reports WHERE event_id = ? ORDER BY location, time_millis',
          ).all(eventId)
        : this.q(
            'SELECT * FROM triage_reports WHERE event_id = ? AND location = ? ORDER BY time_millis',
          ).all(eventId, location)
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

function triageOf(r: TriageRow): ConsoleTriageReport {
  const report: ConsoleTriageReport = {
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
  if (r.filed_callsign !== null) {
    report.filedBy = {
      callsign: r.filed_callsign,
      group: r.filed_group ?? '',
      at: iso(r.filed_at ?? r.updated_at),
    };
  }
  if (r.callsign !== null) {
    report.changedBy = { callsign: r.callsign, group: r.group_key ?? '', at: iso(r.updated_at) };
  }
  return report;
}
