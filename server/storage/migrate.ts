import type BetterSqlite from 'better-sqlite3';
import type pg from 'pg';
import { forPostgres, MIGRATIONS } from './schema';

const MIGRATIONS_TABLE = `CREATE TABLE IF NOT EXISTS schema_migrations (
  version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at INTEGER NOT NULL)`;

/** Columns added to the first tables before migrations were numbered, with what earlier rows take. */
const ADDED_COLUMNS: { table: string; column: string; definition: string; fill?: string }[] = [
  { table: 'tools', column: 'all_groups', definition: 'INTEGER NOT NULL DEFAULT 1' },
  {
    table: 'members',
    column: 'msg_cursor',
    definition: 'INTEGER NOT NULL DEFAULT 0',
    // Messages from before the join, or already delivered, are behind the cursor.
    fill: `UPDATE members SET msg_cursor = MAX(
      COALESCE((SELECT MAX(id) FROM messages m
        WHERE m.event_id = members.event_id AND m.created_at < members.first_joined_at), 0),
      COALESCE((SELECT MAX(d.message_id) FROM deliveries d JOIN messages m ON m.id = d.message_id
        WHERE m.event_id = members.event_id AND d.muuid = members.muuid), 0))`,
  },
  {
    table: 'messages',
    column: 'to_key',
    definition: "TEXT NOT NULL DEFAULT ''",
    fill: "UPDATE messages SET to_key = COALESCE(to_group, to_muuid, '')",
  },
  { table: 'messages', column: 'media_bytes', definition: 'INTEGER NOT NULL DEFAULT 0' },
  { table: 'messages', column: 'to_callsign', definition: 'TEXT' },
  { table: 'join_refusals', column: 'attempts', definition: 'INTEGER NOT NULL DEFAULT 1' },
  // Sessions from before it was kept end: nothing tells which password made them.
  { table: 'console_sessions', column: 'password_tag', definition: 'TEXT' },
  {
    table: 'members',
    column: 'membership_id',
    definition: 'INTEGER',
    // Each member of the time becomes a join of its own.
    fill: `INSERT INTO memberships (event_id, muuid, group_key, callsign, first_joined_at,
        joined_at) SELECT event_id, muuid, group_key, callsign, first_joined_at, joined_at
        FROM members;
      UPDATE members SET membership_id = (SELECT MAX(id) FROM memberships m
        WHERE m.event_id = members.event_id AND m.muuid = members.muuid)`,
  },
  {
    table: 'triage_reports',
    column: 'filed_callsign',
    definition: 'TEXT',
    fill: 'UPDATE triage_reports SET filed_callsign = callsign',
  },
  {
    table: 'triage_reports',
    column: 'filed_group',
    definition: 'TEXT',
    fill: 'UPDATE triage_reports SET filed_group = group_key',
  },
  {
    table: 'triage_reports',
    column: 'filed_muuid',
    definition: 'TEXT',
    fill: 'UPDATE triage_reports SET filed_muuid = muuid',
  },
  {
    table: 'triage_reports',
    column: 'filed_at',
    definition: 'INTEGER',
    fill: 'UPDATE triage_reports SET filed_at = updated_at',
  },
];

/** A SQLite file made before migrations were numbered gains the columns its tables lack. */
function addMissingColumns(db: BetterSqlite.Database): void {
  for (const { table, column, definition, fill } of ADDED_COLUMNS) {
    const columns = db.prepare(`PRAGMA table_info(${table})`).all() as { name: string }[];
    if (columns.some((c) => c.name === column)) continue;
    db.exec(`ALTER TABLE ${table} ADD COLUMN ${column} ${definition}`);
    if (fill) db.exec(fill);
  }
}

/** Applies the migrations a SQLite database has not had yet. */
export function migrateSqlite(db: BetterSqlite.Database): void {
  db.exec(MIGRATIONS_TABLE);
  const applied = db.prepare('SELECT 1 FROM schema_migrations WHERE version = ?');
  const record = db.prepare(
    'INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)',
  );
  for (const m of MIGRATIONS) {
    // Immediate: another process starting on the same file waits, then finds it applied.
    db.transaction(() => {
      if (applied.get(m.version)) return;
      db.exec(m.sql);
      if (m.version === 0) addMissingColumns(db);
      record.run(m.version, m.name, Date.now());
    }).immediate();
  }
}

/** The lock that server instances starting on one PostgreSQL database take in turn. */
const STARTUP_LOCK = 7_230_001;

/**
 * Runs `work` while this instance alone of those sharing the PostgreSQL database is starting:
 * migrations, and the rows made at first start (the demo event, keys), are made once.
 */
export async function whileStarting<T>(pool: pg.Pool, work: () => Promise<T>): Promise<T> {
  const client = await pool.connect();
  try {
    await client.query('SELECT pg_advisory_lock($1)', [STARTUP_LOCK]);
    try {
      return await work();
    } finally {
      await client.query('SELECT pg_advisory_unlock($1)', [STARTUP_LOCK]);
    }
  } finally {
    client.release();
  }
}

/** Applies the migrations a PostgreSQL database has not had yet (under the startup lock). */
export async function migratePostgres(pool: pg.Pool): Promise<void> {
  await pool.query(forPostgres(MIGRATIONS_TABLE));
  for (const m of MIGRATIONS) {
    const client = await pool.connect();
    try {
      await client.query('BEGIN');
      const done = await client.query('SELECT 1 FROM schema_migrations WHERE version = $1', [
        m.version,
      ]);
      if (done.rowCount === 0) {
        await client.query(forPostgres(m.sql));
        await client.query(
          'INSERT INTO schema_migrations (version, name, applied_at) VALUES ($1, $2, $3)',
          [m.version, m.name, Date.now()],
        );
      }
      await client.query('COMMIT');
    } catch (error) {
      await client.query('ROLLBACK').catch(() => undefined);
      throw error;
    } finally {
      client.release();
    }
  }
}
