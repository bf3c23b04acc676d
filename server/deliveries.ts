import { randomUUID } from 'node:crypto';
import type { DeliveryIndex } from './deliveryIndex';
import { type Confirmation, type Membership, OfferQueries } from './offers';
import { type CarriedAnswer, repeatedEnough } from './repeatRule';
import type { MemberQueries } from './storage/memberQueries';
import type { Sql } from './storage/sql';

/**
 * Messages and commands on their way to a member in one heartbeat answer. They are counted
 * delivered only when the device shows it read the answer (its receipt, see receipts.ts), or
 * by the repeats (repeatRule.ts); until then every later answer carries them again, with what
 * is new. Carrying again is sound because the app keeps one record per message id, and what
 * it costs is bytes: an answer may carry a message the device holds already.
 *
 * Across server instances sharing one database: an answer is made only under a claim on the
 * member's row (MemberQueries.claimHandover, a conditional update), so at most one answer
 * carrying anything is on its way to a device at a time, whichever instance makes it; a
 * delivery row is written once per message and device (its key), the cursor only moves
 * forward and a command is marked delivered only while it is not, so a confirmation made by
 * two instances at once counts each message once.
 */
export interface Offer {
  readonly eventId: string;
  readonly muuid: string;
  readonly membershipId: number;
  /** The member's cursor when the answer was made: it carries the messages past it. */
  readonly fromMessageId: number;
  /** The highest message id it carries; `fromMessageId` when it carries none. */
  readonly topMessageId: number;
  readonly commandIds: readonly number[];
  /** It carries something no earlier answer to the device did. */
  readonly fresh: boolean;
  /** "taken" while the answer is on its way, "handed" once written whole, then "ended". */
  state: 'taken' | 'handed' | 'ended';
  handedAt: number;
  /** Its note in the database for the repeats, once begun: the next answer counts it. */
  noting?: Promise<void>;
  /** The claim on the member's row this answer was made under, if one was. */
  readonly token: string;
  claimed?: boolean;
}

/** What a member's row needs for deliveries: whose it is and how far it has confirmed. */
export interface DeliveryMember extends Membership {
  msg_cursor: number;
  left_at: number | null;
}

/** A confirmation the disk could not take yet: applied from memory, written when space returns. */
interface Unwritten extends Membership {
  /** The written cursor when it was first held: the messages it covers lie past it. */
  fromMessageId: number;
  messagesUpTo: number;
  commandIds: Set<number>;
}

/** What deliveries need of the store. */
export interface DeliveryHost {
  sql: Sql;
  members: MemberQueries;
  /** Whether other server instances confirm deliveries beside this one. */
  shared: boolean;
  /** The member's row as it stands, held in memory; deliveries move its cursor in place. */
  member(eventId: string, muuid: string): Promise<DeliveryMember | undefined>;
  /** The member's row when it is held in memory already. */
  knownMember(eventId: string, muuid: string): DeliveryMember | undefined;
  index: DeliveryIndex;
  /** A write failed: it is kept for the retries. */
  writeFailed(what: string, error: unknown): void;
  /** Something was written: the storage may be well again. */
  settle(): void;
  delivered(eventId: string, messageIds: readonly number[]): void;
}

const keyOf = (eventId: string, muuid: string) => `${eventId}\0${muuid}`;
/** How long past the client's limit a claim holds when its instance never ends it (it died). */
const CLAIM_MARGIN_MS = 2_000;

export interface TakenAnswer<M> {
  messages: M[];
  commands: { id: number; type: string; payload: string }[];
  offer?: Offer;
}

export class Deliveries {
  private queries: OfferQueries;
  /** The answer on its way to each member, at most one. */
  private taken = new Map<string, Offer>();
  private unwritten = new Map<string, Unwritten>();
  /** The last answer handed over to each member: what an acknowledgement may name, what is new. */
  private lastHanded = new Map<string, Offer>();
  /** Memberships known to have no answers noted (absent: not known). */
  private noneNoted = new Set<number>();
  /** Claims this instance is ending: its next answer to the device waits for the end. */
  private ending = new Map<string, Promise<void>>();
  /** Writes no request waits for (notes, ended claims): a stopping server lets them finish. */
  private writing = new Set<Promise<void>>();

  constructor(
    private host: DeliveryHost,
    /** How long an answer may be on its way: the claim it is made under lasts that long. */
    private readonly answerLimitMs: number,
  ) {
    this.queries = new OfferQueries(host.sql);
  }

  /**
   * Whether the member may have messages or commands to take. An answer still on its way to
   * it holds them back: no second answer carries anything until that one was written or
   * given back.
   */
  mayDeliver(member: DeliveryMember): boolean {
    const key = keyOf(member.event_id, member.muuid);
    if (this.taken.has(key)) return false;
    return this.host.index.mayHave(member);
  }

  /**
   * The messages and commands the member has not confirmed, set aside for one answer. A
   * command list ends at its first "PAR_CHECK": the app carries out none after it (its new
   * heartbeat replaces the run), so those wait for the answer to that heartbeat.
   * `afterLeaving` hands a membership that has ended what it still has to take (the last
   * message of an event that closed under it).
   */
  async take<M extends { id: number }>(
    member: DeliveryMember,
    now: number,
    afterLeaving = false,
  ): Promise<TakenAnswer<M>> {
    const none = { messages: [], commands: [] };
    const key = keyOf(member.event_id, member.muuid);
    if (this.taken.has(key)) return none;
    const token = randomUUID();
    // Held from here on: a second heartbeat meanwhile takes nothing.
    const holding = { token } as Offer;
    this.taken.set(key, holding);
    let claimed = false;
    try {
      // The member as it stands now: another join may have taken the device over meanwhile.
      const row = await this.host.member(member.event_id, member.muuid);
      if (!row || row.membership_id !== member.membership_id) return none;
      if (row.left_at !== null && !afterLeaving) return none;
      if (this.host.shared) {
        // A heartbeat sent the moment the last answer arrived would find that answer's claim
        // still held, and be answered with nothing.
        await this.ending.get(key);
        const claim = await this.claim(row, token, now);
        if (claim === null) return none;
        claimed = claim !== undefined;
        // Another instance may have confirmed more than this one knows.
        if (claim) row.msg_cursor = Math.max(row.msg_cursor, claim.msg_cursor);
      }
      const last = this.lastHanded.get(key);
      const earlier = last?.membershipId === row.membership_id ? last : undefined;
      // The answer before is still unconfirmed: its receipt may never come, so the repeats
      // count it. A note still being written is waited for, or the repeats would not see it
      // (a check-in carried once would be carried again).
      if (earlier?.state === 'handed' && !earlier.noting) this.note(earlier);
      await earlier?.noting;
      let commands = await this.undelivered(row);
      if (await this.applyRepeats(row, commands, now)) commands = await this.undelivered(row);
      const cut = commands.findIndex((c) => c.type === 'PAR_CHECK');
      if (cut >= 0) commands = commands.slice(0, cut + 1);
      const messages = await this.queries.pending<M>(row, row.msg_cursor);
      if (messages.length === 0 && commands.length === 0) return none;
      const top = messages.length > 0 ? messages[messages.length - 1].id : row.msg_cursor;
      const topCommand = commands.length > 0 ? commands[commands.length - 1].id : 0;
      const offer: Offer = {
        eventId: row.event_id,
        muuid: row.muuid,
        membershipId: row.membership_id,
        fromMessageId: row.msg_cursor,
        topMessageId: top,
        commandIds: commands.map((c) => c.id),
        fresh:
          !earlier ||
          top > earlier.topMessageId ||
          topCommand > (earlier.commandIds[earlier.commandIds.length - 1] ?? 0),
        state: 'taken',
        handedAt: now,
        token,
      };
      if (this.taken.get(key) !== holding) return none;
      this.taken.set(key, offer);
      // Ended with the answer, when it was made under one.
      offer.claimed = claimed;
      claimed = false;
      return { messages, commands, offer };
    } finally {
      if (this.taken.get(key) === holding) this.taken.delete(key);
      if (claimed) void this.releaseClaim(member.event_id, member.muuid, token);
    }
  }

  /**
   * Claims the member's next handover in the database: null when another answer holds it.
   * When the claim cannot be written (a full disk), the answer is made under this instance's
   * own hold alone (undefined): at worst two instances carry the same messages at once, and
   * the app keeps each once.
   */
  private async claim(
    row: DeliveryMember,
    token: string,
    now: number,
  ): Promise<{ msg_cursor: number } | null | undefined> {
    try {
      const claim = await this.host.members.claimHandover(
        row,
        token,
        now,
        now + this.answerLimitMs + CLAIM_MARGIN_MS,
      );
      return claim ?? null;
    } catch (error) {
      this.host.writeFailed('handover claims', error);
      return undefined;
    }
  }

  /**
   * The answer was written whole. One that waits for its receipt is noted for the repeats only
   * once the receipt may not come (see `take`); any other at once.
   */
  handedOver(offer: Offer, now: number, awaitsReceipt: boolean): void {
    if (offer.state !== 'taken') return;
    offer.state = 'handed';
    offer.handedAt = now;
    void this.release(offer);
    this.lastHanded.set(keyOf(offer.eventId, offer.muuid), offer);
    if (!awaitsReceipt) this.note(offer);
  }

  /**
   * The answer never left: its messages and commands wait for the next, which may be made once
   * this resolves (on a shared database, the claim on the member's row is ended by then).
   */
  notHandedOver(offer: Offer): Promise<void> {
    if (offer.state !== 'taken') return Promise.resolve();
    offer.state = 'ended';
    return this.release(offer);
  }

  /** The device read the answer: what it carried is delivered. */
  async confirm(offer: Offer, now: number): Promise<void> {
    if (offer.state !== 'handed') return;
    offer.state = 'ended';
    const row = await this.host.member(offer.eventId, offer.muuid);
    if (!row || row.membership_id !== offer.membershipId) return;
    await this.confirmUpTo(
      row,
      { messagesUpTo: offer.topMessageId, commandIds: offer.commandIds },
      now,
    );
  }

  /** Whether what the answer carried is still waiting to be confirmed. */
  stillOffered(offer: Offer): boolean {
    const row = this.host.knownMember(offer.eventId, offer.muuid);
    if (!row || row.membership_id !== offer.membershipId) return false;
    return (
      row.msg_cursor < offer.topMessageId ||
      offer.commandIds.some((id) => this.host.index.commandWaiting(offer.eventId, offer.muuid, id))
    );
  }

  /**
   * Whether an answer to this membership carried the message. When it did, the device holds
   * the message, and with it every message that answer carried before it: all of them count
   * delivered now.
   */
  async carried(member: DeliveryMember, messageId: number, now: number): Promise<boolean> {
    const row = await this.host.member(member.event_id, member.muuid);
    if (!row || row.membership_id !== member.membership_id) return false;
    if (!(await this.queries.addressed(row, messageId))) return false;
    const key = keyOf(row.event_id, row.muuid);
    const within = (from: number, top: number) => from < messageId && messageId <= top;
    const last = this.lastHanded.get(key);
    const held = this.unwritten.get(key);
    const carried =
      (last?.membershipId === row.membership_id && within(last.fromMessageId, last.topMessageId)) ||
      (held?.membership_id === row.membership_id &&
        within(held.fromMessageId, held.messagesUpTo)) ||
      (await this.queries.carriedMessage(row.membership_id, messageId));
    if (carried && messageId > row.msg_cursor) {
      await this.confirmUpTo(row, { messagesUpTo: messageId, commandIds: [] }, now);
    }
    return carried;
  }

  /** A member row read afresh from the database: confirmations not written yet apply to it. */
  applyUnwritten(row: DeliveryMember): void {
    const held = this.unwritten.get(keyOf(row.event_id, row.muuid));
    if (held?.membership_id === row.membership_id) {
      row.msg_cursor = Math.max(row.msg_cursor, held.messagesUpTo);
    }
  }

  /** Another person took the device over: nothing of the last one's is handed to them. */
  renewed(eventId: string, muuid: string): void {
    const key = keyOf(eventId, muuid);
    const taken = this.taken.get(key);
    if (taken) void this.notHandedOver(taken);
    // An answer still being made for the last person is dropped when it is ready.
    this.taken.delete(key);
    // The last person's deliveries not yet written are given up with their membership.
    this.unwritten.delete(key);
    this.lastHanded.delete(key);
  }

  /** Forgets everything held in memory for the event's members, whose rows are deleted. */
  forgetEvent(eventId: string): void {
    const prefix = keyOf(eventId, '');
    for (const map of [this.taken, this.unwritten, this.lastHanded]) {
      for (const key of [...map.keys()]) if (key.startsWith(prefix)) map.delete(key);
    }
  }

  /** Forgets the answers of a membership that has ended (inside the join that ends it). */
  forgetOffers(tx: Sql, membershipId: number): Promise<void> {
    return this.queries.forget(tx, membershipId);
  }

  /** Confirmations wait to be written. */
  get behind(): boolean {
    return this.unwritten.size > 0;
  }

  /** Writes the confirmations held in memory; false when the disk still refuses. */
  async retry(now: number): Promise<boolean> {
    for (const [key, held] of [...this.unwritten]) {
      let done: { messageIds: number[] };
      try {
        done = await this.host.sql.transaction((tx) =>
          this.queries.confirm(
            tx,
            held,
            held.fromMessageId,
            { messagesUpTo: held.messagesUpTo, commandIds: [...held.commandIds] },
            now,
            true,
          ),
        );
      } catch (error) {
        this.host.writeFailed('message deliveries', error);
        return false;
      }
      if (this.unwritten.get(key) === held) this.unwritten.delete(key);
      this.host.delivered(held.event_id, done.messageIds);
    }
    this.host.settle();
    return true;
  }

  /** Notes a handed answer in the database, where the repeats count it. */
  private note(offer: Offer): void {
    offer.noting = this.unawaited(this.record(offer));
  }

  private unawaited(write: Promise<void>): Promise<void> {
    this.writing.add(write);
    void write.finally(() => this.writing.delete(write));
    return write;
  }

  /** Resolves once the writes begun so far have ended. */
  async settled(): Promise<void> {
    while (this.writing.size > 0) await Promise.all([...this.writing]);
  }

  private async record(offer: Offer): Promise<void> {
    try {
      await this.queries.record(offer.membershipId, offer.fromMessageId, {
        topMessageId: offer.topMessageId,
        topCommandId: offer.commandIds[offer.commandIds.length - 1] ?? 0,
        handedAt: offer.handedAt,
      });
    } catch (error) {
      // Unnoted, the answer is only counted later by the repeats: it is never lost.
      this.host.writeFailed('message offers', error);
      return;
    }
    this.noneNoted.delete(offer.membershipId);
  }

  private async undelivered(row: DeliveryMember) {
    if (!this.host.index.hasCommands(row.event_id, row.muuid)) return [];
    const held = this.unwritten.get(keyOf(row.event_id, row.muuid));
    const commands = await this.queries.undeliveredCommands(row);
    // Another instance delivered them: the index here learns it now.
    if (commands.length === 0) this.host.index.commandsTaken(row.event_id, row.muuid);
    return held?.membership_id === row.membership_id
      ? commands.filter((c) => !held.commandIds.has(c.id))
      : commands;
  }

  /** Counts delivered what the repeats say; true when any command was. */
  private async applyRepeats(
    row: DeliveryMember,
    commands: readonly { id: number; type: string }[],
    now: number,
  ): Promise<boolean> {
    if (this.noneNoted.has(row.membership_id)) return false;
    const answers: CarriedAnswer[] = await this.queries.carried(row.membership_id);
    if (answers.length === 0) {
      this.knownNone(row.membership_id);
      return false;
    }
    const { messagesUpTo, commandIds } = repeatedEnough(answers, commands, now);
    if (messagesUpTo <= row.msg_cursor && commandIds.length === 0) return false;
    await this.confirmUpTo(row, { messagesUpTo, commandIds }, now);
    return commandIds.length > 0;
  }

  /**
   * The membership has no answers noted. Where other instances note answers too, that may
   * change at any time: only a lone instance keeps it in mind.
   */
  private knownNone(membershipId: number): void {
    if (!this.host.shared) this.noneNoted.add(membershipId);
  }

  private async confirmUpTo(row: DeliveryMember, c: Confirmation, now: number): Promise<void> {
    const key = keyOf(row.event_id, row.muuid);
    const held = this.unwritten.get(key);
    if (held?.membership_id !== row.membership_id) {
      // Nothing held back: the cursor in memory is the one written.
      const forget = !this.noneNoted.has(row.membership_id);
      const from = row.msg_cursor;
      try {
        const done = await this.host.sql.transaction(async (tx) => {
          const confirmed = await this.queries.confirm(tx, row, from, c, now, forget);
          return {
            ...confirmed,
            none: forget && !(await this.queries.anyNoted(row.membership_id, tx)),
          };
        });
        if (done.none) this.knownNone(row.membership_id);
        this.applied(row, c);
        this.host.delivered(row.event_id, done.messageIds);
        this.host.settle();
        return;
      } catch (error) {
        this.host.writeFailed('message deliveries', error);
      }
    }
    // Held in memory until the disk takes it: answers leave out what it confirms meanwhile,
    // and after a crash those are simply carried again (the app keeps each message once).
    const kept: Unwritten =
      held?.membership_id === row.membership_id
        ? held
        : {
            event_id: row.event_id,
            group_key: row.group_key,
            muuid: row.muuid,
            membership_id: row.membership_id,
            fromMessageId: row.msg_cursor,
            messagesUpTo: row.msg_cursor,
            commandIds: new Set(),
          };
    kept.messagesUpTo = Math.max(kept.messagesUpTo, c.messagesUpTo);
    for (const id of c.commandIds) kept.commandIds.add(id);
    this.unwritten.set(key, kept);
    this.applied(row, c);
  }

  private applied(row: DeliveryMember, c: Confirmation): void {
    row.msg_cursor = Math.max(row.msg_cursor, c.messagesUpTo);
    this.host.index.commandsTaken(row.event_id, row.muuid, c.commandIds);
  }

  private release(offer: Offer): Promise<void> {
    const key = keyOf(offer.eventId, offer.muuid);
    if (this.taken.get(key) === offer) this.taken.delete(key);
    return offer.claimed
      ? this.releaseClaim(offer.eventId, offer.muuid, offer.token)
      : Promise.resolve();
  }

  /** Ends a claim on the member's row; one that cannot be ended runs out by itself. */
  private releaseClaim(eventId: string, muuid: string, token: string): Promise<void> {
    const key = keyOf(eventId, muuid);
    const ended = this.unawaited(
      this.host.members
        .releaseHandover(eventId, muuid, token)
        .catch((error: unknown) => {
          this.host.writeFailed('handover claims', error);
        })
        .finally(() => {
          if (this.ending.get(key) === ended) this.ending.delete(key);
        }),
    );
    this.ending.set(key, ended);
    return ended;
  }
}
