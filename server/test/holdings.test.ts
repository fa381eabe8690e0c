/*
 * Drives a test server through its HTTP API to check who holds ground once loops overlap, what a
 * privacy zone hides from others, and whether loops stored out of order settle the same way.
 * Squares laid out in metres become tracks, are uploaded as walks with chosen end times, and come
 * back as totals, events, map shapes and ranks. The end time of a walk decides who keeps an
 * overlap, so the hours passed to the helpers matter more than the order of the uploads. In the
 * first two suites each test starts its own server; the last compares two databases filled with
 * the same loops.
 */
import { decodeOutline } from '@trekora/core';
import { geodesicArea, geodesicDistance, union, type Region } from '../src/geometry';
import * as holdings from '../src/holdings';
import {
  offset,
  removeTempDirs,
  request,
  signUp,
  startTestServer,
  freshDatabase,
  walkUpload,
  startServerProcess,
  stopServerProcess,
  type Reply,
  type ServerProcess,
  type SignedIn,
  type TestServer,
  trackThrough,
} from './helpers';
import { at } from '../../test/at';

afterAll(removeTempDirs);

// The helpers lay metres out on a sphere while areas are measured on the ellipsoid: a square of
// 200 m "by hand" is within half a per cent of 40,000 m² here.
const close = (actual: number, expected: number) => expect(Math.abs(actual - expected)).toBeLessThanOrEqual(expected * 0.006 + 1);

/**
 * A square loop of `side` metres whose south-west corner lies `east`, `north` metres from the
 * origin, walked with a fix every 20 m or less (a loop is walked, not drawn: a leg of more than
 * 250 m claims nothing).
 */
const square = (side: number, east = 0, north = 0) =>
  trackThrough(
    [
      [east, north],
      [east + side, north],
      [east + side, north + side],
      [east, north + side],
      [east, north],
    ],
    20,
  );

/** Walks end on the day before the test clock's "now", an hour apart as `hour` says. */
const endOfHour = (hour: number) => Date.UTC(2025, 4, 9, hour, 0, 0);

/**
 * The fields read from the territory reply. The cast in `totals` checks nothing at run time, so a
 * field missing from the reply turns up as undefined in the expectations.
 */
interface Territory {
  totalAreaSqMeters: number;
  loopCount: number;
  takenSqMeters7d: number;
  lostSqMeters7d: number;
}

describe('ground held once, by the newest claim', () => {
  let server: TestServer;
  let names: Map<number, string>;

  // A new server for each test: the exact counts below (three ranked walkers, three events) would
  // not hold if walkers of another test were still there.
  beforeEach(async () => {
    server = await startTestServer();
    names = new Map();
  });
  afterEach(() => server.close());

  async function walker(): Promise<SignedIn> {
    const who = await signUp(server);
    names.set(who.user.id, who.username);
    return who;
  }

  /** Uploads a loop that ended at `endMs` (it took ten minutes). */
  async function loop(who: SignedIn, points: ReturnType<typeof square>, endMs: number) {
    // The upload takes a start and a length, so the start is worked back from the end: a loop for
    // hour 8 runs from 07:50 to 08:00.
    const reply = await server.call('POST', '/walks/import', { token: who.token, body: walkUpload(points, endMs - 600_000, 600) });
    // A refused upload throws here, with the server's message, so that a broken setup does not
    // show up later as a puzzling area or count.
    if (reply.status !== 201) throw new Error(`upload: ${reply.status} ${reply.body?.message}`);
    return reply.body.data as { id: number; territoryCreated: boolean; isClosedLoop: boolean };
  }

  const totals = async (who: SignedIn) => (await server.call('GET', '/users/me/territory', { token: who.token })).body.data as Territory;
  const events = async (who: SignedIn) =>
    (await server.call('GET', '/users/me/territory/events', { token: who.token })).body.data.content as {
      kind: string;
      areaSqMeters: number;
      otherUsername: string;
      walkId: number;
      center: { latitude: number; longitude: number };
    }[];

  /** Each walker's ground as the map draws it (all of it: few holdings in a wide box), by owner. */
  async function groundByOwner(who: SignedIn): Promise<Map<number, Region>> {
    // The box is given as west, south, east, north. A loop used with this helper has to lie inside
    // it, or its ground would be missing from the areas compared with the totals.
    const reply = await server.call('GET', '/territory?bbox=77.58,12.96,77.62,12.99&format=geojson', { token: who.token });
    const byOwner = new Map<number, Region>();
    for (const h of reply.body.data.content as { userId: number; geometry: { coordinates: Region } }[]) {
      // A walker has a holding for each loop that still has ground, so the shapes are merged,
      // starting from an empty region. Merging also keeps a strip shared by two shapes from being
      // counted twice.
      byOwner.set(h.userId, union(byOwner.get(h.userId) ?? [], h.geometry.coordinates));
    }
    return byOwner;
  }

  // Alice's square runs from 0 to 200 m east and Bob's from 100 to 300, so they share 100 m by 200
  // m, or 20,000 m². Bob's walk ended an hour later: he holds his full 40,000 and Alice keeps
  // 20,000.
  it('gives the overlap to a later loop over another walker’s ground, leaves the rest, and tells both', async () => {
    const [alice, bob] = [await walker(), await walker()];
    await loop(alice, square(200), endOfHour(8));
    const bobs = await loop(bob, square(200, 100, 0), endOfHour(9));

    const [a, b] = [await totals(alice), await totals(bob)];
    close(a.totalAreaSqMeters, 20_000);
    close(b.totalAreaSqMeters, 40_000);
    // A loop that was cut still counts for its walker as long as some of its ground is left.
    expect([a.loopCount, b.loopCount]).toEqual([1, 1]);
    close(a.lostSqMeters7d, 20_000);
    close(b.takenSqMeters7d, 20_000);
    expect([a.takenSqMeters7d, b.lostSqMeters7d]).toEqual([0, 0]);

    const [lost] = await events(alice);
    const [taken] = await events(bob);
    // Both events carry the id of Bob's walk, the one that moved the ground, and each names the
    // other walker.
    expect(lost).toMatchObject({ kind: 'lost', otherUsername: bob.username, walkId: bobs.id });
    expect(taken).toMatchObject({ kind: 'taken', otherUsername: alice.username, walkId: bobs.id });
    close(lost!.areaSqMeters, 20_000);
    // The event points at the ground that changed hands: the middle of the 100 m by 200 m overlap.
    const middle = offset(150, 100);
    // Four decimals means within 0.00005 of a degree, about 5.5 m of latitude.
    expect(lost!.center.latitude).toBeCloseTo(middle.latitude, 4);
    expect(lost!.center.longitude).toBeCloseTo(middle.longitude, 4);

    // The totals are the area of the ground the map shows for each walker.
    const ground = await groundByOwner(alice);
    // Compared to half a square metre rather than with `close`: both figures are measured on the
    // ellipsoid, so the helpers' sphere brings in no difference here.
    expect(geodesicArea(ground.get(alice.user.id)!)).toBeCloseTo(a.totalAreaSqMeters, 0);
    expect(geodesicArea(ground.get(bob.user.id)!)).toBeCloseTo(b.totalAreaSqMeters, 0);
  });

  it('stores nothing of a loop whose claim fails while it is being worked out, and takes the same loop sent again', async () => {
    const [alice, bob] = [await walker(), await walker()];
    await loop(alice, square(200), endOfHour(8));
    const upload = walkUpload(square(200, 100, 0), endOfHour(9) - 600_000, 600);
    // The spy replaces the module's export, which works because this server runs in the test's own
    // process. It throws for one call only; the next call reaches the real function again.
    const failing = jest.spyOn(holdings, 'applyClaim').mockImplementationOnce(() => {
      throw new Error('the clipping failed');
    });
    try {
      expect((await server.call('POST', '/walks/import', { token: bob.token, body: upload })).status).toBe(500);
      // Shows that the 500 came from the claim step and not from something that failed before it.
      expect(failing).toHaveBeenCalledTimes(1);
    } finally {
      // Restored even when an expectation above fails, so that the spy does not outlive this test.
      failing.mockRestore();
    }
    // Nothing of the failed attempt was kept: no walk, no ground, no totals moved.
    expect((await server.call('GET', '/walks', { token: bob.token })).body.data.content).toEqual([]);
    // Read with Bob's own token, so ground of his would be in the reply if any had been stored.
    expect((await groundByOwner(bob)).has(bob.user.id)).toBe(false);
    expect(await totals(bob)).toMatchObject({ totalAreaSqMeters: 0, loopCount: 0 });
    // The store is left usable: the same loop sent again is stored and takes its ground.
    const again = await server.call('POST', '/walks/import', { token: bob.token, body: upload });
    expect(again.status).toBe(201);
    // The upload keeps its original end time, an hour after Alice's, so it wins the overlap just
    // as a first attempt would have.
    close((await totals(bob)).totalAreaSqMeters, 40_000);
    close((await totals(alice)).totalAreaSqMeters, 20_000);
  });

  it('lets a walk that ended earlier but was uploaded later take only the ground nobody claimed after it', async () => {
    const [alice, bob] = [await walker(), await walker()];
    await loop(alice, square(200), endOfHour(9));
    // Bob walked first, but his walk waited on his phone.
    const late = await loop(bob, square(200, 100, 0), endOfHour(8));
    // Bob's square still gains ground, the half from 200 to 300 m east that Alice's later loop did
    // not cover.
    expect(late.territoryCreated).toBe(true);

    const [a, b] = [await totals(alice), await totals(bob)];
    close(a.totalAreaSqMeters, 40_000);
    close(b.totalAreaSqMeters, 20_000);
    // Nothing changed hands: Alice's newer claim already held the overlap when Bob's older one
    // arrived, so neither walker is told of a gain or a loss.
    expect(await events(alice)).toEqual([]);
    expect(await events(bob)).toEqual([]);
  });

  it('keeps a walker’s own older ground when their new loop overlaps it: the union, no event', async () => {
    const alice = await walker();
    await loop(alice, square(200), endOfHour(8));
    await loop(alice, square(200, 100, 0), endOfHour(9));
    // The same square again takes nothing from anyone and adds nothing.
    await loop(alice, square(200, 100, 0), endOfHour(10));

    const a = await totals(alice);
    // The two squares together span 300 m by 200 m, or 60,000 m²; adding them up without merging
    // would give 80,000.
    close(a.totalAreaSqMeters, 60_000);
    // Three loops were uploaded but two count, since the last two cover the same square and its
    // ground is held once.
    expect(a.loopCount).toBe(2);
    expect([a.takenSqMeters7d, a.lostSqMeters7d]).toEqual([0, 0]);
    expect(await events(alice)).toEqual([]);
  });

  // Alice starts with 90,000 m². Bob's square covers 100 m by 200 m of it, and Carol's then takes
  // 50 m by 100 m from each of them. That leaves Alice 65,000, Bob 35,000 and Carol 10,000, which
  // is also the order of the ranking.
  it('follows a chain of three walkers, each taking from those before', async () => {
    const [alice, bob, carol] = [await walker(), await walker(), await walker()];
    await loop(alice, square(300), endOfHour(7));
    await loop(bob, square(200, 200, 0), endOfHour(8));
    // Carol's square lies half on what Alice kept and half on what Bob took.
    await loop(carol, square(100, 150, 100), endOfHour(9));

    const [a, b, c] = [await totals(alice), await totals(bob), await totals(carol)];
    close(a.totalAreaSqMeters, 90_000 - 100 * 200 - 50 * 100);
    close(b.totalAreaSqMeters, 40_000 - 50 * 100);
    close(c.totalAreaSqMeters, 10_000);
    close(b.lostSqMeters7d, 5_000);
    close(a.lostSqMeters7d, 20_000 + 5_000);
    close(c.takenSqMeters7d, 10_000);
    // One loop gave Carol both events, so their order is not something to rely on and the pairs
    // are sorted. The expected list counts on Alice's username sorting before Bob's.
    expect((await events(carol)).map((e) => [e.kind, e.otherUsername]).sort()).toEqual([
      ['taken', alice.username],
      ['taken', bob.username],
    ]);
    // Left unsorted on purpose: the losses come from walks that ended an hour apart and must be
    // listed newest first.
    expect((await events(alice)).map((e) => [e.kind, e.otherUsername])).toEqual([
      ['lost', carol.username],
      ['lost', bob.username],
    ]);

    const ground = await groundByOwner(alice);
    for (const [who, held] of [
      [alice, a],
      [bob, b],
      [carol, c],
    ] as const) {
      // Checks that the cuts left no ground counted for two walkers or for none: the shape drawn
      // for each owner matches that owner's total to half a square metre.
      expect(geodesicArea(ground.get(who.user.id)!)).toBeCloseTo(held.totalAreaSqMeters, 0);
    }
    const board = await server.call('GET', '/leaderboard?by=territory', { token: bob.token });
    expect(board.body.data.content.map((e: { username: string }) => e.username)).toEqual([alice.username, bob.username, carol.username]);
    // The ranking has to give exactly the figure of Bob's own totals, not one rounded or measured
    // another way.
    expect(board.body.data.content[1]).toMatchObject({ rank: 2, territorySqMeters: b.totalAreaSqMeters, loopCount: 1 });
    expect(board.body.data.currentUserRank).toMatchObject({ userId: bob.user.id, rank: 2 });
    expect(board.body.data.totalElements).toBe(3);
  });

  // Alice's square, from 50 to 150 m each way, lies wholly inside Bob's later one, which runs from
  // 0 to 200.
  it('lets a loop taken over wholly drop out of the walker’s loops and the territory ranking', async () => {
    const [alice, bob, walkerOnly] = [await walker(), await walker(), await walker()];
    await loop(alice, square(100, 50, 50), endOfHour(8));
    await loop(bob, square(200), endOfHour(9));
    // A straight line of two fixes 300 m apart: it adds distance but closes no loop, so this
    // walker belongs in the distance ranking and not in the territory one.
    await server.call('POST', '/walks/import', { token: walkerOnly.token, body: walkUpload([offset(0, 0), offset(300, 0)], endOfHour(5), 600) });
    expect(await totals(alice)).toMatchObject({ totalAreaSqMeters: 0, loopCount: 0 });
    const board = await server.call('GET', '/leaderboard?by=territory', { token: alice.token });
    expect(board.body.data.content.map((e: { userId: number }) => e.userId)).toEqual([bob.user.id]);
    // A caller who holds no ground gets null for their own entry rather than a last place.
    expect(board.body.data.currentUserRank).toBeNull();
    // The distance ranking still counts everyone who walked.
    const distance = await server.call('GET', '/leaderboard', { token: alice.token });
    expect(distance.body.data.totalElements).toBe(3);
  });

  // The areas are about 10,000, 6,400, 6,400, 3,600 and 1,600 m². The equal pair shares rank 2 and
  // the next walker is 4th, so a shared rank uses up the places behind it.
  it('pages the territory ranking by cursor and by page alike, equal ground sharing a rank', async () => {
    const sides = [100, 80, 80, 60, 40];
    const walkers: SignedIn[] = [];
    for (const [i, side] of sides.entries()) {
      const who = await walker();
      walkers.push(who);
      // The squares start 300 m apart and are at most 100 m wide, so none takes ground from
      // another. All lie at the same latitude, which lets the two of 80 m measure the same.
      await loop(who, square(side, i * 300, 0), endOfHour(6 + i));
    }
    // Asks as the walker with the smallest square, whose own entry must say rank 5 whichever page
    // is read.
    const board = (query: string) => server.call('GET', `/leaderboard?by=territory&size=2${query}`, { token: at(walkers, 4).token });
    const byCursor: { username: string; rank: number }[] = [];
    let reply = await board('');
    // Follows the cursor until the server gives none: pages of two, two and one. `reply` is left
    // holding the last page, and its currentUserRank is checked further down.
    for (;;) {
      byCursor.push(...reply.body.data.content);
      if (reply.body.data.nextCursor === null) break;
      reply = await board(`&cursor=${reply.body.data.nextCursor}`);
    }
    // Walkers with equal ground are expected in the order they signed up.
    const tied = [at(walkers, 1), at(walkers, 2)].map((w) => w.username);
    expect(byCursor.map((e) => e.rank)).toEqual([1, 2, 2, 4, 5]);
    expect(byCursor.map((e) => e.username)).toEqual([at(walkers, 0).username, ...tied, at(walkers, 3).username, at(walkers, 4).username]);
    const second = await board('&page=1');
    // Pages count from 0, so this is entries 3 and 4. The page border falls between the two tied
    // walkers, where a rank worked out within one page would come out wrong.
    expect(second.body.data.content).toEqual(byCursor.slice(2, 4));
    expect(reply.body.data.currentUserRank).toMatchObject({ rank: 5, userId: at(walkers, 4).user.id });
    // A distance cursor is not one of this ranking's.
    const distance = await server.call('GET', '/leaderboard?size=1', { token: at(walkers, 0).token });
    const refused = await board(`&cursor=${distance.body.data.nextCursor}`);
    expect(refused.status).toBe(400);
    expect((await server.call('GET', '/leaderboard?by=height', { token: at(walkers, 0).token })).body.code).toBe('validation_failed');
  });

  it('stores a walk with a mocked fix and counts it, but gives it no ground', async () => {
    const alice = await walker();
    const body = walkUpload(square(200), endOfHour(8) - 600_000, 600);
    // A single mocked fix in the whole track is enough to lose the claim.
    body.points[2] = { ...body.points[2]!, mocked: true } as (typeof body.points)[number];
    const reply = await server.call('POST', '/walks/import', { token: alice.token, body });
    expect(reply.status).toBe(201);
    // The track does close on itself, yet it is reported as no loop and with no area.
    expect(reply.body.data).toMatchObject({ territoryCreated: false, isClosedLoop: false, areaSqMeters: 0 });
    // The way round is about 800 m; the looser bound shows that the distance counts in spite of
    // the mocked fix.
    expect(reply.body.data.distanceMeters).toBeGreaterThan(700);
    expect(await totals(alice)).toMatchObject({ totalAreaSqMeters: 0, loopCount: 0 });
    const profile = await server.call('GET', '/users/profile', { token: alice.token });
    expect(profile.body.data.stats.walkCount).toBe(1);

    // The same square with the flag sent as false claims its ground, so what matters is the value
    // and not the presence of the field.
    const honest = walkUpload(square(200), endOfHour(9) - 600_000, 600);
    honest.points[2] = { ...honest.points[2]!, mocked: false } as (typeof honest.points)[number];
    expect((await server.call('POST', '/walks/import', { token: alice.token, body: honest })).body.data.territoryCreated).toBe(true);

    const bad = walkUpload(square(200), endOfHour(10) - 600_000, 600);
    bad.points[1] = { ...bad.points[1]!, mocked: 'yes' } as unknown as (typeof bad.points)[number];
    const refused = await server.call('POST', '/walks/import', { token: alice.token, body: bad });
    expect(refused.status).toBe(400);
    // The message names the fix by its index as well as the field, so the sender can find the bad
    // point.
    expect(refused.body.message).toMatch(/points\[1\]\.mocked/);
  });

  it('pages the events newest first', async () => {
    const [alice, bob] = [await walker(), await walker()];
    await loop(alice, square(400), endOfHour(6));
    // Bob's three small squares all lie inside Alice's, ending at hours 7, 8 and 9, so she loses
    // ground three times.
    for (let n = 0; n < 3; n += 1) await loop(bob, square(50, n * 100, 0), endOfHour(7 + n));
    const page = await server.call('GET', '/users/me/territory/events?page=1&size=2', { token: alice.token });
    expect(page.body.data).toMatchObject({ number: 1, size: 2, totalElements: 3, totalPages: 2 });
    expect(page.body.data.content).toHaveLength(1);
    // With two events on the first page, the second holds the oldest, from hour 7. An event is
    // dated by the end of the walk that took the ground, not by the time of the upload.
    expect(page.body.data.content[0].at).toBe(new Date(endOfHour(7)).toISOString());
  });
});

describe('a privacy zone', () => {
  let server: TestServer;
  beforeEach(async () => {
    server = await startTestServer();
  });
  afterEach(() => server.close());

  const home = offset(300, 300);
  const box = 'bbox=77.58,12.96,77.62,12.99&format=geojson';
  type Seen = { walkId: number; userId: number; outline: string; geometry: { coordinates: Region } };
  const seenBy = async (who: SignedIn) => (await server.call('GET', `/territory?${box}`, { token: who.token })).body.data.content as Seen[];
  // Gathers the points of both forms in which a holding is sent, the GeoJSON coordinates and the
  // encoded outline, since a point near home in either would give it away. GeoJSON puts longitude
  // first; flattening two levels undoes the polygons and their rings.
  const vertices = (h: Seen) => [
    ...h.geometry.coordinates.flat(2).map(([longitude, latitude]) => ({ latitude: latitude!, longitude: longitude! })),
    ...decodeOutline(h.outline),
  ];
  const nearestToHome = (h: Seen) => Math.min(...vertices(h).map((v) => geodesicDistance(home, v)));

  it('hides the ground near home from everyone else, but not from its walker', async () => {
    const [alice, bob] = [await signUp(server), await signUp(server)];
    const upload = async (points: ReturnType<typeof square>, hour: number) =>
      (await server.call('POST', '/walks/import', { token: alice.token, body: walkUpload(points, endOfHour(hour) - 600_000, 600) })).body
        .data as { id: number };
    // The block is centred on home, its corners about 71 m away, so a 200 m zone covers all of it.
    // The park begins 100 m east of home, so it is only cut.
    const block = await upload(square(100, 250, 250), 6);
    const park = await upload(square(400, 400, 100), 7);

    // The zone is set after both loops were stored, so it has to act on ground already held.
    const set = await server.call('PUT', '/users/me/privacy-zone', {
      token: alice.token,
      body: { ...home, radiusMeters: 200 },
    });
    expect(set.status).toBe(200);
    expect(set.body.data).toEqual({ ...home, radiusMeters: 200 });
    expect((await server.call('GET', '/users/me/privacy-zone', { token: alice.token })).body.data).toEqual({ ...home, radiusMeters: 200 });

    // Bob sees nothing of the block round the house and none of the park within 200 m of it.
    const bobs = await seenBy(bob);
    // A holding that lies wholly in the zone is left out of the list, not sent as an empty shape,
    // which would still tell that something is there.
    expect(bobs.map((h) => h.walkId)).toEqual([park.id]);
    expect(nearestToHome(bobs[0]!)).toBeGreaterThanOrEqual(200);

    // Alice's own map is unchanged, and so are her totals.
    const alices = await seenBy(alice);
    expect(alices.map((h) => h.walkId).sort()).toEqual([block.id, park.id].sort());
    // Alice still gets points closer than 100 m, which the corners of her block supply.
    expect(Math.min(...alices.map(nearestToHome))).toBeLessThan(100);
    const totals = (await server.call('GET', '/users/me/territory', { token: alice.token })).body.data;
    expect(totals.loopCount).toBe(2);

    // Turned off, everyone sees all of it again.
    expect((await server.call('DELETE', '/users/me/privacy-zone', { token: alice.token })).status).toBe(200);
    expect((await server.call('GET', '/users/me/privacy-zone', { token: alice.token })).body.data).toBeNull();
    // The full shapes come back with no new upload, so hiding ground must not destroy what was
    // stored.
    expect((await seenBy(bob)).map((h) => h.walkId).sort()).toEqual([block.id, park.id].sort());
  });

  it('clips a loop closed after the zone was set as well', async () => {
    const [alice, bob] = [await signUp(server), await signUp(server)];
    await server.call('PUT', '/users/me/privacy-zone', { token: alice.token, body: { ...home, radiusMeters: 500 } });
    await server.call('POST', '/walks/import', { token: alice.token, body: walkUpload(square(400, 400, 100), endOfHour(7) - 600_000, 600) });
    // Almost the whole park is within 500 m. Its two eastern corners are about 539 m from home, so
    // small pieces there are left for Bob to see.
    const [park] = await seenBy(bob);
    expect(nearestToHome(park!)).toBeGreaterThanOrEqual(500);
  });

  it('still hides the rest of the ground near home after another walker takes part of it', async () => {
    const [alice, bob, carol] = [await signUp(server), await signUp(server), await signUp(server)];
    await server.call('PUT', '/users/me/privacy-zone', { token: alice.token, body: { ...home, radiusMeters: 200 } });
    // A park round the house, its corners within 200 m of it.
    await server.call('POST', '/walks/import', { token: alice.token, body: walkUpload(square(300, 250, 150), endOfHour(6) - 600_000, 600) });
    // Bob's later loop takes the park's eastern strip: Alice's rest is written anew, under her zone.
    const taken = await server.call('POST', '/walks/import', { token: bob.token, body: walkUpload(square(200, 450, 200), endOfHour(7) - 600_000, 600) });
    expect(taken.status).toBe(201);
    // Carol holds no ground and has no part in the claim, so she sees what any other walker would.
    const seen = await seenBy(carol);
    const park = seen.find((h) => h.userId === alice.user.id);
    // Pieces by the park's eastern corners, about 292 m from home, lie outside both the zone and
    // Bob's square, so Alice must still be on the map.
    expect(park).toBeDefined();
    expect(nearestToHome(park!)).toBeGreaterThanOrEqual(200);
    expect(seen.some((h) => h.userId === bob.user.id)).toBe(true);
  });

  it('can be set round where the walker’s walks most often start', async () => {
    const alice = await signUp(server);
    // Without a walk there is no start to place the zone round, and the refusal has its own code.
    const none = await server.call('PUT', '/users/me/privacy-zone', { token: alice.token, body: { place: 'usual_start', radiusMeters: 500 } });
    expect(none.status).toBe(400);
    expect(none.body.code).toBe('privacy_zone_no_walks');
    // Two starts lie about 2 m apart and the third some 790 m away.
    for (const [hour, [east, north]] of [
      [5, [250, 250]],
      [6, [1000, 0]],
      [7, [252, 249]],
    ] as const) {
      await server.call('POST', '/walks/import', { token: alice.token, body: walkUpload(square(50, east, north), endOfHour(hour) - 600_000, 600) });
    }
    const set = await server.call('PUT', '/users/me/privacy-zone', { token: alice.token, body: { place: 'usual_start', radiusMeters: 1000 } });
    expect(set.status).toBe(200);
    // The centre is the middle of the two close starts. An average of all three would lie near 501
    // m east, far outside the 5 m allowed.
    expect(geodesicDistance(set.body.data, offset(251, 249.5))).toBeLessThan(5);
    expect(set.body.data.radiusMeters).toBe(1000);
  });

  // Each row breaks one field and expects the message to name it. The radii accepted in the tests
  // above are 200, 500 and 1000, so 300 fails for not being on offer, not for its size.
  it.each([
    ['a radius not offered', { ...offset(0, 0), radiusMeters: 300 }, /radiusMeters/],
    ['no latitude', { longitude: 77.6, radiusMeters: 200 }, /latitude/],
    ['a longitude past 180', { latitude: 12, longitude: 181, radiusMeters: 200 }, /longitude/],
    ['another kind of place', { place: 'work', radiusMeters: 200 }, /place/],
  ])('refuses %s', async (_name, body, message) => {
    const alice = await signUp(server);
    const reply = await server.call('PUT', '/users/me/privacy-zone', { token: alice.token, body });
    expect(reply.status).toBe(400);
    expect(reply.body.message).toMatch(message);
  });
});

describe('two server processes storing overlapping loops in any order', () => {
  const WALKERS = 6;
  const LOOPS = 500;
  // Kept outside the test so that afterAll can stop whatever was started, even when the test fails
  // halfway.
  let servers: ServerProcess[] = [];
  let reference: TestServer | undefined;

  afterAll(async () => {
    await Promise.all(servers.map(stopServerProcess));
    await reference?.close();
  });

  /** A seeded random number generator, so that the loops and their order never change. */
  function random(seed: number) {
    // Each number follows from the one before and lies from 0 up to but not including 1. The
    // product can pass 2^53 and lose its low digits, but it does so in the same way on each run,
    // so the sequence stays fixed.
    let state = seed;
    return () => {
      state = (state * 1103515245 + 12345) % 2 ** 31;
      return state / 2 ** 31;
    };
  }

  it('give the same holdings as one process storing them in the order they ended', async () => {
    const next = random(25);
    // Sides come out from 40 to 119 m. The ends are ten minutes apart plus less than five of
    // jitter, so `loops` is already in the order of its end times, with no ties. An added or moved
    // call to `next` changes every loop after it.
    const loops = Array.from({ length: LOOPS }, (_, n) => ({
      walker: n % WALKERS,
      // Loops of 40 to 120 m in 1.2 km square: each overlaps a few others.
      points: square(40 + Math.floor(next() * 80), Math.floor(next() * 1200), Math.floor(next() * 1200)),
      endMs: Date.UTC(2025, 3, 1) + n * 600_000 + Math.floor(next() * 300_000),
    }));
    // Sorts a copy, because the reference run needs `loops` still in the order they ended.
    const shuffled = [...loops].sort(() => next() - 0.5);

    // One signature for both runs, so that `register` and `upload` work alike against the separate
    // processes and the reference server.
    type Call = (method: string, urlPath: string, options?: Parameters<typeof request>[3]) => Promise<Reply<any>>;
    // Signs up the same names in either database, which is what lets holdings be matched later.
    // The tokens come back in walker order, so index w means the same walker in both runs.
    async function register(calls: Call[]) {
      const tokens: string[] = [];
      for (let w = 0; w < WALKERS; w += 1) {
        const name = `holder_${w}`;
        const call = at(calls, w % calls.length);
        await call('POST', '/auth/register', { body: { username: name, email: `${name}@example.com`, password: 'longenough' } });
        tokens.push((await call('POST', '/auth/login', { body: { username: name, password: 'longenough' } })).body.data.token);
      }
      return tokens;
    }
    const upload = async (call: Call, token: string, l: (typeof loops)[number]) => {
      const reply = await call('POST', '/walks/import', { token, body: walkUpload(l.points, l.endMs - 600_000, 600) });
      if (reply.status !== 201) throw new Error(`upload: ${reply.status} ${reply.body?.message}`);
    };

    // Two processes, sixteen loops in flight, in shuffled order.
    const database = await freshDatabase();
    // The first process is in the list before the second starts, so it is still stopped if the
    // second fails to come up.
    servers = [await startServerProcess(database)];
    servers.push(await startServerProcess(database));
    const processCalls: Call[] = servers.map((s) => (method, urlPath, options) => request(s.apiUrl, method, urlPath, options));
    const tokens = await register(processCalls);
    // Within a batch the loops alternate between the processes, eight each. A walker who logged in
    // at one process also uploads through the other, so a token has to be good at both. The last
    // batch has four loops.
    for (let i = 0; i < shuffled.length; i += 16) {
      await Promise.all(
        shuffled.slice(i, i + 16).map((l, k) => upload(at(processCalls, (i + k) % 2), at(tokens, l.walker), l)),
      );
    }

    // One process, one loop at a time, in the order they ended.
    reference = await startTestServer({ now: () => Date.UTC(2026, 0, 1) });
    const referenceCall: Call = (method, urlPath, options) => reference!.call(method, urlPath, options);
    const referenceTokens = await register([referenceCall]);
    for (const l of loops) await upload(referenceCall, at(referenceTokens, l.walker), l);

    // Opened on the database the two processes share, to run the query below on what they stored.
    const probe = await startTestServer({}, database);
    const holdingsOf = async (server: TestServer) => {
      const rows = await server.sql<{ username: string; ended: string; area: number | string }>(
        `SELECT u.username AS username, w.client_ended_at AS ended, h.area_sq_meters AS area
         FROM holdings h JOIN walks w ON w.id = h.walk_id JOIN users u ON u.id = h.user_id`,
      );
      // Keyed by username and end time, because walk ids follow the order of storing and differ
      // between the runs. Rows of one walk are added up, and the area goes through Number as it
      // may arrive as a string.
      const byWalk = new Map<string, number>();
      for (const r of rows) byWalk.set(`${r.username} ${r.ended}`, (byWalk.get(`${r.username} ${r.ended}`) ?? 0) + Number(r.area));
      return byWalk;
    };
    try {
      const [stored, expected] = [await holdingsOf(probe), await holdingsOf(reference)];
      // The same loops must have ground left in both databases, before any areas are compared.
      expect([...stored.keys()].sort()).toEqual([...expected.keys()].sort());
      // Many loops were cut by later ones, and some wholly taken.
      expect(expected.size).toBeLessThan(LOOPS);
      // Guards the test's own data: with between 250 and 500 loops left, both cutting and full
      // takeovers took place, and the comparison has something to prove.
      expect(expected.size).toBeGreaterThan(LOOPS / 2);
      // Allows 0.05 m² for each loop, since cuts made in another order can differ in the last
      // digits.
      for (const [key, area] of expected) expect(Math.abs((stored.get(key) ?? 0) - area)).toBeLessThan(0.05);

      // The totals served over HTTP must agree too, not just the rows. A walker's total adds up
      // many loops, so it is given half a square metre, while the count of loops must match
      // exactly.
      for (const [w, token] of tokens.entries()) {
        const [mine, theirs] = await Promise.all([
          request(at(servers, 0).apiUrl, 'GET', '/users/me/territory', { token }),
          reference.call('GET', '/users/me/territory', { token: at(referenceTokens, w) }),
        ]);
        expect(Math.abs(mine.body.data.totalAreaSqMeters - theirs.body.data.totalAreaSqMeters)).toBeLessThan(0.5);
        expect(mine.body.data.loopCount).toBe(theirs.body.data.loopCount);
      }
    } finally {
      await probe.close();
    }
  }, 240_000);
});
