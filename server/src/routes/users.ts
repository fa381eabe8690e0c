import type { FastifyInstance } from 'fastify';
import { authenticateUser, envelope, requireSignIn, signedInCaller, type AppContext } from '../context';
import { badRequest } from '../errors';
import { loadUserProfile } from '../records';
import { hashPassword, verifyPassword } from '../security';
import type { UserRow } from '../store';
import { parsePasswordChange, parseProfileUpdate } from '../validation';

export async function userRoutes(app: FastifyInstance, context: AppContext): Promise<void> {
  const { store, settings } = context;
  const signIn = requireSignIn(context);

  app.get('/users/profile', async (request) => {
    const { user } = authenticateUser(context, request);
    return envelope(loadUserProfile(store, user, settings.now()), 'Profile loaded.');
  });

  app.put('/users/profile', { onRequest: signIn }, async (request) => {
    const { user } = signedInCaller(request);
    const update = parseProfileUpdate(request.body);
    store.updateProfile(user.id, {
      heightCm: update.heightCm !== undefined ? update.heightCm : user.height_cm,
      weightKg: update.weightKg !== undefined ? update.weightKg : user.weight_kg,
      age: update.age !== undefined ? update.age : user.age,
      dailyStepGoal: update.dailyStepGoal ?? user.daily_step_goal,
      dailyCalorieGoal: update.dailyCalorieGoal ?? user.daily_calorie_goal,
    });
    const updated = store.userById(user.id) as UserRow;
    return envelope(loadUserProfile(store, updated, settings.now()), 'Profile updated.');
  });

  // A wrong current password is a 400, never a 401: a 401 makes the app forget the user's session.
  app.put('/users/password', { onRequest: signIn }, async (request) => {
    const caller = signedInCaller(request);
    const input = parsePasswordChange(request.body);
    if (!(await verifyPassword(input.currentPassword, caller.user.password_hash))) {
      throw badRequest('Current password is incorrect.');
    }
    const passwordHash = await hashPassword(input.newPassword);
    store.transaction(() => {
      store.updatePassword(caller.user.id, passwordHash);
      store.revokeOtherSessions(caller.user.id, caller.sessionId, settings.now());
    })();
    return envelope(null, 'Password changed.');
  });
}
