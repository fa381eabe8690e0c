import cors from '@fastify/cors';
import rateLimit from '@fastify/rate-limit';
import Fastify, { type FastifyInstance } from 'fastify';
import { DEFAULT_SETTINGS, type ServerSettings } from './config';
import { envelope, type AppContext } from './context';
import { HttpError } from './errors';
import { authRoutes } from './routes/auth';
import { leaderboardRoutes } from './routes/leaderboard';
import { systemRoutes } from './routes/system';
import { territoryRoutes } from './routes/territory';
import { userRoutes } from './routes/users';
import { walkRoutes } from './routes/walks';
import { hashPassword, newToken } from './security';
import { sharedRateLimitStore } from './rateLimit';
import { openStore, type Store } from './store';

/** Options of an in-process server: any setting, with the database (a file or a URL) always named. */
export type StartServerOptions = Partial<ServerSettings> & ({ dbFile: string } | { databaseUrl: string });

export interface StartedServer {
  /** The origin, such as http://127.0.0.1:43127; the API lives under `${url}/api`. */
  url: string;
  apiUrl: string;
  port: number;
  store: Store;
  close: () => Promise<void>;
}

/** Messages for the framework's own refusals, so that no internal text leaves the server. */
const FRAMEWORK_MESSAGES: Record<string, string> = {
  FST_ERR_CTP_BODY_TOO_LARGE: 'The request body is too large.',
  FST_ERR_CTP_INVALID_MEDIA_TYPE: 'Send the request body as JSON (Content-Type: application/json).',
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: 'The request body does not match its Content-Length.',
};

const STATUS_MESSAGES: Record<number, string> = {
  400: 'The request is not valid.',
  404: 'Not found.',
  405: 'Method not allowed.',
  413: 'The request body is too large.',
  414: 'The address is too long.',
  415: 'Send the request body as JSON (Content-Type: application/json).',
  429: 'Too many attempts. Please wait a minute and try again.',
};

function parseJsonBody(text: string): unknown {
  if (text.trim() === '') return undefined;
  try {
    return JSON.parse(text);
  } catch {
    throw new HttpError(400, 'The request body is not valid JSON.');
  }
}

/** Builds the server with its database; nothing listens until `listen` is called. */
export async function buildApp(settings: ServerSettings): Promise<{ app: FastifyInstance; store: Store }> {
  const store = await openStore(settings);
  try {
    await store.pruneExpired(settings.now());
  } catch (error) {
    await store.close();
    throw error;
  }
  const context: AppContext = { settings, store, decoyPasswordHash: await hashPassword(newToken()) };

  const app = Fastify({
    logger: false,
    bodyLimit: settings.bodyLimitBytes,
    forceCloseConnections: true,
    requestTimeout: 30000,
    return503OnClosing: true,
  });
  app.addHook('onClose', async () => {
    await store.close();
  });

  // JSON only; an empty body counts as none (a log-out may be sent with the JSON header and no body).
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_request, body, done) => {
    try {
      done(null, parseJsonBody(body as string));
    } catch (error) {
      done(error as Error, undefined);
    }
  });

  app.setErrorHandler((error: unknown, _request, reply) => {
    if (error instanceof HttpError) {
      return reply.code(error.statusCode).send(envelope(null, error.message));
    }
    const { statusCode, code } = (error ?? {}) as { statusCode?: unknown; code?: unknown };
    if (typeof statusCode === 'number' && statusCode >= 400 && statusCode < 500) {
      const message =
        (typeof code === 'string' && FRAMEWORK_MESSAGES[code]) || STATUS_MESSAGES[statusCode] || 'The request was refused.';
      return reply.code(statusCode).send(envelope(null, message));
    }
    console.error('Unexpected server error:', error);
    return reply.code(500).send(envelope(null, 'Something went wrong on the server. Please try again.'));
  });

  app.setNotFoundHandler((_request, reply) => {
    reply.code(404).send(envelope(null, 'Not found.'));
  });

  if (settings.logRequests) {
    app.addHook('onResponse', async (request, reply) => {
      // The path only: neither the query nor any header or body is logged.
      const line = `${request.method} ${request.url.split('?')[0]} ${reply.statusCode} ${Math.round(reply.elapsedTime)}ms`;
      if (reply.statusCode >= 500) console.error(line);
      else console.log(line);
    });
  }

  await app.register(cors, {
    origin: settings.corsOrigins,
    methods: ['GET', 'POST', 'PUT'],
    allowedHeaders: ['Authorization', 'Content-Type'],
    maxAge: 600,
  });
  await app.register(rateLimit, {
    global: false,
    store: sharedRateLimitStore(store, settings.now),
    errorResponseBuilder: () => new HttpError(429, STATUS_MESSAGES[429]),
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
  return { url, apiUrl: `${url}/api`, port, store, close: () => app.close() };
}
