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
 * in, and a restart with another admin password ends every session. A session that cannot be
 * written (a full disk) still works until the server stops.
 */
export class ConsoleSessions {
  /** Sessions known to this process, by token hash: those read and those not yet written. */
  private known = new Map<string, number>();

  constructor(
    private readonly store: PellixStore,
    /** The tag of the admin password in force. */
    private readonly tag: string,
  ) {
    try {
      this.store
        .statement('DELETE FROM console_sessions WHERE password_tag IS NOT ?')
        .run(this.tag);
    } catch (error) {
      // Left on a full disk: `valid` never takes them.
      if (!isStorageFull(error)) throw error;
    }
  }

  create(now: number): string {
    const token = randomBytes(32).toString('base64url');
    const hash = tokenHash(token);
    const expires = now + SESSION_MS;
    this.known.set(hash, expires);
    try {
      this.store.statement('DELETE FROM console_sessions WHERE expires_at < ?').run(now);
      this.store
        .statement(
          `INSERT INTO console_sessions (token_hash, created_at, expires_at, password_tag)
           VALUES (?, ?, ?, ?)`,
        )
        .run(hash, now, expires, this.tag);
    } catch (error) {
      if (!isStorageFull(error)) throw error;
      this.store.health.failed('console sessions', error);
    }
    return token;
  }

  /** The session's token hash while it is valid, else undefined. */
  valid(token: string | undefined, now: number): string | undefined {
    if (token === undefined || token === '') return undefined;
    const hash = tokenHash(token);
    let expires = this.known.get(hash);
    if (expires === undefined) {
      const row = this.store
        .statement(
          'SELECT expires_at FROM console_sessions WHERE token_hash = ? AND password_tag = ?',
        )
        .get(hash, this.tag) as { expires_at: number } | undefined;
      if (!row) return undefined;
      expires = row.expires_at;
      this.known.set(hash, expires);
    }
    if (expires < now) {
      this.end(token);
      return undefined;
    }
    return hash;
  }

  /**
   * Ends a session. One that cannot be struck off the disk (a full disk) is refused by this
   * process all the same, and struck off at its next use.
   */
  end(token: string | undefined): void {
    if (token === undefined || token === '') return;
    const hash = tokenHash(token);
    this.known.set(hash, 0);
    try {
      this.store.statement('DELETE FROM console_sessions WHERE token_hash = ?').run(hash);
      this.known.delete(hash);
    } catch (error) {
      if (!isStorageFull(error)) throw error;
      this.store.health.failed('console sessions', error);
    }
  }

  /**
   * Ends every session ("log out everywhere"), telling `ended` of each (its live views end
   * too). This process refuses them at once, even when the disk cannot be written; then the
   * failure is thrown, for the caller to hear that a restart would bring them back.
   */
  endAll(ended: (hash: string) => void): void {
    const stored = this.store.statement('SELECT token_hash FROM console_sessions').all() as {
      token_hash: string;
    }[];
    const hashes = new Set([...this.known.keys(), ...stored.map((r) => r.token_hash)]);
    for (const hash of hashes) {
      this.known.set(hash, 0);
      ended(hash);
    }
    this.store.statement('DELETE FROM console_sessions').run();
  }

  /** When the session of this token hash ends, if it is known. */
  expiresAt(hash: string): number | undefined {
    return this.known.get(hash);
  }
}
