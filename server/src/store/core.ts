/**
 * The store, written once over a dialect: each store (sqlite.ts, postgres.ts) gives its SQL
 * (queries.ts), runs statements (steps.ts) on its own or in one write transaction, and does the few
 * things that differ in kind: storing a walk, reading a standings page, finding the holdings a claim
 * meets. Everything else is here: what each operation reads and writes, in which transaction, and
 * the rows turned into the store's types (columns.ts).
 *
 * Invariants, on both stores (server suites run on each):
 * - A walk is stored once: sent again (same `clientWalkId`, or same start and end) it is read back,
 *   and one that overlaps another of its walker's is refused (walks.test.ts, fairPlay.test.ts).
 * - A claim and the walk that makes it are stored in one transaction; holdings then hold each place
 *   for the claim that ended last (holdings.test.ts, concurrency.test.ts).
 * - A password change or reset spends every reset token of the user and revokes their other
 *   sessions in the same transaction (auth.test.ts, accountSafety.test.ts).
 */
import { emailKey } from '../emailKey';
import type { Box, Region } from '../geometry';
import { applyClaim, claimBoxes, holdingFields, type ClaimOutcome, type HeldGround, type NewClaim } from '../holdings';
import { unpackRoute } from '../routeEncoding';
import {
  holdingParams,
  isTrue,
  storedWalk,
  toHeldGround,
  toHoldersPage,
  toPrivacyZone,
  toSession,
  toSessionWithHolding,
  toSessionWithMapVersion,
  toSessionWithStanding,
  toStandings,
  toStandingsPage,
  toStoredHolding,
  toTerritoryEvent,
  toTerritoryTotals,
  toUser,
} from './columns';
import type { StoreSql } from './queries';
import { DISTANCE_RANKING, STANDING_SHARDS, TERRITORY_RANKING, type RankingTable } from './standings';
import { exec, row, rows, value, type Params, type Steps } from './steps';
import type { NewWalk, PrivacyZone, StandingProbe, Store, StoreKind } from './types';

/** Where a page of a ranking starts: after so many users, or right after the user `afterId` of the value `afterValue`. */
export type PageFrom = { offset: number } | { afterValue: number; afterId: number };

/** What a claim reads: the holdings near it and the privacy zones of the walkers concerned. */
export interface ClaimGround {
  nearby: HeldGround[];
  zones: Map<number, PrivacyZone>;
}

/**
 * The claim of a walk being stored: `read` reads the holdings it meets (and locks them where the
 * store must), `work` works out what it changes, without its walk's id and without a statement
 * (so that a store may run it while a statement is on its way), and `write` stores that.
 */
export interface WalkClaims {
  read(claim: NewClaim): Steps<ClaimGround>;
  work(claim: NewClaim, ground: ClaimGround): ClaimOutcome;
  write(claim: NewClaim, outcome: ClaimOutcome): Steps<void>;
}

/** What a store gives the core. */
export interface Dialect {
  kind: StoreKind;
  sql: StoreSql;
  /** Runs statements that need no transaction of their own. */
  read<T>(work: Steps<T>): Promise<T>;
  /** Runs the statements of `work()` in one write transaction. */
  write<T>(work: () => Steps<T>): Promise<T>;
  close(): Promise<void>;
  /**
   * Stores a new walk with its route, its claim (through `claims`) and the walker's totals, in one
   * transaction: its id, or null when a walk with its identity, or one it overlaps, is stored.
   */
  insertWalk(walk: NewWalk, claims: WalkClaims): Promise<number | null>;
  /** The rows of a page of the ranking, each followed by the facts of its stamp (`toStandingsPage`), read at one moment. */
  pageRows(ranking: RankingTable, from: PageFrom, limit: number): Promise<unknown[][]>;
  /**
   * What a claim of `userId` over `boxes` reads, locked for the claim where the store must: the
   * holdings (HELD_GROUND_COLUMNS) whose boxes meet any of `boxes`, and the privacy zones
   * (user_id, latitude, longitude, radius_meters) of their walkers and of `userId`.
   */
  groundNear(boxes: readonly Box[], userId: number): Steps<{ held: unknown[][]; zones: unknown[][] }>;
  /**
   * Writes a claim's changes where the store has a way in fewer round trips than a statement for
   * each (the core's way); what it writes must be the same.
   */
  writeClaim?(claim: NewClaim, outcome: ClaimOutcome): Steps<void>;
  /**
   * Moves a user of a ranking from one value to another (null: unranked) in the standings' bands,
   * on a store whose database does not do it itself.
   */
  moveStanding?(ranking: number, from: number | null, to: number | null): Steps<void>;
}

/** A statement that the store must give for the core's way of an operation. */
function required(sql: string | undefined): string {
  if (sql === undefined) throw new Error('The store gives no SQL for this.');
  return sql;
}

/** The one row of a statement that always gives one (a count, a sum, an upsert's result). */
function* one(sql: string, params: Params): Steps<unknown[]> {
  const found = yield* row(sql, params);
  if (!found) throw new Error(`A query gave no row: ${sql.slice(0, 60)}`);
  return found;
}

/** The values of a session query with the stamp of a kept page's bands. */
const probeParams = (token: string, { top, bottom, bands }: StandingProbe) => ({ token, top, bottom, bands });

/** The rows of territory_events of a claim's captures: for each, one of the taker's and one of the walker who lost. */
export function territoryEvents(claim: NewClaim, outcome: ClaimOutcome) {
  return outcome.captures.flatMap((c) => {
    const event = { area: c.areaSqMeters, ...c.center };
    return [
      { ...event, userId: claim.userId, kind: 'taken', otherUserId: c.fromUserId },
      { ...event, userId: c.fromUserId, kind: 'lost', otherUserId: claim.userId },
    ];
  });
}

/** The row of map_versions that the user's claims raise. */
export const shardOf = (userId: number) => userId % STANDING_SHARDS;

export function createStore(d: Dialect): Store {
  const q = d.sql;
  const read = <T>(work: Steps<T>) => d.read(work);
  const user = async (sql: string, params: Params) => toUser(await read(row(sql, params)));
  const count = async (sql: string, params: Params = {}) => Number((await read(one(sql, params)))[0]);

  /** The walker's totals of ground held written again (and their place in the standings moved). */
  function* refreshHeld(userId: number): Steps<void> {
    const held = d.moveStanding ? q.heldCenti : undefined;
    const before = held ? ((yield* value(held, { userId })) as number | undefined) ?? null : null;
    yield* exec(required(q.heldTotals), { userId });
    if (q.dropEmptyHeld) yield* exec(q.dropEmptyHeld, { userId });
    if (held && d.moveStanding) {
      const after = ((yield* value(held, { userId })) as number | undefined) ?? null;
      if (before !== null || after !== null) yield* d.moveStanding(TERRITORY_RANKING.id, before, after);
    }
  }

  const claims: WalkClaims = {
    *read(claim) {
      const ground = yield* d.groundNear(claimBoxes(claim.region), claim.userId);
      const zones = new Map<number, PrivacyZone>();
      for (const [userId, ...zone] of ground.zones) {
        const found = toPrivacyZone(zone);
        if (found) zones.set(userId as number, found);
      }
      return { nearby: ground.held.map(toHeldGround), zones };
    },
    work: (claim, { nearby, zones }) => applyClaim(claim, nearby, (userId) => zones.get(userId) ?? null),
    *write(claim, outcome) {
      // Ground that later claims hold all of changes nothing.
      if (outcome.inserts.length + outcome.updates.length + outcome.deletes.length === 0) return;
      // In one order, so that two claims changing the same walkers' totals never wait on each other in a circle.
      const affected = { ...outcome, affectedUsers: [...outcome.affectedUsers].sort((a, b) => a - b) };
      if (d.writeClaim) {
        yield* d.writeClaim(claim, affected);
        return;
      }
      const { walkId, userId, claimedAt, startMs } = claim;
      for (const fields of outcome.inserts) {
        yield* exec(q.insertHolding, { walkId, userId, claimedAt, startMs, ...holdingParams(fields) });
      }
      for (const { holdingId, fields } of outcome.updates) yield* exec(q.updateHolding, { holdingId, ...holdingParams(fields) });
      if (outcome.deletes.length > 0) yield* exec(required(q.removeHoldings), { holdingIds: JSON.stringify(outcome.deletes) });
      for (const event of territoryEvents(claim, outcome)) yield* exec(q.territoryEvent, { ...event, walkId, at: claimedAt });
      for (const walker of affected.affectedUsers) yield* refreshHeld(walker);
    },
  };

  /** The stored walk with the identity of `walk`, or with its start and end. */
  function* sameWalk(walk: NewWalk): Steps<unknown[] | undefined> {
    const byIdentity =
      walk.clientWalkId !== null ? yield* row(q.walkByClientWalkId, { userId: walk.userId, clientWalkId: walk.clientWalkId }) : undefined;
    return (
      byIdentity ??
      (yield* row(q.walkByClientTimes, {
        userId: walk.userId,
        clientStartedAt: walk.clientStartedAt,
        clientEndedAt: walk.clientEndedAt,
      }))
    );
  }

  /** The password set, every reset token spent and every other session revoked, in the caller's transaction. */
  function* setPassword(userId: number, passwordHash: string, keepSessionId: number, now: number): Steps<void> {
    yield* exec(q.updatePassword, { userId, passwordHash });
    yield* exec(q.useUserResets, { userId, now });
    yield* exec(q.revokeOtherSessions, { userId, now, keepSessionId });
  }

  return {
    kind: d.kind,
    close: () => d.close(),

    async createUser(input) {
      const created = await user(q.insertUser, { ...input, emailKey: emailKey(input.email) });
      if (created) return { user: created };
      return { taken: (await user(q.userByUsername, input)) ? 'username' : 'email' };
    },
    userById: (id) => user(q.userById, { id }),
    userByUsername: (username) => user(q.userByUsername, { username }),
    userByEmail: (email) => user(q.userByEmailKey, { emailKey: emailKey(email) }),
    emailClashCount: () => count(q.emailClashCount),
    updateProfile: (userId, p) =>
      user(q.updateProfile, {
        userId,
        setHeight: p.heightCm !== undefined,
        heightCm: p.heightCm ?? null,
        setWeight: p.weightKg !== undefined,
        weightKg: p.weightKg ?? null,
        setAge: p.age !== undefined,
        age: p.age ?? null,
        setSteps: p.dailyStepGoal !== undefined,
        dailyStepGoal: p.dailyStepGoal ?? null,
        setCalories: p.dailyCalorieGoal !== undefined,
        dailyCalorieGoal: p.dailyCalorieGoal ?? null,
      }),
    changePassword: (userId, passwordHash, keepSessionId, now) =>
      d.write(() => setPassword(userId, passwordHash, keepSessionId, now)),
    async upgradePasswordHash(userId, oldHash, newHash) {
      await read(exec(q.upgradePassword, { userId, oldHash, newHash }));
    },

    async createSession(userId, tokenHash, createdAt, expiresAt) {
      await read(exec(q.insertSession, { userId, tokenHash, createdAt, expiresAt }));
    },
    sessionByTokenHash: async (tokenHash) => toSession(await read(row(q.session, { token: tokenHash }))),
    sessionWithMapVersion: async (tokenHash) => toSessionWithMapVersion(await read(row(q.sessionWithMapVersion, { token: tokenHash }))),
    sessionWithStanding: async (tokenHash, probe) =>
      toSessionWithStanding(await read(row(q.sessionWithStanding, probeParams(tokenHash, probe)))),
    sessionWithHolding: async (tokenHash, probe) =>
      toSessionWithHolding(await read(row(q.sessionWithHolding, probeParams(tokenHash, probe)))),
    async revokeSession(sessionId, now) {
      await read(exec(q.revokeSession, { sessionId, now }));
    },

    createResetToken: (userId, tokenHash, createdAt, expiresAt) =>
      d.write(function* () {
        // The user's row is locked so that two requests at once still leave one usable token.
        if (q.lockUser) yield* exec(q.lockUser, { userId });
        yield* exec(q.useUserResets, { userId, now: createdAt });
        yield* exec(q.insertReset, { userId, tokenHash, createdAt, expiresAt });
      }),
    async resetTokenByHash(tokenHash) {
      const c = await read(row(q.resetByHash, { tokenHash }));
      return c && { id: c[0] as number, userId: c[1] as number, expiresAt: c[2] as number, usedAt: c[3] as number | null };
    },
    completeReset: (resetId, passwordHash, now) =>
      d.write(function* () {
        const userId = (yield* value(q.spendReset, { resetId, now })) as number | undefined;
        if (userId === undefined) return false;
        yield* setPassword(userId, passwordHash, -1, now);
        return true;
      }),
    pruneExpired: (now) =>
      d.write(function* () {
        for (const sql of [q.deleteDeadSessions, q.deleteDeadResets, q.deleteDeadCounters, q.deleteOldLoginFailures]) {
          yield* exec(sql, { now });
        }
      }),
    async loginAttempt(key, now, rule) {
      const c = await read(
        one(q.loginAttempt, {
          key,
          now,
          memory: rule.memoryMs,
          after: rule.afterFailures,
          first: rule.firstDelayMs,
          max: rule.maxDelayMs,
        }),
      );
      return { allowed: isTrue(c[0]), blockedUntil: Number(c[1]) };
    },
    async clearLoginFailures(key) {
      await read(exec(q.clearLoginFailures, { key }));
    },

    async saveWalk(walk) {
      const id = await d.insertWalk(walk, claims);
      if (id !== null) {
        return { walk: { id, isClosedLoop: walk.isClosedLoop, recordJson: walk.recordJson, startMs: walk.startMs }, created: true };
      }
      // Stored already, or overlapping another walk: a conflicting insert waited for the other to commit, so this reads it.
      const existing = await read(sameWalk(walk));
      return existing ? { walk: storedWalk(existing), created: false } : { overlaps: true };
    },
    async walkById(walkId, userId) {
      const c = await read(row(q.walkById, { walkId, userId }));
      return c && { ...storedWalk(c), route: c[4] as Uint8Array };
    },
    async walkPage(userId, limit, start) {
      const page =
        'offset' in start
          ? rows(q.walksAtOffset, { userId, limit, offset: start.offset })
          : rows(q.walksAfter, { userId, limit, afterMs: start.after.startMs, afterId: start.after.id });
      return (await read(page)).map(storedWalk);
    },
    walkDays: async (userId, lastDay, limit) => (await read(rows(q.walkDays, { userId, lastDay, limit }))).map((c) => c[0] as number),
    newestWalkOffset: async (userId) => ((await read(value(q.newestWalkOffset, { userId }))) as number | undefined) ?? null,
    async totals(userId) {
      const c = await read(row(q.totals, { userId }));
      return c && { totalDistanceCm: c[0] as number, walkCount: c[1] as number };
    },
    async walkTrack(walkId, userId) {
      const c = await read(row(q.walkTrack, { walkId, userId }));
      return (
        c && {
          id: c[0] as number,
          startMs: c[1] as number,
          route: c[2] as Uint8Array,
          times: c[3] as Uint8Array | null,
          utcOffsetMinutes: c[4] as number | null,
        }
      );
    },

    async holdingsInBox(box, viewerId, perOwner, limit) {
      const found = await read(rows(q.holdingsInBox, { ...box, viewer: viewerId ?? -1, perOwner, limit }));
      return { holdings: found.map(toStoredHolding), total: Number(found[0]?.[7] ?? 0) };
    },
    territoryTotals: async (userId, since) => toTerritoryTotals(await read(one(q.territoryTotals, { userId, since }))),
    async territoryEvents(userId, limit, offset) {
      const [events, total] = await Promise.all([
        read(rows(q.territoryEvents, { userId, limit, offset })),
        count(q.territoryEventCount, { userId }),
      ]);
      return { events: events.map(toTerritoryEvent), total };
    },
    privacyZone: async (userId) => toPrivacyZone(await read(row(q.privacyZone, { userId }))),
    setPrivacyZone: (userId, zone) =>
      d.write(function* () {
        if (q.lockMap) yield* exec(q.lockMap);
        if (zone) yield* exec(q.setPrivacyZone, { userId, ...zone });
        else yield* exec(q.removePrivacyZone, { userId });
        // What others see of the user's holdings, clipped anew to the zone.
        for (const [holdingId, regionJson] of yield* rows(q.ownRegions, { userId })) {
          const fields = holdingFields(JSON.parse(regionJson as string) as Region, zone);
          yield* exec(q.updateHolding, { holdingId, ...holdingParams(fields) });
        }
        yield* exec(q.mapChanged, { shard: shardOf(userId) });
      }),
    async walkStarts(userId, limit) {
      return (await read(rows(q.walkStarts, { userId, limit }))).flatMap(([bytes]) =>
        unpackRoute(bytes as Uint8Array).map(([longitude, latitude]) => ({ latitude, longitude })),
      );
    },
    holdersPage: async (start, limit) =>
      toHoldersPage(
        await d.pageRows(TERRITORY_RANKING, 'offset' in start ? start : { afterValue: start.after.areaCenti, afterId: start.after.userId }, limit),
      ),
    standingsPage: async (start, limit) =>
      toStandingsPage(
        await d.pageRows(
          DISTANCE_RANKING,
          'offset' in start ? start : { afterValue: start.after.totalDistanceCm, afterId: start.after.userId },
          limit,
        ),
      ),
    standings: async (userId) => toStandings(await read(one(q.standing, { userId }))),

    async hitCounter(key, windowMs, now) {
      const c = await read(one(q.hitCounter, { key, now, end: now + windowMs }));
      return { count: Number(c[0]), resetAt: Number(c[1]) };
    },
  };
}
