import type { WalkPause } from './pauses';

/*
 * The shapes of the Trekora API: the records the server sends inside its `{ data, message }`
 * envelope and the bodies the app sends. The server builds its replies as these types and the app
 * reads them as received forms of the same types (src/services/types.ts), so a field renamed on
 * one side is a compile error on the other.
 */

export interface UserStats {
  totalDistanceMeters: number;
  walkCount: number;
}

/** An account's profile with its totals and streak. */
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
  stats: UserStats;
  createdAt: string;
}

/** The fields a profile update may change; a field left out stays as it is, null clears it. */
export interface ProfileUpdate {
  heightCm?: number | null;
  weightKg?: number | null;
  age?: number | null;
  dailyStepGoal?: number;
  dailyCalorieGoal?: number;
}

/** A GeoJSON line: [longitude, latitude] pairs in walk order. */
export interface LineString {
  type: 'LineString';
  coordinates: [number, number][];
}

/** Why a stored walk adds nothing to the standings. */
export type NotCountedReason = 'too_fast';

/** One walk as the server stores it. */
export interface WalkRecord {
  id: number;
  startTime: string;
  endTime: string;
  distanceMeters: number;
  /** The moving time: the walk's time less its pauses. */
  durationSeconds: number;
  /** From start to end, pauses included. */
  elapsedSeconds: number;
  pauses: WalkPause[];
  caloriesBurnt: number;
  caloriesBurned: number;
  isClosedLoop: boolean;
  closedLoop: boolean;
  walkType: 'CLOSED_LOOP' | 'STANDARD';
  areaSqMeters: number;
  pointCount: number;
  /** False for a walk that adds nothing to the standings; it is still shown to its owner. */
  counted: boolean;
  /** Why a walk is not counted; null for a counted walk. */
  notCountedReason: NotCountedReason | null;
  pathGeoJson?: LineString;
  /** Only in the reply of an upload: the walk claimed territory. */
  territoryCreated?: boolean;
}

/** One row of the standings. */
export interface LeaderboardEntry {
  userId: number;
  username: string;
  rank: number;
  totalDistanceMeters: number;
  walkCount: number;
}

/** One page of a list. */
export interface PageResult<T> {
  content: T[];
  number: number;
  size: number;
  totalElements: number;
  totalPages: number;
  /**
   * Where the next page starts: passed back as `cursor`, it gives the rows after this page's last
   * one, so a row added meanwhile never shows twice; null on the last page.
   */
  nextCursor?: string | null;
  /** Only on the leaderboard: the signed-in user's own entry, null when the user has no place. */
  currentUserRank?: LeaderboardEntry | null;
}

/** One recorded fix of an uploaded walk. */
export interface UploadPoint {
  latitude: number;
  longitude: number;
  /** ISO 8601 in UTC with milliseconds and the suffix Z. */
  timestamp: string;
  /** 1 for the first point, rising by 1. */
  sequenceNumber: number;
  /** Only when true: the fix came from a mock location provider, and the walk claims no territory. */
  mocked?: true;
}

/** The body of "/walks/import". */
export interface WalkUpload {
  /** The identity the device gave the walk (a random UUID, or one derived from it for a part of a long walk). */
  clientWalkId?: string;
  clientStartedAt: string;
  clientEndedAt: string;
  points: UploadPoint[];
  /** The walk's pauses, in order, within its start and end; left out when it has none. */
  pauses?: WalkPause[];
  /** The phone's offset from UTC at the walk's start, minutes (UTC−7 is -420): the walker's days are counted by it. */
  clientUtcOffsetMinutes?: number;
  /** The phone's clock as the upload is sent: a server clock that differs by more than it allows moves the walk's times. */
  clientSentAt?: string;
}
