import type { Box, Region } from '../geometry';
import type { HeldGround, HoldingFields } from '../holdings';
import {
  bandOf,
  DISTANCE_RANKING,
  TERRITORY_RANKING,
  pageSql,
  pageStampColumnsSql,
  rankedCountSql,
  usersAboveSql,
  type RankingTable,
} from './standings';
import type {
  HoldersPage,
  PageStamp,
  PrivacyZone,
  RankedHolder,
  RankedUser,
  Session,
  SessionWithHolding,
  SessionWithStanding,
  Standing,
  StandingsPage,
  StoredHolding,
  StoredWalk,
  TerritoryEvent,
  TerritoryTotals,
  User,
} from './types';

/**
 * Rows as both stores return them (arrays of columns in select-list order), turned into the store's
 * own types, and the SQL whose select lists they read; values both stores read alike (a count,
 * a sum, a flag) are made numbers and booleans here. Tests: every server suite, on both stores.
 */

/**
 * A reader of rows whose columns are the fields `names` in this order, their values taken as they
 * come (numbers, texts, null).
 */
function fieldsOf<T>(...names: (keyof T & string)[]): (c: readonly unknown[]) => T {
  return (c) => {
    const out: Record<string, unknown> = {};
    for (let i = 0; i < names.length; i += 1) out[names[i] as string] = c[i];
    return out as T;
  };
}

/** A flag as either store returns it: 1 or true. */
export const isTrue = (v: unknown) => v === 1 || v === true;

/** The columns of the users table that `toUser` reads, in its order. */
export const USER_COLUMNS =
  'id, username, email, password_hash, height_cm, weight_kg, age, daily_step_goal, daily_calorie_goal, created_at';

const userOf = fieldsOf<User>(
  'id',
  'username',
  'email',
  'passwordHash',
  'heightCm',
  'weightKg',
  'age',
  'dailyStepGoal',
  'dailyCalorieGoal',
  'createdAt',
);

export const toUser = (c: readonly unknown[] | undefined): User | undefined => c && userOf(c);

/**
 * The select list of the session query, read as an array of columns (cheaper than an object on
 * this hottest query): `s` the session, `t` the user's totals, `u` the user.
 */
export const SESSION_COLUMNS = `s.id, s.expires_at, s.revoked_at, t.walk_count, ${USER_COLUMNS.replace(/(\w+)/g, 'u.$1')}`;

/** How many columns SESSION_COLUMNS has: the columns of a session query's variant follow them. */
const SESSION_WIDTH = 14;

const sessionFrom = (join = '') => `FROM session_tokens s JOIN users u ON u.id = s.user_id LEFT JOIN user_totals t ON t.user_id = s.user_id
  ${join} WHERE s.token_hash = @token`;
const SESSION_FROM = sessionFrom();

/** The session query (`@token`: the token's hash). */
export const SESSION_SQL = `SELECT ${SESSION_COLUMNS} ${SESSION_FROM}`;

/**
 * The session with the number that every claimed area raises: a sum over a few rows, each raised
 * by the walks of some of the users, so that writers do not wait for one another on one row.
 */
export const SESSION_WITH_MAP_VERSION_SQL = `SELECT ${SESSION_COLUMNS},
  (SELECT CAST(coalesce(sum(version), 0) AS BIGINT) FROM map_versions),
  (SELECT count(*) FROM privacy_zones z WHERE z.user_id = s.user_id) ${SESSION_FROM}`;

/**
 * SQL columns of a user's place in a ranking (their value `v`, null when unranked), the users
 * ranked, and the stamp of a kept page's bands (`@bands`, a JSON array, listed by the store's
 * `bandsOf`; `@top`, `@bottom`: see standings.ts).
 */
const standingColumns = (ranking: RankingTable, v: string, bandsOf: (json: string) => string) => `
  CASE WHEN ${v} IS NULL THEN NULL ELSE CAST(${usersAboveSql(ranking, v)} AS BIGINT) END,
  CAST(${rankedCountSql(ranking)} AS BIGINT),
  ${pageStampColumnsSql(ranking, bandsOf('@bands'), 'CAST(@bottom AS INTEGER)', 'CAST(@top AS INTEGER)')}`;

/**
 * The session with the user's distance standing: total, users above, users ranked, the stamp; of
 * the store whose `bandsOf` reads a JSON array of bands.
 */
export const sessionWithStandingSql = (bandsOf: (json: string) => string) => `SELECT ${SESSION_COLUMNS}, t.total_distance_cm,
  ${standingColumns(DISTANCE_RANKING, 't.total_distance_cm', bandsOf)} ${SESSION_FROM}`;

/**
 * The session with the user's standing by ground held: area, claims holding ground, total
 * distance, area as ranked, users above, users ranked, the stamp.
 */
export const sessionWithHoldingSql = (bandsOf: (json: string) => string) => `SELECT ${SESSION_COLUMNS}, h.area_sq_meters,
  h.loop_count, t.total_distance_cm, h.area_centi, ${standingColumns(TERRITORY_RANKING, 'h.area_centi', bandsOf)}
  ${sessionFrom('LEFT JOIN territory_totals h ON h.user_id = s.user_id')}`;

/** The standings page at `@offset`, `@limit` long (see standings.ts), in one statement. */
export const STANDINGS_AT_OFFSET_SQL = pageSql(DISTANCE_RANKING, 'offset');
/** The standings page after `@afterValue`, `@afterId`, `@limit` long, in one statement. */
export const STANDINGS_AFTER_SQL = pageSql(DISTANCE_RANKING, 'after');
/** The pages of walkers by ground held, the same ways. */
export const HOLDERS_AT_OFFSET_SQL = pageSql(TERRITORY_RANKING, 'offset');
export const HOLDERS_AFTER_SQL = pageSql(TERRITORY_RANKING, 'after');

export const toSession = (c: unknown[] | undefined): Session | undefined =>
  c && {
    id: c[0] as number,
    userId: c[4] as number,
    expiresAt: c[1] as number,
    revokedAt: c[2] as number | null,
    walkCount: (c[3] as number | null) ?? 0,
    user: userOf(c.slice(4)),
  };

export const toSessionWithMapVersion = (c: unknown[] | undefined) => {
  const session = toSession(c);
  return session && c && { ...session, mapVersion: c[SESSION_WIDTH] as number, hasPrivacyZone: Number(c[SESSION_WIDTH + 1]) > 0 };
};

/** The columns of `standingColumns` from `at` on, with the user's entry when they are ranked. */
function standingOf<T>(c: unknown[], at: number, user: T | undefined) {
  return {
    own: user === undefined ? undefined : { user, usersAbove: Number(c[at]) },
    rankedCount: Number(c[at + 1]),
    changes: Number(c[at + 2]),
    above: Number(c[at + 3]),
    from: Number(c[at + 4]),
  };
}

export const toSessionWithStanding = (c: unknown[] | undefined): SessionWithStanding | undefined => {
  const session = toSession(c);
  if (!session || !c) return undefined;
  const total = c[SESSION_WIDTH] as number | null;
  const user =
    total === null ? undefined : { userId: session.userId, username: session.user.username, totalDistanceCm: total, walkCount: session.walkCount };
  return { ...session, ...standingOf(c, SESSION_WIDTH + 1, user) };
};

export const toSessionWithHolding = (c: unknown[] | undefined): SessionWithHolding | undefined => {
  const session = toSession(c);
  if (!session || !c) return undefined;
  const area = c[SESSION_WIDTH] as number | null;
  const user =
    area === null
      ? undefined
      : toRankedHolder([
          session.userId,
          session.user.username,
          area,
          c[SESSION_WIDTH + 1],
          c[SESSION_WIDTH + 2],
          session.walkCount,
          c[SESSION_WIDTH + 3],
        ]);
  return { ...session, ...standingOf(c, SESSION_WIDTH + 4, user) };
};

/**
 * The rows of a page query of `ranking` (`width` columns of an entry, null on the one row of an
 * empty page, read by `toEntry`; the ranked value at `valueAt`), then the first row's place and
 * position (counted from 0), the stamp's changes, above and ranked, and the bands of the first and
 * last value. The other rows' places follow from the first's: equal values share a place.
 */
function toRankingPage<T>(rows: unknown[][], ranking: RankingTable, toEntry: (c: unknown[]) => T): { placed: { user: T; rank: number }[]; stamp: PageStamp } {
  const [first] = rows;
  if (!first) throw new Error('A standings page query gave no row.');
  const { width, valueAt } = ranking;
  const placed: { user: T; rank: number }[] = [];
  const [firstPlace = 0, firstPosition = 0, changes = 0, above = 0, from = 0, ranked = 0, top = -1, bottom = -1] = first
    .slice(width)
    .map(Number);
  // The bands of the rows, highest first, each once (the rows come highest value first).
  const bands: number[] = [];
  let rank = firstPlace;
  let previous: number | undefined;
  for (const c of rows) {
    if (c[0] === null) continue;
    const value = Number(c[valueAt]);
    if (previous !== undefined && value !== previous) rank = firstPosition + placed.length + 1;
    const band = bandOf(value);
    if (band !== bands.at(-1)) bands.push(band);
    placed.push({ user: toEntry(c), rank });
    previous = value;
  }
  return { placed, stamp: { top, bottom, bands, changes, above, from, ranked } };
}

export const toStandingsPage = (rows: unknown[][]): StandingsPage => toRankingPage(rows, DISTANCE_RANKING, toRankedUser);

export const toHoldersPage = (rows: unknown[][]): HoldersPage => toRankingPage(rows, TERRITORY_RANKING, toRankedHolder);

/** user_id, username, total_distance_cm, walk_count. */
export const toRankedUser = fieldsOf<RankedUser>('userId', 'username', 'totalDistanceCm', 'walkCount');

const walkOf = fieldsOf<StoredWalk>('id', 'isClosedLoop', 'recordJson', 'startMs');

/** id, is_closed_loop, record_json, start_ms. */
export const storedWalk = (c: readonly unknown[]): StoredWalk => ({ ...walkOf(c), isClosedLoop: isTrue(c[1]) });

/** The columns that `storedWalk` reads, of the walks table `w`. */
export const STORED_WALK_COLUMNS = 'w.id, w.is_closed_loop, w.record_json, w.start_ms';

/**
 * A page of a user's walks (`@userId`), `@limit` long, after `@offset` walks or right after the
 * walk `@afterId` that started at `@afterMs`; newest first.
 */
export const WALKS_AT_OFFSET_SQL = `SELECT ${STORED_WALK_COLUMNS} FROM walks w WHERE w.user_id = @userId
  ORDER BY w.start_ms DESC, w.id DESC LIMIT @limit OFFSET @offset`;
export const WALKS_AFTER_SQL = `SELECT ${STORED_WALK_COLUMNS} FROM walks w WHERE w.user_id = @userId
  AND w.start_ms <= CAST(@afterMs AS BIGINT) AND (w.start_ms < CAST(@afterMs AS BIGINT) OR w.id < @afterId)
  ORDER BY w.start_ms DESC, w.id DESC LIMIT @limit`;

/** The number of ranked users, and the user's (`@userId`) totals and the users above them. */
export const STANDING_SQL = `SELECT CAST(${rankedCountSql(DISTANCE_RANKING)} AS BIGINT), t.user_id, u.username,
  t.total_distance_cm, t.walk_count,
  CASE WHEN t.user_id IS NULL THEN NULL ELSE CAST(${usersAboveSql(DISTANCE_RANKING, 't.total_distance_cm')} AS BIGINT) END
  FROM (SELECT 1 AS one) o LEFT JOIN user_totals t ON t.user_id = @userId LEFT JOIN users u ON u.id = t.user_id`;

/** The columns a claim reads of the holdings near it, in this order. */
export const HELD_GROUND_COLUMNS =
  'h.id, h.walk_id, h.user_id, h.claimed_at, h.start_ms, h.area_sq_meters, h.min_lng, h.min_lat, h.max_lng, h.max_lat, h.region_json';

const boxOf = fieldsOf<Box>('minLng', 'minLat', 'maxLng', 'maxLat');
const claimKeyOf = fieldsOf<Omit<HeldGround, 'box' | 'region'>>('holdingId', 'walkId', 'userId', 'claimedAt', 'startMs', 'areaSqMeters');

export const toHeldGround = (c: readonly unknown[]): HeldGround => ({
  ...claimKeyOf(c),
  box: boxOf(c.slice(6)),
  region: JSON.parse(c[10] as string) as Region,
});

/** The named values of a holding's columns (`@area`, `@minLng`, ...) in the holdings queries. */
export const holdingParams = (f: HoldingFields) => ({
  area: f.areaSqMeters,
  ...f.box,
  publicArea: f.publicAreaSqMeters,
  outline: f.outline,
  publicOutline: f.publicOutline,
  regionJson: f.regionJson,
  publicRegionJson: f.publicRegionJson,
});

/** id, walk_id, user_id, username, area shown, outline shown, region shown. */
export const toStoredHolding = fieldsOf<StoredHolding>('holdingId', 'walkId', 'userId', 'username', 'areaSqMeters', 'outline', 'regionJson');

const zoneOf = fieldsOf<PrivacyZone>('latitude', 'longitude', 'radiusMeters');

/** latitude, longitude, radius_meters. */
export const toPrivacyZone = (c: readonly unknown[] | undefined): PrivacyZone | undefined => c && zoneOf(c);

/**
 * Area held, claims holding ground, the box of the holdings (min lng, min lat, max lng, max lat),
 * then the areas taken and lost.
 */
export const toTerritoryTotals = (c: unknown[]): TerritoryTotals => {
  const loops = Number(c[1]);
  return {
    areaSqMeters: Number(c[0]),
    loops,
    bounds: loops === 0 ? null : boxOf(c.slice(2)),
    takenSqMeters: Number(c[6] ?? 0),
    lostSqMeters: Number(c[7] ?? 0),
  };
};

const eventOf = fieldsOf<TerritoryEvent>('kind', 'areaSqMeters', 'otherUserId', 'otherUsername', 'walkId', 'at', 'centerLat', 'centerLng');

/** kind, area, other user's id and name, walk, at, centre latitude and longitude. */
export const toTerritoryEvent = (c: readonly unknown[]): TerritoryEvent => ({ ...eventOf(c), kind: c[0] === 'lost' ? 'lost' : 'taken' });

const holderOf = fieldsOf<RankedHolder>('userId', 'username', 'territorySqMeters', 'loopCount', 'totalDistanceCm', 'walkCount', 'areaCenti');

/** user_id, username, area held, loops, total distance (cm, null without walks), walk count, area as ranked. */
export const toRankedHolder = (c: readonly unknown[]): RankedHolder => {
  const holder = holderOf(c);
  return {
    ...holder,
    totalDistanceCm: Number(holder.totalDistanceCm ?? 0),
    walkCount: Number(holder.walkCount ?? 0),
    areaCenti: Number(holder.areaCenti),
  };
};

/** The ranked count, then the user's ranked columns (null when unranked) and the number above them. */
export const toStandings = (c: unknown[]): { rankedCount: number; own: Standing | undefined } => ({
  rankedCount: c[0] as number,
  own: c[1] === null ? undefined : { user: toRankedUser(c.slice(1, 5)), usersAbove: c[5] as number },
});
