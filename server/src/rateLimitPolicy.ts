import type { FastifyInstance, FastifyReply, FastifyRequest, onRequestHookHandler } from 'fastify';
import type { ServerSettings } from './config';
import { signedInCaller } from './context';
import { refuse } from './errors';

export const TOO_MANY = 'Too many attempts. Please wait a minute and try again.';

/**
 * Every request allowance of the server, in one place. Each runs when a request arrives, before
 * its body is read, so that a refused request costs no parsing and no password hash. A client is
 * its address: the socket's, or, when the socket's peer is one of the trusted proxies, the nearest
 * address in X-Forwarded-For that is not (`trustedProxies`). Counters live in the store (see
 * rateLimit.ts), shared by every server process on the same database.
 *
 * - log-in: per address, and a growing wait per account after failures (loginThrottle.ts);
 * - forgot and reset password: one allowance per address for both steps;
 * - registration: per address (there is no account yet to count on);
 * - password change: per address, and per account after signing in, so that a stolen token
 *   guesses the current password no faster from many addresses than from one.
 * Tests: auth.test.ts (rate limits), accountSafety.test.ts (trusted proxies).
 */
export function rateLimitPolicy(app: FastifyInstance, settings: ServerSettings) {
  const timeWindow = settings.rateWindowSeconds * 1000;
  const limit = (groupId: string, max: number, keyOf?: (request: FastifyRequest) => string): onRequestHookHandler => {
    // The counter store names a limit's counters by its groupId (rateLimit.ts).
    const options = { max, timeWindow, groupId, ...(keyOf ? { keyGenerator: keyOf } : {}) };
    const check = app.createRateLimit(options);
    return async (request: FastifyRequest, reply: FastifyReply) => {
      const result = await check(request);
      if (!result.isAllowed && result.isExceeded) {
        reply.header('Retry-After', String(result.ttlInSeconds));
        throw refuse('rate_limited', TOO_MANY);
      }
    };
  };
  const byAccount = (request: FastifyRequest) => String(signedInCaller(request).userId);
  return {
    login: limit('login:address', settings.loginRateMax),
    reset: limit('reset:address', settings.resetRateMax),
    register: limit('register:address', settings.registerRateMax),
    passwordChangeByAddress: limit('password:address', settings.passwordChangeRateMax),
    /** After the sign-in hook. */
    passwordChangeByAccount: limit('password:account', settings.passwordChangeRateMax, byAccount),
  };
}
