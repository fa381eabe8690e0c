import type { Region } from '../geometry';
import type { HeldGround, HoldingFields } from '../holdings';
import type {
  PrivacyZone,
  RankedHolder,
  RankedUser,
  Session,
  Standing,
  StoredHolding,
  StoredWalk,
  TerritoryEvent,
  TerritoryTotals,
  User,
} from './types';

/**
 * Rows as both stores return them, turned into the store's own types: the same columns, in the
 * same order, on SQLite and on PostgreSQL.
 */

/** The columns of the users table, as a row object. */
export interface UserColumns {
  id: number;
  username: string;
  email: string;
  password_hash: string;
  height_cm: number | null;
  weight_kg: number | null;
  age: number | null;
  daily_step_goal: number;
  daily_calorie_goal: number;
  created_at: number;
}

export const toUser = (row: UserColumns | undefined): User | undefined =>
  row && {
    id: row.id,
    username: row.username,
    email: row.email,
    passwordHash: row.password_hash,
    heightCm: row.height_cm,
    weightKg: row.weight_kg,
    age: row.age,
    dailyStepGoal: row.daily_step_goal,
    dailyCalorieGoal: row.daily_calorie_goal,
    createdAt: row.created_at,
  };

/**
 * The select list of the session query, read as an array of columns (cheaper than an object on
 * this hottest query): `s` the session, `t` the user's totals, `u` the user.
 */
export const SESSION_COLUMNS = `s.id, s.expires_at, s.revoked_at, t.walk_count, (SELECT version FROM standings WHERE id = 1),
  u.id, u.username, u.email, u.password_hash, u.height_cm, u.weight_kg, u.age, u.daily_step_goal,
  u.daily_calorie_goal, u.created_at`;

export const toSession = (c: unknown[] | undefined): Session | undefined =>
  c && {
    id: c[0] as number,
    userId: c[5] as number,
    expiresAt: c[1] as number,
    revokedAt: c[2] as number | null,
    walkCount: (c[3] as number | null) ?? 0,
    standingsVersion: c[4] as number,
    user: {
      id: c[5] as number,
      username: c[6] as string,
      email: c[7] as string,
      passwordHash: c[8] as string,
      heightCm: c[9] as number | null,
      weightKg: c[10] as number | null,
      age: c[11] as number | null,
      dailyStepGoal: c[12] as number,
      dailyCalorieGoal: c[13] as number,
      createdAt: c[14] as number,
    },
  };

/** user_id, username, total_distance_cm, walk_count. */
export const toRankedUser = (c: unknown[]): RankedUser => ({
  userId: c[0] as number,
  username: c[1] as string,
  totalDistanceCm: c[2] as number,
  walkCount: c[3] as number,
});

/** id, is_closed_loop (1 or true), record_json. */
export const storedWalk = (c: unknown[]): StoredWalk => ({
  id: c[0] as number,
  isClosedLoop: c[1] === 1 || c[1] === true,
  recordJson: c[2] as string,
});

/** The columns a claim reads of the holdings near it, in this order. */
export const HELD_GROUND_COLUMNS =
  'h.id, h.walk_id, h.user_id, h.claimed_at, h.start_ms, h.area_sq_meters, h.min_lng, h.min_lat, h.max_lng, h.max_lat, h.region_json';

export const toHeldGround = (c: unknown[]): HeldGround => ({
  holdingId: c[0] as number,
  walkId: c[1] as number,
  userId: c[2] as number,
  claimedAt: c[3] as number,
  startMs: c[4] as number,
  areaSqMeters: c[5] as number,
  box: { minLng: c[6] as number, minLat: c[7] as number, maxLng: c[8] as number, maxLat: c[9] as number },
  region: JSON.parse(c[10] as string) as Region,
});

/** The values of a holding's columns after its owner and claim, in the order of the insert and update queries. */
export const holdingValues = (f: HoldingFields): unknown[] => [
  f.areaSqMeters,
  f.box.minLng,
  f.box.minLat,
  f.box.maxLng,
  f.box.maxLat,
  f.publicAreaSqMeters,
  f.outline,
  f.publicOutline,
  f.regionJson,
  f.publicRegionJson,
];

/** id, walk_id, user_id, username, area shown, outline shown, region shown. */
export const toStoredHolding = (c: unknown[]): StoredHolding => ({
  holdingId: c[0] as number,
  walkId: c[1] as number,
  userId: c[2] as number,
  username: c[3] as string,
  areaSqMeters: c[4] as number,
  outline: c[5] as string,
  regionJson: c[6] as string,
});

/** latitude, longitude, radius_meters. */
export const toPrivacyZone = (c: unknown[] | undefined): PrivacyZone | undefined =>
  c && { latitude: c[0] as number, longitude: c[1] as number, radiusMeters: c[2] as number };

/**
 * Area held, claims holding ground, the box of the holdings (min lng, min lat, max lng, max lat),
 * then the areas taken and lost.
 */
export const toTerritoryTotals = (c: unknown[]): TerritoryTotals => {
  const loops = Number(c[1]);
  return {
    areaSqMeters: Number(c[0]),
    loops,
    bounds:
      loops === 0 ? null : { minLng: c[2] as number, minLat: c[3] as number, maxLng: c[4] as number, maxLat: c[5] as number },
    takenSqMeters: Number(c[6] ?? 0),
    lostSqMeters: Number(c[7] ?? 0),
  };
};

/** kind, area, other user's id and name, walk, at, centre latitude and longitude. */
export const toTerritoryEvent = (c: unknown[]): TerritoryEvent => ({
  kind: c[0] === 'lost' ? 'lost' : 'taken',
  areaSqMeters: c[1] as number,
  otherUserId: c[2] as number,
  otherUsername: c[3] as string,
  walkId: c[4] as number,
  at: c[5] as number,
  centerLat: c[6] as number,
  centerLng: c[7] as number,
});

/** user_id, username, area held, loops, total distance (cm, null without walks), walk count. */
export const toRankedHolder = (c: unknown[]): RankedHolder => ({
  userId: c[0] as number,
  username: c[1] as string,
  territorySqMeters: c[2] as number,
  loopCount: c[3] as number,
  totalDistanceCm: (c[4] as number | null) ?? 0,
  walkCount: (c[5] as number | null) ?? 0,
});

/** The ranked count, then the holder's columns (null when they hold nothing) and the number above them. */
export const toTerritoryStandings = (c: unknown[]): { rankedCount: number; own: { user: RankedHolder; usersAbove: number } | undefined } => ({
  rankedCount: Number(c[0]),
  own: c[1] === null ? undefined : { user: toRankedHolder(c.slice(1, 7)), usersAbove: Number(c[7]) },
});

/** The ranked count, then the user's ranked columns (null when unranked) and the number above them. */
export const toStandings = (c: unknown[]): { rankedCount: number; own: Standing | undefined } => ({
  rankedCount: c[0] as number,
  own: c[1] === null ? undefined : { user: toRankedUser(c.slice(1, 5)), usersAbove: c[5] as number },
});
