import type { Db } from './db';

const addressee = (eventId: string, kind: string, key: string) => `${kind}\0${eventId}\0${key}`;
const member = (eventId: string, muuid: string) => `${eventId}\0${muuid}`;

/**
 * What a heartbeat may have to hand over, held in memory so that one with nothing new reads
 * nothing: the newest message id per addressee (the event, a group, a device) and the members
 * with commands waiting. The store keeps it up to date with every write it makes; this process
 * is the database's only writer.
 */
export class DeliveryIndex {
  private newest = new Map<string, number>();
  /** The ids of each member's commands not yet delivered. */
  private commands = new Map<string, Set<number>>();

  constructor(db: Db) {
    const messages = db
      .prepare(
        `SELECT event_id, to_kind, to_key, MAX(id) AS id FROM messages
         WHERE to_kind IN ('event', 'group', 'device') GROUP BY event_id, to_kind, to_key`,
      )
      .all() as { event_id: string; to_kind: string; to_key: string; id: number }[];
    for (const m of messages) this.newest.set(addressee(m.event_id, m.to_kind, m.to_key), m.id);
    const waiting = db
      .prepare('SELECT id, event_id, muuid FROM commands WHERE delivered_at IS NULL')
      .all() as { id: number; event_id: string; muuid: string }[];
    for (const c of waiting) this.commandsQueued(c.event_id, [{ muuid: c.muuid, id: c.id }]);
  }

  messageAdded(eventId: string, kind: string, key: string, id: number): void {
    if (kind === 'console') return;
    this.newest.set(addressee(eventId, kind, key), id);
  }

  commandsQueued(eventId: string, queued: { muuid: string; id: number }[]): void {
    for (const { muuid, id } of queued) {
      const key = member(eventId, muuid);
      let ids = this.commands.get(key);
      if (!ids) this.commands.set(key, (ids = new Set()));
      ids.add(id);
    }
  }

  /** These of the member's commands were delivered; without ids, all were dropped with its membership. */
  commandsTaken(eventId: string, muuid: string, ids?: Iterable<number>): void {
    const key = member(eventId, muuid);
    const held = this.commands.get(key);
    if (!held) return;
    if (ids) for (const id of ids) held.delete(id);
    if (!ids || held.size === 0) this.commands.delete(key);
  }

  /** The event's messages and commands are deleted. */
  forgetEvent(eventId: string): void {
    for (const key of [...this.newest.keys()]) {
      if (key.split('\0')[1] === eventId) this.newest.delete(key);
    }
    const prefix = member(eventId, '');
    for (const key of [...this.commands.keys()])
      if (key.startsWith(prefix)) this.commands.delete(key);
  }

  hasCommands(eventId: string, muuid: string): boolean {
    return this.commands.has(member(eventId, muuid));
  }

  commandWaiting(eventId: string, muuid: string, id: number): boolean {
    return this.commands.get(member(eventId, muuid))?.has(id) ?? false;
  }

  /** Whether a member past `cursor` in the message stream may have anything to take. */
  mayHave(m: { event_id: string; group_key: string; muuid: string; msg_cursor: number }): boolean {
    if (this.commands.has(member(m.event_id, m.muuid))) return true;
    const newest = Math.max(
      this.newest.get(addressee(m.event_id, 'event', '')) ?? 0,
      this.newest.get(addressee(m.event_id, 'group', m.group_key)) ?? 0,
      this.newest.get(addressee(m.event_id, 'device', m.muuid)) ?? 0,
    );
    return newest > m.msg_cursor;
  }
}
