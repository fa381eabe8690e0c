/**
 * What every route shares: the settings, the store and the reply cache, the reply envelope, and
 * signing a caller in from the bearer token (a request that needs a session is signed in before
 * its body is read). Tests: auth.test.ts (log-in and tokens), robustness.test.ts.
 */
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { ServerSettings } from './config';
import type { RefusalCode } from '@trekora/core';
import { unauthorized, type HttpError } from './errors';
import type { ReplyCache } from './replyCache';
import type { Mailer } from './mail';
import { hashToken } from './security';
import type { Session, Store, User } from './store';

/** What every route needs: the settings, the store and a hash to compare against for unknown users. */
export interface AppContext {
  settings: ServerSettings;
  store: Store;
  replies: ReplyCache;
  /** Sends reset links; null when no mail server is set. */
  mailer: Mailer | null;
  /** A password hash of no account, checked when a log-in names nobody, so that both take as long. */
  decoyPasswordHash: string;
}

export interface Envelope<T> {
  data: T;
  message: string;
}

export const envelope = <T>(data: T, message: string): Envelope<T> => ({ data, message });

/** The envelope of a 4xx reply: why, for people (`message`) and for programs (`code`). */
export interface RefusalEnvelope extends Envelope<unknown> {
  code: RefusalCode;
}

export const refusalEnvelope = (error: HttpError): RefusalEnvelope => ({
  data: error.data,
  message: error.message,
  code: error.code,
});

export interface Caller {
  userId: number;
  sessionId: number;
  user: User;
  /** The caller's number of stored walks. */
  walkCount: number;
}

const BEARER_PATTERN = /^Bearer ([A-Za-z0-9_-]{16,200})$/i;

/**
 * The session of a request's bearer token as `read` gives it (the session alone, or with what the
 * route needs read at the same moment); a 401 for none, a revoked or an expired one.
 */
export async function signedInSession<S extends Session>(
  context: AppContext,
  request: FastifyRequest,
  read: (tokenHash: string) => Promise<S | undefined>,
): Promise<S> {
  const header = request.headers.authorization;
  if (header === undefined || header === '') throw unauthorized('Please log in to continue.');
  const token = BEARER_PATTERN.exec(header)?.[1];
  if (token === undefined) throw unauthorized('Your session is not valid. Please log in again.');
  const session = await read(hashToken(token));
  if (!session || session.revokedAt !== null) throw unauthorized('Your session is not valid. Please log in again.');
  if (session.expiresAt <= context.settings.now()) {
    throw unauthorized('Your session has expired. Please log in again.');
  }
  return session;
}

/** The signed-in caller of a request, from its bearer token; a 401 for none, a revoked or an expired one. */
export async function authenticate(context: AppContext, request: FastifyRequest): Promise<Caller> {
  const session = await signedInSession(context, request, (tokenHash) => context.store.sessionByTokenHash(tokenHash));
  return { userId: session.userId, sessionId: session.id, user: session.user, walkCount: session.walkCount };
}

/** `authenticate`: the caller with their whole account, read with the session. */
export const authenticateUser: (context: AppContext, request: FastifyRequest) => Promise<Caller & { user: User }> =
  authenticate;

const signedInCallers = new WeakMap<FastifyRequest, Caller & { user: User }>();

/**
 * A hook that runs when a request arrives, before its body is read: it signs the caller in, or
 * answers 401 at once, so that nobody without a session gets the server to read or parse a body.
 * The route's handler then takes the caller from `signedInCaller`.
 */
export function requireSignIn(context: AppContext) {
  return async (request: FastifyRequest, reply: FastifyReply): Promise<void> => {
    try {
      signedInCallers.set(request, await authenticateUser(context, request));
    } catch (error) {
      // The connection closes after the refusal, so that the body announced is never read either.
      if (request.headers['content-length'] !== undefined || request.headers['transfer-encoding'] !== undefined) {
        reply.header('Connection', 'close');
      }
      throw error;
    }
  };
}

/** The caller that `requireSignIn` signed in for this request. */
export function signedInCaller(request: FastifyRequest): Caller & { user: User } {
  const caller = signedInCallers.get(request);
  if (!caller) throw new Error('The route reads its caller without the requireSignIn hook.');
  return caller;
}
