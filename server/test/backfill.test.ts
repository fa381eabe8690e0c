/*
 * Fills a database of the first schema by hand with two users and four walks, then starts the
 * server on it so that the later migrations run over old rows. The tables and columns they fill
 * are read back and compared with `PINNED`, the exact values they must go on producing. A change
 * to simplification, area or outline code that alters what the migrations write shows up here. The
 * areas are also checked against plain geometry, so the pinned numbers don't vouch for themselves
 * alone.
 */
import { packRoute } from '../src/routeEncoding';
import { databaseAtVersion } from './database';
import { offset, removeTempDirs, startTestServer, TEST_STORE, type TestServer } from './helpers';

/**
 * A square walked round anticlockwise from its south-west corner, `side` metres, a fix every 5 m,
 * with a 2 m wobble on its south side (within a fix's error: simplified away) and a 12 m bump out
 * of its east side (kept).
 */
function squareWalk(west: number, south: number, side: number) {
  const points: { latitude: number; longitude: number }[] = [];
  // The odd fixes must fall on the 5 m grid and below `side`, or the loop never reaches them: the
  // wobble is at 50 m, the bump at 40 m.
  for (let d = 0; d < side; d += 5) points.push(offset(west + d, south + (d === 50 ? -2 : 0)));
  for (let d = 0; d < side; d += 5) points.push(offset(west + side + (d === 40 ? 12 : 0), south + d));
  for (let d = 0; d < side; d += 5) points.push(offset(west + side - d, south + side));
  // `<=` adds the last fix at the starting corner, which closes the loop. A side of 100 gives 20 +
  // 20 + 20 + 21 = 81 points.
  for (let d = 0; d <= side; d += 5) points.push(offset(west, south + side - d));
  return points;
}

/** The walks of the first schema: user 1 walks loops 1 and 3, user 2 loop 2 over half of loop 1, and user 1 a line. */
const WALKS = [
  { user: 1, start: '2025-05-01T08:00:00.000Z', end: '2025-05-01T08:20:00.000Z', route: squareWalk(0, 0, 100) },
  { user: 2, start: '2025-05-02T08:00:00.000Z', end: '2025-05-02T08:20:00.000Z', route: squareWalk(50, 0, 100) },
  { user: 1, start: '2025-05-03T08:00:00.000Z', end: '2025-05-03T08:20:00.000Z', route: squareWalk(0, 400, 100) },
  { user: 1, start: '2025-05-04T08:00:00.000Z', end: '2025-05-04T08:05:00.000Z', route: [offset(0, 0), offset(0, 300)] },
];

let server: TestServer | undefined;

afterEach(async () => {
  await server?.close();
  server = undefined;
  removeTempDirs();
});

describe('a database of the first schema, back-filled when the server opens it', () => {
  it('gets the areas, outlines, holdings and e-mail keys it got when those migrations were written', async () => {
    // The flag is written into the SQL text as a literal, and PostgreSQL doesn't accept an integer
    // for a boolean.
    const TRUE = TEST_STORE === 'sqlite' ? '1' : 'true';
    const FALSE = TEST_STORE === 'sqlite' ? '0' : 'false';
    const database = await databaseAtVersion({ sqlite: 1, postgres: 1 }, async (sql) => {
      await sql(`INSERT INTO users (username, email, password_hash, created_at) VALUES
        ('ünal', 'Ünal@Example.com', 'x', 0), ('bea', 'bea@example.com', 'x', 0)`);
      for (const [i, walk] of WALKS.entries()) {
        const startMs = Date.parse(walk.start);
        // The straight line has just two points and is stored as an open walk, so it must get no
        // territory.
        const loop = walk.route.length > 2;
        // The stored area of 9999 is deliberately not the area of the route, about 10,060, so
        // finding it in `territories` shows that it was copied from the walk and not computed.
        await sql(
          `INSERT INTO walks (user_id, client_started_at, client_ended_at, start_ms, start_day, distance_meters, duration_seconds,
             calories, is_closed_loop, area_sq_meters, point_count, record_json, created_at)
           VALUES (?, ?, ?, ?, ?, 400, 1200, 80, ${loop ? TRUE : FALSE}, ?, ?, '{}', 0)`,
          [walk.user, walk.start, walk.end, startMs, Math.floor(startMs / 86_400_000), loop ? 9999 : 0, walk.route.length],
        );
        // Relies on the walks getting the ids 1 to 4 in the order of insertion.
        await sql('INSERT INTO walk_routes (walk_id, route) VALUES (?, ?)', [i + 1, Buffer.from(packRoute(walk.route))]);
      }
      // Totals that agree with the walks: 3 * 400 m is 120,000 cm for user 1, and 400 m is 40,000
      // cm for user 2.
      await sql('INSERT INTO user_totals (user_id, total_distance_cm, walk_count) VALUES (1, 120000, 3), (2, 40000, 1)');
    });
    server = await startTestServer({}, database);
    const sql = <T>(text: string) => server!.sql<T>(text);

    // The territories table of the closed loops: the walk's stored area, the simplified polygon's box and outline.
    const territories = await sql<Record<string, unknown>>(
      'SELECT walk_id, user_id, area_sq_meters, min_lng, min_lat, max_lng, max_lat, outline FROM territories ORDER BY walk_id',
    );
    // Ids are converted because a driver may return big integers as strings.
    expect(territories.map((t) => ({ ...t, walk_id: Number(t.walk_id), user_id: Number(t.user_id) }))).toEqual([
      PINNED.territory1,
      PINNED.territory2,
      PINNED.territory3,
    ]);

    // Holdings: user 2's later loop takes the half of loop 1 it covers.
    const holdings = await sql<Record<string, unknown>>(
      `SELECT walk_id, user_id, area_sq_meters, public_area_sq_meters, public_outline, public_region_json, outline
       FROM holdings ORDER BY walk_id`,
    );
    expect(holdings.map((h) => ({ ...h, walk_id: Number(h.walk_id), user_id: Number(h.user_id) }))).toEqual(PINNED.holdings);
    // Against the squares as walked: a 100 m square and its bump, and the west half of one (its bump is taken too).
    const [half, whole, untouched] = PINNED.holdings.map((h) => h.area_sq_meters as number);
    expect(Math.abs(half! / 5000 - 1)).toBeLessThan(0.01);
    // The bump is a triangle 10 m wide at its base and 12 m high, so 60 square metres on top of
    // 10,000. The 1% leaves room for simplification: the pinned 10021.8 is about 0.4% below.
    for (const area of [whole!, untouched!]) expect(Math.abs(area / 10_060 - 1)).toBeLessThan(0.01);
    const totals = await sql<{ user_id: unknown; area_sq_meters: number; loop_count: number }>(
      'SELECT user_id, area_sq_meters, loop_count FROM territory_totals ORDER BY user_id',
    );
    expect(totals.map((t) => [Number(t.user_id), t.area_sq_meters, Number(t.loop_count)])).toEqual([
      [1, PINNED.holdings[0]!.area_sq_meters + PINNED.holdings[2]!.area_sq_meters, 2],
      [2, PINNED.holdings[1]!.area_sq_meters, 1],
    ]);

    const keys = await sql<{ email_key: string }>('SELECT email_key FROM users ORDER BY id');
    // `Ü` must be folded too; SQLite's built-in `lower()` changes ASCII letters only.
    expect(keys.map((k) => k.email_key)).toEqual(['ünal@example.com', 'bea@example.com']);
  });
});

/**
 * Recorded results, to be matched exactly. The boxes show the simplification at work: `min_lat` of
 * loop 1 is 12.9716, the latitude of the corner, so the 2 m wobble to the south is gone, while
 * `max_lng` reaches out to the bump.
 */
const PINNED = {
  territory1: {
    walk_id: 1,
    user_id: 1,
    area_sq_meters: 9999,
    min_lng: 77.5946,
    min_lat: 12.9716,
    max_lng: 77.595634,
    max_lat: 12.972499,
    outline: 'oodnAgerxM?wD_A?GUITaB??vD',
  },
  territory2: {
    walk_id: 2,
    user_id: 2,
    area_sq_meters: 9999,
    min_lng: 77.595061,
    min_lat: 12.9716,
    max_lng: 77.596095,
    max_lat: 12.972499,
    outline: 'oodnAchrxM?wD_A?GWIVaB??vD',
  },
  territory3: {
    walk_id: 3,
    user_id: 1,
    area_sq_meters: 9999,
    min_lng: 77.5946,
    min_lat: 12.975197,
    max_lng: 77.595634,
    max_lat: 12.976097,
    outline: '_fenAgerxM?wD}@?IUGTcB??vD',
  },
  holdings: [
    { walk_id: 1, user_id: 1, area_sq_meters: 4981.01, outline: 'oodnAgerxM?{AsD??zA' },
    { walk_id: 2, user_id: 2, area_sq_meters: 10021.8, outline: 'oodnAchrxM?wD}@?IWGVcB??vD' },
    { walk_id: 3, user_id: 1, area_sq_meters: 10021.66, outline: '_fenAgerxM?wD}@?IUGTcB??vD' },
  ].map((h) => ({ ...h, public_area_sq_meters: h.area_sq_meters, public_outline: null, public_region_json: null })),
};
