import Database from 'better-sqlite3';
import { chmodSync, closeSync, existsSync, mkdirSync, openSync } from 'node:fs';
import { join } from 'node:path';

export type Db = Database.Database;

const SCHEMA = `
CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS events (
  event_id TEXT PRIMARY KEY,
  record TEXT NOT NULL,
  overlay TEXT NOT NULL DEFAULT 'null',
  sort INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE IF NOT EXISTS groups (
  event_id TEXT NOT NULL REFERENCES events(event_id),
  group_key TEXT NOT NULL,
  record TEXT NOT NULL,
  pass_hash TEXT,
  sort INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (event_id, group_key)
);
CREATE TABLE IF NOT EXISTS tools (
  event_id TEXT NOT NULL REFERENCES events(event_id),
  tool_id TEXT NOT NULL,
  settings TEXT NOT NULL,
  sort INTEGER NOT NULL DEFAULT 0,
  all_groups INTEGER NOT NULL DEFAULT 1,
  PRIMARY KEY (event_id, tool_id)
);
CREATE TABLE IF NOT EXISTS tool_grants (
  event_id TEXT NOT NULL,
  tool_id TEXT NOT NULL,
  group_key TEXT NOT NULL,
  PRIMARY KEY (event_id, tool_id, group_key),
  FOREIGN KEY (event_id, tool_id) REFERENCES tools(event_id, tool_id)
);
CREATE TABLE IF NOT EXISTS members (
  event_id TEXT NOT NULL REFERENCES events(event_id),
  muuid TEXT NOT NULL,
  group_key TEXT NOT NULL,
  callsign TEXT NOT NULL,
  first_joined_at INTEGER NOT NULL,
  joined_at INTEGER NOT NULL,
  left_at INTEGER,
  leave_reason TEXT,
  last_heartbeat_at INTEGER,
  lat REAL,
  lng REAL,
  err_radius REAL,
  loc_time TEXT,
  msg_cursor INTEGER NOT NULL DEFAULT 0,
  membership_id INTEGER,
  PRIMARY KEY (event_id, muuid)
);
CREATE TABLE IF NOT EXISTS memberships (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  event_id TEXT NOT NULL REFERENCES events(event_id),
  muuid TEXT NOT NULL,
  group_key TEXT NOT NULL,
  callsign TEXT NOT NULL,
  first_joined_at INTEGER NOT NULL,
  joined_at INTEGER NOT NULL,
  left_at INTEGER,
  leave_reason TEXT,
  last_heartbeat_at INTEGER,
  lat REAL,
  lng REAL,
  err_radius REAL,
  loc_time TEXT,
  ended_at INTEGER
);
CREATE TABLE IF NOT EXISTS console_sessions (
  token_hash TEXT PRIMARY KEY,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS join_refusals (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  event_id TEXT NOT NULL REFERENCES events(event_id),
  muuid TEXT NOT NULL,
  group_key TEXT NOT NULL,
  callsign TEXT NOT NULL,
  address TEXT NOT NULL,
  at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS join_refusals_member ON join_refusals (event_id, muuid, id);
CREATE TABLE IF NOT EXISTS picture_usage (
  event_id TEXT NOT NULL REFERENCES events(event_id),
  holder TEXT NOT NULL,
  bytes INTEGER NOT NULL,
  PRIMARY KEY (event_id, holder)
);
CREATE TABLE IF NOT EXISTS messages (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  event_id TEXT NOT NULL REFERENCES events(event_id),
  to_kind TEXT NOT NULL CHECK (to_kind IN ('event', 'group', 'device', 'console')),
  to_group TEXT,
  to_muuid TEXT,
  to_key TEXT NOT NULL DEFAULT '',
  to_callsign TEXT,
  from_muuid TEXT,
  from_callsign TEXT NOT NULL,
  from_group_desc TEXT NOT NULL,
  text TEXT NOT NULL,
  ack_required INTEGER NOT NULL DEFAULT 0,
  media_url TEXT NOT NULL DEFAULT '',
  media_bytes INTEGER NOT NULL DEFAULT 0,
  sent_at TEXT,
  created_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS messages_event ON messages (event_id, id);
CREATE TABLE IF NOT EXISTS deliveries (
  message_id INTEGER NOT NULL REFERENCES messages(id),
  muuid TEXT NOT NULL,
  delivered_at INTEGER NOT NULL,
  PRIMARY KEY (message_id, muuid)
);
-- Answers handed over to a membership whose messages and commands it has not yet been counted
-- as having: what each carried (messages past from_message_id up to top_message_id, commands up
-- to top_command_id) and when it was handed over.
CREATE TABLE IF NOT EXISTS offers (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  membership_id INTEGER NOT NULL,
  from_message_id INTEGER NOT NULL,
  top_message_id INTEGER NOT NULL,
  top_command_id INTEGER NOT NULL,
  handed_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS offers_membership ON offers (membership_id, id);
CREATE TABLE IF NOT EXISTS acks (
  message_id INTEGER NOT NULL REFERENCES messages(id),
  muuid TEXT NOT NULL,
  callsign TEXT NOT NULL,
  acked_at INTEGER NOT NULL,
  PRIMARY KEY (message_id, muuid)
);
CREATE TABLE IF NOT EXISTS commands (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  event_id TEXT NOT NULL REFERENCES events(event_id),
  muuid TEXT NOT NULL,
  type TEXT NOT NULL,
  payload TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  delivered_at INTEGER
);
CREATE INDEX IF NOT EXISTS commands_pending ON commands (event_id, muuid, delivered_at, id);
CREATE TABLE IF NOT EXISTS par_checks (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  event_id TEXT NOT NULL REFERENCES events(event_id),
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS triage_reports (
  event_id TEXT NOT NULL REFERENCES events(event_id),
  uuid TEXT NOT NULL,
  identifier TEXT,
  disposition TEXT,
  triage TEXT,
  timestamp TEXT,
  time_millis INTEGER NOT NULL,
  transport_to TEXT,
  location TEXT,
  other_location TEXT,
  callsign TEXT,
  muuid TEXT,
  group_key TEXT,
  lat REAL,
  lng REAL,
  err_radius REAL,
  loc_time TEXT,
  updated_at INTEGER NOT NULL,
  filed_callsign TEXT,
  filed_group TEXT,
  filed_muuid TEXT,
  filed_at INTEGER,
  PRIMARY KEY (event_id, uuid)
);
CREATE INDEX IF NOT EXISTS triage_location ON triage_reports (event_id, location, time_millis);
`;

// Run after the tables exist, so a database made before these columns gains them first.
const INDEXES = `
CREATE INDEX IF NOT EXISTS messages_to ON messages (event_id, to_kind, to_key, id);
CREATE INDEX IF NOT EXISTS messages_sender ON messages (event_id, from_muuid);
CREATE INDEX IF NOT EXISTS memberships_ended ON memberships (event_id, ended_at);
`;

/** Columns added since the first release, with what earlier rows take. */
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

function addMissingColumns(db: Db): void {
  db.transaction(() => {
    for (const { table, column, definition, fill } of ADDED_COLUMNS) {
      const columns = db.prepare(`PRAGMA table_info(${table})`).all() as { name: string }[];
      if (columns.some((c) => c.name === column)) continue;
      db.exec(`ALTER TABLE ${table} ADD COLUMN ${column} ${definition}`);
      if (fill) db.exec(fill);
    }
  })();
}

/**
 * Changes to the schema since tables began to be added by migration: each is applied once, in
 * order, in a transaction of its own, and recorded in `schema_migrations`. A migration is never
 * edited once released: a later change is a new one.
 */
export const MIGRATIONS: { version: number; name: string; sql: string }[] = [
  {
    version: 1,
    name: 'named console accounts; sessions belong to one',
    sql: `
      CREATE TABLE accounts (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        name TEXT NOT NULL,
        name_key TEXT NOT NULL UNIQUE,
        role TEXT NOT NULL CHECK (role IN ('administrator', 'dispatcher', 'viewer')),
        pass_hash TEXT NOT NULL,
        created_at INTEGER NOT NULL,
        disabled_at INTEGER
      );
      -- Sessions from before accounts belong to no one: they end.
      DELETE FROM console_sessions;
      ALTER TABLE console_sessions ADD COLUMN account_id INTEGER REFERENCES accounts(id);
      CREATE INDEX console_sessions_account ON console_sessions (account_id);`,
  },
  {
    version: 2,
    name: 'audit trail of the console',
    sql: `
      CREATE TABLE audit (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        at INTEGER NOT NULL,
        account_id INTEGER,
        account_name TEXT NOT NULL,
        event_id TEXT,
        action TEXT NOT NULL,
        target_kind TEXT,
        target TEXT,
        detail TEXT
      );
      CREATE INDEX audit_event ON audit (event_id, id);
      CREATE INDEX audit_account ON audit (account_id, id);`,
  },
  {
    version: 3,
    name: 'event setup: dates, closing and retention',
    sql: `
      ALTER TABLE events ADD COLUMN starts_on TEXT;
      ALTER TABLE events ADD COLUMN ends_on TEXT;
      ALTER TABLE events ADD COLUMN closed_at INTEGER;
      ALTER TABLE events ADD COLUMN retention_days INTEGER;
      ALTER TABLE events ADD COLUMN purged_at INTEGER;`,
  },
];

/** Applies the migrations this database has not had yet. */
function migrate(db: Db): void {
  db.exec(`CREATE TABLE IF NOT EXISTS schema_migrations (
    version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at INTEGER NOT NULL)`);
  const applied = db.prepare('SELECT 1 FROM schema_migrations WHERE version = ?');
  const record = db.prepare(
    'INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)',
  );
  for (const m of MIGRATIONS) {
    // Immediate: a second server starting on the same database waits, then finds it applied.
    db.transaction(() => {
      if (applied.get(m.version)) return;
      db.exec(m.sql);
      record.run(m.version, m.name, Date.now());
    }).immediate();
  }
}

const DB_FILE = 'pellix.sqlite';

/** The data folder and everything the database keeps in it are the server user's alone. */
function keepPrivate(dataDir: string): void {
  chmodSync(dataDir, 0o700);
  for (const suffix of ['', '-wal', '-shm']) {
    const file = join(dataDir, DB_FILE + suffix);
    if (existsSync(file)) chmodSync(file, 0o600);
  }
}

/** Opens (and makes, when new) the database in the data folder. */
export function openDatabase(dataDir: string): Db {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const file = join(dataDir, DB_FILE);
  // Made private before SQLite writes a byte; its journal files take the same mode.
  closeSync(openSync(file, 'a', 0o600));
  keepPrivate(dataDir);
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  // In WAL mode a commit survives a crash of this process without waiting for the disk;
  // writes that must survive a power cut too go through `durably` (store.ts).
  db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  db.exec(SCHEMA);
  addMissingColumns(db);
  db.exec(INDEXES);
  migrate(db);
  // What is deleted (a purged event's personal data) is overwritten where that costs no I/O;
  // a purge asks for all of it (retention.ts).
  db.pragma('secure_delete = FAST');
  keepPrivate(dataDir);
  return db;
}

export function getMeta(db: Db, key: string): string | undefined {
  const row = db.prepare('SELECT value FROM meta WHERE key = ?').get(key) as
    { value: string } | undefined;
  return row?.value;
}

export function setMeta(db: Db, key: string, value: string): void {
  db.prepare(
    'INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value',
  ).run(key, value);
}
