import { DEFAULT_CALORIE_GOAL, DEFAULT_STEP_GOAL } from '@trekora/core';
import { blockLoop, removeTempDirs, signUp, startTestServer, walkUpload, type TestServer } from './helpers';

let server: TestServer;

beforeEach(async () => {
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
    ['the same user name', { username: 'taken_name', email: 'other@example.com' }, /username/i],
    ['the same user name in other letter case', { username: 'TAKEN_NAME', email: 'other@example.com' }, /username/i],
    ['the same e-mail address', { username: 'someone_else', email: 'Taken@Example.com' }, /email/i],
  ])('refuses %s with 409', async (_name, fields, message) => {
    await server.call('POST', '/auth/register', {
      body: { username: 'taken_name', email: 'taken@example.com', password: 'longenough' },
    });
    const reply = await server.call('POST', '/auth/register', { body: { ...fields, password: 'longenough' } });
    expect(reply.status).toBe(409);
    expect(reply.body).toEqual({ data: null, message: expect.stringMatching(message) });
    expect(await server.count('users')).toBe(1);
  });

  const valid = { username: 'valid_name', email: 'valid@example.com', password: 'longenough' };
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
    expect(reply.body).toEqual({ data: null, message: expect.stringMatching(message) });
    expect(await server.count('users')).toBe(0);
  });
});

describe('log-in and tokens', () => {
  it('issues a token that opens the profile, by user name or e-mail address', async () => {
    await server.call('POST', '/auth/register', {
      body: { username: 'strider', email: 'strider@example.com', password: 'longenough' },
    });
    for (const username of ['strider', 'STRIDER', 'strider@example.com']) {
      const login = await server.call('POST', '/auth/login', { body: { username, password: 'longenough' } });
      expect(login.status).toBe(200);
      expect(login.body.data.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
      expect(login.body.data.user).toMatchObject({ username: 'strider', stats: { walkCount: 0 } });
      const profile = await server.call('GET', '/users/profile', { token: login.body.data.token });
      expect(profile.status).toBe(200);
      expect(profile.body.data.username).toBe('strider');
    }
    const stored = await server.sql<{ token_hash: string }>('SELECT token_hash FROM session_tokens');
    expect(stored).toHaveLength(3);
    expect(stored.every((row) => /^[0-9a-f]{64}$/.test(row.token_hash))).toBe(true);
  });

  it('gives the same 401 for a wrong password and for an unknown user', async () => {
    await signUp(server, 'known_user', 'correct-horse');
    const wrong = await server.call('POST', '/auth/login', { body: { username: 'known_user', password: 'nope-nope' } });
    const unknown = await server.call('POST', '/auth/login', { body: { username: 'nobody_here', password: 'nope-nope' } });
    for (const reply of [wrong, unknown]) {
      expect(reply.status).toBe(401);
      expect(reply.body).toEqual({ data: null, message: 'Invalid username or password.' });
    }
  });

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
    const unknown = await server.call('GET', '/users/profile', { token: 'x'.repeat(43) });
    for (const reply of [noToken, malformed, unknown]) {
      expect(reply.status).toBe(401);
      expect(reply.body).toEqual({ data: null, message: expect.any(String) });
    }

    const second = (await server.call('POST', '/auth/login', { body: { username, password } })).body.data.token;
    expect((await server.call('POST', '/auth/logout', { token: second })).status).toBe(200);
    const revoked = await server.call('GET', '/walks', { token: second });
    expect(revoked.status).toBe(401);
    expect((await server.call('POST', '/auth/logout', { token: second })).status).toBe(401);

    expect((await server.call('GET', '/walks', { token })).status).toBe(200);
    server.clock.advance(3600 * 1000);
    const expired = await server.call('GET', '/walks', { token });
    expect(expired.status).toBe(401);
    expect(expired.body.message).toMatch(/expired/i);
  });

  it('logs out with the JSON header and an empty body, as the app sends it', async () => {
    const { token } = await signUp(server);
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
    expect((await server.call('GET', '/users/profile', { token: session })).status).toBe(401);
    const oldLogin = await server.call('POST', '/auth/login', { body: { username, password: 'old-password' } });
    expect(oldLogin.status).toBe(401);
    const newLogin = await server.call('POST', '/auth/login', { body: { username, password: 'new-password' } });
    expect(newLogin.status).toBe(200);

    const again = await server.call('POST', '/auth/reset-password', {
      body: { token: resetToken, newPassword: 'third-password' },
    });
    expect(again.status).toBe(400);
    expect(again.body.message).toMatch(/invalid or has expired/);
  });

  it('refuses an expired reset token and one superseded by a newer request', async () => {
    await signUp(server, 'twice_forgot');
    const ask = async () =>
      (await server.call('POST', '/auth/forgot-password', { body: { email: 'twice_forgot@example.com' } })).body.data
        .token as string;
    const first = await ask();
    const second = await ask();
    const superseded = await server.call('POST', '/auth/reset-password', { body: { token: first, newPassword: 'password-two' } });
    expect(superseded.status).toBe(400);

    server.clock.advance(600 * 1000);
    const expired = await server.call('POST', '/auth/reset-password', { body: { token: second, newPassword: 'password-two' } });
    expect(expired.status).toBe(400);
  });

  it('answers alike for an unknown address, and refuses a malformed one', async () => {
    const unknown = await server.call('POST', '/auth/forgot-password', { body: { email: 'nobody@example.com' } });
    expect(unknown.status).toBe(200);
    expect(unknown.body).toEqual({ data: {}, message: 'If an account exists, a reset link was sent.' });
    const malformed = await server.call('POST', '/auth/forgot-password', { body: { email: 'not an address' } });
    expect(malformed.status).toBe(400);
  });

  it('returns no token outside development mode', async () => {
    const production = await startTestServer({ devResetTokens: false });
    try {
      await signUp(production, 'prod_user');
      const forgot = await production.call('POST', '/auth/forgot-password', { body: { email: 'prod_user@example.com' } });
      expect(forgot.status).toBe(200);
      expect(forgot.body).toEqual({ data: {}, message: 'If an account exists, a reset link was sent.' });
      expect(await production.count('reset_tokens')).toBe(1);
    } finally {
      await production.close();
    }
  });
});

describe('password change', () => {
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
      expect(statuses).toEqual([401, 401, 401, 429]);
      const refused = await login();
      expect(refused.body).toEqual({ data: null, message: expect.stringMatching(/too many/i) });
      expect(refused.headers.get('retry-after')).toBeTruthy();

      // Forgot and reset share one allowance.
      const forgot = await limited.call('POST', '/auth/forgot-password', { body: { email: 'a@example.com' } });
      const reset = await limited.call('POST', '/auth/reset-password', { body: { token: 'abc', newPassword: 'password1' } });
      const third = await limited.call('POST', '/auth/forgot-password', { body: { email: 'a@example.com' } });
      expect([forgot.status, reset.status, third.status]).toEqual([200, 400, 429]);

      // Other routes are not limited.
      expect((await limited.call('GET', '/health')).status).toBe(200);
    } finally {
      await limited.close();
    }
  });
});

describe('logging', () => {
  it('never logs a password or a token', async () => {
    const lines: string[] = [];
    const capture = (...args: unknown[]) => {
      lines.push(args.map((a) => (a instanceof Error ? `${a.message} ${a.stack}` : String(a))).join(' '));
    };
    const spies = (['log', 'warn', 'error', 'info', 'debug'] as const).map((level) =>
      jest.spyOn(console, level).mockImplementation(capture),
    );
    const logged = await startTestServer({ logRequests: true, devResetTokens: true });
    try {
      const password = 'Secret-Pass-123';
      const { token } = await signUp(logged, 'quiet_user', password);
      await logged.call('POST', '/auth/login', { body: { username: 'quiet_user', password: 'Wrong-Pass-456' } });
      const reset = (await logged.call('POST', '/auth/forgot-password', { body: { email: 'quiet_user@example.com' } }))
        .body.data.token;
      await logged.call('PUT', '/users/password', { token, body: { currentPassword: password, newPassword: 'Changed-Pass-789' } });
      await logged.call('POST', '/auth/reset-password', { body: { token: reset, newPassword: 'Reset-Pass-000' } });
      await logged.call('POST', '/walks/import', { token, body: walkUpload(blockLoop()) });
      await logged.call('POST', '/auth/login', { rawBody: `{"password":"${password}"` });

      const output = lines.join('\n');
      expect(output).toContain('POST /api/auth/login 200');
      expect(output).toContain('POST /api/auth/reset-password 200');
      for (const secret of [password, 'Wrong-Pass-456', 'Changed-Pass-789', 'Reset-Pass-000', token, reset]) {
        expect(output).not.toContain(secret);
      }
    } finally {
      await logged.close();
      spies.forEach((spy) => spy.mockRestore());
    }
  });
});
