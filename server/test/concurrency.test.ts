/*
 * Checks that writes racing for the same record end in one stored result, whether they reach one
 * server, two in-process servers or two separate processes. Each test sends competing requests,
 * compares the statuses with a fixed expectation, then reads the outcome back through the API or
 * SQL. Two servers compete because the second is started on the first one's database, and the
 * in-process pairs share a clock as well. The last suite runs in order: start the processes,
 * register users, import in batches, then compare what both processes report.
 */
import {
  freshDatabase,
  offset,
  removeTempDirs,
  request,
  signUp,
  startServerProcess,
  startTestServer,
  stopServerProcess,
  walkUpload,
  type ServerProcess,
  type TestServer,
} from './helpers';
import { at } from '../../test/at';

// Registered outside every describe, so it runs after their own afterAll hooks have closed the
// servers that use those folders.
afterAll(removeTempDirs);

/** A short walk of its own for each `n`: its start, length and route differ. */
const walkNumber = (n: number) =>
  walkUpload([offset(0, 0), offset(5 + (n % 7), 10 + (n % 13)), offset(20 + (n % 5), 30)], Date.UTC(2025, 0, 1) + n * 3_600_000, 600);

describe('one server, requests at the same moment', () => {
  let server: TestServer;

  beforeAll(async () => {
    server = await startTestServer();
  });

  afterAll(async () => {
    await server.close();
  });

  it('stores a walk uploaded many times at once exactly once', async () => {
    const { token } = await signUp(server, 'eager_uploader');
    const body = walkNumber(1);
    const replies = await Promise.all(Array.from({ length: 12 }, () => server.call('POST', '/walks/import', { token, body })));
    // Which request wins is left open, so the statuses are sorted before comparing: eleven 200s
    // for the stored walk handed back, then the single 201 that created it.
    expect(replies.map((r) => r.status).sort()).toEqual([...Array(11).fill(200), 201]);
    expect(new Set(replies.map((r) => r.body.data.id)).size).toBe(1);
    const profile = await server.call('GET', '/users/profile', { token });
    expect(profile.body.data.stats.walkCount).toBe(1);
    // The count may arrive as a number or, from PostgreSQL, as a string, because its driver
    // returns 64-bit integers as text. Number() below evens that out.
    const [row] = await server.sql<{ n: number | string }>(
      'SELECT COUNT(*) AS n FROM walks w JOIN users u ON u.id = w.user_id WHERE u.username = ?',
      ['eager_uploader'],
    );
    expect(Number(row?.n)).toBe(1);
  });

  it('gives a user name, letter case aside, to one of several registrations at once', async () => {
    // Six spellings that are equal once lowercased. The email addresses differ by index, so only
    // the user name can cause the five 409 replies.
    const names = ['Same_Name', 'same_name', 'SAME_NAME', 'same_NAME', 'Same_name', 'sAME_nAME'];
    const replies = await Promise.all(
      names.map((username, i) =>
        server.call('POST', '/auth/register', { body: { username, email: `same${i}@example.com`, password: 'longenough' } }),
      ),
    );
    expect(replies.map((r) => r.status).sort()).toEqual([201, 409, 409, 409, 409, 409]);
    const [row] = await server.sql<{ n: number | string }>("SELECT COUNT(*) AS n FROM users WHERE lower(username) = 'same_name'");
    expect(Number(row?.n)).toBe(1);
  });
});

describe('one reset token used through two servers at once', () => {
  it('resets the password once', async () => {
    const first = await startTestServer({ devResetTokens: true });
    // Shares the first server's database, so the token issued there is known here too, and its
    // clock, so both judge time alike.
    const second = await startTestServer({ devResetTokens: true }, first.database, first.clock);
    try {
      await signUp(first, 'double_reset');
      const forgot = await first.call('POST', '/auth/forgot-password', { body: { email: 'double_reset@example.com' } });
      const token = forgot.body.data.token as string;
      const replies = await Promise.all(
        ['first-new-pass', 'second-new-pass'].map((newPassword, i) =>
          (i === 0 ? first : second).call('POST', '/auth/reset-password', { body: { token, newPassword } }),
        ),
      );
      expect(replies.map((r) => r.status).sort()).toEqual([200, 400]);
      // Either request may win the race. The status of the first reply tells which password must
      // now work, and the other one must be refused.
      const winner = replies[0]?.status === 200 ? 'first-new-pass' : 'second-new-pass';
      const loser = winner === 'first-new-pass' ? 'second-new-pass' : 'first-new-pass';
      const logIn = (password: string) =>
        second.call('POST', '/auth/login', { body: { username: 'double_reset', password } });
      expect([(await logIn(winner)).status, (await logIn(loser)).status]).toEqual([200, 401]);
    } finally {
      await second.close();
      await first.close();
    }
  });
});

describe('rate limits across servers on one database', () => {
  it('gives a client one allowance, whichever server its requests reach, and a new one after the window', async () => {
    const settings = { loginRateMax: 3, rateWindowSeconds: 60 };
    const first = await startTestServer(settings);
    const second = await startTestServer(settings, first.database, first.clock);
    try {
      const login = (server: TestServer) =>
        server.call('POST', '/auth/login', { body: { username: 'someone', password: 'password1' } });
      const statuses = [];
      // Sent one after another, since the expected list depends on order. The first server gets
      // three of these requests and the second two, so separate counts per server would stay
      // within the limit of 3 and give five 401s. The 429 on the fourth shows one shared count.
      for (const server of [first, second, first, second, first]) statuses.push((await login(server)).status);
      expect(statuses).toEqual([401, 401, 401, 429, 429]);
      // One second more than the 60-second window. Both servers read this clock, so a single
      // advance moves both.
      first.clock.advance(61_000);
      expect([(await login(second)).status, (await login(first)).status]).toEqual([401, 401]);
    } finally {
      await second.close();
      await first.close();
    }
  });
});

/** Two processes to start and a thousand imports take seconds on a busy machine, more than Jest's default. */
const TWO_PROCESS_TIMEOUT_MS = 120_000;

describe('two server processes on one database', () => {
  const USERS = 8;
  // Keep this a multiple of USERS and each user's share at 100 or less: 600 / 8 = 75 walks per
  // user, which is compared exactly and must fit one page of 100.
  const DISTINCT_WALKS = 600;
  const IMPORTS = 1000;
  let servers: ServerProcess[] = [];

  afterAll(async () => {
    await Promise.all(servers.map(stopServerProcess));
  });

  it('store every walk once and agree on every walk list and the whole leaderboard', async () => {
    const database = await freshDatabase();
    // The first process migrates the new database before the second starts.
    servers = [await startServerProcess(database)];
    // Added to the array that already holds the first process, so afterAll can stop that one even
    // if this start fails.
    servers.push(await startServerProcess(database));
    const call = (i: number, method: string, urlPath: string, options?: Parameters<typeof request>[3]) =>
      request(at(servers, i % 2).apiUrl, method, urlPath, options);

    const users: { token: string; id: number }[] = [];
    for (let u = 0; u < USERS; u += 1) {
      const name = `twin_walker_${u}`;
      const registered = await call(u, 'POST', '/auth/register', {
        body: { username: name, email: `${name}@example.com`, password: 'longenough' },
      });
      expect(registered.status).toBe(201);
      // The index u + 1 picks the other process, so an account registered through one must be able
      // to log in through the other.
      const login = await call(u + 1, 'POST', '/auth/login', { body: { username: name, password: 'longenough' } });
      users.push({ token: login.body.data.token, id: login.body.data.user.id });
    }

    // Import n goes to process n % 2. The first 600 are distinct walks; the other 400 repeat
    // walks 0 to 399, each sent to the other process than its first upload, and in flight with it.
    const plan = Array.from({ length: IMPORTS }, (_, n) => {
      // For example, n = 725 gives walk 125 and user 125 % 8 = 5, the same as n = 125. A repeat
      // must come from the same user to count as the same walk.
      const walk = n < DISTINCT_WALKS ? n : n - DISTINCT_WALKS;
      return { n, walk, user: walk % USERS };
    });
    // Puts a repeat right behind its first upload: 0, 600, 1, 601 and so on. The pairs start at
    // even positions and a batch holds 16, so no pair is split between batches.
    const order = [...plan].sort((a, b) => a.walk - b.walk || a.n - b.n);
    const statuses: number[] = [];
    const ids = new Map<number, Set<number>>();
    const IN_FLIGHT = 16;
    for (let i = 0; i < order.length; i += IN_FLIGHT) {
      const batch = order.slice(i, i + IN_FLIGHT);
      const replies = await Promise.all(
        batch.map(({ n, walk, user }) =>
          call(n, 'POST', '/walks/import', { token: at(users, user).token, body: walkNumber(walk) }),
        ),
      );
      // Promise.all keeps the order of its input, so reply k belongs to batch entry k, whichever
      // finished first.
      replies.forEach((reply, k) => {
        statuses.push(reply.status);
        const { walk } = at(batch, k);
        if (!ids.has(walk)) ids.set(walk, new Set());
        ids.get(walk)?.add(reply.body.data?.id);
      });
    }
    // The two counts add up to all 1000 imports, so together they also rule out any other status.
    expect(statuses.filter((s) => s === 201)).toHaveLength(DISTINCT_WALKS);
    expect(statuses.filter((s) => s === 200)).toHaveLength(IMPORTS - DISTINCT_WALKS);
    // Both uploads of a repeated walk were answered with the one stored walk.
    expect([...ids.values()].every((set) => set.size === 1)).toBe(true);

    const sql = async (text: string) => {
      // A short-lived server on the same database, started only for its sql helper and closed
      // after each query.
      const probe = await startTestServer({}, database);
      try {
        return await probe.sql<{ n: number | string }>(text);
      } finally {
        await probe.close();
      }
    };
    expect(Number((await sql('SELECT COUNT(*) AS n FROM walks'))[0]?.n)).toBe(DISTINCT_WALKS);
    expect(Number((await sql('SELECT COUNT(*) AS n FROM walk_routes'))[0]?.n)).toBe(DISTINCT_WALKS);

    const everyWalk = async (i: number, token: string) => {
      const page = await call(i, 'GET', '/walks?size=100', { token });
      expect(page.status).toBe(200);
      // A single page means the content is the user's whole list, which the comparisons below rely
      // on.
      expect(page.body.data.totalPages).toBe(1);
      return page.body.data;
    };
    // One list per process, filled in the same user order, so equal positions hold the same user's
    // view.
    const boards: [unknown[], unknown[]] = [[], []];
    for (const [u, user] of users.entries()) {
      const [first, second] = [await everyWalk(0, user.token), await everyWalk(1, user.token)];
      expect(first).toEqual(second);
      expect(first.totalElements).toBe(DISTINCT_WALKS / USERS);
      expect(first.content).toHaveLength(DISTINCT_WALKS / USERS);
      // User 3, for example, owns walks 3, 11, 19 up to 595. Each set holds one id by now, as
      // checked above.
      const expectedIds = [...ids.entries()].filter(([walk]) => walk % USERS === u).map(([, set]) => [...set][0]);
      // Both sides use the default sort, which compares ids as text. That is not numeric order,
      // but it is the same order on both sides.
      expect(first.content.map((w: { id: number }) => w.id).sort()).toEqual(expectedIds.sort());

      for (const [i, seen] of boards.entries()) {
        const board = await call(i, 'GET', '/leaderboard?size=100', { token: user.token });
        seen.push(board.body.data);
        const own = board.body.data.currentUserRank;
        expect(own).toMatchObject({ userId: user.id, walkCount: DISTINCT_WALKS / USERS });
        // Adds whole centimetres, so 812.34 m counts as 81234, and floating-point error cannot
        // build up over 75 walks and spoil the exact comparison.
        const sum = first.content.reduce((total: number, w: { distanceMeters: number }) => total + Math.round(w.distanceMeters * 100), 0);
        expect(Math.round(own.totalDistanceMeters * 100)).toBe(sum);
      }
    }
    expect(boards[0]).toEqual(boards[1]);
    expect((boards[0][0] as { totalElements: number } | undefined)?.totalElements).toBe(USERS);
  }, TWO_PROCESS_TIMEOUT_MS);
});
