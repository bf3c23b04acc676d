import type {
  EventRecord,
  GroupRecord,
  Json,
  NotificationRecord,
  ServerCommand,
  ToolRecord,
} from '../App/ServerLink/Records';
import { CallsignIndex } from './callsigns';
import { BEATS_PER_CHANGE, type Change, Cluster } from './cluster';
import type { Database, Sql } from './db';
import { ConsoleMessages } from './consoleMessages';
import { Deliveries, type Offer } from './deliveries';
import { DeliveryIndex } from './deliveryIndex';
import { FaultLog } from './faultLog';
import { applyHeartbeat, Heartbeats } from './heartbeats';
import {
  type ConsoleMessage,
  type ConsoleTriageReport,
  iso,
  notificationOf,
  triageOf,
} from './records';
import { isStorageFull, type StorageFaults, StorageHealth } from './storage';
import { EventQueries } from './storage/eventQueries';
import {
  type Beat,
  type Fix,
  type JoinRefusal,
  MemberQueries,
  type MemberRow,
  type MembershipRow,
} from './storage/memberQueries';
import {
  type MessageQueries as MessageQueriesType,
  MessageQueries,
  type MessageRow,
  type NewMessage,
  targetKey,
} from './storage/messageQueries';
import { ReportQueries, type TriageInput } from './storage/reportQueries';
import { afterCommit } from './storage/sql';

export { iso };
export type { ConsoleMessage, ConsoleTriageReport, Fix, JoinRefusal, MemberRow, MembershipRow };
export type { MessageTarget, NewMessage } from './storage/messageQueries';
export type { TriageInput } from './storage/reportQueries';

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
  /** The other server instances on the same database. */
  cluster?: Cluster;
  /** How long an answer may be on its way to a device. */
  answerLimitMs?: number;
}

/** How often writes that failed for want of space are tried again. */
const RETRY_MS = 1000;
const memberKey = (eventId: string, muuid: string) => `${eventId}\0${muuid}`;
/** Member rows kept in memory before they are all read afresh. */
const MEMBER_ROWS_KEPT = 100_000;

/**
 * The server's data: the query modules of each concern (storage/), and what is held in memory
 * beside them — members as they stand, heartbeats not yet written, what each device may have
 * to take, group password hashes, call signs by what they look like. With other server
 * instances on the same database, each of those is kept true by what they tell (cluster.ts)
 * or is safe to be stale, and every decision that must hold across instances (a handover, a
 * delivery) is made by the database.
 */
export class PellixStore {
  readonly events: EventQueries;
  readonly members: MemberQueries;
  readonly messages: MessageQueriesType;
  private readonly consoleMessages: ConsoleMessages;
  readonly reports: ReportQueries;
  /** Member rows as they stand, unwritten heartbeats included; a heartbeat reads its member here. */
  private rows = new Map<string, MemberRow>();
  private heartbeats: Heartbeats;
  private retryTimer: NodeJS.Timeout | undefined;
  private index = new DeliveryIndex();
  /** Each group's password hash (null: open), by event and group; groups change rarely. */
  private passHashes = new Map<string, string | null>();
  readonly faults: StorageFaults | undefined;
  readonly health: StorageHealth;
  readonly log: FaultLog;
  readonly cluster: Cluster;
  private readonly now: () => number;
  /** Who watches events on this instance; set by the console feed. */
  watcher: StoreWatcher | undefined;
  /** What each member has been handed and has confirmed. */
  readonly deliveries: Deliveries;
  /** The present members' call signs by what they look like. */
  readonly callsigns: CallsignIndex;

  constructor(
    readonly sql: Database,
    options: StoreOptions = {},
  ) {
    this.faults = options.faults;
    this.now = options.now ?? Date.now;
    this.log = options.log ?? new FaultLog();
    this.health = options.health ?? new StorageHealth(this.log, Date.now);
    this.cluster = options.cluster ?? new Cluster(undefined, undefined, this.log);
    this.events = new EventQueries(sql);
    this.members = new MemberQueries(sql);
    this.messages = new MessageQueries(sql);
    this.consoleMessages = new ConsoleMessages(sql);
    this.reports = new ReportQueries(sql);
    this.callsigns = new CallsignIndex(async (eventId) => this.members.joined(eventId));
    this.heartbeats = new Heartbeats(
      (beats) => this.members.writeBeats(beats),
      (error) => this.writeFailed('member positions', error),
      (beats) => {
        this.settle();
        this.tellBeats(beats);
      },
      () => this.retryTimer !== undefined,
    );
    this.deliveries = new Deliveries(
      {
        sql,
        members: this.members,
        shared: sql.shared,
        member: (eventId, muuid) => this.getMember(eventId, muuid),
        knownMember: (eventId, muuid) => this.knownMember(eventId, muuid),
        index: this.index,
        writeFailed: (what, error) => this.writeFailed(what, error),
        settle: () => this.settle(),
        delivered: (eventId, ids) => {
          if (ids.length === 0) return;
          for (const id of ids) this.watcher?.message(eventId, id);
          this.cluster.send({ t: 'messages', e: eventId, ids: [...ids] });
        },
      },
      options.answerLimitMs ?? 10_000,
    );
  }

  /**
   * Runs `work` in one durable transaction: every write made meanwhile through the store or its
   * database (an action and its audit record) commits with it, or none does.
   */
  durably<T>(work: (tx: Sql) => Promise<T>): Promise<T> {
    return this.sql.transaction(work, { durable: true });
  }

  /** Reads what is held in memory from the database: at start, and when changes were missed. */
  async load(): Promise<void> {
    this.rows.clear();
    this.passHashes.clear();
    this.callsigns.clear();
    await this.index.load(this.messages);
  }

  /** Writes what waits (answers' notes, unwritten heartbeats); then no more retries. */
  async close(): Promise<void> {
    await this.deliveries.settled();
    this.heartbeats.stop();
    await this.heartbeats.flush().catch(() => false);
    clearInterval(this.retryTimer);
    this.retryTimer = undefined;
  }

  // Events, groups and tools.

  listEvents(): Promise<EventRecord[]> {
    return this.events.listEvents();
  }

  getEvent(eventId: string): Promise<{ record: EventRecord; overlay: Json } | undefined> {
    return this.events.getEvent(eventId);
  }

  getEventRecord(eventId: string): Promise<EventRecord | undefined> {
    return this.events.getEventRecord(eventId);
  }

  putEvent(record: EventRecord, sort: number, tx?: Sql): Promise<void> {
    return this.events.putEvent(record, sort, tx);
  }

  async updateEventRecord(
    eventId: string,
    change: Partial<EventRecord>,
  ): Promise<EventRecord | undefined> {
    const record = await this.events.updateEventRecord(eventId, change);
    if (record) this.eventChanged(eventId);
    return record;
  }

  async setOverlay(eventId: string, overlay: Json, tx?: Sql): Promise<void> {
    await this.events.setOverlay(eventId, overlay, tx);
    this.eventChanged(eventId);
  }

  /** The event's record, overlay, groups or tools changed. */
  eventChanged(eventId: string): void {
    this.watcher?.event(eventId);
    this.cluster.send({ t: 'event', e: eventId });
  }

  listGroups(eventId: string): Promise<GroupRecord[]> {
    return this.events.listGroups(eventId);
  }

  getGroup(eventId: string, group: string) {
    return this.events.getGroup(eventId, group);
  }

  /**
   * What a credential check needs of a group: whether it exists, and its password hash;
   * answered at once when the group was read before.
   */
  groupPassHash(
    eventId: string,
    group: string,
  ): { passHash: string | null } | undefined | Promise<{ passHash: string | null } | undefined> {
    const key = `${eventId}\0${group}`;
    const known = this.passHashes.get(key);
    if (known !== undefined) return { passHash: known };
    return this.events.passHash(eventId, group).then((row) => {
      if (!row) return undefined;
      this.passHashes.set(key, row.pass_hash);
      return { passHash: row.pass_hash };
    });
  }

  async putGroup(
    eventId: string,
    record: GroupRecord,
    passHash: string | null,
    sort: number,
    tx?: Sql,
  ): Promise<void> {
    await this.events.putGroup(eventId, record, passHash, sort, tx);
    this.groupsChanged();
  }

  async setGroupPassHash(eventId: string, group: string, passHash: string): Promise<void> {
    await this.events.setGroupPassHash(eventId, group, passHash);
    this.groupsChanged();
  }

  /** Groups or their passwords changed: their hashes are read afresh, here and elsewhere. */
  groupsChanged(): void {
    this.passHashes.clear();
    this.cluster.send({ t: 'groups' });
  }

  /**
   * Forgets what it holds in memory of the event's members (their rows, heartbeats not yet
   * written, answers on their way), whose rows are being deleted; so do the other instances.
   */
  forgetEvent(eventId: string, tell = true): void {
    const prefix = `${eventId}\0`;
    for (const key of [...this.rows.keys()]) if (key.startsWith(prefix)) this.rows.delete(key);
    this.heartbeats.forgetEvent(eventId);
    this.deliveries.forgetEvent(eventId);
    this.index.forgetEvent(eventId);
    this.callsigns.forget(eventId);
    if (tell) this.cluster.send({ t: 'forgetEvent', e: eventId });
  }

  listTools(eventId: string) {
    return this.events.listTools(eventId);
  }

  toolsOf(eventId: string, group: string): Promise<ToolRecord[]> {
    return this.events.toolsOf(eventId, group);
  }

  /** One tool, when the group holds it. */
  async toolOf(eventId: string, group: string, toolId: string): Promise<ToolRecord | undefined> {
    return (await this.toolsOf(eventId, group)).find((t) => t.toolID === toolId);
  }

  groupsWithTool(eventId: string, toolId: string): Promise<string[]> {
    return this.events.groupsWithTool(eventId, toolId);
  }

  async putTool(
    eventId: string,
    toolId: string,
    settings: object,
    sort: number,
    groups?: string[] | null,
    tx?: Sql,
  ): Promise<void> {
    await this.events.putTool(eventId, toolId, settings, sort, groups, tx);
    this.eventChanged(eventId);
  }

  grantTool(eventId: string, toolId: string, groups: string[] | null): Promise<void> {
    return this.events.grantTool(eventId, toolId, groups);
  }

  // Members.

  /** The member's row when it is held in memory, unwritten heartbeats included. */
  knownMember(eventId: string, muuid: string): MemberRow | undefined {
    return this.rows.get(memberKey(eventId, muuid));
  }

  /** The member's row, unwritten heartbeats included; callers read it and never change it. */
  async getMember(eventId: string, muuid: string): Promise<MemberRow | undefined> {
    const known = this.knownMember(eventId, muuid);
    if (known) return known;
    return this.readMember(eventId, muuid);
  }

  /** The member's row read afresh from the database (and kept), unwritten heartbeats included. */
  async readMember(eventId: string, muuid: string): Promise<MemberRow | undefined> {
    const key = memberKey(eventId, muuid);
    const row = await this.members.getMember(eventId, muuid);
    if (!row) {
      this.rows.delete(key);
      return undefined;
    }
    const seen = this.heartbeats.unwritten(eventId, muuid);
    if (seen) applyHeartbeat(row, seen.at, seen.fix);
    const held = this.rows.get(key);
    // A row read meanwhile, moved on by this instance's own writes, is the one kept.
    if (held && held.membership_id === row.membership_id) {
      row.msg_cursor = Math.max(row.msg_cursor, held.msg_cursor);
    }
    this.deliveries.applyUnwritten(row);
    if (this.rows.size >= MEMBER_ROWS_KEPT) this.rows.clear();
    this.rows.set(key, row);
    return row;
  }

  /** One join of the event by its id, present or ended. */
  membership(eventId: string, id: number): Promise<MembershipRow | undefined> {
    return this.members.membership(eventId, id);
  }

  hasJoinedMember(eventId: string, group: string): Promise<boolean> {
    return this.members.hasJoinedMember(eventId, group);
  }

  /** The event's members, one per device, unwritten heartbeats included. */
  async listMembers(eventId: string): Promise<MemberRow[]> {
    const rows = await this.members.listMembers(eventId);
    for (const row of rows) {
      const seen = this.heartbeats.unwritten(eventId, row.muuid);
      if (seen) applyHeartbeat(row, seen.at, seen.fix);
    }
    return rows;
  }

  /**
   * Every join of the event, each as its own row: the present members, then the people whose
   * device another join took over, latest first.
   */
  async listMemberships(eventId: string, endedLimit = 500): Promise<MembershipRow[]> {
    const present = (await this.listMembers(eventId)).map((m) => ({ ...m, ended_at: null }));
    const ended = await this.members.endedMemberships(eventId, endedLimit);
    return [...present, ...ended];
  }

  /** The joined devices of the event, or of the named groups only. */
  async joinedDevices(eventId: string, groups?: string[]): Promise<string[]> {
    const rows = await this.members.joined(eventId);
    return rows
      .filter((r) => groups === undefined || groups.includes(r.group_key))
      .map((r) => r.muuid);
  }

  async leave(eventId: string, muuid: string, reason: string, now: number): Promise<void> {
    await this.members.leave(eventId, muuid, reason, now);
    this.rows.delete(memberKey(eventId, muuid));
    this.cluster.send({ t: 'leave', e: eventId, m: muuid });
    const alike = this.callsigns.left(eventId, muuid);
    this.watcher?.member(eventId, muuid);
    for (const other of alike) this.watcher?.member(eventId, other);
  }

  /**
   * Notes a refused join for the console. On a full disk the refusal is answered unnoted.
   */
  async recordJoinRefusal(eventId: string, refusal: JoinRefusal, address: string): Promise<void> {
    try {
      await this.members.recordJoinRefusal(eventId, refusal, address);
    } catch (error) {
      if (!isStorageFull(error)) throw error;
      this.health.failed('refused joins', error);
      return;
    }
    this.watcher?.member(eventId, refusal.muuid);
    this.cluster.send({ t: 'member', e: eventId, m: refusal.muuid });
  }

  listJoinRefusals(eventId: string, limit = 200): Promise<JoinRefusal[]> {
    return this.members.listJoinRefusals(eventId, limit);
  }

  /**
   * Makes the device a joined member (MemberQueries.join). The row it replaces is read afresh
   * where other instances share the database: it is kept as that person's last.
   */
  async join(
    eventId: string,
    muuid: string,
    group: string,
    callsign: string,
    now: number,
    fresh: boolean,
  ): Promise<void> {
    const key = memberKey(eventId, muuid);
    const before = this.sql.shared
      ? await this.readMember(eventId, muuid)
      : await this.getMember(eventId, muuid);
    const renewed = fresh || !before;
    await this.members.join(
      { eventId, muuid, group, callsign, now, fresh, before: before && { ...before } },
      (tx, membershipId) => this.deliveries.forgetOffers(tx, membershipId),
    );
    this.rows.delete(key);
    this.forgetDevice(eventId, muuid, renewed, fresh);
    this.cluster.send({ t: 'join', e: eventId, m: muuid, c: callsign, f: renewed, x: fresh });
    const alike = this.callsigns.joined(eventId, muuid, callsign);
    this.watcher?.members(eventId, muuid);
    for (const other of alike) this.watcher?.member(eventId, other);
  }

  /** What this instance holds of a device another join took over. */
  private forgetDevice(eventId: string, muuid: string, renewed: boolean, fresh: boolean): void {
    if (renewed) {
      // The earlier person's last heartbeat went into their own row; nothing of theirs is
      // handed to the new member.
      this.heartbeats.drop(eventId, muuid);
      this.deliveries.renewed(eventId, muuid);
    }
    if (fresh) this.index.commandsTaken(eventId, muuid);
  }

  /**
   * Notes a heartbeat; it is written with the others within a moment. Reads of the member (its
   * row, the console's list, a join) see it at once.
   */
  noteHeartbeat(member: MemberRow, at: number, fix: Fix | null): void {
    const { event_id: eventId, muuid } = member;
    this.heartbeats.note(eventId, muuid, at, fix);
    const row = this.rows.get(memberKey(eventId, muuid));
    if (row) applyHeartbeat(row, at, fix);
    this.watcher?.member(eventId, muuid);
  }

  /** Writes the heartbeats seen since the last write; false when the write failed. */
  flushHeartbeats(): Promise<boolean> {
    return this.heartbeats.flush();
  }

  /** Tells the other instances of heartbeats written. */
  private tellBeats(beats: readonly Beat[]): void {
    if (!this.cluster.shared) return;
    const byEvent = new Map<string, Beat[]>();
    for (const beat of beats) {
      const list = byEvent.get(beat.eventId);
      if (list) list.push(beat);
      else byEvent.set(beat.eventId, [beat]);
    }
    for (const [eventId, list] of byEvent) {
      for (let i = 0; i < list.length; i += BEATS_PER_CHANGE) {
        this.cluster.send({
          t: 'beats',
          e: eventId,
          b: list
            .slice(i, i + BEATS_PER_CHANGE)
            .map((b) => [
              b.muuid,
              b.at,
              b.fix?.lat ?? null,
              b.fix?.lng ?? null,
              b.fix?.errRadiusMeters ?? null,
              b.fix?.locTimestamp ?? null,
            ]),
        });
      }
    }
  }

  // Deliveries.

  /** Whether the member may have messages or commands to take. */
  mayDeliver(member: MemberRow): boolean {
    return this.deliveries.mayDeliver(member);
  }

  /**
   * The messages and commands the member has not confirmed, set aside for one answer in the
   * form the app reads; `offer` goes to the deliveries once the answer was written or not.
   */
  async takePending(
    member: MemberRow,
    now: number,
    afterLeaving = false,
  ): Promise<{ msgs: NotificationRecord[]; cmds: ServerCommand[]; offer?: Offer }> {
    const taken = await this.deliveries.take<MessageRow>(member, now, afterLeaving);
    return {
      msgs: taken.messages.map(notificationOf),
      cmds: taken.commands.map((c) => ({ type: c.type, payload: JSON.parse(c.payload) as Json })),
      offer: taken.offer,
    };
  }

  /** Whether the message was delivered to this membership, or carried in an answer to it. */
  private async wasHandedOver(member: MemberRow, messageId: number, now: number) {
    const delivered = await this.messages.deliveredSince(
      member.event_id,
      member.muuid,
      messageId,
      member.first_joined_at,
    );
    return delivered || this.deliveries.carried(member, messageId, now);
  }

  // Messages.

  /** Stores a message durably; answers its id. */
  async addMessage(m: NewMessage, now: number): Promise<number> {
    const id = await this.sql.transaction((tx) => this.messages.insert(tx, m, now), {
      durable: true,
    });
    this.messageStored(m, id);
    return id;
  }

  /** Stores several messages durably in one transaction (a history, a crowd's worth). */
  async addMessages(list: readonly { message: NewMessage; at: number }[]): Promise<number[]> {
    const ids = await this.sql.transaction(
      async (tx) => {
        const stored: number[] = [];
        for (const { message, at } of list)
          stored.push(await this.messages.insert(tx, message, at));
        return stored;
      },
      { durable: true },
    );
    list.forEach(({ message }, i) => this.messageStored(message, ids[i]));
    return ids;
  }

  private messageStored(m: NewMessage, id: number): void {
    const key = targetKey(m.to);
    afterCommit(() => {
      this.index.messageAdded(m.eventId, m.to.kind, key, id);
      this.watcher?.message(m.eventId, id);
    });
    this.cluster.send({ t: 'message', e: m.eventId, id, k: m.to.kind, key });
  }

  /**
   * Records durably a member's acknowledgement of a message this membership was handed; false
   * when it was never delivered to it.
   */
  async acknowledge(member: MemberRow, messageId: number, now: number): Promise<boolean> {
    if (!(await this.wasHandedOver(member, messageId, now))) return false;
    await this.sql.transaction(
      (tx) => this.messages.acknowledge(tx, messageId, member.muuid, member.callsign, now),
      { durable: true },
    );
    this.watcher?.message(member.event_id, messageId);
    this.cluster.send({ t: 'messages', e: member.event_id, ids: [messageId] });
    return true;
  }

  /** The event's latest messages as the console shows them, newest first. */
  listMessages(eventId: string, limit = 200): Promise<ConsoleMessage[]> {
    return this.consoleMessages.latest(eventId, limit);
  }

  /** Messages of the event by id, as the console shows them. */
  messagesById(eventId: string, ids: number[]): Promise<ConsoleMessage[]> {
    return this.consoleMessages.byIds(eventId, ids);
  }

  async queueCommand(
    eventId: string,
    devices: string[],
    type: string,
    payload: Json,
    now: number,
  ): Promise<void> {
    const queued = await this.messages.queueCommands(
      eventId,
      devices,
      type,
      JSON.stringify(payload),
      now,
    );
    this.index.commandsQueued(eventId, queued);
    this.cluster.send({ t: 'commands', e: eventId, q: queued.map((c) => [c.muuid, c.id]) });
  }

  async addParCheck(eventId: string, now: number): Promise<void> {
    await this.events.addParCheck(eventId, now);
    this.watcher?.par(eventId);
  }

  latestParCheck(eventId: string): Promise<number | undefined> {
    return this.events.latestParCheck(eventId);
  }

  // Reports.

  /** Files a report durably, or changes the one with that uuid. */
  async upsertTriage(eventId: string, t: TriageInput, now: number): Promise<void> {
    const parsed = t.timestamp === undefined ? NaN : Date.parse(t.timestamp);
    const timeMillis = Number.isFinite(parsed) ? parsed : now;
    await this.sql.transaction((tx) => this.reports.upsert(tx, eventId, t, timeMillis, now), {
      durable: true,
    });
    this.watcher?.triage(eventId);
    this.cluster.send({ t: 'triage', e: eventId });
  }

  async listTriage(eventId: string, location?: string): Promise<ConsoleTriageReport[]> {
    return (await this.reports.list(eventId, location)).map(triageOf);
  }

  // What other instances changed.

  /** Keeps what this instance holds true after another instance's change. */
  async heard(change: Change): Promise<void> {
    switch (change.t) {
      case 'beats':
        for (const [muuid, at, lat, lng, err, locTime] of change.b) {
          const row = this.rows.get(memberKey(change.e, muuid));
          if (!row || (row.last_heartbeat_at ?? 0) >= at) continue;
          const fix =
            lat === null || lng === null
              ? null
              : { lat, lng, errRadiusMeters: err, locTimestamp: locTime };
          applyHeartbeat(row, at, fix);
        }
        return;
      case 'join': {
        this.rows.delete(memberKey(change.e, change.m));
        this.forgetDevice(change.e, change.m, change.f, change.x);
        return;
      }
      case 'leave':
        this.rows.delete(memberKey(change.e, change.m));
        return;
      case 'message':
        this.index.messageAdded(change.e, change.k, change.key, change.id);
        return;
      case 'commands':
        this.index.commandsQueued(
          change.e,
          change.q.map(([muuid, id]) => ({ muuid, id })),
        );
        return;
      case 'groups':
        this.passHashes.clear();
        return;
      case 'forgetEvent':
        this.forgetEvent(change.e, false);
        return;
      default:
        return;
    }
  }

  // Writes that failed.

  /** A write that failed: kept for the retries; a full disk is told to the storage health. */
  private writeFailed(what: string, error: unknown): void {
    if (isStorageFull(error)) this.health.failed(what, error);
    else this.log.report(`write failed: ${what}`, `Could not write ${what}`, error);
    if (!this.retryTimer) {
      this.retryTimer = setInterval(() => void this.retryWrites(), RETRY_MS);
      this.retryTimer.unref();
    }
  }

  /** Tries again what could not be written, until it is and the storage is well again. */
  private async retryWrites(): Promise<void> {
    if (!(await this.heartbeats.flush())) return;
    if (!(await this.deliveries.retry(this.now()))) return;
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
    if (!this.health.failing || this.heartbeats.behind || this.deliveries.behind) return;
    this.health.recovered();
  }
}
