import type { RankedUser } from './ranking';
import type { Store, TotalsRow, UserRow } from './store';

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

/** The figures of a walk that its record shows. */
export interface WalkFigures {
  clientStartedAt: string;
  clientEndedAt: string;
  distanceMeters: number;
  durationSeconds: number;
  calories: number;
  isClosedLoop: boolean;
  areaSqMeters: number;
  pointCount: number;
}

export function toWalkRecord(id: number, walk: WalkFigures): WalkRecord {
  return {
    id,
    startTime: walk.clientStartedAt,
    endTime: walk.clientEndedAt,
    distanceMeters: walk.distanceMeters,
    durationSeconds: walk.durationSeconds,
    caloriesBurnt: walk.calories,
    caloriesBurned: walk.calories,
    isClosedLoop: walk.isClosedLoop,
    closedLoop: walk.isClosedLoop,
    walkType: walk.isClosedLoop ? 'CLOSED_LOOP' : 'STANDARD',
    areaSqMeters: walk.areaSqMeters,
    pointCount: walk.pointCount,
  };
}

// Replies that carry many records or long routes are put together from JSON texts that the
// server wrote itself (stored at import, or kept per ranked user), instead of decoding and
// encoding every field of every request again.

const quote = (text: string) => JSON.stringify(text);

/** The envelope of one walk: its record's JSON text, with `extraFields` (",name":value...) added. */
export function walkReplyJson(recordJson: string, message: string, extraFields = ''): string {
  return `{"data":${recordJson.slice(0, -1)}${extraFields}},"message":${quote(message)}}`;
}

/** The `pathGeoJson` field of a walk record, for `walkReplyJson`. */
export function pathGeoJsonField(positions: [number, number][]): string {
  const path: LineString = { type: 'LineString', coordinates: positions };
  return `,"pathGeoJson":${JSON.stringify(path)}`;
}

/** The envelope of a `PageResult` whose items are JSON texts; `extra` adds fields such as `currentUserRank`. */
export function pageReplyJson(
  itemsJson: string[],
  page: number,
  size: number,
  totalElements: number,
  message: string,
  extra = '',
): string {
  const totalPages = Math.ceil(totalElements / size);
  return (
    `{"data":{"content":[${itemsJson.join(',')}],"number":${page},"size":${size},` +
    `"totalElements":${totalElements},"totalPages":${totalPages}${extra}},"message":${quote(message)}}`
  );
}

export function toLeaderboardEntry(user: RankedUser, rank: number): LeaderboardEntry {
  return {
    userId: user.userId,
    username: user.username,
    rank,
    totalDistanceMeters: user.totalDistanceCm / 100,
    walkCount: user.walkCount,
  };
}

const entryTails = new WeakMap<RankedUser, string>();

/**
 * A `LeaderboardEntry` as JSON text. A ranked user's standing is a new object whenever it changes,
 * so the text of its fixed part is kept per object.
 */
export function leaderboardEntryJson(user: RankedUser, rank: number): string {
  let tail = entryTails.get(user);
  if (tail === undefined) {
    const { userId: _id, rank: _rank, ...fixed } = toLeaderboardEntry(user, rank);
    tail = JSON.stringify(fixed).slice(1);
    entryTails.set(user, tail);
  }
  return `{"userId":${user.userId},"rank":${rank},${tail}`;
}
