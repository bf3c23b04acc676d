import type { FaultLog } from './faultLog';
import { isStorageFull } from './storage';
import type { MemberRow, PellixStore } from './store';

/** Positions kept per join: the trail the console draws. Older ones are dropped. */
export const TRAIL_POINTS = 200;
/** New positions are written together, at most this long after they came. */
const WRITE_MS = 1000;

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
  private last = new Map<number, string>();
  private pending: Pending[] = [];
  private timer: NodeJS.Timeout | undefined;

  constructor(
    private readonly store: PellixStore,
    private readonly log: FaultLog,
  ) {}

  private write(batch: Pending[]): Promise<void> {
    return this.store.sql.transaction(async (tx) => {
      const joins = new Set<number>();
      for (const p of batch) {
        await tx.run(
          `INSERT INTO positions (event_id, membership_id, at, lat, lng, err_radius)
           VALUES (?, ?, ?, ?, ?, ?)`,
          [p.eventId, p.membershipId, p.at, p.lat, p.lng, p.err],
        );
        joins.add(p.membershipId);
      }
      // Keeps the newest TRAIL_POINTS of a join: everything at or below the first one past them.
      // Joins in one order, whichever instance prunes: two at once wait, never deadlock.
      for (const id of [...joins].sort((x, y) => x - y)) {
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
    const key = `${m.lat},${m.lng}`;
    if (this.last.get(m.membership_id) === key) return;
    this.last.set(m.membership_id, key);
    if (this.last.size > 200_000) this.last.clear();
    this.pending.push({
      eventId: m.event_id,
      membershipId: m.membership_id,
      at: m.last_heartbeat_at as number,
      lat: m.lat as number,
      lng: m.lng as number,
      err: m.err_radius,
    });
    if (!this.timer) {
      this.timer = setTimeout(() => void this.flush(), WRITE_MS);
      this.timer.unref();
    }
  }

  async flush(): Promise<void> {
    clearTimeout(this.timer);
    this.timer = undefined;
    if (this.pending.length === 0) return;
    const batch = this.pending;
    this.pending = [];
    try {
      await this.write(batch);
    } catch (error) {
      // The member rows keep the latest positions; the store reports a full disk itself.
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
    for (const p of this.pending) {
      if (p.membershipId === membershipId && p.eventId === eventId) {
        rows.push({ at: p.at, lat: p.lat, lng: p.lng, err: p.err });
      }
    }
    return rows.slice(-TRAIL_POINTS);
  }

  /** Drops the event's positions not yet written: its rows are being deleted. */
  forgetEvent(eventId: string): void {
    this.pending = this.pending.filter((p) => p.eventId !== eventId);
  }

  close(): Promise<void> {
    return this.flush();
  }
}
