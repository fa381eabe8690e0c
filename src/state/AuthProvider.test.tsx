/*
 * Checks what the auth provider makes of stored credentials at start-up and how its operations
 * change the session afterwards. One HTTP server serves the whole run and is reset before each
 * test, while the token sits in the secure-store double and the cached profile in the storage
 * double. A typical test fills those stores, mounts the provider through `restored`, which waits
 * out the start-up restore, and then runs an operation inside `act`. Results are judged in up to
 * three places that can disagree: the session in React state, the stored token and the cached
 * profile.
 */
import { act, renderHook, waitFor } from '@testing-library/react-native';

import { storage } from '@test/doubles/asyncStorage';
import { secureStore } from '@test/doubles/secureStore';
import type { TestServer } from '@test/httpServer';
import { loadAuthSession, loadServerAccess, startServerForClient } from '@test/serverAccess';

import type { AuthValue } from './AuthProvider';

let server: TestServer;
let auth: ReturnType<typeof loadAuthSession>;
let services: ReturnType<typeof loadServerAccess>;

// The server is up before the auth session and the services are loaded. `AuthValue` is imported
// above as a type, which loads no code, so the provider comes into the tests through
// `loadAuthSession` alone.
beforeAll(async () => {
  server = await startServerForClient({ timeoutMs: 300 });
  auth = loadAuthSession();
  services = loadServerAccess();
});
afterAll(() => server.close());
beforeEach(() => server.reset());

const ADA = { id: 7, username: 'ada' };
const BOB = { id: 8, username: 'bob' };

/**
 * Null leaves the key absent, whereas an empty string is really written. The restore treats the
 * two differently on the profile side: an absent profile leads to a request, an unreadable text
 * does not.
 */
function stored(token: string | null, profile: string | null) {
  if (token !== null) secureStore.set('auth_token', token);
  if (profile !== null) storage.set('user_profile', profile);
}

/**
 * The first render must still be loading, because the restore starts in an effect and its reads
 * are asynchronous. Waiting for the end here keeps a late restore from mixing with the operation a
 * test runs next.
 */
async function restored() {
  const view = renderHook(() => auth.useAuth(), { wrapper: auth.AuthProvider });
  expect(view.result.current.loading).toBe(true);
  await waitFor(() => expect(view.result.current.loading).toBe(false));
  return view;
}

/**
 * Leaves out `loading` and the operations, so the session can be compared with `toEqual` against a
 * plain object.
 */
function sessionOf(value: AuthValue) {
  return { token: value.token, user: value.user, isAuthenticated: value.isAuthenticated };
}

const GUEST = { token: null, user: null, isAuthenticated: false };

describe('the start-up restore', () => {
  // Each row has a different reason for not calling the server: no usable token ends the restore
  // at once, a cached text ends it whether or not it parses, and a failed read ends it before
  // anything is applied.
  it.each([
    ['nothing is stored', () => {}, GUEST],
    ['the stored token is empty', () => stored('', JSON.stringify(ADA)), GUEST],
    ['a token and a cached profile are stored', () => stored('tok', JSON.stringify(ADA)), { token: 'tok', user: ADA, isAuthenticated: true }],
    ['the cached profile does not parse', () => stored('tok', '{oops'), { token: 'tok', user: null, isAuthenticated: true }],
    ['the cached profile is no object', () => stored('tok', '"ada"'), { token: 'tok', user: null, isAuthenticated: true }],
    ['the token cannot be read', () => {
      // A good token and profile are stored first, so the guest result can come from the failed
      // read alone.
      stored('tok', JSON.stringify(ADA));
      secureStore.failNextRead();
    }, GUEST],
    ['the cached profile cannot be read', () => {
      // Token and profile are read together with `Promise.all`, so losing the profile read also
      // discards the token that was read, and the user starts as a guest rather than signed in
      // without a profile.
      stored('tok', JSON.stringify(ADA));
      storage.failNextRead();
    }, GUEST],
  ])('without asking the server, when %s', async (_name, arrange, expected) => {
    arrange();
    const { result } = await restored();
    expect(sessionOf(result.current)).toEqual(expected);
    expect(server.requests).toHaveLength(0);
  });

  // With no cached text the restore goes on to `getProfile`. The last check reads storage
  // directly, since the next start can skip the request only if the profile was written there.
  it('fetches and caches the profile when only a token is stored', async () => {
    stored('tok', null);
    server.reply('GET', '/api/users/profile', { body: { data: ADA } });

    const { result } = await restored();

    expect(sessionOf(result.current)).toEqual({ token: 'tok', user: ADA, isAuthenticated: true });
    expect(server.requests[0]?.headers.authorization).toBe('Bearer tok');
    expect(JSON.parse(storage.get('user_profile') as string)).toEqual(ADA);
  });

  // The restore first applies the token without a profile, then removes the stored token when the
  // fetch fails, and clears the session last. A refused connection and a 500 take the same path.
  it.each([
    ['the server is down', () => server.down()],
    ['the server fails', async () => server.reply('GET', '/api/users/profile', { status: 500, body: {} })],
  ])('ends as a guest and forgets the token when %s and no profile is cached', async (_name, arrange) => {
    stored('tok', null);
    await arrange();

    const { result } = await restored();

    expect(sessionOf(result.current)).toEqual(GUEST);
    expect(secureStore.get('auth_token')).toBeNull();
  });

  // Removal comes before the guest state is applied. When it fails, the restore stops there, so
  // the session keeps agreeing with the token that is still stored.
  it('stays signed in without a profile when the token cannot be forgotten either', async () => {
    stored('tok', null);
    await server.down();
    secureStore.failNextRemove();

    const { result } = await restored();

    expect(sessionOf(result.current)).toEqual({ token: 'tok', user: null, isAuthenticated: true });
  });

  it('never overrides a log-in made while it was still fetching the profile', async () => {
    stored('old', null);
    const held = server.hold('GET', '/api/users/profile');
    const { result } = renderHook(() => auth.useAuth(), { wrapper: auth.AuthProvider });
    // Waiting until the request has reached the server proves that the restore is past its first
    // `apply` and now hangs on the profile.
    await act(async () => {
      await held.arrived;
    });
    expect(result.current).toMatchObject({ loading: true, token: 'old' });

    server.reply('POST', '/api/auth/login', { body: { data: { token: 'new', user: BOB } } });
    await act(() => result.current.login('bob', 'pw'));
    // The failure arrives after the log-in. `changes.count` has moved on since the restore began,
    // so `apply` returns false before `removeToken` is reached; otherwise the 503 would delete the
    // new token.
    await act(() => held.release({ status: 503, body: {} }));
    await waitFor(() => expect(result.current.loading).toBe(false));

    expect(sessionOf(result.current)).toEqual({ token: 'new', user: BOB, isAuthenticated: true });
    expect(secureStore.get('auth_token')).toBe('new');
  });
});

describe('the operations', () => {
  it('log-in and registration set the token as stored and the returned profile', async () => {
    const { result } = await restored();
    server.reply('POST', '/api/auth/login', { body: { data: { token: 'tok-a', user: ADA } } });
    // The registration reply carries no token or profile. `register` gets both from the log-in
    // reply, which is why that route is set to Bob before registering.
    server.reply('POST', '/api/auth/register', { status: 201, body: {} });

    await act(async () => {
      await expect(result.current.login('ada', 'pw')).resolves.toEqual(ADA);
    });
    expect(sessionOf(result.current)).toEqual({ token: 'tok-a', user: ADA, isAuthenticated: true });

    server.reply('POST', '/api/auth/login', { body: { data: { token: 'tok-b', user: BOB } } });
    await act(async () => {
      await expect(result.current.register('bob', 'bob@example.org', 'pw')).resolves.toEqual(BOB);
    });
    expect(sessionOf(result.current)).toEqual({ token: 'tok-b', user: BOB, isAuthenticated: true });
  });

  // The service call rejects before `signIn` runs, so neither the token nor the user is touched.
  // Bob is the stored user while Ada's name is tried, which would show a mix-up.
  it.each([
    ['login', (s: AuthValue) => s.login('ada', 'bad'), '/api/auth/login'],
    ['register', (s: AuthValue) => s.register('ada', 'ada@example.org', 'pw'), '/api/auth/register'],
  ])('a refused %s reaches the caller and leaves the session as it was', async (_name, call, path) => {
    stored('tok', JSON.stringify(BOB));
    const { result } = await restored();
    server.reply('POST', path, { status: 401, body: { message: 'Invalid username or password' } });

    await act(async () => {
      await expect(call(result.current)).rejects.toMatchObject({ status: 401, body: { message: 'Invalid username or password' } });
    });

    expect(sessionOf(result.current)).toEqual({ token: 'tok', user: BOB, isAuthenticated: true });
  });

  it('log-out ends as a guest even when the server cannot be reached', async () => {
    stored('tok', JSON.stringify(ADA));
    const { result } = await restored();
    await server.down();

    await act(() => result.current.logout());

    expect(sessionOf(result.current)).toEqual(GUEST);
    expect(secureStore.get('auth_token')).toBeNull();
    expect(storage.has('user_profile')).toBe(false);
  });

  // The session is cleared only after `authService.logout` resolves, so its rejection leaves the
  // state alone and the user can try again.
  it('a log-out whose credentials cannot be removed fails and stays signed in', async () => {
    stored('tok', JSON.stringify(ADA));
    const { result } = await restored();
    server.reply('POST', '/api/auth/logout', { body: {} });
    secureStore.failNextRemove(new Error('keystore busy'));

    await act(async () => {
      await expect(result.current.logout()).rejects.toThrow('keystore busy');
    });

    expect(sessionOf(result.current)).toEqual({ token: 'tok', user: ADA, isAuthenticated: true });
  });

  it('refreshProfile replaces the user, and its failure leaves the user as it was', async () => {
    stored('tok', JSON.stringify(ADA));
    const { result } = await restored();
    server.reply('GET', '/api/users/profile', { body: { data: { ...ADA, streakCount: 4 } } });

    await act(async () => {
      await expect(result.current.refreshProfile()).resolves.toEqual({ ...ADA, streakCount: 4 });
    });
    expect(result.current.user).toEqual({ ...ADA, streakCount: 4 });

    // The second reply replaces the first. The rejected fetch never reaches `setSession`, so the
    // streak of 4 from the earlier refresh must survive.
    server.reply('GET', '/api/users/profile', { status: 401, body: { message: 'expired' } });
    await act(async () => {
      await expect(result.current.refreshProfile()).rejects.toMatchObject({ status: 401 });
    });
    expect(result.current.user).toEqual({ ...ADA, streakCount: 4 });
  });

  // The cache is written before the state changes. A refused write therefore keeps Bob off the
  // screen too, and screen and cache do not part.
  it('updateCurrentUser caches and shows the profile; a failed write changes nothing', async () => {
    stored('tok', JSON.stringify(ADA));
    const { result } = await restored();

    await act(() => result.current.updateCurrentUser({ ...ADA, weightKg: 64 }));
    expect(result.current.user).toEqual({ ...ADA, weightKg: 64 });
    expect(JSON.parse(storage.get('user_profile') as string)).toEqual({ ...ADA, weightKg: 64 });

    storage.failNextWrite(new Error('disk full'));
    await act(async () => {
      await expect(result.current.updateCurrentUser(BOB)).rejects.toThrow('disk full');
    });
    expect(result.current.user).toEqual({ ...ADA, weightKg: 64 });
  });

  it('a 401 elsewhere forgets the stored token but not the session', async () => {
    stored('tok', JSON.stringify(ADA));
    const { result } = await restored();
    // A copy taken before the 401 lets the last two checks compare function identity: the
    // operations are created once per mounted provider, so consumers may list them as effect
    // dependencies.
    const operations = { ...result.current };
    server.reply('GET', '/api/walks', { status: 401, body: {} });

    await act(async () => {
      await expect(services.walkService.list()).rejects.toMatchObject({ status: 401 });
    });

    expect(secureStore.get('auth_token')).toBeNull();
    expect(sessionOf(result.current)).toEqual({ token: 'tok', user: ADA, isAuthenticated: true });
    expect(result.current.login).toBe(operations.login);
    expect(result.current.logout).toBe(operations.logout);
  });
});

it('useAuth outside the provider fails with its message', () => {
  // React reports an error thrown while rendering through `console.error`; the mock keeps this
  // expected one out of the test output.
  jest.spyOn(console, 'error').mockImplementation(() => {});
  expect(() => renderHook(() => auth.useAuth())).toThrow('useAuth must be used within AuthProvider');
  jest.restoreAllMocks();
});
