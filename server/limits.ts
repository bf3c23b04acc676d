import { HttpError } from './http';

/** The server's caps; each can be set in `ServerOptions.limits`. */
export interface Limits {
  /** Failed password attempts for one account from one address that cost no wait... */
  failedAttemptsFree: number;
  /** ...then the wait before the next attempt, doubled with each failure up to the most. */
  failedAttemptDelayMs: number;
  failedAttemptMaxDelayMs: number;
  /** How long without a failed attempt before the earlier ones are forgotten. */
  failedAttemptsForgetMs: number;
  /** How long a verified group password is remembered after its last use, in milliseconds. */
  verifiedCredentialMs: number;
  /**
   * Slow password checks (of passwords not verified lately) under way at once; past this,
   * another is answered 503 at once rather than queued past the client's patience.
   */
  slowChecksAtOnce: number;
  /** Push streams open at once: from one address, for one member, and in all. */
  streamsPerClient: number;
  streamsPerMember: number;
  streamsTotal: number;
  /**
   * Picture bytes kept: from one member of an event, from the members of the event's open
   * groups together (anyone may join those under any device id), and from the whole event.
   */
  pictureBytesPerMember: number;
  pictureBytesOpenGroups: number;
  pictureBytesPerEvent: number;
  /** Messages and reports a member may send a minute, and their text bytes. */
  writesPerMemberMinute: number;
  textBytesPerMemberMinute: number;
  /** The same for the members of an event's open groups together. */
  writesOpenGroupsMinute: number;
  textBytesOpenGroupsMinute: number;
  /** Joins from one address: a burst, then one more each `joinRefillMs`. */
  joinsPerAddressBurst: number;
  joinRefillMs: number;
  /** Open connections: from one address, and in all. */
  connectionsPerAddress: number;
  connectionsTotal: number;
  /** Request bodies being read at once, in bytes: from one address, and in all. */
  bodyBytesPerAddress: number;
  bodyBytesTotal: number;
}

export const DEFAULT_LIMITS: Limits = {
  failedAttemptsFree: 5,
  failedAttemptDelayMs: 1_000,
  failedAttemptMaxDelayMs: 30_000,
  failedAttemptsForgetMs: 15 * 60_000,
  verifiedCredentialMs: 10 * 60_000,
  slowChecksAtOnce: 64,
  streamsPerClient: 32,
  streamsPerMember: 4,
  streamsTotal: 2_000,
  pictureBytesPerMember: 40 * 1024 * 1024,
  pictureBytesOpenGroups: 256 * 1024 * 1024,
  pictureBytesPerEvent: 1024 * 1024 * 1024,
  writesPerMemberMinute: 30,
  textBytesPerMemberMinute: 256 * 1024,
  writesOpenGroupsMinute: 300,
  textBytesOpenGroupsMinute: 1024 * 1024,
  joinsPerAddressBurst: 200,
  joinRefillMs: 300,
  connectionsPerAddress: 2_048,
  connectionsTotal: 16_384,
  bodyBytesPerAddress: 48 * 1024 * 1024,
  bodyBytesTotal: 256 * 1024 * 1024,
};

export const tooMany = (message: string, retryAfterSecs: number) =>
  new HttpError(429, message, { retryAfterSecs }, { 'Retry-After': String(retryAfterSecs) });

/** A wait in milliseconds as the whole seconds of a Retry-After header, at least one. */
export const retryAfterSecs = (ms: number) => Math.max(1, Math.ceil(ms / 1000));

/**
 * Failed password attempts, per account (a group, the console) and client address. The first
 * `free` failures cost nothing; after them each attempt waits for a delay that doubles with
 * every failure, up to `maxDelayMs`, so a guesser slows down fast while the right password
 * typed at a shared address (a venue's network) waits at most that long, never a lockout.
 * An attempt counts as failed from its start, so a burst in parallel is cut short too; a
 * success forgets the failures, and so does a quiet `forgetMs`.
 */
export class AttemptLimiter {
  private entries = new Map<string, { failures: number; at: number }>();

  constructor(
    private readonly rules: Pick<
      Limits,
      | 'failedAttemptsFree'
      | 'failedAttemptDelayMs'
      | 'failedAttemptMaxDelayMs'
      | 'failedAttemptsForgetMs'
    >,
    private readonly now: () => number,
    private readonly maxKeys = 10_000,
  ) {}

  /** How long `key` must wait before its next attempt, in milliseconds. */
  waitMs(key: string): number {
    const entry = this.entries.get(key);
    if (!entry) return 0;
    const now = this.now();
    if (now - entry.at >= this.rules.failedAttemptsForgetMs) {
      this.entries.delete(key);
      return 0;
    }
    const over = entry.failures - this.rules.failedAttemptsFree;
    if (over < 0) return 0;
    const delay = Math.min(
      this.rules.failedAttemptMaxDelayMs,
      this.rules.failedAttemptDelayMs * 2 ** Math.min(over, 30),
    );
    return Math.max(0, entry.at + delay - now);
  }

  /**
   * Runs a password check for `key`: refused with 429 and Retry-After while the key must
   * wait, counted as a failed attempt unless it answers true.
   */
  async attempt(key: string, check: () => Promise<boolean>): Promise<boolean> {
    const wait = this.waitMs(key);
    if (wait > 0) {
      throw tooMany(
        'Too many failed attempts from this address; try again later',
        retryAfterSecs(wait),
      );
    }
    let entry = this.entries.get(key);
    if (!entry) {
      if (this.entries.size >= this.maxKeys) this.prune();
      entry = { failures: 0, at: 0 };
      this.entries.set(key, entry);
    }
    entry.failures += 1;
    entry.at = this.now();
    const ok = await check();
    if (ok) this.entries.delete(key);
    return ok;
  }

  /** Forgets the keys whose failures are old; still full, the oldest go first. */
  private prune(): void {
    const now = this.now();
    for (const [key, entry] of this.entries) {
      if (now - entry.at >= this.rules.failedAttemptsForgetMs) this.entries.delete(key);
    }
    for (const key of this.entries.keys()) {
      if (this.entries.size < this.maxKeys) break;
      this.entries.delete(key);
    }
  }
}

/**
 * Allowances per key that refill at a steady rate, as buckets of `size` that gain `size`
 * every `periodMs` (continuously, not in steps). Kept per server process: behind several
 * processes each holds its own, so a client gets at most that many times the allowance.
 */
export class RateBuckets {
  private buckets = new Map<string, { level: number; at: number }>();

  constructor(
    private readonly size: number,
    private readonly periodMs: number,
    private readonly now: () => number,
    private readonly maxKeys = 100_000,
  ) {}

  /** What `key` holds now. */
  private level(key: string, now: number): number {
    const bucket = this.buckets.get(key);
    if (!bucket) return this.size;
    return Math.min(this.size, bucket.level + ((now - bucket.at) * this.size) / this.periodMs);
  }

  /**
   * Milliseconds until `key` holds `amount` (0: it holds it now). An amount above the
   * bucket's size waits for a full bucket, so one large request can still pass.
   */
  waitFor(key: string, amount: number): number {
    const need = Math.min(amount, this.size);
    const now = this.now();
    const level = this.level(key, now);
    return level >= need ? 0 : Math.ceil(((need - level) * this.periodMs) / this.size);
  }

  /** Takes `amount` from `key`; a bucket may go below empty, owing what it took. */
  take(key: string, amount: number): void {
    const now = this.now();
    const level = this.level(key, now) - amount;
    if (!this.buckets.has(key) && this.buckets.size >= this.maxKeys) this.prune(now);
    this.buckets.set(key, { level, at: now });
  }

  /** Gives back what a refused or failed request took. */
  giveBack(key: string, amount: number): void {
    const bucket = this.buckets.get(key);
    if (bucket) bucket.level += amount;
  }

  /** Drops the full buckets (a key that holds its whole allowance needs no entry). */
  private prune(now: number): void {
    for (const key of this.buckets.keys()) {
      if (this.level(key, now) >= this.size) this.buckets.delete(key);
    }
    for (const key of this.buckets.keys()) {
      if (this.buckets.size < this.maxKeys) break;
      this.buckets.delete(key);
    }
  }
}
