/**
 * The signed-in user's profile (read and change) and password change, which spends the user's
 * reset links and ends their other sessions. Tests: walks.test.ts (profile), auth.test.ts.
 */
import type { FastifyInstance } from 'fastify';
import { authenticateUser, envelope, requireSignIn, signedInCaller, type AppContext } from '../context';
import { badRequest, unauthorized } from '../errors';
import { rateLimitPolicy } from '../rateLimitPolicy';
import { loadUserProfile } from '../records';
import { hashPassword, verifyPassword } from '../security';
import { parsePasswordChange, parseProfileUpdate } from '../validation';

export async function userRoutes(app: FastifyInstance, context: AppContext): Promise<void> {
  const { store, settings } = context;
  const signIn = requireSignIn(context);
  const limits = rateLimitPolicy(app, settings);

  app.get('/users/profile', async (request) => {
    const { user } = await authenticateUser(context, request);
    return envelope(await loadUserProfile(store, user, settings.now()), 'Profile loaded.');
  });

  app.put('/users/profile', { onRequest: signIn }, async (request) => {
    const { user } = signedInCaller(request);
    // Only the fields sent are written, by the database from the row as it stands then: the
    // account read when the request arrived may be older than another update that ran since.
    const updated = await store.updateProfile(user.id, parseProfileUpdate(request.body));
    if (!updated) throw unauthorized('Your session is not valid. Please log in again.');
    return envelope(await loadUserProfile(store, updated, settings.now()), 'Profile updated.');
  });

  // A wrong current password is a 400, never a 401: a 401 makes the app forget the user's session.
  app.put('/users/password', { onRequest: [limits.passwordChangeByAddress, signIn, limits.passwordChangeByAccount] }, async (request) => {
    const caller = signedInCaller(request);
    const input = parsePasswordChange(request.body);
    if (!(await verifyPassword(input.currentPassword, caller.user.passwordHash))) {
      throw badRequest('Current password is incorrect.', 'wrong_password');
    }
    const passwordHash = await hashPassword(input.newPassword, settings.passwordHashCost);
    await store.changePassword(caller.user.id, passwordHash, caller.sessionId, settings.now());
    return envelope(null, 'Password changed.');
  });
}
