import { HttpError } from './http';

/** The server's caps; each can be set in `ServerOptions.limits`. */
export interface Limits {
  /** Failed password attempts an address may make in a burst... */
  failedAttemptBurst: number;
  /** ...and how often it earns one more, in milliseconds. */
  failedAttemptRefillMs: number;
  /** How long a verified group password is remembered after its last use, in milliseconds. */
  verifiedCredentialMs: number;
  /**
   * Slow password checks (of passwords not verified lately) under way at once; past this,
   * another is answered 503 at once rather than queued past the client's patience.
   */
  slowChecksAtOnce: number;
  /** Push streams open at once: from one address, and in all. */
  streamsPerClient: number;
  streamsTotal: number;
  /** Picture bytes kept: from one member of an event, and from all members of one event. */
  pictureBytesPerMember: number;
  pictureBytesPerEvent: number;
}

export const DEFAULT_LIMITS: Limits = {
  failedAttemptBurst: 10,
  failedAttemptRefillMs: 6_000,
  verifiedCredentialMs: 10 * 60_000,
  slowChecksAtOnce: 64,
  streamsPerClient: 32,
  streamsTotal: 2_000,
  pictureBytesPerMember: 40 * 1024 * 1024,
  pictureBytesPerEvent: 1024 * 1024 * 1024,
};

export const tooMany = (message: string, retryAfterSecs: number) =>
  new HttpError(429, message, { retryAfterSecs }, { 'Retry-After': String(retryAfterSecs) });

/**
 * Failed attempts per client address, as a bucket of `burst` that refills one every
 * `refillMs`. An attempt takes one before its (slow) check runs, so a burst in parallel is cut
 * short too; a success gives it back.
 */
export class AttemptLimiter {
  private buckets = new Map<string, { tokens: number; at: number }>();

  constructor(
    private readonly burst: number,
    private readonly refillMs: number,
    private readonly now: () => number,
    private readonly maxAddresses = 10_000,
  ) {}

  private bucket(address: string) {
    const now = this.now();
    let bucket = this.buckets.get(address);
    if (bucket) {
      const earned = Math.floor((now - bucket.at) / this.refillMs);
      if (earned > 0) {
        bucket.tokens = Math.min(this.burst, bucket.tokens + earned);
        bucket.at = bucket.tokens === this.burst ? now : bucket.at + earned * this.refillMs;
      }
    } else {
      if (this.buckets.size >= this.maxAddresses) this.prune(now);
      bucket = { tokens: this.burst, at: now };
      this.buckets.set(address, bucket);
    }
    return { bucket, now };
  }

  /** Drops the full buckets; an address that made no failed attempt is not remembered. */
  private prune(now: number) {
    for (const [address, b] of this.buckets) {
      if (b.tokens + Math.floor((now - b.at) / this.refillMs) >= this.burst) {
        this.buckets.delete(address);
      }
    }
    // Still full: the oldest go first (a Map keeps insertion order).
    for (const address of this.buckets.keys()) {
      if (this.buckets.size < this.maxAddresses) break;
      this.buckets.delete(address);
    }
  }

  /**
   * Runs a password check for `address`: refused with 429 and Retry-After while the address
   * has no attempt left, counted as a failed attempt unless it answers true.
   */
  async attempt(address: string, check: () => Promise<boolean>): Promise<boolean> {
    const { bucket, now } = this.bucket(address);
    if (bucket.tokens <= 0) {
      const wait = Math.max(1, Math.ceil((bucket.at + this.refillMs - now) / 1000));
      throw tooMany('Too many failed attempts from this address; try again later', wait);
    }
    if (bucket.tokens === this.burst) bucket.at = now;
    bucket.tokens -= 1;
    let ok = false;
    try {
      ok = await check();
    } finally {
      if (ok) bucket.tokens = Math.min(this.burst, bucket.tokens + 1);
    }
    return ok;
  }
}
