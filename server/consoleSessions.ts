import { createHash, randomBytes } from 'node:crypto';
import { isStorageFull } from './storage';
import type { PellixStore } from './store';

export const SESSION_MS = 12 * 60 * 60 * 1000;

/** Session tokens are 32 random bytes: a fast hash keeps them unreadable from the database. */
export const tokenHash = (token: string) => createHash('sha256').update(token).digest('hex');

/** What a session records of the admin password it was made under: a hash of its hash. */
export const passwordTag = (adminHash: string) =>
  createHash('sha256').update(adminHash).digest('hex').slice(0, 32);

/**
 * Console sessions, kept in the database by the hash of their token with their expiry and the
 * admin password they were made under, so a restart of the server leaves the dispatcher logged
 * in, and a restart with another admin password ends every session. Every check reads the
 * session's row, so a logout on one server instance holds on every other at once; those
 * instances hear of it too, to close the session's live views. A session that cannot be
 * written (a full disk) still works on this instance until it stops.
 */
export class ConsoleSessions {
  /** Sessions this instance could not write, or could not strike off, by token hash. */
  private unwritten = new Map<string, number>();

  constructor(
    private readonly store: PellixStore,
    /** The tag of the admin password in force. */
    private readonly tag: string,
  ) {}

  /** Ends the sessions made under another admin password. */
  async start(): Promise<void> {
    try {
      await this.store.sql.run(
        'DELETE FROM console_sessions WHERE password_tag IS DISTINCT FROM ?',
        [this.tag],
      );
    } catch (error) {
      // Left on a full disk: `valid` never takes them.
      if (!isStorageFull(error)) throw error;
    }
  }

  async create(now: number): Promise<string> {
    const token = randomBytes(32).toString('base64url');
    const hash = tokenHash(token);
    const expires = now + SESSION_MS;
    try {
      await this.store.sql.transaction(async (tx) => {
        await tx.run('DELETE FROM console_sessions WHERE expires_at < ?', [now]);
        await tx.run(
          `INSERT INTO console_sessions (token_hash, created_at, expires_at, password_tag)
           VALUES (?, ?, ?, ?)`,
          [hash, now, expires, this.tag],
        );
      });
    } catch (error) {
      if (!isStorageFull(error)) throw error;
      this.unwritten.set(hash, expires);
      this.store.health.failed('console sessions', error);
    }
    return token;
  }

  /** The session's token hash while it is valid, else undefined. */
  async valid(token: string | undefined, now: number): Promise<string | undefined> {
    if (token === undefined || token === '') return undefined;
    const hash = tokenHash(token);
    let expires = this.unwritten.get(hash);
    if (expires === undefined) {
      const row = await this.store.sql.get<{ expires_at: number }>(
        'SELECT expires_at FROM console_sessions WHERE token_hash = ? AND password_tag = ?',
        [hash, this.tag],
      );
      if (!row) return undefined;
      expires = row.expires_at;
    }
    if (expires < now) {
      await this.end(token);
      return undefined;
    }
    return hash;
  }

  /**
   * Ends a session. One that cannot be struck off the disk (a full disk) is refused by this
   * instance all the same, and struck off at its next use.
   */
  async end(token: string | undefined): Promise<void> {
    if (token === undefined || token === '') return;
    const hash = tokenHash(token);
    this.unwritten.set(hash, 0);
    this.store.cluster.send({ t: 'session', h: hash });
    try {
      await this.store.sql.run('DELETE FROM console_sessions WHERE token_hash = ?', [hash]);
      this.unwritten.delete(hash);
    } catch (error) {
      if (!isStorageFull(error)) throw error;
      this.store.health.failed('console sessions', error);
    }
  }

  /**
   * Ends every session ("log out everywhere"), telling `ended` of each (its live views end
   * too), on every instance. This instance refuses them at once, even when the disk cannot be
   * written; then the failure is thrown, for the caller to hear that a restart would bring
   * them back.
   */
  async endAll(ended: (hash: string) => void): Promise<void> {
    const stored = await this.store.sql.all<{ token_hash: string }>(
      'SELECT token_hash FROM console_sessions',
    );
    const hashes = new Set([...this.unwritten.keys(), ...stored.map((r) => r.token_hash)]);
    for (const hash of hashes) {
      this.unwritten.set(hash, 0);
      ended(hash);
    }
    this.store.cluster.send({ t: 'session', h: null });
    await this.store.sql.run('DELETE FROM console_sessions');
  }

  /** When the session of this token hash ends, if it is known; 0 once it has ended. */
  async expiresAt(hash: string): Promise<number | undefined> {
    const held = this.unwritten.get(hash);
    if (held !== undefined) return held;
    const row = await this.store.sql.get<{ expires_at: number }>(
      'SELECT expires_at FROM console_sessions WHERE token_hash = ? AND password_tag = ?',
      [hash, this.tag],
    );
    return row?.expires_at;
  }
}
