/*
 * Exercises the two territory endpoints over HTTP and, apart from them, the store's own box query.
 * The HTTP tests share `server` and `walker`, filled in by a hook: they upload tracks drawn in
 * metres from a common origin, read the areas back and compare ids, owners, order and outlines.
 * They count on a walker who holds nothing at the start. One test swaps `server` for another
 * opened on an older database, and the last group checks the store against the same selection
 * worked out in plain TypeScript.
 */
import { decodeOutline } from '@trekora/core';
import { hashToken } from '../src/security';
import { TERRITORY_PER_OWNER, TERRITORY_REPLY_LIMIT } from '../src/routes/territory';
import { openStore, type Bbox, type NewWalk, type Store } from '../src/store';
import { packRoute, packTimes } from '../src/routeEncoding';
import { geodesicArea } from '../src/geometry';
import { claimedRegion } from '../src/loopDetection';
import { databaseAtVersion } from './database';
import {
  blockLoop,
  freshDatabase,
  offset,
  openLine,
  serverWithWalker,
  signUp,
  storeWalk,
  startTestServer,
  TEST_STORE,
  trackThrough,
  walkUpload,
  type SignedIn,
  type TestServer,
} from './helpers';
import { gpxProblems, gpxTrackPoints } from './gpxSchema';

/**
 * Reassigned by the hook below and by the older-database test, so the helpers read `server` and
 * `walker` when called, default parameters included, and must not capture them earlier.
 */
let server: TestServer;
let walker: SignedIn;
serverWithWalker((started, signedUp) => ([server, walker] = [started, signedUp]));

let walkSerial = 0;
/** Uploads a walk over the points, each upload at times of its own. */
async function upload(points: { latitude: number; longitude: number }[], who = walker) {
  // Counts on through the whole run and is never reset. The first upload starts at 07:00 UTC on 1
  // May 2025, the second at 08:00, so no two uploads share a start time.
  walkSerial += 1;
  const reply = await server.call('POST', '/walks/import', {
    token: who.token,
    body: walkUpload(points, Date.UTC(2025, 4, 1, 6, 0, 0) + walkSerial * 3_600_000),
  });
  // Fails here with the server's message, rather than later on a walk without an id.
  if (reply.status !== 201) throw new Error(`upload: ${reply.status} ${reply.body?.message}`);
  return reply.body.data;
}

/** A square loop of `side` metres whose south-west corner lies `east`, `north` metres from the origin. */
const square = (side: number, east = 0, north = 0) =>
  trackThrough(
    [
      [east, north],
      [east + side, north],
      [east + side, north + side],
      [east, north + side],
      [east, north + 2],
    ],
    5,
  );

/** The bbox query of the box between two points given in metres from the origin. */
function bbox(west: number, south: number, east: number, north: number): string {
  // The order is west, south, east, north, longitude before latitude. Six decimals are about 0.1 m
  // on the ground, and toFixed writes plain digits, which matters because the endpoint refuses
  // exponents.
  const sw = offset(west, south);
  const ne = offset(east, north);
  return [sw.longitude, sw.latitude, ne.longitude, ne.latitude].map((n) => n.toFixed(6)).join(',');
}

const territory = (box: string, token = walker.token) =>
  server.call('GET', `/territory?bbox=${encodeURIComponent(box)}`, { token });

describe('GET /territory', () => {
  // The loop spans 0 to 120 m east and 0 to 80 m north. The second box lies wholly within it and
  // touches no edge, so a search for crossing edges alone would miss it. The third overlaps just
  // the corner at (120, 80), and the fourth begins 20 m past the eastern side.
  it.each([
    ['round the loop', bbox(-50, -50, 200, 150), true],
    ['inside the loop', bbox(40, 30, 60, 50), true],
    ['over one corner only', bbox(110, 70, 400, 400), true],
    ['just east of it', bbox(140, -50, 400, 150), false],
    ['5 km away', bbox(5000, 5000, 5200, 5200), false],
  ])('a box %s finds the loop walk or not', async (_name, box, found) => {
    const walk = await upload(blockLoop());
    const reply = await territory(box);
    expect(reply.status).toBe(200);
    expect(reply.body.data.content.map((a: { walkId: number }) => a.walkId)).toEqual(found ? [walk.id] : []);
    expect(reply.body.data).toMatchObject({ limit: TERRITORY_REPLY_LIMIT, hasMore: false });
  });

  it("gives each area its owner, its size and its outline, and marks the caller's own", async () => {
    const mine = await upload(blockLoop());
    const neighbour = await signUp(server);
    // Covers 300 to 450 m east, clear of the walker's loop that ends at 120 m, so neither claim
    // cuts into the other and both keep the area their upload reported.
    const theirs = await upload(square(150, 300, 0), neighbour);
    // An open line is stored as a walk but encloses nothing, so the exact list below must not
    // contain it.
    await upload(openLine());

    const seenBy = async (who: SignedIn) => (await territory(bbox(-100, -100, 600, 300), who.token)).body.data.content;
    const areas = await seenBy(walker);
    // Largest first: the neighbour's 150 m square is about 22,500 square metres, the walker's
    // block about 9,600, although the block was uploaded earlier.
    expect(areas).toEqual([
      {
        holdingId: expect.any(Number),
        walkId: theirs.id,
        userId: neighbour.user.id,
        username: neighbour.username,
        own: false,
        areaSqMeters: theirs.areaSqMeters,
        outline: expect.any(String),
      },
      {
        holdingId: expect.any(Number),
        walkId: mine.id,
        userId: walker.user.id,
        username: walker.username,
        own: true,
        areaSqMeters: mine.areaSqMeters,
        outline: expect.any(String),
      },
    ]);
    const ring = decodeOutline(areas[1].outline);
    expect(ring.length).toBeGreaterThanOrEqual(4);
    // Its corners: the walk's 120 m by 80 m from the origin, to the metre of the outline.
    const lngs = ring.map((p) => p.longitude);
    const lats = ring.map((p) => p.latitude);
    // Four digits let the values differ by less than 0.00005 degrees, about 5.5 m, which leaves
    // room for noise in the track and rounding in the outline.
    expect(Math.min(...lngs)).toBeCloseTo(offset(0, 0).longitude, 4);
    expect(Math.max(...lngs)).toBeCloseTo(offset(120, 0).longitude, 4);
    expect(Math.max(...lats)).toBeCloseTo(offset(0, 80).latitude, 4);

    // The same two areas in the same order, with the flags swapped: `own` depends on who asks.
    expect((await seenBy(neighbour)).map((a: { own: boolean }) => a.own)).toEqual([true, false]);
  });

  it("sends at most a few of each walker's holdings, then the largest up to its limit, and says that the box holds more", async () => {
    // 18 walkers with 3 loops each, 54 holdings apart from each other, and one walker with 10 more.
    const walkers = [walker, ...(await Promise.all(Array.from({ length: 17 }, () => signUp(server))))];
    for (const [w, who] of walkers.entries()) {
      // Sides run from 30 m (w 0, n 0) to 87 m (w 17, n 2) on a 150 m grid, so at least 63 m stays
      // free between neighbours and no claim takes ground from another.
      for (let n = 0; n < 3; n += 1) await upload(square(30 + w + n * 20, w * 150, n * 150), who);
    }
    const flooder = await signUp(server);
    // Ten squares of 140 m in a row from 3,000 to 4,490 m east, with 10 m between them and well
    // past the grid, whose last square ends at 2,637 m.
    for (let n = 0; n < 10; n += 1) await upload(square(140, 3000 + n * 150, 0), flooder);

    const reply = await territory(bbox(-10, -10, 5000, 500));
    const content: { userId: number; areaSqMeters: number }[] = reply.body.data.content;
    // With three per owner, 19 owners can fill at most 57 places out of the 64 holdings in the
    // box. A limit raised above 57 would need more walkers here.
    expect(content).toHaveLength(TERRITORY_REPLY_LIMIT);
    expect(reply.body.data).toMatchObject({ hasMore: true, perOwner: TERRITORY_PER_OWNER });
    const areas = content.map((a) => a.areaSqMeters);
    // Sorts a copy, because sorting `areas` in place would compare the array with itself and pass
    // in any order.
    expect(areas).toEqual([...areas].sort((a, b) => b - a));
    const perOwner = new Map<number, number>();
    for (const a of content) perOwner.set(a.userId, (perOwner.get(a.userId) ?? 0) + 1);
    expect(Math.max(...perOwner.values())).toBe(TERRITORY_PER_OWNER);
    // The flooder's loops are the largest, yet only three of them are sent: everyone else's show.
    expect(perOwner.get(flooder.user.id)).toBe(TERRITORY_PER_OWNER);
    // The fewest owners that can fill the reply when none may have more than the cap.
    expect(perOwner.size).toBeGreaterThanOrEqual(Math.ceil(TERRITORY_REPLY_LIMIT / TERRITORY_PER_OWNER));
  });

  // Each box breaks one rule and is otherwise well formed. The exponent case is the number 77.5 in
  // another notation, so it must be refused for how it is written and not for its value.
  it.each([
    ['no bbox', ''],
    ['three numbers', '77.5,12.9,77.6'],
    ['a word', '77.5,12.9,east,13'],
    ['an exponent', '7.75e1,12.9,77.6,13'],
    ['a longitude past 180', '170,0,181,1'],
    ['a latitude past 90', '0,80,1,91'],
    ['its west east of its east', '77.6,12.9,77.5,13'],
    ['its south north of its north', '77.5,13,77.6,12.9'],
  ])('refuses a box of %s', async (_name, box) => {
    // The first case leaves the parameter out altogether instead of sending it empty.
    const reply = await server.call('GET', box === '' ? '/territory' : `/territory?bbox=${encodeURIComponent(box)}`, {
      token: walker.token,
    });
    expect(reply.status).toBe(400);
    expect(reply.body.message).toMatch(/bbox/);
  });

  // Two servers run on one database and one clock. Each step reads through one server what was
  // written through the other, so an answer remembered inside a single process would show up as a
  // stale list.
  it('answers a box written in other figures, and an area stored through another server, at once', async () => {
    const other = await startTestServer({}, server.database, server.clock);
    try {
      const neighbour = await signUp(other);
      const box = bbox(-100, -100, 600, 300);
      // Adds three zeros to each number, so 12.971600 becomes 12.971600000: the same box under a
      // different text.
      const longhand = box
        .split(',')
        .map((n) => `${n}000`)
        .join(',');
      const seen = async (through: TestServer, who: SignedIn, query = box) =>
        (await through.call('GET', `/territory?bbox=${encodeURIComponent(query)}`, { token: who.token })).body.data.content.map(
          (a: { walkId: number; own: boolean }) => [a.walkId, a.own],
        );
      // This must come before the upload: it makes `other` answer this very box while it is still
      // empty, and the next read has to differ.
      expect(await seen(other, neighbour)).toEqual([]);

      const mine = await upload(blockLoop());
      expect(await seen(other, neighbour)).toEqual([[mine.id, false]]);
      expect(await seen(other, walker, longhand)).toEqual([[mine.id, true]]);

      // Posts directly because `upload` goes through `server`, and this walk has to arrive through
      // `other`.
      const reply = await other.call('POST', '/walks/import', {
        token: neighbour.token,
        body: walkUpload(square(150, 300, 0), Date.UTC(2025, 4, 2, 6, 0, 0)),
      });
      expect(reply.status).toBe(201);
      const theirs = reply.body.data;
      expect(await seen(server, walker)).toEqual([
        [theirs.id, false],
        [mine.id, true],
      ]);
      expect(await seen(server, neighbour, longhand)).toEqual([
        [theirs.id, true],
        [mine.id, false],
      ]);
    } finally {
      // Runs on failure too, since the hook knows nothing of this second server.
      await other.close();
    }
  });

  it('answers only a signed-in user', async () => {
    expect((await server.call('GET', `/territory?bbox=${bbox(0, 0, 10, 10)}`)).status).toBe(401);
    expect((await server.call('GET', '/users/me/territory')).status).toBe(401);
  });
});

describe('GET /users/me/territory', () => {
  it("adds up the user's loops, and only theirs", async () => {
    const empty = await server.call('GET', '/users/me/territory', { token: walker.token });
    // Without any loop the sums are zero and the bounds null, not a box of zeros.
    expect(empty.body.data).toEqual({ totalAreaSqMeters: 0, loopCount: 0, takenSqMeters7d: 0, lostSqMeters7d: 0, bounds: null });

    const loops = [await upload(blockLoop()), await upload(square(60, 500, 500))];
    await upload(openLine());
    const neighbour = await signUp(server);
    // A 300 m square, about 90,000 square metres against some 13,200 for the walker's two loops,
    // so counting it by mistake could not go unnoticed.
    await upload(square(300, -2000, 0), neighbour);

    const reply = await server.call('GET', '/users/me/territory', { token: walker.token });
    expect(reply.status).toBe(200);
    const sum = loops.reduce((total: number, walk: { areaSqMeters: number }) => total + walk.areaSqMeters, 0);
    expect(reply.body.data.totalAreaSqMeters).toBeCloseTo(sum, 2);
    expect(reply.body.data.loopCount).toBe(2);
    const { bounds } = reply.body.data;
    // The bounds span both loops: the western edge comes from the block at the origin, the
    // northern one from the square that starts at 500 m and is 60 m high.
    expect(bounds.minLng).toBeCloseTo(offset(0, 0).longitude, 4);
    expect(bounds.maxLat).toBeCloseTo(offset(0, 560).latitude, 4);
  });
});

(TEST_STORE === 'sqlite' ? describe : describe.skip)('a database from before areas were kept', () => {
  it('gives its closed loops their areas when the server opens it', async () => {
    // Closes the server the hook started, because `server` is about to point to another one.
    await server.close();
    const database = await databaseAtVersion({ sqlite: 1, postgres: 1 }, async (sql) => {
      // The walks and user_totals rows name no columns, so their values must stay in the column
      // order those tables had at version 1.
      await sql(`
        INSERT INTO users (id, username, email, password_hash, created_at) VALUES (7, 'old_timer', 'old@example.com', 'x', 0);
        INSERT INTO walks VALUES (3, 7, '2025-05-01T08:00:00.000Z', '2025-05-01T08:10:00.000Z', 1746086400000, 20209,
          420, 600, 41, 1, 9321.5, 80, '{"id":3,"startTime":"2025-05-01T08:00:00.000Z"}', 0);
        INSERT INTO user_totals VALUES (7, 42000, 1);
      `);
      await sql('INSERT INTO walk_routes (walk_id, route) VALUES (3, ?)', [packRoute(blockLoop())]);
    });
    server = await startTestServer({}, database);
    const token = 'old-session-token-0123';
    // Signs the old user in by writing the session row directly. The table gets the hash, the
    // requests carry the plain token.
    await server.sql('INSERT INTO session_tokens (user_id, token_hash, created_at, expires_at) VALUES (7, ?, 0, 9e15)', [
      hashToken(token),
    ]);
    const totals = await server.call('GET', '/users/me/territory', { token });
    // The ground its route encloses, measured again, in place of the area stored with the walk.
    expect(totals.body.data.loopCount).toBe(1);
    expect(totals.body.data.totalAreaSqMeters).toBeCloseTo(geodesicArea(claimedRegion(blockLoop())), 1);
    const areas = await territory(bbox(-50, -50, 200, 150), token);
    expect(areas.body.data.content).toMatchObject([{ walkId: 3, userId: 7, username: 'old_timer', own: true }]);
    expect(decodeOutline(areas.body.data.content[0].outline).length).toBeGreaterThanOrEqual(4);
    // Its GPX has the route, without the point times that were not kept then.
    const gpx = await server.call('GET', '/walks/3/gpx', { token });
    expect(gpxProblems(gpx.body)).toEqual([]);
    // Comparing with a list of undefined as long as the route checks two things: every point is
    // there, and none has a time.
    expect(gpxTrackPoints(gpx.body).map((p) => p.time)).toEqual(blockLoop().map(() => undefined));
  });
});

describe('the box query of the store', () => {
  let store: Store;
  afterEach(() => store.close());

  /** A loop walk stored straight through the store: a square of `side` metres at (east, north). */
  function loopWalk(userId: number, n: number, side: number, east: number, north: number): NewWalk {
    // Walks start a minute apart and last 30 seconds, so they never overlap in time even for one
    // walker, provided `n` is not used twice.
    const points = square(side, east, north);
    const startMs = Date.UTC(2025, 0, 1) + n * 60_000;
    return {
      ...storeWalk(userId, side * 4, { startMs, seconds: 30 }),
      calories: 1,
      isClosedLoop: true,
      areaSqMeters: side * side,
      pointCount: points.length,
      recordJson: '{}',
      route: packRoute(points),
      times: packTimes(points.map((_, i) => startMs + i)),
      claim: { region: claimedRegion(points), claimedAt: startMs + 30_000 },
    };
  }

  // Each stores 400 loops one after another: seconds on a busy machine.
  it.each([
    ['a box that holds a few holdings', -1, -1, 260, 260],
    ['a box that holds all of them', -1, -1, 20000, 20000],
    ['a box that holds none', 30000, 30000, 31000, 31000],
  ])("gives %s each walker's largest, then the largest of those", async (_name, west, south, east, north) => {
    const location = await freshDatabase();
    store = await openStore({ dbFile: '', databaseUrl: '', ...location });
    const users: number[] = [];
    for (let u = 0; u < 7; u += 1) {
      const created = await store.createUser({ username: `grid_${u}`, email: `grid${u}@example.com`, passwordHash: 'x', createdAt: 0 });
      if (!('user' in created)) throw new Error('no user');
      users.push(created.user.id);
    }
    // A grid of 400 squares 250 m apart, of 20 sizes, owned by 7 walkers in turn.
    const stored: { userId: number; walkId: number; area: number; box: Bbox }[] = [];
    // Column n % 20 sets both the size and the east offset, the row the north offset. For n = 23
    // that is a 55 m square at (750, 250), owned by the third walker. Sides reach 135 m at most,
    // so the squares never touch.
    for (let n = 0; n < 400; n += 1) {
      const userId = users[n % users.length]!;
      const walk = loopWalk(userId, n, 40 + (n % 20) * 5, (n % 20) * 250, Math.floor(n / 20) * 250);
      const saved = await store.saveWalk(walk);
      if (saved.overlaps) throw new Error('The grid walks do not overlap in time.');
      const region = walk.claim!.region;
      const ring = region[0]![0]!;
      const lngs = ring.map((p) => p[0]);
      const lats = ring.map((p) => p[1]);
      // Keeps the area measured from the claimed region, not the nominal side * side, because the
      // expected ranking below is built on it.
      stored.push({
        userId,
        walkId: saved.walk.id,
        area: geodesicArea(region),
        box: { minLng: Math.min(...lngs), maxLng: Math.max(...lngs), minLat: Math.min(...lats), maxLat: Math.max(...lats) },
      });
    }
    const sw = offset(west, south);
    const ne = offset(east, north);
    const box = { minLng: sw.longitude, minLat: sw.latitude, maxLng: ne.longitude, maxLat: ne.latitude };
    // Boxes that merely touch count as overlapping. The small query box reaches 260 m and so meets
    // four squares, n = 0, 1, 20 and 21; the large one holds all 400. Equal areas fall back to the
    // lower walk id.
    const inBox = stored
      .filter((s) => s.box.maxLng >= box.minLng && s.box.minLng <= box.maxLng && s.box.maxLat >= box.minLat && s.box.minLat <= box.maxLat)
      .sort((a, b) => b.area - a.area || a.walkId - b.walkId);
    const taken = new Map<number, number>();
    const expected = inBox
      .filter((s) => {
        // Counting while filtering works because `inBox` is already sorted: the first three seen
        // of each walker are that walker's largest.
        taken.set(s.userId, (taken.get(s.userId) ?? 0) + 1);
        return (taken.get(s.userId) ?? 0) <= 3;
      })
      .slice(0, 12)
      .map((s) => s.walkId);
    // The 3 and 12 must match the filter and slice above. For the large box the cap leaves 7 * 3 =
    // 21 holdings, of which 12 are returned.
    const found = await store.holdingsInBox(box, null, 3, 12);
    expect(found.holdings.map((t) => t.walkId)).toEqual(expected);
    // The total counts the holdings in the box before the cap and the limit, so 400 for the large
    // box.
    expect(found.total).toBe(inBox.length);
  }, 30_000);
});
