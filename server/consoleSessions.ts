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
 * their expiry, so a restart of the server leaves the dispatcher logged in. Every check reads
 * the session's row, so a logout on one server instance holds on every other at once; those
 * instances hear of it too, to close the session's live views. A session that cannot be
 * written (a full disk) still works on this instance until it stops.
 */
export class ConsoleSessions {
  /**
   * Sessions this instance could not write, by token hash; an ended one that could not be
   * struck off the disk is kept at expiry 0 until it is.
   */
  private unwritten = new Map<string, { expires: number; accountId: number }>();

  constructor(private readonly store: PellixStore) {}

  async create(accountId: number, now: number): Promise<string> {
    const token = randomBytes(32).toString('base64url');
    const hash = tokenHash(token);
    const expires = now + SESSION_MS;
    try {
      await this.store.sql.transaction(async (tx) => {
        await tx.run('DELETE FROM console_sessions WHERE expires_at < ?', [now]);
        await tx.run(
          `INSERT INTO console_sessions (token_hash, created_at, expires_at, account_id)
           VALUES (?, ?, ?, ?)`,
          [hash, now, expires, accountId],
        );
      });
    } catch (error) {
      if (!isStorageFull(error)) throw error;
      this.unwritten.set(hash, { expires, accountId });
      this.store.health.failed('console sessions', error);
    }
    return token;
  }

  /** The session while it is valid, else undefined. */
  async valid(token: string | undefined, now: number): Promise<Session | undefined> {
    if (token === undefined || token === '') return undefined;
    const hash = tokenHash(token);
    const known = this.unwritten.get(hash) ?? (await this.stored(hash));
    if (!known) return undefined;
    if (known.expires < now) {
      await this.end(token);
      return undefined;
    }
    return { hash, accountId: known.accountId };
  }

  private async stored(hash: string): Promise<{ expires: number; accountId: number } | undefined> {
    const row = await this.store.sql.get<{ expires_at: number; account_id: number | null }>(
      'SELECT expires_at, account_id FROM console_sessions WHERE token_hash = ?',
      [hash],
    );
    if (!row || row.account_id === null) return undefined;
    return { expires: row.expires_at, accountId: row.account_id };
  }

  /**
   * Ends a session, on every instance. One that cannot be struck off the disk (a full disk)
   * is refused by this instance all the same, and struck off at its next use.
   */
  async end(token: string | undefined): Promise<void> {
    if (token === undefined || token === '') return;
    await this.endHash(tokenHash(token));
  }

  private async endHash(hash: string): Promise<void> {
    const known = this.unwritten.get(hash);
    this.unwritten.set(hash, { expires: 0, accountId: known?.accountId ?? 0 });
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
   * Ends every session of the account ("log out everywhere", a new password, the account
   * disabled), telling `ended` of each so its live views end too. This instance refuses them
   * at once, even when the disk cannot be written. `keep` names a session that stays (the
   * caller's own, when it changed its own password).
   */
  async endAccount(accountId: number, ended: (hash: string) => void, keep?: string): Promise<void> {
    const stored = await this.store.sql.all<{ token_hash: string }>(
      'SELECT token_hash FROM console_sessions WHERE account_id = ?',
      [accountId],
    );
    const hashes = new Set(stored.map((r) => r.token_hash));
    for (const [hash, known] of this.unwritten) {
      if (known.accountId === accountId) hashes.add(hash);
    }
    if (keep !== undefined) hashes.delete(keep);
    for (const hash of hashes) {
      await this.endHash(hash);
      ended(hash);
    }
  }

  /** When the session of this token hash ends, if it is known; 0 once it has ended. */
  async expiresAt(hash: string): Promise<number | undefined> {
    return (this.unwritten.get(hash) ?? (await this.stored(hash)))?.expires;
  }
}
