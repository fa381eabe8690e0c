/**
 * Serves the web export (with the single-page fallback to index.html), a local copy of the map
 * library and a tile route, all on one local port.
 */
import { readFile, stat } from 'node:fs/promises';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize, sep } from 'node:path';

import { LEAFLET_DIST_DIR, SERVER_ORIGIN_PLACEHOLDER, STATIC_ORIGIN_PLACEHOLDER } from './env';
import { makeTilePng } from './tilePng';

/** Content types by file ending. */
const CONTENT_TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
};

/** Files whose text carries the placeholder origins of the build. */
const REWRITTEN = new Set(['.html', '.js']);

export type MapLibraryMode = 'ok' | 'offline' | 'tampered';

export interface StaticServer {
  origin: string;
  /** The reference server's origin, written into the bundle in place of the build's placeholder. */
  setServerOrigin(origin: string): void;
  /**
   * How the map library is served: as it is; "offline", every request losing its connection; or
   * "tampered", the script with one extra line, which its integrity digest no longer matches.
   */
  setMapLibrary(mode: MapLibraryMode): void;
  /** How many requests each route family has seen (for checks that something was fetched). */
  counts: { mapLibrary: number; tiles: number; app: number };
  /**
   * The `Referer` of every tile request, oldest first ('' for none). Tiles are refused without
   * one, as public tile servers refuse them.
   */
  tileReferers: string[];
  close(): Promise<void>;
}

/** The content type of a file by its ending, or a generic binary type. */
export function contentTypeOf(file: string): string {
  return CONTENT_TYPES[extname(file)] ?? 'application/octet-stream';
}

/** The file under `root` that a URL path names, or null for a path that leaves `root`. */
export function pathInside(root: string, urlPath: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  const file = normalize(join(root, decoded));
  return file === root || file.startsWith(root + sep) ? file : null;
}

async function isFile(file: string): Promise<boolean> {
  try {
    return (await stat(file)).isFile();
  } catch {
    return false;
  }
}

export async function startStaticServer(options: { webRoot: string }): Promise<StaticServer> {
  let mapLibrary: MapLibraryMode = 'ok';
  let serverOrigin = SERVER_ORIGIN_PLACEHOLDER;
  const counts = { mapLibrary: 0, tiles: 0, app: 0 };
  const tileReferers: string[] = [];
  const rewrittenCache = new Map<string, Buffer>();
  let origin = '';

  async function sendFile(res: ServerResponse, file: string, extraHeaders: Record<string, string> = {}) {
    const ext = extname(file);
    let body: Buffer;
    if (REWRITTEN.has(ext) && file.startsWith(options.webRoot)) {
      let cached = rewrittenCache.get(file);
      if (!cached) {
        const text = (await readFile(file, 'utf8'))
          .split(SERVER_ORIGIN_PLACEHOLDER)
          .join(serverOrigin)
          .split(STATIC_ORIGIN_PLACEHOLDER)
          .join(origin);
        cached = Buffer.from(text, 'utf8');
        rewrittenCache.set(file, cached);
      }
      body = cached;
    } else {
      body = await readFile(file);
    }
    res.writeHead(200, {
      'Content-Type': contentTypeOf(file),
      'Content-Length': String(body.length),
      'Cache-Control': 'no-store',
      ...extraHeaders,
    });
    res.end(body);
  }

  function notFound(res: ServerResponse) {
    res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store' });
    res.end('Not found');
  }

  async function handle(req: IncomingMessage, res: ServerResponse) {
    const path = new URL(req.url ?? '/', 'http://localhost').pathname;

    if (path.startsWith('/leaflet/')) {
      counts.mapLibrary++;
      if (mapLibrary === 'offline') {
        req.socket.destroy();
        return;
      }
      const file = pathInside(LEAFLET_DIST_DIR, path.slice('/leaflet/'.length));
      if (mapLibrary === 'tampered' && file?.endsWith('.js') && (await isFile(file))) {
        const body = Buffer.concat([await readFile(file), Buffer.from('\n;window.tampered = true;\n')]);
        res.writeHead(200, {
          'Content-Type': CONTENT_TYPES['.js'],
          'Content-Length': String(body.length),
          'Cache-Control': 'no-store',
          'Access-Control-Allow-Origin': '*',
        });
        res.end(body);
        return;
      }
      // The map page asks with CORS, which its integrity check needs.
      if (file && (await isFile(file))) return sendFile(res, file, { 'Access-Control-Allow-Origin': '*' });
      return notFound(res);
    }

    const tile = /^\/tiles\/(\d+)\/(\d+)\/(\d+)\.png$/.exec(path);
    if (tile) {
      counts.tiles++;
      const referer = req.headers.referer ?? '';
      tileReferers.push(referer);
      if (referer === '') {
        res.writeHead(403, { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store' });
        res.end('Referer is required');
        return;
      }
      const body = makeTilePng(Number(tile[2]), Number(tile[3]));
      res.writeHead(200, { 'Content-Type': 'image/png', 'Content-Length': String(body.length), 'Cache-Control': 'max-age=3600' });
      res.end(body);
      return;
    }

    counts.app++;
    const file = pathInside(options.webRoot, path);
    if (file && (await isFile(file))) return sendFile(res, file);
    // A path of the app (no file ending) gets the app's page; the router reads the path.
    if (extname(path) === '') return sendFile(res, join(options.webRoot, 'index.html'));
    return notFound(res);
  }

  const server = createServer((req, res) => {
    handle(req, res).catch((error: unknown) => {
      if (!res.headersSent) res.writeHead(500, { 'Content-Type': 'text/plain; charset=utf-8' });
      res.end(String(error));
    });
  });
  await new Promise<void>((resolveListen, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolveListen());
  });
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  return {
    origin,
    counts,
    tileReferers,
    setServerOrigin(next: string) {
      serverOrigin = next;
      rewrittenCache.clear();
    },
    setMapLibrary(mode: MapLibraryMode) {
      mapLibrary = mode;
    },
    close: () =>
      new Promise<void>((resolveClose) => {
        server.closeAllConnections();
        server.close(() => resolveClose());
      }),
  };
}
