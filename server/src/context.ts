import type { FastifyRequest } from 'fastify';
import type { ServerSettings } from './config';
import { unauthorized } from './errors';
import { hashToken } from './security';
import type { Store, UserRow } from './store';

/** What every route needs: the settings, the store and a hash to compare against for unknown users. */
export interface AppContext {
  settings: ServerSettings;
  store: Store;
  /** A password hash of no account, checked when a log-in names nobody, so that both take as long. */
  decoyPasswordHash: string;
}

export interface Envelope<T> {
  data: T;
  message: string;
}

export const envelope = <T>(data: T, message: string): Envelope<T> => ({ data, message });

export interface Caller {
  user: UserRow;
  sessionId: number;
}

const BEARER_PATTERN = /^Bearer ([A-Za-z0-9_-]{16,200})$/i;

/** The signed-in caller of a request, from its bearer token; a 401 for none, a revoked or an expired one. */
export function authenticate(context: AppContext, request: FastifyRequest): Caller {
  const header = request.headers.authorization;
  if (header === undefined || header === '') throw unauthorized('Please log in to continue.');
  const match = BEARER_PATTERN.exec(header);
  if (!match) throw unauthorized('Your session is not valid. Please log in again.');
  const session = context.store.sessionByHash(hashToken(match[1]));
  if (!session || session.revoked_at !== null) throw unauthorized('Your session is not valid. Please log in again.');
  if (session.expires_at <= context.settings.now()) {
    throw unauthorized('Your session has expired. Please log in again.');
  }
  const user = context.store.userById(session.user_id);
  if (!user) throw unauthorized('Your session is not valid. Please log in again.');
  return { user, sessionId: session.id };
}
