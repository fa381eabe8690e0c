import { createServer, type IncomingHttpHeaders, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

/**
 * A real HTTP server on 127.0.0.1 for tests of code that talks to the Trekora server.
 * Tests script replies per method and path, hold a reply open, and read back every request
 * with its headers and body.
 */

export interface RecordedRequest {
  method: string;
  /** The path without the query string, e.g. "/api/walks". */
  path: string;
  query: Record<string, string>;
  headers: IncomingHttpHeaders;
  /** The body parsed as JSON, the raw text when it is not JSON, or undefined when empty. */
  body: unknown;
  rawBody: string;
}

export type Reply =
  /** A JSON reply (or `raw` text sent as is, with its own content type). */
  | { status?: number; body?: unknown; raw?: string; contentType?: string; headers?: Record<string, string> }
  /** Never answer; the request stays open until the client gives up or the server closes. */
  | { kind: 'never' }
  /** Close the connection without any reply. */
  | { kind: 'drop' }
  /** Send the status and headers at once, then the body in pieces, one every `everyMs`. */
  | { kind: 'trickle'; status?: number; chunks: string[]; everyMs: number };

export type Responder = Reply | ((request: RecordedRequest) => Reply | Promise<Reply>);

export interface HeldReply {
  /** Resolves with the request once it has arrived. */
  arrived: Promise<RecordedRequest>;
  /** Sends the reply to the held request (waits for its arrival first). */
  release(reply: Reply): Promise<void>;
}

export interface TestServer {
  /** "http://127.0.0.1:{port}" */
  origin: string;
  requests: RecordedRequest[];
  /** Requests made to one path (and method, when given). */
  requestsTo(path: string, method?: string): RecordedRequest[];
  /** The reply to every request of this method and path from now on (after any queued ones). */
  reply(method: string, path: string, responder: Responder): void;
  /** The reply to the next request of this method and path only; queued replies go first. */
  replyOnce(method: string, path: string, responder: Responder): void;
  /** Holds the next request of this method and path open until `release` is called. */
  hold(method: string, path: string): HeldReply;
  /** Stops listening (and cuts open connections): requests then fail to connect. */
  down(): Promise<void>;
  /** Listens again on the same port. */
  up(): Promise<void>;
  /** Forgets scripted replies and recorded requests, and listens again if down. */
  reset(): Promise<void>;
  close(): Promise<void>;
}

function routeKey(method: string, path: string): string {
  return `${method.toUpperCase()} ${path}`;
}

function parse(raw: string): unknown {
  if (raw === '') return undefined;
  try {
    return JSON.parse(raw);
  } catch {
    return raw;
  }
}

async function send(res: ServerResponse, reply: Reply): Promise<void> {
  if ('kind' in reply) {
    if (reply.kind === 'never') return;
    if (reply.kind === 'drop') {
      res.socket?.destroy();
      return;
    }
    res.writeHead(reply.status ?? 200, { 'Content-Type': 'application/json' });
    for (const chunk of reply.chunks) {
      if (res.destroyed) return;
      res.write(chunk);
      await new Promise((resolve) => setTimeout(resolve, reply.everyMs));
    }
    if (!res.destroyed) res.end();
    return;
  }
  const status = reply.status ?? 200;
  if (reply.raw !== undefined) {
    res.writeHead(status, { 'Content-Type': reply.contentType ?? 'text/html', ...reply.headers });
    res.end(reply.raw);
    return;
  }
  const text = reply.body === undefined ? '' : JSON.stringify(reply.body);
  res.writeHead(status, { 'Content-Type': reply.contentType ?? 'application/json', ...reply.headers });
  res.end(text);
}

function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}

export async function startTestServer(): Promise<TestServer> {
  const persistent = new Map<string, Responder>();
  const once = new Map<string, Responder[]>();
  const sockets = new Set<Socket>();
  const requests: RecordedRequest[] = [];

  const server = createServer(async (req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const rawBody = await readBody(req);
    const recorded: RecordedRequest = {
      method: req.method ?? 'GET',
      path: url.pathname,
      query: Object.fromEntries(url.searchParams),
      headers: req.headers,
      body: parse(rawBody),
      rawBody,
    };
    requests.push(recorded);
    const key = routeKey(recorded.method, recorded.path);
    const responder = once.get(key)?.shift() ?? persistent.get(key);
    let reply: Reply;
    try {
      reply =
        responder === undefined
          ? { status: 404, body: { message: `No reply scripted for ${key}` } }
          : typeof responder === 'function'
            ? await responder(recorded)
            : responder;
    } catch (error) {
      reply = { status: 500, body: { message: `Test responder failed: ${String(error)}` } };
    }
    await send(res, reply);
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  let listening = true;

  const stop = () =>
    new Promise<void>((resolve) => {
      for (const socket of sockets) socket.destroy();
      if (!listening) return resolve();
      listening = false;
      server.close(() => resolve());
    });
  const listen = () =>
    new Promise<void>((resolve, reject) => {
      if (listening) return resolve();
      server.once('error', reject);
      server.listen(port, '127.0.0.1', () => {
        server.off('error', reject);
        listening = true;
        resolve();
      });
    });

  const queueOnce = (method: string, path: string, responder: Responder) => {
    const key = routeKey(method, path);
    const list = once.get(key) ?? [];
    list.push(responder);
    once.set(key, list);
  };

  return {
    origin: `http://127.0.0.1:${port}`,
    requests,
    requestsTo: (path, method) =>
      requests.filter((r) => r.path === path && (method === undefined || r.method === method.toUpperCase())),
    reply: (method, path, responder) => {
      persistent.set(routeKey(method, path), responder);
    },
    replyOnce: queueOnce,
    hold: (method, path) => {
      let arrive!: (request: RecordedRequest) => void;
      let answer!: (reply: Reply) => void;
      const arrived = new Promise<RecordedRequest>((resolve) => {
        arrive = resolve;
      });
      const answered = new Promise<Reply>((resolve) => {
        answer = resolve;
      });
      queueOnce(method, path, (request) => {
        arrive(request);
        return answered;
      });
      return {
        arrived,
        release: async (reply) => {
          await arrived;
          answer(reply);
        },
      };
    },
    down: stop,
    up: listen,
    reset: async () => {
      persistent.clear();
      once.clear();
      requests.length = 0;
      await listen();
    },
    close: stop,
  };
}

/** An origin on which nothing listens: every request to it fails to connect. */
export async function unusedOrigin(): Promise<string> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as AddressInfo;
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return `http://127.0.0.1:${port}`;
}
