/*
 * Compares the places and pages of the standings with a brute-force ranking, at several levels:
 * the band arithmetic, the store called directly, and the leaderboard over HTTP. Totals are built
 * up by storing walks or planted in a database stopped at an earlier migration, then read back by
 * offset and by cursor. Other cases store walks between page loads, from one or two server
 * processes, and compare a server that keeps pages in memory with one on the same database that
 * keeps none. Generated data uses fixed seeds and formulas, so a failing ranking can be
 * reproduced.
 */
import Database from 'better-sqlite3';
import pg from 'pg';
import { hashToken } from '../src/security';
import { openStore, type Placed, type Store } from '../src/store';
import { BAND_ROWS_MIGRATION as POSTGRES_BAND_ROWS, POSTGRES_MIGRATIONS } from '../src/store/postgres';
import { addStandingFunctions, BAND_ROWS_MIGRATION as SQLITE_BAND_ROWS, SQLITE_MIGRATIONS } from '../src/store/sqlite';
import { bandChanges, bandFloor, bandOf } from '../src/store/standings';
import { runSql } from './database';
import {
  freshDatabase,
  offset,
  removeTempDirs,
  request,
  startServerProcess,
  startTestServer,
  stopServerProcess,
  storeWalk,
  TEST_STORE,
  trackThrough,
  walkUpload,
  type DatabaseLocation,
  type ServerProcess,
} from './helpers';
import { at } from '../../test/at';

afterAll(removeTempDirs);

/** Places as a brute-force count gives them: 1 + the users with a longer total; longer total first, then lower id. */
function bruteForce(totals: Map<number, number>): { userId: number; totalCm: number; rank: number }[] {
  const sorted = [...totals.entries()].sort((a, b) => b[1] - a[1] || a[0] - b[0]);
  // The rank counts strictly longer totals, so ties share a place and the next place is skipped:
  // totals 500, 500 and 300 get ranks 1, 1 and 3. The user id decides only the order of rows
  // within a tie.
  return sorted.map(([userId, totalCm]) => ({ userId, totalCm, rank: 1 + sorted.filter(([, t]) => t > totalCm).length }));
}

const asRows = (placed: Placed[]) => placed.map(({ user, rank }) => ({ userId: user.userId, totalCm: user.totalDistanceCm, rank }));

describe('bands of values', () => {
  // The values sit on and beside powers of two, where an off-by-one in the band arithmetic would
  // show. The largest stays below 2^53, so a JavaScript number still holds each one exactly.
  const edges = [0, 1, 2047, 2048, 2049, 4095, 4096, 4097, 65535, 65536, 1e6, 123456789, 2 ** 40 - 1, 2 ** 40, 2 ** 52 + 3];

  it('hold every value between their floor and the next band floor, and rise with the value', () => {
    let previous = -1;
    for (const value of [...edges].sort((a, b) => a - b)) {
      const band = bandOf(value);
      // A band includes its own floor and excludes the next one, so the two checks together leave
      // no gap or overlap at the tested values.
      expect(bandFloor(band)).toBeLessThanOrEqual(value);
      expect(bandFloor(band + 1)).toBeGreaterThan(value);
      expect(band).toBeGreaterThanOrEqual(previous);
      previous = band;
    }
    // Above 2048 a band spans about a thousandth of its values.
    expect(bandFloor(bandOf(1e6) + 1) - bandFloor(bandOf(1e6))).toBeLessThanOrEqual(1e6 / 1000);
  });

  // Each case gives the old total, the new total and the expected changes as level and direction;
  // null means not ranked. Going from 5000 to 5010 changes the band at level 0 but stays inside
  // the same coarser bands, so levels 1 and 2 have no entry.
  it.each([
    ['a first walk', null, 5000, [[0, 'in'], [1, 'in'], [2, 'in']]],
    ['a walk within one band', 5000, 5001, [[0, 'same']]],
    ['a walk into the next band', 5000, 5010, [[0, 'out'], [0, 'in']]],
    ['leaving the standings', 5000, null, [[0, 'out'], [1, 'out'], [2, 'out']]],
  ] as const)('move on %s only the counts it changes, in key order', (_name, from, to, expected) => {
    const changes = bandChanges(from, to);
    expect(changes.map((c) => [c.level, c.users === 0 ? 'same' : c.users > 0 ? 'in' : 'out'])).toEqual(expected);
    // Multiplying the level by a billion makes it outweigh the band number, so one numeric
    // comparison checks the order by level first and band second.
    const keys = changes.map((c) => c.level * 1e9 + c.band);
    expect(keys).toEqual([...keys].sort((a, b) => a - b));
  });

  // The query uses unnest and a bigint array, which are Postgres features, so the test is skipped
  // for the other store.
  (TEST_STORE === 'postgres' ? it : it.skip)('are the same in the database functions', async () => {
    const database = await freshDatabase();
    const server = await startTestServer({}, database);
    try {
      const rows = await server.sql<{ band: number; floor: string }>(
        `SELECT standing_band(v) AS band, standing_band_floor(standing_band(v)) AS floor
         FROM unnest(?::bigint[]) WITH ORDINALITY AS t(v, n) ORDER BY n`,
        [edges],
      );
      // WITH ORDINALITY keeps the rows in the order of the input array, so they can be compared by
      // position. The floor is a bigint, which arrives as a string and needs Number before the
      // comparison.
      expect(rows.map((r) => [r.band, Number(r.floor)])).toEqual(edges.map((v) => [bandOf(v), bandFloor(bandOf(v))]));
    } finally {
      await server.close();
    }
  });
});

/** A walk of exactly `cm` centimetres, with times of its own. */
const walkOfCm = (userId: number, cm: number) => storeWalk(userId, cm / 100);

describe('places and pages of the store', () => {
  let store: Store;
  const totals = new Map<number, number>();

  beforeAll(async () => {
    store = await openStore({ dbFile: '', databaseUrl: '', ...(await freshDatabase()) });
    // Totals that tie, that share a band without tying, and that lie orders of magnitude apart,
    // reached through one walk or several (which moves the walker through the bands).
    let seed = 11;
    // A linear congruential generator with a fixed seed yields fractions from 0 up to but not
    // including 1. The first step from 11 gives 1401261800 / 2^31, about 0.65. The sequence is the
    // same on each run, and so are the totals.
    const next = () => {
      seed = (seed * 1103515245 + 12345) % 2 ** 31;
      return seed / 2 ** 31;
    };
    // The entries 500 and 250,003 appear twice and are drawn twice as often. About 60% of the 90
    // users take a total from these ten entries, which is what produces many exact ties.
    const pool = [500, 500, 1800, 250_000, 250_001, 250_003, 250_003, 7_000_000, 7_004_000, 900_000_000];
    for (let u = 0; u < 90; u += 1) {
      const created = await store.createUser({ username: `band_${u}`, email: `band_${u}@example.com`, passwordHash: 'x', createdAt: 0 });
      if (!('user' in created)) throw new Error('taken');
      const id = created.user.id;
      // The fourth power pushes the free totals towards small values while still reaching about 2
      // billion cm: a draw of 0.5 gives 500 + 0.0625 * 2e9 = 125,000,500.
      const target = next() < 0.6 ? at(pool, Math.floor(next() * pool.length)) : 500 + Math.floor(next() ** 4 * 2e9);
      const parts = 1 + Math.floor(next() * 3);
      let left = target;
      for (let p = parts; p > 1; p -= 1) {
        // Each part is a whole number of centimetres and the last walk takes what is left, so the
        // sum is exactly the target. A target of 500 in three parts becomes 166, 167 and 167.
        // Fractional parts could be rounded one by one and miss the total recorded in the map.
        const part = Math.floor(left / p);
        await store.saveWalk(walkOfCm(id, part));
        left -= part;
      }
      await store.saveWalk(walkOfCm(id, left));
      totals.set(id, target);
    }
  });

  afterAll(() => store.close());

  it('gives every user the place of a brute-force count', async () => {
    const expected = bruteForce(totals);
    for (const { userId, totalCm, rank } of expected) {
      const { rankedCount, own } = await store.standings(userId);
      expect(rankedCount).toBe(totals.size);
      // The store reports how many users are above, so the place is one more than that. If a user
      // had no standing, the guard would put undefined in the array and the comparison would fail
      // with a readable difference.
      expect([own?.user.totalDistanceCm, own && own.usersAbove + 1]).toEqual([totalCm, rank]);
    }
  });

  it.each([1, 4, 7, 50])('reads pages of %i at every offset, and after each row, as a brute-force ranking', async (size) => {
    const expected = bruteForce(totals);
    // The loop runs to the length itself, not one less, so it also reads the page that starts
    // right behind the last row and expects it to be empty.
    for (let from = 0; from <= expected.length; from += 1) {
      expect(asRows((await store.standingsPage({ offset: from }, size)).placed)).toEqual(expected.slice(from, from + size));
      // There is no row before offset 0, so the first round checks only the offset form.
      const before = expected[from - 1];
      if (before) {
        // The position after a row needs both the total and the user id. With the total alone, a
        // page that ended inside a tie could not tell which of the equal users had already been
        // given.
        const after = { totalDistanceCm: before.totalCm, userId: before.userId };
        expect(asRows((await store.standingsPage({ after }, size)).placed)).toEqual(expected.slice(from, from + size));
      }
    }
  });
});

/**
 * A walk of `metres` along a meridian at a walker's pace, starting `n` half-days into 2024: equal
 * lengths give equal totals.
 */
const walkOf = (metres: number, n: number) =>
  walkUpload([offset(0, 0), offset(0, metres)], Date.UTC(2024, 0, 1) + n * 43_200_000, Math.max(600, Math.round(metres / 1.5)));

/** Every page of the leaderboard (`by` distance or territory) of `size`, one after another by `nextCursor`. */
async function pagesByCursor(apiUrl: string, token: string, size: number, by: 'distance' | 'territory' = 'distance') {
  const rows: { userId: number; totalCm: number; rank: number }[] = [];
  let cursor: string | null = null;
  for (let page = 0; page < 100; page += 1) {
    // The first request carries no cursor and starts at the top; each later one passes on the
    // cursor from the reply before it.
    const query: string = `by=${by}&size=${size}${cursor === null ? '' : `&cursor=${cursor}`}`;
    const reply = await request(apiUrl, 'GET', `/leaderboard?${query}`, { token });
    expect(reply.status).toBe(200);
    // The page number must keep counting when pages are read by cursor, although the request names
    // no page.
    expect(reply.body.data.number).toBe(page);
    for (const e of reply.body.data.content) {
      const value = by === 'distance' ? e.totalDistanceMeters : e.territorySqMeters;
      // Replies carry metres or square metres as fractions. Rounding after the multiplication
      // restores the whole hundredths that the brute-force totals use, so totalCm holds hundredths
      // of a square metre when the ranking is by territory.
      rows.push({ userId: e.userId, totalCm: Math.round(value * 100), rank: e.rank });
    }
    cursor = reply.body.data.nextCursor;
    // A null cursor marks the last page. The loop stops after 100 pages, so a cursor that never
    // ends fails the test instead of hanging it; callers must therefore choose a size that fits,
    // such as 60 rows at size 1.
    if (cursor === null) return rows;
  }
  throw new Error('The cursor never ran out.');
}

/** The users' totals, summed from their stored walks (not from the standings). */
async function totalsFromWalks(database: DatabaseLocation): Promise<Map<number, number>> {
  const walks = await runSql<{ user_id: number | string; distance_meters: number }>(
    database,
    'SELECT user_id, distance_meters FROM walks',
  );
  const totals = new Map<number, number>();
  for (const w of walks) {
    const id = Number(w.user_id);
    // Each walk is rounded to centimetres before it is added, so the sum is made of whole numbers
    // and gathers no fractional error. The id is converted first because it may arrive as a
    // string, and a string key would not match the numeric ids in the replies.
    totals.set(id, (totals.get(id) ?? 0) + Math.round(w.distance_meters * 100));
  }
  return totals;
}

describe('two server processes storing walks at the same time', () => {
  let servers: ServerProcess[] = [];

  afterAll(async () => {
    await Promise.all(servers.map(stopServerProcess));
  });

  it('keep places and pages equal to a brute-force ranking', async () => {
    const database = await freshDatabase();
    // The first process goes into the list before the second is started, so afterAll can still
    // stop it if the second start fails.
    servers = [await startServerProcess(database)];
    servers.push(await startServerProcess(database));
    const api = (i: number) => at(servers, i % 2).apiUrl;
    const users: { token: string; id: number }[] = [];
    for (let u = 0; u < 24; u += 1) {
      const name = `band_walker_${u}`;
      await request(api(u), 'POST', '/auth/register', { body: { username: name, email: `${name}@example.com`, password: 'longenough' } });
      // Registration and login go to different processes, so each account must be visible through
      // the database to the process that did not create it.
      const login = await request(api(u + 1), 'POST', '/auth/login', { body: { username: name, password: 'longenough' } });
      users.push({ token: login.body.data.token, id: login.body.data.user.id });
    }
    // 240 walks of three lengths, sent 16 at a time through both processes: many totals tie, and
    // walkers cross bands while others are moved through the same ones.
    const lengths = [100, 250, 4000];
    // As 7 and 23 share no factor, any 23 consecutive walks belong to different users; a batch of
    // 16 never holds two walks of one user. Indexes run from 0 to 22, so the user at index 23
    // never walks. The lengths repeat in the order 100, 4000, 250, and each walk has its own
    // half-day n.
    const plan = Array.from({ length: 240 }, (_, n) => ({ n, user: (n * 7) % 23, metres: at(lengths, (n * 5) % 3) }));
    for (let i = 0; i < plan.length; i += 16) {
      const batch = plan.slice(i, i + 16);
      // The requests of a batch run concurrently and alternate between the processes by n, so
      // eight go to each. Every batch is awaited before the next one starts.
      const replies = await Promise.all(
        batch.map(({ n, user, metres }) =>
          request(api(n), 'POST', '/walks/import', { token: at(users, user).token, body: walkOf(metres, n) }),
        ),
      );
      expect(replies.map((r) => r.status)).toEqual(batch.map(() => 201));
      // Read between the writes, through both processes: each page is ordered and its places agree.
      const board = await request(api(i / 16), 'GET', '/leaderboard?size=10', { token: at(users, 0).token });
      const ranks = board.body.data.content.map((e: { rank: number }) => e.rank);
      // Equal ranks are allowed next to each other, but a lower rank after a higher one would mean
      // that the page mixed two states of the standings.
      expect(ranks).toEqual([...ranks].sort((a, b) => a - b));
    }

    // The expected ranking is computed from the walks table after the last batch, so a count that
    // was lost or added twice in the standings would show as a difference.
    const expected = bruteForce(await totalsFromWalks(database));
    // One user has not walked, and is not ranked.
    expect(expected).toHaveLength(23);
    for (const i of [0, 1]) {
      for (const size of [1, 5, 50]) expect(await pagesByCursor(api(i), at(users, 0).token, size)).toEqual(expected);
      // Page 2 of size 5 starts at offset 10, which corresponds to rows 10 to 14 of the expected
      // ranking.
      const byOffset = await request(api(i), 'GET', '/leaderboard?page=2&size=5', { token: at(users, 0).token });
      expect(byOffset.body.data.content.map((e: { userId: number; rank: number }) => [e.userId, e.rank])).toEqual(
        expected.slice(10, 15).map((e) => [e.userId, e.rank]),
      );
      for (const user of users) {
        const own = (await request(api(i), 'GET', '/leaderboard?size=1', { token: user.token })).body.data.currentUserRank;
        const place = expected.find((e) => e.userId === user.id);
        // For the user who never walked, the server must answer null and the ranking has no entry,
        // so both sides come out as null.
        expect(own === null ? null : [own.rank, Math.round(own.totalDistanceMeters * 100)]).toEqual(
          place ? [place.rank, place.totalCm] : null,
        );
      }
    }
  }, 180_000);
});

describe('pages read by cursor while walks are stored', () => {
  it('hold each walk exactly once when a walk is stored between two loads', async () => {
    const server = await startTestServer();
    try {
      const register = await server.call('POST', '/auth/register', {
        body: { username: 'pager', email: 'pager@example.com', password: 'longenough' },
      });
      expect(register.status).toBe(201);
      const { token } = (await server.call('POST', '/auth/login', { body: { username: 'pager', password: 'longenough' } })).body
        .data;
      // The walks are uploaded one at a time, with start times that rise with n, so ids and start
      // times go up together. The order check further down relies on this.
      for (let n = 0; n < 25; n += 1) await server.call('POST', '/walks/import', { token, body: walkOf(100, 100 + n) });

      const seen: number[] = [];
      let reply = await server.call('GET', '/walks?size=10', { token });
      seen.push(...reply.body.data.content.map((w: { id: number }) => w.id));
      // A new walk (the newest) and a late upload of an old one arrive between the loads.
      await server.call('POST', '/walks/import', { token, body: walkOf(100, 500) });
      await server.call('POST', '/walks/import', { token, body: walkOf(100, 50) });
      // The cursor marks a position in the order, not a count of rows. The new walk sorts before
      // that position and stays out of the later pages, while the old one sorts behind the other
      // walks and is reached at the end.
      while (reply.body.data.nextCursor !== null) {
        reply = await server.call('GET', `/walks?size=10&cursor=${reply.body.data.nextCursor}`, { token });
        expect(reply.status).toBe(200);
        seen.push(...reply.body.data.content.map((w: { id: number }) => w.id));
      }
      // The 25 walks of the first load, once each, in order; the late upload follows them.
      expect(new Set(seen).size).toBe(seen.length);
      // 25 walks from before the first load plus the late upload make 26; the newest walk is the
      // 27th and is not among them.
      expect(seen).toHaveLength(26);
      // Only the first 25 ids must fall. The late upload has a higher id than those but comes
      // last, because the list does not follow the order of upload.
      expect([...seen.slice(0, 25)].sort((a, b) => b - a)).toEqual(seen.slice(0, 25));
      // The pages hold 10, 10 and 6 walks, and numbering starts at 0.
      expect(reply.body.data.number).toBe(2);

      // Offset pages still work for older clients.
      const old = await server.call('GET', '/walks?page=1&size=10', { token });
      expect(old.body.data).toMatchObject({ number: 1, size: 10, totalElements: 27, totalPages: 3 });
      expect(old.body.data.content).toHaveLength(10);
    } finally {
      await server.close();
    }
  });

  it('hold each walker exactly once when others walk between two loads', async () => {
    const server = await startTestServer();
    try {
      const users: { token: string; id: number }[] = [];
      for (let u = 0; u < 12; u += 1) {
        const name = `climber_${u}`;
        await server.call('POST', '/auth/register', { body: { username: name, email: `${name}@example.com`, password: 'longenough' } });
        const login = await server.call('POST', '/auth/login', { body: { username: name, password: 'longenough' } });
        users.push({ token: login.body.data.token, id: login.body.data.user.id });
        await server.call('POST', '/walks/import', { token: login.body.data.token, body: walkOf(100 * (u + 1), u) });
      }
      const token = at(users, 0).token;
      const first = await server.call('GET', '/leaderboard?size=4', { token });
      // Walkers have 100 to 1200 m, so the first page holds the users with indexes 11, 10, 9 and
      // 8.
      const seen: number[] = first.body.data.content.map((e: { userId: number }) => e.userId);
      // A walker of the first page walks further, and a new walker enters at the top: after an
      // offset, the second page would start with the first page's last walker again.
      await server.call('POST', '/walks/import', { token: at(users, 11).token, body: walkOf(300, 40) });
      await server.call('POST', '/auth/register', { body: { username: 'newcomer', email: 'newcomer@example.com', password: 'longenough' } });
      const newcomer = (await server.call('POST', '/auth/login', { body: { username: 'newcomer', password: 'longenough' } })).body.data;
      await server.call('POST', '/walks/import', { token: newcomer.token, body: walkOf(5000, 41) });
      // The cursor comes from the reply loaded before the two uploads, and continues behind the
      // walker with 900 m whatever has changed above.
      let cursor: string | null = first.body.data.nextCursor;
      while (cursor !== null) {
        const reply = await server.call('GET', `/leaderboard?size=4&cursor=${cursor}`, { token });
        seen.push(...reply.body.data.content.map((e: { userId: number }) => e.userId));
        cursor = reply.body.data.nextCursor;
      }
      // The list must contain the twelve original walkers once each. A repeated walker would make
      // it longer, and the newcomer is missing from it because 5000 m lies above the position
      // where reading went on.
      expect([...seen].sort((a, b) => a - b)).toEqual(users.map((u) => u.id).sort((a, b) => a - b));
    } finally {
      await server.close();
    }
  });

  it.each(['walks', 'leaderboard'])('refuses a cursor that no page of /%s gave', async (list) => {
    const server = await startTestServer();
    try {
      await server.call('POST', '/auth/register', { body: { username: 'forger', email: 'forger@example.com', password: 'longenough' } });
      const { token } = (await server.call('POST', '/auth/login', { body: { username: 'forger', password: 'longenough' } })).body.data;
      // Each list is given a value in the other list's form, so a cursor that can be decoded must
      // still be refused when it belongs elsewhere.
      const other = Buffer.from(list === 'walks' ? 'd1.1.500.3' : 'w1.1.500.3').toString('base64url');
      for (const cursor of ['%00', 'not-a-cursor', other, Buffer.from('w1.1.1e99.3').toString('base64url')]) {
        const reply = await server.call('GET', `/${list}?cursor=${cursor}`, { token });
        // The cursor is part of the compared array so that a failure shows which of the four
        // values was accepted.
        expect([cursor, reply.status, reply.body.code]).toEqual([cursor, 400, 'invalid_cursor']);
      }
      // Without a token the reply is 401 even though the cursor is also invalid, so authentication
      // is checked first.
      expect((await server.call('GET', `/${list}?cursor=x`)).status).toBe(401);
    } finally {
      await server.close();
    }
  });
});

/** A square loop of `side` metres, `east` metres from the origin, walked from the day `n` on. */
const squareOf = (side: number, east: number, n: number) =>
  walkUpload(
    trackThrough([
      [east, 0],
      [east + side, 0],
      [east + side, side],
      [east, side],
      [east, 0],
    ]),
    Date.UTC(2024, 0, 1) + n * 43_200_000,
    Math.max(600, Math.round((4 * side) / 1.2)),
  );

describe('the leaderboard pages kept in memory', () => {
  // Twenty walkers far apart in value, so that pages of five hold bands of their own; then the last
  // walker (on page 3) walks past the walkers of page 2: pages 2 and 3 change, 0 and 1 do not.
  it.each([
    ['distance', (u: number) => walkOf(1000 * (u + 1), u), walkOf(5500, 90)],
    // Squares far apart, so that no claim takes another walker's ground: 900 m² up to 48,400 m²,
    // and a second square that brings the last walker to about 10,900 m², amid page 2.
    ['territory', (u: number) => squareOf(30 + 10 * u, 1000 * u, u), squareOf(100, 30_000, 90)],
  ] as const)('by %s are read again only when a stored walk changes them', async (by, walkOfWalker, moverWalk) => {
    const server = await startTestServer();
    try {
      const users: { token: string; id: number }[] = [];
      for (let u = 0; u < 20; u += 1) {
        const name = `kept_${u}`;
        await server.call('POST', '/auth/register', { body: { username: name, email: `${name}@example.com`, password: 'longenough' } });
        const login = await server.call('POST', '/auth/login', { body: { username: name, password: 'longenough' } });
        users.push({ token: login.body.data.token, id: login.body.data.user.id });
        expect((await server.call('POST', '/walks/import', { token: login.body.data.token, body: walkOfWalker(u) })).status).toBe(201);
      }
      const token = at(users, 0).token;
      // The spy counts reads at the store of the running server, which tells a page served from
      // memory from one that was read again. Each ranking has its own page method.
      const reads = jest.spyOn(server.started.store, by === 'distance' ? 'standingsPage' : 'holdersPage');
      const pages = async () => {
        reads.mockClear();
        const content = [];
        for (let page = 0; page < 4; page += 1) {
          content.push((await server.call('GET', `/leaderboard?by=${by}&page=${page}&size=5`, { token })).body.data.content);
        }
        // Dividing the offset by the page size turns each store call into a page number; a read
        // that starts from a cursor would appear as -1 and fail the comparison.
        return { content, read: reads.mock.calls.map(([start]) => ('offset' in start ? start.offset / 5 : -1)) };
      };
      expect((await pages()).read).toEqual([0, 1, 2, 3]);
      // The second round makes the same requests with no walk stored in between, so no call may
      // reach the store.
      expect((await pages()).read).toEqual([]);
      // The first user starts at the bottom. By distance, 1000 + 5500 = 6500 m places them between
      // 7000 and 6000 on page 2, and the walker with 6000 m drops to page 3. Pages 0 and 1 hold
      // walkers with 11,000 m or more and keep their content.
      expect((await server.call('POST', '/walks/import', { token, body: moverWalk })).status).toBe(201);
      const after = await pages();
      expect(after.read).toEqual([2, 3]);
      // A cache size of 0 makes this server read each page from the database, which gives a
      // reference for both the pages that were kept and those that were read again.
      const fresh = await startTestServer({ replyCacheChars: 0 }, server.database, server.clock);
      try {
        for (const [page, content] of after.content.entries()) {
          const read = await fresh.call('GET', `/leaderboard?by=${by}&page=${page}&size=5`, { token });
          expect(content).toEqual(read.body.data.content);
        }
        // The walker moved up amid page 2.
        expect(after.content[2]?.map((e: { userId: number }) => e.userId).indexOf(at(users, 0).id)).toBeGreaterThan(0);
      } finally {
        await fresh.close();
      }
    } finally {
      await server.close();
    }
  });
});

describe('kept leaderboard pages while walkers move', () => {
  // Walkers far apart in value, so that between a page's walkers lie many bands that hold nobody,
  // and bands that walkers passed through on the way; then one walker after another walks on, into
  // the empty bands amid a page, past whole pages or within their own band. Every page kept in
  // memory, by offset and by cursor, must then read as a server that keeps nothing reads it.
  it('are always the pages the database holds', async () => {
    const server = await startTestServer();
    const fresh = await startTestServer({ replyCacheChars: 0 }, server.database, server.clock);
    try {
      const tokens: string[] = [];
      for (let u = 0; u < 10; u += 1) {
        const name = `mover_${u}`;
        await server.call('POST', '/auth/register', { body: { username: name, email: `${name}@example.com`, password: 'longenough' } });
        const login = await server.call('POST', '/auth/login', { body: { username: name, password: 'longenough' } });
        tokens.push(login.body.data.token);
        // Each walker goes 1.6 times as far as the one before, from 150 m up to about 10,300 m,
        // which leaves wide gaps between neighbours.
        expect((await server.call('POST', '/walks/import', { token: login.body.data.token, body: walkOf(150 * 1.6 ** u, u) })).status).toBe(201);
      }
      const token = at(tokens, 0);
      const size = 3;
      /** Every page by offset and, from the first, by cursor, as `on` answers them. */
      const everyPage = async (on: typeof server) => {
        const pages = [];
        // Ten walkers at three per page fill pages 0 to 3, the last with a single row.
        for (let page = 0; page < 4; page += 1) {
          const { content, currentUserRank } = (await on.call('GET', `/leaderboard?page=${page}&size=${size}`, { token })).body.data;
          pages.push({ content, currentUserRank });
        }
        let cursor: string | null = (await on.call('GET', `/leaderboard?size=${size}`, { token })).body.data.nextCursor;
        while (cursor !== null) {
          const { content, nextCursor } = (await on.call('GET', `/leaderboard?size=${size}&cursor=${cursor}`, { token })).body.data;
          // The cursor is stored with the content, so the two servers must agree on the cursors
          // they hand out as well as on the rows.
          pages.push({ content, cursor });
          cursor = nextCursor;
        }
        return pages;
      };
      let seed = 5;
      const next = (n: number) => {
        seed = (seed * 1103515245 + 12345) % 2 ** 31;
        return seed % n;
      };
      // This first comparison also loads the pages into memory, so the walks that follow meet
      // pages that are already kept.
      expect(await everyPage(server)).toEqual(await everyPage(fresh));
      for (let step = 0; step < 24; step += 1) {
        // The index is between 0 and 3, so the fallback serves only the type of an array access.
        // The lengths range from a few metres, which may leave the order as it is, to 2500 m,
        // which can pass several walkers.
        const metres = [3, 40, 400, 2500][next(4)] ?? 3;
        expect((await server.call('POST', '/walks/import', { token: at(tokens, next(10)), body: walkOf(metres, 20 + step) })).status).toBe(201);
        expect(await everyPage(server)).toEqual(await everyPage(fresh));
      }
    } finally {
      await fresh.close();
      await server.close();
    }
  });
});

/**
 * Without a column, the table itself is what marks the migration.
 */
type Marker = { table: string; column?: string };

/** Where a database from before stops: right before the migration that adds the marker's table (or column), or before the given ones. */
type Before = Marker | { sqlite: unknown; postgres: unknown };

/** The SQL that tells whether the schema holds the marker's table (and column). */
const markerSql = ({ table, column }: Marker, sqlite: boolean) =>
  sqlite
    ? column
      ? `SELECT count(*) AS n FROM pragma_table_xinfo('${table}') WHERE name = '${column}'`
      : `SELECT count(*) AS n FROM sqlite_master WHERE name = '${table}'`
    : `SELECT count(*) AS n FROM information_schema.columns WHERE table_name = '${table}'${column ? ` AND column_name = '${column}'` : ''}`;

/** A database brought to the schema right before `before`, with `sql` run on it then: data stored the old way. */
async function databaseBefore(before: Before, sql: string[]): Promise<DatabaseLocation> {
  const database = await freshDatabase();
  // Exactly one of marker and stop is set. A marker is looked for in the schema after each
  // migration, while stop is compared by identity with the migration about to run.
  const marker = 'table' in before ? before : undefined;
  const stop = 'table' in before ? undefined : before;
  if ('dbFile' in database) {
    const db = new Database(database.dbFile);
    // The standing functions are registered on this connection before any SQL runs, because the
    // statements passed in may call standing_band.
    addStandingFunctions(db);
    let version = 0;
    for (const migration of SQLITE_MIGRATIONS) {
      if (migration === stop?.sqlite) break;
      // Each migration runs in a transaction of its own. When the marker appears, the throw rolls
      // back the very migration that added it, which leaves the schema just before that step.
      const savepoint = db.transaction(() => {
        if (typeof migration === 'string') db.exec(migration);
        else migration(db);
        if (marker && Number((db.prepare(markerSql(marker, true)).get() as { n: number }).n) > 0) throw new Error('marker');
      });
      try {
        savepoint();
      } catch (error) {
        // Only the error thrown for the marker ends the loop; a migration that really fails is
        // passed on to the test.
        if (!(error instanceof Error) || error.message !== 'marker') throw error;
        break;
      }
      // This is reached only when the migration was kept, so version equals the number of
      // migrations in the schema, which is then recorded in user_version.
      version += 1;
    }
    for (const statement of sql) db.exec(statement);
    db.pragma(`user_version = ${version}`);
    db.close();
    return database;
  }
  const client = new pg.Client({ connectionString: database.databaseUrl });
  await client.connect();
  try {
    await client.query('CREATE TABLE schema_version (version INTEGER NOT NULL)');
    let version = 0;
    for (const migration of POSTGRES_MIGRATIONS) {
      if (migration === stop?.postgres) break;
      await client.query('BEGIN');
      if (typeof migration === 'string') await client.query(migration);
      else await migration(client as unknown as pg.PoolClient);
      const [found] = marker ? (await client.query<{ n: string }>(markerSql(marker, false))).rows : [];
      // Without a marker there is no row, and Number(undefined) is NaN; NaN > 0 is false, so the
      // migration is committed. Postgres runs schema changes inside transactions, so the rollback
      // undoes the tables and columns as well.
      if (Number(found?.n) > 0) {
        await client.query('ROLLBACK');
        break;
      }
      await client.query('COMMIT');
      version += 1;
    }
    // Ids as given, as the old store kept them.
    for (const statement of sql) {
      // Postgres refuses explicit ids for an identity column that is always generated unless the
      // INSERT overrides it. The pattern matches only inserts into users and leaves other
      // statements unchanged.
      await client.query(statement.replace(/^INSERT INTO users \(([^)]*)\) VALUES/, 'INSERT INTO users ($1) OVERRIDING SYSTEM VALUE VALUES'));
    }
    await client.query('INSERT INTO schema_version (version) VALUES ($1)', [version]);
  } finally {
    await client.end();
  }
  return database;
}

const oldUsers = (ids: number[]) =>
  `INSERT INTO users (id, username, email, password_hash, created_at) VALUES ${ids
    .map((id) => `(${id}, 'old_${id}', 'old_${id}@example.com', 'x', 0)`)
    .join(', ')}`;

/**
 * The users are inserted before the totals that carry their ids, so the statements must run in the
 * order of the array.
 */
const oldTotals = (totals: [number, number][]) => [
  oldUsers(totals.map(([id]) => id)),
  `INSERT INTO user_totals (user_id, total_distance_cm, walk_count) VALUES ${totals.map(([id, cm]) => `(${id}, ${cm}, 1)`).join(', ')}`,
];

describe('a database from before', () => {
  // Both databases receive the same totals and must give the same ranking. In the second, each
  // level joins 64 bands of the level below, because the band is shifted right by 6 bits per
  // level: band 5000 is counted in 78 at level 1 and in 1 at level 2. The two extra rows hold zero
  // users and must not affect any place.
  it.each([
    ['the standings were counted in bands', (totals: [number, number][]) => databaseBefore({ table: 'standing_bands' }, oldTotals(totals))],
    [
      'each band was one row',
      // Every count split over 8 rows by user id, with rows left empty by walkers who moved on.
      (totals: [number, number][]) =>
        databaseBefore({ sqlite: SQLITE_BAND_ROWS, postgres: POSTGRES_BAND_ROWS }, [
          ...oldTotals(totals),
          'DELETE FROM standing_bands',
          `INSERT INTO standing_bands (ranking, level, band, shard, users, changes)
           SELECT 1, l.level, standing_band(total_distance_cm) >> (6 * l.level), user_id % 8, count(*), 3
           FROM user_totals, (SELECT 0 AS level UNION ALL SELECT 1 UNION ALL SELECT 2) l
           GROUP BY l.level, standing_band(total_distance_cm) >> (6 * l.level), user_id % 8`,
          'INSERT INTO standing_bands (ranking, level, band, shard, users, changes) VALUES (1, 0, 90, 3, 0, 2), (1, 0, 5000, 5, 0, 7)',
        ]),
    ],
  ])('%s: ranks its stored totals when the server opens it', async (_name, databaseOf) => {
    // The added term is zero for every third index, which keeps exact ties, and shifts the others
    // slightly. User 7 has index 6 and total 120 + 6 * 0 = 120, the lowest value, shared by eight
    // users; the other 52 are above, so the rank is 53.
    const stored: [number, number][] = Array.from({ length: 60 }, (_, i) => [
      i + 1,
      at([120, 120, 99_999, 100_003, 400_000], i % 5) + i * (i % 3),
    ]);
    const server = await startTestServer({}, await databaseOf(stored));
    try {
      const token = 'old-session-token-0123';
      // The planted users have no usable password, so a session is written straight into the table
      // for user 7. The table takes the hash, while requests send the plain token.
      await server.sql('INSERT INTO session_tokens (user_id, token_hash, created_at, expires_at) VALUES (7, ?, 0, 9e15)', [
        hashToken(token),
      ]);
      const expected = bruteForce(new Map(stored));
      for (const size of [1, 7, 50]) expect(await pagesByCursor(server.started.apiUrl, token, size)).toEqual(expected);
      const own = (await server.call('GET', '/leaderboard', { token })).body.data;
      expect(own).toMatchObject({ totalElements: 60, currentUserRank: { userId: 7, rank: expected.find((e) => e.userId === 7)?.rank } });
      // And walks stored now move the migrated counts.
      const walk = await server.call('POST', '/walks/import', { token, body: walkOf(5000, 3) });
      expect(walk.status).toBe(201);
      // The walk adds 500,000 cm to the 120 that user 7 had. The highest stored total is 400,118,
      // so the user must move from the last place to the first.
      const moved = (await server.call('GET', '/leaderboard?size=1', { token })).body.data;
      expect(moved.currentUserRank.rank).toBe(1);
      expect(moved.content[0].userId).toBe(7);
    } finally {
      await server.close();
    }
  });
});

describe('a database from before the ground held was counted in bands', () => {
  it('ranks the ground its walkers hold when the server opens it', async () => {
    // Hundredths of a square metre: ties, equals within one band, and holdings far apart.
    const held: [number, number][] = Array.from({ length: 45 }, (_, i) => [
      i + 1,
      at([1250, 1250, 4_000_000, 4_000_007, 987_654_321], i % 5) + (i % 4) * (i % 3),
    ]);
    // The table existed before the bands did, so the marker names the column. Areas are stored
    // here in square metres, so 1250 hundredths are written as 12.5, and the migration has to
    // arrive at the same whole hundredths for ties to remain ties.
    const database = await databaseBefore({ table: 'territory_totals', column: 'area_centi' }, [
      oldUsers(held.map(([id]) => id)),
      `INSERT INTO territory_totals (user_id, area_sq_meters, loop_count) VALUES ${held
        .map(([id, centi]) => `(${id}, ${centi / 100}, 1)`)
        .join(', ')}`,
    ]);
    const server = await startTestServer({}, database);
    try {
      const token = 'old-session-token-4567';
      await server.sql('INSERT INTO session_tokens (user_id, token_hash, created_at, expires_at) VALUES (9, ?, 0, 9e15)', [
        hashToken(token),
      ]);
      const expected = bruteForce(new Map(held));
      for (const size of [1, 6, 50]) expect(await pagesByCursor(server.started.apiUrl, token, size, 'territory')).toEqual(expected);
      // With 45 rows at six per page, page 7 is the last one and holds the three rows from offset
      // 42.
      for (const page of [0, 3, 7]) {
        const reply = await server.call('GET', `/leaderboard?by=territory&page=${page}&size=6`, { token });
        expect(reply.body.data.content.map((e: { userId: number; rank: number }) => [e.userId, e.rank])).toEqual(
          expected.slice(page * 6, page * 6 + 6).map((e) => [e.userId, e.rank]),
        );
      }
      const own = (await server.call('GET', '/leaderboard?by=territory&size=1', { token })).body.data;
      // User 9 holds 4,000,007 hundredths. Nine users have the largest holdings and four more lie
      // slightly above 4,000,007, so the expected rank is 14, shared with the others at the same
      // value.
      expect(own).toMatchObject({
        totalElements: 45,
        currentUserRank: { userId: 9, rank: expected.find((e) => e.userId === 9)?.rank },
      });
    } finally {
      await server.close();
    }
  });
});
