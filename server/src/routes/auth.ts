/**
 * Accounts: registration, log-in (with the wait after failed log-ins, loginThrottle.ts), log-out,
 * and the password reset by mail. A failed log-in says not whether the name or the password was
 * wrong, and takes as long for a name no account has; a reset request answers alike either way.
 * Tests: auth.test.ts, accountSafety.test.ts, resetMail.test.ts.
 */
import type { FastifyInstance } from 'fastify';
import { envelope, requireSignIn, signedInCaller, type AppContext } from '../context';
import { badRequest, refuse, unauthorized } from '../errors';
import { loginDelayed, loginDelayRule, loginFailureKey } from '../loginThrottle';
import { rateLimitPolicy } from '../rateLimitPolicy';
import { loadUserProfile } from '../records';
import { hashPassword, hashToken, needsRehash, newToken, verifyPassword } from '../security';
import { parseForgotPassword, parseLogin, parseRegistration, parseResetPassword } from '../validation';

const INVALID_LOGIN = 'Invalid username or password.';
const RESET_SENT = 'If an account exists, a reset link was sent.';
const RESET_INVALID = 'This reset link is invalid or has expired. Request a new one.';
const USERNAME_TAKEN = 'That username is already taken.';
const EMAIL_TAKEN = 'An account with that email already exists.';

export async function authRoutes(app: FastifyInstance, context: AppContext): Promise<void> {
  const { store, settings } = context;
  const limits = rateLimitPolicy(app, settings);
  const delayRule = loginDelayRule(settings);

  app.post('/auth/register', { onRequest: limits.register }, async (request, reply) => {
    const input = parseRegistration(request.body);
    if (await store.userByUsername(input.username)) throw refuse('username_taken', USERNAME_TAKEN);
    if (await store.userByEmail(input.email)) throw refuse('email_taken', EMAIL_TAKEN);
    const passwordHash = await hashPassword(input.password, settings.passwordHashCost);
    // Another registration with the same name or address may have won the race while the hash was computed.
    const created = await store.createUser({
      username: input.username,
      email: input.email,
      passwordHash,
      createdAt: settings.now(),
    });
    if ('taken' in created) {
      throw created.taken === 'username' ? refuse('username_taken', USERNAME_TAKEN) : refuse('email_taken', EMAIL_TAKEN);
    }
    return reply.code(201).send(envelope(await loadUserProfile(store, created.user, settings.now()), 'Account created.'));
  });

  app.post('/auth/login', { onRequest: limits.login }, async (request, reply) => {
    const input = parseLogin(request.body);
    const user = input.username.includes('@')
      ? await store.userByEmail(input.username)
      : await store.userByUsername(input.username);
    const failureKey = loginFailureKey(user, input.username);
    const attemptAt = settings.now();
    const attempt = await store.loginAttempt(failureKey, attemptAt, delayRule);
    if (!attempt.allowed) {
      const { error, retryAfterSeconds } = loginDelayed(attempt.blockedUntil, attemptAt);
      reply.header('Retry-After', String(retryAfterSeconds));
      throw error;
    }
    const matches = await verifyPassword(input.password, user ? user.passwordHash : context.decoyPasswordHash);
    if (!user || !matches) throw unauthorized(INVALID_LOGIN, 'invalid_credentials');
    await store.clearLoginFailures(failureKey);
    if (needsRehash(user.passwordHash, settings.passwordHashCost)) {
      // A hash made at an older cost is made again now that the password is at hand.
      await store.upgradePasswordHash(user.id, user.passwordHash, await hashPassword(input.password, settings.passwordHashCost));
    }
    const token = newToken();
    const now = settings.now();
    await store.createSession(user.id, hashToken(token), now, now + settings.tokenTtlSeconds * 1000);
    return envelope({ token, user: await loadUserProfile(store, user, now) }, 'Logged in.');
  });

  app.post('/auth/logout', { onRequest: requireSignIn(context) }, async (request) => {
    const caller = signedInCaller(request);
    await store.revokeSession(caller.sessionId, settings.now());
    return envelope(null, 'Logged out.');
  });

  app.post('/auth/forgot-password', { onRequest: limits.reset }, async (request) => {
    const { email } = parseForgotPassword(request.body);
    const user = await store.userByEmail(email);
    if (!user) return envelope({}, RESET_SENT);
    const token = newToken();
    const now = settings.now();
    await store.createResetToken(user.id, hashToken(token), now, now + settings.resetTokenTtlSeconds * 1000);
    // The mail goes out after the reply, so that the reply takes as long with an account as without.
    context.mailer?.sendResetLink({ to: user.email, username: user.username, token }).catch((error: unknown) => {
      request.log.error({ err: { message: error instanceof Error ? error.message : String(error) } }, 'A reset mail could not be sent');
    });
    // Only a development server hands the token back in the reply.
    return envelope(settings.devResetTokens ? { token } : {}, RESET_SENT);
  });

  app.post('/auth/reset-password', { onRequest: limits.reset }, async (request) => {
    const input = parseResetPassword(request.body);
    const reset = await store.resetTokenByHash(hashToken(input.token));
    if (!reset || reset.usedAt !== null || reset.expiresAt <= settings.now()) throw badRequest(RESET_INVALID, 'reset_token_invalid');
    const passwordHash = await hashPassword(input.newPassword, settings.passwordHashCost);
    // The token is spent only if it still can be: the same token may have been used meanwhile.
    if (!(await store.completeReset(reset.id, passwordHash, settings.now()))) throw badRequest(RESET_INVALID, 'reset_token_invalid');
    return envelope(null, 'Password reset. You can log in now.');
  });
}
