/*
 * Runs account and settings rules against a real test server over HTTP: reset links, waits after
 * failed log-ins, proxy settings, concurrent profile updates and e-mail uniqueness. A fresh server
 * is started before a test and kept in the shared `server` variable, which the helpers read when
 * they are called, so a test may replace it. The log-in waits are stepped through with the
 * server's own clock, whereas the slow profile upload needs real time. Tests that need other
 * settings or a second server start one themselves and close it in a `finally`. The last group
 * builds an old SQLite file by hand and lets the server migrate it on start.
 */
import http from 'node:http';
import Database from 'better-sqlite3';
import { readSettingsFromEnv } from '../src/config';
import { emailKey } from '../src/emailKey';
import { EMAIL_KEY_MIGRATION, SQLITE_MIGRATIONS } from '../src/store/sqlite';
import { logCapture, removeTempDirs, signUp, startTestServer, tempDbFile, TEST_STORE, type TestServer } from './helpers';

let server: TestServer;

beforeEach(async () => {
  // Log-ins are limited per address as well: far above what these tests send from their one address.
  server = await startTestServer({ devResetTokens: true, loginRateMax: 10_000 });
});

afterEach(async () => {
  // Closes whichever server the variable holds by then; the migration test closes the first one
  // itself and puts another in its place.
  await server.close();
});

afterAll(removeTempDirs);

/**
 * The default for `on` is evaluated at the call, so it follows a reassigned `server`.
 */
const logIn = (username: string, password: string, on: TestServer = server, headers: Record<string, string> = {}) =>
  on.call('POST', '/auth/login', { body: { username, password }, headers });

describe('reset links after a password change', () => {
  it('refuses a reset token mailed before the password was changed', async () => {
    const { token, username } = await signUp(server, 'forgetful', 'first-password');
    // The token has to be issued before the password change below, since the test is about a link
    // that was still unused at that moment.
    const reset = (await server.call('POST', '/auth/forgot-password', { body: { email: 'forgetful@example.com' } })).body.data
      .token as string;
    const changed = await server.call('PUT', '/users/password', {
      token,
      body: { currentPassword: 'first-password', newPassword: 'second-password' },
    });
    expect(changed.status).toBe(200);

    const replay = await server.call('POST', '/auth/reset-password', { body: { token: reset, newPassword: 'attacker-choice' } });
    expect(replay.status).toBe(400);
    // A 400 could also come from a body that fails validation, so the message is checked to pin
    // the refusal to the token.
    expect(replay.body.message).toMatch(/invalid or has expired/);
    // Both log-ins are needed: the first shows that the refused reset changed nothing, the second
    // that the password set in between still holds.
    expect((await logIn(username, 'attacker-choice')).status).toBe(401);
    expect((await logIn(username, 'second-password')).status).toBe(200);

    // A link asked for after the change works as usual.
    const fresh = (await server.call('POST', '/auth/forgot-password', { body: { email: 'forgetful@example.com' } })).body.data
      .token as string;
    expect((await server.call('POST', '/auth/reset-password', { body: { token: fresh, newPassword: 'third-password' } })).status).toBe(
      200,
    );
    expect((await logIn(username, 'third-password')).status).toBe(200);
  });
});

describe('the wait after failed log-ins of one account', () => {
  const SECOND = 1000;

  it('makes the next attempt wait after five failures, and lets the owner in once the wait is over', async () => {
    const { username, password } = await signUp(server, 'guessed_at');
    // The fifth failure is itself still answered with 401; the wait applies from the attempt after
    // it.
    for (let i = 0; i < 5; i += 1) expect((await logIn(username, `wrong-${i}`)).status).toBe(401);

    // Even the right password waits: the reply must not tell a guesser which guess was right.
    const early = await logIn(username, password);
    expect(early.status).toBe(429);
    expect(early.body).toEqual({
      data: null,
      message: 'Too many failed log-ins for this account. Try again in 1 second.',
      code: 'login_delayed',
    });
    expect(early.headers.get('retry-after')).toBe('1');

    server.clock.advance(SECOND);
    expect((await logIn(username, password)).status).toBe(200);
    // A correct password takes the count back: four more failures cost no wait.
    for (let i = 0; i < 4; i += 1) expect((await logIn(username, `wrong-again-${i}`)).status).toBe(401);
    // Had the count stayed at five, the first of these four would have been the sixth failure and
    // the next would have met a 429.
    expect((await logIn(username, password)).status).toBe(200);
  });

  it('doubles the wait with each further failure, up to a minute, and never longer', async () => {
    const { username, password } = await signUp(server, 'patient_guesser');
    // Four failures cost nothing, so the first wrong guess in the loop below is the fifth and
    // starts the first wait.
    for (let i = 0; i < 4; i += 1) await logIn(username, `wrong-${i}`);
    const waits: number[] = [];
    // The nine rounds are failures 5 to 13. The wait is 1 second at the fifth and doubles from
    // there: the tenth gives 32, and the eleventh would give 64 but is cut to 60.
    for (let i = 0; i < 9; i += 1) {
      // A 401 here also proves that the previous wait ended exactly on time, because a millisecond
      // too long would give 429.
      expect((await logIn(username, `still-wrong-${i}`)).status).toBe(401);
      const refused = await logIn(username, password);
      expect(refused.status).toBe(429);
      const wait = Number(refused.headers.get('retry-after'));
      waits.push(wait);
      // Refused attempts count nothing: the wait is still the same a moment later.
      server.clock.advance(wait * SECOND - 1);
      // One millisecond of the wait is left, and the header rounds it up to a whole second. Had
      // the refused attempts counted as failures, the remaining time would be longer.
      expect((await logIn(username, `while-waiting-${i}`)).headers.get('retry-after')).toBe('1');
      server.clock.advance(1);
    }
    expect(waits).toEqual([1, 2, 4, 8, 16, 32, 60, 60, 60]);
    // However many failures came before, the owner gets in at the first attempt after the wait.
    expect((await logIn(username, password)).status).toBe(200);
  });

  it('counts the account, not the address: guesses from many addresses through a trusted proxy wait alike', async () => {
    // The test's own connection must count as a listed proxy for its X-Forwarded-For to be
    // believed. Loopback may be reported as plain IPv4 or in its IPv6-mapped form, hence the two
    // entries.
    const proxied = await startTestServer({ loginRateMax: 10_000, trustedProxies: ['127.0.0.1', '::ffff:127.0.0.1'] });
    try {
      const { username } = await signUp(proxied, 'many_addresses');
      const statuses = [];
      for (let i = 0; i < 8; i += 1) {
        statuses.push((await logIn(username, `guess-${i}`, proxied, { 'X-Forwarded-For': `198.51.100.${i}` })).status);
      }
      // A count kept per address would see one failure from each of the eight and answer 401
      // throughout.
      expect(statuses).toEqual([401, 401, 401, 401, 401, 429, 429, 429]);
    } finally {
      await proxied.close();
    }
  });

  it('lets five of many guesses sent at once reach the password check', async () => {
    const { username } = await signUp(server, 'burst_target');
    // The guesses overlap, so a count read before the password check and written after it could
    // let more than five through. Which five get there is left open; the test looks at totals, 5
    // and 35 of 40.
    const replies = await Promise.all(Array.from({ length: 40 }, (_, i) => logIn(username, `burst-${i}`)));
    const statuses = replies.map((reply) => reply.status);
    expect(statuses.filter((status) => status === 401)).toHaveLength(5);
    expect(statuses.filter((status) => status === 429)).toHaveLength(35);
  });

  it('keeps the count in the database: another server on it makes the same account wait', async () => {
    const { username, password } = await signUp(server, 'two_servers');
    // Sharing the clock as well as the database lets one `advance` below end the wait for both
    // servers.
    const other = await startTestServer({ loginRateMax: 10_000 }, server.database, server.clock);
    try {
      // The even guesses go to `server` (three) and the odd ones to `other` (two), so neither sees
      // five failures by itself.
      for (let i = 0; i < 5; i += 1) expect((await logIn(username, `wrong-${i}`, i % 2 === 0 ? server : other)).status).toBe(401);
      expect((await logIn(username, password, other)).status).toBe(429);
      server.clock.advance(SECOND);
      expect((await logIn(username, password, other)).status).toBe(200);
    } finally {
      await other.close();
    }
  });

  it('forgets failures fifteen minutes after the last one', async () => {
    const { username, password } = await signUp(server, 'slow_typist');
    for (let i = 0; i < 4; i += 1) await logIn(username, `wrong-${i}`);
    // Exactly fifteen minutes, so the boundary itself already counts as forgotten. Otherwise the
    // first later failure would be the fifth and the next one would get 429.
    server.clock.advance(15 * 60 * SECOND);
    for (let i = 0; i < 4; i += 1) expect((await logIn(username, `wrong-later-${i}`)).status).toBe(401);
    expect((await logIn(username, password)).status).toBe(200);
  });

  it('treats a name no account has like one that exists', async () => {
    await signUp(server, 'real_walker');
    const known: number[] = [];
    const unknown: number[] = [];
    for (let i = 0; i < 6; i += 1) {
      known.push((await logIn('real_walker', `wrong-${i}`)).status);
      unknown.push((await logIn('imaginary_walker', `wrong-${i}`)).status);
    }
    expect(unknown).toEqual(known);
    // Comparing the two lists is not enough, as they could be equal and both wrong; this fixes the
    // sequence too. If unknown names were not made to wait, the sixth reply would tell which names
    // exist.
    expect(known).toEqual([401, 401, 401, 401, 401, 429]);
  });

  it('takes its rule from the settings', async () => {
    const strict = await startTestServer({ loginRateMax: 10_000, loginDelayAfterFailures: 2, loginFirstDelayMs: 5000 });
    try {
      const { username } = await signUp(strict, 'strict_rule');
      await logIn(username, 'wrong-1', strict);
      await logIn(username, 'wrong-2', strict);
      // Two failures are free of a wait under this rule, so the third attempt is refused, and 5000
      // ms is reported as 5 seconds.
      expect((await logIn(username, 'wrong-3', strict)).headers.get('retry-after')).toBe('5');
    } finally {
      await strict.close();
    }
  });
});

describe('trusted proxies setting', () => {
  it.each([
    ['addresses and ranges', '10.0.0.5, 192.168.0.0/24,::1,fd00::/8', ['10.0.0.5', '192.168.0.0/24', '::1', 'fd00::/8']],
    ['nothing', '', []],
  ])('reads %s', (_name, text, expected) => {
    expect(readSettingsFromEnv({ TREKORA_TRUSTED_PROXIES: text }).trustedProxies).toEqual(expected);
  });

  it.each([
    ['a host name', { TREKORA_TRUSTED_PROXIES: 'proxy.internal' }, /not an address or CIDR range/],
    ['a prefix beyond 32 bits', { TREKORA_TRUSTED_PROXIES: '10.0.0.0/33' }, /not an address or CIDR range/],
    ['an address with four digits in a part', { TREKORA_TRUSTED_PROXIES: '10.0.0.1000' }, /not an address or CIDR range/],
    // The hop count believed any peer; the server does not guess which proxies it meant.
    ['the old hop count', { TREKORA_TRUSTED_PROXY_HOPS: '1' }, /TREKORA_TRUSTED_PROXIES instead/],
  ])('refuses %s', (_name, env, message) => {
    // The call is wrapped in a function so that `expect` can catch what it throws. A bad entry
    // stops the reading of the settings instead of being skipped.
    expect(() => readSettingsFromEnv(env)).toThrow(message);
  });

  it('accepts the old hop count of 0, which trusted no one', () => {
    expect(readSettingsFromEnv({ TREKORA_TRUSTED_PROXY_HOPS: '0' }).trustedProxies).toEqual([]);
  });
});

/** Sends a PUT with its headers and the first part of its body now, the rest when `finish` is called. */
function slowPut(url: string, token: string, body: string) {
  // For `{"heightCm":181}`, 16 characters long, the cut is at 8: `{"height` goes out first and
  // `Cm":181}` later.
  const cut = Math.floor(body.length / 2);
  let resolveReply: (value: { status: number; body: any }) => void = () => undefined;
  // The executor runs at once, so `resolveReply` is the real resolver before the request is even
  // created.
  const reply = new Promise<{ status: number; body: any }>((resolve) => (resolveReply = resolve));
  // Content-Length states the size of the whole body, so the server keeps waiting for the second
  // half after the first has arrived.
  const req = http.request(url, {
    method: 'PUT',
    headers: { 'Content-Type': 'application/json', 'Content-Length': String(Buffer.byteLength(body)), Authorization: `Bearer ${token}` },
  });
  req.on('response', (response) => {
    let text = '';
    response.setEncoding('utf8');
    response.on('data', (chunk: string) => (text += chunk));
    response.on('end', () => resolveReply({ status: response.statusCode ?? 0, body: JSON.parse(text) }));
  });
  req.write(body.slice(0, cut));
  return {
    reply,
    finish: () => req.end(body.slice(cut)),
  };
}

describe('profile updates at the same moment', () => {
  it('keeps both of two updates of different fields, one of them with a slow body', async () => {
    const { token } = await signUp(server, 'two_devices');
    // The slow request has signed in (and read the account) before the other one is even sent.
    const slow = slowPut(`${server.url}/api/users/profile`, token, JSON.stringify({ heightCm: 181 }));
    // Real time, not the test clock: the server needs a moment to receive the headers and the
    // first half.
    await new Promise((resolve) => setTimeout(resolve, 100));
    const quick = await server.call('PUT', '/users/profile', { token, body: { weightKg: 80 } });
    expect(quick.body.data).toMatchObject({ heightCm: null, weightKg: 80 });
    slow.finish();
    const slowReply = await slow.reply;
    expect(slowReply.status).toBe(200);
    // An update that wrote back the whole account as read at sign-in would reset `weightKg` to
    // null here.
    expect(slowReply.body.data).toMatchObject({ heightCm: 181, weightKg: 80 });
    const read = await server.call('GET', '/users/profile', { token });
    expect(read.body.data).toMatchObject({ heightCm: 181, weightKg: 80, age: null, dailyStepGoal: 10000 });
  });
});

describe('one rule for e-mail addresses on both stores', () => {
  const register = (username: string, email: string) =>
    server.call('POST', '/auth/register', { body: { username, email, password: 'longenough' } });

  // Lower-casing alone does not make these pairs equal: ß must match ss, and an accent written as
  // a separate character must match the composed letter.
  it.each([
    ['an accented capital and its small letter', 'Émile@example.com', 'émile@example.com'],
    ['a sharp s and a double s', 'STRASSE@example.com', 'straße@example.com'],
    ['a Greek final sigma and a capital sigma', 'ΟΔΟΣ@example.gr', 'οδος@example.gr'],
    ['a composed and a decomposed accent', 'ren\u00e9@example.com', 'rene\u0301@example.com'],
    ['a Cyrillic capital and its small letter', 'Пётр@example.ru', 'пётр@EXAMPLE.ru'],
  ])('refuses a second account whose address differs by %s', async (_name, first, second) => {
    expect((await register('first_holder', first)).status).toBe(201);
    const clash = await register('second_holder', second);
    // The user names differ, so the address is what clashes, which the message check below
    // confirms.
    expect(clash.status).toBe(409);
    expect(clash.body.message).toMatch(/email/i);
    expect(await server.count('users')).toBe(1);
    // Log-in and reset find the account under either form.
    expect((await logIn(second, 'longenough')).status).toBe(200);
    const reset = await server.call('POST', '/auth/forgot-password', { body: { email: second } });
    expect(reset.body.data.token).toEqual(expect.any(String));
  });

  it('keeps addresses apart that differ in more than letter case', async () => {
    expect((await register('first_holder', 'emile@example.com')).status).toBe(201);
    // The accent is a real difference: a key that dropped accents would wrongly refuse this one.
    expect((await register('second_holder', 'émile@example.com')).status).toBe(201);
  });
});

(TEST_STORE === 'sqlite' ? describe : describe.skip)('a database from before e-mail keys were kept', () => {
  it('gives each address its key, and names the accounts that clash with an older one instead of merging them', async () => {
    // The server from `beforeEach` is closed here because the variable is about to be overwritten,
    // and `afterEach` will close its successor.
    await server.close();
    const dbFile = tempDbFile();
    const old = new Database(dbFile);
    // The index doubles as the schema version: with an index of 3, migrations 0 to 2 are run and
    // `user_version` is set to 3, which leaves the key migration as the next one due.
    const before = SQLITE_MIGRATIONS.indexOf(EMAIL_KEY_MIGRATION);
    for (const migration of SQLITE_MIGRATIONS.slice(0, before)) {
      if (typeof migration === 'string') old.exec(migration);
      else migration(old);
    }
    // SQLite's NOCASE let these in: it folds A to Z only.
    old.exec(`
      INSERT INTO users (id, username, email, password_hash, created_at) VALUES
        (1, 'emile_one', 'Émile@example.com', 'x', 0),
        (2, 'emile_two', 'émile@example.com', 'x', 0),
        (3, 'strasse', 'strasse@example.com', 'x', 0),
        (4, 'strasse_two', 'STRAßE@example.com', 'x', 0),
        (5, 'alone', 'alone@example.com', 'x', 0);
      PRAGMA user_version = ${before};
    `);
    // The file is released before the server opens it.
    old.close();

    const log = logCapture();
    // The log is captured from the start, since the migration and its warning happen while the
    // server starts.
    server = await startTestServer({ logLevel: 'warn', logStream: log.stream }, { dbFile });
    const keys = await server.sql<{ id: number; email: string; email_key: string | null }>(
      'SELECT id, email, email_key FROM users ORDER BY id',
    );
    // The lower id of a clashing pair keeps the key and the later one gets null; the addresses
    // themselves stay as they were written.
    expect(keys).toEqual([
      { id: 1, email: 'Émile@example.com', email_key: emailKey('émile@example.com') },
      { id: 2, email: 'émile@example.com', email_key: null },
      { id: 3, email: 'strasse@example.com', email_key: 'strasse@example.com' },
      { id: 4, email: 'STRAßE@example.com', email_key: null },
      { id: 5, email: 'alone@example.com', email_key: 'alone@example.com' },
    ]);
    expect(await server.sql('SELECT user_id, email_key FROM email_clashes ORDER BY user_id')).toEqual([
      { user_id: 2, email_key: emailKey('émile@example.com') },
      { user_id: 4, email_key: 'strasse@example.com' },
    ]);
    // Two, not four: the number is of accounts left without a key, ids 2 and 4.
    expect(log.text()).toMatch(/2 accounts share an e-mail address/);
    // Neither address can be taken again.
    const again = await server.call('POST', '/auth/register', {
      body: { username: 'newcomer', email: 'EMILE@example.com'.replace('E', 'É'), password: 'longenough' },
    });
    // `replace` changes just the first E, so the name part sent is ÉMILE, which folds to the key
    // that account 1 holds.
    expect(again.status).toBe(409);
  });
});
