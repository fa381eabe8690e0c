import type { RankedRow, Store, TotalsRow, UserRow, WalkRow, WalkRowWithPath } from './store';

export const DAY_MS = 24 * 3600 * 1000;

export interface UserProfile {
  id: number;
  username: string;
  email: string;
  heightCm: number | null;
  weightKg: number | null;
  age: number | null;
  dailyStepGoal: number;
  dailyCalorieGoal: number;
  streakCount: number;
  stats: { totalDistanceMeters: number; walkCount: number };
  createdAt: string;
}

export interface LineString {
  type: 'LineString';
  coordinates: [number, number][];
}

export interface WalkRecord {
  id: number;
  startTime: string;
  endTime: string;
  distanceMeters: number;
  durationSeconds: number;
  caloriesBurnt: number;
  caloriesBurned: number;
  isClosedLoop: boolean;
  closedLoop: boolean;
  walkType: 'CLOSED_LOOP' | 'STANDARD';
  areaSqMeters: number;
  pointCount: number;
  pathGeoJson?: LineString;
  territoryCreated?: boolean;
}

export interface LeaderboardEntry {
  userId: number;
  username: string;
  rank: number;
  totalDistanceMeters: number;
  walkCount: number;
}

export interface PageResult<T> {
  content: T[];
  number: number;
  size: number;
  totalElements: number;
  totalPages: number;
}

/** The day (UTC) of a moment, counted from the epoch. */
export const dayOf = (ms: number) => Math.floor(ms / DAY_MS);

/**
 * Days in a row, counted back from today or yesterday (UTC days), on each of which the user
 * started at least one walk. A run that last walked before yesterday is over: 0.
 */
export function currentStreak(store: Store, userId: number, now: number): number {
  const today = dayOf(now);
  let count = 0;
  let expected = -1;
  for (const { start_day: day } of store.walkDays(userId, today)) {
    if (count === 0) {
      if (day < today - 1) break;
      expected = day;
    }
    if (day !== expected) break;
    count += 1;
    expected -= 1;
  }
  return count;
}

export function toUserProfile(user: UserRow, totals: TotalsRow | undefined, streakCount: number): UserProfile {
  return {
    id: user.id,
    username: user.username,
    email: user.email,
    heightCm: user.height_cm,
    weightKg: user.weight_kg,
    age: user.age,
    dailyStepGoal: user.daily_step_goal,
    dailyCalorieGoal: user.daily_calorie_goal,
    streakCount,
    stats: {
      totalDistanceMeters: totals ? totals.total_distance_cm / 100 : 0,
      walkCount: totals ? totals.walk_count : 0,
    },
    createdAt: new Date(user.created_at).toISOString(),
  };
}

export function loadUserProfile(store: Store, user: UserRow, now: number): UserProfile {
  return toUserProfile(user, store.totals(user.id), currentStreak(store, user.id, now));
}

export function toWalkRecord(row: WalkRow): WalkRecord {
  const closed = row.is_closed_loop === 1;
  return {
    id: row.id,
    startTime: row.client_started_at,
    endTime: row.client_ended_at,
    distanceMeters: row.distance_meters,
    durationSeconds: row.duration_seconds,
    caloriesBurnt: row.calories,
    caloriesBurned: row.calories,
    isClosedLoop: closed,
    closedLoop: closed,
    walkType: closed ? 'CLOSED_LOOP' : 'STANDARD',
    areaSqMeters: row.area_sq_meters,
    pointCount: row.point_count,
  };
}

export function toWalkRecordWithPath(row: WalkRowWithPath): WalkRecord {
  return {
    ...toWalkRecord(row),
    pathGeoJson: { type: 'LineString', coordinates: JSON.parse(row.path_json) as [number, number][] },
  };
}

export function toLeaderboardEntry(row: RankedRow, rank: number): LeaderboardEntry {
  return {
    userId: row.user_id,
    username: row.username,
    rank,
    totalDistanceMeters: row.total_distance_cm / 100,
    walkCount: row.walk_count,
  };
}

export function pageResult<T>(content: T[], page: number, size: number, totalElements: number): PageResult<T> {
  return { content, number: page, size, totalElements, totalPages: Math.ceil(totalElements / size) };
}
