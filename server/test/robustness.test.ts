import { hashToken } from '../src/security';
import { databaseAtVersion, schemaVersion, setSchemaVersion } from './database';
import {
  blockLoop,
  logCapture,
  freshDatabase,
  openLine,
  removeTempDirs,
  request,
  signUp,
  startTestServer,
  TEST_STORE,
  walkUpload,
  type TestServer,
} from './helpers';
import { at } from '../../test/at';

// Temporary directories go once, at the end, because a test may open the same database file
// several times in turn.
afterAll(removeTempDirs);

describe('restart on the same database', () => {
  it('keeps accounts, sessions, walks and standings', async () => {
    const database = await freshDatabase();
    const first = await startTestServer({}, database);
    const walker = await signUp(first, 'persistent', 'persist-pass');
    const walk = (await first.call('POST', '/walks/import', { token: walker.token, body: walkUpload(blockLoop()) })).body
      .data;
    // Both replies are taken before the close and compared whole afterwards, so a field lost or
    // recomputed differently by the second server fails the test.
    const detailBefore = (await first.call('GET', `/walks/${walk.id}`, { token: walker.token })).body.data;
    const boardBefore = (await first.call('GET', '/leaderboard', { token: walker.token })).body.data;
    await first.close();

    const version = await schemaVersion(database);
    // The second server gets the first one's clock, so a difference between the replies cannot
    // come from the two servers reading different times.
    const second = await startTestServer({}, database, first.clock);
    try {
      // Opening a database that is already up to date must leave its schema version alone.
      expect(await schemaVersion(database)).toBe(version);
      // The token was issued by the first server, so a 200 here means the session was read from
      // the database and not from the memory of a process.
      const profile = await second.call('GET', '/users/profile', { token: walker.token });
      expect(profile.status).toBe(200);
      expect(profile.body.data.stats.walkCount).toBe(1);
      const detail = await second.call('GET', `/walks/${walk.id}`, { token: walker.token });
      expect(detail.body.data).toEqual(detailBefore);
      expect((await second.call('GET', '/leaderboard', { token: walker.token })).body.data).toEqual(boardBefore);
      const login = await second.call('POST', '/auth/login', { body: { username: 'persistent', password: 'persist-pass' } });
      expect(login.status).toBe(200);
      // The stored walk is still recognised as a repeat.
      const again = await second.call('POST', '/walks/import', { token: walker.token, body: walkUpload(blockLoop()) });
      // A new import is answered with 201 and a repeat with 200, and the count below confirms that
      // no second row was written.
      expect(again.status).toBe(200);
      expect(await second.count('walks')).toBe(1);
    } finally {
      await second.close();
    }
  });

  (TEST_STORE === 'sqlite' ? it : it.skip)('brings a file of the first schema up to date, walks and totals kept', async () => {
    const database = await databaseAtVersion({ sqlite: 1, postgres: 1 }, (sql) =>
      sql(`
        INSERT INTO users (id, username, email, password_hash, created_at) VALUES (7, 'old_timer', 'old@example.com', 'x', 0);
        INSERT INTO walks VALUES (3, 7, '2025-05-01T08:00:00.000Z', '2025-05-01T08:10:00.000Z', 1746086400000, 20209,
          120.5, 600, 41, 0, 0, 2, '{"id":3,"startTime":"2025-05-01T08:00:00.000Z","distanceMeters":120.5}', 0);
        INSERT INTO user_totals VALUES (7, 12050, 1);
      `),
    );
    const server = await startTestServer({}, database);
    try {
      expect(await server.sql('SELECT record_json FROM walks')).toEqual([
        { record_json: '{"startTime":"2025-05-01T08:00:00.000Z","distanceMeters":120.5}' },
      ]);
      await server.sql(
        "INSERT INTO session_tokens (user_id, token_hash, created_at, expires_at) VALUES (7, ?, 0, 9e15)",
        [hashToken('old-session-token-0123')],
      );
      const token = 'old-session-token-0123';
      const walks = await server.call('GET', '/walks', { token });
      expect(walks.body.data).toMatchObject({ totalElements: 1, content: [{ id: 3, distanceMeters: 120.5 }] });
      const board = await server.call('GET', '/leaderboard', { token });
      expect(board.body.data).toMatchObject({ totalElements: 1, currentUserRank: { userId: 7, rank: 1 } });
    } finally {
      await server.close();
    }
  });

  it('is migrated once by servers that start on a new database together', async () => {
    const database = await freshDatabase();
    // All three starts overlap on an empty database. Promise.all rejects as soon as one of them
    // fails, so a server that trips over tables another has just created fails the test here.
    const servers = await Promise.all([1, 2, 3].map(() => startTestServer({}, database)));
    try {
      const versions = await Promise.all(servers.map(() => schemaVersion(database)));
      expect(new Set(versions).size).toBe(1);
      const walker = await signUp(at(servers, 0), 'early_bird');
      // The account was made through the first server and is read through the third, which works
      // only if both use the same database and accept each other's sessions.
      expect((await at(servers, 2).call('GET', '/users/profile', { token: walker.token })).status).toBe(200);
    } finally {
      await Promise.all(servers.map((server) => server.close()));
    }
  });

  it('refuses to open a database newer than the server', async () => {
    const database = await freshDatabase();
    const first = await startTestServer({}, database);
    await first.close();
    // One above the version the server has just written is the smallest step that counts as newer,
    // so this pins the comparison at its edge.
    await setSchemaVersion(database, (await schemaVersion(database)) + 1);
    await expect(startTestServer({}, database)).rejects.toThrow(/newer/);
  });
});

describe('hostile and malformed input', () => {
  let server: TestServer;
  let token: string;

  beforeAll(async () => {
    // The limits are small so that the tests can cross them with short bodies: 16 KiB for ordinary
    // requests and 256 KiB for imports. The sizes used further down, 20 KiB and 300 KiB, are
    // chosen against these two figures.
    server = await startTestServer({ bodyLimitBytes: 16 * 1024, importBodyLimitBytes: 256 * 1024 });
    token = (await signUp(server, 'defender', 'defender-pass')).token;
    // From here the database holds one user and one walk, the counts that later tests expect to
    // find unchanged.
    await server.call('POST', '/walks/import', { token, body: walkUpload(openLine()) });
  });

  afterAll(async () => {
    await server.close();
  });

  // Row counts of four tables, taken before and after a request. Equal snapshots show that no rows
  // were added or removed, but not that the contents of a row stayed the same.
  const snapshot = async () => ({
    users: await server.count('users'),
    walks: await server.count('walks'),
    resets: await server.count('reset_tokens'),
    totals: await server.count('user_totals'),
  });

  const sql = `x' OR '1'='1'; DROP TABLE users; --`;
  const upload = walkUpload(openLine().slice(0, 3));
  it.each([
    ['register, user name', 'POST', '/auth/register', { username: sql, email: 'a@example.com', password: 'password1' }, 'validation_failed'],
    ['register, e-mail', 'POST', '/auth/register', { username: 'sql_mail', email: sql, password: 'password1' }, 'validation_failed'],
    ['log-in, user name', 'POST', '/auth/login', { username: sql, password: 'password1' }, 'invalid_credentials'],
    ['log-in, password', 'POST', '/auth/login', { username: 'defender', password: sql }, 'invalid_credentials'],
    ['log-in, e-mail form', 'POST', '/auth/login', { username: `${sql}@x.io`, password: sql }, 'invalid_credentials'],
    ['forgot password, e-mail', 'POST', '/auth/forgot-password', { email: sql }, 'validation_failed'],
    ['reset password, token', 'POST', '/auth/reset-password', { token: sql, newPassword: 'password1' }, 'reset_token_invalid'],
    ['walk, start time', 'POST', '/walks/import', { ...upload, clientStartedAt: sql }, 'walk_invalid'],
    ['walk, point time', 'POST', '/walks/import', { ...upload, points: [{ ...upload.points[0], timestamp: sql }] }, 'walk_invalid'],
    ['password change, current', 'PUT', '/users/password', { currentPassword: sql, newPassword: 'password12' }, 'wrong_password'],
  ])('refuses SQL metacharacters in %s with 4xx and stores nothing', async (_name, method, path, body, code) => {
    const before = await snapshot();
    const reply = await server.call(method, path, { token, body });
    expect(reply.status).toBeGreaterThanOrEqual(400);
    expect(reply.status).toBeLessThan(500);
    expect(reply.body).toEqual({ data: null, message: expect.any(String), code });
    expect(await snapshot()).toEqual(before);
  });

  it.each([
    ['an Authorization header', '/users/profile', { headers: { Authorization: `Bearer ${sql}` } }, 401, 'unauthorized'],
    ['a page query', `/walks?page=${encodeURIComponent(sql)}`, 'own token', 400, 'validation_failed'],
    ['a walk id', `/walks/${encodeURIComponent('1 OR 1=1')}`, 'own token', 404, 'not_found'],
  ] as const)('refuses SQL metacharacters in %s', async (_name, path, options, status, code) => {
    const reply = await server.call('GET', path, options === 'own token' ? { token } : options);
    expect(reply.status).toBe(status);
    expect(reply.body).toEqual({ data: null, message: expect.any(String), code });
    expect(await server.count('users')).toBe(1);
  });

  // Still a finite double, so JSON.stringify writes it as a number. Infinity would be sent as null
  // and test something else.
  const bigNumber = Number('1e308');
  it.each([
    ['a user name that is an object', '/auth/register', { username: { $ne: null }, email: 'o@example.com', password: 'password1' }],
    ['a password that is null', '/auth/register', { username: 'null_pass', email: 'n@example.com', password: null }],
    ['a latitude of 1e308', '/walks/import', { ...upload, points: [{ ...upload.points[0], latitude: bigNumber }] }],
    ['a sequence number of 1e300', '/walks/import', { ...upload, points: [{ ...upload.points[0], sequenceNumber: 1e300 }] }],
    ['points that are a number', '/walks/import', { ...upload, points: 3 }],
    ['an e-mail address of 10,000 characters', '/auth/forgot-password', { email: `${'a'.repeat(10000)}@example.com` }],
  ])('refuses %s with 400', async (_name, path, body) => {
    const before = await snapshot();
    const reply = await server.call('POST', path, { token, body });
    expect(reply.status).toBe(400);
    expect(reply.body.message).toEqual(expect.any(String));
    expect(await snapshot()).toEqual(before);
  });

  it.each([
    // A refused measure is named in `data.field`.
    ['a number beyond double range', '/users/profile', '{"heightCm": 1e400}', 400, 'validation_failed', { field: 'heightCm' }],
    ['deeply nested arrays', '/users/profile', `{"heightCm": ${'['.repeat(5000)}${']'.repeat(5000)}}`, 400, 'validation_failed', { field: 'heightCm' }],
    ['deeply nested objects', '/users/profile', `${'{"a":'.repeat(2000)}1${'}'.repeat(2000)}`, 200, undefined, expect.any(Object)],
    ['unparsable JSON', '/users/profile', '{"heightCm": 180', 400, 'invalid_body', null],
    ['JSON that is a bare string', '/users/profile', '"heightCm"', 400, 'validation_failed', null],
  ])('answers a profile update with %s', async (_name, path, rawBody, status, code, data) => {
    const reply = await server.call('PUT', path, { token, rawBody });
    expect(reply.status).toBe(status);
    expect(reply.body).toEqual({ data, message: expect.any(String), ...(code && { code }) });
    const profile = await server.call('GET', '/users/profile', { token });
    expect(profile.body.data.heightCm).toBeNull();
  });

  it.each([
    ['a __proto__ key', '{"__proto__": {"weightKg": 400}, "heightCm": 180}'],
    ['a nested __proto__ key', '{"heightCm": 180, "x": {"__proto__": {"polluted": true}}}'],
    ['a constructor.prototype key', '{"constructor": {"prototype": {"polluted": true}}, "heightCm": 180}'],
  ])('refuses a body with %s before any route sees it', async (_name, rawBody) => {
    const reply = await server.call('PUT', '/users/profile', { token, rawBody });
    expect(reply.status).toBe(400);
    expect(reply.body).toEqual({ data: null, message: 'The request body is not valid JSON.', code: 'invalid_body' });
    expect((await server.call('GET', '/users/profile', { token })).body.data.heightCm).toBeNull();
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it('sends security headers and still lets the web app read its replies', async () => {
    const reply = await request(server.url, 'GET', '/api/health', { headers: { Origin: 'http://localhost:8081' } });
    const names = ['x-content-type-options', 'x-frame-options', 'access-control-allow-origin', 'cross-origin-resource-policy'];
    // The resource policy has to be cross-origin because the web app is served from another
    // origin, and a browser would otherwise withhold the replies from it.
    expect(Object.fromEntries(names.map((name) => [name, reply.headers.get(name)]))).toEqual({
      'x-content-type-options': 'nosniff',
      'x-frame-options': 'SAMEORIGIN',
      'access-control-allow-origin': 'http://localhost:8081',
      'cross-origin-resource-policy': 'cross-origin',
    });
    expect(reply.headers.get('content-security-policy')).toMatch(/default-src 'self'/);
    expect(reply.headers.get('strict-transport-security')).toMatch(/max-age=\d+/);
  });

  it('refuses an import whose points are nested 100,000 deep', async () => {
    // Two runs of 100,000 brackets make about 200,000 bytes, under the import limit of 262,144.
    // The refusal is thus for the content, with 400, and not for the size, with 413.
    const reply = await server.call('POST', '/walks/import', {
      token,
      rawBody: `{"clientStartedAt": "2025-05-10T08:00:00.000Z", "points": ${'['.repeat(100000)}${']'.repeat(100000)}}`,
    });
    expect(reply.status).toBe(400);
    expect(await server.count('walks')).toBe(1);
  });

  it.each([
    ['a log-in', '/auth/login', 20 * 1024],
    ['a walk import', '/walks/import', 300 * 1024],
  ])('refuses %s body over its limit with 413', async (_name, path, bytes) => {
    const before = await snapshot();
    const reply = await server.call('POST', path, {
      token,
      rawBody: JSON.stringify({ username: 'x'.repeat(bytes), password: 'password1' }),
    });
    expect(reply.status).toBe(413);
    expect(reply.body).toEqual({ data: null, message: 'The request body is too large.', code: 'body_too_large' });
    expect(await snapshot()).toEqual(before);
  });

  it('takes an import larger than the ordinary limit', async () => {
    const points = blockLoop();
    // Laps are added until the body reaches 20 KiB, which the ordinary limit of 16 KiB would
    // refuse. Each further lap leaves out its first point, since the lap before has just come back
    // to that place.
    while (JSON.stringify(walkUpload(points)).length < 20 * 1024) points.push(...blockLoop().slice(1));
    const reply = await server.call('POST', '/walks/import', { token, body: walkUpload(points, Date.UTC(2025, 3, 1)) });
    expect(reply.status).toBe(201);
  });

  it('refuses a body that is not JSON with 415', async () => {
    const reply = await server.call('POST', '/auth/login', {
      rawBody: 'username=defender&password=defender-pass',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    });
    expect(reply.status).toBe(415);
    expect(reply.body).toEqual({ data: null, message: expect.stringMatching(/JSON/), code: 'unsupported_media_type' });
  });

  it.each([
    ['GET', '/api/nothing-here'],
    ['GET', '/'],
    ['DELETE', '/api/walks/1'],
    ['POST', '/api/leaderboard'],
    ['POST', '/api/bench/echo'],
  ])('answers %s %s with 404 and the envelope', async (method, path) => {
    const reply = await request(server.url, method, path, { token });
    expect(reply.status).toBe(404);
    expect(reply.body).toEqual({ data: null, message: 'Not found.', code: 'not_found' });
  });

  it('answers an unexpected failure with 500 and no internals', async () => {
    const log = logCapture();
    // This test breaks a table, so it uses a server of its own and leaves the shared one intact.
    const broken = await startTestServer({ logLevel: 'error', logStream: log.stream });
    try {
      const { token: own } = await signUp(broken);
      // Signing up comes first, while the schema is whole. After the rename, the next query on
      // walks fails inside the store, an error that no route expects.
      await broken.sql('ALTER TABLE walks RENAME TO walks_gone');
      const reply = await broken.call('GET', '/walks', { token: own });
      expect(reply.status).toBe(500);
      expect(reply.body).toEqual({ data: null, message: 'Something went wrong on the server. Please try again.' });
      // The "at " in the pattern would catch the lines of a stack trace, and the other two words a
      // table name or a database message.
      expect(JSON.stringify(reply.body)).not.toMatch(/walks|sqlite|at /i);
      // What the client is not told must still reach the log: the entry carries the original
      // error, with the table's name in its message.
      expect(log.entries()).toContainEqual(
        expect.objectContaining({ msg: 'Unexpected server error', err: expect.objectContaining({ message: expect.stringMatching(/walks/) }) }),
      );
    } finally {
      await broken.close();
    }
  });
});

describe('CORS', () => {
  let server: TestServer;

  beforeAll(async () => {
    server = await startTestServer({ corsOrigins: ['http://localhost:8081'] });
  });

  afterAll(async () => {
    await server.close();
  });

  it('allows the configured origins and no other', async () => {
    const allowed = await server.call('GET', '/health', { headers: { Origin: 'http://localhost:8081' } });
    expect(allowed.headers.get('access-control-allow-origin')).toBe('http://localhost:8081');
    const other = await server.call('GET', '/health', { headers: { Origin: 'http://evil.example' } });
    // A foreign origin is not answered with an error. The header is merely absent, and it is the
    // browser that then keeps the reply from the page.
    expect(other.headers.get('access-control-allow-origin')).toBeNull();
  });

  it('answers a preflight for an authorised JSON request', async () => {
    // A browser sends a preflight without the Authorization header, so this request carries no
    // token and must be answered all the same.
    const reply = await fetch(`${server.url}/api/walks/import`, {
      method: 'OPTIONS',
      headers: {
        Origin: 'http://localhost:8081',
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': 'authorization,content-type',
      },
    });
    expect(reply.status).toBeLessThan(300);
    expect(reply.headers.get('access-control-allow-origin')).toBe('http://localhost:8081');
    expect(reply.headers.get('access-control-allow-headers')?.toLowerCase()).toContain('authorization');
  });
});
