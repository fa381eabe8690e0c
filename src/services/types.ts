/**
 * The records the Trekora server sends and the bodies the app sends to it, as the app reads them.
 *
 * Each record is the server's shape (`@trekora/core`) as received: every field optional, since a
 * reply may lack any of them and each reader applies its own default. Only the server's fields are
 * named, so a field the server renames or drops is a compile error where the app reads it. (At run
 * time a record is kept as the server sent it, unknown fields and all.)
 */

import type * as Api from '@trekora/core';

export type { ProfileUpdate, UploadPoint, WalkUpload } from '@trekora/core';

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

/** A record as a reply may hold it: the server's fields, each possibly missing. */
type Received<T> = { [K in keyof T]?: T[K] };
/** `Omit` of fields the record has, so that a field the server no longer sends cannot be named. */
type Without<T, K extends keyof T> = Omit<T, K>;

export type UserStats = Partial<Api.UserStats>;

/** The signed-in user, cached under "user_profile" exactly as the server sent it. */
export type UserProfile = Received<Without<Api.UserProfile, 'id' | 'stats'>> & {
  id?: RecordId;
  stats?: UserStats;
};

/** A GeoJSON geometry whose coordinates are [longitude, latitude] pairs in walk order. */
export interface PathGeoJson {
  type?: string;
  coordinates?: number[][];
  [field: string]: unknown;
}

/** One walk as the server stores it; older servers sent no loop decision, or null, and other walk types. */
export type WalkRecord = Received<
  Without<Api.WalkRecord, 'id' | 'isClosedLoop' | 'closedLoop' | 'walkType' | 'pathGeoJson' | 'notCountedReason'>
> & {
  id?: RecordId;
  isClosedLoop?: boolean | null;
  closedLoop?: boolean | null;
  walkType?: string;
  pathGeoJson?: PathGeoJson;
  notCountedReason?: string | null;
};

/** One row of the standings. */
export type LeaderboardEntry = Received<Without<Api.LeaderboardEntry, 'userId'>> & { userId?: RecordId };

/** One page of a list. `content` is always a list here: a page without one is empty. */
export type PageResult<T> = Partial<Without<Api.PageResult<T>, 'content' | 'currentUserRank'>> & {
  content: T[];
  currentUserRank?: LeaderboardEntry | null;
};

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

/** A finished walk kept on the device until it is uploaded. */
export interface PendingWalk extends Api.WalkUpload {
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
