/**
 * The API's records as the server builds them (types from @trekora/core): profiles with totals and
 * streaks, walk records and the texts of walk, page and standings replies. A walk's record is
 * written once when it is stored and sent as stored. Tests: walks.test.ts, leaderboard.test.ts.
 */
import type { LeaderboardEntry, LineString, NotCountedReason, UserProfile, WalkPause, WalkRecord } from '@trekora/core';
import type { RankedHolder, RankedUser, Store, Totals, User } from './store/types';

export const DAY_MS = 24 * 3600 * 1000;

/** The day (UTC) of a moment, counted from the epoch. */
export const dayOf = (ms: number) => Math.floor(ms / DAY_MS);

/** The day of a moment where the clock is `utcOffsetMinutes` ahead of UTC, counted from the epoch. */
export const localDayOf = (ms: number, utcOffsetMinutes: number | null) => dayOf(ms + (utcOffsetMinutes ?? 0) * 60_000);

/** How many walk days a streak reads from the store at a time. */
const STREAK_BATCH = 64;

/**
 * Days in a row, counted back from today or yesterday, on each of which the user started at least
 * one counted walk. Days are the walker's own: each walk's day is that of its start by the phone's
 * clock at the time (UTC for a walk whose upload did not say), and today is the day by the offset
 * of the user's newest walk. A run that last walked before yesterday is over: 0.
 */
export async function currentStreak(store: Store, userId: number, now: number): Promise<number> {
  const offset = await store.newestWalkOffset(userId);
  if (offset === null) return 0;
  const today = localDayOf(now, offset);
  let count = 0;
  let expected = today;
  for (let lastDay = today; ; ) {
    const days = await store.walkDays(userId, lastDay, STREAK_BATCH);
    for (const day of days) {
      if (count === 0 && day === today - 1) expected = day;
      if (day !== expected) return count;
      count += 1;
      expected -= 1;
    }
    if (days.length < STREAK_BATCH) return count;
    lastDay = expected;
  }
}

export function toUserProfile(user: User, totals: Totals | undefined, streakCount: number): UserProfile {
  return {
    id: user.id,
    username: user.username,
    email: user.email,
    heightCm: user.heightCm,
    weightKg: user.weightKg,
    age: user.age,
    dailyStepGoal: user.dailyStepGoal,
    dailyCalorieGoal: user.dailyCalorieGoal,
    streakCount,
    stats: {
      totalDistanceMeters: totals ? totals.totalDistanceCm / 100 : 0,
      walkCount: totals ? totals.walkCount : 0,
    },
    createdAt: new Date(user.createdAt).toISOString(),
  };
}

export async function loadUserProfile(store: Store, user: User, now: number): Promise<UserProfile> {
  const [totals, streak] = await Promise.all([store.totals(user.id), currentStreak(store, user.id, now)]);
  return toUserProfile(user, totals, streak);
}

/** A walk as the server judged it: the figures its record shows. */
export interface JudgedWalk {
  clientStartedAt: string;
  clientEndedAt: string;
  distanceMeters: number;
  durationSeconds: number;
  elapsedSeconds: number;
  pauses: WalkPause[];
  calories: number;
  isClosedLoop: boolean;
  areaSqMeters: number;
  pointCount: number;
  counted: boolean;
  notCountedReason: NotCountedReason | null;
}

/** A walk's record without its `id`, which the store assigns. */
export function toWalkRecord(walk: JudgedWalk): Omit<WalkRecord, 'id'> {
  return {
    startTime: walk.clientStartedAt,
    endTime: walk.clientEndedAt,
    distanceMeters: walk.distanceMeters,
    durationSeconds: walk.durationSeconds,
    elapsedSeconds: walk.elapsedSeconds,
    pauses: walk.pauses,
    caloriesBurnt: walk.calories,
    caloriesBurned: walk.calories,
    isClosedLoop: walk.isClosedLoop,
    closedLoop: walk.isClosedLoop,
    walkType: walk.isClosedLoop ? 'CLOSED_LOOP' : 'STANDARD',
    areaSqMeters: walk.areaSqMeters,
    pointCount: walk.pointCount,
    counted: walk.counted,
    notCountedReason: walk.notCountedReason,
  };
}

// Replies that carry many records or long routes are put together from JSON texts that the
// server wrote itself (stored at import), instead of decoding and
// encoding every field of every request again.

const quote = (text: string) => JSON.stringify(text);

/** A stored walk's record as JSON text: its id, then the record as stored. */
export function walkRecordJson(id: number, storedJson: string): string {
  return `{"id":${id},${storedJson.slice(1)}`;
}

/** The envelope of one walk: its record, with `extraFields` (",name":value...) added. */
export function walkReplyJson(id: number, storedJson: string, message: string, extraFields = ''): string {
  return `{"data":${walkRecordJson(id, storedJson).slice(0, -1)}${extraFields}},"message":${quote(message)}}`;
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

/**
 * A `LeaderboardEntry` as JSON text, the fields in `toLeaderboardEntry`'s order, written directly:
 * every field but the name is a finite number, which JSON writes as JavaScript does.
 */
export function leaderboardEntryJson(user: RankedUser, rank: number): string {
  return (
    `{"userId":${user.userId},"username":${quote(user.username)},"rank":${rank},` +
    `"totalDistanceMeters":${user.totalDistanceCm / 100},"walkCount":${user.walkCount}}`
  );
}

/**
 * An entry of the standings of ground held as JSON text: the distance entry's fields, with the
 * ground held and the claims holding it.
 */
export function territoryEntryJson(holder: RankedHolder, rank: number): string {
  return (
    `{"userId":${holder.userId},"username":${quote(holder.username)},"rank":${rank},` +
    `"territorySqMeters":${holder.territorySqMeters},"loopCount":${holder.loopCount},` +
    `"totalDistanceMeters":${holder.totalDistanceCm / 100},"walkCount":${holder.walkCount}}`
  );
}
