import type { Statement } from 'better-sqlite3';
import type { Db } from './db';
import type { FaultLog } from './faultLog';
import { isStorageFull } from './storage';
import type { MemberRow, PellixStore } from './store';

/** Positions kept per join: the trail the console draws. Older ones are dropped. */
export const TRAIL_POINTS = 200;
/** New positions are written together, at most this long after they came. */
const WRITE_MS = 1000;

const SCHEMA = `
CREATE TABLE IF NOT EXISTS positions (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  event_id TEXT NOT NULL,
  membership_id INTEGER NOT NULL,
  at INTEGER NOT NULL,
  lat REAL NOT NULL,
  lng REAL NOT NULL,
  err_radius REAL
);
CREATE INDEX IF NOT EXISTS positions_membership ON positions (membership_id, id);
`;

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
  private readonly write: (batch: Pending[]) => void;
  private readonly read: Statement;

  constructor(
    db: Db,
    private readonly store: PellixStore,
    private readonly log: FaultLog,
  ) {
    db.exec(SCHEMA);
    const insert = db.prepare(
      `INSERT INTO positions (event_id, membership_id, at, lat, lng, err_radius)
       VALUES (?, ?, ?, ?, ?, ?)`,
    );
    // Keeps the newest TRAIL_POINTS of a join: everything at or below the first one past them.
    const prune = db.prepare(
      `DELETE FROM positions WHERE membership_id = ? AND id <= (
         SELECT id FROM positions WHERE membership_id = ? ORDER BY id DESC LIMIT 1 OFFSET ?)`,
    );
    this.read = db.prepare(
      `SELECT at, lat, lng, err_radius AS err FROM positions
       WHERE membership_id = ? AND event_id = ? ORDER BY id DESC LIMIT ?`,
    );
    this.write = db.transaction((batch: Pending[]) => {
      const joins = new Set<number>();
      for (const p of batch) {
        insert.run(p.eventId, p.membershipId, p.at, p.lat, p.lng, p.err);
        joins.add(p.membershipId);
      }
      for (const id of joins) prune.run(id, id, TRAIL_POINTS);
    });
  }

  /** Told of every change to a member (heartbeats among them); notes a fix that moved. */
  noteMember(eventId: string, muuid: string): void {
    const m = this.store.getMember(eventId, muuid);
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
      this.timer = setTimeout(() => this.flush(), WRITE_MS);
      this.timer.unref();
    }
  }

  flush(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
    if (this.pending.length === 0) return;
    const batch = this.pending;
    this.pending = [];
    try {
      this.write(batch);
    } catch (error) {
      // The member rows keep the latest positions; the store reports a full disk itself.
      if (!isStorageFull(error))
        this.log.report('write failed: trails', 'Could not write trails', error);
    }
  }

  /** The join's trail, oldest first, with positions not yet written. */
  trail(eventId: string, membershipId: number): TrailPoint[] {
    const rows = this.read.all(membershipId, eventId, TRAIL_POINTS) as TrailPoint[];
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

  close(): void {
    this.flush();
  }
}
