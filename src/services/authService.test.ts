/*
 * Drives the account calls against a test server, then checks both the requests that arrived and
 * what the two storage doubles hold afterwards. A test arranges replies and stored values, awaits
 * one call of the service, and reads `auth_token` from the secure store and `user_profile` from
 * the async storage. The server and the loaded modules are shared by the whole file and assigned
 * in `beforeAll`, so code that runs while the tests are being collected must not touch them. The
 * cases centre on which failures reach the caller, which are absorbed, and what stays stored after
 * each.
 */
import { storage } from '@test/doubles/asyncStorage';
import { secureStore } from '@test/doubles/secureStore';
import type { TestServer } from '@test/httpServer';
import { loadServerAccess, startServerForClient } from '@test/serverAccess';

let server: TestServer;
let access: ReturnType<typeof loadServerAccess>;

beforeAll(async () => {
  server = await startServerForClient({ timeoutMs: 300 });
  access = loadServerAccess();
});
afterAll(() => server.close());
beforeEach(() => server.reset());

/**
 * `extra` is a field that the service never reads; comparing whole objects with it shows that a
 * profile passes through and is cached without being cut down to known fields.
 */
const ADA = { id: 7, username: 'ada', weightKg: 61, extra: { kept: true } };

/**
 * Turns a rejection into a value, so that one test can check its status, its message and the
 * stores. The cast is not checked at run time: a TypeError would be returned as well, which is why
 * callers go on to check `status`, the message or `isRequestFailure`.
 */
async function failureOf(call: Promise<unknown>) {
  try {
    await call;
  } catch (error) {
    return error as InstanceType<typeof access.RequestFailure>;
  }
  // Stands after the try block, because inside it the catch would return this error as if it were
  // the failure of the call.
  throw new Error('the call succeeded');
}

function loginReplies(data: unknown) {
  server.reply('POST', '/api/auth/login', { body: { data } });
}

describe('login', () => {
  // The spaces in ' ada ' and 'pa ss' would reveal any trimming on the way to the server.
  it('sends the credentials unchanged and stores the token and the profile as sent', async () => {
    loginReplies({ token: 'tok-1', user: ADA });

    await expect(access.authService.login(' ada ', 'pa ss')).resolves.toEqual(ADA);

    expect(server.requests[0]?.body).toEqual({ username: ' ada ', password: 'pa ss' });
    expect(secureStore.get('auth_token')).toBe('tok-1');
    expect(JSON.parse(storage.get('user_profile') as string)).toEqual(ADA);
  });

  it('reaches the caller with the server message and stores nothing when refused', async () => {
    server.reply('POST', '/api/auth/login', { status: 401, body: { message: 'Invalid username or password' } });

    const failure = await failureOf(access.authService.login('ada', 'wrong'));

    expect(failure.status).toBe(401);
    expect(access.failureMessage(failure)).toBe('Invalid username or password');
    expect(secureStore.get('auth_token')).toBeNull();
    expect(storage.has('user_profile')).toBe(false);
  });

  // Each row breaks one condition that `login` checks after a successful reply. In the last row
  // 'tok-1' is a usable token, yet it must not be stored, because the check of the user also comes
  // before `storeSession`.
  it.each([
    ['no data', undefined],
    ['no token', { user: ADA }],
    ['an empty token', { token: '', user: ADA }],
    ['a token that is no text', { token: 12, user: ADA }],
    ['no user', { token: 'tok-1' }],
    ['a user that is no object', { token: 'tok-1', user: 'ada' }],
  ])('fails and stores nothing when the reply has %s', async (_name, data) => {
    loginReplies(data);
    const failure = await failureOf(access.authService.login('ada', 'pw'));
    expect(access.isRequestFailure(failure)).toBe(true);
    expect(secureStore.get('auth_token')).toBeNull();
    expect(storage.has('user_profile')).toBe(false);
  });

  // The rejection of `storeSession` passes straight through `login`, which undoes nothing. A
  // failed log-in can therefore leave a token behind without a cached profile.
  it('fails when the profile cannot be cached, keeping the token already stored', async () => {
    loginReplies({ token: 'tok-1', user: ADA });
    storage.failNextWrite(new Error('disk full'));

    await expect(access.authService.login('ada', 'pw')).rejects.toThrow('disk full');
    expect(secureStore.get('auth_token')).toBe('tok-1');
  });
});

describe('register', () => {
  it('registers, then logs in with the same name and password', async () => {
    // The 201 counts as success like any status from 200 to 299, and its data is dropped: the
    // profile that `register` returns comes from the log-in reply.
    server.reply('POST', '/api/auth/register', { status: 201, body: { data: { ignored: true } } });
    loginReplies({ token: 'tok-2', user: ADA });

    await expect(access.authService.register('ada', 'ada@example.org', 'pw')).resolves.toEqual(ADA);

    // Comparing the whole list fixes the order and rules out a third request; the log-in body
    // carries no email.
    expect(server.requests.map((r) => [r.path, r.body])).toEqual([
      ['/api/auth/register', { username: 'ada', email: 'ada@example.org', password: 'pw' }],
      ['/api/auth/login', { username: 'ada', password: 'pw' }],
    ]);
    expect(secureStore.get('auth_token')).toBe('tok-2');
  });

  it('stops before any log-in when the registration is refused', async () => {
    server.reply('POST', '/api/auth/register', { status: 409, body: { message: 'Username taken' } });

    const failure = await failureOf(access.authService.register('ada', 'ada@example.org', 'pw'));

    expect(access.failureMessage(failure)).toBe('Username taken');
    expect(server.requestsTo('/api/auth/login')).toHaveLength(0);
  });

  // The 500 of the second call is passed on as it is. A rejected `register` thus does not prove
  // that the registration itself failed, since the server had already answered 201 here.
  it('reports the log-in failure after a registration and stores nothing', async () => {
    server.reply('POST', '/api/auth/register', { status: 201, body: {} });
    server.reply('POST', '/api/auth/login', { status: 500, body: { message: 'try later' } });

    const failure = await failureOf(access.authService.register('ada', 'ada@example.org', 'pw'));

    expect(failure.status).toBe(500);
    expect(secureStore.get('auth_token')).toBeNull();
    expect(storage.has('user_profile')).toBe(false);
  });
});

describe('logout', () => {
  beforeEach(() => {
    secureStore.set('auth_token', 'tok-1');
    storage.set('user_profile', JSON.stringify(ADA));
    // An entry unrelated to the credentials, there to show that logging out removes selected keys
    // and does not empty the storage.
    storage.set('pending_walks', '[]');
  });

  it('tells the server with the token and no body, then forgets the credentials', async () => {
    server.reply('POST', '/api/auth/logout', { body: {} });

    await access.authService.logout();

    expect(server.requests[0]?.headers.authorization).toBe('Bearer tok-1');
    // `logout` passes no body, and the client then hands `undefined` to `fetch` instead of a JSON
    // text, so the raw body is empty.
    expect(server.requests[0]?.rawBody).toBe('');
    expect(secureStore.get('auth_token')).toBeNull();
    expect(storage.has('user_profile')).toBe(false);
    expect(storage.get('pending_walks')).toBe('[]');
  });

  // The rows hold functions because the table is built before `beforeAll` has assigned `server`.
  // Both failures are swallowed by the catch around the server call in `logout`.
  it.each([
    ['the server is down', async () => server.down()],
    ['the server fails', async () => server.reply('POST', '/api/auth/logout', { status: 500, body: {} })],
  ])('completes and forgets the credentials when %s', async (_name, arrange) => {
    await arrange();
    await expect(access.authService.logout()).resolves.toBeUndefined();
    expect(secureStore.get('auth_token')).toBeNull();
    expect(storage.has('user_profile')).toBe(false);
  });

  // Removing the credentials happens outside that catch, so a store failure must reach the caller:
  // the user would otherwise seem signed out with credentials still on the device.
  it('fails when the stored credentials cannot be removed', async () => {
    server.reply('POST', '/api/auth/logout', { body: {} });
    storage.failNextRemove(new Error('store locked'));
    await expect(access.authService.logout()).rejects.toThrow('store locked');
  });
});

describe('password calls', () => {
  it.each([
    ['forgotPassword', () => access.authService.forgotPassword('ada@example.org'), 'POST', '/api/auth/forgot-password', { email: 'ada@example.org' }],
    ['resetPassword', () => access.authService.resetPassword('reset-1', 'n3w'), 'POST', '/api/auth/reset-password', { token: 'reset-1', newPassword: 'n3w' }],
    ['changePassword', () => access.authService.changePassword('old', 'n3w'), 'PUT', '/api/users/password', { currentPassword: 'old', newPassword: 'n3w' }],
  ])('%s sends its fields and returns data', async (_name, call, method, path, body) => {
    server.reply(method, path, { body: { data: { done: true } } });
    await expect(call()).resolves.toEqual({ done: true });
    expect(server.requests[0]).toMatchObject({ method, path, body });
  });

  // Only a non-empty text survives as `token`: `{ token: 5 }` is copied, loses the key and gives
  // `{}`. Data that is no object, such as 'sent', gives undefined instead of an empty result.
  it.each([
    [{ token: 'reset-1' }, { token: 'reset-1' }],
    [{ token: 5 }, {}],
    [{ token: '' }, {}],
    ['sent', undefined],
    [undefined, undefined],
  ])('forgotPassword with data %j gives %j', async (data, expected) => {
    server.reply('POST', '/api/auth/forgot-password', { body: { data } });
    await expect(access.authService.forgotPassword('ada@example.org')).resolves.toEqual(expected);
  });

  it('a refused reset reaches the caller with the message', async () => {
    server.reply('POST', '/api/auth/reset-password', { status: 400, body: { message: 'Token expired' } });
    const failure = await failureOf(access.authService.resetPassword('t', 'p'));
    expect(access.failureMessage(failure)).toBe('Token expired');
  });
});

describe('getProfile', () => {
  // `fetchProfile` caches only when there is a session, so the caching cases need a stored token.
  beforeEach(() => secureStore.set('auth_token', 'tok-ada'));

  it('fetches and caches the profile exactly as sent', async () => {
    server.reply('GET', '/api/users/profile', { body: { data: ADA } });
    await expect(access.authService.getProfile()).resolves.toEqual(ADA);
    expect(JSON.parse(storage.get('user_profile') as string)).toEqual(ADA);
  });

  // The rows make `fetchProfile` fail at successive points: no reply, a 503, a reply without a
  // profile, and the cache write. In the last one the server sends the name 'new', so getting
  // 'ada' back proves that the cached copy was returned and not the fetched one.
  it.each([
    ['the server is down', async () => server.down()],
    ['the server fails', async () => server.reply('GET', '/api/users/profile', { status: 503, body: {} })],
    ['the reply has no profile', async () => server.reply('GET', '/api/users/profile', { body: { data: null } })],
    ['the cache cannot be written', async () => {
      server.reply('GET', '/api/users/profile', { body: { data: { ...ADA, username: 'new' } } });
      storage.failNextWrite();
    }],
  ])('falls back to the cached profile when %s', async (_name, arrange) => {
    storage.set('user_profile', JSON.stringify(ADA));
    await arrange();
    await expect(access.authService.getProfile()).resolves.toEqual(ADA);
  });

  it('fails offline without a cached profile', async () => {
    await server.down();
    const failure = await failureOf(access.authService.getProfile());
    expect(access.isRequestFailure(failure)).toBe(true);
    expect(failure.status).toBeUndefined();
  });

  // The parse error replaces the network failure here, because `getProfile` parses the cached text
  // after its own catch blocks.
  it('fails when the fallback cache does not parse', async () => {
    await server.down();
    storage.set('user_profile', '{broken');
    await expect(access.authService.getProfile()).rejects.toBeInstanceOf(SyntaxError);
  });

  it('never caches a profile fetched for a session that ended while it loaded', async () => {
    const held = server.hold('GET', '/api/users/profile');
    const fetched = access.authService.getProfile();
    // Waits until the request has reached the server, so that it is bound to 'tok-ada' before the
    // token is replaced. Swapping earlier could let the call start as bob's and test nothing.
    await held.arrived;
    secureStore.set('auth_token', 'tok-bob');
    storage.set('user_profile', JSON.stringify({ id: 8, username: 'bob' }));
    await held.release({ body: { data: ADA } });

    // The profile of whoever is signed in now, never ada's beside bob's token.
    await expect(fetched).resolves.toEqual({ id: 8, username: 'bob' });
    expect(JSON.parse(storage.get('user_profile') as string)).toEqual({ id: 8, username: 'bob' });
  });

  // A 401 differs from the 503 above: the client forgets the credentials before it rejects, so
  // `getProfile` finds no cached profile to fall back on and reports the 401 itself.
  it('fails on a 401 and leaves neither credential stored', async () => {
    secureStore.set('auth_token', 'revoked');
    storage.set('user_profile', JSON.stringify(ADA));
    server.reply('GET', '/api/users/profile', { status: 401, body: { message: 'Session expired' } });

    const failure = await failureOf(access.authService.getProfile());

    expect(failure.status).toBe(401);
    expect(secureStore.get('auth_token')).toBeNull();
    expect(storage.has('user_profile')).toBe(false);
  });
});

describe('updateProfile', () => {
  beforeEach(() => secureStore.set('auth_token', 'tok-ada'));

  const changes = { heightCm: 170, weightKg: 60, age: 30, dailyStepGoal: 9000, dailyCalorieGoal: 400 };

  it('sends the given object and caches the returned profile', async () => {
    // The later spread wins, so the returned profile has `weightKg` 60 instead of 61 and keeps the
    // other fields of `ADA`.
    server.reply('PUT', '/api/users/profile', { body: { data: { ...ADA, ...changes } } });

    await expect(access.authService.updateProfile(changes)).resolves.toEqual({ ...ADA, ...changes });

    expect(server.requests[0]?.body).toEqual(changes);
    expect(JSON.parse(storage.get('user_profile') as string)).toMatchObject(changes);
  });

  // An update has no fallback to the cache, unlike `getProfile`. The flag arms a write failure for
  // the first row only, since the second fails in `profileOf` before any write.
  it.each([
    ['the cache write fails', { body: { data: ADA } }, true],
    ['the reply has no profile', { body: {} }, false],
  ])('fails when %s', async (_name, reply, failWrite) => {
    server.reply('PUT', '/api/users/profile', reply);
    if (failWrite) storage.failNextWrite();
    await expect(access.authService.updateProfile(changes)).rejects.toBeDefined();
    expect(storage.has('user_profile')).toBe(false);
  });
});

describe('the cached profile', () => {
  it.each([
    [null, null],
    [JSON.stringify(ADA), ADA],
  ])('readCachedProfile of %s is %j', async (stored, expected) => {
    if (stored !== null) storage.set('user_profile', stored);
    await expect(access.readCachedProfile()).resolves.toEqual(expected);
  });

  // '{broken' fails in `JSON.parse`, while '42' and '[]' are valid JSON and fail the object check
  // after it. The error types differ, so the test asks only for a rejection.
  it.each(['{broken', '42', '[]'])('readCachedProfile fails on %s', async (stored) => {
    storage.set('user_profile', stored);
    await expect(access.readCachedProfile()).rejects.toBeDefined();
  });
});
