import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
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
  PRIMARY KEY (event_id, tool_id)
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
  PRIMARY KEY (event_id, muuid)
);
CREATE TABLE IF NOT EXISTS messages (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  event_id TEXT NOT NULL REFERENCES events(event_id),
  to_kind TEXT NOT NULL CHECK (to_kind IN ('event', 'group', 'device', 'console')),
  to_group TEXT,
  to_muuid TEXT,
  from_muuid TEXT,
  from_callsign TEXT NOT NULL,
  from_group_desc TEXT NOT NULL,
  text TEXT NOT NULL,
  ack_required INTEGER NOT NULL DEFAULT 0,
  media_url TEXT NOT NULL DEFAULT '',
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
  PRIMARY KEY (event_id, uuid)
);
CREATE INDEX IF NOT EXISTS triage_location ON triage_reports (event_id, location, time_millis);
`;

/** Opens (and makes, when new) the database in the data folder. */
export function openDatabase(dataDir: string): Db {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const db = new Database(join(dataDir, 'pellix.sqlite'));
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  db.exec(SCHEMA);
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
