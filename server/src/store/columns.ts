import type { RankedUser, Session, Standing, StoredTerritory, StoredWalk, TerritoryTotals, User } from './types';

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

/** walk_id, user_id, username, area_m2, outline. */
export const toTerritory = (c: unknown[]): StoredTerritory => ({
  walkId: c[0] as number,
  userId: c[1] as number,
  username: c[2] as string,
  areaSqMeters: c[3] as number,
  outline: c[4] as string,
});

/** Total area, number of loops, then the box of the loops (min lng, min lat, max lng, max lat). */
export const toTerritoryTotals = (c: unknown[]): TerritoryTotals => {
  const loops = c[1] as number;
  return {
    areaSqMeters: c[0] as number,
    loops,
    bounds:
      loops === 0 ? null : { minLng: c[2] as number, minLat: c[3] as number, maxLng: c[4] as number, maxLat: c[5] as number },
  };
};

/** The ranked count, then the user's ranked columns (null when unranked) and the number above them. */
export const toStandings = (c: unknown[]): { rankedCount: number; own: Standing | undefined } => ({
  rankedCount: c[0] as number,
  own: c[1] === null ? undefined : { user: toRankedUser(c.slice(1, 5)), usersAbove: c[5] as number },
});
