import { randomUUID } from 'node:crypto';
import pg from 'pg';
import type { FaultLog } from './faultLog';
import { MAX_PAYLOAD, payloadsOf } from './clusterPayloads';
import type { PushTarget } from './push';
import { afterCommit } from './storage/sql';

/**
 * What one server instance tells the others sharing its database, after the change is
 * committed: enough for each to keep its caches true (members, call signs, the delivery index,
 * group passwords, PAR rounds, console sessions) and to pass the change on to the consoles and
 * push streams it holds.
 */
export type Change =
  /** Heartbeats written: [device, at, lat, lng, err radius, fix time] (no lat: no fix). */
  | {
      t: 'beats';
      e: string;
      b: [string, number, number | null, number | null, number | null, string | null][];
    }
  /** A join under call sign `c`: `f` a new membership, `x` by another person (fresh). */
  | { t: 'join'; e: string; m: string; c: string; f: boolean; x: boolean }
  | { t: 'leave'; e: string; m: string }
  /** The member's row changed otherwise (a join refused while it holds the device id). */
  | { t: 'member'; e: string; m: string }
  /** A message stored: its addressee, for the delivery index. */
  | { t: 'message'; e: string; id: number; k: string; key: string }
  /** Messages delivered or acknowledged: the console shows their counts. */
  | { t: 'messages'; e: string; ids: number[] }
  | { t: 'commands'; e: string; q: [string, number][] }
  | { t: 'triage'; e: string }
  | { t: 'event'; e: string }
  /** Groups or their passwords changed. */
  | { t: 'groups' }
  /** The event's members, messages and rounds were deleted (a purge). */
  | { t: 'forgetEvent'; e: string }
  /** A PAR round started (its asks are read from the database), or was asked again. */
  | { t: 'round'; e: string; id: number; started: boolean }
  | { t: 'answered'; e: string; r: number; id: number; at: string }
  | { t: 'seen'; e: string; keys: string[] }
  | { t: 'push'; to: PushTarget; n?: { title: string; body: string; ackRequired?: boolean } }
  | { t: 'endMember'; e: string; m: string }
  /** A console session ended; null: all of them. */
  | { t: 'session'; h: string | null };

const CHANNEL = 'pellix_changes';
const RECONNECT_MS = 1_000;

/**
 * The server instances sharing one PostgreSQL database, as this one hears and tells them:
 * through PostgreSQL's own notifications (LISTEN/NOTIFY) on one channel, with no broker
 * beside it. Changes are sent in the order they were made, gathered for a turn of the loop
 * into as few notifications as fit. An instance ignores its own. When its listening
 * connection was lost, it may have missed changes: `resync` then tells it to read everything
 * afresh.
 *
 * A server on its own (SQLite) has no one to tell: `send` does nothing.
 */
export class Cluster {
  readonly id = randomUUID();
  private queue: Change[] = [];
  private sending: Promise<void> = Promise.resolve();
  private listener: pg.Client | undefined;
  private closed = false;
  private reconnectTimer: NodeJS.Timeout | undefined;
  /** Changes another instance made. */
  hear: (change: Change) => void = () => undefined;
  /** Changes may have been missed: whatever is held in memory is read afresh. */
  resync: () => void = () => undefined;

  constructor(
    private readonly pool: pg.Pool | undefined,
    private readonly url: string | undefined,
    private readonly log: FaultLog,
  ) {}

  get shared(): boolean {
    return this.pool !== undefined;
  }

  /** Starts listening; resolves once this instance hears the others. */
  async start(): Promise<void> {
    if (!this.url) return;
    await this.listen();
  }

  private async listen(): Promise<void> {
    const client = new pg.Client({ connectionString: this.url, application_name: 'pellix-listen' });
    const own = `{"i":"${this.id}"`;
    client.on('notification', (n) => {
      // PostgreSQL tells the sender too: its own are passed over unread.
      if (n.channel !== CHANNEL || !n.payload || n.payload.startsWith(own)) return;
      let message: { i: string; c: Change[] };
      try {
        message = JSON.parse(n.payload) as { i: string; c: Change[] };
      } catch {
        return;
      }
      if (message.i === this.id) return;
      for (const change of message.c) {
        try {
          this.hear(change);
        } catch (error) {
          this.log.report(
            'cluster change',
            'Could not apply a change from another instance',
            error,
          );
        }
      }
    });
    const lost = (error?: unknown) => {
      if (this.listener !== client) return;
      this.listener = undefined;
      client.removeAllListeners('end');
      client.end().catch(() => undefined);
      if (this.closed) return;
      this.log.report(
        'cluster listen',
        `Lost the notifications of the other server instances${error instanceof Error ? `: ${error.message}` : ''}; listening again`,
      );
      this.reconnectTimer = setTimeout(() => void this.relisten(), RECONNECT_MS);
      this.reconnectTimer.unref();
    };
    client.on('error', lost);
    client.on('end', () => lost());
    await client.connect();
    await client.query(`LISTEN ${CHANNEL}`);
    this.listener = client;
  }

  private async relisten(): Promise<void> {
    if (this.closed) return;
    try {
      await this.listen();
    } catch (error) {
      this.log.report('cluster listen', 'Could not listen to the other server instances', error);
      this.reconnectTimer = setTimeout(() => void this.relisten(), RECONNECT_MS);
      this.reconnectTimer.unref();
      return;
    }
    this.resync();
  }

  /** Tells the other instances of a change, once it is committed. */
  send(change: Change): void {
    if (!this.pool || this.closed) return;
    afterCommit(() => {
      this.queue.push(change);
      if (this.queue.length === 1) setImmediate(() => this.flush());
    });
  }

  private flush(): void {
    const changes = this.queue;
    this.queue = [];
    const payloads: string[] = [];
    let part: string[] = [];
    let size = 0;
    for (const change of changes) {
      const texts = payloadsOf(change);
      if (texts === undefined) {
        this.log.report(
          'cluster notify',
          `A change too large to tell the other server instances of: ${change.t}`,
        );
        continue;
      }
      for (const text of texts) {
        const bytes = Buffer.byteLength(text, 'utf8');
        if (part.length > 0 && size + bytes > MAX_PAYLOAD) {
          payloads.push(part.join(','));
          part = [];
          size = 0;
        }
        part.push(text);
        size += bytes + 1;
      }
    }
    if (part.length > 0) payloads.push(part.join(','));
    const pool = this.pool as pg.Pool;
    this.sending = this.sending.then(async () => {
      for (const c of payloads) {
        try {
          await pool.query('SELECT pg_notify($1, $2)', [CHANNEL, `{"i":"${this.id}","c":[${c}]}`]);
        } catch (error) {
          // The others miss it: their caches stay as they were, safe to be stale for the
          // moment (the database decides every delivery and claim).
          this.log.report(
            'cluster notify',
            'Could not tell the other server instances of a change',
            error,
          );
        }
      }
    });
  }

  /** Sends what is queued, then stops listening. */
  async close(): Promise<void> {
    if (this.queue.length > 0) this.flush();
    await this.sending;
    this.closed = true;
    clearTimeout(this.reconnectTimer);
    const client = this.listener;
    this.listener = undefined;
    await client?.end().catch(() => undefined);
  }
}

/** Heartbeat rows per change: a notification holds about a hundred. */
export const BEATS_PER_CHANGE = 60;
