import Database from 'better-sqlite3';
import type { FaultLog } from './faultLog';
import { HttpError } from './http';

/** Codes of a write that failed for want of space: SQLite's, and the file system's. */
const FULL_CODES = new Set(['SQLITE_FULL', 'ENOSPC', 'EDQUOT']);

export function isStorageFull(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === 'string' && FULL_CODES.has(code);
}

/** Seconds a client is told to wait before it writes again to a full disk. */
export const FULL_RETRY_SECS = 30;

/** The answer to a write the server cannot store: 507, which every client reads as failed. */
export const storageFullError = () =>
  new HttpError(
    507,
    'The server cannot store this now: its disk is full. Nothing was kept; try again later.',
    { retryAfterSecs: FULL_RETRY_SECS },
    { 'Retry-After': String(FULL_RETRY_SECS) },
  );

/**
 * A disk that fills up on demand, for tests and the soak run: while full, every SQLite write
 * statement fails with SQLITE_FULL and every file write with ENOSPC, as they do on a real full
 * disk; reads go on.
 */
export class StorageFaults {
  private full = false;

  fill(): void {
    this.full = true;
  }

  free(): void {
    this.full = false;
  }

  /** Throws what SQLite throws on a full disk. */
  checkDatabase(): void {
    if (this.full) throw new Database.SqliteError('database or disk is full', 'SQLITE_FULL');
  }

  /** Throws what the file system throws on a full disk. */
  checkFile(path: string): void {
    if (!this.full) return;
    throw Object.assign(new Error(`ENOSPC: no space left on device, write '${path}'`), {
      code: 'ENOSPC',
      errno: -28,
      syscall: 'write',
      path,
    });
  }
}

export interface StorageStatus {
  /** The server cannot store since this time (ms since 1970), or null when writes succeed. */
  failingSince: number | null;
  /** What failed first, as people read it. */
  failing: string | null;
}

/**
 * Whether writes succeed. A write that fails for want of space marks the storage failing (and
 * is logged once a minute per kind of write); the first write that succeeds afterwards with
 * nothing left waiting marks it well again. Listeners hear of every change.
 */
export class StorageHealth {
  private status: StorageStatus = { failingSince: null, failing: null };
  private listeners = new Set<(status: StorageStatus) => void>();

  constructor(
    private readonly log: FaultLog,
    private readonly now: () => number,
  ) {}

  get current(): StorageStatus {
    return this.status;
  }

  get failing(): boolean {
    return this.status.failingSince !== null;
  }

  onChange(listener: (status: StorageStatus) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** A write of `what` failed for want of space. */
  failed(what: string, err: unknown): void {
    const code = (err as { code?: unknown } | null)?.code;
    this.log.report(
      `storage full: ${what}`,
      `Storage full (${String(code)}): could not write ${what}`,
    );
    if (this.failing) return;
    this.status = { failingSince: this.now(), failing: what };
    this.emit();
  }

  /** Writes succeed again and nothing waits to be written. */
  recovered(): void {
    if (!this.failing) return;
    const since = this.status.failingSince as number;
    this.log.note(
      `Storage writes succeed again after ${Math.round((this.now() - since) / 1000)} s`,
    );
    this.status = { failingSince: null, failing: null };
    this.emit();
  }

  private emit(): void {
    for (const listener of this.listeners) listener(this.status);
  }
}
