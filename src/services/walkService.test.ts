/*
 * Sends calls of the walk and leaderboard services through the real client to a local HTTP server
 * and checks both directions: the path, query and body that arrive, and what the caller gets from
 * a reply. A test first sets the reply, then makes the call, then reads the request the server
 * recorded. All tests share one server, and they read `requests[0]` as their own request, which
 * rests on the reset before each test.
 */
import type { TestServer } from '@test/httpServer';
import { loadServerAccess, startServerForClient } from '@test/serverAccess';

let server: TestServer;
/**
 * Assigned in `beforeAll`, after the tables below have been built. That is why their rows hold
 * functions such as `() => access.walkService.list()`: a direct call in a row would find `access`
 * undefined.
 */
let access: ReturnType<typeof loadServerAccess>;

beforeAll(async () => {
  server = await startServerForClient({ timeoutMs: 300 });
  access = loadServerAccess();
});
afterAll(() => server.close());
beforeEach(() => server.reset());

/**
 * Results are compared with this object whole, so a service that dropped, renamed or added a field
 * would fail.
 */
const WALK = { id: 3, startTime: '2025-03-05T08:00:00Z', distanceMeters: 1200, isClosedLoop: false };

describe('pages of walks and standings', () => {
  it.each([
    ['walks with no arguments', () => access.walkService.list(), '/api/walks', { page: '0', size: '20' }],
    ['walks of a given page', () => access.walkService.list(2, 5), '/api/walks', { page: '2', size: '5' }],
    ['the standings with no arguments', () => access.leaderboardService.get(), '/api/leaderboard', { page: '0', size: '50' }],
    ['the standings of a given page', () => access.leaderboardService.get(1, 10), '/api/leaderboard', { page: '1', size: '10' }],
    ['walks after a cursor', () => access.walkService.list(1, 20, 'c-1'), '/api/walks', { page: '1', size: '20', cursor: 'c-1' }],
    ['the standings after a cursor', () => access.leaderboardService.get(1, 50, 'c/2'), '/api/leaderboard', { page: '1', size: '50', cursor: 'c/2' }],
    ['walks without a cursor', () => access.walkService.list(0, 20, null), '/api/walks', { page: '0', size: '20' }],
  ])('%s', async (_name, call, path, query) => {
    server.reply('GET', path, { body: { data: { content: [], number: 0, totalPages: 1 } } });
    await expect(call()).resolves.toEqual({ content: [], number: 0, totalPages: 1 });
    // Query values arrive as text, so `list(2, 5)` is seen as page '2' and size '5'. The slash in
    // the cursor 'c/2' has to survive the trip through the URL.
    expect(server.requests[0]).toMatchObject({ path, query });
  });

  it.each([
    ['no data', undefined, { content: [] }],
    ['data that is no object', 'page', { content: [] }],
    ['no content', { number: 0 }, { content: [], number: 0 }],
    ['content that is no list', { content: 'x' }, { content: [] }],
    ['items that are no objects', { content: [WALK, null, 4, 'w'] }, { content: [WALK] }],
  ])('a page with %s reads as a page with a list', async (_name, data, expected) => {
    // JSON has no `undefined`, so the first row sends an envelope without `data`. Malformed data
    // still gives a page whose `content` can be looped over: of `[WALK, null, 4, 'w']` the one
    // object stays.
    server.reply('GET', '/api/walks', { body: { data } });
    await expect(access.walkService.list()).resolves.toEqual(expected);
  });

  it.each([
    [{ userId: 7, rank: 3 }, { userId: 7, rank: 3 }],
    [null, null],
    ['first', null],
    [undefined, undefined],
  ])('the own standing %j reads as %j', async (currentUserRank, expected) => {
    server.reply('GET', '/api/leaderboard', { body: { data: { content: [], currentUserRank } } });
    const page = await access.leaderboardService.get();
    // Null and absent stay apart: a reply without the field gives `undefined`, while null, or a
    // value of the wrong kind such as 'first', gives null.
    expect(page.currentUserRank).toEqual(expected);
  });

  it('a failed page reaches the caller', async () => {
    server.reply('GET', '/api/leaderboard', { status: 500, body: { message: 'down' } });
    // Unlike malformed data in a good reply, an error status is not turned into an empty page.
    await expect(access.leaderboardService.get()).rejects.toMatchObject({ status: 500 });
  });
});

describe('listRecent', () => {
  it('asks for the first ten walks and gives the content', async () => {
    server.reply('GET', '/api/walks', { body: { data: { content: [WALK] } } });
    await expect(access.walkService.listRecent()).resolves.toEqual([WALK]);
    // Compared whole, so a stray cursor in the query would fail here.
    expect(server.requests[0]?.query).toEqual({ page: '0', size: '10' });
  });

  it('gives an empty list when the page has no content', async () => {
    server.reply('GET', '/api/walks', { body: { data: {} } });
    await expect(access.walkService.listRecent()).resolves.toEqual([]);
  });

  // A failure is not an account without walks: the screen must be able to tell the two apart.
  it.each([
    ['the server is down', () => server.down(), undefined],
    ['the server fails', async () => server.reply('GET', '/api/walks', { status: 500, body: {} }), 500],
    ['the reply is not JSON', async () => server.reply('GET', '/api/walks', { raw: '<html/>' }), 200],
  ])('passes the failure on when %s', async (_name, arrange, status) => {
    // The later tests use the same server, so the reset before each one must also undo `down`.
    await arrange();
    // Success is mapped to null, so a call that wrongly completes fails the name check below
    // instead of slipping through.
    const failure = await access.walkService.listRecent().then(
      () => null,
      (error: unknown) => error as { name?: string; status?: number },
    );
    expect(failure?.name).toBe('RequestFailure');
    // No status means that no reply came. The reply that is not JSON keeps its 200, so a failure
    // with a good status is possible and the status alone does not tell success.
    expect(failure?.status).toBe(status);
  });

  it('sends the cursor of the page before when it has one', async () => {
    server.reply('GET', '/api/walks', { body: { data: { content: [WALK] } } });
    await access.walkService.list(1, 20, 'after-42');
    // The page number still travels beside the cursor; the cursor does not replace it.
    expect(server.requests[0]?.query).toEqual({ page: '1', size: '20', cursor: 'after-42' });
  });
});

describe('getDetail', () => {
  it('asks for the walk by its identifier', async () => {
    const detail = { ...WALK, pathGeoJson: { type: 'LineString', coordinates: [[77.59, 12.97]] } };
    server.reply('GET', '/api/walks/3', { body: { data: detail } });
    await expect(access.walkService.getDetail(3)).resolves.toEqual(detail);
  });

  it('keeps an identifier from a link inside its one path segment', async () => {
    // `encodeURIComponent` leaves the dots and turns each slash into %2F. Unencoded,
    // '/api/walks/../users/profile' would resolve to '/api/users/profile', a different resource.
    server.reply('GET', '/api/walks/..%2Fusers%2Fprofile', { body: { data: WALK } });
    await access.walkService.getDetail('../users/profile');
    expect(server.requests[0]?.path).toBe('/api/walks/..%2Fusers%2Fprofile');
  });

  it.each([
    ['a 404', { status: 404, body: { message: 'Walk not found' } }],
    ['a 401', { status: 401, body: {} }],
  ])('fails on %s', async (_name, reply) => {
    server.reply('GET', '/api/walks/9', reply);
    await expect(access.walkService.getDetail(9)).rejects.toMatchObject({ status: reply.status });
  });

  it('completes with nothing when the reply holds no walk', async () => {
    // The envelope has no `data`. A single walk then reads as `undefined`, where a page would read
    // as an empty list.
    server.reply('GET', '/api/walks/9', { body: { message: 'ok' } });
    await expect(access.walkService.getDetail(9)).resolves.toBeUndefined();
  });
});

describe('uploading a walk', () => {
  // For n = 1 this gives latitude 12.971 at 08:01. The template writes a fixed 0 before n, so n
  // must stay a single digit for the timestamp to be valid.
  const points = [1, 2, 3].map((n) => ({
    latitude: 12.97 + n / 1000,
    longitude: 77.59,
    timestamp: `2025-03-05T08:0${n}:00.000Z`,
    sequenceNumber: n,
  }));
  // Distance and duration are here to be left out of the upload. With no `clientWalkId` or UTC
  // offset given, those two keys must be absent from the body as well.
  const pending = {
    clientStartedAt: '2025-03-05T08:00:00.000Z',
    clientEndedAt: '2025-03-05T08:04:00.000Z',
    points,
    distanceMeters: 222,
    durationSeconds: 240,
  };

  it('sends start, end and points alone, with the clock of sending, and gives the stored record', async () => {
    // The distance here is 1200 against 222 in `pending`, so the equality below shows that the
    // caller gets the server's record and not the phone's figures.
    const stored = { ...WALK, territoryCreated: true, caloriesBurnt: 14 };
    server.reply('POST', '/api/walks/import', { status: 201, body: { data: stored } });

    await expect(access.walkService.importWalk(pending)).resolves.toEqual(stored);

    const body = server.requests[0]?.body as Record<string, unknown>;
    expect(Object.keys(body).sort()).toEqual(['clientEndedAt', 'clientSentAt', 'clientStartedAt', 'points']);
    // `importWalk` reads the clock itself while sending; the five seconds allow for the time until
    // this check.
    expect(Math.abs(Date.parse(body.clientSentAt as string) - Date.now())).toBeLessThan(5000);
    expect((body.points as { sequenceNumber: number }[]).map((p) => p.sequenceNumber)).toEqual([1, 2, 3]);
  });

  it('fails with the status and the server body when refused', async () => {
    server.reply('POST', '/api/walks/import', { status: 422, body: { message: 'Too few points' } });
    const call = access.walkService.importWalk(pending);
    // The parsed body stays on the failure next to the status, so the server's own words reach the
    // caller.
    await expect(call).rejects.toMatchObject({ status: 422, body: { message: 'Too few points' } });
  });
});
