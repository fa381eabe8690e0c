import type { Db } from './db';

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

export interface WalkRow {
  id: number;
  user_id: number;
  client_started_at: string;
  client_ended_at: string;
  start_ms: number;
  distance_meters: number;
  duration_seconds: number;
  calories: number;
  is_closed_loop: number;
  area_sq_meters: number;
  point_count: number;
}

export interface WalkRowWithPath extends WalkRow {
  path_json: string;
}

export interface NewWalk {
  userId: number;
  clientStartedAt: string;
  clientEndedAt: string;
  startMs: number;
  startDay: number;
  distanceMeters: number;
  durationSeconds: number;
  calories: number;
  isClosedLoop: boolean;
  areaSqMeters: number;
  pointCount: number;
  pathJson: string;
  createdAt: number;
}

export interface TotalsRow {
  total_distance_cm: number;
  walk_count: number;
}

export interface RankedRow {
  user_id: number;
  username: string;
  total_distance_cm: number;
  walk_count: number;
}

export interface SessionRow {
  id: number;
  user_id: number;
  expires_at: number;
  revoked_at: number | null;
}

export interface ResetRow {
  id: number;
  user_id: number;
  expires_at: number;
  used_at: number | null;
}

export interface ProfileColumns {
  heightCm: number | null;
  weightKg: number | null;
  age: number | null;
  dailyStepGoal: number;
  dailyCalorieGoal: number;
}

const WALK_COLUMNS = `id, user_id, client_started_at, client_ended_at, start_ms, distance_meters, duration_seconds,
  calories, is_closed_loop, area_sq_meters, point_count`;

/** Every query of the server, prepared once; values only ever travel as bound parameters. */
export function createStore(db: Db) {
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
    sessionByHash: db.prepare<[string], SessionRow>(
      'SELECT id, user_id, expires_at, revoked_at FROM session_tokens WHERE token_hash = ?',
    ),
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
      [number, string, string, number, number, number, number, number, number, number, number, string, number]
    >(
      `INSERT INTO walks (user_id, client_started_at, client_ended_at, start_ms, start_day, distance_meters,
         duration_seconds, calories, is_closed_loop, area_sq_meters, point_count, path_json, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ),
    walkByClientTimes: db.prepare<[number, string, string], WalkRowWithPath>(
      `SELECT ${WALK_COLUMNS}, path_json FROM walks
       WHERE user_id = ? AND client_started_at = ? AND client_ended_at = ?`,
    ),
    walkById: db.prepare<[number, number], WalkRowWithPath>(
      `SELECT ${WALK_COLUMNS}, path_json FROM walks WHERE id = ? AND user_id = ?`,
    ),
    walkPage: db.prepare<[number, number, number], WalkRow>(
      `SELECT ${WALK_COLUMNS} FROM walks WHERE user_id = ? ORDER BY start_ms DESC, id DESC LIMIT ? OFFSET ?`,
    ),
    walkCount: db.prepare<[number], { n: number }>('SELECT COUNT(*) AS n FROM walks WHERE user_id = ?'),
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
    rankedPage: db.prepare<[number, number], RankedRow>(
      `SELECT t.user_id, u.username, t.total_distance_cm, t.walk_count
       FROM user_totals t JOIN users u ON u.id = t.user_id
       ORDER BY t.total_distance_cm DESC, t.user_id ASC LIMIT ? OFFSET ?`,
    ),
    rankedCount: db.prepare<[], { n: number }>('SELECT COUNT(*) AS n FROM user_totals'),
    countAhead: db.prepare<[number], { n: number }>(
      'SELECT COUNT(*) AS n FROM user_totals WHERE total_distance_cm > ?',
    ),
  };

  const insertWalkWithTotals = db.transaction((walk: NewWalk): { row: WalkRowWithPath; created: boolean } => {
    const existing = s.walkByClientTimes.get(walk.userId, walk.clientStartedAt, walk.clientEndedAt);
    if (existing) return { row: existing, created: false };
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
      walk.pathJson,
      walk.createdAt,
    );
    s.addTotals.run(walk.userId, Math.round(walk.distanceMeters * 100));
    const row: WalkRowWithPath = {
      id: Number(result.lastInsertRowid),
      user_id: walk.userId,
      client_started_at: walk.clientStartedAt,
      client_ended_at: walk.clientEndedAt,
      start_ms: walk.startMs,
      distance_meters: walk.distanceMeters,
      duration_seconds: walk.durationSeconds,
      calories: walk.calories,
      is_closed_loop: walk.isClosedLoop ? 1 : 0,
      area_sq_meters: walk.areaSqMeters,
      point_count: walk.pointCount,
      path_json: walk.pathJson,
    };
    return { row, created: true };
  });

  const resetPasswordTx = db.transaction((userId: number, passwordHash: string, now: number) => {
    s.updatePassword.run(passwordHash, userId);
    s.useUserResets.run(now, userId);
    s.revokeOtherSessions.run(now, userId, -1);
  });

  return {
    db,
    transaction: <A extends unknown[], T>(fn: (...args: A) => T) => db.transaction(fn),

    insertUser(username: string, email: string, passwordHash: string, createdAt: number): number {
      return Number(s.insertUser.run(username, email, passwordHash, createdAt).lastInsertRowid);
    },
    userById: (id: number) => s.userById.get(id),
    userByUsername: (username: string) => s.userByUsername.get(username),
    userByEmail: (email: string) => s.userByEmail.get(email),
    updatePassword(userId: number, passwordHash: string): void {
      s.updatePassword.run(passwordHash, userId);
    },
    updateProfile(userId: number, p: ProfileColumns): void {
      s.updateProfile.run(p.heightCm, p.weightKg, p.age, p.dailyStepGoal, p.dailyCalorieGoal, userId);
    },

    insertSession(userId: number, tokenHash: string, createdAt: number, expiresAt: number): void {
      s.insertSession.run(userId, tokenHash, createdAt, expiresAt);
    },
    sessionByHash: (tokenHash: string) => s.sessionByHash.get(tokenHash),
    revokeSession(sessionId: number, now: number): void {
      s.revokeSession.run(now, sessionId);
    },
    revokeOtherSessions(userId: number, keepSessionId: number, now: number): void {
      s.revokeOtherSessions.run(now, userId, keepSessionId);
    },
    /** Forgets expired, revoked and used tokens. */
    pruneTokens(now: number): void {
      s.deleteDeadSessions.run(now, now);
      s.deleteDeadResets.run(now, now);
    },

    /** Stores a reset token as the user's only usable one. */
    insertResetToken(userId: number, tokenHash: string, createdAt: number, expiresAt: number): void {
      db.transaction(() => {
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
    insertWalk: (walk: NewWalk) => insertWalkWithTotals(walk),
    walkById: (walkId: number, userId: number) => s.walkById.get(walkId, userId),
    walkPage: (userId: number, limit: number, offset: number) => s.walkPage.all(userId, limit, offset),
    walkCount: (userId: number) => s.walkCount.get(userId)?.n ?? 0,
    /** Days (since the epoch, UTC) on which the user started a walk, newest first, none after `lastDay`. */
    walkDays: (userId: number, lastDay: number) => s.walkDays.iterate(userId, lastDay),

    totals: (userId: number) => s.totals.get(userId),
    rankedPage: (limit: number, offset: number) => s.rankedPage.all(limit, offset),
    rankedCount: () => s.rankedCount.get()?.n ?? 0,
    countAhead: (totalDistanceCm: number) => s.countAhead.get(totalDistanceCm)?.n ?? 0,
  };
}

export type Store = ReturnType<typeof createStore>;
