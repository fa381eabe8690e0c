import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { emailKey } from '../emailKey';
import { unpackRoute } from '../routeEncoding';
import { outlineOfPolygon, territoryRecord, territoryShape } from '../territory';
import { applyClaim, claimBoxes, claimOrder, holdingFields, type NewClaim, type PrivacyZone } from '../holdings';
import { claimedRegion } from '../loopDetection';
import type { Region } from '../geometry';
import {
  HOLDERS_AFTER_PARTS,
  HOLDERS_AT_OFFSET_PARTS,
  SESSION_SQL,
  SESSION_WITH_HOLDING_SQL,
  SESSION_WITH_MAP_VERSION_SQL,
  SESSION_WITH_STANDING_SQL,
  STANDING_SQL,
  STANDINGS_AFTER_PARTS,
  STANDINGS_AT_OFFSET_PARTS,
  STORED_WALK_COLUMNS,
  storedWalk,
  HELD_GROUND_COLUMNS,
  holdingValues,
  toHeldGround,
  toHoldersPage,
  toPrivacyZone,
  toSession,
  toSessionWithHolding,
  toSessionWithMapVersion,
  toSessionWithStanding,
  toStandings,
  toStandingsPage,
  toStoredHolding,
  toTerritoryEvent,
  toTerritoryTotals,
  toUser,
  WALKS_AFTER_SQL,
  WALKS_AT_OFFSET_SQL,
  type UserColumns,
} from './columns';
import {
  bandChanges,
  bandFloor,
  bandOf,
  DISTANCE_RANKING,
  mergedBandsSql,
  rebuildBandsSql,
  standingBandsTable,
  STANDING_SHARDS,
  TERRITORY_RANKING,
} from './standings';
import type {
  Bbox,
  Counter,
  CreateUserResult,
  LoginAttempt,
  LoginDelayRule,
  NewUser,
  NewWalk,
  ProfileFields,
  ResetToken,
  Session,
  SavedWalk,
  HoldersStart,
  SessionWithHolding,
  SessionWithMapVersion,
  SessionWithStanding,
  StandingProbe,
  StandingsStart,
  Store,
  StoredWalkWithRoute,
  Totals,
  WalkTrack,
  WalksStart,
} from './types';

type Migration = string | ((db: Database) => void);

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
  const rows = db.prepare<[]>('SELECT id, email FROM users ORDER BY id').raw(true).all() as [number, string][];
  const setKey = db.prepare<[string, number]>('UPDATE users SET email_key = ? WHERE id = ?');
  const clash = db.prepare<[number, string]>('INSERT INTO email_clashes (user_id, email_key) VALUES (?, ?)');
  const seen = new Set<string>();
  for (const [id, email] of rows) {
    const key = emailKey(email);
    if (seen.has(key)) clash.run(id, key);
    else setKey.run(key, id);
    seen.add(key);
  }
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

/**
 * Numbered schema migrations: entry n takes the database from version n to n + 1. The version
 * lives in SQLite's user_version. Entries are never edited once released; a change is a new entry.
 */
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
    const loopIds = db.prepare<[]>('SELECT id FROM walks WHERE is_closed_loop = 1 ORDER BY id').pluck(true).all() as number[];
    const loop = db
      .prepare<[number]>(
        'SELECT w.user_id, w.area_sq_meters, r.route FROM walks w JOIN walk_routes r ON r.walk_id = w.id WHERE w.id = ?',
      )
      .raw(true);
    const insert = db.prepare<[number, number, number, number, number, number, number, string]>(
      `INSERT INTO territories (walk_id, user_id, area_sq_meters, min_lng, min_lat, max_lng, max_lat, polygon_json)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    for (const walkId of loopIds) {
      const row = loop.get(walkId) as [number, number, Uint8Array] | undefined;
      if (!row) continue;
      const [userId, area, route] = row;
      const shape = territoryShape(unpackRoute(route).map(([longitude, latitude]) => ({ latitude, longitude })));
      if (!shape) continue;
      const t = territoryRecord(shape);
      insert.run(walkId, userId, area, t.minLng, t.minLat, t.maxLng, t.maxLat, t.polygonJson);
    }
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
    const rows = db.prepare<[]>('SELECT walk_id, polygon_json FROM territories').raw(true).all() as [number, string][];
    const update = db.prepare<[string, number]>('UPDATE territories SET outline = ? WHERE walk_id = ?');
    for (const [walkId, polygonJson] of rows) update.run(outlineOfPolygon(polygonJson), walkId);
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
    const writer = sqliteHoldings(db);
    const loops = (
      db.prepare<[]>('SELECT id, user_id, start_ms, client_ended_at FROM walks WHERE is_closed_loop = 1').raw(true).all() as [
        number,
        number,
        number,
        string,
      ][]
    ).map(([walkId, userId, startMs, endedAt]) => ({ walkId, userId, startMs, claimedAt: Date.parse(endedAt) || startMs }));
    loops.sort((a, b) => claimOrder(a, b) || a.walkId - b.walkId);
    const route = db.prepare<[number]>('SELECT route FROM walk_routes WHERE walk_id = ?').pluck(true);
    for (const loop of loops) {
      const packed = route.get(loop.walkId) as Uint8Array | undefined;
      if (!packed) continue;
      const region = claimedRegion(unpackRoute(packed).map(([longitude, latitude]) => ({ latitude, longitude })));
      if (region.length > 0) writer.claim({ ...loop, region }, false);
    }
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
 * Moves a user of a ranking from one value to another (null: unranked) in the standings' bands,
 * inside the caller's transaction.
 */
function standingMover(db: Database) {
  const moveBand = db.prepare<{ ranking: number; level: number; band: number; users: number }>(
    `INSERT INTO standing_bands (ranking, level, band, shard, users, changes) VALUES (@ranking, @level, @band, 0, @users, 1)
     ON CONFLICT (ranking, level, band, shard) DO UPDATE SET users = users + excluded.users, changes = changes + 1`,
  );
  return (ranking: number, from: number | null, to: number | null) => {
    for (const change of bandChanges(from, to)) moveBand.run({ ranking, ...change });
  };
}

/**
 * The writes of the ground held, on a database whose holdings tables exist; every call runs inside
 * the caller's transaction.
 */
function sqliteHoldings(db: Database) {
  const q = {
    nearby: db
      .prepare<[number, number, number, number]>(
        `SELECT ${HELD_GROUND_COLUMNS} FROM holding_boxes b JOIN holdings h ON h.id = b.id
         WHERE b.max_lng >= ? AND b.min_lng <= ? AND b.max_lat >= ? AND b.min_lat <= ?`,
      )
      .raw(true),
    zone: db.prepare<[number]>('SELECT latitude, longitude, radius_meters FROM privacy_zones WHERE user_id = ?').raw(true),
    insert: db.prepare(
      `INSERT INTO holdings (walk_id, user_id, claimed_at, start_ms, area_sq_meters, min_lng, min_lat, max_lng, max_lat,
         public_area_sq_meters, outline, public_outline, region_json, public_region_json)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ),
    update: db.prepare(
      `UPDATE holdings SET area_sq_meters = ?, min_lng = ?, min_lat = ?, max_lng = ?, max_lat = ?, public_area_sq_meters = ?,
         outline = ?, public_outline = ?, region_json = ?, public_region_json = ?
       WHERE id = ?`,
    ),
    remove: db.prepare<[number]>('DELETE FROM holdings WHERE id = ?'),
    event: db.prepare(
      `INSERT INTO territory_events (user_id, kind, area_sq_meters, other_user_id, walk_id, at, center_lat, center_lng)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    ),
    totals: db.prepare<[number, number]>(
      `INSERT INTO territory_totals (user_id, area_sq_meters, loop_count)
       SELECT ?, ROUND(TOTAL(area_sq_meters), 2), COUNT(DISTINCT walk_id) FROM holdings WHERE user_id = ?
       ON CONFLICT (user_id) DO UPDATE SET area_sq_meters = excluded.area_sq_meters, loop_count = excluded.loop_count`,
    ),
    dropEmpty: db.prepare<[number]>('DELETE FROM territory_totals WHERE user_id = ? AND loop_count = 0'),
    ownRegions: db.prepare<[number]>('SELECT id, region_json FROM holdings WHERE user_id = ?').raw(true),
  };
  const zoneOf = (userId: number): PrivacyZone | null => toPrivacyZone(q.zone.get(userId) as unknown[] | undefined) ?? null;
  const held = db
    .prepare<[number]>('SELECT CAST(round(area_sq_meters * 100) AS INTEGER) FROM territory_totals WHERE user_id = ?')
    .pluck(true);
  const heldNow = (userId: number) => (held.get(userId) as number | undefined) ?? null;
  const moveStanding = standingMover(db);
  const refreshTotals = (userId: number) => {
    const before = heldNow(userId);
    q.totals.run(userId, userId);
    q.dropEmpty.run(userId);
    const after = heldNow(userId);
    if (before !== null || after !== null) moveStanding(TERRITORY_RANKING.id, before, after);
  };
  return {
    /** Stores what `claim` takes; with `events`, what changed hands too. */
    claim(claim: NewClaim, events: boolean) {
      const seen = new Map<number, unknown[]>();
      for (const box of claimBoxes(claim.region)) {
        for (const row of q.nearby.all(box.minLng, box.maxLng, box.minLat, box.maxLat) as unknown[][]) seen.set(row[0] as number, row);
      }
      const zones = new Map<number, PrivacyZone | null>();
      const zone = (userId: number) => {
        if (!zones.has(userId)) zones.set(userId, zoneOf(userId));
        return zones.get(userId) ?? null;
      };
      const outcome = applyClaim(claim, [...seen.values()].map(toHeldGround), zone);
      for (const fields of outcome.inserts) {
        q.insert.run(claim.walkId, claim.userId, claim.claimedAt, claim.startMs, ...holdingValues(fields));
      }
      for (const { holdingId, fields } of outcome.updates) q.update.run(...holdingValues(fields), holdingId);
      for (const holdingId of outcome.deletes) q.remove.run(holdingId);
      if (events) {
        for (const c of outcome.captures) {
          const place = [c.center.latitude, c.center.longitude];
          q.event.run(claim.userId, 'taken', c.areaSqMeters, c.fromUserId, claim.walkId, claim.claimedAt, ...place);
          q.event.run(c.fromUserId, 'lost', c.areaSqMeters, claim.userId, claim.walkId, claim.claimedAt, ...place);
        }
      }
      for (const userId of outcome.affectedUsers) refreshTotals(userId);
    },
    /** What others see of the user's holdings, clipped anew to their privacy zone. */
    rezone(userId: number) {
      const zone = zoneOf(userId);
      for (const [id, regionJson] of q.ownRegions.all(userId) as [number, string][]) {
        q.update.run(...holdingValues(holdingFields(JSON.parse(regionJson) as Region, zone)), id);
      }
    },
  };
}

export type SqliteDb = Database;

/**
 * Brings the schema to the newest version, one migration per transaction. Each transaction reads
 * the version under the write lock, so that processes opening the file together migrate it once.
 */
function migrate(db: Database): void {
  const step = db.transaction((): boolean => {
    const current = Number(db.pragma('user_version', { simple: true }));
    if (current > SQLITE_MIGRATIONS.length) {
      throw new Error(
        `The database is at schema version ${current}, newer than this server knows (${SQLITE_MIGRATIONS.length}).`,
      );
    }
    const migration = SQLITE_MIGRATIONS[current];
    if (migration === undefined) return false;
    if (typeof migration === 'string') db.exec(migration);
    else migration(db);
    db.pragma(`user_version = ${current + 1}`);
    return true;
  });
  while (step.immediate()) {
    // One more migration done.
  }
}

/** A standings page's two statements (standings.ts `pageInPartsSql`), prepared. */
interface PageStatements {
  rows: Database.Statement;
  facts: Database.Statement;
}

const pageStatements = (db: Database, parts: { rows: string; facts: string }): PageStatements => ({
  rows: db.prepare(parts.rows).raw(true),
  facts: db.prepare(parts.facts).raw(true),
});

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

type ProfileWrite = {
  userId: number;
  setHeight: number;
  heightCm: number | null;
  setWeight: number;
  weightKg: number | null;
  setAge: number;
  age: number | null;
  setSteps: number;
  dailyStepGoal: number | null;
  setCalories: number;
  dailyCalorieGoal: number | null;
};

type NewWalkRow = Omit<NewWalk, 'isClosedLoop' | 'counted' | 'route' | 'times' | 'territory' | 'endMs'> & {
  isClosedLoop: number;
  counted: number;
  spanEndMs: number | null;
};

type LoginAttemptParams = { key: string; now: number; memory: number; after: number; first: number; max: number };

/** The store on a SQLite file; several processes may share the file, one writer at a time. */
export function openSqliteStore(file: string): Store {
  const db = openSqliteDatabase(file);
  // Every query of the server, prepared once; values only ever travel as bound parameters.
  const s = {
    insertUser: db.prepare<[string, string, string, string, number], UserColumns>(
      `INSERT INTO users (username, email, email_key, password_hash, created_at) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT DO NOTHING RETURNING *`,
    ),
    userById: db.prepare<[number], UserColumns>('SELECT * FROM users WHERE id = ?'),
    userByUsername: db.prepare<[string], UserColumns>('SELECT * FROM users WHERE username = ?'),
    userByEmailKey: db.prepare<[string], UserColumns>('SELECT * FROM users WHERE email_key = ?'),
    emailClashCount: db.prepare<[]>('SELECT COUNT(*) FROM email_clashes').pluck(true),
    updatePassword: db.prepare<[string, number]>('UPDATE users SET password_hash = ? WHERE id = ?'),
    upgradePassword: db.prepare<[string, number, string]>(
      'UPDATE users SET password_hash = ? WHERE id = ? AND password_hash = ?',
    ),
    // Each field is written only when given (its flag is 1); the others keep what the row holds.
    updateProfile: db.prepare<ProfileWrite, UserColumns>(
      `UPDATE users SET
         height_cm = CASE WHEN @setHeight THEN @heightCm ELSE height_cm END,
         weight_kg = CASE WHEN @setWeight THEN @weightKg ELSE weight_kg END,
         age = CASE WHEN @setAge THEN @age ELSE age END,
         daily_step_goal = CASE WHEN @setSteps THEN @dailyStepGoal ELSE daily_step_goal END,
         daily_calorie_goal = CASE WHEN @setCalories THEN @dailyCalorieGoal ELSE daily_calorie_goal END
       WHERE id = @userId RETURNING *`,
    ),

    insertSession: db.prepare<[number, string, number, number]>(
      'INSERT INTO session_tokens (user_id, token_hash, created_at, expires_at) VALUES (?, ?, ?, ?)',
    ),
    session: db.prepare<{ token: string }>(SESSION_SQL).raw(true),
    sessionWithMapVersion: db.prepare<{ token: string }>(SESSION_WITH_MAP_VERSION_SQL).raw(true),
    sessionWithStanding: db.prepare<{ token: string; top: number; bottom: number }>(SESSION_WITH_STANDING_SQL).raw(true),
    sessionWithHolding: db.prepare<{ token: string; top: number; bottom: number }>(SESSION_WITH_HOLDING_SQL).raw(true),
    revokeSession: db.prepare<[number, number]>(
      'UPDATE session_tokens SET revoked_at = ? WHERE id = ? AND revoked_at IS NULL',
    ),
    revokeOtherSessions: db.prepare<[number, number, number]>(
      'UPDATE session_tokens SET revoked_at = ? WHERE user_id = ? AND id != ? AND revoked_at IS NULL',
    ),
    deleteDeadSessions: db.prepare<[number, number]>(
      'DELETE FROM session_tokens WHERE expires_at <= ? OR revoked_at <= ?',
    ),

    insertReset: db.prepare<[number, string, number, number]>(
      'INSERT INTO reset_tokens (user_id, token_hash, created_at, expires_at) VALUES (?, ?, ?, ?)',
    ),
    resetByHash: db
      .prepare<[string]>('SELECT id, user_id, expires_at, used_at FROM reset_tokens WHERE token_hash = ?')
      .raw(true),
    spendReset: db
      .prepare<[number, number, number]>(
        'UPDATE reset_tokens SET used_at = ? WHERE id = ? AND used_at IS NULL AND expires_at > ? RETURNING user_id',
      )
      .pluck(true),
    useUserResets: db.prepare<[number, number]>(
      'UPDATE reset_tokens SET used_at = ? WHERE user_id = ? AND used_at IS NULL',
    ),
    deleteDeadResets: db.prepare<[number, number]>('DELETE FROM reset_tokens WHERE expires_at <= ? OR used_at <= ?'),

    insertWalk: db
      .prepare<NewWalkRow>(
        `INSERT INTO walks (user_id, client_started_at, client_ended_at, start_ms, start_day, distance_meters,
           duration_seconds, calories, is_closed_loop, area_sq_meters, point_count, record_json, created_at, client_walk_id,
           span_end_ms, utc_offset_minutes, local_day, counted)
         VALUES (@userId, @clientStartedAt, @clientEndedAt, @startMs, @startDay, @distanceMeters, @durationSeconds,
           @calories, @isClosedLoop, @areaSqMeters, @pointCount, @recordJson, @createdAt, @clientWalkId, @spanEndMs,
           @utcOffsetMinutes, @localDay, @counted)
         ON CONFLICT DO NOTHING RETURNING id`,
      )
      .pluck(true),
    // The end of the user's walk that starts last before `end`: walks with an end never overlap and
    // end in the order they start, so it is the only one that can reach past a new walk's start.
    latestEndBefore: db
      .prepare<[number, number]>(
        `SELECT span_end_ms FROM walks INDEXED BY walks_user_span
         WHERE user_id = ? AND span_end_ms IS NOT NULL AND start_ms < ? ORDER BY start_ms DESC LIMIT 1`,
      )
      .pluck(true),
    insertRoute: db.prepare<[number, Uint8Array, Uint8Array]>(
      'INSERT INTO walk_routes (walk_id, route, times) VALUES (?, ?, ?)',
    ),
    walkTrack: db
      .prepare<[number, number]>(
        `SELECT w.id, w.start_ms, r.route, r.times, w.utc_offset_minutes FROM walks w JOIN walk_routes r ON r.walk_id = w.id
         WHERE w.id = ? AND w.user_id = ?`,
      )
      .raw(true),
    // The holdings meeting a box as the viewer sees them, at most @perOwner of each walker's, then
    // the largest; with each, how many the box shows in all. The R*Tree keeps boxes as 32-bit
    // floats rounded outwards: a holding within a fraction of a metre of the box counts as meeting it.
    holdingsInBox: db
      .prepare<{ minLng: number; minLat: number; maxLng: number; maxLat: number; viewer: number; perOwner: number; limit: number }>(
        `WITH visible AS (
           SELECT h.id, h.user_id,
             CASE WHEN h.user_id = @viewer THEN h.area_sq_meters ELSE h.public_area_sq_meters END AS area
           FROM holding_boxes b JOIN holdings h ON h.id = b.id
           WHERE b.max_lng >= @minLng AND b.min_lng <= @maxLng AND b.max_lat >= @minLat AND b.min_lat <= @maxLat
             AND (h.user_id = @viewer OR h.public_area_sq_meters > 0)
         ), placed AS (
           SELECT id, area, ROW_NUMBER() OVER (PARTITION BY user_id ORDER BY area DESC, id) AS place,
             COUNT(*) OVER () AS total
           FROM visible
         )
         SELECT h.id, h.walk_id, h.user_id, u.username, p.area,
           CASE WHEN h.user_id = @viewer THEN h.outline ELSE coalesce(h.public_outline, h.outline) END,
           CASE WHEN h.user_id = @viewer THEN h.region_json ELSE coalesce(h.public_region_json, h.region_json) END,
           p.total
         FROM (SELECT id, area, total FROM placed WHERE place <= @perOwner ORDER BY area DESC, id LIMIT @limit) p
         JOIN holdings h ON h.id = p.id JOIN users u ON u.id = h.user_id
         ORDER BY p.area DESC, p.id`,
      )
      .raw(true),
    territoryTotals: db
      .prepare<{ user: number; since: number }>(
        `SELECT TOTAL(area_sq_meters), COUNT(DISTINCT walk_id), MIN(min_lng), MIN(min_lat), MAX(max_lng), MAX(max_lat),
           (SELECT TOTAL(area_sq_meters) FROM territory_events WHERE user_id = @user AND kind = 'taken' AND at >= @since),
           (SELECT TOTAL(area_sq_meters) FROM territory_events WHERE user_id = @user AND kind = 'lost' AND at >= @since)
         FROM holdings WHERE user_id = @user`,
      )
      .raw(true),
    territoryEvents: db
      .prepare<[number, number, number]>(
        `SELECT e.kind, e.area_sq_meters, e.other_user_id, u.username, e.walk_id, e.at, e.center_lat, e.center_lng
         FROM territory_events e JOIN users u ON u.id = e.other_user_id
         WHERE e.user_id = ? ORDER BY e.at DESC, e.id DESC LIMIT ? OFFSET ?`,
      )
      .raw(true),
    territoryEventCount: db.prepare<[number]>('SELECT COUNT(*) FROM territory_events WHERE user_id = ?').pluck(true),
    privacyZone: db.prepare<[number]>('SELECT latitude, longitude, radius_meters FROM privacy_zones WHERE user_id = ?').raw(true),
    setPrivacyZone: db.prepare<[number, number, number, number]>(
      `INSERT INTO privacy_zones (user_id, latitude, longitude, radius_meters) VALUES (?, ?, ?, ?)
       ON CONFLICT (user_id) DO UPDATE SET latitude = excluded.latitude, longitude = excluded.longitude,
         radius_meters = excluded.radius_meters`,
    ),
    removePrivacyZone: db.prepare<[number]>('DELETE FROM privacy_zones WHERE user_id = ?'),
    walkStarts: db
      .prepare<[number, number]>(
        `SELECT substr(r.route, 1, 16) FROM walks w JOIN walk_routes r ON r.walk_id = w.id
         WHERE w.user_id = ? ORDER BY w.start_ms DESC, w.id DESC LIMIT ?`,
      )
      .pluck(true),
    walkByClientWalkId: db
      .prepare<[number, string]>(`SELECT ${STORED_WALK_COLUMNS} FROM walks w WHERE w.user_id = ? AND w.client_walk_id = ?`)
      .raw(true),
    walkByClientTimes: db
      .prepare<[number, string, string]>(
        `SELECT ${STORED_WALK_COLUMNS} FROM walks w
         WHERE w.user_id = ? AND w.client_started_at = ? AND w.client_ended_at = ?`,
      )
      .raw(true),
    walkById: db
      .prepare<[number, number]>(
        `SELECT ${STORED_WALK_COLUMNS}, r.route FROM walks w JOIN walk_routes r ON r.walk_id = w.id
         WHERE w.id = ? AND w.user_id = ?`,
      )
      .raw(true),
    walksAtOffset: db.prepare<{ userId: number; limit: number; offset: number }>(WALKS_AT_OFFSET_SQL).raw(true),
    walksAfter: db.prepare<{ userId: number; limit: number; afterMs: number; afterId: number }>(WALKS_AFTER_SQL).raw(true),
    walkDays: db
      .prepare<[number, number, number]>(
        `SELECT DISTINCT local_day FROM walks WHERE user_id = ? AND counted = 1 AND local_day <= ?
         ORDER BY local_day DESC LIMIT ?`,
      )
      .pluck(true),
    newestWalkOffset: db
      .prepare<[number]>(
        'SELECT coalesce(utc_offset_minutes, 0) FROM walks WHERE user_id = ? ORDER BY start_ms DESC, id DESC LIMIT 1',
      )
      .pluck(true),

    addTotals: db
      .prepare<[number, number]>(
        `INSERT INTO user_totals (user_id, total_distance_cm, walk_count) VALUES (?, ?, 1)
         ON CONFLICT (user_id) DO UPDATE SET total_distance_cm = total_distance_cm + excluded.total_distance_cm,
           walk_count = walk_count + 1
         RETURNING total_distance_cm, walk_count`,
      )
      .raw(true),
    mapChanged: db.prepare<[number]>('UPDATE map_versions SET version = version + 1 WHERE shard = ?'),
    totals: db.prepare<[number]>('SELECT total_distance_cm, walk_count FROM user_totals WHERE user_id = ?').raw(true),
    standingsAtOffset: pageStatements(db, STANDINGS_AT_OFFSET_PARTS),
    standingsAfter: pageStatements(db, STANDINGS_AFTER_PARTS),
    holdersAtOffset: pageStatements(db, HOLDERS_AT_OFFSET_PARTS),
    holdersAfter: pageStatements(db, HOLDERS_AFTER_PARTS),
    standing: db.prepare<{ userId: number }>(STANDING_SQL).raw(true),

    hitCounter: db
      .prepare<{ key: string; now: number; end: number }>(
        `INSERT INTO rate_counters (key, count, reset_at) VALUES (@key, 1, @end)
         ON CONFLICT (key) DO UPDATE SET
           count = CASE WHEN reset_at <= @now THEN 1 ELSE count + 1 END,
           reset_at = CASE WHEN reset_at <= @now THEN @end ELSE reset_at END
         RETURNING count, reset_at`,
      )
      .raw(true),
    deleteDeadCounters: db.prepare<[number]>('DELETE FROM rate_counters WHERE reset_at <= ?'),

    // A key that must still wait keeps its row as it is, but for allowed = 0. Otherwise the
    // attempt counts (from 1 again once the earlier ones are forgotten) and sets the next wait.
    loginAttempt: db
      .prepare<LoginAttemptParams>(
        `INSERT INTO login_failures (key, failures, forget_at, blocked_until, allowed)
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
      )
      .raw(true),
    clearLoginFailures: db.prepare<[string]>('DELETE FROM login_failures WHERE key = ?'),
    deleteOldLoginFailures: db.prepare<[number, number]>(
      'DELETE FROM login_failures WHERE forget_at <= ? AND blocked_until <= ?',
    ),
  };

  const moveStanding = standingMover(db);

  const holdings = sqliteHoldings(db);

  const setPrivacyZoneTx = db.transaction((userId: number, zone: PrivacyZone | null) => {
    if (zone) s.setPrivacyZone.run(userId, zone.latitude, zone.longitude, zone.radiusMeters);
    else s.removePrivacyZone.run(userId);
    holdings.rezone(userId);
    s.mapChanged.run(userId % STANDING_SHARDS);
  });

  // Write transactions take the write lock at their start, so that one never fails half-way
  // because another process wrote after it had read (SQLite would answer that with SQLITE_BUSY
  // at once instead of waiting).
  const sameWalk = (walk: NewWalk) =>
    (walk.clientWalkId !== null ? s.walkByClientWalkId.get(walk.userId, walk.clientWalkId) : undefined) ??
    s.walkByClientTimes.get(walk.userId, walk.clientStartedAt, walk.clientEndedAt);

  const saveWalkTx = db.transaction((walk: NewWalk): SavedWalk => {
    // The write lock is held from the start of the transaction: no other walk can come between
    // this check and the insert.
    const reach = walk.startMs < walk.endMs ? (s.latestEndBefore.get(walk.userId, walk.endMs) as number | undefined) : undefined;
    if (reach !== undefined && reach > walk.startMs) {
      const existing = sameWalk(walk);
      return existing ? { walk: storedWalk(existing), created: false } : { overlaps: true };
    }
    const id = s.insertWalk.get({
      userId: walk.userId,
      clientStartedAt: walk.clientStartedAt,
      clientEndedAt: walk.clientEndedAt,
      startMs: walk.startMs,
      startDay: walk.startDay,
      distanceMeters: walk.distanceMeters,
      durationSeconds: walk.durationSeconds,
      calories: walk.calories,
      isClosedLoop: walk.isClosedLoop ? 1 : 0,
      areaSqMeters: walk.areaSqMeters,
      pointCount: walk.pointCount,
      recordJson: walk.recordJson,
      createdAt: walk.createdAt,
      clientWalkId: walk.clientWalkId,
      spanEndMs: walk.startMs < walk.endMs ? walk.endMs : null,
      utcOffsetMinutes: walk.utcOffsetMinutes,
      localDay: walk.localDay,
      counted: walk.counted ? 1 : 0,
    }) as number | undefined;
    if (id === undefined) {
      // Stored already, under the same identity or the same start and end.
      const existing = sameWalk(walk);
      if (!existing) throw new Error('A walk that conflicted with a stored one could not be read back.');
      return { walk: storedWalk(existing), created: false };
    }
    s.insertRoute.run(id, walk.route, walk.times);
    if (walk.claim) {
      holdings.claim({ walkId: id, userId: walk.userId, startMs: walk.startMs, ...walk.claim }, true);
    }
    // A walk that is not counted still counts among the user's walks, with no distance.
    const addedCm = walk.counted ? Math.round(walk.distanceMeters * 100) : 0;
    const [totalCm, walkCount] = s.addTotals.get(walk.userId, addedCm) as [number, number];
    moveStanding(DISTANCE_RANKING.id, walkCount === 1 ? null : totalCm - addedCm, totalCm);
    if (walk.claim) s.mapChanged.run(walk.userId % STANDING_SHARDS);
    return { walk: { id, isClosedLoop: walk.isClosedLoop, recordJson: walk.recordJson, startMs: walk.startMs }, created: true };
  });

  // A page's rows, then the facts of its first and last value, in one read transaction (so at one
  // moment): SQLite plans the two apart better than one statement that holds both.
  const pageTx = db.transaction((statements: PageStatements, valueAt: number, width: number, values: Record<string, unknown>) => {
    const rows = statements.rows.all(values) as unknown[][];
    const head = rows[0]?.[valueAt] ?? null;
    const tail = rows.at(-1)?.[valueAt] ?? null;
    const facts = statements.facts.get({ ...values, head, tail }) as unknown[];
    return rows.length === 0 ? [[...Array<null>(width).fill(null), ...facts]] : rows.map((row) => [...row, ...facts]);
  });
  const standingsPage = (statements: PageStatements, values: Record<string, unknown>) =>
    toStandingsPage(pageTx(statements, DISTANCE_RANKING.valueAt, DISTANCE_RANKING.width, values));
  const holdersPage = (statements: PageStatements, values: Record<string, unknown>) =>
    toHoldersPage(pageTx(statements, TERRITORY_RANKING.valueAt, TERRITORY_RANKING.width, values));

  const changePasswordTx = db.transaction((userId: number, passwordHash: string, keepSessionId: number, now: number) => {
    s.updatePassword.run(passwordHash, userId);
    s.useUserResets.run(now, userId);
    s.revokeOtherSessions.run(now, userId, keepSessionId);
  });

  const completeResetTx = db.transaction((resetId: number, passwordHash: string, now: number): boolean => {
    const userId = s.spendReset.get(now, resetId, now) as number | undefined;
    if (userId === undefined) return false;
    s.updatePassword.run(passwordHash, userId);
    s.useUserResets.run(now, userId);
    s.revokeOtherSessions.run(now, userId, -1);
    return true;
  });

  const createResetTx = db.transaction((userId: number, tokenHash: string, createdAt: number, expiresAt: number) => {
    s.useUserResets.run(createdAt, userId);
    s.insertReset.run(userId, tokenHash, createdAt, expiresAt);
  });

  const pruneTx = db.transaction((now: number) => {
    s.deleteDeadSessions.run(now, now);
    s.deleteDeadResets.run(now, now);
    s.deleteDeadCounters.run(now);
    s.deleteOldLoginFailures.run(now, now);
  });

  return {
    kind: 'sqlite',
    async close() {
      db.close();
    },

    async createUser(user: NewUser): Promise<CreateUserResult> {
      const created = toUser(
        s.insertUser.get(user.username, user.email, emailKey(user.email), user.passwordHash, user.createdAt),
      );
      if (created) return { user: created };
      return { taken: s.userByUsername.get(user.username) ? 'username' : 'email' };
    },
    userById: async (id: number) => toUser(s.userById.get(id)),
    userByUsername: async (username: string) => toUser(s.userByUsername.get(username)),
    userByEmail: async (email: string) => toUser(s.userByEmailKey.get(emailKey(email))),
    emailClashCount: async () => s.emailClashCount.get() as number,
    async updateProfile(userId: number, p: Partial<ProfileFields>) {
      return toUser(
        s.updateProfile.get({
          userId,
          setHeight: p.heightCm !== undefined ? 1 : 0,
          heightCm: p.heightCm ?? null,
          setWeight: p.weightKg !== undefined ? 1 : 0,
          weightKg: p.weightKg ?? null,
          setAge: p.age !== undefined ? 1 : 0,
          age: p.age ?? null,
          setSteps: p.dailyStepGoal !== undefined ? 1 : 0,
          dailyStepGoal: p.dailyStepGoal ?? null,
          setCalories: p.dailyCalorieGoal !== undefined ? 1 : 0,
          dailyCalorieGoal: p.dailyCalorieGoal ?? null,
        }),
      );
    },
    async changePassword(userId: number, passwordHash: string, keepSessionId: number, now: number) {
      changePasswordTx.immediate(userId, passwordHash, keepSessionId, now);
    },

    async upgradePasswordHash(userId: number, oldHash: string, newHash: string) {
      s.upgradePassword.run(newHash, userId, oldHash);
    },

    async createSession(userId: number, tokenHash: string, createdAt: number, expiresAt: number) {
      s.insertSession.run(userId, tokenHash, createdAt, expiresAt);
    },
    async sessionByTokenHash(tokenHash: string): Promise<Session | undefined> {
      return toSession(s.session.get({ token: tokenHash }) as unknown[] | undefined);
    },
    async sessionWithMapVersion(tokenHash: string): Promise<SessionWithMapVersion | undefined> {
      return toSessionWithMapVersion(s.sessionWithMapVersion.get({ token: tokenHash }) as unknown[] | undefined);
    },
    async sessionWithStanding(tokenHash: string, probe: StandingProbe): Promise<SessionWithStanding | undefined> {
      const row = s.sessionWithStanding.get({ token: tokenHash, top: probe.top, bottom: probe.bottom });
      return toSessionWithStanding(row as unknown[] | undefined);
    },
    async sessionWithHolding(tokenHash: string, probe: StandingProbe): Promise<SessionWithHolding | undefined> {
      const row = s.sessionWithHolding.get({ token: tokenHash, top: probe.top, bottom: probe.bottom });
      return toSessionWithHolding(row as unknown[] | undefined);
    },
    async revokeSession(sessionId: number, now: number) {
      s.revokeSession.run(now, sessionId);
    },

    async createResetToken(userId: number, tokenHash: string, createdAt: number, expiresAt: number) {
      createResetTx.immediate(userId, tokenHash, createdAt, expiresAt);
    },
    async resetTokenByHash(tokenHash: string): Promise<ResetToken | undefined> {
      const c = s.resetByHash.get(tokenHash);
      return c && { id: c[0] as number, userId: c[1] as number, expiresAt: c[2] as number, usedAt: c[3] as number | null };
    },
    async completeReset(resetId: number, passwordHash: string, now: number) {
      return completeResetTx.immediate(resetId, passwordHash, now);
    },
    async pruneExpired(now: number) {
      pruneTx.immediate(now);
    },
    async loginAttempt(key: string, now: number, rule: LoginDelayRule): Promise<LoginAttempt> {
      const c = s.loginAttempt.get({
        key,
        now,
        memory: rule.memoryMs,
        after: rule.afterFailures,
        first: rule.firstDelayMs,
        max: rule.maxDelayMs,
      }) as unknown[];
      return { allowed: c[0] === 1, blockedUntil: c[1] as number };
    },
    async clearLoginFailures(key: string) {
      s.clearLoginFailures.run(key);
    },

    async saveWalk(walk: NewWalk) {
      return saveWalkTx.immediate(walk);
    },
    async walkById(walkId: number, userId: number): Promise<StoredWalkWithRoute | undefined> {
      const c = s.walkById.get(walkId, userId);
      return c && { ...storedWalk(c), route: c[4] as Uint8Array };
    },
    async walkPage(userId: number, limit: number, start: WalksStart) {
      const rows =
        'offset' in start
          ? s.walksAtOffset.all({ userId, limit, offset: start.offset })
          : s.walksAfter.all({ userId, limit, afterMs: start.after.startMs, afterId: start.after.id });
      return (rows as unknown[][]).map(storedWalk);
    },
    async walkDays(userId: number, lastDay: number, limit: number) {
      return s.walkDays.all(userId, lastDay, limit) as number[];
    },
    async newestWalkOffset(userId: number) {
      return (s.newestWalkOffset.get(userId) as number | undefined) ?? null;
    },
    async totals(userId: number): Promise<Totals | undefined> {
      const c = s.totals.get(userId);
      return c && { totalDistanceCm: c[0] as number, walkCount: c[1] as number };
    },

    async walkTrack(walkId: number, userId: number): Promise<WalkTrack | undefined> {
      const c = s.walkTrack.get(walkId, userId);
      return (
        c && {
          id: c[0] as number,
          startMs: c[1] as number,
          route: c[2] as Uint8Array,
          times: c[3] as Uint8Array | null,
          utcOffsetMinutes: c[4] as number | null,
        }
      );
    },
    async holdingsInBox(box: Bbox, viewerId: number | null, perOwner: number, limit: number) {
      const rows = s.holdingsInBox.all({ ...box, viewer: viewerId ?? -1, perOwner, limit }) as unknown[][];
      return { holdings: rows.map(toStoredHolding), total: Number(rows[0]?.[7] ?? 0) };
    },
    async territoryTotals(userId: number, since: number) {
      return toTerritoryTotals(s.territoryTotals.get({ user: userId, since }) as unknown[]);
    },
    async territoryEvents(userId: number, limit: number, offset: number) {
      const events = (s.territoryEvents.all(userId, limit, offset) as unknown[][]).map(toTerritoryEvent);
      return { events, total: s.territoryEventCount.get(userId) as number };
    },
    async privacyZone(userId: number) {
      return toPrivacyZone(s.privacyZone.get(userId) as unknown[] | undefined);
    },
    async setPrivacyZone(userId: number, zone: PrivacyZone | null) {
      setPrivacyZoneTx.immediate(userId, zone);
    },
    async walkStarts(userId: number, limit: number) {
      return (s.walkStarts.all(userId, limit) as Uint8Array[]).flatMap((bytes) =>
        unpackRoute(bytes).map(([longitude, latitude]) => ({ latitude, longitude })),
      );
    },
    async holdersPage(start: HoldersStart, limit: number) {
      return 'offset' in start
        ? holdersPage(s.holdersAtOffset, { offset: start.offset, limit })
        : holdersPage(s.holdersAfter, { afterValue: start.after.areaCenti, afterId: start.after.userId, limit });
    },
    async standingsPage(start: StandingsStart, limit: number) {
      return 'offset' in start
        ? standingsPage(s.standingsAtOffset, { offset: start.offset, limit })
        : standingsPage(s.standingsAfter, { afterValue: start.after.totalDistanceCm, afterId: start.after.userId, limit });
    },
    async standings(userId: number) {
      return toStandings(s.standing.get({ userId }) as unknown[]);
    },

    async hitCounter(key: string, windowMs: number, now: number): Promise<Counter> {
      const c = s.hitCounter.get({ key, now, end: now + windowMs }) as unknown[];
      return { count: c[0] as number, resetAt: c[1] as number };
    },
  };
}
