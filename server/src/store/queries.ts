/**
 * The SQL of the store's operations (core.ts), by name: the texts both stores run as they are, and
 * the names each store gives a text of its own for. Parameters are `@name` on both stores (the
 * PostgreSQL store numbers them); values only ever travel as bound parameters.
 */
import {
  SESSION_SQL,
  SESSION_WITH_MAP_VERSION_SQL,
  STANDING_SQL,
  STORED_WALK_COLUMNS,
  USER_COLUMNS,
  WALKS_AFTER_SQL,
  WALKS_AT_OFFSET_SQL,
} from './columns';

/** The columns of a holding after its owner and claim, with the names of `holdingParams`. */
const HOLDING_VALUES = '@area, @minLng, @minLat, @maxLng, @maxLat, @publicArea, @outline, @publicOutline, @regionJson, @publicRegionJson';

/**
 * The holdings meeting the box `@minLng`..`@maxLat` as the viewer `@viewer` sees them, at most
 * `@perOwner` of each walker's, then the largest `@limit`; with each, how many the box shows in all.
 * `boxSearch` is the store's own: the holdings `h` (FROM and WHERE) whose boxes meet the box.
 */
export const holdingsInBoxSql = (boxSearch: string) => `WITH visible AS (
      SELECT h.id, h.user_id,
        CASE WHEN h.user_id = @viewer THEN h.area_sq_meters ELSE h.public_area_sq_meters END AS area
      FROM ${boxSearch}
        AND (h.user_id = @viewer OR h.public_area_sq_meters > 0)
    ), placed AS (
      SELECT id, area, row_number() OVER (PARTITION BY user_id ORDER BY area DESC, id) AS place, count(*) OVER () AS total
      FROM visible
    )
    SELECT h.id, h.walk_id, h.user_id, u.username, p.area,
      CASE WHEN h.user_id = @viewer THEN h.outline ELSE coalesce(h.public_outline, h.outline) END,
      CASE WHEN h.user_id = @viewer THEN h.region_json ELSE coalesce(h.public_region_json, h.region_json) END,
      p.total
    FROM (SELECT id, area, total FROM placed WHERE place <= @perOwner ORDER BY area DESC, id LIMIT @limit) p
    JOIN holdings h ON h.id = p.id JOIN users u ON u.id = h.user_id
    ORDER BY p.area DESC, p.id`;

export const SHARED_SQL = {
  insertUser: `INSERT INTO users (username, email, email_key, password_hash, created_at)
    VALUES (@username, @email, @emailKey, @passwordHash, @createdAt)
    ON CONFLICT DO NOTHING RETURNING ${USER_COLUMNS}`,
  userById: `SELECT ${USER_COLUMNS} FROM users WHERE id = @id`,
  userByEmailKey: `SELECT ${USER_COLUMNS} FROM users WHERE email_key = @emailKey`,
  emailClashCount: 'SELECT count(*) FROM email_clashes',
  updatePassword: 'UPDATE users SET password_hash = @passwordHash WHERE id = @userId',
  upgradePassword: 'UPDATE users SET password_hash = @newHash WHERE id = @userId AND password_hash = @oldHash',
  // Each field is written only when given (its flag is set); the others keep what the row holds.
  updateProfile: `UPDATE users SET
      height_cm = CASE WHEN CAST(@setHeight AS BOOLEAN) THEN CAST(@heightCm AS DOUBLE PRECISION) ELSE height_cm END,
      weight_kg = CASE WHEN CAST(@setWeight AS BOOLEAN) THEN CAST(@weightKg AS DOUBLE PRECISION) ELSE weight_kg END,
      age = CASE WHEN CAST(@setAge AS BOOLEAN) THEN CAST(@age AS INTEGER) ELSE age END,
      daily_step_goal = CASE WHEN CAST(@setSteps AS BOOLEAN) THEN CAST(@dailyStepGoal AS INTEGER) ELSE daily_step_goal END,
      daily_calorie_goal = CASE WHEN CAST(@setCalories AS BOOLEAN) THEN CAST(@dailyCalorieGoal AS INTEGER)
        ELSE daily_calorie_goal END
    WHERE id = @userId RETURNING ${USER_COLUMNS}`,

  insertSession: `INSERT INTO session_tokens (user_id, token_hash, created_at, expires_at)
    VALUES (@userId, @tokenHash, @createdAt, @expiresAt)`,
  session: SESSION_SQL,
  sessionWithMapVersion: SESSION_WITH_MAP_VERSION_SQL,
  revokeSession: 'UPDATE session_tokens SET revoked_at = @now WHERE id = @sessionId AND revoked_at IS NULL',
  revokeOtherSessions:
    'UPDATE session_tokens SET revoked_at = @now WHERE user_id = @userId AND id <> @keepSessionId AND revoked_at IS NULL',
  deleteDeadSessions: 'DELETE FROM session_tokens WHERE expires_at <= @now OR revoked_at <= @now',

  insertReset: `INSERT INTO reset_tokens (user_id, token_hash, created_at, expires_at)
    VALUES (@userId, @tokenHash, @createdAt, @expiresAt)`,
  resetByHash: 'SELECT id, user_id, expires_at, used_at FROM reset_tokens WHERE token_hash = @tokenHash',
  spendReset: `UPDATE reset_tokens SET used_at = @now WHERE id = @resetId AND used_at IS NULL AND expires_at > @now
    RETURNING user_id`,
  useUserResets: 'UPDATE reset_tokens SET used_at = @now WHERE user_id = @userId AND used_at IS NULL',
  deleteDeadResets: 'DELETE FROM reset_tokens WHERE expires_at <= @now OR used_at <= @now',
  deleteDeadCounters: 'DELETE FROM rate_counters WHERE reset_at <= @now',
  clearLoginFailures: 'DELETE FROM login_failures WHERE key = @key',
  deleteOldLoginFailures: 'DELETE FROM login_failures WHERE forget_at <= @now AND blocked_until <= @now',

  walkByClientWalkId: `SELECT ${STORED_WALK_COLUMNS} FROM walks w WHERE w.user_id = @userId AND w.client_walk_id = @clientWalkId`,
  walkByClientTimes: `SELECT ${STORED_WALK_COLUMNS} FROM walks w
    WHERE w.user_id = @userId AND w.client_started_at = @clientStartedAt AND w.client_ended_at = @clientEndedAt`,
  walkById: `SELECT ${STORED_WALK_COLUMNS}, r.route FROM walks w JOIN walk_routes r ON r.walk_id = w.id
    WHERE w.id = @walkId AND w.user_id = @userId`,
  walksAtOffset: WALKS_AT_OFFSET_SQL,
  walksAfter: WALKS_AFTER_SQL,
  newestWalkOffset: `SELECT coalesce(utc_offset_minutes, 0) FROM walks WHERE user_id = @userId
    ORDER BY start_ms DESC, id DESC LIMIT 1`,
  totals: 'SELECT total_distance_cm, walk_count FROM user_totals WHERE user_id = @userId',
  walkTrack: `SELECT w.id, w.start_ms, r.route, r.times, w.utc_offset_minutes FROM walks w
    JOIN walk_routes r ON r.walk_id = w.id WHERE w.id = @walkId AND w.user_id = @userId`,
  walkStarts: `SELECT substr(r.route, 1, 16) FROM walks w JOIN walk_routes r ON r.walk_id = w.id
    WHERE w.user_id = @userId ORDER BY w.start_ms DESC, w.id DESC LIMIT @limit`,

  territoryTotals: `SELECT coalesce(sum(area_sq_meters), 0), count(DISTINCT walk_id), min(min_lng), min(min_lat),
      max(max_lng), max(max_lat),
      (SELECT coalesce(sum(area_sq_meters), 0) FROM territory_events WHERE user_id = @userId AND kind = 'taken' AND at >= @since),
      (SELECT coalesce(sum(area_sq_meters), 0) FROM territory_events WHERE user_id = @userId AND kind = 'lost' AND at >= @since)
    FROM holdings WHERE user_id = @userId`,
  territoryEvents: `SELECT e.kind, e.area_sq_meters, e.other_user_id, u.username, e.walk_id, e.at, e.center_lat, e.center_lng
    FROM territory_events e JOIN users u ON u.id = e.other_user_id
    WHERE e.user_id = @userId ORDER BY e.at DESC, e.id DESC LIMIT @limit OFFSET @offset`,
  territoryEventCount: 'SELECT count(*) FROM territory_events WHERE user_id = @userId',
  privacyZone: 'SELECT latitude, longitude, radius_meters FROM privacy_zones WHERE user_id = @userId',
  setPrivacyZone: `INSERT INTO privacy_zones (user_id, latitude, longitude, radius_meters)
    VALUES (@userId, @latitude, @longitude, @radiusMeters)
    ON CONFLICT (user_id) DO UPDATE SET latitude = excluded.latitude, longitude = excluded.longitude,
      radius_meters = excluded.radius_meters`,
  removePrivacyZone: 'DELETE FROM privacy_zones WHERE user_id = @userId',
  mapChanged: 'UPDATE map_versions SET version = version + 1 WHERE shard = @shard',
  standing: STANDING_SQL,

  insertHolding: `INSERT INTO holdings (walk_id, user_id, claimed_at, start_ms, area_sq_meters, min_lng, min_lat, max_lng, max_lat,
      public_area_sq_meters, outline, public_outline, region_json, public_region_json)
    VALUES (@walkId, @userId, @claimedAt, @startMs, ${HOLDING_VALUES})`,
  updateHolding: `UPDATE holdings SET (area_sq_meters, min_lng, min_lat, max_lng, max_lat, public_area_sq_meters, outline,
      public_outline, region_json, public_region_json) = (${HOLDING_VALUES})
    WHERE id = @holdingId`,
  territoryEvent: `INSERT INTO territory_events (user_id, kind, area_sq_meters, other_user_id, walk_id, at, center_lat, center_lng)
    VALUES (@userId, @kind, @area, @otherUserId, @walkId, @at, @latitude, @longitude)`,
} as const;

/** The statements each store writes in its own SQL. */
export interface OwnSql {
  /** The session with the distance standing (`sessionWithStandingSql`). */
  sessionWithStanding: string;
  /** The session with the standing by ground held (`sessionWithHoldingSql`). */
  sessionWithHolding: string;
  /** A user by name, letter case aside. */
  userByUsername: string;
  /** The days (`local_day`) of the user's counted walks up to `@lastDay`, newest first, `@limit` of them. */
  walkDays: string;
  /** The holdings meeting a box, as the viewer sees them (`holdingsInBoxSql`). */
  holdingsInBox: string;
  /**
   * Writes the walker's (`@userId`) ground held (to the centimetre) and claims holding it to
   * territory_totals; for the core's way of writing a claim (a store with a `writeClaim` of its
   * own, core.ts, needs none, nor `dropEmptyHeld` and `removeHoldings`).
   */
  heldTotals?: string;
  /** Removes the walker's (`@userId`) row once they hold nothing, where `heldTotals` does not do that itself. */
  dropEmptyHeld?: string;
  /** Deletes the holdings in `@holdingIds`, a JSON array of ids. */
  removeHoldings?: string;
  /** The walker's holdings' ids and regions (`@userId`), locked where the store must. */
  ownRegions: string;
  /** Counts a hit of `@key` in its window, a new window of `@end` once `@now` has passed the old: count, reset_at. */
  hitCounter: string;
  /** A log-in attempt of `@key` (see core.ts): allowed, blocked_until. */
  loginAttempt: string;
  /** The walker's (`@userId`) ground held in hundredths of a square metre, on a store that moves the standings itself. */
  heldCenti?: string;
  /** Locks the user's (`@userId`) row to the end of the transaction, where writers do not already exclude one another. */
  lockUser?: string;
  /** Locks the whole territory map to the end of the transaction, where writers do not already exclude one another. */
  lockMap?: string;
}

export type StoreSql = Record<keyof typeof SHARED_SQL, string> & OwnSql;
