import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { Actor } from './eventSetup';
import type { AuditTrail } from './audit';
import type { Database } from './db';
import { SqliteDatabase } from './storage/sqlite';
import type { EventSetupQueries } from './eventSetupQueries';
import type { FaultLog } from './faultLog';
import { HttpError } from './http';
import { MEDIA_NAME, MEDIA_PATH } from './media';
import type { PellixStore } from './store';

/** How often closed events are looked at for personal data past its time. */
export const SWEEP_MS = 60 * 60 * 1000;

/** What a purge deletes, counted; the console names it before asking. */
export interface PersonalData {
  joins: number;
  positions: number;
  messages: number;
  pictures: number;
  triageReports: number;
  parRounds: number;
}

// An event's personal data, table by table: who joined and from where, where they were, what
// was said to and by them (with who had it and acknowledged it), their PAR answers and the
// patients' reports. The event itself, its groups and tools stay.
const MESSAGES = 'SELECT id FROM messages WHERE event_id = @event';
const ROUNDS = 'SELECT id FROM par_checks WHERE event_id = @event';
const PURGE = [
  `DELETE FROM ack_recipients WHERE message_id IN (${MESSAGES})`,
  `DELETE FROM ack_reminders WHERE reminder_id IN (${MESSAGES}) OR original_id IN (${MESSAGES})`,
  `DELETE FROM deliveries WHERE message_id IN (${MESSAGES})`,
  `DELETE FROM acks WHERE message_id IN (${MESSAGES})`,
  'DELETE FROM offers WHERE membership_id IN (SELECT id FROM memberships WHERE event_id = @event)',
  'DELETE FROM console_seen WHERE event_id = @event',
  'DELETE FROM commands WHERE event_id = @event',
  'DELETE FROM messages WHERE event_id = @event',
  'DELETE FROM positions WHERE event_id = @event',
  `DELETE FROM par_asks WHERE round_id IN (${ROUNDS})`,
  `DELETE FROM par_again WHERE round_id IN (${ROUNDS})`,
  'DELETE FROM par_rounds WHERE event_id = @event',
  'DELETE FROM par_checks WHERE event_id = @event',
  'DELETE FROM triage_reports WHERE event_id = @event',
  'DELETE FROM join_refusals WHERE event_id = @event',
  // The bytes each device's pictures took: the pictures are gone, and the rows name devices.
  'DELETE FROM picture_usage WHERE event_id = @event',
  // Pictures kept as rows, where server instances share the database.
  'DELETE FROM pictures WHERE event_id = @event',
  'DELETE FROM members WHERE event_id = @event',
  'DELETE FROM memberships WHERE event_id = @event',
];

/** What else holds an event's personal data in memory, and forgets it with the rows. */
export interface Forgetful {
  forgetEvent(eventId: string): void;
}

export interface RetentionContext {
  db: Database;
  store: PellixStore;
  queries: EventSetupQueries;
  audit: AuditTrail;
  dataDir: string;
  log: FaultLog;
  now: () => number;
  /** Days a closed event's personal data is kept when it names none. */
  retentionDays: number;
  /** In-memory holders of members, positions and views: told after the rows are gone. */
  holders: Forgetful[];
}

/**
 * Deletes closed events' personal data once their retention has run out, and at once when an
 * administrator purges an event. Every step is safe to repeat and to run on several servers at
 * once: files are removed before the rows that name them (a purge cut short leaves rows, never
 * unnamed files, and is done again), and deletes of rows already gone delete nothing.
 */
export class Retention {
  private timer: NodeJS.Timeout | undefined;
  private running: Promise<void> | undefined;

  constructor(private readonly ctx: RetentionContext) {}

  /** Looks now, then every `SWEEP_MS`. */
  start(): void {
    const tick = () => void this.sweep().catch(() => undefined);
    this.timer = setInterval(tick, SWEEP_MS);
    this.timer.unref();
    setImmediate(tick);
  }

  close(): void {
    clearInterval(this.timer);
  }

  /** Deletes the personal data of every closed event past its retention; one sweep at a time. */
  sweep(): Promise<void> {
    this.running ??= this.sweepOnce().finally(() => (this.running = undefined));
    return this.running;
  }

  private async sweepOnce(): Promise<void> {
    const due = await this.ctx.queries.dueForDeletion(this.ctx.now(), this.ctx.retentionDays);
    for (const { eventId, retentionDays } of due) {
      try {
        await this.delete(eventId, null, {
          action: 'event.retention',
          days: retentionDays ?? this.ctx.retentionDays,
        });
      } catch (error) {
        this.ctx.log.report(
          'retention failed',
          `Could not delete the personal data of event ${eventId}`,
          error,
        );
      }
    }
  }

  /** What the event holds of people now. */
  async personalData(eventId: string): Promise<PersonalData> {
    const count = async (sql: string) =>
      ((await this.ctx.db.get(sql, { event: eventId })) as { n: number }).n;
    return {
      joins: await count('SELECT COUNT(*) AS n FROM memberships WHERE event_id = @event'),
      positions: await count('SELECT COUNT(*) AS n FROM positions WHERE event_id = @event'),
      messages: await count('SELECT COUNT(*) AS n FROM messages WHERE event_id = @event'),
      pictures: await count(
        "SELECT COUNT(*) AS n FROM messages WHERE event_id = @event AND media_url != ''",
      ),
      triageReports: await count(
        'SELECT COUNT(*) AS n FROM triage_reports WHERE event_id = @event',
      ),
      parRounds: await count('SELECT COUNT(*) AS n FROM par_checks WHERE event_id = @event'),
    };
  }

  /** An administrator's purge of a closed event, now. */
  async purge(eventId: string, who: Actor): Promise<PersonalData> {
    if (!(await this.ctx.store.getEvent(eventId))) throw new HttpError(404, 'Unknown event');
    if (!(await this.ctx.queries.isClosed(eventId))) {
      throw new HttpError(409, 'Close the event before its personal data is purged');
    }
    return this.delete(eventId, who, { action: 'event.purge' });
  }

  private async delete(
    eventId: string,
    who: Actor,
    how: { action: 'event.purge' | 'event.retention'; days?: number },
  ): Promise<PersonalData> {
    const { db, store } = this.ctx;
    const gone = await this.personalData(eventId);
    const pictures = (
      (await db.all(
        "SELECT DISTINCT media_url FROM messages WHERE event_id = @event AND media_url != ''",
        { event: eventId },
      )) as { media_url: string }[]
    )
      .map((r) => r.media_url.slice(MEDIA_PATH.length))
      .filter((name) => MEDIA_NAME.test(name));
    for (const name of pictures) {
      await rm(join(this.ctx.dataDir, 'media', name), { force: true });
    }
    // Heartbeats and positions still in memory would write rows back: they go first.
    await store.flushHeartbeats();
    for (const holder of this.ctx.holders) holder.forgetEvent(eventId);
    // In a SQLite file, deleted rows are overwritten, not only unlinked.
    const file = db instanceof SqliteDatabase ? db.db : undefined;
    file?.pragma('secure_delete = ON');
    try {
      await store.durably(async (tx) => {
        for (const sql of PURGE) await tx.run(sql, { event: eventId });
        await this.ctx.audit.forgetMembers(eventId);
        const first = how.action === 'event.retention';
        // Another server's sweep got there first: the rows are gone, and on its record.
        if (!(await this.ctx.queries.markPurged(eventId, this.ctx.now(), first))) return;
        await this.ctx.audit.record({
          account: who,
          eventId,
          action: how.action,
          target: {
            kind: 'event',
            label: String((await store.getEventRecord(eventId))?.eventName ?? eventId),
          },
          detail: { ...gone, ...(how.days === undefined ? {} : { retentionDays: how.days }) },
        });
      });
    } finally {
      file?.pragma('secure_delete = FAST');
    }
    // Old copies of the pages in the write-ahead log go too.
    file?.pragma('wal_checkpoint(TRUNCATE)');
    for (const holder of this.ctx.holders) holder.forgetEvent(eventId);
    store.watcher?.event(eventId);
    return gone;
  }
}
