import type { MessageQueries } from './storage/messageQueries';

const addressee = (eventId: string, kind: string, key: string) => `${kind}\0${eventId}\0${key}`;
const member = (eventId: string, muuid: string) => `${eventId}\0${muuid}`;

/**
 * What a heartbeat may have to hand over, held in memory so that one with nothing new reads
 * nothing: the newest message id per addressee (the event, a group, a device) and the members
 * with commands waiting. The store keeps it up to date with every write it makes, and with the
 * writes of other server instances as they tell of them (cluster.ts). It may say a member has
 * something when it has not (a command another instance delivered): the heartbeat then reads
 * and finds nothing, and the index learns it.
 */
export class DeliveryIndex {
  private newest = new Map<string, number>();
  /** The ids of each member's commands not yet delivered. */
  private commands = new Map<string, Set<number>>();

  /** Reads the index afresh from the database. */
  async load(queries: MessageQueries): Promise<void> {
    const { messages, commands } = await queries.deliveryIndexRows();
    this.newest.clear();
    this.commands.clear();
    for (const m of messages) this.newest.set(addressee(m.event_id, m.to_kind, m.to_key), m.id);
    for (const c of commands) this.commandsQueued(c.event_id, [{ muuid: c.muuid, id: c.id }]);
  }

  messageAdded(eventId: string, kind: string, key: string, id: number): void {
    if (kind === 'console') return;
    const at = addressee(eventId, kind, key);
    this.newest.set(at, Math.max(id, this.newest.get(at) ?? 0));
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
