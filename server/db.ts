import BetterSqlite from 'better-sqlite3';
import { chmodSync, closeSync, existsSync, mkdirSync, openSync } from 'node:fs';
import { join } from 'node:path';
import type { StorageFaults } from './storage';
import { migratePostgres, migrateSqlite } from './storage/migrate';
import { PostgresDatabase } from './storage/postgres';
import type { Database, Sql } from './storage/sql';
import { SqliteDatabase } from './storage/sqlite';

export type { Database, Sql } from './storage/sql';

const DB_FILE = 'pellix.sqlite';

/** The data folder and everything the database keeps in it are the server user's alone. */
function keepPrivate(dataDir: string): void {
  chmodSync(dataDir, 0o700);
  for (const suffix of ['', '-wal', '-shm']) {
    const file = join(dataDir, DB_FILE + suffix);
    if (existsSync(file)) chmodSync(file, 0o600);
  }
}

/** Where the data lives: the data folder, and a PostgreSQL database instead of its SQLite file. */
export interface DatabaseOptions {
  dataDir: string;
  /** `postgres://…`: the PostgreSQL database, which several server instances may share. */
  databaseUrl?: string;
  faults?: StorageFaults;
  /** A pooled connection the database ended while it was idle (a restart, a failover). */
  connectionLost?: (error: Error) => void;
}

/** The SQLite file in the data folder, made when new, brought up to date. */
export function openSqlite(dataDir: string): BetterSqlite.Database {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const file = join(dataDir, DB_FILE);
  // Made private before SQLite writes a byte; its journal files take the same mode.
  closeSync(openSync(file, 'a', 0o600));
  keepPrivate(dataDir);
  const db = new BetterSqlite(file);
  db.pragma('journal_mode = WAL');
  // In WAL mode a commit survives a crash of this process without waiting for the disk;
  // durable transactions wait for it (storage/sqlite.ts).
  db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  migrateSqlite(db);
  // What is deleted (a purged event's personal data) is overwritten where that costs no I/O;
  // a purge asks for all of it (retention.ts).
  db.pragma('secure_delete = FAST');
  keepPrivate(dataDir);
  return db;
}

/**
 * Opens the server's database: the PostgreSQL one `databaseUrl` names, or else the SQLite file
 * in the data folder; either is brought up to date.
 */
export async function openDatabase(options: DatabaseOptions): Promise<Database> {
  mkdirSync(options.dataDir, { recursive: true, mode: 0o700 });
  if (!options.databaseUrl) {
    return new SqliteDatabase(openSqlite(options.dataDir), options.faults);
  }
  const pool = PostgresDatabase.pool(options.databaseUrl);
  // The pool drops such a connection and opens another when one is needed; unheard, the
  // error would end the process.
  pool.on('error', (error) => options.connectionLost?.(error));
  const db = new PostgresDatabase(pool, options.faults);
  try {
    await db.whileStarting(() => migratePostgres(pool));
  } catch (error) {
    await db.close();
    throw error;
  }
  return db;
}

export async function getMeta(db: Sql, key: string): Promise<string | undefined> {
  const row = await db.get<{ value: string }>('SELECT value FROM meta WHERE key = ?', [key]);
  return row?.value;
}

export async function setMeta(db: Sql, key: string, value: string): Promise<void> {
  await db.run(
    'INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value',
    [key, value],
  );
}

/** Keeps `value` under `key` unless a value is kept there already; answers the one kept. */
export async function keepMeta(db: Sql, key: string, value: string): Promise<string> {
  await db.run('INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT(key) DO NOTHING', [
    key,
    value,
  ]);
  return (await getMeta(db, key)) ?? value;
}
