import type { FastifyInstance } from 'fastify';
import { authenticate, envelope, type AppContext } from '../context';
import { badRequest, conflict, unauthorized } from '../errors';
import { loadUserProfile } from '../records';
import { hashPassword, hashToken, newToken, verifyPassword } from '../security';
import type { UserRow } from '../store';
import { parseForgotPassword, parseLogin, parseRegistration, parseResetPassword } from '../validation';

const INVALID_LOGIN = 'Invalid username or password.';
const RESET_SENT = 'If an account exists, a reset link was sent.';
const RESET_INVALID = 'This reset link is invalid or has expired. Request a new one.';

function isUniqueViolation(error: unknown): boolean {
  return (error as { code?: unknown })?.code === 'SQLITE_CONSTRAINT_UNIQUE';
}

export async function authRoutes(app: FastifyInstance, context: AppContext): Promise<void> {
  const { store, settings } = context;
  const window = settings.rateWindowSeconds * 1000;
  const loginLimit = app.rateLimit({ max: settings.loginRateMax, timeWindow: window });
  // One allowance for both steps of a reset.
  const resetLimit = app.rateLimit({ max: settings.resetRateMax, timeWindow: window });

  app.post('/auth/register', async (request, reply) => {
    const input = parseRegistration(request.body);
    if (store.userByUsername(input.username)) throw conflict('That username is already taken.');
    if (store.userByEmail(input.email)) throw conflict('An account with that email already exists.');
    const passwordHash = await hashPassword(input.password);
    let userId: number;
    try {
      userId = store.insertUser(input.username, input.email, passwordHash, settings.now());
    } catch (error) {
      // Another registration with the same name or address won the race while the hash was computed.
      if (isUniqueViolation(error)) throw conflict('That username or email is already taken.');
      throw error;
    }
    const user = store.userById(userId) as UserRow;
    return reply.code(201).send(envelope(loadUserProfile(store, user, settings.now()), 'Account created.'));
  });

  app.post('/auth/login', { onRequest: loginLimit }, async (request) => {
    const input = parseLogin(request.body);
    const user = input.username.includes('@') ? store.userByEmail(input.username) : store.userByUsername(input.username);
    const matches = await verifyPassword(input.password, user ? user.password_hash : context.decoyPasswordHash);
    if (!user || !matches) throw unauthorized(INVALID_LOGIN);
    const token = newToken();
    const now = settings.now();
    store.insertSession(user.id, hashToken(token), now, now + settings.tokenTtlSeconds * 1000);
    return envelope({ token, user: loadUserProfile(store, user, now) }, 'Logged in.');
  });

  app.post('/auth/logout', async (request) => {
    const caller = authenticate(context, request);
    store.revokeSession(caller.sessionId, settings.now());
    return envelope(null, 'Logged out.');
  });

  app.post('/auth/forgot-password', { onRequest: resetLimit }, async (request) => {
    const { email } = parseForgotPassword(request.body);
    const user = store.userByEmail(email);
    if (!user) return envelope({}, RESET_SENT);
    const token = newToken();
    const now = settings.now();
    store.insertResetToken(user.id, hashToken(token), now, now + settings.resetTokenTtlSeconds * 1000);
    // No mail transport exists: only a development server hands the token back in the reply.
    return envelope(settings.devResetTokens ? { token } : {}, RESET_SENT);
  });

  app.post('/auth/reset-password', { onRequest: resetLimit }, async (request) => {
    const input = parseResetPassword(request.body);
    const reset = store.resetByHash(hashToken(input.token));
    const now = settings.now();
    if (!reset || reset.used_at !== null || reset.expires_at <= now) throw badRequest(RESET_INVALID);
    const passwordHash = await hashPassword(input.newPassword);
    // Checked again after the hash: the same token may have been spent meanwhile.
    const again = store.resetByHash(hashToken(input.token));
    if (!again || again.used_at !== null) throw badRequest(RESET_INVALID);
    store.completeReset(reset.user_id, passwordHash, settings.now());
    return envelope(null, 'Password reset. You can log in now.');
  });
}
