import type { Dispatcher } from './dispatch';
import { HttpError } from './http';
import type { Sql } from './storage/sql';
import { iso, type PellixStore } from './store';

/** The deadline a round gets when none is named. */
export const DEFAULT_DEADLINE_SECS = 300;
/** Rounds whose unanswered members are still watched for an answer. */
const WATCHED_MS = 24 * 60 * 60 * 1000;
/** Rounds sent in full with the first view; older ones are listed by their counts. */
export const ROUNDS_IN_FULL = 5;
const ROUNDS_LISTED = 50;
/** Answers are written together, at most this long after they came. */
const WRITE_MS = 200;

/** One PAR round as the console shows it. */
export interface ParRoundView {
  id: number;
  at: string;
  deadline: string;
  /** The group asked, or null for the whole event. */
  group: string | null;
  askedCount: number;
  answeredCount: number;
  /** Each time the silent ones were asked again. */
  again: { at: string; asked: number }[];
  /**
   * The joins asked, with when each answered (null: not yet); left out for older rounds,
   * which the console reads on demand.
   */
  asks?: ParAsk[];
}

export interface ParAsk {
  /** The join (the member row's `id`). */
  id: number;
  mUUID: string;
  callsign: string;
  group: string;
  answeredAt: string | null;
}

/** Who is told of rounds and answers: the console's live view. */
export interface ParListener {
  round(eventId: string, roundId: number): void;
  answered(eventId: string, roundId: number, ask: { id: number; answeredAt: string }): void;
}

interface Open {
  roundId: number;
  eventId: string;
  at: number;
}

/**
 * PAR rounds: each check is a round with its time, deadline and the joins asked. A join
 * answers a round with its first heartbeat after the round was sent; members who joined later
 * were never asked and are no part of it. Asking the silent ones again sends the check to the
 * unanswered joins only, within the same round. The instance that handles a member's
 * heartbeat records its answer; other instances hear of rounds and answers (cluster.ts).
 */
export class ParRounds {
  /** Unanswered asks of recent rounds, by join. */
  private open = new Map<number, Open[]>();
  private answers: { roundId: number; membershipId: number; at: number }[] = [];
  /** The write of answers taken out of `answers`, while it is under way. */
  private writing: Promise<void> | undefined;
  private timer: NodeJS.Timeout | undefined;
  listener: ParListener | undefined;

  private readonly sql: Sql;

  constructor(
    private readonly store: PellixStore,
    private readonly dispatcher: Dispatcher,
  ) {
    this.sql = store.sql;
  }

  /** Reads the unanswered asks of recent rounds (of one round, or all), to watch for answers. */
  async load(now: number, roundId?: number): Promise<void> {
    const rows = await this.sql.all<{
      round_id: number;
      membership_id: number;
      event_id: string;
      created_at: number;
    }>(
      `SELECT a.round_id, a.membership_id, c.event_id, c.created_at FROM par_asks a
       JOIN par_checks c ON c.id = a.round_id
       WHERE a.answered_at IS NULL AND c.created_at > ? AND (CAST(? AS BIGINT) IS NULL OR a.round_id = ?)`,
      [now - WATCHED_MS, roundId ?? null, roundId ?? null],
    );
    if (roundId === undefined) this.open.clear();
    for (const r of rows) {
      this.watch(r.membership_id, { roundId: r.round_id, eventId: r.event_id, at: r.created_at });
    }
  }

  /** Another instance recorded an answer: it is not watched for here any more. */
  heardAnswer(membershipId: number, roundId: number): void {
    const opens = this.open.get(membershipId);
    if (!opens) return;
    const still = opens.filter((o) => o.roundId !== roundId);
    if (still.length === 0) this.open.delete(membershipId);
    else this.open.set(membershipId, still);
  }

  private watch(membershipId: number, open: Open): void {
    const list = this.open.get(membershipId);
    if (list) list.push(open);
    else this.open.set(membershipId, [open]);
  }

  /** Sends a round's check to the joined members of the event, or of one group. */
  async start(
    eventId: string,
    group: string | null,
    deadlineSecs: number,
    now: number,
  ): Promise<number> {
    if (!(await this.store.getEvent(eventId))) throw new HttpError(404, 'Unknown event');
    if (group !== null && !(await this.store.getGroup(eventId, group))) {
      throw new HttpError(404, 'Unknown group');
    }
    const devices = await this.store.joinedDevices(eventId, group === null ? undefined : [group]);
    const members = (
      await Promise.all(devices.map((d) => this.store.getMember(eventId, d)))
    ).filter((m) => m !== undefined);
    const roundId = await this.sql.transaction(async (tx) => {
      const id = await this.store.events.addParCheck(eventId, now, tx);
      await tx.run(
        'INSERT INTO par_rounds (round_id, event_id, deadline_at, group_key) VALUES (?, ?, ?, ?)',
        [id, eventId, now + deadlineSecs * 1000, group],
      );
      for (const m of members) {
        await tx.run(
          `INSERT INTO par_asks (round_id, membership_id, muuid, callsign, group_key)
           VALUES (?, ?, ?, ?, ?) ON CONFLICT DO NOTHING`,
          [id, m.membership_id, m.muuid, m.callsign, m.group_key],
        );
      }
      return id;
    });
    for (const m of members) this.watch(m.membership_id, { roundId, eventId, at: now });
    this.store.cluster.send({ t: 'round', e: eventId, id: roundId, started: true });
    await this.dispatcher.commandDevices(eventId, devices, 'PAR_CHECK', null);
    this.listener?.round(eventId, roundId);
    return roundId;
  }

  /** Sends the round's check again to the asked joins that have not answered and are still there. */
  async askAgain(eventId: string, roundId: number, now: number): Promise<number> {
    await this.flush();
    const round = await this.sql.get(
      'SELECT round_id FROM par_rounds WHERE round_id = ? AND event_id = ?',
      [roundId, eventId],
    );
    if (!round) throw new HttpError(404, 'No such PAR round');
    const silent = await this.sql.all<{ membership_id: number; muuid: string }>(
      'SELECT membership_id, muuid FROM par_asks WHERE round_id = ? AND answered_at IS NULL',
      [roundId],
    );
    const devices: string[] = [];
    for (const s of silent) {
      const m = await this.store.getMember(eventId, s.muuid);
      if (m !== undefined && m.membership_id === s.membership_id && m.left_at === null) {
        devices.push(s.muuid);
      }
    }
    await this.sql.run('INSERT INTO par_again (round_id, at, asked) VALUES (?, ?, ?)', [
      roundId,
      now,
      devices.length,
    ]);
    this.store.cluster.send({ t: 'round', e: eventId, id: roundId, started: false });
    if (devices.length > 0) {
      await this.dispatcher.commandDevices(eventId, devices, 'PAR_CHECK', null);
    }
    this.listener?.round(eventId, roundId);
    return devices.length;
  }

  /** Told of every change to a member: its first heartbeat after a round answers it. */
  noteMember(eventId: string, muuid: string): void {
    if (this.open.size === 0) return;
    const m = this.store.knownMember(eventId, muuid);
    if (!m || m.last_heartbeat_at === null) return;
    const opens = this.open.get(m.membership_id);
    if (!opens) return;
    const beat = m.last_heartbeat_at;
    const still = opens.filter((o) => {
      if (o.eventId !== eventId || beat <= o.at) return true;
      this.answers.push({ roundId: o.roundId, membershipId: m.membership_id, at: beat });
      this.listener?.answered(eventId, o.roundId, { id: m.membership_id, answeredAt: iso(beat) });
      this.store.cluster.send({
        t: 'answered',
        e: eventId,
        r: o.roundId,
        id: m.membership_id,
        at: iso(beat),
      });
      return false;
    });
    if (still.length === 0) this.open.delete(m.membership_id);
    else this.open.set(m.membership_id, still);
    if (this.answers.length > 0 && !this.timer) {
      this.timer = setTimeout(() => void this.flushQuietly(), WRITE_MS);
      this.timer.unref();
    }
  }

  /** Writes the answers waiting; resolves once every answer heard so far is written. */
  async flush(): Promise<void> {
    clearTimeout(this.timer);
    this.timer = undefined;
    // Answers a write under way took out of the queue are written only when it commits.
    while (this.writing) await this.writing;
    if (this.answers.length === 0) return;
    const batch = this.answers;
    this.answers = [];
    let written: () => void = () => undefined;
    this.writing = new Promise<void>((resolve) => (written = resolve));
    try {
      await this.sql.transaction(async (tx) => {
        for (const a of batch) {
          await tx.run(
            `UPDATE par_asks SET answered_at = ? WHERE round_id = ? AND membership_id = ?
               AND answered_at IS NULL`,
            [a.at, a.roundId, a.membershipId],
          );
        }
      });
    } catch (error) {
      // Kept for the next write; the answers are shown meanwhile.
      this.answers.unshift(...batch);
      throw error;
    } finally {
      this.writing = undefined;
      written();
    }
  }

  /** The event's latest rounds, newest first; the newest in full. */
  async list(eventId: string): Promise<ParRoundView[]> {
    await this.flushQuietly();
    const rows = await this.sql.all<{ round_id: number }>(
      `SELECT r.round_id FROM par_rounds r WHERE r.event_id = ? ORDER BY r.round_id DESC LIMIT ?`,
      [eventId, ROUNDS_LISTED],
    );
    const rounds: ParRoundView[] = [];
    for (const [i, r] of rows.entries()) {
      const round = await this.round(eventId, r.round_id, i < ROUNDS_IN_FULL);
      if (round) rounds.push(round);
    }
    return rounds;
  }

  /** One round, with its asks when `full`. */
  async round(eventId: string, roundId: number, full = true): Promise<ParRoundView | undefined> {
    await this.flushQuietly();
    const r = await this.sql.get<{
      round_id: number;
      deadline_at: number;
      group_key: string | null;
      created_at: number;
      asked: number;
      answered: number;
    }>(
      `SELECT r.round_id, r.deadline_at, r.group_key, c.created_at,
         (SELECT COUNT(*) FROM par_asks a WHERE a.round_id = r.round_id) AS asked,
         (SELECT COUNT(*) FROM par_asks a WHERE a.round_id = r.round_id
           AND a.answered_at IS NOT NULL) AS answered
       FROM par_rounds r JOIN par_checks c ON c.id = r.round_id
       WHERE r.round_id = ? AND r.event_id = ?`,
      [roundId, eventId],
    );
    if (!r) return undefined;
    const again = (
      await this.sql.all<{ at: number; asked: number }>(
        'SELECT at, asked FROM par_again WHERE round_id = ? ORDER BY at',
        [roundId],
      )
    ).map((a) => ({ at: iso(a.at), asked: a.asked }));
    const view: ParRoundView = {
      id: r.round_id,
      at: iso(r.created_at),
      deadline: iso(r.deadline_at),
      group: r.group_key,
      askedCount: r.asked,
      answeredCount: r.answered,
      again,
    };
    if (full) {
      view.asks = (
        await this.sql.all<{
          membership_id: number;
          muuid: string;
          callsign: string;
          group_key: string;
          answered_at: number | null;
        }>(
          `SELECT membership_id, muuid, callsign, group_key, answered_at FROM par_asks
           WHERE round_id = ? ORDER BY callsign`,
          [roundId],
        )
      ).map((a) => ({
        id: a.membership_id,
        mUUID: a.muuid,
        callsign: a.callsign,
        group: a.group_key,
        answeredAt: a.answered_at === null ? null : iso(a.answered_at),
      }));
    }
    return view;
  }

  /** Writes waiting answers before a read; when the disk refuses, the read goes on without. */
  private async flushQuietly(): Promise<void> {
    try {
      await this.flush();
    } catch {
      // The answers stay queued for the next write.
    }
  }

  /** Drops what it watches of the event, whose rounds are being deleted. */
  forgetEvent(eventId: string): void {
    for (const [membership, opens] of [...this.open]) {
      const still = opens.filter((o) => o.eventId !== eventId);
      if (still.length === 0) this.open.delete(membership);
      else this.open.set(membership, still);
    }
  }

  close(): Promise<void> {
    return this.flushQuietly();
  }
}
