/**
 * The store on PostgreSQL, which any number of server processes may share: its migrations (one
 * process at a time, under an advisory lock), the SQL that is its own, its pools and prepared
 * statements, the territory's advisory locks, and its dialect of the core (core.ts). Uniqueness,
 * one walk at a time and the standings' counts are kept by the database itself (constraints, an
 * exclusion constraint, triggers), whichever process writes. Tests: every server suite (the
 * `server-postgres` project runs them on PostgreSQL).
 */
import pg from 'pg';
import { claimBoxes, lockCells, type ClaimOutcome } from '../holdings';
import { backfillEmailKeys, backfillHoldings, backfillOutlines, backfillTerritories, type BackfillDialect } from './backfills';
import {
  HELD_GROUND_COLUMNS,
  holdingParams,
  HOLDERS_AFTER_SQL,
  HOLDERS_AT_OFFSET_SQL,
  sessionWithHoldingSql,
  sessionWithStandingSql,
  STANDINGS_AFTER_SQL,
  STANDINGS_AT_OFFSET_SQL,
  USER_COLUMNS,
} from './columns';
import { createStore, territoryEvents, type WalkClaims } from './core';
import { holdingsInBoxSql, SHARED_SQL, type StoreSql } from './queries';
import {
  DISTANCE_RANKING,
  LEVEL_SHIFT,
  mergedBandsSql,
  postgresBandsOf,
  rebuildBandsSql,
  standingBandsTable,
  STANDING_SHARDS,
  TERRITORY_RANKING,
  type RankingTable,
} from './standings';
import { exec, rows, runAsync, value, type Step, type Steps } from './steps';
import type { NewWalk, Store } from './types';

/**
 * Numbered schema migrations: entry n takes the database from version n to n + 1, recorded in the
 * table schema_version. Entries are never edited once released; a change is a new entry.
 * Uniqueness lives in constraints, so that it holds whichever process writes: user names and
 * e-mail addresses letter case aside, one walk per user, start and end.
 */
type Migration = string | ((client: pg.PoolClient) => Promise<void>);

/** A query written for both stores, with `@name` parameters, as PostgreSQL takes it: `$1`, `$2`... */
function numbered(sql: string): { text: string; names: string[] } {
  const names: string[] = [];
  const text = sql.replace(/@(\w+)/g, (_match, name: string) => {
    if (!names.includes(name)) names.push(name);
    return `$${names.indexOf(name) + 1}`;
  });
  return { text, names };
}

/** A value as `pg` binds it: bytes as a Buffer. */
const bindable = (v: unknown) =>
  v instanceof Uint8Array && !Buffer.isBuffer(v) ? Buffer.from(v.buffer, v.byteOffset, v.byteLength) : v;

/** Runs one statement of `steps.ts` on `client`. */
async function runStep(client: Pick<pg.PoolClient, 'query'>, step: Step): Promise<unknown> {
  const { text, names } = numbered(step.sql);
  const result = await client.query<unknown[]>({ text, values: names.map((n) => bindable((step.params as Record<string, unknown>)[n])), rowMode: 'array' });
  if (step.returns === 'none') return undefined;
  return step.returns === 'row' ? result.rows[0] : result.rows;
}

/** Runs `steps` on one connection (in its transaction, if it has one open). */
export const runSteps = <T>(client: Pick<pg.PoolClient, 'query'>, steps: Steps<T>): Promise<T> =>
  runAsync(steps, (step) => runStep(client, step));

/** The SQL of the migrations' back-fills (backfills.ts) that is PostgreSQL's own. */
const POSTGRES_BACKFILL: BackfillDialect = {
  closedLoop: 'is_closed_loop',
  holdingsNear: `SELECT h.id, h.user_id, h.claimed_at, h.start_ms, h.area_sq_meters, h.min_lng, h.min_lat, h.max_lng, h.max_lat,
      h.region_json
    FROM holdings h
    WHERE box(point(h.min_lng, h.min_lat), point(h.max_lng, h.max_lat)) && box(point(@minLng, @minLat), point(@maxLng, @maxLat))`,
  heldTotals: `INSERT INTO territory_totals (user_id, area_sq_meters, loop_count)
    SELECT CAST(@userId AS BIGINT), round(coalesce(sum(area_sq_meters), 0)::numeric, 2)::float8, count(DISTINCT walk_id)
    FROM holdings WHERE user_id = @userId
    ON CONFLICT (user_id) DO UPDATE SET area_sq_meters = excluded.area_sq_meters, loop_count = excluded.loop_count`,
};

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

/**
 * The trigger function `name` that moves a user of ranking `ranking` in the standings' bands when
 * their row comes, goes, or changes its `value` or `count` column. Released migrations call it:
 * what it writes must never change.
 */
const standingTrigger = (name: string, ranking: number, value: string, count: string) => `
  CREATE FUNCTION ${name}() RETURNS trigger LANGUAGE plpgsql AS $$
  BEGIN
    IF TG_OP = 'INSERT' THEN
      PERFORM standing_move(${ranking}::smallint, (NEW.user_id % ${STANDING_SHARDS})::smallint, NULL, NEW.${value});
    ELSIF TG_OP = 'DELETE' THEN
      PERFORM standing_move(${ranking}::smallint, (OLD.user_id % ${STANDING_SHARDS})::smallint, OLD.${value}, NULL);
    ELSIF (NEW.${value}, NEW.${count}) IS DISTINCT FROM (OLD.${value}, OLD.${count}) THEN
      PERFORM standing_move(${ranking}::smallint, (NEW.user_id % ${STANDING_SHARDS})::smallint, OLD.${value}, NEW.${value});
    END IF;
    RETURN NULL;
  END $$`;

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
    ${standingTrigger('user_totals_standing', DISTANCE_RANKING.id, 'total_distance_cm', 'walk_count')};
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

/**
 * The bands' move as PL/pgSQL, which plans its statement once per connection: as an SQL function
 * called from a trigger it was parsed and planned again in every walk's transaction, which took
 * more of a short walk's insert (about 0.24 of 0.38 ms) than the walk itself. It writes what the
 * SQL function wrote.
 */
export const BAND_MOVE_PLANNED_ONCE_MIGRATION = `
  CREATE OR REPLACE FUNCTION standing_move(r SMALLINT, s SMALLINT, old_value BIGINT, new_value BIGINT) RETURNS void
  LANGUAGE plpgsql AS $$
  BEGIN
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
    ON CONFLICT (ranking, level, band, shard) DO UPDATE SET users = b.users + excluded.users, changes = b.changes + 1;
  END $$;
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
    await runSteps(client, backfillTerritories(POSTGRES_BACKFILL));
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
    await runSteps(client, backfillOutlines());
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
    await runSteps(client, backfillEmailKeys());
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
    await runSteps(client, backfillHoldings(POSTGRES_BACKFILL));
  },
  WALK_SPANS_MIGRATION,
  async (client) => {
    // The standings of ground held move onto the bands of the distance standings (standings.ts):
    // its value in hundredths of a square metre, moved by a trigger whenever a walker's ground changes.
    await client.query(`
      ALTER TABLE territory_totals
        ADD COLUMN area_centi BIGINT GENERATED ALWAYS AS (round(area_sq_meters * 100)::bigint) STORED;
      CREATE INDEX territory_totals_banded ON territory_totals (area_centi DESC, user_id) INCLUDE (loop_count);
      ${standingTrigger('territory_totals_standing', TERRITORY_RANKING.id, 'area_centi', 'loop_count')};
      CREATE TRIGGER territory_totals_standing AFTER INSERT OR DELETE OR UPDATE ON territory_totals
        FOR EACH ROW EXECUTE FUNCTION territory_totals_standing();
    `);
    for (const statement of rebuildBandsSql(TERRITORY_RANKING, STANDING_SHARDS)) await client.query(statement);
  },
  `
  -- A route's times compress to about half, but PostgreSQL's own compression took 4 ms of every
  -- 10,000-fix walk to do it (five times the rest of the insert): kept out of line as they are,
  -- like the route.
  ALTER TABLE walk_routes ALTER COLUMN times SET STORAGE EXTERNAL;
  `,
  BAND_ROWS_MIGRATION,
  async (client) => {
    await client.query(claimFunctionsSql());
  },
  BAND_MOVE_PLANNED_ONCE_MIGRATION,
  `
  -- lz4 compresses a route's times to about 60 % in a tenth of a millisecond (where pglz took 4 ms
  -- of a 10,000-fix walk), and the smaller row is written and logged faster than the time it takes:
  -- new rows keep their times so where the server has lz4; rows stored before stay as they are.
  DO $$
  BEGIN
    IF EXISTS (SELECT 1 FROM pg_settings WHERE name = 'default_toast_compression' AND 'lz4' = ANY(enumvals)) THEN
      ALTER TABLE walk_routes ALTER COLUMN times SET STORAGE EXTENDED, ALTER COLUMN times SET COMPRESSION lz4;
    END IF;
  END $$;
  `,
];

/**
 * A claim's read and its write, each one round trip instead of one per statement (a claiming walk
 * took ten). Released: what they do must never change; a change is a new migration.
 * - claim_ground: the grid cells' locks (given in ascending order), then the holdings whose boxes
 *   meet box a or b, locked in the order of their ids, each with its owner's privacy zone, and a row
 *   without a holding for the claimer's own zone. A volatile function takes a snapshot for each of
 *   its queries, so the holdings are read as they stand once the locks are held.
 * - claim_changes: the claim's new holdings (of the walk `walk`), the holdings it changes and
 *   those it empties, its captures' events, then the held totals of every walker concerned, one
 *   walker after another in ascending order, so that two claims never wait for each other in a
 *   circle; each walker's row set to what they hold, or removed when they hold nothing.
 */
function claimFunctionsSql(): string {
  const holdingColumns = `area_sq_meters, min_lng, min_lat, max_lng, max_lat, public_area_sq_meters, outline, public_outline,
        region_json, public_region_json`;
  const holdingFields = `f.area, f."minLng", f."minLat", f."maxLng", f."maxLat", f."publicArea", f.outline, f."publicOutline",
        f."regionJson", f."publicRegionJson"`;
  const holdingRecord = `area float8, "minLng" float8, "minLat" float8, "maxLng" float8, "maxLat" float8, "publicArea" float8,
        outline text, "publicOutline" text, "regionJson" text, "publicRegionJson" text`;
  const boxOf = (side: string) => `box(point(${side}_min_lng, ${side}_min_lat), point(${side}_max_lng, ${side}_max_lat))`;
  return `
  CREATE FUNCTION claim_ground(cells integer[], a_min_lng float8, a_min_lat float8, a_max_lng float8, a_max_lat float8,
      b_min_lng float8, b_min_lat float8, b_max_lng float8, b_max_lat float8, claimer bigint)
    RETURNS TABLE (id bigint, walk_id bigint, user_id bigint, claimed_at bigint, start_ms bigint, area_sq_meters float8,
      min_lng float8, min_lat float8, max_lng float8, max_lat float8, region_json text,
      zone_latitude float8, zone_longitude float8, zone_radius_meters integer)
    LANGUAGE plpgsql AS $$
    #variable_conflict use_column
    BEGIN
      PERFORM pg_advisory_xact_lock(${CELL_LOCKS}, cell) FROM unnest(cells) AS cell;
      RETURN QUERY
        WITH near AS MATERIALIZED (
          SELECT h.id, h.walk_id, h.user_id, h.claimed_at, h.start_ms, h.area_sq_meters, h.min_lng, h.min_lat, h.max_lng,
            h.max_lat, h.region_json
          FROM holdings h
          WHERE box(point(h.min_lng, h.min_lat), point(h.max_lng, h.max_lat)) && ${boxOf('a')}
             OR box(point(h.min_lng, h.min_lat), point(h.max_lng, h.max_lat)) && ${boxOf('b')}
          ORDER BY h.id FOR UPDATE OF h
        )
        SELECT n.id, n.walk_id, n.user_id, n.claimed_at, n.start_ms, n.area_sq_meters, n.min_lng, n.min_lat, n.max_lng,
          n.max_lat, n.region_json, z.latitude, z.longitude, z.radius_meters
        FROM near n LEFT JOIN privacy_zones z ON z.user_id = n.user_id
        UNION ALL
        SELECT NULL, NULL, z.user_id, NULL, NULL, NULL, NULL, NULL, NULL, NULL, NULL, z.latitude, z.longitude, z.radius_meters
        FROM privacy_zones z WHERE z.user_id = claimer;
    END $$;

  CREATE FUNCTION claim_changes(walk bigint, claimer bigint, claimed bigint, started bigint, inserts jsonb, updates jsonb,
      emptied bigint[], events jsonb, walkers bigint[]) RETURNS void
    LANGUAGE plpgsql AS $$
    DECLARE
      walker bigint;
    BEGIN
      INSERT INTO holdings (walk_id, user_id, claimed_at, start_ms, ${holdingColumns})
      SELECT walk, claimer, claimed, started, ${holdingFields}
      FROM jsonb_to_recordset(inserts) AS f(${holdingRecord});

      UPDATE holdings h SET (${holdingColumns}) = (${holdingFields})
      FROM jsonb_to_recordset(updates) AS f("holdingId" bigint, ${holdingRecord})
      WHERE h.id = f."holdingId";

      DELETE FROM holdings h WHERE h.id = ANY(emptied);

      INSERT INTO territory_events (user_id, kind, area_sq_meters, other_user_id, walk_id, at, center_lat, center_lng)
      SELECT e."userId", e.kind, e.area, e."otherUserId", walk, claimed, e.latitude, e.longitude
      FROM jsonb_to_recordset(events) AS e("userId" bigint, kind text, area float8, "otherUserId" bigint, latitude float8,
        longitude float8);

      FOR walker IN SELECT DISTINCT w FROM unnest(walkers) AS w ORDER BY w LOOP
        WITH held AS (
          SELECT round(coalesce(sum(h.area_sq_meters), 0)::numeric, 2)::float8 AS area, count(DISTINCT h.walk_id) AS loops
          FROM holdings h WHERE h.user_id = walker
        ), kept AS (
          INSERT INTO territory_totals AS t (user_id, area_sq_meters, loop_count)
          SELECT walker, held.area, held.loops FROM held WHERE held.loops > 0
          ON CONFLICT (user_id) DO UPDATE SET area_sq_meters = excluded.area_sq_meters, loop_count = excluded.loop_count
        )
        DELETE FROM territory_totals t WHERE t.user_id = walker AND (SELECT held.loops FROM held) = 0;
      END LOOP;
    END $$;
  `;
}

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

const LOCK_MAP = `SELECT pg_advisory_xact_lock(${MAP_LOCK}, 0)`;

/** The statements of the PostgreSQL store that are its own (queries.ts has the rest). */
const POSTGRES_SQL: StoreSql = {
  ...SHARED_SQL,
  sessionWithStanding: sessionWithStandingSql(postgresBandsOf),
  sessionWithHolding: sessionWithHoldingSql(postgresBandsOf),
  userByUsername: `SELECT ${USER_COLUMNS} FROM users WHERE lower(username) = lower(@username)`,
  walkDays: `SELECT DISTINCT local_day FROM walks WHERE user_id = @userId AND counted AND local_day <= @lastDay
    ORDER BY local_day DESC LIMIT @limit`,
  holdingsInBox: holdingsInBoxSql(`holdings h
      WHERE box(point(h.min_lng, h.min_lat), point(h.max_lng, h.max_lat)) && box(point(@minLng, @minLat), point(@maxLng, @maxLat))`),
  ownRegions: 'SELECT id, region_json FROM holdings WHERE user_id = @userId ORDER BY id FOR UPDATE',
  hitCounter: `INSERT INTO rate_counters (key, count, reset_at) VALUES (@key, 1, @end)
    ON CONFLICT (key) DO UPDATE SET
      count = CASE WHEN rate_counters.reset_at <= @now THEN 1 ELSE rate_counters.count + 1 END,
      reset_at = CASE WHEN rate_counters.reset_at <= @now THEN @end ELSE rate_counters.reset_at END
    RETURNING count, reset_at`,
  // A key that must still wait keeps its row as it is, but for allowed = false. Otherwise the
  // attempt counts (from 1 again once the earlier ones are forgotten) and sets the next wait.
  loginAttempt: `INSERT INTO login_failures AS f (key, failures, forget_at, blocked_until, allowed)
    VALUES (@key, 1, @now::bigint + @memory::bigint,
      CASE WHEN @after::integer <= 1 THEN @now::bigint + LEAST(@max::bigint, @first::bigint) ELSE 0 END, true)
    ON CONFLICT (key) DO UPDATE SET
      allowed = f.blocked_until <= @now::bigint,
      failures = CASE WHEN f.blocked_until > @now::bigint THEN f.failures WHEN f.forget_at <= @now::bigint THEN 1
        ELSE f.failures + 1 END,
      forget_at = CASE WHEN f.blocked_until > @now::bigint THEN f.forget_at ELSE @now::bigint + @memory::bigint END,
      blocked_until = CASE
        WHEN f.blocked_until > @now::bigint THEN f.blocked_until
        WHEN (CASE WHEN f.forget_at <= @now::bigint THEN 1 ELSE f.failures + 1 END) < @after::integer THEN 0
        ELSE @now::bigint + LEAST(@max::bigint,
          @first::bigint << LEAST((CASE WHEN f.forget_at <= @now::bigint THEN 1 ELSE f.failures + 1 END) - @after::integer, 30))
      END
    RETURNING allowed, blocked_until`,
  lockUser: 'SELECT id FROM users WHERE id = @userId FOR UPDATE',
  lockMap: LOCK_MAP,
};

/** Where the zone's columns begin in a row of claim_ground: after the holding's. */
const GROUND_ZONE_AT = HELD_GROUND_COLUMNS.split(',').length;

const CLAIM_SQL = {
  lockMapShared: `SELECT pg_advisory_xact_lock_shared(${MAP_LOCK}, 0)`,
  groundNear: `SELECT * FROM claim_ground(@cells::integer[], @aMinLng, @aMinLat, @aMaxLng, @aMaxLat,
    @bMinLng, @bMinLat, @bMaxLng, @bMaxLat, @userId)`,
  writeClaim: `SELECT claim_changes(@walkId, @userId, @claimedAt, @startMs, @inserts::jsonb, @updates::jsonb,
    @emptied::bigint[], @events::jsonb, @walkers::bigint[])`,
  // One statement, so one transaction: the walk, its route, its area, the user's totals (whose
  // trigger moves the standings' counts) and, for a claimed area, the map's version in the walker's
  // shard. A walk already stored (by any process, even one still committing it) inserts nothing.
  saveWalk: `WITH new_walk AS (
      INSERT INTO walks (user_id, client_started_at, client_ended_at, start_ms, start_day, distance_meters,
        duration_seconds, calories, is_closed_loop, area_sq_meters, point_count, record_json, created_at,
        client_walk_id, span, utc_offset_minutes, local_day, counted)
      VALUES (@userId, @clientStartedAt, @clientEndedAt, @startMs, @startDay, @distanceMeters, @durationSeconds, @calories,
        @isClosedLoop, @areaSqMeters, @pointCount, @recordJson, @createdAt, @clientWalkId,
        int8range(@startMs::bigint, @endMs::bigint), @utcOffsetMinutes, @localDay, @counted)
      ON CONFLICT DO NOTHING
      RETURNING id
    ), route AS (
      INSERT INTO walk_routes (walk_id, route, times) SELECT id, @route::bytea, @times::bytea FROM new_walk
    ), totals AS (
      INSERT INTO user_totals (user_id, total_distance_cm, walk_count) SELECT @userId::bigint, @addedCm::bigint, 1 FROM new_walk
      ON CONFLICT (user_id) DO UPDATE SET
        total_distance_cm = user_totals.total_distance_cm + excluded.total_distance_cm,
        walk_count = user_totals.walk_count + 1
      RETURNING walk_count
    ), map_changed AS (
      UPDATE map_versions SET version = version + 1
      WHERE shard = @userId::bigint % ${STANDING_SHARDS} AND @claiming::boolean AND EXISTS (SELECT 1 FROM totals)
    )
    SELECT id FROM new_walk`,
};

/**
 * Planned anew with their values every time: a plan made once for any offset, total or box would
 * scan the whole table instead of reading the top of its index or the box's part of it.
 */
const CUSTOM_PLANS: ReadonlySet<string> = new Set([POSTGRES_SQL.holdingsInBox]);

/** Each ranking's pages, by where they start, each in one statement. */
const PAGE_SQL = new Map<RankingTable, { offset: string; after: string }>([
  [DISTANCE_RANKING, { offset: STANDINGS_AT_OFFSET_SQL, after: STANDINGS_AFTER_SQL }],
  [TERRITORY_RANKING, { offset: HOLDERS_AT_OFFSET_SQL, after: HOLDERS_AFTER_SQL }],
]);

/**
 * The session, standings and walk-list reads (columns.ts): they read a few index ranges whatever
 * their values, and planning them anew for each call (what the server does while a plan for any
 * values looks dearer on paper) costs more than running them, so they go through connections that
 * plan each once. The other queries keep plans made for their values (some need them: CUSTOM_PLANS).
 */
const PLAN_ONCE: ReadonlySet<string> = new Set([
  ...(
    [
      'session',
      'sessionWithMapVersion',
      'sessionWithStanding',
      'sessionWithHolding',
      'standing',
      'walksAtOffset',
      'walksAfter',
    ] as const
  ).map((name) => POSTGRES_SQL[name]),
  ...[...PAGE_SQL.values()].flatMap((sql) => [sql.offset, sql.after]),
]);

/** Held while migrating, so that processes starting together migrate one after another. */
const MIGRATION_LOCK = 0x7265_6b6f;

/**
 * PostgreSQL's type number for BIGINT, which is also the type of count(*). By default pg hands
 * such values over as strings, so that an id would arrive as "42" and adding to a count would join
 * texts.
 */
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

/**
 * Brings the database from its recorded version to the newest in a single transaction: either
 * every pending entry takes effect or none does, and a failed start leaves the old schema in
 * place.
 */
async function migrate(pool: pg.Pool): Promise<void> {
  const client = await pool.connect();
  try {
    await client.query('BEGIN');
    // Taken before the version is looked at. A second process waits here until the first commits,
    // then reads the new version and finds nothing left to do. The lock belongs to the
    // transaction, so commit and rollback both release it.
    await client.query('SELECT pg_advisory_xact_lock($1)', [MIGRATION_LOCK]);
    await client.query('CREATE TABLE IF NOT EXISTS schema_version (version INTEGER NOT NULL)');
    const rows = (await client.query<{ version: number }>('SELECT version FROM schema_version')).rows;
    // A new database has no version row yet. The insert gives the later UPDATE a row to change,
    // while `rows` stays empty and the version below therefore counts as 0.
    if (rows.length === 0) await client.query('INSERT INTO schema_version (version) VALUES (0)');
    const current = rows[0]?.version ?? 0;
    // Stops an older server from working on a schema that a newer one has already changed.
    if (current > POSTGRES_MIGRATIONS.length) {
      throw new Error(
        `The database is at schema version ${current}, newer than this server knows (${POSTGRES_MIGRATIONS.length}).`,
      );
    }
    // Offsets count from the start of the slice. At version 4 with 6 entries, entries 4 and 5 run
    // with offsets 0 and 1 and record versions 5 and 6.
    for (const [offset, migration] of POSTGRES_MIGRATIONS.slice(current).entries()) {
      if (typeof migration === 'string') await client.query(migration);
      else await migration(client);
      // Needs no WHERE, since the table holds a single row.
      await client.query('UPDATE schema_version SET version = $1', [current + offset + 1]);
    }
    await client.query('COMMIT');
  } catch (error) {
    // A rollback fails too when the connection is gone. That second error is dropped so that the
    // caller sees the one that caused it.
    await client.query('ROLLBACK').catch(() => undefined);
    throw error;
  } finally {
    client.release();
  }
}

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
  // Connections that plan each statement once, for the reads of PLAN_ONCE.
  const planOncePool = poolOf(true, Math.max(1, Math.ceil(size / 2)));
  try {
    await migrate(pool);
  } catch (error) {
    await Promise.all([pool.end(), planOncePool.end()]);
    throw error;
  }

  /** Each statement's numbered text; a name of its own (so that a connection parses it once) unless it is planned each time. */
  const prepared = new Map<string, { text: string; names: string[]; name?: string }>();
  const preparedOf = (sql: string) => {
    let found = prepared.get(sql);
    if (!found) {
      found = { ...numbered(sql), name: CUSTOM_PLANS.has(sql) ? undefined : `q${prepared.size}` };
      prepared.set(sql, found);
    }
    return found;
  };
  /** Runs one statement on `client`, or outside a transaction on the pool that suits it. */
  const runOn = async (client: pg.PoolClient | undefined, step: Step) => {
    const { text, names, name } = preparedOf(step.sql);
    const on = client ?? (PLAN_ONCE.has(step.sql) ? planOncePool : pool);
    const values = names.map((n) => bindable((step.params as Record<string, unknown>)[n]));
    const result = await on.query<unknown[]>(name ? { name, text, values, rowMode: 'array' } : { text, values, rowMode: 'array' });
    if (step.returns === 'none') return undefined;
    return step.returns === 'row' ? result.rows[0] : result.rows;
  };

  /**
   * Runs `work` in one transaction on one connection, begun by `begin`: BEGIN, or BEGIN with
   * statements of no values after it, sent together.
   */
  const inTransaction = <T>(work: () => Steps<T>, begin = 'BEGIN'): Promise<T> => transaction(begin, (run) => runAsync(work(), run));

  /** `inTransaction` for work that runs its statements (through `run`) as it will, not only one after another. */
  async function transaction<T>(begin: string, work: (run: (step: Step) => Promise<unknown>) => Promise<T>): Promise<T> {
    const client = await pool.connect();
    try {
      await client.query(begin);
      const result = await work((step) => runOn(client, step));
      await client.query('COMMIT');
      return result;
    } catch (error) {
      await client.query('ROLLBACK').catch(() => undefined);
      throw error;
    } finally {
      client.release();
    }
  }
  const read = <T>(work: Steps<T>) => runAsync(work, (step) => runOn(undefined, step));

  /**
   * A walk that claims ground, in one transaction: the territory's locks and the holdings it
   * reaches first, then the walk stored (which holds the standings' row only from there to the
   * commit) while the claim's changes are worked out, then the changes written. Two claims that
   * wait for each other's holdings in a circle (possible only across the 180th meridian) are tried
   * again.
   */
  async function saveClaimingWalk(walk: NewWalk, claims: WalkClaims, params: object): Promise<number | null> {
    const claim = { walkId: 0, userId: walk.userId, startMs: walk.startMs, ...(walk.claim as NonNullable<NewWalk['claim']>) };
    // The territory's locks come first: the whole map's (exclusive for a claim too large for cells),
    // sent with BEGIN, then the cells', in ascending order.
    const cells = lockCells(claimBoxes(claim.region));
    const begin = `BEGIN; ${cells === null ? LOCK_MAP : CLAIM_SQL.lockMapShared}`;
    for (let attempt = 1; ; attempt += 1) {
      try {
        return await transaction(begin, async (run) => {
          const ground = await runAsync(claims.read(claim), run);
          // Sent before the changes are worked out: the database stores the walk's route meanwhile.
          const saving = run({ sql: CLAIM_SQL.saveWalk, params, returns: 'row' });
          let outcome: ClaimOutcome;
          try {
            outcome = claims.work(claim, ground);
          } catch (error) {
            saving.catch(() => undefined);
            throw error;
          }
          const id = ((await saving) as unknown[] | undefined)?.[0] as number | undefined;
          if (id === undefined) return null;
          await runAsync(claims.write({ ...claim, walkId: id }, outcome), run);
          return id;
        });
      } catch (error) {
        if ((error as { code?: string }).code !== '40P01' || attempt >= 3) throw error;
      }
    }
  }

  return createStore({
    kind: 'postgres',
    sql: POSTGRES_SQL,
    read,
    write: inTransaction,
    async close() {
      await Promise.all([pool.end(), planOncePool.end()]);
    },
    async insertWalk(walk, claims) {
      // A walk that is not counted still counts among the user's walks, with no distance.
      const params = { ...walk, addedCm: walk.counted ? Math.round(walk.distanceMeters * 100) : 0, claiming: walk.claim !== undefined };
      if (walk.claim) return saveClaimingWalk(walk, claims, params);
      return ((await read(value(CLAIM_SQL.saveWalk, params))) as number | undefined) ?? null;
    },
    pageRows(ranking, from, limit) {
      const sql = PAGE_SQL.get(ranking);
      if (!sql) throw new Error(`No pages of ranking ${ranking.id}.`);
      // One statement, so one moment of the database.
      return read(rows('offset' in from ? sql.offset : sql.after, { ...from, limit }));
    },
    /**
     * In a claim's transaction (which holds the map's lock): the cells' locks, the holdings that
     * `boxes` meet, locked, and the privacy zones, in one round trip.
     */
    *groundNear(boxes, userId) {
      const [a, b = a] = boxes;
      if (!a || !b) return { held: [], zones: [] };
      const found = yield* rows(CLAIM_SQL.groundNear, {
        // A claim too large for cells holds the whole map's lock instead.
        cells: lockCells(boxes) ?? [],
        aMinLng: a.minLng,
        aMinLat: a.minLat,
        aMaxLng: a.maxLng,
        aMaxLat: a.maxLat,
        bMinLng: b.minLng,
        bMinLat: b.minLat,
        bMaxLng: b.maxLng,
        bMaxLat: b.maxLat,
        userId,
      });
      // Holdings first (their id set), in the order of their ids; zones wherever one is set.
      const held = found.filter((c) => c[0] !== null).map((c) => c.slice(0, GROUND_ZONE_AT));
      held.sort((x, y) => (x[0] as number) - (y[0] as number));
      const zones = found.filter((c) => c[GROUND_ZONE_AT] !== null).map((c) => [c[2], ...c.slice(GROUND_ZONE_AT)]);
      return { held, zones };
    },
    *writeClaim(claim, outcome) {
      const { walkId, userId, claimedAt, startMs } = claim;
      yield* exec(CLAIM_SQL.writeClaim, {
        walkId,
        userId,
        claimedAt,
        startMs,
        inserts: JSON.stringify(outcome.inserts.map(holdingParams)),
        updates: JSON.stringify(outcome.updates.map(({ holdingId, fields }) => ({ holdingId, ...holdingParams(fields) }))),
        emptied: outcome.deletes,
        events: JSON.stringify(territoryEvents(claim, outcome)),
        walkers: outcome.affectedUsers,
      });
    },
  });
}
