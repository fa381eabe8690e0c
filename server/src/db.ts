import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';

/**
 * Numbered schema migrations: entry n takes the database from version n to n + 1. The version
 * lives in SQLite's user_version. Entries are never edited once released; a change is a new entry.
 */
export const MIGRATIONS: readonly string[] = [
  `
  CREATE TABLE users (
    id INTEGER PRIMARY KEY,
    username TEXT NOT NULL COLLATE NOCASE UNIQUE,
    email TEXT NOT NULL COLLATE NOCASE UNIQUE,
    password_hash TEXT NOT NULL,
    height_cm REAL,
    weight_kg REAL,
    age INTEGER,
    daily_step_goal INTEGER NOT NULL DEFAULT 10000,
    daily_calorie_goal INTEGER NOT NULL DEFAULT 300,
    created_at INTEGER NOT NULL
  );

  CREATE TABLE session_tokens (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    token_hash TEXT NOT NULL UNIQUE,
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL,
    revoked_at INTEGER
  );
  CREATE INDEX session_tokens_user ON session_tokens(user_id);

  CREATE TABLE reset_tokens (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    token_hash TEXT NOT NULL UNIQUE,
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL,
    used_at INTEGER
  );
  CREATE INDEX reset_tokens_user ON reset_tokens(user_id);

  CREATE TABLE walks (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    client_started_at TEXT NOT NULL,
    client_ended_at TEXT NOT NULL,
    start_ms INTEGER NOT NULL,
    start_day INTEGER NOT NULL,
    distance_meters REAL NOT NULL,
    duration_seconds INTEGER NOT NULL,
    calories REAL NOT NULL,
    is_closed_loop INTEGER NOT NULL,
    area_sq_meters REAL NOT NULL,
    point_count INTEGER NOT NULL,
    -- The walk's record as the walk list sends it, written once at import (a walk never changes), so
    -- that a page of walks is read from one range of the index below and sent without re-encoding.
    record_json TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    UNIQUE (user_id, client_started_at, client_ended_at)
  );
  CREATE INDEX walks_user_newest ON walks(user_id, start_ms DESC, id DESC, record_json);
  CREATE INDEX walks_user_day ON walks(user_id, start_day);

  -- Routes apart from the walks, so that lists never read them (encoding: routeEncoding.ts).
  CREATE TABLE walk_routes (
    walk_id INTEGER PRIMARY KEY REFERENCES walks(id) ON DELETE CASCADE,
    route BLOB NOT NULL
  );

  CREATE TABLE user_totals (
    user_id INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
    total_distance_cm INTEGER NOT NULL,
    walk_count INTEGER NOT NULL
  );
  CREATE INDEX user_totals_ranking ON user_totals(total_distance_cm DESC, user_id);
  `,
];

export type Db = Database;

/** Brings the schema to the newest version, one migration per transaction. */
export function migrate(db: Db): number {
  const current = Number(db.pragma('user_version', { simple: true }));
  if (current > MIGRATIONS.length) {
    throw new Error(
      `The database is at schema version ${current}, newer than this server knows (${MIGRATIONS.length}).`,
    );
  }
  for (let version = current; version < MIGRATIONS.length; version += 1) {
    db.transaction(() => {
      db.exec(MIGRATIONS[version]);
      db.pragma(`user_version = ${version + 1}`);
    })();
  }
  return MIGRATIONS.length;
}

/** Opens (creating when missing) the database file and its folder, and migrates it. */
export function openDatabase(file: string): Db {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const db = new Database(file, { timeout: 5000 });
  try {
    // Larger pages keep a long route in fewer overflow pages; this only applies to a new file.
    db.pragma('page_size = 16384');
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = NORMAL');
    db.pragma('foreign_keys = ON');
    migrate(db);
  } catch (error) {
    db.close();
    throw error;
  }
  return db;
}
