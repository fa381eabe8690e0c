import pg from 'pg';
import { emailKey } from '../emailKey';
import { unpackRoute } from '../routeEncoding';
import { outlineOfPolygon, territoryRecord, territoryShape } from '../territory';
import { applyClaim, claimBoxes, claimOrder, holdingFields, lockCells, type NewClaim, type PrivacyZone } from '../holdings';
import { claimedRegion } from '../loopDetection';
import type { Region } from '../geometry';
import {
  HOLDERS_AFTER_SQL,
  HOLDERS_AT_OFFSET_SQL,
  SESSION_SQL,
  SESSION_WITH_HOLDING_SQL,
  SESSION_WITH_MAP_VERSION_SQL,
  SESSION_WITH_STANDING_SQL,
  STANDING_SQL,
  STANDINGS_AFTER_SQL,
  STANDINGS_AT_OFFSET_SQL,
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
  DISTANCE_RANKING,
  LEVEL_SHIFT,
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

/**
 * Numbered schema migrations: entry n takes the database from version n to n + 1, recorded in the
 * table schema_version. Entries are never edited once released; a change is a new entry.
 * Uniqueness lives in constraints, so that it holds whichever process writes: user names and
 * e-mail addresses letter case aside, one walk per user, start and end.
 */
type Migration = string | ((client: pg.PoolClient) => Promise<void>);

/** Each walk's time span, UTC offset, local day and whether it counts; exported for a test. */
export const WALK_SPANS_MIGRATION = `
  -- One walker walks one walk at a time: no two walks of a user share more than an instant (spans
  -- are half-open, so consecutive parts of a walk that touch are fine). A walk stored before the
  -- rule that overlaps one that started earlier keeps no span: it stays as it is, outside the rule.
  CREATE EXTENSION IF NOT EXISTS btree_gist;
  ALTER TABLE walks ADD COLUMN span int8range;
  -- The phone's offset from UTC at the start (null: not sent), and the walker's own day of it.
  ALTER TABLE walks ADD COLUMN utc_offset_minutes INTEGER;
  ALTER TABLE walks ADD COLUMN local_day INTEGER;
  UPDATE walks SET local_day = start_day;
  ALTER TABLE walks ALTER COLUMN local_day SET NOT NULL;
  -- False for a walk that adds nothing to the standings, streaks included.
  ALTER TABLE walks ADD COLUMN counted BOOLEAN NOT NULL DEFAULT true;
  WITH ends AS (
    SELECT id, start_ms, (extract(epoch FROM client_ended_at::timestamptz) * 1000)::bigint AS end_ms, user_id
    FROM walks
  ), spans AS (
    SELECT id, start_ms, end_ms,
      max(end_ms) OVER (PARTITION BY user_id ORDER BY start_ms, id ROWS BETWEEN UNBOUNDED PRECEDING AND 1 PRECEDING)
        AS earlier_end
    FROM ends
  )
  UPDATE walks w SET span = int8range(s.start_ms, s.end_ms)
  FROM spans s
  WHERE s.id = w.id AND s.start_ms <= s.end_ms AND (s.earlier_end IS NULL OR s.earlier_end <= s.start_ms);
  ALTER TABLE walks ADD CONSTRAINT walks_one_at_a_time EXCLUDE USING gist (user_id WITH =, span WITH &&);
  CREATE INDEX walks_user_local_day ON walks (user_id, local_day) WHERE counted;
  `;

/** Exported so that a test can build a database from just before it. */
export const STANDING_BANDS_MIGRATION = async (client: pg.PoolClient): Promise<void> => {
  // The standings as counts of users per band of total distance (standings.ts), moved by a
  // trigger whenever a total changes, whichever process or version of the server writes it.
  await client.query(`
    ${standingBandsTable('standing_bands')};

    -- The band of a value: itself below 2048, above that 1/1024 of its power of two.
    CREATE FUNCTION standing_band(v BIGINT) RETURNS INTEGER LANGUAGE sql IMMUTABLE STRICT PARALLEL SAFE AS $$
      SELECT CASE WHEN v < 2048 THEN greatest(v, 0)::integer
        ELSE ((length(ltrim(v::bit(64)::text, '0')) - 11) * 1024
          + (v >> (length(ltrim(v::bit(64)::text, '0')) - 11)))::integer END
    $$;
    -- The smallest value of a band.
    CREATE FUNCTION standing_band_floor(b INTEGER) RETURNS BIGINT LANGUAGE sql IMMUTABLE STRICT PARALLEL SAFE AS $$
      SELECT CASE WHEN b < 2048 THEN b::bigint ELSE ((b & 1023) + 1024)::bigint << ((b >> 10) - 1) END
    $$;
    -- Moves one user of ranking r (counted in shard s) from one value to another (null: unranked),
    -- writing the rows in the order of their keys, so that two writers never wait for each other
    -- in a circle.
    CREATE FUNCTION standing_move(r SMALLINT, s SMALLINT, old_value BIGINT, new_value BIGINT) RETURNS void
    LANGUAGE sql AS $$
      INSERT INTO standing_bands AS b (ranking, level, band, shard, users, changes)
      SELECT r, m.level, m.band, s, sum(m.d), 1 FROM (
        SELECT l.level, standing_band(old_value) >> (${LEVEL_SHIFT} * l.level) AS band, -1 AS d
          FROM (VALUES (0), (1), (2)) l(level) WHERE old_value IS NOT NULL
        UNION ALL
        SELECT l.level, standing_band(new_value) >> (${LEVEL_SHIFT} * l.level), 1
          FROM (VALUES (0), (1), (2)) l(level) WHERE new_value IS NOT NULL
      ) m
      GROUP BY m.level, m.band HAVING sum(m.d) <> 0 OR m.level = 0
      ORDER BY m.level, m.band
      ON CONFLICT (ranking, level, band, shard) DO UPDATE SET users = b.users + excluded.users, changes = b.changes + 1
    $$;
    CREATE FUNCTION user_totals_standing() RETURNS trigger LANGUAGE plpgsql AS $$
    BEGIN
      IF TG_OP = 'INSERT' THEN
        PERFORM standing_move(${DISTANCE_RANKING.id}::smallint, (NEW.user_id % ${STANDING_SHARDS})::smallint, NULL, NEW.total_distance_cm);
      ELSIF TG_OP = 'DELETE' THEN
        PERFORM standing_move(${DISTANCE_RANKING.id}::smallint, (OLD.user_id % ${STANDING_SHARDS})::smallint, OLD.total_distance_cm, NULL);
      ELSIF (NEW.total_distance_cm, NEW.walk_count) IS DISTINCT FROM (OLD.total_distance_cm, OLD.walk_count) THEN
        PERFORM standing_move(${DISTANCE_RANKING.id}::smallint, (NEW.user_id % ${STANDING_SHARDS})::smallint,
          OLD.total_distance_cm, NEW.total_distance_cm);
      END IF;
      RETURN NULL;
    END $$;
    CREATE TRIGGER user_totals_standing AFTER INSERT OR DELETE OR UPDATE OF total_distance_cm, walk_count ON user_totals
      FOR EACH ROW EXECUTE FUNCTION user_totals_standing();

    -- Raised by every claimed area stored, in the row of the walker's shard: the territory map's
    -- replies are kept under their sum.
    CREATE TABLE map_versions (shard SMALLINT PRIMARY KEY, version BIGINT NOT NULL);
    INSERT INTO map_versions (shard, version) SELECT i, 0 FROM generate_series(0, ${STANDING_SHARDS - 1}) i;
  `);
  for (const statement of rebuildBandsSql(DISTANCE_RANKING, STANDING_SHARDS)) await client.query(statement);
};

/**
 * A band's count in one row (writers rarely move users through the same 0.1 % of the values at
 * once; the counts of groups stay split), so that a page's stamp and a place read fewer rows; and
 * the band functions without STRICT, so that PostgreSQL writes them into the queries that call
 * them instead of calling them as functions (which costs far more than the arithmetic). Exported
 * so that a test can build a database from just before it.
 */
export const BAND_ROWS_MIGRATION = `
  CREATE OR REPLACE FUNCTION standing_band(v BIGINT) RETURNS INTEGER LANGUAGE sql IMMUTABLE PARALLEL SAFE AS $$
    SELECT CASE WHEN v < 2048 THEN greatest(v, 0)::integer
      ELSE ((length(ltrim(v::bit(64)::text, '0')) - 11) * 1024
        + (v >> (length(ltrim(v::bit(64)::text, '0')) - 11)))::integer END
  $$;
  CREATE OR REPLACE FUNCTION standing_band_floor(b INTEGER) RETURNS BIGINT LANGUAGE sql IMMUTABLE PARALLEL SAFE AS $$
    SELECT CASE WHEN b < 2048 THEN b::bigint ELSE ((b & 1023) + 1024)::bigint << ((b >> 10) - 1) END
  $$;
  CREATE OR REPLACE FUNCTION standing_move(r SMALLINT, s SMALLINT, old_value BIGINT, new_value BIGINT) RETURNS void
  LANGUAGE sql AS $$
    INSERT INTO standing_bands AS b (ranking, level, band, shard, users, changes)
    SELECT r, m.level, m.band, CASE WHEN m.level = 0 THEN 0 ELSE s END, sum(m.d), 1 FROM (
      SELECT l.level, standing_band(old_value) >> (${LEVEL_SHIFT} * l.level) AS band, -1 AS d
        FROM (VALUES (0), (1), (2)) l(level) WHERE old_value IS NOT NULL
      UNION ALL
      SELECT l.level, standing_band(new_value) >> (${LEVEL_SHIFT} * l.level), 1
        FROM (VALUES (0), (1), (2)) l(level) WHERE new_value IS NOT NULL
    ) m
    GROUP BY m.level, m.band HAVING sum(m.d) <> 0 OR m.level = 0
    ORDER BY m.level, m.band
    ON CONFLICT (ranking, level, band, shard) DO UPDATE SET users = b.users + excluded.users, changes = b.changes + 1
  $$;
  CREATE TEMP TABLE merged_bands ON COMMIT DROP AS ${mergedBandsSql('level = 0')};
  DELETE FROM standing_bands WHERE level = 0;
  INSERT INTO standing_bands (ranking, level, band, shard, users, changes) SELECT * FROM merged_bands;
  `;

export const POSTGRES_MIGRATIONS: readonly Migration[] = [
  `
  CREATE TABLE users (
    id BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
    username TEXT NOT NULL,
    email TEXT NOT NULL,
    password_hash TEXT NOT NULL,
    height_cm DOUBLE PRECISION,
    weight_kg DOUBLE PRECISION,
    age INTEGER,
    daily_step_goal INTEGER NOT NULL DEFAULT 10000,
    daily_calorie_goal INTEGER NOT NULL DEFAULT 300,
    created_at BIGINT NOT NULL
  );
  CREATE UNIQUE INDEX users_username_folded ON users (lower(username));
  CREATE UNIQUE INDEX users_email_folded ON users (lower(email));

  CREATE TABLE session_tokens (
    id BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
    user_id BIGINT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    token_hash TEXT NOT NULL UNIQUE,
    created_at BIGINT NOT NULL,
    expires_at BIGINT NOT NULL,
    revoked_at BIGINT
  );
  CREATE INDEX session_tokens_user ON session_tokens (user_id);
  CREATE INDEX session_tokens_expiry ON session_tokens (expires_at);

  CREATE TABLE reset_tokens (
    id BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
    user_id BIGINT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    token_hash TEXT NOT NULL UNIQUE,
    created_at BIGINT NOT NULL,
    expires_at BIGINT NOT NULL,
    used_at BIGINT
  );
  CREATE INDEX reset_tokens_user ON reset_tokens (user_id);

  CREATE TABLE walks (
    id BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
    user_id BIGINT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    client_started_at TEXT NOT NULL,
    client_ended_at TEXT NOT NULL,
    start_ms BIGINT NOT NULL,
    start_day INTEGER NOT NULL,
    distance_meters DOUBLE PRECISION NOT NULL,
    duration_seconds INTEGER NOT NULL,
    calories DOUBLE PRECISION NOT NULL,
    is_closed_loop BOOLEAN NOT NULL,
    area_sq_meters DOUBLE PRECISION NOT NULL,
    point_count INTEGER NOT NULL,
    -- The walk's record (without its id) as replies send it, written once: a walk never changes.
    record_json TEXT NOT NULL,
    created_at BIGINT NOT NULL,
    CONSTRAINT walks_once UNIQUE (user_id, client_started_at, client_ended_at)
  );
  CREATE INDEX walks_user_newest ON walks (user_id, start_ms DESC, id DESC);
  CREATE INDEX walks_user_day ON walks (user_id, start_day);

  -- Routes apart from the walks, so that lists never read them (encoding: routeEncoding.ts).
  CREATE TABLE walk_routes (
    walk_id BIGINT PRIMARY KEY REFERENCES walks(id) ON DELETE CASCADE,
    route BYTEA NOT NULL
  );

  -- Each ranked user's totals, written in the transaction that stores the walk.
  CREATE TABLE user_totals (
    user_id BIGINT PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
    total_distance_cm BIGINT NOT NULL,
    walk_count INTEGER NOT NULL
  );
  CREATE INDEX user_totals_ranking ON user_totals (total_distance_cm DESC, user_id);

  -- The number of ranked users, kept with their totals so that no page counts them.
  CREATE TABLE standings (
    id INTEGER PRIMARY KEY CHECK (id = 1),
    ranked_users BIGINT NOT NULL
  );
  INSERT INTO standings (id, ranked_users) VALUES (1, 0);

  -- Rate-limit windows, shared by every process on the database.
  CREATE TABLE rate_counters (
    key TEXT PRIMARY KEY,
    count INTEGER NOT NULL,
    reset_at BIGINT NOT NULL
  );
  CREATE INDEX rate_counters_reset ON rate_counters (reset_at);
  `,
  `
  -- The device's own identity of a walk: a walk sent again under it is stored once.
  ALTER TABLE walks ADD COLUMN client_walk_id TEXT;
  CREATE UNIQUE INDEX walks_client_walk ON walks (user_id, client_walk_id) WHERE client_walk_id IS NOT NULL;
  `,
  `
  -- Raised with every change of the standings, so that a process can tell whether what it read
  -- of them before is still what the database holds.
  ALTER TABLE standings ADD COLUMN version BIGINT NOT NULL DEFAULT 0;
  -- Routes are packed floats, which do not compress: kept out of line as they are.
  ALTER TABLE walk_routes ALTER COLUMN route SET STORAGE EXTERNAL;
  `,
  async (client) => {
    await client.query(`
      -- Each point's time, for the walk's GPX file; walks stored before this have none.
      ALTER TABLE walk_routes ADD COLUMN times BYTEA;

      -- The area each closed loop claims, its box in degrees, and its outline as GeoJSON text.
      CREATE TABLE territories (
        walk_id BIGINT PRIMARY KEY REFERENCES walks(id) ON DELETE CASCADE,
        user_id BIGINT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        area_sq_meters DOUBLE PRECISION NOT NULL,
        min_lng DOUBLE PRECISION NOT NULL,
        min_lat DOUBLE PRECISION NOT NULL,
        max_lng DOUBLE PRECISION NOT NULL,
        max_lat DOUBLE PRECISION NOT NULL,
        polygon_json TEXT NOT NULL
      );
      CREATE INDEX territories_user ON territories (user_id) INCLUDE (area_sq_meters, min_lng, min_lat, max_lng, max_lat);
      CREATE INDEX territories_largest ON territories (area_sq_meters DESC, walk_id)
        INCLUDE (min_lng, min_lat, max_lng, max_lat);
      -- Finds the boxes that meet a box without reading the others.
      CREATE INDEX territories_box ON territories USING gist (box(point(min_lng, min_lat), point(max_lng, max_lat)));
    `);
    // The loops closed before areas were kept claim theirs now, one route in memory at a time.
    const ids = (await client.query<{ id: number }>('SELECT id FROM walks WHERE is_closed_loop ORDER BY id')).rows;
    for (const { id } of ids) {
      const [row] = (
        await client.query<{ user_id: number; area_sq_meters: number; route: Buffer }>(
          `SELECT w.user_id, w.area_sq_meters, r.route FROM walks w JOIN walk_routes r ON r.walk_id = w.id
           WHERE w.id = $1`,
          [id],
        )
      ).rows;
      if (!row) continue;
      const shape = territoryShape(unpackRoute(row.route).map(([longitude, latitude]) => ({ latitude, longitude })));
      if (!shape) continue;
      const t = territoryRecord(shape);
      await client.query(
        `INSERT INTO territories (walk_id, user_id, area_sq_meters, min_lng, min_lat, max_lng, max_lat, polygon_json)
         VALUES ($1, $2, $3, $4, $5, $6, $7, $8)`,
        [id, row.user_id, row.area_sq_meters, t.minLng, t.minLat, t.maxLng, t.maxLat, t.polygonJson],
      );
    }
  },
  `
  -- The ranking index carries the walk count, so that a page and the offset before it are read
  -- from the index alone.
  CREATE INDEX user_totals_ranked ON user_totals (total_distance_cm DESC, user_id) INCLUDE (walk_count);
  DROP INDEX user_totals_ranking;
  `,
  async (client) => {
    // The territory map sends each area's outline as a short text, kept beside its GeoJSON.
    await client.query("ALTER TABLE territories ADD COLUMN outline TEXT NOT NULL DEFAULT ''");
    const rows = (await client.query<{ walk_id: number; polygon_json: string }>('SELECT walk_id, polygon_json FROM territories'))
      .rows;
    for (const row of rows) {
      await client.query('UPDATE territories SET outline = $1 WHERE walk_id = $2', [
        outlineOfPolygon(row.polygon_json),
        row.walk_id,
      ]);
    }
  },
  async (client) => {
    await client.query(`
      -- One rule for e-mail uniqueness on both stores: the address's emailKey, computed by the
      -- server, in place of lower(), which folds by the database's locale. An address whose key an
      -- older account holds already keeps no key, and is named in email_clashes for the operator
      -- to settle; accounts are never merged here.
      ALTER TABLE users ADD COLUMN email_key TEXT;
      CREATE TABLE email_clashes (
        user_id BIGINT PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
        email_key TEXT NOT NULL
      );

      -- Failed log-ins per account (or per name no account has), shared by every process.
      CREATE TABLE login_failures (
        key TEXT PRIMARY KEY,
        failures INTEGER NOT NULL,
        forget_at BIGINT NOT NULL,
        blocked_until BIGINT NOT NULL,
        allowed BOOLEAN NOT NULL
      );
      CREATE INDEX login_failures_forget ON login_failures (forget_at);
    `);
    const rows = (await client.query<{ id: number; email: string }>('SELECT id, email FROM users ORDER BY id')).rows;
    const seen = new Set<string>();
    for (const { id, email } of rows) {
      const key = emailKey(email);
      if (seen.has(key)) await client.query('INSERT INTO email_clashes (user_id, email_key) VALUES ($1, $2)', [id, key]);
      else await client.query('UPDATE users SET email_key = $1 WHERE id = $2', [key, id]);
      seen.add(key);
    }
    await client.query('CREATE UNIQUE INDEX users_email_key ON users (email_key)');
    await client.query('DROP INDEX users_email_folded');
  },
  STANDING_BANDS_MIGRATION,
  async (client) => {
    await client.query(`
      -- The ground each walker holds: per claim, the part of its region that no later claim covers,
      -- one row per side of the 180th meridian. Regions are GeoJSON MultiPolygon coordinates; what
      -- other walkers see (the ground outside the owner's privacy zone) is kept beside, null when
      -- it is all of it.
      CREATE TABLE holdings (
        id BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
        walk_id BIGINT NOT NULL REFERENCES walks(id) ON DELETE CASCADE,
        user_id BIGINT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        claimed_at BIGINT NOT NULL,
        start_ms BIGINT NOT NULL,
        area_sq_meters DOUBLE PRECISION NOT NULL,
        min_lng DOUBLE PRECISION NOT NULL,
        min_lat DOUBLE PRECISION NOT NULL,
        max_lng DOUBLE PRECISION NOT NULL,
        max_lat DOUBLE PRECISION NOT NULL,
        public_area_sq_meters DOUBLE PRECISION NOT NULL,
        outline TEXT NOT NULL,
        public_outline TEXT,
        region_json TEXT NOT NULL,
        public_region_json TEXT
      );
      CREATE INDEX holdings_user ON holdings (user_id) INCLUDE (area_sq_meters, walk_id);
      CREATE INDEX holdings_walk ON holdings (walk_id);
      CREATE INDEX holdings_box ON holdings USING gist (box(point(min_lng, min_lat), point(max_lng, max_lat)));

      -- Ground that changed hands, once for the walker who took it and once for the one who lost it.
      CREATE TABLE territory_events (
        id BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
        user_id BIGINT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        kind TEXT NOT NULL CHECK (kind IN ('taken', 'lost')),
        area_sq_meters DOUBLE PRECISION NOT NULL,
        other_user_id BIGINT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        walk_id BIGINT NOT NULL REFERENCES walks(id) ON DELETE CASCADE,
        at BIGINT NOT NULL,
        center_lat DOUBLE PRECISION NOT NULL,
        center_lng DOUBLE PRECISION NOT NULL
      );
      CREATE INDEX territory_events_user ON territory_events (user_id, at DESC, id DESC);

      -- Each walker's ground held, written in the transaction that changes it: the standings of
      -- ground held. A walker who holds nothing has no row.
      CREATE TABLE territory_totals (
        user_id BIGINT PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
        area_sq_meters DOUBLE PRECISION NOT NULL,
        loop_count INTEGER NOT NULL
      );
      CREATE INDEX territory_totals_ranked ON territory_totals (area_sq_meters DESC, user_id) INCLUDE (loop_count);

      CREATE TABLE privacy_zones (
        user_id BIGINT PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
        latitude DOUBLE PRECISION NOT NULL,
        longitude DOUBLE PRECISION NOT NULL,
        radius_meters INTEGER NOT NULL
      );
    `);
    // The loops stored so far claim their ground again, in the order they ended, their
    // self-crossings resolved: the holdings are then as if each had been stored now.
    const loops = (
      await client.query<{ id: number; user_id: number; start_ms: number; client_ended_at: string }>(
        'SELECT id, user_id, start_ms, client_ended_at FROM walks WHERE is_closed_loop',
      )
    ).rows.map((r) => ({ walkId: r.id, userId: r.user_id, startMs: r.start_ms, claimedAt: Date.parse(r.client_ended_at) || r.start_ms }));
    loops.sort((a, b) => claimOrder(a, b) || a.walkId - b.walkId);
    for (const loop of loops) {
      const [row] = (await client.query<{ route: Buffer }>('SELECT route FROM walk_routes WHERE walk_id = $1', [loop.walkId])).rows;
      if (!row) continue;
      const region = claimedRegion(unpackRoute(row.route).map(([longitude, latitude]) => ({ latitude, longitude })));
      if (region.length > 0) await storeClaim(client, { ...loop, region }, false);
    }
  },
  WALK_SPANS_MIGRATION,
  async (client) => {
    // The standings of ground held move onto the bands of the distance standings (standings.ts):
    // its value in hundredths of a square metre, moved by a trigger whenever a walker's ground changes.
    await client.query(`
      ALTER TABLE territory_totals
        ADD COLUMN area_centi BIGINT GENERATED ALWAYS AS (round(area_sq_meters * 100)::bigint) STORED;
      CREATE INDEX territory_totals_banded ON territory_totals (area_centi DESC, user_id) INCLUDE (loop_count);
      CREATE FUNCTION territory_totals_standing() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN
        IF TG_OP = 'INSERT' THEN
          PERFORM standing_move(${TERRITORY_RANKING.id}::smallint, (NEW.user_id % ${STANDING_SHARDS})::smallint, NULL, NEW.area_centi);
        ELSIF TG_OP = 'DELETE' THEN
          PERFORM standing_move(${TERRITORY_RANKING.id}::smallint, (OLD.user_id % ${STANDING_SHARDS})::smallint, OLD.area_centi, NULL);
        ELSIF (NEW.area_centi, NEW.loop_count) IS DISTINCT FROM (OLD.area_centi, OLD.loop_count) THEN
          PERFORM standing_move(${TERRITORY_RANKING.id}::smallint, (NEW.user_id % ${STANDING_SHARDS})::smallint,
            OLD.area_centi, NEW.area_centi);
        END IF;
        RETURN NULL;
      END $$;
      CREATE TRIGGER territory_totals_standing AFTER INSERT OR DELETE OR UPDATE ON territory_totals
        FOR EACH ROW EXECUTE FUNCTION territory_totals_standing();
    `);
    for (const statement of rebuildBandsSql(TERRITORY_RANKING, STANDING_SHARDS)) await client.query(statement);
  },
  BAND_ROWS_MIGRATION,
];

/**
 * Advisory locks of the territory (two-key form, apart from the migration's one-key lock): every
 * claim holds the whole map's lock shared and the grid cells its boxes cover exclusively, in
 * ascending order, so that claims whose boxes meet are stored one after another, in any process; a
 * claim too large for cells, and a change of privacy zone, hold the whole map's lock exclusively.
 * Holdings are then locked in the order of their ids, so that two claims that both reach an older
 * holding from cells of their own wait for each other instead of overwriting each other.
 */
const MAP_LOCK = 0x7465_7272;
const CELL_LOCKS = 0x7465_7263;

const HQ = {
  lockMapShared: 'SELECT pg_advisory_xact_lock_shared($1::int, 0)',
  lockMap: 'SELECT pg_advisory_xact_lock($1::int, 0)',
  lockCells: 'SELECT pg_advisory_xact_lock($1::int, cell) FROM unnest($2::int[]) AS cell',
  nearby: `SELECT ${HELD_GROUND_COLUMNS} FROM holdings h
    WHERE box(point(h.min_lng, h.min_lat), point(h.max_lng, h.max_lat)) && box(point($1, $2), point($3, $4))
       OR box(point(h.min_lng, h.min_lat), point(h.max_lng, h.max_lat)) && box(point($5, $6), point($7, $8))
    ORDER BY h.id FOR UPDATE OF h`,
  zone: 'SELECT latitude, longitude, radius_meters FROM privacy_zones WHERE user_id = $1',
  insert: `INSERT INTO holdings (walk_id, user_id, claimed_at, start_ms, area_sq_meters, min_lng, min_lat, max_lng, max_lat,
      public_area_sq_meters, outline, public_outline, region_json, public_region_json)
    VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12, $13, $14)`,
  update: `UPDATE holdings SET area_sq_meters = $1, min_lng = $2, min_lat = $3, max_lng = $4, max_lat = $5,
      public_area_sq_meters = $6, outline = $7, public_outline = $8, region_json = $9, public_region_json = $10
    WHERE id = $11`,
  remove: 'DELETE FROM holdings WHERE id = $1',
  event: `INSERT INTO territory_events (user_id, kind, area_sq_meters, other_user_id, walk_id, at, center_lat, center_lng)
    VALUES ($1, $2, $3, $4, $5, $6, $7, $8)`,
  totals: `INSERT INTO territory_totals (user_id, area_sq_meters, loop_count)
    SELECT $1::bigint, round(coalesce(sum(area_sq_meters), 0)::numeric, 2)::float8, count(DISTINCT walk_id)
    FROM holdings WHERE user_id = $1
    ON CONFLICT (user_id) DO UPDATE SET area_sq_meters = excluded.area_sq_meters, loop_count = excluded.loop_count`,
  dropEmpty: 'DELETE FROM territory_totals WHERE user_id = $1 AND loop_count = 0',
  ownRegions: 'SELECT id, region_json FROM holdings WHERE user_id = $1 ORDER BY id FOR UPDATE',
} as const;

type Client = Pick<pg.PoolClient, 'query'>;

const run = async (client: Client, name: keyof typeof HQ, values: unknown[]) =>
  (await client.query<unknown[]>({ name: `territory_${name}`, text: HQ[name], values, rowMode: 'array' })).rows;

/** Takes the territory's locks for a claim over `boxes`, for the rest of the transaction. */
async function lockForClaim(client: Client, boxes: ReturnType<typeof claimBoxes>): Promise<void> {
  const cells = lockCells(boxes);
  if (cells === null) {
    await run(client, 'lockMap', [MAP_LOCK]);
    return;
  }
  await run(client, 'lockMapShared', [MAP_LOCK]);
  await run(client, 'lockCells', [CELL_LOCKS, cells]);
}

/** The holdings a claim reaches, locked, and what storing it changes. */
async function planClaim(client: Client, claim: Omit<NewClaim, 'walkId'> & { walkId?: number }) {
  const boxes = claimBoxes(claim.region);
  await lockForClaim(client, boxes);
  const [a, b = a] = boxes;
  if (!a || !b) return undefined;
  const nearby = (await run(client, 'nearby', [a.minLng, a.minLat, a.maxLng, a.maxLat, b.minLng, b.minLat, b.maxLng, b.maxLat])).map(
    toHeldGround,
  );
  const zones = new Map<number, PrivacyZone | null>();
  for (const userId of new Set([claim.userId, ...nearby.map((h) => h.userId)])) {
    const [row] = await run(client, 'zone', [userId]);
    zones.set(userId, toPrivacyZone(row) ?? null);
  }
  return applyClaim({ walkId: 0, ...claim }, nearby, (userId) => zones.get(userId) ?? null);
}

/** Writes what a claim changes (from `planClaim`) for the stored walk `walkId`. */
async function writeClaim(
  client: Client,
  claim: Omit<NewClaim, 'walkId'>,
  walkId: number,
  outcome: NonNullable<Awaited<ReturnType<typeof planClaim>>>,
  events: boolean,
): Promise<void> {
  for (const fields of outcome.inserts) {
    await run(client, 'insert', [walkId, claim.userId, claim.claimedAt, claim.startMs, ...holdingValues(fields)]);
  }
  for (const { holdingId, fields } of outcome.updates) await run(client, 'update', [...holdingValues(fields), holdingId]);
  for (const holdingId of outcome.deletes) await run(client, 'remove', [holdingId]);
  if (events) {
    for (const c of outcome.captures) {
      const place = [c.center.latitude, c.center.longitude];
      await run(client, 'event', [claim.userId, 'taken', c.areaSqMeters, c.fromUserId, walkId, claim.claimedAt, ...place]);
      await run(client, 'event', [c.fromUserId, 'lost', c.areaSqMeters, claim.userId, walkId, claim.claimedAt, ...place]);
    }
  }
  // In one order, so that two claims changing the same walkers' totals never wait on each other in a circle.
  for (const userId of [...outcome.affectedUsers].sort((x, y) => x - y)) {
    await run(client, 'totals', [userId]);
    await run(client, 'dropEmpty', [userId]);
  }
}

/** Stores what `claim` takes, inside the caller's transaction. */
async function storeClaim(client: Client, claim: NewClaim, events: boolean): Promise<void> {
  const outcome = await planClaim(client, claim);
  if (outcome) await writeClaim(client, claim, claim.walkId, outcome, events);
}

/** Held while migrating, so that processes starting together migrate one after another. */
const MIGRATION_LOCK = 0x7265_6b6f;

const INT8_OID = 20;

/**
 * 64-bit integers (ids, counts, times in milliseconds) as JavaScript numbers: every value the
 * server stores stays far below 2^53.
 */
const types = {
  getTypeParser: ((oid: number, format?: string) =>
    oid === INT8_OID && format !== 'binary'
      ? (text: string) => Number(text)
      : pg.types.getTypeParser(oid, format as 'text')) as typeof pg.types.getTypeParser,
};

async function migrate(pool: pg.Pool): Promise<void> {
  const client = await pool.connect();
  try {
    await client.query('BEGIN');
    await client.query('SELECT pg_advisory_xact_lock($1)', [MIGRATION_LOCK]);
    await client.query('CREATE TABLE IF NOT EXISTS schema_version (version INTEGER NOT NULL)');
    const rows = (await client.query<{ version: number }>('SELECT version FROM schema_version')).rows;
    if (rows.length === 0) await client.query('INSERT INTO schema_version (version) VALUES (0)');
    const current = rows[0]?.version ?? 0;
    if (current > POSTGRES_MIGRATIONS.length) {
      throw new Error(
        `The database is at schema version ${current}, newer than this server knows (${POSTGRES_MIGRATIONS.length}).`,
      );
    }
    for (const [offset, migration] of POSTGRES_MIGRATIONS.slice(current).entries()) {
      if (typeof migration === 'string') await client.query(migration);
      else await migration(client);
      await client.query('UPDATE schema_version SET version = $1', [current + offset + 1]);
    }
    await client.query('COMMIT');
  } catch (error) {
    await client.query('ROLLBACK').catch(() => undefined);
    throw error;
  } finally {
    client.release();
  }
}

/**
 * Every query of the server. Each has a name, so that a connection parses and plans it once,
 * except those whose best plan depends on the values (see CUSTOM_PLANS); values only ever travel
 * as bound parameters.
 */
const Q = {
  insertUser: `INSERT INTO users (username, email, email_key, password_hash, created_at) VALUES ($1, $2, $3, $4, $5)
    ON CONFLICT DO NOTHING RETURNING *`,
  userById: 'SELECT * FROM users WHERE id = $1',
  userByUsername: 'SELECT * FROM users WHERE lower(username) = lower($1)',
  userByEmailKey: 'SELECT * FROM users WHERE email_key = $1',
  emailClashCount: 'SELECT count(*) FROM email_clashes',
  lockUser: 'SELECT id FROM users WHERE id = $1 FOR UPDATE',
  updatePassword: 'UPDATE users SET password_hash = $1 WHERE id = $2',
  upgradePassword: 'UPDATE users SET password_hash = $1 WHERE id = $2 AND password_hash = $3',
  // Each field is written only when given (its flag is true); the others keep what the row holds.
  updateProfile: `UPDATE users SET
      height_cm = CASE WHEN $2::boolean THEN $3::double precision ELSE height_cm END,
      weight_kg = CASE WHEN $4::boolean THEN $5::double precision ELSE weight_kg END,
      age = CASE WHEN $6::boolean THEN $7::integer ELSE age END,
      daily_step_goal = CASE WHEN $8::boolean THEN $9::integer ELSE daily_step_goal END,
      daily_calorie_goal = CASE WHEN $10::boolean THEN $11::integer ELSE daily_calorie_goal END
    WHERE id = $1 RETURNING *`,

  insertSession: 'INSERT INTO session_tokens (user_id, token_hash, created_at, expires_at) VALUES ($1, $2, $3, $4)',
  revokeSession: 'UPDATE session_tokens SET revoked_at = $1 WHERE id = $2 AND revoked_at IS NULL',
  revokeOtherSessions:
    'UPDATE session_tokens SET revoked_at = $1 WHERE user_id = $2 AND id <> $3 AND revoked_at IS NULL',
  deleteDeadSessions: 'DELETE FROM session_tokens WHERE expires_at <= $1 OR revoked_at <= $1',

  insertReset: 'INSERT INTO reset_tokens (user_id, token_hash, created_at, expires_at) VALUES ($1, $2, $3, $4)',
  resetByHash: 'SELECT id, user_id, expires_at, used_at FROM reset_tokens WHERE token_hash = $1',
  spendReset: `UPDATE reset_tokens SET used_at = $1 WHERE id = $2 AND used_at IS NULL AND expires_at > $1
    RETURNING user_id`,
  useUserResets: 'UPDATE reset_tokens SET used_at = $1 WHERE user_id = $2 AND used_at IS NULL',
  deleteDeadResets: 'DELETE FROM reset_tokens WHERE expires_at <= $1 OR used_at <= $1',

  // One statement, so one transaction: the walk, its route, its area, the user's totals (whose
  // trigger moves the standings' counts) and, for a claimed area, the map's version in the walker's
  // shard. A walk already stored (by any process, even one still committing it) inserts nothing.
  saveWalk: `WITH new_walk AS (
      INSERT INTO walks (user_id, client_started_at, client_ended_at, start_ms, start_day, distance_meters,
        duration_seconds, calories, is_closed_loop, area_sq_meters, point_count, record_json, created_at,
        client_walk_id, span, utc_offset_minutes, local_day, counted)
      VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12, $13, $16, int8range($4::bigint, $19::bigint),
        $20, $21, $22)
      ON CONFLICT DO NOTHING
      RETURNING id
    ), route AS (
      INSERT INTO walk_routes (walk_id, route, times) SELECT id, $14::bytea, $17::bytea FROM new_walk
    ), totals AS (
      INSERT INTO user_totals (user_id, total_distance_cm, walk_count) SELECT $1::bigint, $15::bigint, 1 FROM new_walk
      ON CONFLICT (user_id) DO UPDATE SET
        total_distance_cm = user_totals.total_distance_cm + excluded.total_distance_cm,
        walk_count = user_totals.walk_count + 1
      RETURNING walk_count
    ), map_changed AS (
      UPDATE map_versions SET version = version + 1
      WHERE shard = $1::bigint % ${STANDING_SHARDS} AND $18::boolean AND EXISTS (SELECT 1 FROM totals)
    )
    SELECT id FROM new_walk`,
  walkByClientWalkId: `SELECT ${STORED_WALK_COLUMNS} FROM walks w WHERE w.user_id = $1 AND w.client_walk_id = $2`,
  walkByClientTimes: `SELECT ${STORED_WALK_COLUMNS} FROM walks w
    WHERE w.user_id = $1 AND w.client_started_at = $2 AND w.client_ended_at = $3`,
  walkById: `SELECT ${STORED_WALK_COLUMNS}, r.route FROM walks w JOIN walk_routes r ON r.walk_id = w.id
    WHERE w.id = $1 AND w.user_id = $2`,
  walkDays: `SELECT DISTINCT local_day FROM walks WHERE user_id = $1 AND counted AND local_day <= $2
    ORDER BY local_day DESC LIMIT $3`,
  newestWalkOffset: `SELECT coalesce(utc_offset_minutes, 0) FROM walks WHERE user_id = $1
    ORDER BY start_ms DESC, id DESC LIMIT 1`,
  totals: 'SELECT total_distance_cm, walk_count FROM user_totals WHERE user_id = $1',
  walkTrack: `SELECT w.id, w.start_ms, r.route, r.times, w.utc_offset_minutes FROM walks w
    JOIN walk_routes r ON r.walk_id = w.id WHERE w.id = $1 AND w.user_id = $2`,

  // The holdings meeting a box as the viewer sees them, at most $6 of each walker's, then the
  // largest ($7 of them); with each, how many the box shows in all.
  holdingsInBox: `WITH visible AS (
      SELECT h.id, h.user_id,
        CASE WHEN h.user_id = $5 THEN h.area_sq_meters ELSE h.public_area_sq_meters END AS area
      FROM holdings h
      WHERE box(point(h.min_lng, h.min_lat), point(h.max_lng, h.max_lat)) && box(point($1, $2), point($3, $4))
        AND (h.user_id = $5 OR h.public_area_sq_meters > 0)
    ), placed AS (
      SELECT id, area, row_number() OVER (PARTITION BY user_id ORDER BY area DESC, id) AS place, count(*) OVER () AS total
      FROM visible
    )
    SELECT h.id, h.walk_id, h.user_id, u.username, p.area,
      CASE WHEN h.user_id = $5 THEN h.outline ELSE coalesce(h.public_outline, h.outline) END,
      CASE WHEN h.user_id = $5 THEN h.region_json ELSE coalesce(h.public_region_json, h.region_json) END,
      p.total
    FROM (SELECT id, area, total FROM placed WHERE place <= $6 ORDER BY area DESC, id LIMIT $7) p
    JOIN holdings h ON h.id = p.id JOIN users u ON u.id = h.user_id
    ORDER BY p.area DESC, p.id`,
  territoryTotals: `SELECT coalesce(sum(area_sq_meters), 0), count(DISTINCT walk_id), min(min_lng), min(min_lat),
      max(max_lng), max(max_lat),
      (SELECT coalesce(sum(area_sq_meters), 0) FROM territory_events WHERE user_id = $1 AND kind = 'taken' AND at >= $2),
      (SELECT coalesce(sum(area_sq_meters), 0) FROM territory_events WHERE user_id = $1 AND kind = 'lost' AND at >= $2)
    FROM holdings WHERE user_id = $1`,
  territoryEvents: `SELECT e.kind, e.area_sq_meters, e.other_user_id, u.username, e.walk_id, e.at, e.center_lat, e.center_lng
    FROM territory_events e JOIN users u ON u.id = e.other_user_id
    WHERE e.user_id = $1 ORDER BY e.at DESC, e.id DESC LIMIT $2 OFFSET $3`,
  territoryEventCount: 'SELECT count(*) FROM territory_events WHERE user_id = $1',
  privacyZone: 'SELECT latitude, longitude, radius_meters FROM privacy_zones WHERE user_id = $1',
  setPrivacyZone: `INSERT INTO privacy_zones (user_id, latitude, longitude, radius_meters) VALUES ($1, $2, $3, $4)
    ON CONFLICT (user_id) DO UPDATE SET latitude = excluded.latitude, longitude = excluded.longitude,
      radius_meters = excluded.radius_meters`,
  removePrivacyZone: 'DELETE FROM privacy_zones WHERE user_id = $1',
  mapChanged: `UPDATE map_versions SET version = version + 1 WHERE shard = $1::bigint % ${STANDING_SHARDS}`,
  walkStarts: `SELECT substring(r.route FROM 1 FOR 16) FROM walks w JOIN walk_routes r ON r.walk_id = w.id
    WHERE w.user_id = $1 ORDER BY w.start_ms DESC, w.id DESC LIMIT $2`,

  hitCounter: `INSERT INTO rate_counters (key, count, reset_at) VALUES ($1, 1, $3)
    ON CONFLICT (key) DO UPDATE SET
      count = CASE WHEN rate_counters.reset_at <= $2 THEN 1 ELSE rate_counters.count + 1 END,
      reset_at = CASE WHEN rate_counters.reset_at <= $2 THEN $3 ELSE rate_counters.reset_at END
    RETURNING count, reset_at`,
  deleteDeadCounters: 'DELETE FROM rate_counters WHERE reset_at <= $1',

  // A key that must still wait keeps its row as it is, but for allowed = false. Otherwise the
  // attempt counts (from 1 again once the earlier ones are forgotten) and sets the next wait.
  // $1 key, $2 now, $3 memory, $4 failures before a wait, $5 first wait, $6 longest wait.
  loginAttempt: `INSERT INTO login_failures AS f (key, failures, forget_at, blocked_until, allowed)
    VALUES ($1, 1, $2::bigint + $3::bigint,
      CASE WHEN $4::integer <= 1 THEN $2::bigint + LEAST($6::bigint, $5::bigint) ELSE 0 END, true)
    ON CONFLICT (key) DO UPDATE SET
      allowed = f.blocked_until <= $2::bigint,
      failures = CASE WHEN f.blocked_until > $2::bigint THEN f.failures WHEN f.forget_at <= $2::bigint THEN 1
        ELSE f.failures + 1 END,
      forget_at = CASE WHEN f.blocked_until > $2::bigint THEN f.forget_at ELSE $2::bigint + $3::bigint END,
      blocked_until = CASE
        WHEN f.blocked_until > $2::bigint THEN f.blocked_until
        WHEN (CASE WHEN f.forget_at <= $2::bigint THEN 1 ELSE f.failures + 1 END) < $4::integer THEN 0
        ELSE $2::bigint + LEAST($6::bigint,
          $5::bigint << LEAST((CASE WHEN f.forget_at <= $2::bigint THEN 1 ELSE f.failures + 1 END) - $4::integer, 30))
      END
    RETURNING allowed, blocked_until`,
  clearLoginFailures: 'DELETE FROM login_failures WHERE key = $1',
  deleteOldLoginFailures: 'DELETE FROM login_failures WHERE forget_at <= $1 AND blocked_until <= $1',
} as const;

type QueryName = keyof typeof Q;

/**
 * Planned anew with their values every time: a plan made once for any offset, total or box would
 * scan the whole table instead of reading the top of its index or the box's part of it.
 */
const CUSTOM_PLANS: ReadonlySet<QueryName> = new Set(['holdingsInBox']);

const config = (name: QueryName, values: unknown[]) =>
  CUSTOM_PLANS.has(name) ? { text: Q[name], values } : { name, text: Q[name], values };

/** A query written for both stores, with `@name` parameters, as PostgreSQL takes it: `$1`, `$2`... */
function numbered(sql: string): { text: string; names: string[] } {
  const names: string[] = [];
  const text = sql.replace(/@(\w+)/g, (_match, name: string) => {
    if (!names.includes(name)) names.push(name);
    return `$${names.indexOf(name) + 1}`;
  });
  return { text, names };
}

/** The queries both stores share (columns.ts), each with a name of its own. */
const SHARED = {
  session: numbered(SESSION_SQL),
  sessionWithMapVersion: numbered(SESSION_WITH_MAP_VERSION_SQL),
  sessionWithStanding: numbered(SESSION_WITH_STANDING_SQL),
  standing: numbered(STANDING_SQL),
  standingsAtOffset: numbered(STANDINGS_AT_OFFSET_SQL),
  standingsAfter: numbered(STANDINGS_AFTER_SQL),
  walksAtOffset: numbered(WALKS_AT_OFFSET_SQL),
  holdersAtOffset: numbered(HOLDERS_AT_OFFSET_SQL),
  holdersAfter: numbered(HOLDERS_AFTER_SQL),
  sessionWithHolding: numbered(SESSION_WITH_HOLDING_SQL),
  walksAfter: numbered(WALKS_AFTER_SQL),
};

type SharedName = keyof typeof SHARED;

/**
 * The URL with settings for every connection added to any it names: no query is compiled to
 * machine code first (for queries of a millisecond, which the server compiles when their plan looks
 * dear on paper, compiling takes hundreds of times longer); with `planOnce`, each query is planned
 * once per connection for any values.
 */
function withSessionSettings(url: string, planOnce: boolean): string {
  const parsed = new URL(url);
  const given = parsed.searchParams.get('options');
  const ours = planOnce ? '-c jit=off -c plan_cache_mode=force_generic_plan' : '-c jit=off';
  parsed.searchParams.set('options', given ? `${ours} ${given}` : ours);
  return parsed.toString();
}

export interface PostgresOptions {
  /** Connections that this process keeps to the database at most. */
  poolSize?: number;
}

/** The store on a PostgreSQL database, which any number of server processes may share. */
export async function openPostgresStore(url: string, options: PostgresOptions = {}): Promise<Store> {
  const size = options.poolSize ?? 10;
  const poolOf = (planOnce: boolean, max: number) => {
    const made = new pg.Pool({
      connectionString: withSessionSettings(url, planOnce),
      max,
      types,
      // A database out of reach fails the request (a 500) instead of leaving it waiting.
      connectionTimeoutMillis: 10_000,
      statement_timeout: 30_000,
    });
    // A connection that fails while idle is dropped by the pool; without a listener it would end the process.
    made.on('error', (error) => console.error('PostgreSQL connection lost:', error.message));
    return made;
  };
  const pool = poolOf(false, size);
  // The session, standings and walk-list reads (columns.ts) read a few index ranges whatever their
  // values, and planning them anew for each call (what the server does while a plan for any values
  // looks dearer on paper) costs more than running them: they go through connections that plan each
  // once. The other queries keep plans made for their values (some need them: see CUSTOM_PLANS).
  const planOncePool = poolOf(true, Math.max(1, Math.ceil(size / 2)));
  try {
    await migrate(pool);
  } catch (error) {
    await Promise.all([pool.end(), planOncePool.end()]);
    throw error;
  }

  type Runner = Pick<pg.Pool, 'query'>;
  const rows = async (name: QueryName, values: unknown[], on: Runner = pool) =>
    (await on.query<Record<string, unknown>>(config(name, values))).rows;
  const arrays = async (name: QueryName, values: unknown[], on: Runner = pool) =>
    (await on.query<unknown[]>({ ...config(name, values), rowMode: 'array' })).rows;
  /** The one row of a query that always gives one (a count, a sum, an upsert's result). */
  const oneRow = async (name: QueryName, values: unknown[]) => {
    const [row] = await arrays(name, values);
    if (!row) throw new Error(`The query ${name} gave no row.`);
    return row;
  };
  const shared = async (name: SharedName, params: Record<string, unknown>) => {
    const { text, names } = SHARED[name];
    return (await planOncePool.query<unknown[]>({ name, text, values: names.map((n) => params[n]), rowMode: 'array' })).rows;
  };

  /** Runs `work` in one transaction on one connection. */
  async function inTransaction<T>(work: (client: pg.PoolClient) => Promise<T>): Promise<T> {
    const client = await pool.connect();
    try {
      await client.query('BEGIN');
      const result = await work(client);
      await client.query('COMMIT');
      return result;
    } catch (error) {
      await client.query('ROLLBACK').catch(() => undefined);
      throw error;
    } finally {
      client.release();
    }
  }

  /**
   * A walk that claims ground, in one transaction: the territory's locks and the holdings it
   * reaches first, its changes worked out, then the walk stored (which holds the standings' row
   * only from there to the commit) and the changes written. Two claims that wait for each other's
   * holdings in a circle (possible only across the 180th meridian) are tried again.
   */
  async function saveClaimingWalk(walk: NewWalk, claim: NonNullable<NewWalk['claim']>, values: unknown[]): Promise<unknown[][]> {
    const newClaim = { userId: walk.userId, startMs: walk.startMs, ...claim };
    for (let attempt = 1; ; attempt += 1) {
      try {
        return await inTransaction(async (client) => {
          const outcome = await planClaim(client, newClaim);
          const inserted = await arrays('saveWalk', values, client);
          const [row] = inserted;
          if (row && outcome) await writeClaim(client, newClaim, row[0] as number, outcome, true);
          return inserted;
        });
      } catch (error) {
        if ((error as { code?: string }).code !== '40P01' || attempt >= 3) throw error;
      }
    }
  }

  const user = async (name: QueryName, values: unknown[]) => toUser((await rows(name, values))[0] as unknown as UserColumns);

  return {
    kind: 'postgres',
    async close() {
      await Promise.all([pool.end(), planOncePool.end()]);
    },

    async createUser(input: NewUser): Promise<CreateUserResult> {
      const created = await user('insertUser', [
        input.username,
        input.email,
        emailKey(input.email),
        input.passwordHash,
        input.createdAt,
      ]);
      if (created) return { user: created };
      return { taken: (await user('userByUsername', [input.username])) ? 'username' : 'email' };
    },
    userById: (id: number) => user('userById', [id]),
    userByUsername: (username: string) => user('userByUsername', [username]),
    userByEmail: (email: string) => user('userByEmailKey', [emailKey(email)]),
    async emailClashCount() {
      return (await oneRow('emailClashCount', []))[0] as number;
    },
    updateProfile: (userId: number, p: Partial<ProfileFields>) =>
      user('updateProfile', [
        userId,
        p.heightCm !== undefined,
        p.heightCm ?? null,
        p.weightKg !== undefined,
        p.weightKg ?? null,
        p.age !== undefined,
        p.age ?? null,
        p.dailyStepGoal !== undefined,
        p.dailyStepGoal ?? null,
        p.dailyCalorieGoal !== undefined,
        p.dailyCalorieGoal ?? null,
      ]),
    async changePassword(userId: number, passwordHash: string, keepSessionId: number, now: number) {
      await inTransaction(async (client) => {
        await rows('updatePassword', [passwordHash, userId], client);
        await rows('useUserResets', [now, userId], client);
        await rows('revokeOtherSessions', [now, userId, keepSessionId], client);
      });
    },

    async upgradePasswordHash(userId: number, oldHash: string, newHash: string) {
      await rows('upgradePassword', [newHash, userId, oldHash]);
    },

    async createSession(userId: number, tokenHash: string, createdAt: number, expiresAt: number) {
      await rows('insertSession', [userId, tokenHash, createdAt, expiresAt]);
    },
    async sessionByTokenHash(tokenHash: string): Promise<Session | undefined> {
      const [c] = await shared('session', { token: tokenHash });
      return toSession(c);
    },
    async sessionWithMapVersion(tokenHash: string): Promise<SessionWithMapVersion | undefined> {
      const [c] = await shared('sessionWithMapVersion', { token: tokenHash });
      return toSessionWithMapVersion(c);
    },
    async sessionWithStanding(tokenHash: string, probe: StandingProbe): Promise<SessionWithStanding | undefined> {
      const [c] = await shared('sessionWithStanding', { token: tokenHash, top: probe.top, bottom: probe.bottom });
      return toSessionWithStanding(c);
    },
    async sessionWithHolding(tokenHash: string, probe: StandingProbe): Promise<SessionWithHolding | undefined> {
      const [c] = await shared('sessionWithHolding', { token: tokenHash, top: probe.top, bottom: probe.bottom });
      return toSessionWithHolding(c);
    },
    async revokeSession(sessionId: number, now: number) {
      await rows('revokeSession', [now, sessionId]);
    },

    async createResetToken(userId: number, tokenHash: string, createdAt: number, expiresAt: number) {
      await inTransaction(async (client) => {
        // The user's row is locked so that two requests at once still leave one usable token.
        await rows('lockUser', [userId], client);
        await rows('useUserResets', [createdAt, userId], client);
        await rows('insertReset', [userId, tokenHash, createdAt, expiresAt], client);
      });
    },
    async resetTokenByHash(tokenHash: string): Promise<ResetToken | undefined> {
      const [c] = await arrays('resetByHash', [tokenHash]);
      return c && { id: c[0] as number, userId: c[1] as number, expiresAt: c[2] as number, usedAt: c[3] as number | null };
    },
    async completeReset(resetId: number, passwordHash: string, now: number) {
      return inTransaction(async (client) => {
        const [spent] = await arrays('spendReset', [now, resetId], client);
        if (!spent) return false;
        const userId = spent[0] as number;
        await rows('updatePassword', [passwordHash, userId], client);
        await rows('useUserResets', [now, userId], client);
        await rows('revokeOtherSessions', [now, userId, -1], client);
        return true;
      });
    },
    async loginAttempt(key: string, now: number, rule: LoginDelayRule): Promise<LoginAttempt> {
      const c = await oneRow('loginAttempt', [key, now, rule.memoryMs, rule.afterFailures, rule.firstDelayMs, rule.maxDelayMs]);
      return { allowed: c[0] === true, blockedUntil: c[1] as number };
    },
    async clearLoginFailures(key: string) {
      await rows('clearLoginFailures', [key]);
    },
    async pruneExpired(now: number) {
      await inTransaction(async (client) => {
        await rows('deleteDeadSessions', [now], client);
        await rows('deleteDeadResets', [now], client);
        await rows('deleteDeadCounters', [now], client);
        await rows('deleteOldLoginFailures', [now], client);
      });
    },

    async saveWalk(walk: NewWalk) {
      const values = [
        walk.userId,
        walk.clientStartedAt,
        walk.clientEndedAt,
        walk.startMs,
        walk.startDay,
        walk.distanceMeters,
        walk.durationSeconds,
        walk.calories,
        walk.isClosedLoop,
        walk.areaSqMeters,
        walk.pointCount,
        walk.recordJson,
        walk.createdAt,
        Buffer.from(walk.route.buffer, walk.route.byteOffset, walk.route.byteLength),
        // A walk that is not counted still counts among the user's walks, with no distance.
        walk.counted ? Math.round(walk.distanceMeters * 100) : 0,
        walk.clientWalkId,
        Buffer.from(walk.times.buffer, walk.times.byteOffset, walk.times.byteLength),
        walk.claim !== undefined,
        walk.endMs,
        walk.utcOffsetMinutes,
        walk.localDay,
        walk.counted,
      ];
      const [inserted] = walk.claim ? await saveClaimingWalk(walk, walk.claim, values) : await arrays('saveWalk', values);
      if (inserted) {
        return {
          walk: { id: inserted[0] as number, isClosedLoop: walk.isClosedLoop, recordJson: walk.recordJson, startMs: walk.startMs },
          created: true,
        };
      }
      // Stored already, or overlapping another walk: the conflict waited for the other insert to
      // commit, so this reads it.
      const [byIdentity] =
        walk.clientWalkId !== null ? await arrays('walkByClientWalkId', [walk.userId, walk.clientWalkId]) : [];
      const [existing] = byIdentity
        ? [byIdentity]
        : await arrays('walkByClientTimes', [walk.userId, walk.clientStartedAt, walk.clientEndedAt]);
      if (!existing) return { overlaps: true };
      return { walk: storedWalk(existing), created: false };
    },
    async walkById(walkId: number, userId: number): Promise<StoredWalkWithRoute | undefined> {
      const [c] = await arrays('walkById', [walkId, userId]);
      return c && { ...storedWalk(c), route: c[4] as Uint8Array };
    },
    async walkPage(userId: number, limit: number, start: WalksStart) {
      const rows =
        'offset' in start
          ? await shared('walksAtOffset', { userId, limit, offset: start.offset })
          : await shared('walksAfter', { userId, limit, afterMs: start.after.startMs, afterId: start.after.id });
      return rows.map(storedWalk);
    },
    async walkDays(userId: number, lastDay: number, limit: number) {
      return (await arrays('walkDays', [userId, lastDay, limit])).map((c) => c[0] as number);
    },
    async newestWalkOffset(userId: number) {
      const [c] = await arrays('newestWalkOffset', [userId]);
      return c ? (c[0] as number) : null;
    },
    async totals(userId: number): Promise<Totals | undefined> {
      const [c] = await arrays('totals', [userId]);
      return c && { totalDistanceCm: c[0] as number, walkCount: c[1] as number };
    },

    async walkTrack(walkId: number, userId: number): Promise<WalkTrack | undefined> {
      const [c] = await arrays('walkTrack', [walkId, userId]);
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
      const rows = await arrays('holdingsInBox', [box.minLng, box.minLat, box.maxLng, box.maxLat, viewerId ?? -1, perOwner, limit]);
      return { holdings: rows.map(toStoredHolding), total: Number(rows[0]?.[7] ?? 0) };
    },
    async territoryTotals(userId: number, since: number) {
      return toTerritoryTotals(await oneRow('territoryTotals', [userId, since]));
    },
    async territoryEvents(userId: number, limit: number, offset: number) {
      const [events, [count]] = await Promise.all([
        arrays('territoryEvents', [userId, limit, offset]),
        arrays('territoryEventCount', [userId]),
      ]);
      return { events: events.map(toTerritoryEvent), total: Number(count?.[0] ?? 0) };
    },
    async privacyZone(userId: number) {
      const [row] = await arrays('privacyZone', [userId]);
      return toPrivacyZone(row);
    },
    async setPrivacyZone(userId: number, zone: PrivacyZone | null) {
      await inTransaction(async (client) => {
        await run(client, 'lockMap', [MAP_LOCK]);
        if (zone) await rows('setPrivacyZone', [userId, zone.latitude, zone.longitude, zone.radiusMeters], client);
        else await rows('removePrivacyZone', [userId], client);
        for (const [id, regionJson] of await run(client, 'ownRegions', [userId])) {
          await run(client, 'update', [...holdingValues(holdingFields(JSON.parse(regionJson as string) as Region, zone)), id]);
        }
        await rows('mapChanged', [userId], client);
      });
    },
    async walkStarts(userId: number, limit: number) {
      return (await arrays('walkStarts', [userId, limit])).flatMap(([bytes]) =>
        unpackRoute(bytes as Uint8Array).map(([longitude, latitude]) => ({ latitude, longitude })),
      );
    },
    async holdersPage(start: HoldersStart, limit: number) {
      return 'offset' in start
        ? toHoldersPage(await shared('holdersAtOffset', { offset: start.offset, limit }))
        : toHoldersPage(await shared('holdersAfter', { afterValue: start.after.areaCenti, afterId: start.after.userId, limit }));
    },
    async standingsPage(start: StandingsStart, limit: number) {
      return 'offset' in start
        ? toStandingsPage(await shared('standingsAtOffset', { offset: start.offset, limit }))
        : toStandingsPage(
            await shared('standingsAfter', { afterValue: start.after.totalDistanceCm, afterId: start.after.userId, limit }),
          );
    },
    async standings(userId: number) {
      const [c] = await shared('standing', { userId });
      if (!c) throw new Error('The standing query gave no row.');
      return toStandings(c);
    },

    async hitCounter(key: string, windowMs: number, now: number): Promise<Counter> {
      const c = await oneRow('hitCounter', [key, now, now + windowMs]);
      return { count: c[0] as number, resetAt: c[1] as number };
    },
  };
}
