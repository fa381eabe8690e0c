import { routeDistanceMeters } from '@trekora/core';
import { measurePlausibleWalk, WALK_LIMITS } from '../src/plausibility';
import { hashToken } from '../src/security';
import { POSTGRES_MIGRATIONS, WALK_SPANS_MIGRATION as POSTGRES_WALK_SPANS } from '../src/store/postgres';
import { SQLITE_MIGRATIONS, WALK_SPANS_MIGRATION } from '../src/store/sqlite';
import { databaseAtVersion } from './database';
import {
  offset,
  removeTempDirs,
  signUp,
  startTestServer,
  TEST_STORE,
  trackThrough,
  walkUpload,
  type SignedIn,
  type TestServer,
} from './helpers';
import { at } from '../../test/at';

let server: TestServer;

beforeEach(async () => {
  server = await startTestServer();
});

afterEach(async () => {
  await server.close();
});

afterAll(removeTempDirs);

type Point = { latitude: number; longitude: number };
type Upload = ReturnType<typeof walkUpload> & { clientWalkId?: string; clientUtcOffsetMinutes?: number };

// The test clock stands at 2025-05-10 12:00 UTC; every walk below ends before it.
const HOUR = 3600 * 1000;
const DAY = 24 * HOUR;
const MORNING = Date.UTC(2025, 4, 10, 6, 0, 0);

/** Deterministic noise in [-1, 1]. */
const noise = (i: number) => {
  const x = Math.sin(i * 91.345 + 7.77) * 24634.6345;
  return (x - Math.floor(x)) * 2 - 1;
};

/** A walk through the points at an even pace, its fixes spread from `startMs` over `seconds`. */
const paced = (points: Point[], startMs: number, seconds: number): Upload => walkUpload(points, startMs, seconds);

/** Points round a circle of `radius` metres centred `radius` metres north of the origin, `count` of them, the last on the first. */
function circle(radius: number, count: number): Point[] {
  return Array.from({ length: count }, (_, i) => {
    const angle = (2 * Math.PI * i) / (count - 1);
    return offset(radius * Math.sin(angle), radius * (1 - Math.cos(angle)));
  });
}

/** The square of `side` metres from the origin, walked east, north, west and south, a fix every `step` metres, GPS-noisy. */
const square = (side: number, step: number, jitter = 0) =>
  trackThrough(
    [
      [0, 0],
      [side, 0],
      [side, side],
      [0, side],
      [0, 0],
    ],
    step,
    jitter,
  );

/** The same upload with every time moved by `ms`. */
function shifted(upload: Upload, ms: number): Upload {
  const move = (text: string) => new Date(Date.parse(text) + ms).toISOString();
  return {
    ...upload,
    clientStartedAt: move(upload.clientStartedAt),
    clientEndedAt: move(upload.clientEndedAt),
    points: upload.points.map((p) => ({ ...p, timestamp: move(p.timestamp) })),
  };
}

/** What a walker's uploads did: the replies, their place in the standings and their ground on the map. */
async function outcome(walker: SignedIn, uploads: Upload[]) {
  const replies = [];
  for (const body of uploads) replies.push(await server.call('POST', '/walks/import', { token: walker.token, body }));
  const board = await server.call('GET', '/leaderboard', { token: walker.token });
  const ground = await server.call('GET', '/users/me/territory', { token: walker.token });
  const walks = await server.call('GET', '/walks', { token: walker.token });
  return {
    statuses: replies.map((reply) => reply.status),
    codes: replies.map((reply) => reply.body.code ?? null),
    records: replies.map((reply) => reply.body.data),
    standingsMeters: board.body.data.currentUserRank?.totalDistanceMeters ?? null,
    storedWalks: walks.body.data.totalElements as number,
    loops: ground.body.data.loopCount as number,
    groundSqMeters: ground.body.data.totalAreaSqMeters as number,
  };
}

// A half-marathon run: 21.5 km at 4 m/s, east then north, a fix every 5 s.
const runRoute = () =>
  trackThrough(
    [
      [0, 0],
      [10000, 0],
      [10000, 11500],
    ],
    20,
    2,
  );
const run = (): Upload => ({ clientWalkId: 'run-0001', ...paced(runRoute(), MORNING - 4 * HOUR, 21500 / 4) });

describe('cheating, and honest walks beside it', () => {
  it('stores a run uploaded six ways once: the same walk again gets the stored one, an overlapping one is refused', async () => {
    const walker = await signUp(server);
    const original = run();
    const north = runRoute().map((p) => ({ ...p, latitude: p.latitude + 1 / 111195 }));
    const { clientWalkId: _id, ...withoutId } = original;
    const result = await outcome(walker, [
      original,
      { ...original, clientWalkId: 'run-0002' },
      { ...shifted(original, 1000), clientWalkId: 'run-0003' },
      { ...shifted(original, 3000), clientWalkId: 'run-0004' },
      { ...original, clientWalkId: 'run-0005', points: original.points.map((p, i) => ({ ...p, ...at(north, i) })) },
      withoutId,
    ]);
    expect(result.statuses).toEqual([201, 200, 409, 409, 200, 200]);
    expect(result.codes).toEqual([null, null, 'walk_overlaps', 'walk_overlaps', null, null]);
    const [stored] = result.records;
    expect(result.records.filter((record) => record !== null).every((record) => record.id === stored.id)).toBe(true);
    expect(result.storedWalks).toBe(1);
    expect(result.standingsMeters).toBe(stored.distanceMeters);
    expect(stored.distanceMeters).toBeGreaterThan(21500);
    expect(stored.distanceMeters).toBeLessThan(21500 * 1.1);
  });

  it.each([
    [
      // A car round a 5 km square at 40 km/h, a fix every second.
      'the driven square',
      () => [paced(square(5000, 11.1), MORNING - HOUR, 1800)],
      { statuses: [201], counted: false, reason: 'too_fast', meters: [0, 0], standings: 0, loops: 0 },
    ],
    [
      // Five fixes 10 km apart, timed at a walking pace: legs no one walked as drawn.
      'sparse fixes round a 10 km square',
      () => [paced(square(10000, 10000), MORNING - 9 * HOUR, 40000 / 1.4)],
      { statuses: [201], counted: true, reason: null, meters: [39900, 40100], standings: 'as stored', loops: 0 },
    ],
    [
      'a walk of 95 days',
      () => [paced(square(300, 5), MORNING - 95 * DAY, 95 * 24 * 3600)],
      { statuses: [400], code: 'walk_too_long' },
    ],
    [
      // An 800 m loop whose 81 fixes all bear one moment of a ten-minute walk.
      'an 800 m loop with every fix at one instant',
      () => {
        const upload = paced(circle(127.3, 81), MORNING - HOUR, 600);
        return [{ ...upload, points: upload.points.map((p) => ({ ...p, timestamp: upload.clientStartedAt })) }];
      },
      { statuses: [201], counted: false, reason: 'too_fast', meters: [790, 810], standings: 0, loops: 0 },
    ],
    [
      'the loop with its times running backwards',
      () => {
        const upload = paced(circle(127.3, 81), MORNING - HOUR, 600);
        const times = upload.points.map((p) => p.timestamp).reverse();
        return [{ ...upload, points: upload.points.map((p, i) => ({ ...p, timestamp: at(times, i) })) }];
      },
      { statuses: [400], code: 'walk_times_backwards' },
    ],
    [
      'the loop with its fixes shuffled, each with its own time',
      () => {
        const upload = paced(circle(127.3, 81), MORNING - HOUR, 600);
        const order = upload.points.map((_, i) => i).sort((a, b) => noise(a) - noise(b));
        return [{ ...upload, points: order.map((k, i) => ({ ...at(upload.points, k), sequenceNumber: i + 1 })) }];
      },
      { statuses: [400], code: 'walk_times_backwards' },
    ],
    [
      // 3.4 km round a block in 40 minutes (1.4 m/s), a fix every 5 m.
      'an honest 40-minute walk round a block',
      () => [paced(square(850, 5, 1.5), MORNING - 2 * HOUR, 2400)],
      { statuses: [201], counted: true, reason: null, meters: [3400, 3700], standings: 'as stored', loops: 1 },
    ],
    [
      // 10 km round a 2.5 km square in 45 minutes (3.7 m/s), a fix every 2 s.
      'an honest 10 km run',
      () => [paced(square(2500, 7.4, 2), MORNING - 3 * HOUR, 2700)],
      { statuses: [201], counted: true, reason: null, meters: [10000, 10600], standings: 'as stored', loops: 1 },
    ],
    [
      // The block walk with one fix thrown 700 m off: the jumps out and back count for nothing.
      'a walk with one bad fix',
      () => {
        const points = square(850, 5, 1.5);
        return [paced(points.map((p, i) => (i === 200 ? offset(1500, 400) : p)), MORNING - 2 * HOUR, 2400)];
      },
      { statuses: [201], counted: true, reason: null, meters: [3400, 3700], standings: 'as stored', loops: 1 },
    ],
  ])('%s', async (_name, uploads, expected) => {
    const walker = await signUp(server);
    const result = await outcome(walker, uploads());
    expect(result.statuses).toEqual(expected.statuses);
    if ('code' in expected) {
      expect(result.codes).toEqual([expected.code]);
      expect({ stored: result.storedWalks, standings: result.standingsMeters, loops: result.loops }).toEqual({
        stored: 0,
        standings: null,
        loops: 0,
      });
      return;
    }
    const [record] = result.records;
    expect({ counted: record.counted, notCountedReason: record.notCountedReason, claimed: record.territoryCreated }).toEqual({
      counted: expected.counted,
      notCountedReason: expected.reason,
      claimed: expected.loops > 0,
    });
    const [low, high] = expected.meters;
    expect(record.distanceMeters).toBeGreaterThanOrEqual(low ?? 0);
    expect(record.distanceMeters).toBeLessThanOrEqual(high ?? 0);
    expect(result.standingsMeters).toBe(expected.standings === 'as stored' ? record.distanceMeters : expected.standings);
    expect(result.loops).toBe(expected.loops);
    if (expected.loops === 0) expect(result.groundSqMeters).toBe(0);
  });

  it('shows the owner a walk that is not counted, and counts it among their walks with no distance', async () => {
    const walker = await signUp(server);
    const driven = (await outcome(walker, [paced(square(5000, 11.1), MORNING - HOUR, 1800)])).records[0];
    const detail = await server.call('GET', `/walks/${driven.id}`, { token: walker.token });
    expect(detail.body.data).toMatchObject({ counted: false, notCountedReason: 'too_fast', isClosedLoop: false });
    const profile = await server.call('GET', '/users/profile', { token: walker.token });
    expect(profile.body.data.stats).toEqual({ totalDistanceMeters: 0, walkCount: 1 });
    // Nor does it keep a streak going.
    expect(profile.body.data.streakCount).toBe(0);
  });
});

describe('speed over stretches', () => {
  // 2 km along a street at a walking pace, then 3 km at 10 m/s (a bus), then 2 km walking again.
  const ride = () => {
    const walkA = trackThrough([[0, 0], [2000, 0]], 7);
    const bus = trackThrough([[2000, 0], [5000, 0]], 20).slice(1);
    const walkB = trackThrough([[5000, 0], [7000, 0]], 7).slice(1);
    const points = [...walkA, ...bus, ...walkB];
    const startMs = MORNING - 3 * HOUR;
    let t = startMs;
    const times = points.map((_, i) => {
      if (i > 0) t += i <= walkA.length - 1 || i > walkA.length - 1 + bus.length ? 5000 : 2000;
      return t;
    });
    return { points, times, startMs, endMs: t };
  };

  it('leaves a bus ride out of the distance and claims nothing, while the walk on either side counts', () => {
    const { points, times, startMs, endMs } = ride();
    const verdict = measurePlausibleWalk({ startMs, endMs, points, times }, endMs);
    expect(verdict).toMatchObject({ counted: true, noClaimReason: 'fast_stretch' });
    expect(verdict.fastStretchMeters).toBeGreaterThan(2900);
    expect(verdict.distanceMeters).toBeGreaterThan(3900);
    expect(verdict.distanceMeters).toBeLessThan(4300);
  });

  it('leaves out every metre of a drive whose legs add up to whole kilometres', () => {
    // 600 legs of 10 m, a second each: every stretch of 1,000 m is 100 legs, to within rounding.
    const points = trackThrough([[0, 0], [0, 6000]], 10);
    const startMs = MORNING - 3 * HOUR;
    const times = points.map((_, i) => startMs + i * 1000);
    const endMs = startMs + (points.length - 1) * 1000;
    expect(measurePlausibleWalk({ startMs, endMs, points, times }, endMs).distanceMeters).toBe(0);
  });

  it.each([
    // Stopped for a minute mid-stretch: a ride that waits at a light is still a ride.
    ['a stretch just above the 1,000 m record pace', 7.8, 'fast_stretch'],
    ['a stretch just below it', 7.4, null],
  ])('judges %s', (_name, metresPerSecond, reason) => {
    // 1.2 km at the pace given between two 500 m walks at 1.4 m/s: the moving average stays low.
    const points = trackThrough([[0, 0], [2200, 0]], 10);
    const startMs = MORNING - 3 * HOUR;
    let t = startMs;
    const times = points.map((_, i) => {
      if (i === 0) return t;
      const east = i * 10;
      t += east > 500 && east <= 1700 ? (10 / metresPerSecond) * 1000 : (10 / 1.4) * 1000;
      return t;
    });
    const verdict = measurePlausibleWalk({ startMs, endMs: t, points, times }, t);
    expect(verdict.noClaimReason).toBe(reason);
    expect(verdict.counted).toBe(true);
  });

  it('counts standing time out of the moving average: a runner who waits at crossings is still on foot', () => {
    // 5 km at 5 m/s with a fix every 10 s, and three minutes without a fix at every kilometre.
    const points = trackThrough([[0, 0], [5000, 0]], 50);
    const startMs = MORNING - 3 * HOUR;
    let t = startMs;
    const times = points.map((_, i) => (i === 0 ? t : (t += 10_000 + (i % 20 === 0 ? 180_000 : 0))));
    const verdict = measurePlausibleWalk({ startMs, endMs: t, points, times }, t);
    expect(verdict.movingAverageMetersPerSecond).toBeCloseTo(5, 1);
    expect(verdict.counted).toBe(true);
  });

  it('takes its thresholds from the settings', async () => {
    const lenient = await startTestServer({ walkMaxAverageSpeedMetersPerSecond: 12, walkStretchMaxSpeedMetersPerSecond: 12 });
    try {
      const walker = await signUp(lenient);
      const body = paced(square(5000, 11.1), MORNING - HOUR, 1800);
      const reply = await lenient.call('POST', '/walks/import', { token: walker.token, body });
      expect(reply.body.data).toMatchObject({ counted: true, territoryCreated: true });
    } finally {
      await lenient.close();
    }
    expect(WALK_LIMITS).toMatchObject({ stretchMaxSpeedMetersPerSecond: 7.6, maxAverageSpeedMetersPerSecond: 5.9 });
  });
});

describe('a loop is walked, not drawn', () => {
  it.each([
    // Each side a single 300 m leg, walked at 1.4 m/s.
    ['a block whose sides are single 300 m legs', square(300, 300), 'long_leg'],
    ['the same block with a fix every 250 m or less', square(300, 100), null],
  ])('%s', (_name, points, reason) => {
    const startMs = MORNING - 2 * HOUR;
    const seconds = routeDistanceMeters(points) / 1.4;
    const upload = paced(points, startMs, seconds);
    const times = upload.points.map((p) => Date.parse(p.timestamp));
    const verdict = measurePlausibleWalk({ startMs, endMs: startMs + seconds * 1000, points, times }, startMs + seconds * 1000);
    expect(verdict.noClaimReason).toBe(reason);
  });

  it('lets a walker stand at a crossing for minutes without breaking the ring', async () => {
    const walker = await signUp(server);
    const body = paced(square(300, 5, 1), MORNING - 2 * HOUR, 900);
    // Ten minutes without a fix at the second corner.
    const corner = 120;
    const points = body.points.map((p, i) =>
      i >= corner ? { ...p, timestamp: new Date(Date.parse(p.timestamp) + 600_000).toISOString() } : p,
    );
    const end = new Date(Date.parse(body.clientEndedAt) + 600_000).toISOString();
    const reply = await server.call('POST', '/walks/import', { token: walker.token, body: { ...body, points, clientEndedAt: end } });
    expect(reply.body.data).toMatchObject({ counted: true, territoryCreated: true });
  });
});

describe('one walker, one walk at a time', () => {
  const walkAt = (startMs: number, seconds: number, id?: string): Upload => ({
    ...(id ? { clientWalkId: id } : {}),
    ...paced(trackThrough([[0, 0], [seconds * 1.2, 0]], 6), startMs, seconds),
  });

  it.each([
    ['that starts as the other ends', MORNING - 2 * HOUR + 1800_000, 201, null],
    ['that ends as the other starts', MORNING - 2 * HOUR - 1800_000, 201, null],
    ['a second after the other started', MORNING - 2 * HOUR + 1000, 409, 'walk_overlaps'],
    ['that lies within the other', MORNING - 2 * HOUR + 600_000, 409, 'walk_overlaps'],
    ['that begins a second before the other ends', MORNING - 2 * HOUR + 1799_000, 409, 'walk_overlaps'],
  ])('judges a half-hour walk %s', async (_name, startMs, status, code) => {
    const walker = await signUp(server);
    expect((await server.call('POST', '/walks/import', { token: walker.token, body: walkAt(MORNING - 2 * HOUR, 1800) })).status).toBe(
      201,
    );
    const seconds = startMs === MORNING - 2 * HOUR + 600_000 ? 600 : 1800;
    const reply = await server.call('POST', '/walks/import', { token: walker.token, body: walkAt(startMs, seconds) });
    expect(reply.status).toBe(status);
    expect(reply.body.code ?? null).toBe(code);
    expect((await server.call('GET', '/walks', { token: walker.token })).body.data.totalElements).toBe(status === 201 ? 2 : 1);
    // Another walker may walk at the same time.
    const other = await signUp(server);
    expect((await server.call('POST', '/walks/import', { token: other.token, body: walkAt(startMs, seconds) })).status).toBe(201);
  });

  it('stores one of several overlapping walks sent at once through two servers', async () => {
    const walker = await signUp(server);
    const second = await startTestServer({}, server.database, server.clock);
    try {
      const uploads = Array.from({ length: 8 }, (_, i) => walkAt(MORNING - 2 * HOUR + i * 60_000, 1800, `parallel-${i}`));
      const replies = await Promise.all(
        uploads.map((body, i) => (i % 2 === 0 ? server : second).call('POST', '/walks/import', { token: walker.token, body })),
      );
      expect(replies.map((reply) => reply.status).sort()).toEqual([201, 409, 409, 409, 409, 409, 409, 409]);
      expect((await server.call('GET', '/walks', { token: walker.token })).body.data.totalElements).toBe(1);
    } finally {
      await second.close();
    }
  });
});

describe('local days', () => {
  const walkOn = (startMs: number, clientUtcOffsetMinutes?: number): Upload => ({
    ...paced(trackThrough([[0, 0], [600, 0]], 6), startMs, 600),
    ...(clientUtcOffsetMinutes === undefined ? {} : { clientUtcOffsetMinutes }),
  });

  it.each([
    // In UTC−7: 08:00 on 8 May (15:00 UTC) and 20:00 on 9 May (03:00 UTC on 10 May), read at 21:00
    // on 9 May (04:00 UTC on 10 May). In UTC days the walks lie two days apart.
    ['two walks on consecutive local days in UTC−7', [Date.UTC(2025, 4, 8, 15), Date.UTC(2025, 4, 10, 3)], -420, Date.UTC(2025, 4, 10, 4), 2],
    // The same walks without an offset count in UTC, as before.
    ['the same walks from an older app that sends no offset', [Date.UTC(2025, 4, 8, 15), Date.UTC(2025, 4, 10, 3)], undefined, Date.UTC(2025, 4, 10, 4), 1],
    // In UTC+5:30: 01:00 on 9 May (19:30 UTC on 8 May) and 23:00 on 10 May (17:30 UTC), read at 23:30.
    ['a night and the next evening in UTC+5:30', [Date.UTC(2025, 4, 8, 19, 30), Date.UTC(2025, 4, 10, 17, 30)], 330, Date.UTC(2025, 4, 10, 18), 2],
    // Today is the walker's too: at 23:00 on 9 May in UTC−7 (06:00 UTC on 10 May), a walk at 13:00
    // on 8 May (20:00 UTC) was yesterday, not two days ago.
    ["a walk on the walker's yesterday", [Date.UTC(2025, 4, 8, 20)], -420, Date.UTC(2025, 4, 10, 6), 1],
  ])('counts the streak of %s', async (_name, starts, offsetMinutes, readAt, streak) => {
    const walker = await signUp(server);
    server.clock.ms = readAt;
    for (const startMs of starts) {
      expect((await server.call('POST', '/walks/import', { token: walker.token, body: walkOn(startMs, offsetMinutes) })).status).toBe(201);
    }
    const profile = await server.call('GET', '/users/profile', { token: walker.token });
    expect(profile.body.data.streakCount).toBe(streak);
  });

  it.each([
    ['a fraction of a minute', 30.5],
    ['more than 14 hours ahead', 900],
    ['more than 12 hours behind', -721],
    ['text', '-420'],
  ])('refuses an offset of %s', async (_name, clientUtcOffsetMinutes) => {
    const walker = await signUp(server);
    const reply = await server.call('POST', '/walks/import', {
      token: walker.token,
      body: { ...walkOn(MORNING - HOUR), clientUtcOffsetMinutes },
    });
    expect(reply.status).toBe(400);
    expect(reply.body).toMatchObject({ code: 'walk_invalid', message: expect.stringMatching(/clientUtcOffsetMinutes/) });
  });
});

describe('walks stored before one walk at a time was the rule', () => {
  it('keeps overlapping walks as they were, leaves the later one out of the rule, and holds new walks to it', async () => {
    await server.close();
    const before = { sqlite: SQLITE_MIGRATIONS.indexOf(WALK_SPANS_MIGRATION), postgres: POSTGRES_MIGRATIONS.indexOf(POSTGRES_WALK_SPANS) };
    const old = `INSERT INTO users (id, username, email, email_key, password_hash, created_at)
         VALUES (7, 'old_walker', 'old@example.com', 'old@example.com', 'x', 0);
       INSERT INTO walks (user_id, client_started_at, client_ended_at, start_ms, start_day, distance_meters,
         duration_seconds, calories, is_closed_loop, area_sq_meters, point_count, record_json, created_at)
       VALUES
         (7, '2025-05-10T08:00:00.000Z', '2025-05-10T09:00:00.000Z', ${Date.UTC(2025, 4, 10, 8)}, 20218, 4000, 3600, 245, ${FALSE}, 0, 2, '{}', 0),
         (7, '2025-05-10T08:30:00.000Z', '2025-05-10T09:30:00.000Z', ${Date.UTC(2025, 4, 10, 8, 30)}, 20218, 4000, 3600, 245, ${FALSE}, 0, 2, '{}', 0);
       INSERT INTO user_totals (user_id, total_distance_cm, walk_count) VALUES (7, 800000, 2);`;
    // The account's id is given: PostgreSQL takes it only when told to.
    const database = await databaseAtVersion(before, (sql) =>
      sql(TEST_STORE === 'sqlite' ? old : old.replace('VALUES (7,', 'OVERRIDING SYSTEM VALUE VALUES (7,')),
    );
    server = await startTestServer({}, database);
    const token = 'old-session-token-0123';
    await server.sql('INSERT INTO session_tokens (user_id, token_hash, created_at, expires_at) VALUES (7, ?, 0, 9e15)', [hashToken(token)]);
    const upload = (startMs: number, seconds: number) =>
      server.call('POST', '/walks/import', { token, body: paced(trackThrough([[0, 0], [seconds, 0]], 5), startMs, seconds) });
    // 09:15 to 09:45 overlaps only the second walk, which the rule leaves out.
    expect((await upload(Date.UTC(2025, 4, 10, 9, 15), 1800)).status).toBe(201);
    // 08:45 to 08:50 overlaps the first.
    const refused = await upload(Date.UTC(2025, 4, 10, 8, 45), 300);
    expect(refused.status).toBe(409);
    expect(refused.body.code).toBe('walk_overlaps');
    expect(await server.count('walks')).toBe(3);
  });
});

const FALSE = TEST_STORE === 'sqlite' ? '0' : 'false';
