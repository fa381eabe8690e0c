/**
 * The store on a SQLite file (WAL; several processes may share it, one writer at a time): its
 * migrations, the SQL that is its own, and its dialect of the core (core.ts). Statements run
 * synchronously; a write transaction takes the write lock at its start, so that nothing comes
 * between its statements and none fails half-way for another writer. Tests: every server suite
 * (the `node` project runs them on SQLite).
 */
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { Box } from '../geometry';
import { backfillEmailKeys, backfillHoldings, backfillOutlines, backfillTerritories, type BackfillDialect } from './backfills';
import { HELD_GROUND_COLUMNS, sessionWithHoldingSql, sessionWithStandingSql, USER_COLUMNS } from './columns';
import { createStore, shardOf, type Dialect, type PageFrom, type WalkClaims } from './core';
import { holdingsInBoxSql, SHARED_SQL, type StoreSql } from './queries';
import {
  bandChanges,
  bandFloor,
  bandOf,
  DISTANCE_RANKING,
  LEVEL_SHIFT,
  mergedBandsSql,
  pageStepsSql,
  sqliteBandsOf,
  rebuildBandsSql,
  standingBandsTable,
  STANDING_SHARDS,
  TERRITORY_RANKING,
  type RankingTable,
} from './standings';
import { exec, row, rows, runSync, value, type Step, type Steps } from './steps';
import type { NewWalk, Store } from './types';

/**
 * A string is run as plain SQL; a function is for steps that must compute in JavaScript, such as
 * rewriting JSON. Both run inside the transaction that migrate opens, so neither form should begin
 * or commit one itself.
 */
type Migration = string | ((db: Database) => void);

type Statement = Database.Statement<Record<string, unknown>>;

const statementsOf = new WeakMap<Database, Map<string, Statement>>();

/** The values as SQLite binds them: booleans as 1 and 0 (the object itself when it holds none). */
function bindable(params: Record<string, unknown>): Record<string, unknown> {
  for (const name in params) {
    if (typeof params[name] === 'boolean') {
      const bound: Record<string, unknown> = {};
      for (const [key, v] of Object.entries(params)) bound[key] = typeof v === 'boolean' ? Number(v) : v;
      return bound;
    }
  }
  return params;
}

/** A runner of the statements of `steps.ts` on the connection, each prepared once. */
function stepRunner(db: Database): (step: Step) => unknown {
  let statements = statementsOf.get(db);
  if (!statements) statementsOf.set(db, (statements = new Map()));
  const prepared = statements;
  return (step) => {
    let statement = prepared.get(step.sql);
    if (!statement) {
      statement = db.prepare(step.sql);
      if (statement.reader) statement.raw(true);
      prepared.set(step.sql, statement);
    }
    const params = bindable(step.params as Record<string, unknown>);
    if (step.returns === 'none') return void statement.run(params);
    return step.returns === 'row' ? statement.get(params) : statement.all(params);
  };
}

/** Runs `steps` on the connection, synchronously: inside a transaction, nothing comes between its statements. */
export const runSteps = <T>(db: Database, steps: Steps<T>): T => runSync(steps, stepRunner(db));

/** The SQL of the migrations' back-fills (backfills.ts) that is SQLite's own. */
const SQLITE_BACKFILL: BackfillDialect = {
  closedLoop: 'is_closed_loop = 1',
  holdingsNear: `SELECT h.id, h.user_id, h.claimed_at, h.start_ms, h.area_sq_meters, h.min_lng, h.min_lat, h.max_lng, h.max_lat,
      h.region_json
    FROM holding_boxes b JOIN holdings h ON h.id = b.id
    WHERE b.max_lng >= @minLng AND b.min_lng <= @maxLng AND b.max_lat >= @minLat AND b.min_lat <= @maxLat`,
  heldTotals: `INSERT INTO territory_totals (user_id, area_sq_meters, loop_count)
    SELECT @userId, ROUND(TOTAL(area_sq_meters), 2), COUNT(DISTINCT walk_id) FROM holdings WHERE user_id = @userId
    ON CONFLICT (user_id) DO UPDATE SET area_sq_meters = excluded.area_sq_meters, loop_count = excluded.loop_count`,
};

/**
 * One rule for e-mail uniqueness on both stores; exported so that a test can build a database from
 * just before it.
 */
export const EMAIL_KEY_MIGRATION: (db: Database) => void = (db) => {
  db.exec(`
    -- One rule for e-mail uniqueness on both stores: the address's emailKey (NOCASE folds ASCII
    -- letters only). An address whose key an older account holds already keeps no key, and is
    -- named in email_clashes for the operator to settle; accounts are never merged here.
    ALTER TABLE users ADD COLUMN email_key TEXT;
    CREATE TABLE email_clashes (
      user_id INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
      email_key TEXT NOT NULL
    );

    -- Failed log-ins per account (or per name no account has), shared by every process.
    CREATE TABLE login_failures (
      key TEXT PRIMARY KEY,
      failures INTEGER NOT NULL,
      forget_at INTEGER NOT NULL,
      blocked_until INTEGER NOT NULL,
      allowed INTEGER NOT NULL
    ) WITHOUT ROWID;
    CREATE INDEX login_failures_forget ON login_failures(forget_at);
  `);
  runSteps(db, backfillEmailKeys());
  db.exec('CREATE UNIQUE INDEX users_email_key ON users(email_key)');
};

/**
 * The standings as counts of users per band of total distance (standings.ts), moved in the
 * transaction that changes a total; and the territory map's version, split the same way. Exported
 * so that a test can build a database from just before it.
 */
export const STANDING_BANDS_MIGRATION: (db: Database) => void = (db) => {
  db.exec(`
    ${standingBandsTable('standing_bands')};
    CREATE TABLE map_versions (shard INTEGER PRIMARY KEY, version INTEGER NOT NULL);
    INSERT INTO map_versions (shard, version) VALUES ${Array.from({ length: STANDING_SHARDS }, (_, i) => `(${i}, 0)`).join(', ')};
  `);
  for (const statement of rebuildBandsSql(DISTANCE_RANKING, STANDING_SHARDS)) db.exec(statement);
};

/**
 * Each walk's time span, UTC offset, local day and whether it counts; exported so that a test can
 * build a database from just before it.
 */
export const WALK_SPANS_MIGRATION: (db: Database) => void = (db) => {
  db.exec(`
    -- When each walk ended, for the rule that one walker walks one walk at a time; null for a
    -- walk of no length (it shares no more than an instant with any other) and for a walk stored
    -- before the rule that overlaps one that started earlier (kept as it is, outside the rule).
    -- So the walks that have it never overlap, and end in the order in which they start.
    ALTER TABLE walks ADD COLUMN span_end_ms INTEGER;
    -- The phone's offset from UTC at the start (null: not sent), and the walker's own day of it.
    ALTER TABLE walks ADD COLUMN utc_offset_minutes INTEGER;
    ALTER TABLE walks ADD COLUMN local_day INTEGER NOT NULL DEFAULT 0;
    UPDATE walks SET local_day = start_day;
    -- 0 for a walk that adds nothing to the standings, streaks included.
    ALTER TABLE walks ADD COLUMN counted INTEGER NOT NULL DEFAULT 1;
  `);
  const rows = db
    .prepare<[]>('SELECT id, user_id, start_ms, client_ended_at FROM walks ORDER BY user_id, start_ms, id')
    .raw(true)
    .all() as [number, number, number, string][];
  const setEnd = db.prepare<[number, number]>('UPDATE walks SET span_end_ms = ? WHERE id = ?');
  let user = -1;
  let latestEnd = -Infinity;
  for (const [id, userId, startMs, endedAt] of rows) {
    if (userId !== user) {
      user = userId;
      latestEnd = -Infinity;
    }
    const endMs = Date.parse(endedAt);
    if (latestEnd <= startMs && startMs < endMs) setEnd.run(endMs, id);
    latestEnd = Math.max(latestEnd, endMs);
  }
  db.exec(`
    CREATE INDEX walks_user_span ON walks(user_id, start_ms, span_end_ms) WHERE span_end_ms IS NOT NULL;
    CREATE INDEX walks_user_local_day ON walks(user_id, local_day) WHERE counted = 1;
  `);
};

/**
 * Numbered schema migrations: entry n takes the database from version n to n + 1. The version
 * lives in SQLite's user_version. Entries are never edited once released; a change is a new entry.
 */
/**
 * Each count of the standings in one row (one writer at a time needs no split), the rows kept in
 * the order of their key, so that a sum over a range of bands reads just that range. Exported so
 * that a test can build a database from just before it.
 */
export const BAND_ROWS_MIGRATION = `
  ${standingBandsTable('standing_bands_merged')} WITHOUT ROWID;
  INSERT INTO standing_bands_merged (ranking, level, band, shard, users, changes) ${mergedBandsSql()};
  DROP TABLE standing_bands;
  ALTER TABLE standing_bands_merged RENAME TO standing_bands;
  `;

export const SQLITE_MIGRATIONS: readonly Migration[] = [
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
  (db) => {
    // Stored records lose their id (the row's id is the one truth), so that a record can be
    // written before the row exists. JSON.stringify wrote them, so parsing and writing them again
    // changes nothing else.
    const rows = db.prepare<[]>('SELECT id, record_json FROM walks').raw(true).all() as [number, string][];
    const update = db.prepare<[string, number]>('UPDATE walks SET record_json = ? WHERE id = ?');
    for (const [id, json] of rows) {
      const { id: _id, ...record } = JSON.parse(json) as Record<string, unknown>;
      update.run(JSON.stringify(record), id);
    }
    db.exec(`
      -- The number of ranked users, kept with their totals so that no page counts them.
      CREATE TABLE standings (
        id INTEGER PRIMARY KEY CHECK (id = 1),
        ranked_users INTEGER NOT NULL
      );
      INSERT INTO standings (id, ranked_users) VALUES (1, (SELECT COUNT(*) FROM user_totals));

      -- Rate-limit windows, shared by every process on the database.
      CREATE TABLE rate_counters (
        key TEXT PRIMARY KEY,
        count INTEGER NOT NULL,
        reset_at INTEGER NOT NULL
      ) WITHOUT ROWID;
      CREATE INDEX rate_counters_reset ON rate_counters(reset_at);
    `);
  },
  `
  -- The device's own identity of a walk: a walk sent again under it is stored once.
  ALTER TABLE walks ADD COLUMN client_walk_id TEXT;
  CREATE UNIQUE INDEX walks_client_walk ON walks(user_id, client_walk_id) WHERE client_walk_id IS NOT NULL;
  `,
  `
  -- Raised with every change of the standings, so that a process can tell whether what it read
  -- of them before is still what the database holds.
  ALTER TABLE standings ADD COLUMN version INTEGER NOT NULL DEFAULT 0;
  `,
  (db) => {
    db.exec(`
      -- Each point's time, for the walk's GPX file; walks stored before this have none.
      ALTER TABLE walk_routes ADD COLUMN times BLOB;

      -- The area each closed loop claims, its box in degrees, and its outline as GeoJSON text.
      CREATE TABLE territories (
        walk_id INTEGER PRIMARY KEY REFERENCES walks(id) ON DELETE CASCADE,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        area_sq_meters REAL NOT NULL,
        min_lng REAL NOT NULL,
        min_lat REAL NOT NULL,
        max_lng REAL NOT NULL,
        max_lat REAL NOT NULL,
        polygon_json TEXT NOT NULL
      );
      CREATE INDEX territories_user ON territories(user_id, area_sq_meters, min_lng, min_lat, max_lng, max_lat);
      CREATE INDEX territories_largest
        ON territories(area_sq_meters DESC, walk_id, min_lng, max_lng, min_lat, max_lat);
      -- The boxes again in an R*Tree, which finds those that meet a box without reading the others.
      CREATE VIRTUAL TABLE territory_boxes USING rtree(walk_id, min_lng, max_lng, min_lat, max_lat);
      CREATE TRIGGER territories_box_insert AFTER INSERT ON territories BEGIN
        INSERT INTO territory_boxes (walk_id, min_lng, max_lng, min_lat, max_lat)
        VALUES (new.walk_id, new.min_lng, new.max_lng, new.min_lat, new.max_lat);
      END;
      CREATE TRIGGER territories_box_delete AFTER DELETE ON territories BEGIN
        DELETE FROM territory_boxes WHERE walk_id = old.walk_id;
      END;
    `);
    // The loops closed before areas were kept claim theirs now, one route in memory at a time.
    runSteps(db, backfillTerritories(SQLITE_BACKFILL));
  },
  `
  -- The ranking index carries the walk count, so that a page and the offset before it are read
  -- from the index alone.
  CREATE INDEX user_totals_ranked ON user_totals(total_distance_cm DESC, user_id, walk_count);
  DROP INDEX user_totals_ranking;
  `,
  (db) => {
    // The territory map sends each area's outline as a short text, kept beside its GeoJSON.
    db.exec("ALTER TABLE territories ADD COLUMN outline TEXT NOT NULL DEFAULT ''");
    runSteps(db, backfillOutlines());
  },
  `
  -- The R*Tree also keeps each area's size, as a third dimension of its box, so that the largest
  -- areas in a box are picked from the tree alone (an auxiliary column would cost a lookup each).
  -- The size is scaled far below the boxes' degrees (square metres times 1e-12: the order is kept
  -- to the precision of a 32-bit float), so that the tree still groups its nodes by place.
  DROP TRIGGER territories_box_insert;
  DROP TRIGGER territories_box_delete;
  DROP TABLE territory_boxes;
  CREATE VIRTUAL TABLE territory_boxes USING rtree(
    walk_id, min_lng, max_lng, min_lat, max_lat, min_area, max_area
  );
  INSERT INTO territory_boxes
    SELECT walk_id, min_lng, max_lng, min_lat, max_lat, area_sq_meters * 1e-12, area_sq_meters * 1e-12 FROM territories;
  CREATE TRIGGER territories_box_insert AFTER INSERT ON territories BEGIN
    INSERT INTO territory_boxes VALUES (new.walk_id, new.min_lng, new.max_lng, new.min_lat, new.max_lat,
      new.area_sq_meters * 1e-12, new.area_sq_meters * 1e-12);
  END;
  CREATE TRIGGER territories_box_delete AFTER DELETE ON territories BEGIN
    DELETE FROM territory_boxes WHERE walk_id = old.walk_id;
  END;
  `,
  EMAIL_KEY_MIGRATION,
  STANDING_BANDS_MIGRATION,
  (db) => {
    db.exec(`
      -- The ground each walker holds: per claim, the part of its region that no later claim covers,
      -- one row per side of the 180th meridian. Regions are GeoJSON MultiPolygon coordinates; what
      -- other walkers see (the ground outside the owner's privacy zone) is kept beside, null when
      -- it is all of it.
      CREATE TABLE holdings (
        id INTEGER PRIMARY KEY,
        walk_id INTEGER NOT NULL REFERENCES walks(id) ON DELETE CASCADE,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        claimed_at INTEGER NOT NULL,
        start_ms INTEGER NOT NULL,
        area_sq_meters REAL NOT NULL,
        min_lng REAL NOT NULL,
        min_lat REAL NOT NULL,
        max_lng REAL NOT NULL,
        max_lat REAL NOT NULL,
        public_area_sq_meters REAL NOT NULL,
        outline TEXT NOT NULL,
        public_outline TEXT,
        region_json TEXT NOT NULL,
        public_region_json TEXT
      );
      CREATE INDEX holdings_user ON holdings(user_id, area_sq_meters, walk_id);
      CREATE INDEX holdings_walk ON holdings(walk_id);
      CREATE VIRTUAL TABLE holding_boxes USING rtree(id, min_lng, max_lng, min_lat, max_lat);
      CREATE TRIGGER holdings_box_insert AFTER INSERT ON holdings BEGIN
        INSERT INTO holding_boxes VALUES (new.id, new.min_lng, new.max_lng, new.min_lat, new.max_lat);
      END;
      CREATE TRIGGER holdings_box_update AFTER UPDATE OF min_lng, min_lat, max_lng, max_lat ON holdings BEGIN
        UPDATE holding_boxes SET min_lng = new.min_lng, max_lng = new.max_lng, min_lat = new.min_lat, max_lat = new.max_lat
        WHERE id = new.id;
      END;
      CREATE TRIGGER holdings_box_delete AFTER DELETE ON holdings BEGIN
        DELETE FROM holding_boxes WHERE id = old.id;
      END;

      -- Ground that changed hands, once for the walker who took it and once for the one who lost it.
      CREATE TABLE territory_events (
        id INTEGER PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        kind TEXT NOT NULL CHECK (kind IN ('taken', 'lost')),
        area_sq_meters REAL NOT NULL,
        other_user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        walk_id INTEGER NOT NULL REFERENCES walks(id) ON DELETE CASCADE,
        at INTEGER NOT NULL,
        center_lat REAL NOT NULL,
        center_lng REAL NOT NULL
      );
      CREATE INDEX territory_events_user ON territory_events(user_id, at DESC, id DESC);

      -- Each walker's ground held, written in the transaction that changes it: the standings of
      -- ground held. A walker who holds nothing has no row.
      CREATE TABLE territory_totals (
        user_id INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
        area_sq_meters REAL NOT NULL,
        loop_count INTEGER NOT NULL
      );
      CREATE INDEX territory_totals_ranked ON territory_totals(area_sq_meters DESC, user_id, loop_count);

      CREATE TABLE privacy_zones (
        user_id INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
        latitude REAL NOT NULL,
        longitude REAL NOT NULL,
        radius_meters INTEGER NOT NULL
      );
    `);
    // The loops stored so far claim their ground again, in the order they ended, their
    // self-crossings resolved: the holdings are then as if each had been stored now.
    runSteps(db, backfillHoldings(SQLITE_BACKFILL));
  },
  WALK_SPANS_MIGRATION,
  (db) => {
    // The standings of ground held move onto the bands of the distance standings (standings.ts):
    // its value in hundredths of a square metre, moved in the transaction that changes a walker's ground.
    db.exec(`
      ALTER TABLE territory_totals
        ADD COLUMN area_centi INTEGER GENERATED ALWAYS AS (CAST(round(area_sq_meters * 100) AS INTEGER)) VIRTUAL;
      CREATE INDEX territory_totals_banded ON territory_totals(area_centi DESC, user_id, loop_count);
    `);
    for (const statement of rebuildBandsSql(TERRITORY_RANKING, STANDING_SHARDS)) db.exec(statement);
  },
  BAND_ROWS_MIGRATION,
];

/**
 * Brings the schema to the newest version, one migration per transaction. Each transaction reads
 * the version under the write lock, so that processes opening the file together migrate it once.
 */
function migrate(db: Database): void {
  // Does at most one migration and tells whether it did, so the caller can repeat it until the
  // schema is current. An exception rolls back this step alone; steps committed before it stay,
  // and the next start resumes from there.
  const step = db.transaction((): boolean => {
    // A new SQLite file reports version 0, so it begins with the first entry and runs through them
    // all.
    const current = Number(db.pragma('user_version', { simple: true }));
    // A file already migrated by a newer server is refused before anything is changed, since its
    // tables may no longer suit the statements here.
    if (current > SQLITE_MIGRATIONS.length) {
      throw new Error(
        `The database is at schema version ${current}, newer than this server knows (${SQLITE_MIGRATIONS.length}).`,
      );
    }
    // The version doubles as the index of the next entry. With 8 entries, a file at version 6 runs
    // entries 6 and 7 and reaches version 8; index 8 is then past the end, gives undefined and
    // stops the loop.
    const migration = SQLITE_MIGRATIONS[current];
    if (migration === undefined) return false;
    if (typeof migration === 'string') db.exec(migration);
    else migration(db);
    db.pragma(`user_version = ${current + 1}`);
    return true;
  });
  // Immediate mode takes the write lock before the version is read. A second process waits there,
  // then reads the version the first one left and finds nothing to do or only the remainder.
  while (step.immediate()) {
    // One more migration done.
  }
}

/**
 * The band functions of the standings (standings.ts) on a connection: its queries, and the
 * migration that counts the stored totals, call them.
 */
export function addStandingFunctions(db: Database): void {
  const whole = (v: unknown) => (v === null || v === undefined ? null : Number(v));
  db.function('standing_band', { deterministic: true }, (v: unknown) => {
    const value = whole(v);
    return value === null ? null : bandOf(value);
  });
  db.function('standing_band_floor', { deterministic: true }, (b: unknown) => {
    const band = whole(b);
    return band === null ? null : bandFloor(band);
  });
}

/** Opens (creating when missing) the database file and its folder, and migrates it. */
export function openSqliteDatabase(file: string): Database {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const db = new Database(file, { timeout: 5000 });
  try {
    addStandingFunctions(db);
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

/** The statements of the SQLite store that are its own (queries.ts has the rest). */
const SQLITE_SQL: StoreSql = {
  ...SHARED_SQL,
  sessionWithStanding: sessionWithStandingSql(sqliteBandsOf),
  sessionWithHolding: sessionWithHoldingSql(sqliteBandsOf),
  userByUsername: `SELECT ${USER_COLUMNS} FROM users WHERE username = @username`,
  walkDays: `SELECT DISTINCT local_day FROM walks WHERE user_id = @userId AND counted = 1 AND local_day <= @lastDay
    ORDER BY local_day DESC LIMIT @limit`,
  // The R*Tree keeps boxes as 32-bit floats rounded outwards: a holding within a fraction of a metre
  // of the box counts as meeting it.
  holdingsInBox: holdingsInBoxSql(`holding_boxes b JOIN holdings h ON h.id = b.id
      WHERE b.max_lng >= @minLng AND b.min_lng <= @maxLng AND b.max_lat >= @minLat AND b.min_lat <= @maxLat`),
  heldTotals: `INSERT INTO territory_totals (user_id, area_sq_meters, loop_count)
    SELECT @userId, ROUND(TOTAL(area_sq_meters), 2), COUNT(DISTINCT walk_id) FROM holdings WHERE user_id = @userId
    ON CONFLICT (user_id) DO UPDATE SET area_sq_meters = excluded.area_sq_meters, loop_count = excluded.loop_count`,
  dropEmptyHeld: 'DELETE FROM territory_totals WHERE user_id = @userId AND loop_count = 0',
  removeHoldings: 'DELETE FROM holdings WHERE id IN (SELECT value FROM json_each(@holdingIds))',
  heldCenti: 'SELECT CAST(round(area_sq_meters * 100) AS INTEGER) FROM territory_totals WHERE user_id = @userId',
  ownRegions: 'SELECT id, region_json FROM holdings WHERE user_id = @userId',
  hitCounter: `INSERT INTO rate_counters (key, count, reset_at) VALUES (@key, 1, @end)
    ON CONFLICT (key) DO UPDATE SET
      count = CASE WHEN reset_at <= @now THEN 1 ELSE count + 1 END,
      reset_at = CASE WHEN reset_at <= @now THEN @end ELSE reset_at END
    RETURNING count, reset_at`,
  // A key that must still wait keeps its row as it is, but for allowed = 0. Otherwise the attempt
  // counts (from 1 again once the earlier ones are forgotten) and sets the next wait.
  loginAttempt: `INSERT INTO login_failures (key, failures, forget_at, blocked_until, allowed)
    VALUES (@key, 1, @now + @memory, CASE WHEN @after <= 1 THEN @now + min(@max, @first) ELSE 0 END, 1)
    ON CONFLICT (key) DO UPDATE SET
      allowed = CASE WHEN blocked_until > @now THEN 0 ELSE 1 END,
      failures = CASE WHEN blocked_until > @now THEN failures WHEN forget_at <= @now THEN 1 ELSE failures + 1 END,
      forget_at = CASE WHEN blocked_until > @now THEN forget_at ELSE @now + @memory END,
      blocked_until = CASE
        WHEN blocked_until > @now THEN blocked_until
        WHEN (CASE WHEN forget_at <= @now THEN 1 ELSE failures + 1 END) < @after THEN 0
        ELSE @now + min(@max, @first << min((CASE WHEN forget_at <= @now THEN 1 ELSE failures + 1 END) - @after, 30))
      END
    RETURNING allowed, blocked_until`,
};

/** The statements of storing a walk, which SQLite writes as several in one transaction. */
const WALK_SQL = {
  // The end of the user's walk that starts last before `@endMs`: walks with an end never overlap and
  // end in the order they start, so it is the only one that can reach past a new walk's start.
  latestEndBefore: `SELECT span_end_ms FROM walks INDEXED BY walks_user_span
    WHERE user_id = @userId AND span_end_ms IS NOT NULL AND start_ms < @endMs ORDER BY start_ms DESC LIMIT 1`,
  insert: `INSERT INTO walks (user_id, client_started_at, client_ended_at, start_ms, start_day, distance_meters,
      duration_seconds, calories, is_closed_loop, area_sq_meters, point_count, record_json, created_at, client_walk_id,
      span_end_ms, utc_offset_minutes, local_day, counted)
    VALUES (@userId, @clientStartedAt, @clientEndedAt, @startMs, @startDay, @distanceMeters, @durationSeconds,
      @calories, @isClosedLoop, @areaSqMeters, @pointCount, @recordJson, @createdAt, @clientWalkId, @spanEndMs,
      @utcOffsetMinutes, @localDay, @counted)
    ON CONFLICT DO NOTHING RETURNING id`,
  route: 'INSERT INTO walk_routes (walk_id, route, times) VALUES (@walkId, @route, @times)',
  addTotals: `INSERT INTO user_totals (user_id, total_distance_cm, walk_count) VALUES (@userId, @addedCm, 1)
    ON CONFLICT (user_id) DO UPDATE SET total_distance_cm = total_distance_cm + excluded.total_distance_cm,
      walk_count = walk_count + 1
    RETURNING total_distance_cm, walk_count`,
  heldNear: `SELECT ${HELD_GROUND_COLUMNS} FROM holding_boxes b JOIN holdings h ON h.id = b.id
    WHERE b.max_lng >= @minLng AND b.min_lng <= @maxLng AND b.max_lat >= @minLat AND b.min_lat <= @maxLat`,
  privacyZones: `SELECT user_id, latitude, longitude, radius_meters FROM privacy_zones
    WHERE user_id IN (SELECT value FROM json_each(@userIds))`,
  moveBand: `INSERT INTO standing_bands (ranking, level, band, shard, users, changes) VALUES (@ranking, @level, @band, 0, @users, 1)
    ON CONFLICT (ranking, level, band, shard) DO UPDATE SET users = users + excluded.users, changes = changes + 1`,
};

/** Moves a user of a ranking from one value to another (null: unranked) in the standings' bands. */
function* moveStanding(ranking: number, from: number | null, to: number | null): Steps<void> {
  for (const change of bandChanges(from, to)) yield* exec(WALK_SQL.moveBand, { ranking, ...change });
}

/** The holdings meeting any of the boxes (one R*Tree search a box), then the zones of their walkers and of `userId`. */
function* groundNear(boxes: readonly Box[], userId: number): Steps<{ held: unknown[][]; zones: unknown[][] }> {
  const seen = new Map<number, unknown[]>();
  for (const box of boxes) for (const c of yield* rows(WALK_SQL.heldNear, { ...box })) seen.set(c[0] as number, c);
  const held = [...seen.values()];
  const userIds = JSON.stringify([...new Set([userId, ...held.map((c) => c[2] as number)])]);
  return { held, zones: yield* rows(WALK_SQL.privacyZones, { userIds }) };
}

/** Stores a walk in the caller's write transaction, which holds the write lock from its start. */
function* storeWalk(walk: NewWalk, claims: WalkClaims): Steps<number | null> {
  const spanned = walk.startMs < walk.endMs;
  // No other walk can come between this check and the insert.
  const reach = spanned ? ((yield* value(WALK_SQL.latestEndBefore, walk)) as number | undefined) : undefined;
  if (reach !== undefined && reach > walk.startMs) return null;
  const id = (yield* value(WALK_SQL.insert, { ...walk, spanEndMs: spanned ? walk.endMs : null })) as number | undefined;
  if (id === undefined) return null;
  yield* exec(WALK_SQL.route, { walkId: id, route: walk.route, times: walk.times });
  if (walk.claim) {
    const claim = { walkId: id, userId: walk.userId, startMs: walk.startMs, ...walk.claim };
    yield* claims.write(claim, claims.work(claim, yield* claims.read(claim)));
  }
  // A walk that is not counted still counts among the user's walks, with no distance.
  const addedCm = walk.counted ? Math.round(walk.distanceMeters * 100) : 0;
  const [totalCm, walkCount] = (yield* row(WALK_SQL.addTotals, { userId: walk.userId, addedCm })) as [number, number];
  yield* moveStanding(DISTANCE_RANKING.id, walkCount === 1 ? null : totalCm - addedCm, totalCm);
  if (walk.claim) yield* exec(SHARED_SQL.mapChanged, { shard: shardOf(walk.userId) });
  return id;
}

/** The statements of each ranking's pages. */
const PAGE_STEPS = new Map<RankingTable, ReturnType<typeof pageStepsSql>>(
  [DISTANCE_RANKING, TERRITORY_RANKING].map((ranking) => [ranking, pageStepsSql(ranking)]),
);

/** Above every band there is. */
const NO_BAND_ABOVE = 2 ** 31 - 1;

/** Above every value a ranking holds. */
const ABOVE_ALL_VALUES = Number.MAX_SAFE_INTEGER;

/**
 * Where the page at `offset` starts: the band of the user at the offset, found from the top down a
 * level at a time (the level-2 groups, then the level-1 groups of the one holding the offset, then
 * its bands), with the users above that band and the users ranked added up on the way; `band` null
 * for the first page (the one most read), which starts at the top, and -1 past the last user.
 */
function* startOf(sql: ReturnType<typeof pageStepsSql>, offset: number): Steps<{ band: number | null; above: number; ranked: number }> {
  const levelRows = (level: number, lowest: number, highest: number) =>
    rows(sql.level, { level, from: lowest, to: highest }) as Steps<[number, number][]>;
  let counts = yield* levelRows(2, 0, NO_BAND_ABOVE);
  const ranked = counts.reduce((sum, [, users]) => sum + users, 0);
  if (offset >= ranked) return { band: -1, above: ranked, ranked };
  if (offset === 0) return { band: null, above: 0, ranked };
  let above = 0;
  for (let level = 2; ; level -= 1) {
    let holding: number | undefined;
    for (const [band, users] of counts) {
      if (above + users > offset) {
        holding = band;
        break;
      }
      above += users;
    }
    if (holding === undefined) return { band: -1, above: ranked, ranked };
    if (level === 0) return { band: holding, above, ranked };
    counts = yield* levelRows(level - 1, holding << LEVEL_SHIFT, (holding + 1) << LEVEL_SHIFT);
  }
}

/** A page's rows, the first followed by its facts (`toStandingsPage`), in the caller's read transaction. */
function* pageRows(ranking: RankingTable, from: PageFrom, limit: number): Steps<unknown[][]> {
  const sql = PAGE_STEPS.get(ranking);
  if (!sql) throw new Error(`No pages of ranking ${ranking.id}.`);
  const empty = (facts: unknown[]) => [[...Array<null>(ranking.width).fill(null), ...facts]];
  const withFacts = (found: unknown[][], facts: unknown[]) => found.map((c, i) => (i === 0 ? [...c, ...facts] : c));
  /** The bands of the rows, as a JSON array, and the band of the last. */
  const bandsOf = (found: unknown[][]) => {
    const bands = [...new Set(found.map((c) => bandOf(Number(c[ranking.valueAt]))))];
    return { bands: JSON.stringify(bands), bottom: bands.at(-1) ?? -1 };
  };
  if ('offset' in from) {
    const { offset } = from;
    const { band, above, ranked } = yield* startOf(sql, offset);
    const none = [null, offset, 0, ranked, ranked, ranked, -1, -1];
    if (band === -1) return empty(none);
    // The users of the band before the offset are skipped; the page's first user is in that band.
    const found = yield* rows(sql.rowsBelow, { below: band === null ? ABOVE_ALL_VALUES : bandFloor(band + 1), limit, skip: offset - above });
    const head = found[0]?.[ranking.valueAt];
    if (head === undefined) return empty(none);
    const top = bandOf(Number(head));
    const { bands, bottom } = bandsOf(found);
    const [inBand = 0, changes = 0, fromBottom = 0] = ((yield* row(sql.offsetFacts, { head, below: bandFloor(top + 1), bands, bottom })) ??
      []) as number[];
    return withFacts(found, [1 + above + inBand, offset, changes, above, fromBottom, ranked, top, bottom]);
  }
  const found = yield* rows(sql.rowsAfter, { ...from, limit });
  const head = found[0]?.[ranking.valueAt];
  const top = head === undefined ? -1 : bandOf(Number(head));
  const { bands, bottom } = bandsOf(found);
  const [aboveTop = 0, inBand = 0, tied = 0, changes = 0, fromBottom = 0, ranked = 0] = ((yield* row(sql.afterFacts, {
    ...from,
    head: head ?? null,
    below: top < 0 ? 0 : bandFloor(top + 1),
    bands,
    bottom,
    top,
  })) ?? []) as number[];
  if (head === undefined) return empty([null, null, 0, aboveTop, fromBottom, ranked, -1, -1]);
  const facts = [1 + aboveTop + inBand, aboveTop + inBand + tied, changes, aboveTop, fromBottom, ranked, top, bottom];
  return withFacts(found, facts);
}

/** The store on a SQLite file; several processes may share the file, one writer at a time. */
export function openSqliteStore(file: string): Store {
  const db = openSqliteDatabase(file);
  // Write transactions take the write lock at their start, so that one never fails half-way because
  // another process wrote after it had read (SQLite would answer that with SQLITE_BUSY at once
  // instead of waiting).
  const runStep = stepRunner(db);
  const run = <T>(work: Steps<T>) => runSync(work, runStep);
  const writeTx = db.transaction((work: () => Steps<unknown>) => run(work()));
  // A page's two statements read one moment of the database.
  const readTx = db.transaction((work: Steps<unknown>) => run(work));
  const dialect: Dialect = {
    kind: 'sqlite',
    sql: SQLITE_SQL,
    read: async (work) => run(work),
    write: async <T>(work: () => Steps<T>) => writeTx.immediate(work) as T,
    async close() {
      db.close();
    },
    insertWalk: async (walk, claims) => writeTx.immediate(() => storeWalk(walk, claims)) as number | null,
    pageRows: async (ranking, from, limit) => readTx(pageRows(ranking, from, limit)) as unknown[][],
    groundNear,
    moveStanding,
  };
  return createStore(dialect);
}
