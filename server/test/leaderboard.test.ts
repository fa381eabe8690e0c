/*
 * Checks the distance ranking: shared ranks, paging, the caller's own entry, and standings changed
 * by new walks or by a second server. One server and one set of walkers serve all the tests, and
 * walks imported by one test stay for the next. The tests therefore have to run in the order they
 * are written.
 */
import { offset, removeTempDirs, signUp, startTestServer, trackThrough, walkUpload, type TestServer } from './helpers';

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});

afterAll(async () => {
  await server.close();
  // The directories go last, once the server no longer runs.
  removeTempDirs();
});

/** A walk of exactly `metres` along a meridian, where the distances are easy to make equal. */
const walkOf = (metres: number, startMs: number) =>
  walkUpload([offset(0, 0), offset(0, metres)], startMs, 600);

describe('leaderboard', () => {
  type Walker = 'lb_ada' | 'lb_bo' | 'lb_cy' | 'lb_di' | 'lb_eve';
  let users: Partial<Record<Walker, { token: string; id: number }>>;
  // Looks up a walker and throws if the sign-up has not happened, so a failed setup is reported by
  // name instead of as an undefined token.
  const walker = (name: Walker) => {
    const user = users[name];
    if (!user) throw new Error(`${name} has not signed up`);
    return user;
  };

  beforeAll(async () => {
    users = {};
    // Totals: ada 500, bo 300 (one walk), cy 300 (two walks), di 100, and eve has not walked.
    const plan: [Walker, number[]][] = [
      ['lb_ada', [500]],
      ['lb_bo', [300]],
      ['lb_cy', [200, 100]],
      ['lb_di', [100]],
      ['lb_eve', []],
    ];
    for (const [name, walks] of plan) {
      const signedIn = await signUp(server, name);
      users[name] = { token: signedIn.token, id: signedIn.user.id };
      // Each further walk of a walker starts a day later, at 09:00, so the two walks of lb_cy do
      // not overlap in time.
      for (const [i, metres] of walks.entries()) {
        const reply = await server.call('POST', '/walks/import', {
          token: signedIn.token,
          body: walkOf(metres, Date.UTC(2025, 4, 1 + i, 9)),
        });
        expect(reply.status).toBe(201);
      }
    }
  });

  it('ranks walkers by total distance, equal totals sharing a rank', async () => {
    const reply = await server.call('GET', '/leaderboard', { token: walker('lb_eve').token });
    expect(reply.status).toBe(200);
    const page = reply.body.data;
    // Four entries for five users: lb_eve has no walks, so she is not listed and her own rank is
    // null.
    expect(page).toMatchObject({ number: 0, size: 50, totalElements: 4, totalPages: 1, currentUserRank: null });
    expect(page.content.map((e: { username: string; rank: number }) => [e.username, e.rank])).toEqual([
      ['lb_ada', 1],
      ['lb_bo', 2],
      ['lb_cy', 2],
      ['lb_di', 4],
    ]);
    expect(page.content[0]).toEqual({
      userId: walker('lb_ada').id,
      username: 'lb_ada',
      rank: 1,
      totalDistanceMeters: expect.any(Number),
      walkCount: 1,
    });
    expect(page.content[0].totalDistanceMeters).toBeCloseTo(500, 0);
    // Exact equality: 200 m plus 100 m must add up to the same total as one walk of 300 m, or the
    // two would not share rank 2.
    expect(page.content[1].totalDistanceMeters).toBe(page.content[2].totalDistanceMeters);
  });

  it('keeps shared ranks across pages and gives the caller their own entry', async () => {
    const second = await server.call('GET', '/leaderboard?page=1&size=2', { token: walker('lb_cy').token });
    expect(second.body.data).toMatchObject({ number: 1, size: 2, totalElements: 4, totalPages: 2 });
    // The tied pair is split over two pages. lb_cy opens the second page and still has rank 2, the
    // rank of lb_bo at the end of the first.
    expect(second.body.data.content.map((e: { username: string; rank: number }) => [e.username, e.rank])).toEqual([
      ['lb_cy', 2],
      ['lb_di', 4],
    ]);
    expect(second.body.data.currentUserRank).toMatchObject({ userId: walker('lb_cy').id, username: 'lb_cy', rank: 2, walkCount: 2 });

    const first = await server.call('GET', '/leaderboard?page=0&size=2', { token: walker('lb_di').token });
    // The caller's entry comes with any page, here the first, which does not list lb_di.
    expect(first.body.data.currentUserRank).toMatchObject({ rank: 4 });
    expect(first.body.data.content.map((e: { username: string }) => e.username)).toEqual(['lb_ada', 'lb_bo']);
  });

  it('moves a walker up when a new walk is imported', async () => {
    const route = trackThrough([[0, 0], [0, 450]], 50);
    // The 450 m bring lb_di from 100 to 550, past the 500 of lb_ada.
    await server.call('POST', '/walks/import', { token: walker('lb_di').token, body: walkUpload(route, Date.UTC(2025, 4, 8, 9)) });
    const reply = await server.call('GET', '/leaderboard', { token: walker('lb_di').token });
    expect(reply.body.data.currentUserRank).toMatchObject({ rank: 1 });
    expect(reply.body.data.content[0].username).toBe('lb_di');
  });

  it('sees standings that another server on the same database wrote', async () => {
    // Shares the database and the clock but is a server of its own, so the first one can learn of
    // this walk only through what was stored.
    const other = await startTestServer({}, server.database, server.clock);
    try {
      const outsider = await signUp(other, 'lb_outside');
      const long = walkUpload(trackThrough([[0, 0], [0, 2000]], 50), Date.UTC(2025, 4, 9, 9));
      expect((await other.call('POST', '/walks/import', { token: outsider.token, body: long })).status).toBe(201);
    } finally {
      await other.close();
    }
    const reply = await server.call('GET', '/leaderboard', { token: walker('lb_ada').token });
    expect(reply.body.data.totalElements).toBe(5);
    expect(reply.body.data.content[0]).toMatchObject({ username: 'lb_outside', rank: 1, walkCount: 1 });
    // A precision of -1 allows a difference of up to 5 m.
    expect(reply.body.data.content[0].totalDistanceMeters).toBeCloseTo(2000, -1);
  });

  it('needs a signed-in user and a valid page', async () => {
    expect((await server.call('GET', '/leaderboard')).status).toBe(401);
    const bad = await server.call('GET', '/leaderboard?size=-3', { token: walker('lb_ada').token });
    expect(bad.status).toBe(400);
    const capped = await server.call('GET', '/leaderboard?size=1000', { token: walker('lb_ada').token });
    // A size that is too large is cut to 100 and answered, while a negative one is refused.
    expect(capped.body.data.size).toBe(100);
  });
});
