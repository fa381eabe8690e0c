/*
 * Prepares the server's SQLite statements once on an open connection and wraps them in one store
 * object, whose methods take plain values. The tables must exist before createStore is called,
 * because preparing the statements and loading the standings both need them. Storing a walk writes
 * the walk, its record, its route and the user's totals in one transaction; resetting a password
 * likewise changes the password, tokens and sessions together. Beside the database the store keeps
 * a Ranking in memory: insertWalk adds to it, and ranking() first checks whether it has to be
 * loaded again. Times come in as arguments, so the store never reads the clock itself.
 */
import type { Db } from './db';
import { Ranking, type RankedUser } from './ranking';
import { toWalkRecord, type WalkFigures } from './records';

/**
 * Snake case because `SELECT *` fills it straight from the columns. It carries the password hash,
 * so a reply has to pick its fields from it.
 */
export interface UserRow {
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

/**
 * walkCount belongs to the user, not to the session: it is joined in from user_totals.
 */
export interface Session {
  id: number;
  userId: number;
  expiresAt: number;
  revokedAt: number | null;
  walkCount: number;
}

export interface NewWalk extends WalkFigures {
  userId: number;
  startMs: number;
  /**
   * Stored as given and not derived from startMs, so the caller must keep the two in agreement;
   * walkDays filters and sorts on this value alone.
   */
  startDay: number;
  /** The route as `packRoute` stores it. */
  route: Buffer;
  createdAt: number;
}

/** A stored walk as the walk replies need it. */
export interface StoredWalk {
  id: number;
  isClosedLoop: boolean;
  /** The walk's record (`WalkRecord` without `pathGeoJson`) as JSON text. */
  recordJson: string;
}

export interface StoredWalkWithRoute extends StoredWalk {
  route: Buffer;
}

/**
 * Distances add up in whole centimetres, so that repeated sums stay exact where fractions of a
 * metre would drift.
 */
export interface TotalsRow {
  total_distance_cm: number;
  walk_count: number;
}

export interface ResetRow {
  id: number;
  user_id: number;
  expires_at: number;
  used_at: number | null;
}

/**
 * The update writes all five columns at once, so a caller changing one value must pass the others
 * as they are; null clears a body figure.
 */
export interface ProfileColumns {
  heightCm: number | null;
  weightKg: number | null;
  age: number | null;
  dailyStepGoal: number;
  dailyCalorieGoal: number;
}

/**
 * The order matters: storedWalk reads these columns by position, and walkById appends the route
 * after them as column 3.
 */
const STORED_WALK = 'w.id, w.is_closed_loop, w.record_json';

/**
 * Passes a missing row on as undefined. SQLite stores the flag as a number, hence the comparison
 * with 1.
 */
function storedWalk(c: unknown[] | undefined): StoredWalk | undefined {
  return c ? { id: c[0] as number, isClosedLoop: c[1] === 1, recordJson: c[2] as string } : undefined;
}

/** Every query of the server, prepared once; values only ever travel as bound parameters. */
export function createStore(db: Db) {
  // Statements with raw(true) give arrays in select-list order and those with pluck(true) give the
  // first column alone, so a change to such a select list must be matched wherever its positions
  // are read.
  const s = {
    insertUser: db.prepare<[string, string, string, number]>(
      'INSERT INTO users (username, email, password_hash, created_at) VALUES (?, ?, ?, ?)',
    ),
    userById: db.prepare<[number], UserRow>('SELECT * FROM users WHERE id = ?'),
    userByUsername: db.prepare<[string], UserRow>('SELECT * FROM users WHERE username = ?'),
    userByEmail: db.prepare<[string], UserRow>('SELECT * FROM users WHERE email = ?'),
    updatePassword: db.prepare<[string, number]>('UPDATE users SET password_hash = ? WHERE id = ?'),
    updateProfile: db.prepare<[number | null, number | null, number | null, number, number, number]>(
      `UPDATE users SET height_cm = ?, weight_kg = ?, age = ?, daily_step_goal = ?, daily_calorie_goal = ?
       WHERE id = ?`,
    ),

    insertSession: db.prepare<[number, string, number, number]>(
      'INSERT INTO session_tokens (user_id, token_hash, created_at, expires_at) VALUES (?, ?, ?, ?)',
    ),
    session: db
      .prepare<[string]>(
        `SELECT s.id, s.user_id, s.expires_at, s.revoked_at, t.walk_count
         FROM session_tokens s LEFT JOIN user_totals t ON t.user_id = s.user_id WHERE s.token_hash = ?`,
      )
      .raw(true),
    revokeSession: db.prepare<[number, number]>(
      'UPDATE session_tokens SET revoked_at = ? WHERE id = ? AND revoked_at IS NULL',
    ),
    revokeOtherSessions: db.prepare<[number, number, number]>(
      'UPDATE session_tokens SET revoked_at = ? WHERE user_id = ? AND id != ? AND revoked_at IS NULL',
    ),
    deleteDeadSessions: db.prepare<[number, number]>(
      'DELETE FROM session_tokens WHERE expires_at <= ? OR revoked_at <= ?',
    ),

    insertReset: db.prepare<[number, string, number, number]>(
      'INSERT INTO reset_tokens (user_id, token_hash, created_at, expires_at) VALUES (?, ?, ?, ?)',
    ),
    resetByHash: db.prepare<[string], ResetRow>(
      'SELECT id, user_id, expires_at, used_at FROM reset_tokens WHERE token_hash = ?',
    ),
    useUserResets: db.prepare<[number, number]>(
      'UPDATE reset_tokens SET used_at = ? WHERE user_id = ? AND used_at IS NULL',
    ),
    deleteDeadResets: db.prepare<[number, number]>('DELETE FROM reset_tokens WHERE expires_at <= ? OR used_at <= ?'),

    insertWalk: db.prepare<
      [number, string, string, number, number, number, number, number, number, number, number, number]
    >(
      `INSERT INTO walks (user_id, client_started_at, client_ended_at, start_ms, start_day, distance_meters,
         duration_seconds, calories, is_closed_loop, area_sq_meters, point_count, record_json, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, '', ?)`,
    ),
    setRecordJson: db.prepare<[string, number]>('UPDATE walks SET record_json = ? WHERE id = ?'),
    insertRoute: db.prepare<[number, Buffer]>('INSERT INTO walk_routes (walk_id, route) VALUES (?, ?)'),
    walkByClientTimes: db
      .prepare<[number, string, string]>(
        `SELECT ${STORED_WALK} FROM walks w
         WHERE w.user_id = ? AND w.client_started_at = ? AND w.client_ended_at = ?`,
      )
      .raw(true),
    walkById: db
      .prepare<[number, number]>(
        `SELECT ${STORED_WALK}, r.route FROM walks w JOIN walk_routes r ON r.walk_id = w.id
         WHERE w.id = ? AND w.user_id = ?`,
      )
      .raw(true),
    walkPage: db
      .prepare<[number, number, number]>(
        'SELECT record_json FROM walks WHERE user_id = ? ORDER BY start_ms DESC, id DESC LIMIT ? OFFSET ?',
      )
      .pluck(true),
    walkDays: db.prepare<[number, number], { start_day: number }>(
      `SELECT DISTINCT start_day FROM walks WHERE user_id = ? AND start_day <= ? ORDER BY start_day DESC`,
    ),

    addTotals: db.prepare<[number, number]>(
      `INSERT INTO user_totals (user_id, total_distance_cm, walk_count) VALUES (?, ?, 1)
       ON CONFLICT (user_id) DO UPDATE SET total_distance_cm = total_distance_cm + excluded.total_distance_cm,
         walk_count = walk_count + 1`,
    ),
    totals: db.prepare<[number], TotalsRow>(
      'SELECT total_distance_cm, walk_count FROM user_totals WHERE user_id = ?',
    ),
    allTotals: db
      .prepare<[]>(
        `SELECT t.user_id, u.username, t.total_distance_cm, t.walk_count
         FROM user_totals t JOIN users u ON u.id = t.user_id`,
      )
      .raw(true),
    dataVersion: db.prepare<[]>('PRAGMA data_version').pluck(true),
  };

  // Reads the totals of every user who has a totals row. A user without walks has none and is
  // therefore absent from the standings.
  const loadRanking = () =>
    new Ranking(
      s.allTotals.all().map(
        (c): RankedUser => ({
          userId: c[0] as number,
          username: c[1] as string,
          totalDistanceCm: c[2] as number,
          walkCount: c[3] as number,
        }),
      ),
    );
  // The standings, kept in memory: this connection keeps them up to date with its own writes; a
  // write by any other connection (seen through data_version) or one inside a caller's transaction
  // (which may roll back) reloads them.
  let ranking = loadRanking();
  let seenVersion = s.dataVersion.get();
  let stale = false;

  const refresh = () => {
    // Read before the reload, not after: a foreign write landing between the two makes the next
    // check differ, which costs one extra reload instead of being missed.
    const version = s.dataVersion.get();
    if (version !== seenVersion || stale) {
      ranking = loadRanking();
      seenVersion = version;
      stale = false;
    }
  };

  const insertWalkTx = db.transaction((walk: NewWalk): { walk: StoredWalk; created: boolean } => {
    // The user and both client times identify a walk. Looking it up inside the transaction lets a
    // repeated upload return the first copy without touching the totals again.
    const existing = storedWalk(s.walkByClientTimes.get(walk.userId, walk.clientStartedAt, walk.clientEndedAt));
    if (existing) return { walk: existing, created: false };
    const result = s.insertWalk.run(
      walk.userId,
      walk.clientStartedAt,
      walk.clientEndedAt,
      walk.startMs,
      walk.startDay,
      walk.distanceMeters,
      walk.durationSeconds,
      walk.calories,
      walk.isClosedLoop ? 1 : 0,
      walk.areaSqMeters,
      walk.pointCount,
      walk.createdAt,
    );
    // The record contains the walk's id, which exists only after the insert. The row therefore
    // starts with a placeholder text that is replaced before the transaction commits.
    const id = Number(result.lastInsertRowid);
    const recordJson = JSON.stringify(toWalkRecord(id, walk));
    s.setRecordJson.run(recordJson, id);
    s.insertRoute.run(id, walk.route);
    // 1234.56 m becomes 123456 cm. insertWalk rounds the same way for the ranking in memory; if
    // the two differed, the standings would shift at the next reload.
    s.addTotals.run(walk.userId, Math.round(walk.distanceMeters * 100));
    return { walk: { id, isClosedLoop: walk.isClosedLoop, recordJson }, created: true };
  });

  const resetPasswordTx = db.transaction((userId: number, passwordHash: string, now: number) => {
    s.updatePassword.run(passwordHash, userId);
    s.useUserResets.run(now, userId);
    // The statement spares the session with the given id. SQLite's automatic ids start at 1, so -1
    // spares none.
    s.revokeOtherSessions.run(now, userId, -1);
  });

  return {
    db,
    // Gives back a wrapped function; nothing runs until that is called. Inside another transaction
    // it becomes a savepoint.
    transaction: <A extends unknown[], T>(fn: (...args: A) => T) => db.transaction(fn),

    insertUser(username: string, email: string, passwordHash: string, createdAt: number): number {
      return Number(s.insertUser.run(username, email, passwordHash, createdAt).lastInsertRowid);
    },
    userById: (id: number) => s.userById.get(id),
    userByUsername: (username: string) => s.userByUsername.get(username),
    userByEmail: (email: string) => s.userByEmail.get(email),
    // Leaves sessions and reset tokens as they are, unlike completeReset.
    updatePassword(userId: number, passwordHash: string): void {
      s.updatePassword.run(passwordHash, userId);
    },
    updateProfile(userId: number, p: ProfileColumns): void {
      s.updateProfile.run(p.heightCm, p.weightKg, p.age, p.dailyStepGoal, p.dailyCalorieGoal, userId);
    },

    insertSession(userId: number, tokenHash: string, createdAt: number, expiresAt: number): void {
      s.insertSession.run(userId, tokenHash, createdAt, expiresAt);
    },
    /** The session of a token hash, or undefined. */
    session(tokenHash: string): Session | undefined {
      // Expired and revoked sessions are returned too; the caller has to compare expiresAt and
      // revokedAt with its clock.
      const c = s.session.get(tokenHash);
      if (!c) return undefined;
      return {
        id: c[0] as number,
        userId: c[1] as number,
        expiresAt: c[2] as number,
        revokedAt: c[3] as number | null,
        walkCount: (c[4] as number | null) ?? 0,
      };
    },
    revokeSession(sessionId: number, now: number): void {
      // Touches a live session only, so a second call keeps the first revocation time.
      s.revokeSession.run(now, sessionId);
    },
    revokeOtherSessions(userId: number, keepSessionId: number, now: number): void {
      s.revokeOtherSessions.run(now, userId, keepSessionId);
    },
    /** Forgets expired, revoked and used tokens. */
    pruneTokens(now: number): void {
      // The bound is inclusive: a session expiring at 1000 goes when now is 1000. A null
      // revoked_at compares as null, so a live session stays.
      s.deleteDeadSessions.run(now, now);
      s.deleteDeadResets.run(now, now);
    },

    /** Stores a reset token as the user's only usable one. */
    insertResetToken(userId: number, tokenHash: string, createdAt: number, expiresAt: number): void {
      db.transaction(() => {
        // Must run before the insert, or it would spend the new token as well. If the insert
        // fails, the rollback makes the earlier tokens usable again.
        s.useUserResets.run(createdAt, userId);
        s.insertReset.run(userId, tokenHash, createdAt, expiresAt);
      })();
    },
    resetByHash: (tokenHash: string) => s.resetByHash.get(tokenHash),
    /** Sets the new password, spends every reset token of the user and ends every session. */
    completeReset(userId: number, passwordHash: string, now: number): void {
      resetPasswordTx(userId, passwordHash, now);
    },

    /** Stores the walk and adds it to the user's totals, unless the same walk is already stored. */
    insertWalk(walk: NewWalk): { walk: StoredWalk; created: boolean } {
      const result = insertWalkTx(walk);
      // Read after insertWalkTx has finished its own transaction, so it is true only when a caller
      // has opened one around this call.
      if (result.created && db.inTransaction) {
        stale = true;
      } else if (result.created) {
        // A user's first walk finds no entry in the ranking, so the name comes from the users
        // table; later walks save that query.
        const username = ranking.entry(walk.userId)?.username ?? s.userById.get(walk.userId)?.username ?? '';
        ranking.addWalk(walk.userId, username, Math.round(walk.distanceMeters * 100));
      }
      return result;
    },
    walkById(walkId: number, userId: number): StoredWalkWithRoute | undefined {
      // Another user's walk gives undefined, just like an id that does not exist.
      const c = s.walkById.get(walkId, userId);
      return c ? { ...(storedWalk(c) as StoredWalk), route: c[3] as Buffer } : undefined;
    },
    /** The records of a page of the user's walks, newest first, as JSON texts. */
    walkPage(userId: number, limit: number, offset: number): string[] {
      return s.walkPage.all(userId, limit, offset) as string[];
    },
    /** Days (since the epoch, UTC) on which the user started a walk, newest first, none after `lastDay`. */
    walkDays: (userId: number, lastDay: number) => s.walkDays.iterate(userId, lastDay),
    // Undefined until the user's first walk creates the row.
    totals: (userId: number) => s.totals.get(userId),

    /** The standings. */
    ranking(): Ranking {
      // A reload replaces the Ranking object, so callers should ask for it each time and not hold
      // on to an old one.
      refresh();
      return ranking;
    },
  };
}

/**
 * Derived from the returned object, so a method added above becomes part of the type by itself.
 */
export type Store = ReturnType<typeof createStore>;
