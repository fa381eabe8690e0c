/**
 * What the server keeps, and the one interface through which routes read and write it, on SQLite
 * in a file (the default) or PostgreSQL (`TREKORA_DATABASE_URL`): one core (core.ts) over a dialect
 * each. Every operation is asynchronous and each write is atomic on its own: no caller ever holds a
 * transaction open, and nothing here is kept in the memory of one process, so that several server
 * processes on one database give the same answers (concurrency.test.ts, standings.test.ts).
 */

import type { Region } from '../geometry';
import type { PrivacyZone } from '../holdings';

export type { PrivacyZone };

export interface User {
  id: number;
  username: string;
  email: string;
  passwordHash: string;
  heightCm: number | null;
  weightKg: number | null;
  age: number | null;
  dailyStepGoal: number;
  dailyCalorieGoal: number;
  /** Milliseconds since the epoch. */
  createdAt: number;
}

export interface NewUser {
  username: string;
  email: string;
  passwordHash: string;
  createdAt: number;
}

/** A new account, or which of its two unique fields another account already holds (letter case aside). */
export type CreateUserResult = { user: User } | { taken: 'username' | 'email' };

export interface ProfileFields {
  heightCm: number | null;
  weightKg: number | null;
  age: number | null;
  dailyStepGoal: number;
  dailyCalorieGoal: number;
}

/** A session with what almost every request needs next, read in the same query. */
export interface Session {
  id: number;
  userId: number;
  expiresAt: number;
  revokedAt: number | null;
  user: User;
  /** The user's number of stored walks: it changes exactly when the user's walk list does. */
  walkCount: number;
}

/** The session with a number that the database raises with every claimed area stored. */
export interface SessionWithMapVersion extends Session {
  mapVersion: number;
  /** Whether the user has set a privacy zone: they alone see their own ground in it. */
  hasPrivacyZone: boolean;
}

/** The session with the user's standing, and what tells whether a page kept from before still holds. */
export interface SessionWithStanding extends Session {
  rankedCount: number;
  own: Standing | undefined;
  /** The changes in the bands of `StandingProbe`, the users above them and from them up, as in `PageStamp`. */
  changes: number;
  above: number;
  from: number;
}

/** The session with the user's standing by ground held, and the stamp of a kept page's bands. */
export interface SessionWithHolding extends Session {
  rankedCount: number;
  own: { user: RankedHolder; usersAbove: number } | undefined;
  changes: number;
  above: number;
  from: number;
}

/** The bands of a page kept from before (`PageStamp.top`, `.bottom`, and `.bands` as a JSON array). */
export interface StandingProbe {
  top: number;
  bottom: number;
  bands: string;
}

export interface ResetToken {
  id: number;
  userId: number;
  expiresAt: number;
  usedAt: number | null;
}

/** A walk to store: its figures, the record that replies show, and its route. */
export interface NewWalk {
  userId: number;
  /** The identity the device gave the walk; one walk per user and identity is stored. */
  clientWalkId: string | null;
  clientStartedAt: string;
  clientEndedAt: string;
  startMs: number;
  /** When the walk ended; no other walk of the user may overlap its start and end by more than an instant. */
  endMs: number;
  /** The UTC day of the start, counted from the epoch. */
  startDay: number;
  /** The walker's own day of the start (by `utcOffsetMinutes`, else UTC), counted from the epoch. */
  localDay: number;
  /** The phone's offset from UTC at the start, minutes; null when the upload did not say. */
  utcOffsetMinutes: number | null;
  /** False for a walk that adds nothing to the standings (its distance stays out of the totals). */
  counted: boolean;
  distanceMeters: number;
  durationSeconds: number;
  calories: number;
  isClosedLoop: boolean;
  areaSqMeters: number;
  pointCount: number;
  /**
   * The walk's record as replies send it, as JSON text without its `id` (which the store assigns);
   * written once, because a stored walk never changes.
   */
  recordJson: string;
  /** The route as `packRoute` stores it. */
  route: Uint8Array;
  /** Each point's time as `packTimes` stores it. */
  times: Uint8Array;
  /** The ground a closed loop claims; absent for a walk that claims none. */
  claim?: WalkClaim;
  createdAt: number;
}

/** What a loop claims: its region, from the moment the walk ended. */
export interface WalkClaim {
  region: Region;
  /** When the walk ended, milliseconds since the epoch: a later claim takes the ground over. */
  claimedAt: number;
}

export type SavedWalk = { walk: StoredWalk; created: boolean; overlaps?: undefined } | { overlaps: true };

/** A stored walk as the walk replies need it. */
export interface StoredWalk {
  id: number;
  /** When it started, milliseconds since the epoch: with the id, where it stands in the list. */
  startMs: number;
  isClosedLoop: boolean;
  /** `NewWalk.recordJson`: the record without its `id`. */
  recordJson: string;
}

export interface StoredWalkWithRoute extends StoredWalk {
  route: Uint8Array;
}

/** A walk's start, route and point times, as a GPX file is written from them. */
export interface WalkTrack {
  id: number;
  startMs: number;
  /** The phone's offset from UTC at the start; null when the upload did not say. */
  utcOffsetMinutes: number | null;
  route: Uint8Array;
  /** As `packTimes` stores them; null for a walk stored before point times were kept. */
  times: Uint8Array | null;
}

/** A box in degrees: longitudes west to east, latitudes south to north. */
export interface Bbox {
  minLng: number;
  minLat: number;
  maxLng: number;
  maxLat: number;
}

/** A holding as the territory map shows it: the viewer's own whole, others' outside their privacy zones. */
export interface StoredHolding {
  holdingId: number;
  walkId: number;
  userId: number;
  username: string;
  areaSqMeters: number;
  outline: string;
  /** The ground shown, as the coordinates of a GeoJSON MultiPolygon in JSON text. */
  regionJson: string;
}

/** The holdings in a box, and how many the box holds in all. */
export interface HoldingsInBox {
  holdings: StoredHolding[];
  total: number;
}

/** What a user holds now, and what changed hands since a moment. */
export interface TerritoryTotals {
  /** The area of the ground held. */
  areaSqMeters: number;
  /** Claims that still hold ground. */
  loops: number;
  /** Null while the user holds nothing. */
  bounds: Bbox | null;
  takenSqMeters: number;
  lostSqMeters: number;
}

/** Ground that changed hands, as one of the two walkers saw it. */
export interface TerritoryEvent {
  kind: 'taken' | 'lost';
  areaSqMeters: number;
  otherUserId: number;
  otherUsername: string;
  /** The walk that took the ground. */
  walkId: number;
  /** When that walk ended. */
  at: number;
  centerLat: number;
  centerLng: number;
}

/** One walker in the standings of ground held: everyone holding any. */
export interface RankedHolder {
  userId: number;
  username: string;
  territorySqMeters: number;
  loopCount: number;
  totalDistanceCm: number;
  walkCount: number;
  /** The area as the standings rank it: in hundredths of a square metre. */
  areaCenti: number;
}

export interface Totals {
  totalDistanceCm: number;
  walkCount: number;
}

/** One ranked user: everyone with at least one walk. */
export interface RankedUser {
  userId: number;
  username: string;
  totalDistanceCm: number;
  walkCount: number;
}

/** A user's place in the standings: their totals and how many users have a longer total. */
export interface Standing {
  user: RankedUser;
  usersAbove: number;
}

/** A ranked user with their place; equal totals share a place (1, 2, 2, 4). */
export interface Placed {
  user: RankedUser;
  rank: number;
}

/** Where a page of the standings starts: after so many users, or right after a given user. */
export type StandingsStart = { offset: number } | { after: { totalDistanceCm: number; userId: number } };

/** Where a page of a user's walks starts: after so many walks, or right after a given walk. */
export type WalksStart = { offset: number } | { after: { startMs: number; id: number } };

/**
 * What a page of the standings was read from: while the changes counted in the bands that hold its
 * rows (`bands`, from `top` down to `bottom`; none and -1 for no rows), the users above `top` and
 * the users from `bottom` up are the same, it is the same page (see standings.ts); a page that
 * reaches the last user also needs the same number of users ranked.
 */
export interface PageStamp {
  top: number;
  bottom: number;
  bands: number[];
  changes: number;
  above: number;
  /** The users in `bottom` and the bands above it. */
  from: number;
  ranked: number;
}

export interface StandingsPage {
  placed: Placed[];
  stamp: PageStamp;
}

/** Where a page of the ground-held standings starts: after so many walkers, or right after one. */
export type HoldersStart = { offset: number } | { after: { areaCenti: number; userId: number } };

/** A page of walkers by ground held, each with their place (equal ground shares one), and its stamp. */
export interface HoldersPage {
  placed: { user: RankedHolder; rank: number }[];
  stamp: PageStamp;
}

export interface Counter {
  /** Hits in the current window, this one included. */
  count: number;
  /** When the current window ends, in milliseconds since the epoch. */
  resetAt: number;
}

/**
 * The wait after failed log-ins: none for the first `afterFailures - 1`; from the `afterFailures`-th
 * failure on, `firstDelayMs`, doubled with each further failure up to `maxDelayMs`. Failures are
 * forgotten `memoryMs` after the latest.
 */
export interface LoginDelayRule {
  afterFailures: number;
  firstDelayMs: number;
  maxDelayMs: number;
  memoryMs: number;
}

export interface LoginAttempt {
  allowed: boolean;
  /** Until when the key must wait after this attempt; 0 for no wait. */
  blockedUntil: number;
}

export type StoreKind = 'sqlite' | 'postgres';

export interface Store {
  readonly kind: StoreKind;
  close(): Promise<void>;

  /** Creates the account unless its user name or e-mail address is taken, letter case aside. */
  createUser(user: NewUser): Promise<CreateUserResult>;
  userById(id: number): Promise<User | undefined>;
  /** Letter case aside. */
  userByUsername(username: string): Promise<User | undefined>;
  /** By the address's `emailKey`: letter case of any script aside. */
  userByEmail(email: string): Promise<User | undefined>;
  /**
   * How many accounts hold an address whose `emailKey` an older account holds already: stored
   * before the key was kept, they are left as they are (table email_clashes names them).
   */
  emailClashCount(): Promise<number>;
  /**
   * Writes the profile fields given, in one statement, leaving the others as they stand at that
   * moment (not as some earlier read saw them), and returns the account as it now stands.
   */
  updateProfile(userId: number, fields: Partial<ProfileFields>): Promise<User | undefined>;
  /**
   * Sets a new password hash, spends every unused reset token of the user and ends every session
   * of the user but `keepSessionId`.
   */
  changePassword(userId: number, passwordHash: string, keepSessionId: number, now: number): Promise<void>;
  /**
   * Replaces the password hash with one of the same password at another cost, unless the hash has
   * changed meanwhile (a password change wins). Sessions stay.
   */
  upgradePasswordHash(userId: number, oldHash: string, newHash: string): Promise<void>;

  createSession(userId: number, tokenHash: string, createdAt: number, expiresAt: number): Promise<void>;
  sessionByTokenHash(tokenHash: string): Promise<Session | undefined>;
  /** The session, read with the number that claimed areas raise. */
  sessionWithMapVersion(tokenHash: string): Promise<SessionWithMapVersion | undefined>;
  /** The session, read with the user's standing and the stamp of the probe's bands, all at one moment. */
  sessionWithStanding(tokenHash: string, probe: StandingProbe): Promise<SessionWithStanding | undefined>;
  /** The same for the standings by ground held. */
  sessionWithHolding(tokenHash: string, probe: StandingProbe): Promise<SessionWithHolding | undefined>;
  revokeSession(sessionId: number, now: number): Promise<void>;

  /** Stores a reset token as the user's only usable one. */
  createResetToken(userId: number, tokenHash: string, createdAt: number, expiresAt: number): Promise<void>;
  resetTokenByHash(tokenHash: string): Promise<ResetToken | undefined>;
  /**
   * Spends the reset token, when it is still unused and unexpired, and then sets the new password,
   * spends the user's other reset tokens and ends every session of the user, all at once. False
   * when the token was spent or had expired: nothing changes then.
   */
  completeReset(resetId: number, passwordHash: string, now: number): Promise<boolean>;

  /**
   * Counts a log-in attempt on `key` (an account, or a name no account has) as a failure before
   * its password is checked, unless the key must still wait: then the attempt is refused and
   * counts nothing. `clearLoginFailures` takes the count back after a correct password.
   */
  loginAttempt(key: string, now: number, rule: LoginDelayRule): Promise<LoginAttempt>;
  clearLoginFailures(key: string): Promise<void>;

  /** Forgets expired, revoked and used tokens, ended counter windows and old log-in failures. */
  pruneExpired(now: number): Promise<void>;

  /**
   * Stores the walk and adds it to the user's totals in one transaction, unless the same walk (same
   * user and identity, or same start and end) is already stored: then the stored one, and
   * `created` false. Two uploads of one walk at the same moment, through any processes, store it
   * once. Another walk of the user whose time overlaps this one's by more than an instant makes
   * it `overlaps` instead, and nothing is stored: one walker walks one walk at a time.
   */
  saveWalk(walk: NewWalk): Promise<SavedWalk>;
  walkById(walkId: number, userId: number): Promise<StoredWalkWithRoute | undefined>;
  /** A page of the user's walks, newest first (later start first, then larger id). */
  walkPage(userId: number, limit: number, start: WalksStart): Promise<StoredWalk[]>;
  /**
   * Distinct local days (`NewWalk.localDay`) on which the user started a counted walk, newest
   * first, none after `lastDay`.
   */
  walkDays(userId: number, lastDay: number, limit: number): Promise<number[]>;
  /** The UTC offset of the user's newest walk (0 when it did not say); null for a user without walks. */
  newestWalkOffset(userId: number): Promise<number | null>;
  totals(userId: number): Promise<Totals | undefined>;
  /** The user's own walk with its point times; undefined for another user's walk or none. */
  walkTrack(walkId: number, userId: number): Promise<WalkTrack | undefined>;

  /**
   * Holdings whose box meets `box`, at most `perOwner` of each walker's (their largest), then the
   * largest (older holding first among equals), at most `limit` of them. The viewer's own are read
   * whole; everyone else's as others see them (none wholly inside their owner's privacy zone).
   */
  holdingsInBox(box: Bbox, viewerId: number | null, perOwner: number, limit: number): Promise<HoldingsInBox>;
  /** The ground the user holds, and what they took and lost from `since` on. */
  territoryTotals(userId: number, since: number): Promise<TerritoryTotals>;
  /** A page of the user's captures and losses, newest first, and how many there are. */
  territoryEvents(userId: number, limit: number, offset: number): Promise<{ events: TerritoryEvent[]; total: number }>;
  privacyZone(userId: number): Promise<PrivacyZone | undefined>;
  /**
   * Sets (or with null removes) the user's privacy zone and clips what others see of their
   * holdings to it, at once.
   */
  setPrivacyZone(userId: number, zone: PrivacyZone | null): Promise<void>;
  /** Where the user's newest walks (at most `limit`) started. */
  walkStarts(userId: number, limit: number): Promise<{ latitude: number; longitude: number }[]>;

  /**
   * Up to `limit` walkers holding ground, most first (older account first among equals), from
   * `start`, with their places, read at one moment with the page's stamp.
   */
  holdersPage(start: HoldersStart, limit: number): Promise<HoldersPage>;

  /**
   * Up to `limit` ranked users in standings order (longer total first, older account first among
   * equals) from `start`, with their places, read at one moment with the page's stamp.
   */
  standingsPage(start: StandingsStart, limit: number): Promise<StandingsPage>;
  /** The number of ranked users, and the given user's standing when they have one. */
  standings(userId: number): Promise<{ rankedCount: number; own: Standing | undefined }>;

  /**
   * Counts a hit on `key` in a fixed window of `windowMs` that starts with the first hit; shared by
   * every process on the database.
   */
  hitCounter(key: string, windowMs: number, now: number): Promise<Counter>;
}
