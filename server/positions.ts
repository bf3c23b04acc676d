import type { FaultLog } from './faultLog';
import { isStorageFull } from './storage';
import { afterCommit } from './storage/sql';
import type { MemberRow, PellixStore } from './store';

/** Positions kept per join: the trail the console draws. Older ones are dropped. */
export const TRAIL_POINTS = 200;
/** New positions are written together, at most this long after they came. */
const WRITE_MS = 1000;
/**
 * Positions written in one transaction, and joins pruned in one. A second's positions of a
 * busy event are written a part at a time, the loop serving requests between the parts, so
 * the write never holds up heartbeats for long (a part of 2,000 takes a few milliseconds).
 * Each commit writes out every index page its rows touched, and the joins' rows are spread
 * over the whole index, so a part much smaller costs far more per row.
 */
const WRITE_CHUNK = 2000;
const PRUNE_CHUNK = 100;

/** Rows one INSERT statement writes: the most that fit what is left, so few statements are made. */
const INSERT_ROWS = [100, 10, 1];
const insertStatements = new Map<number, string>();
function insertSql(rows: number): string {
  let sql = insertStatements.get(rows);
  if (!sql) {
    sql =
      'INSERT INTO positions (event_id, membership_id, at, lat, lng, err_radius) VALUES ' +
      Array.from({ length: rows }, () => '(?, ?, ?, ?, ?, ?)').join(', ');
    insertStatements.set(rows, sql);
  }
  return sql;
}

export interface TrailPoint {
  at: number;
  lat: number;
  lng: number;
  err: number | null;
}

interface Pending extends TrailPoint {
  eventId: string;
  membershipId: number;
}

/**
 * Each join's recent positions, for the console's trails. A position is noted when a member's
 * heartbeat brings a fix other than the last one noted for that join; the history of a join is
 * capped at `TRAIL_POINTS`. A trail is a help to the dispatcher, not a record: positions that
 * cannot be written (a full disk) are dropped, and the member's own row keeps the latest fix.
 */
export class PositionHistory {
  /** The last fix noted per join, to skip heartbeats that did not move. */
  private last = new Map<number, { lat: number; lng: number }>();
  private pending: Pending[] = [];
  private timer: NodeJS.Timeout | undefined;

  constructor(
    private readonly store: PellixStore,
    private readonly log: FaultLog,
  ) {}

  /**
   * Positions taken for writing and not yet committed, oldest first: the part being written,
   * and the parts after it. Reads of a trail find them here until their rows are stored.
   */
  private inFlight: Pending[] | undefined;
  private queued: Pending[][] = [];
  /** The write under way: one at a time, so rows are written in the order they came. */
  private flushing: Promise<void> | undefined;

  /** Writes one part of the positions; they leave `writing` as their transaction commits. */
  private insert(chunk: Pending[]): Promise<void> {
    return this.store.sql.transaction(async (tx) => {
      // Several rows a statement, in the order they came, so their ids keep that order.
      for (let at = 0; at < chunk.length;) {
        const rows = INSERT_ROWS.find((n) => n <= chunk.length - at) as number;
        const params: unknown[] = [];
        for (const p of chunk.slice(at, at + rows)) {
          params.push(p.eventId, p.membershipId, p.at, p.lat, p.lng, p.err);
        }
        await tx.run(insertSql(rows), params);
        at += rows;
      }
      afterCommit(() => {
        if (this.inFlight === chunk) this.inFlight = undefined;
      });
    });
  }

  /** Keeps the newest TRAIL_POINTS of each join: everything at or below the first one past them. */
  private prune(joins: number[]): Promise<void> {
    return this.store.sql.transaction(async (tx) => {
      for (const id of joins) {
        await tx.run(
          `DELETE FROM positions WHERE membership_id = ? AND id <= (
             SELECT id FROM positions WHERE membership_id = ? ORDER BY id DESC LIMIT 1 OFFSET ?)`,
          [id, id, TRAIL_POINTS],
        );
      }
    });
  }

  /** Told of every change to a member (heartbeats among them); notes a fix that moved. */
  noteMember(eventId: string, muuid: string): void {
    const m = this.store.knownMember(eventId, muuid);
    if (!m || m.lat === null || m.lng === null || m.last_heartbeat_at === null) return;
    this.note(m);
  }

  private note(m: MemberRow): void {
    const lat = m.lat as number;
    const lng = m.lng as number;
    const last = this.last.get(m.membership_id);
    if (last && last.lat === lat && last.lng === lng) return;
    if (last) {
      last.lat = lat;
      last.lng = lng;
    } else {
      this.last.set(m.membership_id, { lat, lng });
      if (this.last.size > 200_000) this.last.clear();
    }
    this.pending.push({
      eventId: m.event_id,
      membershipId: m.membership_id,
      at: m.last_heartbeat_at as number,
      lat,
      lng,
      err: m.err_radius,
    });
    if (!this.timer) {
      this.timer = setTimeout(() => void this.flush(), WRITE_MS);
      this.timer.unref();
    }
  }

  /** Writes the positions noted so far, after any write still under way. */
  flush(): Promise<void> {
    clearTimeout(this.timer);
    this.timer = undefined;
    const run = (this.flushing ?? Promise.resolve()).then(() => this.writeOut());
    this.flushing = run;
    void run.finally(() => {
      if (this.flushing === run) this.flushing = undefined;
    });
    return run;
  }

  private async writeOut(): Promise<void> {
    if (this.pending.length === 0) return;
    const batch = this.pending;
    this.pending = [];
    for (let i = 0; i < batch.length; i += WRITE_CHUNK) {
      this.queued.push(batch.slice(i, i + WRITE_CHUNK));
    }
    const joins = new Set<number>();
    try {
      for (let chunk = this.queued.shift(); chunk; chunk = this.queued.shift()) {
        for (const p of chunk) joins.add(p.membershipId);
        this.inFlight = chunk;
        try {
          await this.insert(chunk);
        } finally {
          this.inFlight = undefined;
        }
        await nextTurn();
      }
      // Joins in one order, whichever instance prunes: two at once wait, never deadlock.
      const sorted = [...joins].sort((x, y) => x - y);
      for (let i = 0; i < sorted.length; i += PRUNE_CHUNK) {
        await this.prune(sorted.slice(i, i + PRUNE_CHUNK));
        await nextTurn();
      }
    } catch (error) {
      // What is not written is dropped: the member rows keep the latest positions, and the
      // store reports a full disk itself.
      this.queued = [];
      if (!isStorageFull(error))
        this.log.report('write failed: trails', 'Could not write trails', error);
    }
  }

  /** The join's trail, oldest first, with positions not yet written. */
  async trail(eventId: string, membershipId: number): Promise<TrailPoint[]> {
    const rows = await this.store.sql.all<TrailPoint>(
      `SELECT at, lat, lng, err_radius AS err FROM positions
       WHERE membership_id = ? AND event_id = ? ORDER BY id DESC LIMIT ?`,
      [membershipId, eventId, TRAIL_POINTS],
    );
    rows.reverse();
    for (const p of [...(this.inFlight ?? []), ...this.queued.flat(), ...this.pending]) {
      if (p.membershipId === membershipId && p.eventId === eventId) {
        rows.push({ at: p.at, lat: p.lat, lng: p.lng, err: p.err });
      }
    }
    return rows.slice(-TRAIL_POINTS);
  }

  /** Drops the event's positions not yet written: its rows are being deleted. */
  forgetEvent(eventId: string): void {
    this.pending = this.pending.filter((p) => p.eventId !== eventId);
    this.queued = this.queued.map((chunk) => chunk.filter((p) => p.eventId !== eventId));
  }

  close(): Promise<void> {
    return this.flush();
  }
}

/** Lets the loop serve what waits before the next part of a write. */
const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));
