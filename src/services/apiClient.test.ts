/*
 * Runs the API client against a test HTTP server and checks both ends: what reached the server,
 * and what the caller and the two credential stores are left with. One server and one loaded
 * client serve the whole run, while replies are set up inside each test. Expected failures go
 * through failureOf, which hands the thrown value back for inspection. The central rule is when a
 * 401 may wipe the stored token and profile.
 */
import { at } from '@test/at';
import { storage } from '@test/doubles/asyncStorage';
import { secureStore } from '@test/doubles/secureStore';
import type { TestServer } from '@test/httpServer';
import { loadServerAccess, startServerForClient } from '@test/serverAccess';

/**
 * Kept short because the tests with a silent or slow server have to wait it out.
 */
const TIMEOUT_MS = 400;
let server: TestServer;
let access: ReturnType<typeof loadServerAccess>;

// The server is started before the client is loaded. Tests reach the client's functions and its
// failure type through this one load.
beforeAll(async () => {
  server = await startServerForClient({ timeoutMs: TIMEOUT_MS });
  access = loadServerAccess();
});
afterAll(() => server.close());
// Tests read server.requests by position from 0 or compare the whole list, so requests left over
// from an earlier test would break them.
beforeEach(() => server.reset());
afterEach(() => jest.restoreAllMocks());

/**
 * Fills both places a session lives in: the token in the protected store and the profile, as JSON,
 * in plain storage. The clearing tests look at both.
 */
function signIn(token = 'tok-123') {
  secureStore.set('auth_token', token);
  storage.set('user_profile', JSON.stringify({ id: 7, username: 'ada' }));
}

/**
 * Resolves with whatever the call threw. The cast is not checked at run time, so tests that care
 * about the type also ask isRequestFailure.
 */
async function failureOf(call: Promise<unknown>) {
  try {
    await call;
  } catch (error) {
    return error as InstanceType<typeof access.RequestFailure>;
  }
  // Stands outside the try, so the catch above cannot swallow it and a call that wrongly succeeds
  // fails the test.
  throw new Error('the call succeeded');
}

describe('requests', () => {
  it('sends to the server origin under /api with JSON bodies and query parameters', async () => {
    server.reply('POST', '/api/walks/import', { body: { data: { id: 1 } } });
    server.reply('GET', '/api/walks', { body: { data: { content: [] } } });

    await expect(access.apiClient.post('/walks/import', { a: [1, 2] })).resolves.toEqual({ data: { id: 1 } });
    await access.apiClient.get('/walks', { page: 0, size: 20 });

    // Leaving the body out and passing null are different cases: logout passes no body, while the
    // PUT must send the JSON text null.
    server.reply('POST', '/api/auth/logout', { body: {} });
    server.reply('PUT', '/api/users/profile', { body: { data: null } });
    await access.apiClient.post('/auth/logout');
    await expect(access.apiClient.put('/users/profile', null)).resolves.toEqual({ data: null });

    // Each call was awaited before the next began, so the list's order is the order of the calls
    // above.
    const post = at(server.requests, 0);
    const get = at(server.requests, 1);
    const bare = at(server.requests, 2);
    const put = at(server.requests, 3);
    expect(post.headers['content-type']).toBe('application/json');
    expect(post.body).toEqual({ a: [1, 2] });
    expect(get.path).toBe('/api/walks');
    expect(get.query).toEqual({ page: '0', size: '20' });
    expect(get.rawBody).toBe('');
    expect([bare.method, bare.rawBody, bare.headers['content-type']]).toEqual(['POST', '', 'application/json']);
    expect([put.method, put.rawBody]).toEqual(['PUT', 'null']);
  });

  it('reads the token afresh for every request and sends no header without one', async () => {
    server.reply('GET', '/api/users/profile', { body: { data: {} } });
    await access.apiClient.get('/users/profile');
    secureStore.set('auth_token', 'first');
    await access.apiClient.get('/users/profile');
    secureStore.set('auth_token', 'second');
    await access.apiClient.get('/users/profile');
    secureStore.set('auth_token', '');
    await access.apiClient.get('/users/profile');

    const sent = server.requests.map((r) => r.headers.authorization);
    expect(sent).toEqual([undefined, 'Bearer first', 'Bearer second', undefined]);
    // Looks for the key itself, since the undefined values above would not tell a missing header
    // from one present without a value.
    expect('authorization' in at(server.requests, 3).headers).toBe(false);
  });

  // A failed read downgrades the request to one without a token instead of failing it; the caller
  // sees a normal reply and the error goes only to the log.
  it('sends the request without a token when the protected store cannot be read', async () => {
    const log = jest.spyOn(console, 'error').mockImplementation(() => {});
    signIn();
    secureStore.failNextRead(new Error('keystore locked'));
    server.reply('GET', '/api/walks', { body: { data: {} } });

    await access.apiClient.get('/walks');

    expect('authorization' in at(server.requests, 0).headers).toBe(false);
    expect(log).toHaveBeenCalledWith('Error loading auth token:', expect.objectContaining({ message: 'keystore locked' }));
  });
});

describe('the 401 rule', () => {
  // The last column says whether the stored session goes. A 401 to login or register refuses the
  // details just submitted and says nothing about the stored session. The exemption is by path,
  // not by the /auth/ prefix: logout and forgot-password do clear.
  it.each([
    ['/auth/login', 'POST', false],
    ['/auth/register', 'POST', false],
    ['/auth/logout', 'POST', true],
    ['/auth/forgot-password', 'POST', true],
    ['/users/profile', 'GET', true],
    ['/walks/import', 'POST', true],
  ])('a 401 to %s (%s) clears the stored credentials: %s', async (path, method, clears) => {
    signIn();
    server.reply(method, `/api${path}`, { status: 401, body: { message: 'Invalid credentials' } });

    const call = method === 'GET' ? access.apiClient.get(path) : access.apiClient.post(path, {});
    const failure = await failureOf(call);

    expect(failure.status).toBe(401);
    expect(access.failureMessage(failure)).toBe('Invalid credentials');
    // Both stores are checked against the same flag, so clearing just one of them fails the row.
    expect(secureStore.get('auth_token') !== null).toBe(!clears);
    expect(storage.has('user_profile')).toBe(!clears);
  });

  it('removes the token before the profile', async () => {
    signIn();
    server.reply('GET', '/api/users/profile', { status: 401, body: {} });
    await failureOf(access.apiClient.get('/users/profile'));
    // Only the removal is listed; the profile that signIn put in through the double's set leaves
    // no entry.
    expect(storage.calls).toEqual(['remove user_profile']);
    expect(secureStore.get('auth_token')).toBeNull();
  });

  // Other refusals say nothing about whether the token is still good, so the session stays and the
  // caller gets the status and body to act on.
  it.each([403, 404, 500])('a %s clears nothing and reaches the caller with its body', async (status) => {
    signIn();
    server.reply('GET', '/api/users/profile', { status, body: { message: `nope ${status}` } });

    const failure = await failureOf(access.apiClient.get('/users/profile'));

    expect(access.isRequestFailure(failure)).toBe(true);
    expect(failure.status).toBe(status);
    expect(failure.body).toEqual({ message: `nope ${status}` });
    expect(secureStore.get('auth_token')).toBe('tok-123');
    expect(storage.has('user_profile')).toBe(true);
  });

  // Shows the order of the clean-up: had the profile been removed first, it would be gone here.
  // The storage error is only logged, so the caller still gets the 401 and not the keystore's
  // error.
  it('logs a failed token removal, skips the profile and still reports the 401', async () => {
    const log = jest.spyOn(console, 'error').mockImplementation(() => {});
    signIn();
    secureStore.failNextRemove(new Error('keystore busy'));
    server.reply('GET', '/api/walks', { status: 401, body: { message: 'expired' } });

    const failure = await failureOf(access.apiClient.get('/walks'));

    expect(failure.status).toBe(401);
    expect(log).toHaveBeenCalledWith('Error clearing auth on 401:', expect.objectContaining({ message: 'keystore busy' }));
    expect(storage.has('user_profile')).toBe(true);
  });

  // A request held with the old token, a new log-in meanwhile, then the held request's 401.
  it.each([
    ['the token stored when it started', () => access.apiClient.get('/walks')],
    ['the session it was made for', () => access.apiClient.get('/walks', undefined, { session: { token: 'old', accountId: '7' } })],
  ])('keeps a session stored after a request carrying %s, when that request is answered 401', async (_name, call) => {
    signIn('old');
    const held = server.hold('GET', '/api/walks');
    const failure = failureOf(call());
    // Waiting for arrival makes sure the request has left with the old token before the store
    // changes. Otherwise the first row could pick up the fresh token, and its 401 would then
    // concern the new session.
    await held.arrived;
    secureStore.set('auth_token', 'fresh');
    storage.set('user_profile', JSON.stringify({ id: 8, username: 'bob' }));
    // The refusal concerns "old" while the store now holds "fresh", so neither the new token nor
    // the new profile may be touched.
    await held.release({ status: 401, body: { message: 'expired', code: 'unauthorized' } });

    expect((await failure).status).toBe(401);
    expect(secureStore.get('auth_token')).toBe('fresh');
    expect(JSON.parse(storage.get('user_profile') as string)).toEqual({ id: 8, username: 'bob' });
  });

  // The session option has three readings: left out, the stored token is used; given, its own
  // token goes out even though "stored" is in the store; null, no token goes out at all.
  it('sends the token of the session a call is made for, and none for a guest session', async () => {
    signIn('stored');
    server.reply('GET', '/api/walks', { body: { data: [] } });
    await access.apiClient.get('/walks', undefined, { session: { token: 'bound', accountId: null } });
    await access.apiClient.get('/walks', undefined, { session: null });
    expect(server.requests.map((request) => request.headers.authorization)).toEqual(['Bearer bound', undefined]);
  });

  it('clears nothing on a 401 to a request that carried no token', async () => {
    server.reply('GET', '/api/walks', { status: 401, body: { message: 'log in' } });
    // Not awaited yet: the call starts first, and signIn then runs in the same turn, before the
    // reply can be handled. The 401 thus meets a token its request never carried.
    const failure = failureOf(access.apiClient.get('/walks', undefined, { session: null }));
    signIn('meanwhile');
    expect((await failure).status).toBe(401);
    expect(secureStore.get('auth_token')).toBe('meanwhile');
  });
});

describe('failures without a reply', () => {
  // The trickle row needs at least 450 ms for its four chunks, past the limit of 400, though each
  // gap is only 150. A time-out that started afresh with every chunk would never fire, so the
  // limit has to cover the whole reply.
  it.each([
    ['never answers', { kind: 'never' as const }],
    ['trickles the reply past the time-out', { kind: 'trickle' as const, chunks: ['{"da', 'ta":', '1', '}'], everyMs: 150 }],
    ['closes the connection', { kind: 'drop' as const }],
  ])('a server that %s gives a failure without status and clears nothing', async (_name, reply) => {
    signIn();
    server.reply('GET', '/api/users/profile', reply);
    const started = Date.now();

    const failure = await failureOf(access.apiClient.get('/users/profile'));

    expect(access.isRequestFailure(failure)).toBe(true);
    expect(failure.status).toBeUndefined();
    expect(failure.description).not.toBe('');
    // The ceiling of 1200 ms leaves room for a slow machine while still showing that the call does
    // not hang.
    expect(Date.now() - started).toBeLessThan(TIMEOUT_MS * 3);
    expect(secureStore.get('auth_token')).toBe('tok-123');
  });

  // A failure with no status is how a caller tells an unanswered request from one the server
  // refused.
  it('a server that is down gives a failure without status', async () => {
    await server.down();
    const failure = await failureOf(access.apiClient.post('/walks/import', {}));
    expect(failure.status).toBeUndefined();
    expect(failure.body).toBeUndefined();
  });

  it('a failure holds no request details, so the token never travels with it', async () => {
    signIn('secret-token');
    server.reply('GET', '/api/walks', { status: 500, body: { message: 'boom' } });
    const failure = await failureOf(access.apiClient.get('/walks'));
    // The spread copies the failure's own enumerable fields, which are the ones that would travel
    // along if it were logged or serialised.
    expect(JSON.stringify({ ...failure })).not.toContain('secret-token');
    // The exact list makes any added field, such as the request or its headers, fail this test.
    expect(Object.keys(failure).sort()).toEqual(['body', 'description', 'name', 'status']);
  });
});

describe('replies that are not an envelope', () => {
  // A success status alone is not enough: a page from something other than the API, or JSON that
  // is cut off, must not pass as data. The status is kept, so these differ from failures without a
  // reply.
  it.each([
    ['an HTML page with 200', { status: 200, raw: '<html>portal</html>' }, 200],
    ['an HTML page with 502', { status: 502, raw: '<html>bad gateway</html>' }, 502],
    ['broken JSON with 200', { status: 200, raw: '{"data":', contentType: 'application/json' }, 200],
  ])('%s is a failure with its status and no body', async (_name, reply, status) => {
    server.reply('GET', '/api/walks', reply);
    const failure = await failureOf(access.apiClient.get('/walks'));
    expect(failure.status).toBe(status);
    expect(failure.body).toBeUndefined();
    expect(access.failureMessage(failure)).toBeUndefined();
  });

  // The rows with content parse as JSON but are not objects, so they become an empty envelope
  // rather than a failure. Callers can read data from the result without first checking its type.
  it.each([
    ['an empty body', { status: 204 }],
    ['a JSON array', { body: [1, 2] }],
    ['JSON null', { raw: 'null', contentType: 'application/json' }],
    ['a JSON number', { body: 3 }],
  ])('%s with a success status completes with an envelope holding nothing', async (_name, reply) => {
    server.reply('GET', '/api/walks', reply);
    await expect(access.apiClient.get('/walks')).resolves.toEqual({});
  });

  // The message is used only if it is text: the number 42 is not turned into a string, and an
  // array has no message to offer.
  it.each([
    [{ message: 'Username taken' }, 'Username taken'],
    [{ message: '' }, undefined],
    [{ message: 42 }, undefined],
    [['x'], undefined],
  ])('failureMessage of a failure body %j is %s', async (body, expected) => {
    server.reply('POST', '/api/auth/register', { status: 409, body });
    const failure = await failureOf(access.apiClient.post('/auth/register', {}));
    expect(access.failureMessage(failure)).toBe(expected);
  });

  it('failureMessage of anything but a failure is undefined', () => {
    expect(access.failureMessage(new Error('x'))).toBeUndefined();
    // Has the shape of a failure but is a plain object, so a matching body alone does not count.
    expect(access.failureMessage({ body: { message: 'hi' } })).toBeUndefined();
    expect(access.failureMessage(undefined)).toBeUndefined();
  });
});
