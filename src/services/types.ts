/**
 * The records the Trekora server sends and the bodies the app sends to it.
 *
 * Server records are typed as the app expects them, but every field is optional: a reply may lack
 * any of them, and each reader applies its own default. Fields the app does not read are kept as
 * the server sent them.
 */

import type { WalkPause } from '@trekora/core';

/** An identifier as the server gives it: a number or a text. */
export type RecordId = number | string;

/** The body of every reply of the server. */
export interface ApiEnvelope<T> {
  /** The result of the call; absent when the reply carried none. */
  data?: T;
  /** On a failure reply, the server's explanation. */
  message?: string;
  /** On a 4xx reply of the Trekora server, why it refused, for programs (`REFUSALS` in @trekora/core). */
  code?: string;
}

export interface UserStats {
  totalDistanceMeters?: number;
  walkCount?: number;
}

/** The signed-in user, cached under "user_profile" exactly as the server sent it. */
export interface UserProfile {
  id?: RecordId;
  username?: string;
  heightCm?: number;
  weightKg?: number;
  age?: number;
  dailyStepGoal?: number;
  dailyCalorieGoal?: number;
  streakCount?: number;
  stats?: UserStats;
  [field: string]: unknown;
}

/** The changed fields the profile screen sends; the object is sent as given. */
export interface ProfileUpdate {
  heightCm?: number | null;
  weightKg?: number | null;
  age?: number | null;
  dailyStepGoal?: number;
  dailyCalorieGoal?: number;
}

/** A GeoJSON geometry whose coordinates are [longitude, latitude] pairs in walk order. */
export interface PathGeoJson {
  type?: string;
  coordinates?: number[][];
  [field: string]: unknown;
}

/** One walk as the server stores it. */
export interface WalkRecord {
  id?: RecordId;
  startTime?: string;
  distanceMeters?: number;
  /** The moving time: the walk's time less its pauses. */
  durationSeconds?: number;
  /** From start to end, pauses included; absent in records of walks stored before pauses were kept. */
  elapsedSeconds?: number;
  pauses?: WalkPause[];
  caloriesBurnt?: number;
  caloriesBurned?: number;
  isClosedLoop?: boolean | null;
  closedLoop?: boolean | null;
  walkType?: string;
  pathGeoJson?: PathGeoJson;
  /** Only in the reply of an upload: the walk claimed territory. */
  territoryCreated?: boolean;
  /** False for a walk the server stored but does not count (absent in older records: counted). */
  counted?: boolean;
  /** Why a walk is not counted: "too_fast". */
  notCountedReason?: string | null;
  [field: string]: unknown;
}

/** One row of the standings. */
export interface LeaderboardEntry {
  userId?: RecordId;
  username?: string;
  rank?: number;
  totalDistanceMeters?: number;
  [field: string]: unknown;
}

/** One page of a list. `content` is always a list here: a page without one is empty. */
export interface PageResult<T> {
  content: T[];
  number?: number;
  size?: number;
  totalElements?: number;
  totalPages?: number;
  /**
   * Where the next page starts: passed back as `cursor`, it gives the rows after this page's last
   * one, so a row added meanwhile never shows twice; null on the last page (older servers send none).
   */
  nextCursor?: string | null;
  /** Only on the leaderboard: the signed-in user's own entry, null when the user has no place. */
  currentUserRank?: LeaderboardEntry | null;
}

/** The result of a log-in call. */
export interface LoginResult {
  token: string;
  user: UserProfile;
}

/** The result of a forgot-password call: a reset token when the server cannot send mail. */
export interface ForgotPasswordResult {
  token?: string;
  [field: string]: unknown;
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

/** The body of "/walks/import": the walk's identity (when it has one), its start and end, its points and pauses. */
export interface WalkUpload {
  /** The identity the device gave the walk (a random UUID, or one derived from it for a part of a long walk). */
  clientWalkId?: string;
  clientStartedAt: string;
  clientEndedAt: string;
  points: UploadPoint[];
  /** The walk's pauses, in order, within its start and end; left out when it has none. */
  pauses?: WalkPause[];
  /**
   * The phone's offset from UTC at the walk's start, in minutes (UTC−7 is -420): the server counts
   * the walker's days (streaks, "today") by it.
   */
  clientUtcOffsetMinutes?: number;
  /**
   * The phone's clock as the upload is sent: a server whose clock differs by more than it allows
   * moves the walk's times by the difference. Set at sending, never stored with a queued walk.
   */
  clientSentAt?: string;
}

/** A finished walk kept on the device until it is uploaded. */
export interface PendingWalk extends WalkUpload {
  /** Measured on the device; stored, never uploaded. */
  distanceMeters: number;
  /** Measured on the device, pauses left out (the moving time); stored, never uploaded. */
  durationSeconds: number;
}

/** What one sync of the pending walks did. */
export interface SyncResult {
  /** Walks the server accepted; they left the queue. */
  synced: number;
  /** Walks the server refused for good; they left the queue unsent. */
  dropped: number;
  /** Walks still queued once the sync has written the queue back. */
  remaining: number;
}

/** A box of the map in degrees, west to east and south to north. */
export interface MapBox {
  minLng: number;
  minLat: number;
  maxLng: number;
  maxLat: number;
}

/** One holding: the ground that one closed-loop walk still holds. */
export interface TerritoryArea {
  holdingId?: RecordId;
  walkId?: RecordId;
  userId?: RecordId;
  username?: string;
  areaSqMeters?: number;
  /** The signed-in user's own area. */
  own?: boolean;
  /** The area's outline as `encodeOutline` of @trekora/core writes it. */
  outline?: string;
  [field: string]: unknown;
}

/** The claimed areas in a box of the map, largest first, at most `limit` of them. */
export interface TerritoryInBox {
  content: TerritoryArea[];
  limit?: number;
  /** More areas lie in the box than the reply holds. */
  hasMore?: boolean;
}

/** The signed-in user's claimed ground. */
export interface TerritoryTotals {
  totalAreaSqMeters?: number;
  loopCount?: number;
  /** The box round all of the user's areas; null when they have none. */
  bounds?: MapBox | null;
  takenSqMeters7d?: number;
  lostSqMeters7d?: number;
  [field: string]: unknown;
}

/** Ground that changed hands, as the signed-in user saw it. */
export interface TerritoryEvent {
  kind?: 'taken' | 'lost' | string;
  areaSqMeters?: number;
  otherUserId?: RecordId;
  otherUsername?: string;
  walkId?: RecordId;
  /** ISO 8601: when the walk that took the ground ended. */
  at?: string;
  center?: { latitude?: number; longitude?: number };
  [field: string]: unknown;
}

/** A circle round a place where other walkers never see the user's ground. */
export interface PrivacyZone {
  latitude: number;
  longitude: number;
  /** 200, 500 or 1000. */
  radiusMeters: number;
}
