import { fork, type ChildProcess } from 'node:child_process';
import http from 'node:http';
import path from 'node:path';
import { isRefusalCode } from '@trekora/core';
import { startServer, type StartedServer } from '../src/app';
import type { ServerSettings } from '../src/config';
import type { NewWalk, Store } from '../src/store';
import { countRows, freshDatabase, removeTempDirs, runSql, type DatabaseLocation } from './database';

export { removeTempDirs, tempDbFile, TEST_STORE, type DatabaseLocation } from './database';

/** The suites hash passwords cheaply to stay quick; the server's own cost has tests of its own. */
export const TEST_HASH_COST = { n: 2 ** 10, r: 8, p: 1 };

/** A log destination that keeps the server's lines: `settings: { logStream: log.stream }`. */
export function logCapture() {
  const raw: string[] = [];
  const stream = { write: (line: string) => raw.push(line) };
  return {
    stream,
    /** Everything written, as one text. */
    text: () => raw.join(''),
    /** Each line parsed: every line must be one JSON object. */
    entries: () => raw.join('').split('\n').filter((line) => line !== '').map((line) => JSON.parse(line) as Record<string, unknown>),
  };
}

/** A clock that tests move by hand. */
export class TestClock {
  ms: number;

  constructor(start = Date.UTC(2025, 4, 10, 12, 0, 0)) {
    this.ms = start;
  }

  readonly now = () => this.ms;

  advance(ms: number): void {
    this.ms += ms;
  }
}

export interface Reply<T = any> {
  status: number;
  body: T;
  headers: Headers;
}

export interface RequestOptions {
  token?: string;
  body?: unknown;
  /** Sent as is, in place of `body`. */
  rawBody?: string;
  headers?: Record<string, string>;
}

export type Table = 'users' | 'walks' | 'walk_routes' | 'session_tokens' | 'reset_tokens' | 'user_totals' | 'rate_counters';

export interface TestServer {
  url: string;
  database: DatabaseLocation;
  clock: TestClock;
  started: StartedServer;
  call: <T = any>(method: string, path: string, options?: RequestOptions) => Promise<Reply<T>>;
  /** Counts the rows of a table, to prove that a refused request stored nothing. */
  count: (table: Table) => Promise<number>;
  /** SQL on the server's database through a connection of its own (`?` placeholders). */
  sql: <T = Record<string, unknown>>(text: string, params?: unknown[]) => Promise<T[]>;
  close: () => Promise<void>;
}

export async function request<T = any>(
  baseUrl: string,
  method: string,
  urlPath: string,
  options: RequestOptions = {},
): Promise<Reply<T>> {
  const headers: Record<string, string> = { ...options.headers };
  let body: string | undefined;
  if (options.rawBody !== undefined) body = options.rawBody;
  else if (options.body !== undefined) body = JSON.stringify(options.body);
  if (body !== undefined && !Object.keys(headers).some((h) => h.toLowerCase() === 'content-type')) {
    headers['Content-Type'] = 'application/json';
  }
  if (options.token) headers.Authorization = `Bearer ${options.token}`;
  const response = await fetch(`${baseUrl}${urlPath}`, { method, headers, body });
  const text = await response.text();
  let parsed: unknown = text;
  try {
    parsed = text === '' ? undefined : JSON.parse(text);
  } catch {
    // Left as text; the test's assertions will show it.
  }
  // Every refusal names its code: a 4xx of the server without a known one fails whichever test met it.
  if (response.status >= 400 && response.status < 500 && !isRefusalCode((parsed as { code?: unknown } | undefined)?.code)) {
    throw new Error(`${method} ${urlPath} answered ${response.status} without a known refusal code: ${text.slice(0, 300)}`);
  }
  return { status: response.status, body: parsed as T, headers: response.headers };
}

/**
 * Sends a request's headers, announcing a body of `announcedBytes`, and only the first bytes of that
 * body; resolves with the status of a reply that arrives before the rest of the body would have.
 */
export function replyBeforeBody(
  url: string,
  method: string,
  headers: Record<string, string>,
  announcedBytes: number,
): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = http.request(url, {
      method,
      headers: { 'Content-Type': 'application/json', 'Content-Length': String(announcedBytes), ...headers },
    });
    req.on('response', (response) => {
      let body = '';
      response.setEncoding('utf8');
      response.on('data', (chunk: string) => (body += chunk));
      response.on('end', () => {
        resolve({ status: response.statusCode ?? 0, body });
        req.destroy();
      });
    });
    req.on('error', reject);
    req.write('{"points":[[[[[[[[');
  });
}

/**
 * Starts a server on a free port of 127.0.0.1 against `database` (a fresh one of the suites' store
 * by default).
 */
export async function startTestServer(
  settings: Partial<ServerSettings> = {},
  database?: DatabaseLocation,
  clock: TestClock = new TestClock(),
): Promise<TestServer> {
  const location = database ?? (await freshDatabase());
  // The suites register many accounts from one address; the registration limit has tests of its own.
  const started = await startServer({
    port: 0,
    logRequests: false,
    logLevel: 'silent',
    now: clock.now,
    registerRateMax: 10_000,
    passwordHashCost: TEST_HASH_COST,
    ...settings,
    ...location,
  });
  return {
    url: started.url,
    database: location,
    clock,
    started,
    call: (method, urlPath, options) => request(started.apiUrl, method, urlPath, options),
    count: (table) => countRows(location, table),
    sql: (text, params) => runSql(location, text, params),
    close: () => started.close(),
  };
}

export { freshDatabase };

let userSerial = 0;

export interface SignedIn {
  token: string;
  user: any;
  username: string;
  password: string;
}

/** Registers a new user (a unique name unless given) and logs in. */
export async function signUp(server: TestServer, username?: string, password = 'walking-42'): Promise<SignedIn> {
  userSerial += 1;
  const name = username ?? `walker_${userSerial}`;
  const registered = await server.call('POST', '/auth/register', {
    body: { username: name, email: `${name.toLowerCase()}@example.com`, password },
  });
  if (registered.status !== 201) throw new Error(`register ${name}: ${registered.status} ${registered.body?.message}`);
  const login = await server.call('POST', '/auth/login', { body: { username: name, password } });
  if (login.status !== 200) throw new Error(`login ${name}: ${login.status}`);
  return { token: login.body.data.token, user: login.body.data.user, username: name, password };
}

/**
 * A server of its own and one signed-up walker for each test of the calling file (for the whole
 * file with `per: 'file'`), handed to `use` once they are ready; the file's databases go at its end.
 */
export function serverWithWalker(use: (server: TestServer, walker: SignedIn) => void, per: 'test' | 'file' = 'test'): void {
  let server: TestServer | null = null;
  (per === 'test' ? beforeEach : beforeAll)(async () => {
    server = await startTestServer();
    use(server, await signUp(server));
  });
  (per === 'test' ? afterEach : afterAll)(async () => {
    await server?.close();
    server = null;
  });
  afterAll(removeTempDirs);
}

const R = 6371000;
const DEG = Math.PI / 180;
export const ORIGIN = { latitude: 12.9716, longitude: 77.5946 };

/** A position `east` and `north` metres from `origin`. */
export function offset(east: number, north: number, origin = ORIGIN): { latitude: number; longitude: number } {
  return {
    latitude: origin.latitude + north / (R * DEG),
    longitude: origin.longitude + east / (R * DEG * Math.cos(origin.latitude * DEG)),
  };
}

/** Deterministic noise in [-1, 1], so that fixtures look like GPS tracks but never change. */
function noise(i: number): number {
  const x = Math.sin(i * 12.9898 + 78.233) * 43758.5453;
  return (x - Math.floor(x)) * 2 - 1;
}

/** Points every `step` metres along straight legs through the corners (metres east, north). */
export function trackThrough(corners: [number, number][], step = 5, jitter = 0): { latitude: number; longitude: number }[] {
  const out: { latitude: number; longitude: number }[] = [];
  for (let c = 1; c < corners.length; c += 1) {
    const [x0, y0] = corners[c - 1] ?? [0, 0];
    const [x1, y1] = corners[c] ?? [x0, y0];
    const legs = Math.max(1, Math.round(Math.hypot(x1 - x0, y1 - y0) / step));
    for (let k = c === 1 ? 0 : 1; k <= legs; k += 1) {
      const t = k / legs;
      const n = out.length;
      out.push(offset(x0 + (x1 - x0) * t + jitter * noise(n), y0 + (y1 - y0) * t + jitter * noise(n + 1000)));
    }
  }
  return out;
}

/** A walk round a 120 m by 80 m block, GPS-noisy, ending 8 m short of its start: about 9600 m². */
export const blockLoop = () =>
  trackThrough(
    [
      [0, 0],
      [120, 0],
      [120, 80],
      [0, 80],
      [0, 8],
    ],
    5,
    1.5,
  );

/** 200 m out along a street and back to within 3 m of the start: ends near the start, encloses nothing. */
export const outAndBack = () =>
  trackThrough(
    [
      [0, 0],
      [200, 0],
      [3, 0],
    ],
    5,
    1,
  );

/** 300 m in a straight line. */
export const openLine = () =>
  trackThrough(
    [
      [0, 0],
      [300, 0],
    ],
    5,
    1,
  );

/** The upload of a walk over the points, its fixes spread evenly from its start to its end. */
export function walkUpload(
  points: { latitude: number; longitude: number }[],
  startMs = Date.UTC(2025, 4, 10, 8, 0, 0),
  durationSeconds = 1200,
) {
  return {
    clientStartedAt: new Date(startMs).toISOString(),
    clientEndedAt: new Date(startMs + durationSeconds * 1000).toISOString(),
    points: points.map((p, i) => ({
      latitude: p.latitude,
      longitude: p.longitude,
      timestamp: new Date(startMs + Math.round((i * durationSeconds * 1000) / Math.max(1, points.length - 1))).toISOString(),
      sequenceNumber: i + 1,
    })),
  };
}

/** A reference server in a process of its own (serverProcess.ts), for tests of several processes. */
export interface ServerProcess {
  child: ChildProcess;
  apiUrl: string;
}

export function startServerProcess(database: DatabaseLocation): Promise<ServerProcess> {
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    TREKORA_LOG_REQUESTS: '0',
    TREKORA_LOGIN_RATE_MAX: '100000',
    TREKORA_REGISTER_RATE_MAX: '100000',
    TREKORA_SCRYPT_COST: '1024,8,1',
    ...('dbFile' in database ? { TREKORA_DB: database.dbFile, TREKORA_DATABASE_URL: '' } : { TREKORA_DATABASE_URL: database.databaseUrl }),
  };
  const child = fork(path.join(__dirname, 'serverProcess.ts'), [], {
    execArgv: ['--import', 'tsx'],
    env,
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  return new Promise((resolve, reject) => {
    child.once('message', (message) => resolve({ child, apiUrl: (message as { apiUrl: string }).apiUrl }));
    child.once('exit', (code) => reject(new Error(`The server process ended before it listened (${code}).`)));
  });
}

export function stopServerProcess(server: ServerProcess): Promise<void> {
  return new Promise((resolve) => {
    if (server.child.exitCode !== null) return resolve();
    server.child.once('exit', () => resolve());
    server.child.disconnect();
  });
}

let storedWalkSerial = 0;

/**
 * A walk to hand to the store itself (`store.saveWalk`): `distanceMeters` long, `seconds` from
 * `startMs` (by default an hour after the start of the walk made before it, so that no two
 * overlap), a line that claims nothing.
 */
export function storeWalk(userId: number, distanceMeters: number, time: { startMs?: number; seconds?: number } = {}): NewWalk {
  storedWalkSerial += 1;
  const startMs = time.startMs ?? Date.UTC(2025, 0, 1) + storedWalkSerial * 3_600_000;
  const seconds = time.seconds ?? 60;
  return {
    userId,
    clientWalkId: null,
    clientStartedAt: new Date(startMs).toISOString(),
    clientEndedAt: new Date(startMs + seconds * 1000).toISOString(),
    startMs,
    endMs: startMs + seconds * 1000,
    startDay: 0,
    localDay: 0,
    utcOffsetMinutes: null,
    counted: true,
    distanceMeters,
    durationSeconds: seconds,
    calories: 4,
    isClosedLoop: false,
    areaSqMeters: 0,
    pointCount: 2,
    recordJson: '{"startTime":"x"}',
    route: new Uint8Array(32),
    times: new Uint8Array(16),
    createdAt: 0,
  };
}

/** An account made in the store itself; its id. */
export async function storeUser(store: Store, username: string): Promise<number> {
  const created = await store.createUser({ username, email: `${username}@example.com`, passwordHash: 'x', createdAt: 0 });
  if (!('user' in created)) throw new Error(`${username} is taken`);
  return created.user.id;
}
