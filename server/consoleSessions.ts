import { createHash, randomBytes } from 'node:crypto';
import { isStorageFull } from './storage';
import type { PellixStore } from './store';

export const SESSION_MS = 12 * 60 * 60 * 1000;

/** Session tokens are 32 random bytes: a fast hash keeps them unreadable from the database. */
export const tokenHash = (token: string) => createHash('sha256').update(token).digest('hex');

/** A valid session: its token hash and the account it was opened for. */
export interface Session {
  hash: string;
  accountId: number;
}

/**
 * Console sessions, each of one account, kept in the database by the hash of their token with
 * their expiry, so a restart of the server leaves the dispatcher logged in. A session that
 * cannot be written (a full disk) still works until the server stops.
 */
export class ConsoleSessions {
  /**
   * Sessions known to this process, by token hash: those read and those not yet written; an
   * ended one is kept at expiry 0 until it is struck off the disk.
   */
  private known = new Map<string, { expires: number; accountId: number }>();

  constructor(private readonly store: PellixStore) {}

  create(accountId: number, now: number): string {
    const token = randomBytes(32).toString('base64url');
    const hash = tokenHash(token);
    const expires = now + SESSION_MS;
    this.known.set(hash, { expires, accountId });
    try {
      this.store.statement('DELETE FROM console_sessions WHERE expires_at < ?').run(now);
      this.store
        .statement(
          `INSERT INTO console_sessions (token_hash, created_at, expires_at, account_id)
           VALUES (?, ?, ?, ?)`,
        )
        .run(hash, now, expires, accountId);
    } catch (error) {
      if (!isStorageFull(error)) throw error;
      this.store.health.failed('console sessions', error);
    }
    return token;
  }

  /** The session while it is valid, else undefined. */
  valid(token: string | undefined, now: number): Session | undefined {
    if (token === undefined || token === '') return undefined;
    const hash = tokenHash(token);
    let known = this.known.get(hash);
    if (known === undefined) {
      const row = this.store
        .statement('SELECT expires_at, account_id FROM console_sessions WHERE token_hash = ?')
        .get(hash) as { expires_at: number; account_id: number | null } | undefined;
      if (!row || row.account_id === null) return undefined;
      known = { expires: row.expires_at, accountId: row.account_id };
      this.known.set(hash, known);
    }
    if (known.expires < now) {
      this.end(token);
      return undefined;
    }
    return { hash, accountId: known.accountId };
  }

  /**
   * Ends a session. One that cannot be struck off the disk (a full disk) is refused by this
   * process all the same, and struck off at its next use.
   */
  end(token: string | undefined): void {
    if (token === undefined || token === '') return;
    this.endHash(tokenHash(token));
  }

  private endHash(hash: string): void {
    const known = this.known.get(hash);
    this.known.set(hash, { expires: 0, accountId: known?.accountId ?? 0 });
    try {
      this.store.statement('DELETE FROM console_sessions WHERE token_hash = ?').run(hash);
      this.known.delete(hash);
    } catch (error) {
      if (!isStorageFull(error)) throw error;
      this.store.health.failed('console sessions', error);
    }
  }

  /**
   * Ends every session of the account ("log out everywhere", a new password, the account
   * disabled), telling `ended` of each so its live views end too. This process refuses them at
   * once, even when the disk cannot be written. `keep` names a session that stays (the
   * caller's own, when it changed its own password).
   */
  endAccount(accountId: number, ended: (hash: string) => void, keep?: string): void {
    const stored = this.store
      .statement('SELECT token_hash FROM console_sessions WHERE account_id = ?')
      .all(accountId) as { token_hash: string }[];
    const hashes = new Set(stored.map((r) => r.token_hash));
    for (const [hash, known] of this.known) if (known.accountId === accountId) hashes.add(hash);
    if (keep !== undefined) hashes.delete(keep);
    for (const hash of hashes) {
      this.endHash(hash);
      ended(hash);
    }
  }

  /** When the session of this token hash ends, if it is known. */
  expiresAt(hash: string): number | undefined {
    return this.known.get(hash)?.expires;
  }
}
