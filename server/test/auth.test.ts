/*
 * Drives the account routes over HTTP and checks replies, then looks into the tables with `count`
 * and `sql` where a reply alone can't prove the effect. Most tests use the shared `server`,
 * started before and closed after each one, so user counts begin at zero. Tests that need other
 * limits, costs or logging start a second server and close it themselves, in a `finally` or an
 * `afterEach`. Lifetimes and rate windows follow the server's own clock, which tests move with
 * `clock.advance` instead of waiting. Sessions mostly come from `signUp`, which registers a user
 * and logs in.
 */
import { DEFAULT_CALORIE_GOAL, DEFAULT_STEP_GOAL } from '@trekora/core';
import { hashPassword, needsRehash, verifyPassword } from '../src/security';
import { blockLoop, logCapture, removeTempDirs, signUp, startTestServer, walkUpload, type TestServer } from './helpers';
import { at } from '../../test/at';

let server: TestServer;

beforeEach(async () => {
  // With `devResetTokens` on, the forgot-password reply carries the reset token, which the reset
  // tests read from there. The two lifetimes are in seconds and must match the `clock.advance`
  // calls below, which take milliseconds: 3600 * 1000 for sessions, 600 * 1000 for reset tokens.
  server = await startTestServer({ devResetTokens: true, tokenTtlSeconds: 3600, resetTokenTtlSeconds: 600 });
});

afterEach(async () => {
  await server.close();
});

afterAll(removeTempDirs);

describe('registration', () => {
  it('creates an account and answers with its profile', async () => {
    const reply = await server.call('POST', '/auth/register', {
      body: { username: 'Trail_Blazer9', email: 'trail@example.com', password: 'longenough' },
    });
    expect(reply.status).toBe(201);
    // `toEqual` fails on a property that isn't listed, so a field such as a password hash slipping
    // into the profile breaks this test.
    expect(reply.body.data).toEqual({
      id: expect.any(Number),
      username: 'Trail_Blazer9',
      email: 'trail@example.com',
      heightCm: null,
      weightKg: null,
      age: null,
      // The goals the app falls back on: a new account starts with the same ones.
      dailyStepGoal: DEFAULT_STEP_GOAL,
      dailyCalorieGoal: DEFAULT_CALORIE_GOAL,
      streakCount: 0,
      stats: { totalDistanceMeters: 0, walkCount: 0 },
      createdAt: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/),
    });
    expect(typeof reply.body.message).toBe('string');
  });

  it.each([
    ['the same user name', { username: 'taken_name', email: 'other@example.com' }, /username/i, 'username_taken'],
    ['the same user name in other letter case', { username: 'TAKEN_NAME', email: 'other@example.com' }, /username/i, 'username_taken'],
    ['the same e-mail address', { username: 'someone_else', email: 'Taken@Example.com' }, /email/i, 'email_taken'],
  ])('refuses %s with 409', async (_name, fields, message, code) => {
    await server.call('POST', '/auth/register', {
      body: { username: 'taken_name', email: 'taken@example.com', password: 'longenough' },
    });
    const reply = await server.call('POST', '/auth/register', { body: { ...fields, password: 'longenough' } });
    expect(reply.status).toBe(409);
    expect(reply.body).toEqual({ data: null, message: expect.stringMatching(message), code });
    // One row proves two things: the first registration went through, though its status isn't
    // checked, and the second left nothing behind.
    expect(await server.count('users')).toBe(1);
  });

  // A body that breaks no rule. Each row below overrides a single field of it, so a 400 can only
  // come from that field.
  const valid = { username: 'valid_name', email: 'valid@example.com', password: 'longenough' };
  // The length rows sit just outside the limits: 2 and 31 characters for a name, 7 for a password.
  // The number and the array check that types are tested rather than converted: as strings they
  // would be `12345` and `longenough`, both long enough to pass.
  it.each([
    ['no user name', { ...valid, username: undefined }, /username is required/i],
    ['a user name of two characters', { ...valid, username: 'ab' }, /username/i],
    ['a user name of 31 characters', { ...valid, username: 'a'.repeat(31) }, /username/i],
    ['a user name with a hyphen', { ...valid, username: 'trail-walker' }, /username/i],
    ['a user name with an accented letter', { ...valid, username: 'josé_walks' }, /username/i],
    ['a user name that is a number', { ...valid, username: 12345 }, /username/i],
    ['an e-mail address without @', { ...valid, email: 'walker.example.com' }, /email/i],
    ['an e-mail address without a domain', { ...valid, email: 'walker@' }, /email/i],
    ['a password of 7 characters', { ...valid, password: 'seven77' }, /password.*8/i],
    ['a password that is an array', { ...valid, password: ['longenough'] }, /password/i],
  ])('refuses %s with 400 naming the field', async (_name, body, message) => {
    const reply = await server.call('POST', '/auth/register', { body });
    expect(reply.status).toBe(400);
    expect(reply.body).toEqual({ data: null, message: expect.stringMatching(message), code: 'validation_failed' });
    // Validation has to come before the insert, so a refused body leaves the table empty.
    expect(await server.count('users')).toBe(0);
  });
});

describe('log-in and tokens', () => {
  it('issues a token that opens the profile, by user name or e-mail address', async () => {
    await server.call('POST', '/auth/register', {
      body: { username: 'strider', email: 'strider@example.com', password: 'longenough' },
    });
    // The `username` field also takes the e-mail address, and the name matches in any letter case.
    // Each pass opens a session of its own, and the earlier ones stay.
    for (const username of ['strider', 'STRIDER', 'strider@example.com']) {
      const login = await server.call('POST', '/auth/login', { body: { username, password: 'longenough' } });
      expect(login.status).toBe(200);
      // 43 characters of unpadded base64url are what 32 bytes encode to.
      expect(login.body.data.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
      expect(login.body.data.user).toMatchObject({ username: 'strider', stats: { walkCount: 0 } });
      const profile = await server.call('GET', '/users/profile', { token: login.body.data.token });
      expect(profile.status).toBe(200);
      expect(profile.body.data.username).toBe('strider');
    }
    const stored = await server.sql<{ token_hash: string }>('SELECT token_hash FROM session_tokens');
    // Three log-ins give three rows, so registering alone opens no session. The rows hold 64 hex
    // digits, a form the 43-character token can't have: the table keeps a hash, and the token
    // itself is known only from the reply.
    expect(stored).toHaveLength(3);
    expect(stored.every((row) => /^[0-9a-f]{64}$/.test(row.token_hash))).toBe(true);
  });

  it('gives the same 401 for a wrong password and for an unknown user', async () => {
    await signUp(server, 'known_user', 'correct-horse');
    const wrong = await server.call('POST', '/auth/login', { body: { username: 'known_user', password: 'nope-nope' } });
    const unknown = await server.call('POST', '/auth/login', { body: { username: 'nobody_here', password: 'nope-nope' } });
    // Status, message and code must be equal in both cases; any difference would tell a caller
    // which user names exist.
    for (const reply of [wrong, unknown]) {
      expect(reply.status).toBe(401);
      expect(reply.body).toEqual({ data: null, message: 'Invalid username or password.', code: 'invalid_credentials' });
    }
  });

  // A log-in that lacks usable fields is a 400, apart from the 401 for credentials that were
  // checked and found wrong. The numeric password has eight digits, so its type is what gets it
  // refused, not its length.
  it.each([
    ['no body', undefined, /JSON object/],
    ['no password', { username: 'someone' }, /username and password/i],
    ['a password that is a number', { username: 'someone', password: 12345678 }, /username and password/i],
  ])('answers a log-in with %s with 400', async (_name, body, message) => {
    const reply = await server.call('POST', '/auth/login', { body });
    expect(reply.status).toBe(400);
    expect(reply.body.message).toMatch(message);
  });

  it('refuses requests without a token, with a malformed one, a revoked one and an expired one', async () => {
    const { token, username, password } = await signUp(server);
    const noToken = await server.call('GET', '/users/profile');
    const malformed = await server.call('GET', '/users/profile', { headers: { Authorization: 'Token abc' } });
    // This token has the right length and alphabet but was never issued, so it gets past a check
    // of form and fails at the lookup.
    const unknown = await server.call('GET', '/users/profile', { token: 'x'.repeat(43) });
    for (const reply of [noToken, malformed, unknown]) {
      expect(reply.status).toBe(401);
      expect(reply.body).toEqual({ data: null, message: expect.any(String), code: 'unauthorized' });
    }

    // A second session for the same user, so that log-out can be shown to end one session and not
    // the user's others.
    const second = (await server.call('POST', '/auth/login', { body: { username, password } })).body.data.token;
    expect((await server.call('POST', '/auth/logout', { token: second })).status).toBe(200);
    const revoked = await server.call('GET', '/walks', { token: second });
    expect(revoked.status).toBe(401);
    // Log-out itself needs a live session, so repeating it with the revoked token gives 401 rather
    // than a second 200.
    expect((await server.call('POST', '/auth/logout', { token: second })).status).toBe(401);

    // The first token still works after the other was revoked, and right before the clock moves.
    // The 401 that follows can therefore only come from the passing of time.
    expect((await server.call('GET', '/walks', { token })).status).toBe(200);
    // Advancing by exactly `tokenTtlSeconds` is enough: a token whose whole lifetime has passed is
    // no longer accepted.
    server.clock.advance(3600 * 1000);
    const expired = await server.call('GET', '/walks', { token });
    expect(expired.status).toBe(401);
    expect(expired.body.message).toMatch(/expired/i);
  });

  it('logs out with the JSON header and an empty body, as the app sends it', async () => {
    const { token } = await signUp(server);
    // An empty body isn't valid JSON, so a parser that went by the content type alone would refuse
    // this request and leave the session open.
    const reply = await server.call('POST', '/auth/logout', {
      token,
      rawBody: '',
      headers: { 'Content-Type': 'application/json' },
    });
    expect(reply.status).toBe(200);
    expect((await server.call('GET', '/users/profile', { token })).status).toBe(401);
  });
});

describe('password reset', () => {
  it('resets with a single-use token and ends the sessions that were open', async () => {
    const { token: session, username } = await signUp(server, 'forgetful', 'old-password');
    const forgot = await server.call('POST', '/auth/forgot-password', { body: { email: 'forgetful@example.com' } });
    expect(forgot.status).toBe(200);
    const resetToken = forgot.body.data.token;
    expect(typeof resetToken).toBe('string');

    const reset = await server.call('POST', '/auth/reset-password', {
      body: { token: resetToken, newPassword: 'new-password' },
    });
    expect(reset.status).toBe(200);
    // The session was opened with the old password, and a reset ends it; the user has to log in
    // again with the new one.
    expect((await server.call('GET', '/users/profile', { token: session })).status).toBe(401);
    const oldLogin = await server.call('POST', '/auth/login', { body: { username, password: 'old-password' } });
    expect(oldLogin.status).toBe(401);
    const newLogin = await server.call('POST', '/auth/login', { body: { username, password: 'new-password' } });
    expect(newLogin.status).toBe(200);

    // The same token a second time, well within its lifetime, so the 400 shows that the first use
    // spent it. The message doesn't say whether a token was spent, expired or never existed.
    const again = await server.call('POST', '/auth/reset-password', {
      body: { token: resetToken, newPassword: 'third-password' },
    });
    expect(again.status).toBe(400);
    expect(again.body.message).toMatch(/invalid or has expired/);
  });

  it('refuses an expired reset token and one superseded by a newer request', async () => {
    await signUp(server, 'twice_forgot');
    // Requests a reset and returns its token; calling it twice gives two tokens for one account.
    const ask = async () =>
      (await server.call('POST', '/auth/forgot-password', { body: { email: 'twice_forgot@example.com' } })).body.data
        .token as string;
    const first = await ask();
    const second = await ask();
    // The older token is tried before the clock moves, so its refusal comes from the newer request
    // and not from age. The attempt must also come before the expiry step, which would make both
    // tokens fail.
    const superseded = await server.call('POST', '/auth/reset-password', { body: { token: first, newPassword: 'password-two' } });
    expect(superseded.status).toBe(400);

    server.clock.advance(600 * 1000);
    const expired = await server.call('POST', '/auth/reset-password', { body: { token: second, newPassword: 'password-two' } });
    expect(expired.status).toBe(400);
  });

  it('answers alike for an unknown address, and refuses a malformed one', async () => {
    const unknown = await server.call('POST', '/auth/forgot-password', { body: { email: 'nobody@example.com' } });
    expect(unknown.status).toBe(200);
    // Even with `devResetTokens` on there is no token here, as no account matches. This is the
    // same body a known address gets when that setting is off, so outside development the two
    // can't be told apart.
    expect(unknown.body).toEqual({ data: {}, message: 'If an account exists, a reset link was sent.' });
    const malformed = await server.call('POST', '/auth/forgot-password', { body: { email: 'not an address' } });
    expect(malformed.status).toBe(400);
  });

  it('returns no token outside development mode', async () => {
    // The shared server hands out reset tokens, so this case needs one with the setting off. The
    // `finally` closes it even when an expectation fails.
    const production = await startTestServer({ devResetTokens: false });
    try {
      await signUp(production, 'prod_user');
      const forgot = await production.call('POST', '/auth/forgot-password', { body: { email: 'prod_user@example.com' } });
      expect(forgot.status).toBe(200);
      expect(forgot.body).toEqual({ data: {}, message: 'If an account exists, a reset link was sent.' });
      // The token is still created and stored; the setting only decides whether the reply shows
      // it.
      expect(await production.count('reset_tokens')).toBe(1);
    } finally {
      await production.close();
    }
  });
});

describe('password change', () => {
  // Elsewhere a 401 on a request with a token means that the session is gone. A mistyped current
  // password must not look like that, and the profile request afterwards shows the session is
  // still alive.
  it('answers a wrong current password with 400, never 401', async () => {
    const { token } = await signUp(server, 'changer', 'first-password');
    const reply = await server.call('PUT', '/users/password', {
      token,
      body: { currentPassword: 'not-my-password', newPassword: 'second-password' },
    });
    expect(reply.status).toBe(400);
    expect(reply.body.message).toBe('Current password is incorrect.');
    expect((await server.call('GET', '/users/profile', { token })).status).toBe(200);
  });

  it('changes the password, keeps this session and ends the others', async () => {
    const { token, username } = await signUp(server, 'changer2', 'first-password');
    const other = (await server.call('POST', '/auth/login', { body: { username, password: 'first-password' } })).body.data
      .token;
    // A refused change must leave the old password in force. The next request relies on it: it
    // still gives `first-password` as the current one and succeeds.
    const short = await server.call('PUT', '/users/password', {
      token,
      body: { currentPassword: 'first-password', newPassword: 'short' },
    });
    expect(short.status).toBe(400);
    expect(short.body.message).toMatch(/8 characters/);

    const reply = await server.call('PUT', '/users/password', {
      token,
      body: { currentPassword: 'first-password', newPassword: 'second-password' },
    });
    expect(reply.status).toBe(200);
    // The session that made the change goes on while the other one ends. This differs from a
    // reset, which ends the session that was open.
    expect((await server.call('GET', '/users/profile', { token })).status).toBe(200);
    expect((await server.call('GET', '/users/profile', { token: other })).status).toBe(401);
    const login = await server.call('POST', '/auth/login', { body: { username, password: 'second-password' } });
    expect(login.status).toBe(200);
  });
});

describe('rate limits', () => {
  it('limits log-in and password-reset requests per client, with the envelope', async () => {
    const limited = await startTestServer({ loginRateMax: 3, resetRateMax: 2, rateWindowSeconds: 60 });
    try {
      const login = () => limited.call('POST', '/auth/login', { body: { username: 'someone', password: 'password1' } });
      const statuses = [];
      for (let i = 0; i < 4; i += 1) statuses.push((await login()).status);
      // Failed log-ins use up the allowance too: with a maximum of 3, three requests reach the
      // credential check and get 401, and the fourth gets 429.
      expect(statuses).toEqual([401, 401, 401, 429]);
      const refused = await login();
      expect(refused.body).toEqual({ data: null, message: expect.stringMatching(/too many/i), code: 'rate_limited' });
      expect(refused.headers.get('retry-after')).toBeTruthy();

      // Forgot and reset share one allowance.
      const forgot = await limited.call('POST', '/auth/forgot-password', { body: { email: 'a@example.com' } });
      const reset = await limited.call('POST', '/auth/reset-password', { body: { token: 'abc', newPassword: 'password1' } });
      const third = await limited.call('POST', '/auth/forgot-password', { body: { email: 'a@example.com' } });
      // The allowance is two. The forgot request takes one, the reset takes the other although its
      // token is refused with 400, and the third request gets 429. The log-in allowance was
      // already used up by then, so the two are counted apart.
      expect([forgot.status, reset.status, third.status]).toEqual([200, 400, 429]);

      // Other routes are not limited.
      expect((await limited.call('GET', '/health')).status).toBe(200);
    } finally {
      await limited.close();
    }
  });
});

describe('rate limits on registration and password change', () => {
  // Each test assigns its own server here, as the limits differ, and the helpers below read the
  // variable when they are called. They must not be used before the assignment.
  let limited: TestServer;

  // The `?.` covers a first test that fails before its server has started.
  afterEach(async () => {
    await limited?.close();
  });

  // The e-mail address is built from the name, so a fresh name on each call avoids a 409 and
  // leaves the rate limit as the reason for a refusal.
  const register = (name: string, headers: Record<string, string> = {}) =>
    limited.call('POST', '/auth/register', {
      body: { username: name, email: `${name}@example.com`, password: 'password1' },
      headers,
    });
  const changePassword = (token: string, currentPassword: string, headers: Record<string, string> = {}) =>
    limited.call('PUT', '/users/password', { token, body: { currentPassword, newPassword: 'password2' }, headers });
  const from = (address: string) => ({ 'X-Forwarded-For': address });

  it('refuses registrations from one address beyond the limit, before any account is made', async () => {
    limited = await startTestServer({ registerRateMax: 3 });
    const statuses = [];
    // Requests go one after another, so the statuses stand in the order sent: with a maximum of 3,
    // the first three make accounts and the last two are refused.
    for (let i = 0; i < 5; i += 1) statuses.push((await register(`flood_${i}`)).status);
    expect(statuses).toEqual([201, 201, 201, 429, 429]);
    expect(await limited.count('users')).toBe(3);
    // The allowance comes back with the next window.
    limited.clock.advance(61_000);
    // No real minute has passed, so the limiter must count its windows by the server's clock, as
    // the token lifetimes do.
    expect((await register('flood_later')).status).toBe(201);
  });

  // The test's requests reach the server from 127.0.0.1 (or its IPv6-mapped form).
  const LOCAL = ['127.0.0.1', '::ffff:127.0.0.1'];
  it.each([
    // Two requests by a first client, then one by each of two others; the allowance is two.
    ['no proxy: the header is ignored', [], ['10.0.0.1', '10.0.0.2', '10.0.0.3'], [201, 201, 429, 429]],
    ['the peer a trusted proxy: each client its own allowance', LOCAL, ['10.0.0.1', '10.0.0.2', '10.0.0.3'], [201, 201, 201, 201]],
    // A proxy list that leaves out the peer: the peer is the client, whatever header it sends.
    ['the peer not in the list', ['10.0.0.0/8', '192.168.0.1'], ['1.1.1.1', '2.2.2.2', '3.3.3.3'], [201, 201, 429, 429]],
    [
      'the peer trusted: what a client adds on the left is not believed',
      LOCAL,
      ['1.1.1.1, 10.0.0.9', '2.2.2.2, 10.0.0.9', '3.3.3.3, 10.0.0.9'],
      [201, 201, 429, 429],
    ],
    [
      'two proxies, the outer one in a trusted range: the address that it saw',
      [...LOCAL, '10.0.0.0/24'],
      ['1.1.1.1, 10.0.0.9', '2.2.2.2, 10.0.0.9', '3.3.3.3, 10.0.0.9'],
      [201, 201, 201, 201],
    ],
    [
      'two proxies, the outer one outside the list: the outer proxy is the client',
      [...LOCAL, '10.0.1.0/24'],
      ['1.1.1.1, 10.0.0.9', '2.2.2.2, 10.0.0.9', '3.3.3.3, 10.0.0.9'],
      [201, 201, 429, 429],
    ],
  ])('counts registrations per client with %s', async (_name, trustedProxies, clients, expected) => {
    limited = await startTestServer({ registerRateMax: 2, trustedProxies });
    // Client 0 sends twice, then clients 1 and 2 once each. With a limit of 2, four times 201
    // means they were told apart, while 201, 201, 429, 429 means all four requests fell to one
    // client.
    const sequence = [0, 0, 1, 2].map((client) => at(clients, client));
    const statuses = [];
    for (const [i, address] of sequence.entries()) statuses.push((await register(`proxied_${i}`, from(address))).status);
    expect(statuses).toEqual(expected);
  });

  it('limits log-ins by the socket peer when it is not a trusted proxy, whatever X-Forwarded-For says', async () => {
    // The trusted range doesn't contain the local peer, so the header has no effect. Each of the
    // 25 requests brings another address and another user name, yet 20 get 401 and the last 5 get
    // 429: neither one opens a new allowance.
    limited = await startTestServer({ loginRateMax: 20, trustedProxies: ['10.20.0.0/16'] });
    const statuses = [];
    for (let i = 0; i < 25; i += 1) {
      const reply = await limited.call('POST', '/auth/login', {
        body: { username: `nobody_${i}`, password: 'password1' },
        headers: from(`203.0.113.${i}`),
      });
      statuses.push(reply.status);
    }
    expect(statuses.slice(0, 20).every((status) => status === 401)).toBe(true);
    expect(statuses.slice(20)).toEqual([429, 429, 429, 429, 429]);
  });

  it('limits password changes per account, from however many addresses', async () => {
    // The local peer has to be trusted here; otherwise all requests would count as one address and
    // the limit per address could explain the refusals. With four separate addresses, only the
    // count per account can give 429 from the third request on.
    limited = await startTestServer({ passwordChangeRateMax: 2, trustedProxies: LOCAL });
    const { token } = await signUp(limited, 'guessed');
    const statuses = [];
    for (const address of ['10.1.0.1', '10.1.0.2', '10.1.0.3', '10.1.0.4']) {
      statuses.push((await changePassword(token, 'not-the-password', from(address))).status);
    }
    expect(statuses).toEqual([400, 400, 429, 429]);
    const refused = await changePassword(token, 'walking-42', from('10.1.0.5'));
    expect(refused.status).toBe(429);
    expect(refused.body.message).toMatch(/too many/i);
  });

  it('limits password changes per address, across accounts', async () => {
    limited = await startTestServer({ passwordChangeRateMax: 2 });
    const first = await signUp(limited, 'one_address_a');
    const second = await signUp(limited, 'one_address_b');
    // The other half of the rule. Both accounts come from the same peer, and the second has made
    // just one attempt when its next is refused, so it is the address that has used up its two.
    const statuses = [
      (await changePassword(first.token, 'wrong-guess')).status,
      (await changePassword(second.token, 'wrong-guess')).status,
      (await changePassword(second.token, 'wrong-guess')).status,
    ];
    expect(statuses).toEqual([400, 400, 429]);
  });

  it('keeps log-in working while a flood of registrations is refused', async () => {
    limited = await startTestServer({ registerRateMax: 5 });
    const walker = await signUp(limited, 'steady_walker');
    // The promises start as they are created, so the log-ins below go out while the flood is still
    // being answered. Awaiting the flood first would no longer show that log-ins get through
    // during it.
    const flood = Array.from({ length: 120 }, (_, i) => register(`flooder_${i}`));
    const logins = Array.from({ length: 3 }, () =>
      limited.call('POST', '/auth/login', { body: { username: walker.username, password: walker.password } }),
    );
    const [floodReplies, loginReplies] = await Promise.all([Promise.all(flood), Promise.all(logins)]);
    expect(loginReplies.map((reply) => reply.status)).toEqual([200, 200, 200]);
    const refused = floodReplies.filter((reply) => reply.status === 429).length;
    // steady_walker's own registration used one of the five.
    expect(refused).toBe(116);
    // The walker and the four flooders that fitted into the allowance of five; the other 116 of
    // the 120 left no row.
    expect(await limited.count('users')).toBe(5);
  });
});

describe('password hashes', () => {
  // Reads the hash straight from the table, as no reply contains it. An unknown name gives
  // undefined, which makes the `toMatch` that follows fail.
  const storedHash = async (on: TestServer, username: string) =>
    (await on.sql<{ password_hash: string }>(`SELECT password_hash FROM users WHERE username = '${username}'`))[0]
      ?.password_hash;

  it('hashes at current guidance by default', async () => {
    const hash = await hashPassword('walking-42');
    // After the scheme name the stored string carries N, r and p. `verifyPassword` gets nothing
    // but the password and this string, so a hash made at another cost can still be checked.
    expect(hash).toMatch(/^scrypt\$32768\$8\$3\$/);
    expect(await verifyPassword('walking-42', hash)).toBe(true);
    expect(await verifyPassword('walking-43', hash)).toBe(false);
  });

  it('hashes an older hash again at the next successful log-in, and keeps its sessions', async () => {
    const older = await startTestServer({ passwordHashCost: { n: 1024, r: 8, p: 1 } });
    const { token } = await signUp(older, 'upgrader', 'upgrade-pass');
    await older.close();
    // The second server takes over the database and the clock of the first, at a higher cost.
    // Sharing the clock keeps the token issued by the older server on the same timeline, so it is
    // still valid at the end.
    const newer = await startTestServer({ passwordHashCost: { n: 2048, r: 8, p: 2 } }, older.database, older.clock);
    try {
      const login = (password: string) => newer.call('POST', '/auth/login', { body: { username: 'upgrader', password } });
      expect((await login('wrong-password')).status).toBe(401);
      // A failed log-in must not touch the hash: the password in hand is the wrong one, and
      // storing its hash would lock out the owner.
      expect(await storedHash(newer, 'upgrader')).toMatch(/^scrypt\$1024\$8\$1\$/);
      expect((await login('upgrade-pass')).status).toBe(200);
      expect(await storedHash(newer, 'upgrader')).toMatch(/^scrypt\$2048\$8\$2\$/);
      // This log-in is checked against the new hash, which shows that it was made from the same
      // password. The older token then still opens the profile: hashing again isn't a password
      // change and ends no session.
      expect((await login('upgrade-pass')).status).toBe(200);
      expect((await newer.call('GET', '/users/profile', { token })).status).toBe(200);
    } finally {
      await newer.close();
    }
  });

  // The current cost is N 1024, r 8, p 1, and each of the last three rows differs from it in a
  // single parameter, so each one is shown to matter by itself.
  it.each([
    ['the same cost', { n: 1024, r: 8, p: 1 }, false],
    ['a lower N', { n: 512, r: 8, p: 1 }, true],
    ['another r', { n: 1024, r: 4, p: 1 }, true],
    ['another p', { n: 1024, r: 8, p: 2 }, true],
  ])('hashes anew a stored hash of %s', async (_name, cost, expected) => {
    expect(needsRehash(await hashPassword('walking-42', cost), { n: 1024, r: 8, p: 1 })).toBe(expected);
  });

  // A string of another scheme counts as outdated instead of raising an error.
  it('hashes anew a stored hash it cannot read', () => {
    expect(needsRehash('bcrypt$whatever', { n: 1024, r: 8, p: 1 })).toBe(true);
  });
});

describe('clean-up', () => {
  it('removes expired sessions and reset tokens while the server runs', async () => {
    // The pruning interval runs in real time, a tenth of a second here, while the age of the rows
    // is judged by the server's clock. The test therefore moves the clock by hand and then really
    // waits.
    const pruned = await startTestServer({ pruneIntervalSeconds: 0.1, tokenTtlSeconds: 3600, resetTokenTtlSeconds: 600 });
    try {
      await signUp(pruned, 'short_lived');
      await pruned.call('POST', '/auth/forgot-password', { body: { email: 'short_lived@example.com' } });
      expect([await pruned.count('session_tokens'), await pruned.count('reset_tokens')]).toEqual([1, 1]);
      // One second past the longer of the two lifetimes, so the session and the reset token are
      // both expired. No request follows, so only the timer can remove them.
      pruned.clock.advance(3601 * 1000);
      const until = Date.now() + 3000;
      // Polls every 50 ms and stops once both tables are empty, or after 3 seconds. Running out of
      // time isn't an error here; the expectation after the loop decides.
      while ((await pruned.count('session_tokens')) + (await pruned.count('reset_tokens')) > 0 && Date.now() < until) {
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      expect([await pruned.count('session_tokens'), await pruned.count('reset_tokens')]).toEqual([0, 0]);
    } finally {
      await pruned.close();
    }
  });
});

describe('logging', () => {
  it('writes one JSON line per request with its method, route, status and time, and never a password or a token', async () => {
    const log = logCapture();
    const logged = await startTestServer({ logRequests: true, logLevel: 'info', logStream: log.stream, devResetTokens: true });
    try {
      const password = 'Secret-Pass-123';
      // `signUp` accounts for the first two entries expected below, the registration and the
      // log-in.
      const { token } = await signUp(logged, 'quiet_user', password);
      await logged.call('POST', '/auth/login', { body: { username: 'quiet_user', password: 'Wrong-Pass-456' } });
      const walk = (await logged.call('POST', '/walks/import', { token, body: walkUpload(blockLoop()) })).body.data;
      // The token is put into the query string on purpose. The log is expected to give the route
      // pattern `/api/walks/:id`, so neither the query nor the walk's id appears in that field.
      await logged.call('GET', `/walks/${walk.id}?secret=${token}`, { token });
      const reset = (await logged.call('POST', '/auth/forgot-password', { body: { email: 'quiet_user@example.com' } }))
        .body.data.token;
      await logged.call('PUT', '/users/password', { token, body: { currentPassword: password, newPassword: 'Changed-Pass-789' } });
      await logged.call('POST', '/auth/reset-password', { body: { token: reset, newPassword: 'Reset-Pass-000' } });
      // The closing brace is missing, so parsing fails with the password inside the broken text.
      // An error message that quoted its input would carry it into the log.
      await logged.call('POST', '/auth/login', { rawBody: `{"password":"${password}"` });
      // Whatever a route may one day log of a request, the logger leaves its secrets out.
      logged.started.log.warn(
        { req: { headers: { authorization: `Bearer ${token}` } }, body: { password }, reset: { token: reset } },
        'a careless line',
      );

      // Keeps the request lines only; the careless line and whatever else the server logs would
      // upset the exact list.
      const requests = log.entries().filter((entry) => entry.msg === 'request');
      expect(requests.map((entry) => [entry.method, entry.route, entry.status])).toEqual([
        ['POST', '/api/auth/register', 201],
        ['POST', '/api/auth/login', 200],
        ['POST', '/api/auth/login', 401],
        ['POST', '/api/walks/import', 201],
        ['GET', '/api/walks/:id', 200],
        ['POST', '/api/auth/forgot-password', 200],
        ['PUT', '/api/users/password', 200],
        // The change of password spent the reset token mailed before it.
        ['POST', '/api/auth/reset-password', 400],
        ['POST', '/api/auth/login', 400],
      ]);
      for (const entry of requests) expect(entry.ms).toEqual(expect.any(Number));
      // The search covers the whole captured text, not just the request entries, so error lines
      // and the careless line are included.
      const output = log.text();
      for (const secret of [password, 'Wrong-Pass-456', 'Changed-Pass-789', 'Reset-Pass-000', token, reset]) {
        expect(output).not.toContain(secret);
      }
      // The careless line must be there: its secrets are missing because they were left out, not
      // because the line was dropped.
      expect(output).toContain('a careless line');
    } finally {
      await logged.close();
    }
  });
});
