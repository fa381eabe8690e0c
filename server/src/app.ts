/**
 * The HTTP server: the store opened, the routes mounted under `/api`, and what every reply shares —
 * the `{ data, message }` envelope, a refusal code on every 4xx, CORS for the configured origins
 * only, security headers, body limits, and JSON log lines with credentials redacted.
 * Tests: robustness.test.ts (hostile input, CORS, restarts), refusals.test.ts, auth.test.ts (logging).
 */
import cors from '@fastify/cors';
import helmet from '@fastify/helmet';
import rateLimit from '@fastify/rate-limit';
import Fastify, { LogController, type FastifyBaseLogger, type FastifyInstance } from 'fastify';
import { DEFAULT_SETTINGS, type ServerSettings } from './config';
import type { RefusalCode } from '@trekora/core';
import { envelope, refusalEnvelope, type AppContext } from './context';
import { HttpError, notFound, refuse } from './errors';
import { createMailer } from './mail';
import { authRoutes } from './routes/auth';
import { leaderboardRoutes } from './routes/leaderboard';
import { systemRoutes } from './routes/system';
import { territoryRoutes } from './routes/territory';
import { userRoutes } from './routes/users';
import { walkRoutes } from './routes/walks';
import { hashPassword, newToken } from './security';
import { sharedRateLimitStore } from './rateLimit';
import { TOO_MANY } from './rateLimitPolicy';
import { ReplyCache } from './replyCache';
import { openStore, type Store } from './store';

/** Options of an in-process server: any setting, with the database (a file or a URL) always named. */
export type StartServerOptions = Partial<ServerSettings> & ({ dbFile: string } | { databaseUrl: string });

export interface StartedServer {
  /** The origin, such as http://127.0.0.1:43127; the API lives under `${url}/api`. */
  url: string;
  apiUrl: string;
  port: number;
  store: Store;
  log: FastifyBaseLogger;
  close: () => Promise<void>;
}

/** Codes and messages for the framework's own refusals, so that no internal text leaves the server. */
const FRAMEWORK_REFUSALS: Record<string, [RefusalCode, string]> = {
  FST_ERR_CTP_BODY_TOO_LARGE: ['body_too_large', 'The request body is too large.'],
  FST_ERR_CTP_INVALID_MEDIA_TYPE: ['unsupported_media_type', 'Send the request body as JSON (Content-Type: application/json).'],
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: ['invalid_body', 'The request body does not match its Content-Length.'],
  FST_ERR_CTP_INVALID_JSON_BODY: ['invalid_body', 'The request body is not valid JSON.'],
};

/**
 * What the logger never writes, wherever it appears in a logged object: credentials in headers,
 * the fields of the bodies that hold a password or a token, bodies as a whole, and the mail
 * server's address (which may hold its password).
 */
export const REDACTED_PATHS = [
  'req.headers.authorization',
  'req.headers.cookie',
  'headers.authorization',
  'body',
  '*.body',
  'password',
  '*.password',
  'currentPassword',
  '*.currentPassword',
  'newPassword',
  '*.newPassword',
  'token',
  '*.token',
  'smtpUrl',
  '*.smtpUrl',
];

/** Other refusals of the framework and its plugins, by status. */
const STATUS_REFUSALS: Record<number, [RefusalCode, string]> = {
  400: ['validation_failed', 'The request is not valid.'],
  404: ['not_found', 'Not found.'],
  405: ['method_not_allowed', 'Method not allowed.'],
  413: ['body_too_large', 'The request body is too large.'],
  414: ['uri_too_long', 'The address is too long.'],
  415: ['unsupported_media_type', 'Send the request body as JSON (Content-Type: application/json).'],
  429: ['rate_limited', TOO_MANY],
};

/** Builds the server with its database; nothing listens until `listen` is called. */
export async function buildApp(settings: ServerSettings): Promise<{ app: FastifyInstance; store: Store }> {
  const store = await openStore(settings);
  try {
    await store.pruneExpired(settings.now());
  } catch (error) {
    await store.close();
    throw error;
  }
  const mailer = createMailer(settings);
  const context: AppContext = {
    settings,
    store,
    mailer,
    replies: new ReplyCache(settings.replyCacheChars),
    decoyPasswordHash: await hashPassword(newToken(), settings.passwordHashCost),
  };

  const app = Fastify({
    logger: {
      level: settings.logLevel,
      redact: { paths: REDACTED_PATHS, censor: '[redacted]' },
      ...(settings.logStream ? { stream: settings.logStream } : {}),
    },
    // One line of our own per request (below) instead of the framework's two.
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit: settings.bodyLimitBytes,
    forceCloseConnections: true,
    requestTimeout: 30000,
    return503OnClosing: true,
    // The socket's peer, and each address of X-Forwarded-For from the right, is a proxy to believe
    // only while it is in the list; the first one that is not is the client.
    trustProxy: settings.trustedProxies.length > 0 ? settings.trustedProxies : false,
  });
  // Expired sessions, reset tokens and rate counters go every so often, not only at start-up.
  // (A DOM declaration of setInterval, pulled in by some dependency's types, hides Node's own.)
  const pruning = setInterval(() => {
    store.pruneExpired(settings.now()).catch((error: unknown) => app.log.error({ err: error }, 'Removing expired tokens failed'));
  }, settings.pruneIntervalSeconds * 1000) as unknown as NodeJS.Timeout;
  pruning.unref();
  app.addHook('onClose', async () => {
    clearInterval(pruning);
    mailer?.close();
    await store.close();
  });

  const emailClashes = await store.emailClashCount();
  if (emailClashes > 0) {
    app.log.warn(
      `${emailClashes} accounts share an e-mail address with an older account, letter case aside (stored before one rule held on both stores); they are listed in the table email_clashes; log-in and reset by that address reach the older account until an operator settles them.`,
    );
  }

  if (!mailer && !settings.devResetTokens) {
    app.log.warn(
      'No mail server is set (TREKORA_SMTP_URL, TREKORA_MAIL_FROM): forgot-password requests cannot send reset links, so no one can reset a password.',
    );
  }

  // JSON only, through the framework's parser and its guard against __proto__ and constructor
  // keys; an empty body counts as none (a log-out may be sent with the JSON header and no body).
  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    if ((body as string).trim() === '') done(null, undefined);
    else parseJson(request, body as string, done);
  });

  app.setErrorHandler((error: unknown, request, reply) => {
    if (error instanceof HttpError) {
      return reply.code(error.statusCode).send(refusalEnvelope(error));
    }
    const { statusCode, code } = (error ?? {}) as { statusCode?: unknown; code?: unknown };
    if (typeof statusCode === 'number' && statusCode >= 400 && statusCode < 500) {
      const [refusal, message] = (typeof code === 'string' && FRAMEWORK_REFUSALS[code]) ||
        STATUS_REFUSALS[statusCode] || ['request_refused', 'The request was refused.'];
      // The framework's status stands: a status it chose with no code of its own is `request_refused`.
      return reply.code(statusCode).send(refusalEnvelope(refuse(refusal, message)));
    }
    request.log.error({ err: error }, 'Unexpected server error');
    return reply.code(500).send(envelope(null, 'Something went wrong on the server. Please try again.'));
  });

  app.setNotFoundHandler((_request, reply) => {
    reply.code(404).send(refusalEnvelope(notFound()));
  });

  if (settings.logRequests) {
    app.addHook('onResponse', async (request, reply) => {
      // The route's pattern, such as /api/walks/:id: no id, query, header or body is logged.
      const line = {
        method: request.method,
        route: request.routeOptions.url ?? '(no route)',
        status: reply.statusCode,
        ms: Math.round(reply.elapsedTime * 10) / 10,
      };
      if (reply.statusCode >= 500) request.log.error(line, 'request');
      else request.log.info(line, 'request');
    });
  }

  // Security headers; the API is read by the web app from another origin (CORS below).
  await app.register(helmet, { crossOriginResourcePolicy: { policy: 'cross-origin' } });
  await app.register(cors, {
    origin: settings.corsOrigins,
    methods: ['GET', 'POST', 'PUT', 'DELETE'],
    allowedHeaders: ['Authorization', 'Content-Type'],
    maxAge: 600,
  });
  await app.register(rateLimit, {
    global: false,
    store: sharedRateLimitStore(store, settings.now),
    errorResponseBuilder: () => refuse('rate_limited', TOO_MANY),
  });

  await app.register(
    async (api) => {
      await authRoutes(api, context);
      await userRoutes(api, context);
      await walkRoutes(api, context);
      await leaderboardRoutes(api, context);
      await territoryRoutes(api, context);
      await systemRoutes(api, context);
    },
    { prefix: '/api' },
  );

  await app.ready();
  return { app, store };
}

/**
 * Starts a server in this process, for tests and the end-to-end suite:
 * `const { url, close } = await startServer({ port: 0, dbFile, devResetTokens: true })`.
 * Settings left out take the defaults of `DEFAULT_SETTINGS`; the host defaults to 127.0.0.1.
 */
export async function startServer(options: StartServerOptions): Promise<StartedServer> {
  const settings: ServerSettings = { ...DEFAULT_SETTINGS, ...options };
  const { app, store } = await buildApp(settings);
  try {
    await app.listen({ port: settings.port, host: settings.host });
  } catch (error) {
    await app.close();
    throw error;
  }
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : settings.port;
  const host = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
  const url = `http://${host === '0.0.0.0' || host === '[::]' ? '127.0.0.1' : host}:${port}`;
  return { url, apiUrl: `${url}/api`, port, store, log: app.log, close: () => app.close() };
}
