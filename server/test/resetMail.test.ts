import { readSettingsFromEnv } from '../src/config';
import { logCapture, removeTempDirs, signUp, startTestServer, type TestServer } from './helpers';
import { startMailbox, type Mailbox } from './mailbox';

const RESET_SENT = { data: {}, message: 'If an account exists, a reset link was sent.' };
const APP_LINK = /trekora:\/\/reset-password\?token=([A-Za-z0-9_-]+)/;

let mailbox: Mailbox;
let server: TestServer;

beforeEach(async () => {
  mailbox = await startMailbox();
});

afterEach(async () => {
  await server?.close();
  await mailbox.close();
});

afterAll(removeTempDirs);

const mailSettings = () => ({
  smtpUrl: mailbox.url,
  mailFrom: 'Trekora <no-reply@trekora.test>',
  resetLinkBase: 'https://app.trekora.test',
});

const forgot = (email: string) => server.call('POST', '/auth/forgot-password', { body: { email } });

describe('password reset by mail', () => {
  it('mails a link with a token that resets the password once', async () => {
    server = await startTestServer(mailSettings());
    const walker = await signUp(server, 'mailed_walker', 'old-password');
    const reply = await forgot('mailed_walker@example.com');
    expect(reply.status).toBe(200);
    expect(reply.body).toEqual(RESET_SENT);

    const mail = await mailbox.next();
    expect(mail.to).toEqual(['mailed_walker@example.com']);
    expect(mail.from).toBe('no-reply@trekora.test');
    expect(mail.raw).toMatch(/^Subject: Reset your Trekora password/m);
    const token = APP_LINK.exec(mail.text)?.[1] as string;
    expect(token).toBeDefined();
    expect(mail.text).toContain(`https://app.trekora.test/reset-password?token=${token}`);

    const reset = await server.call('POST', '/auth/reset-password', { body: { token, newPassword: 'new-password' } });
    expect(reset.status).toBe(200);
    const login = (password: string) =>
      server.call('POST', '/auth/login', { body: { username: walker.username, password } });
    expect((await login('new-password')).status).toBe(200);
    expect((await login('old-password')).status).toBe(401);
    const again = await server.call('POST', '/auth/reset-password', { body: { token, newPassword: 'third-password' } });
    expect(again.status).toBe(400);
  });

  it('answers an unknown address exactly as a known one, and mails only the known one', async () => {
    server = await startTestServer(mailSettings());
    await signUp(server, 'known_walker');
    const unknown = await forgot('nobody_here@example.com');
    const known = await forgot('known_walker@example.com');
    expect([unknown.status, unknown.body]).toEqual([known.status, known.body]);
    expect((await mailbox.next()).to).toEqual(['known_walker@example.com']);
    expect(mailbox.received).toHaveLength(1);
  });

  it('links to the app alone when no web origin is set', async () => {
    server = await startTestServer({ ...mailSettings(), resetLinkBase: '' });
    await signUp(server, 'app_only');
    await forgot('app_only@example.com');
    const { text } = await mailbox.next();
    expect(text).toMatch(APP_LINK);
    expect(text).not.toMatch(/https?:\/\//);
  });

  it('in development mode returns the token as well as mailing it', async () => {
    server = await startTestServer({ ...mailSettings(), devResetTokens: true });
    await signUp(server, 'dev_walker');
    const reply = await forgot('dev_walker@example.com');
    const mailed = APP_LINK.exec((await mailbox.next()).text)?.[1];
    expect(reply.body.data.token).toBe(mailed);
  });

  it('answers as usual when the mail server is down, and logs the failure without the token', async () => {
    const log = logCapture();
    const down = mailbox.url;
    await mailbox.close();
    server = await startTestServer({ ...mailSettings(), smtpUrl: down, logLevel: 'error', logStream: log.stream });
    mailbox = await startMailbox();
    await signUp(server, 'unlucky');
    const reply = await forgot('unlucky@example.com');
    expect(reply.body).toEqual(RESET_SENT);
    await waitFor(() => log.entries().some((entry) => entry.msg === 'A reset mail could not be sent'));
    expect(await server.count('reset_tokens')).toBe(1);
    expect(log.text()).not.toMatch(/token=/);
  });
});

describe('start-up without mail', () => {
  it.each([
    ['warns when neither mail nor development mode is set', {}, true],
    ['stays quiet in development mode', { devResetTokens: true }, false],
    ['stays quiet with a mail server', 'mail', false],
  ] as const)('%s', async (_name, extra, warns) => {
    const log = logCapture();
    const settings = extra === 'mail' ? mailSettings() : extra;
    server = await startTestServer({ ...settings, logLevel: 'info', logStream: log.stream });
    const warnings = log.entries().filter((entry) => entry.level === 40 && /No mail server is set/.test(String(entry.msg)));
    expect(warnings).toHaveLength(warns ? 1 : 0);
  });
});

describe('mail settings', () => {
  it('reads the three settings', () => {
    const settings = readSettingsFromEnv({
      TREKORA_SMTP_URL: 'smtps://mailer:s3cret@mail.example.com:465',
      TREKORA_MAIL_FROM: 'Trekora <no-reply@example.com>',
      TREKORA_RESET_LINK_BASE: 'https://trekora.example.com',
    });
    expect(settings).toMatchObject({
      smtpUrl: 'smtps://mailer:s3cret@mail.example.com:465',
      mailFrom: 'Trekora <no-reply@example.com>',
      resetLinkBase: 'https://trekora.example.com',
    });
  });

  it.each([
    ['an address of another kind', { TREKORA_SMTP_URL: 'http://mailer:s3cret@mail.example.com', TREKORA_MAIL_FROM: 'a@b.c' }, /TREKORA_SMTP_URL/],
    ['no sender', { TREKORA_SMTP_URL: 'smtp://mailer:s3cret@mail.example.com' }, /TREKORA_MAIL_FROM/],
    ['a link base that is no web address', { TREKORA_RESET_LINK_BASE: 'trekora.example.com' }, /TREKORA_RESET_LINK_BASE/],
  ])('refuses %s, without repeating the password', (_name, env, message) => {
    expect(() => readSettingsFromEnv(env)).toThrow(message);
    expect(() => readSettingsFromEnv(env)).not.toThrow(/s3cret/);
  });
});

async function waitFor(condition: () => boolean, timeoutMs = 4000): Promise<void> {
  const until = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > until) throw new Error('The condition did not come true in time.');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}
