import type { Beat, Fix, MemberRow } from './storage/memberQueries';

/** Heartbeats are written at most this long after they came, or once this many wait. */
const HEARTBEAT_WRITE_MS = 200;
const HEARTBEAT_WRITE_BATCH = 5000;

const keyOf = (eventId: string, muuid: string) => `${eventId}\0${muuid}`;

export function applyHeartbeat(row: MemberRow, at: number, fix: Fix | null): void {
  row.last_heartbeat_at = at;
  if (!fix) return;
  row.lat = fix.lat;
  row.lng = fix.lng;
  row.err_radius = fix.errRadiusMeters;
  row.loc_time = fix.locTimestamp;
}

/**
 * Heartbeats not written yet, by member: one transaction writes them all, now and then. When a
 * write fails (a full disk) they stay here, where every read of the members finds them, and
 * are written once writes succeed again.
 */
export class Heartbeats {
  private seen = new Map<string, Beat>();
  private timer: NodeJS.Timeout | undefined;
  /** The last write failed: beats wait here. */
  behind = false;
  private writing: Promise<boolean> | undefined;

  constructor(
    private readonly write: (beats: Beat[]) => Promise<void>,
    private readonly failed: (error: unknown) => void,
    private readonly written: (beats: Beat[]) => void,
    /** While writes are being retried, the retries write the beats. */
    private readonly retrying: () => boolean,
  ) {}

  /** The beat not yet written for the device, if any. */
  unwritten(eventId: string, muuid: string): Beat | undefined {
    return this.seen.get(keyOf(eventId, muuid));
  }

  /** The device's beats not yet written belong to someone who no longer holds it. */
  drop(eventId: string, muuid: string): void {
    this.seen.delete(keyOf(eventId, muuid));
  }

  /** Drops the event's beats not yet written: its rows are being deleted. */
  forgetEvent(eventId: string): void {
    for (const [key, beat] of [...this.seen]) if (beat.eventId === eventId) this.seen.delete(key);
  }

  /** Notes a heartbeat; a beat without a fix keeps the fix an earlier unwritten one brought. */
  note(eventId: string, muuid: string, at: number, fix: Fix | null): void {
    const key = keyOf(eventId, muuid);
    const earlier = this.seen.get(key);
    // The beat waiting is this one's alone (a batch being written has left the map).
    if (earlier) {
      earlier.at = at;
      if (fix) earlier.fix = fix;
    } else this.seen.set(key, { eventId, muuid, at, fix });
    if (this.retrying()) return;
    if (this.seen.size >= HEARTBEAT_WRITE_BATCH) void this.flush();
    else if (!this.timer) {
      this.timer = setTimeout(() => void this.flush(), HEARTBEAT_WRITE_MS);
      this.timer.unref();
    }
  }

  /** Writes the beats seen since the last write; false when the write failed. */
  flush(): Promise<boolean> {
    clearTimeout(this.timer);
    this.timer = undefined;
    // One write at a time, so beats of one device are written in the order they came.
    const run = (this.writing ?? Promise.resolve(true)).then(() => this.writeNow());
    this.writing = run;
    void run.finally(() => {
      if (this.writing === run) this.writing = undefined;
    });
    return run;
  }

  private async writeNow(): Promise<boolean> {
    if (this.seen.size === 0) return !this.behind;
    const batch = [...this.seen.values()];
    this.seen.clear();
    try {
      await this.write(batch);
    } catch (error) {
      for (const beat of batch) {
        const key = keyOf(beat.eventId, beat.muuid);
        if (!this.seen.has(key)) this.seen.set(key, beat);
      }
      this.behind = true;
      this.failed(error);
      return false;
    }
    this.behind = false;
    this.written(batch);
    return true;
  }

  stop(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
  }
}
