/**
 * The server's settings: their defaults (the README's "Server settings" table) and their reading
 * from the environment, where a malformed value stops the server at start with the setting named.
 * Tests: accountSafety.test.ts (trusted proxies), resetMail.test.ts (mail settings).
 */
import net from 'node:net';
import path from 'node:path';
import { DEFAULT_LOOP_RULE, MAX_WALK_POINTS } from '@trekora/core';
import { PASSWORD_HASH_COST, type HashCost } from './security';
import { WALK_LIMITS } from './plausibility';

/** Everything the server can be told at start. Every field has a default. */
export interface ServerSettings {
  port: number;
  host: string;
  dbFile: string;
  /**
   * A postgres:// URL: the server keeps its data in that PostgreSQL database, and several server
   * processes may share it. Empty: the SQLite file `dbFile`.
   */
  databaseUrl: string;
  /** Connections that this process keeps open to PostgreSQL at most. */
  databasePoolSize: number;
  /**
   * Characters of leaderboard and walk-list replies that this process keeps, each under the state
   * of the database it was read from (replyCache.ts); 0 reads every reply from the database.
   */
  replyCacheChars: number;
  /** Development mode: the forgot-password reply carries the reset token (as well as any mail). */
  devResetTokens: boolean;
  /** The SMTP server that reset mails go through, as smtp:// or smtps:// URL; empty: no mail. */
  smtpUrl: string;
  /** The sender of those mails, such as "Trekora <no-reply@trekora.app>". */
  mailFrom: string;
  /** The web app's origin: a reset mail links to its reset page too. Empty: the app's link only. */
  resetLinkBase: string;
  corsOrigins: string[];
  /** A walk closes a loop when its last point lies within this many metres of its first... */
  loopCloseMeters: number;
  /** ...and the route encloses at least this many square metres. */
  loopMinAreaSqMeters: number;
  /** The speed, metres a second, that no one on foot reaches (see plausibility.ts). */
  walkMaxSpeedMetersPerSecond: number;
  /** How far a walk's end may lie ahead of the server's clock, and its fixes' times outside the walk. */
  walkClockSkewSeconds: number;
  /** A stretch this long or longer... */
  walkStretchMeters: number;
  /** ...covered faster than this (m/s) is left out of the walk's distance, and the walk claims no ground. */
  walkStretchMaxSpeedMetersPerSecond: number;
  /** A walk whose moving average is above this (m/s) is not counted: no distance in the standings, no ground. */
  walkMaxAverageSpeedMetersPerSecond: number;
  /** A leg between two fixes longer than this (m) means that the walk claims no ground. */
  walkMaxRingLegMeters: number;
  /** The longest walk, seconds. */
  walkMaxDurationSeconds: number;
  tokenTtlSeconds: number;
  resetTokenTtlSeconds: number;
  /** Log-in attempts per client per window. */
  loginRateMax: number;
  /** Forgot-password and reset-password requests (together) per client per window. */
  resetRateMax: number;
  /** Registrations per client per window. */
  registerRateMax: number;
  /** Password changes per client, and per account, per window. */
  passwordChangeRateMax: number;
  rateWindowSeconds: number;
  /**
   * Addresses and CIDR ranges of the proxies in front of the server whose X-Forwarded-For is
   * believed. The client is the nearest address, counted from the socket, that is not one of them:
   * a peer outside the list is the client itself, whatever it sends. Empty: the socket's address.
   */
  trustedProxies: string[];
  /** After this many failed log-ins of one account, the next attempt must wait... */
  loginDelayAfterFailures: number;
  /** ...this many milliseconds at first... */
  loginFirstDelayMs: number;
  /** ...doubling with each further failure up to this. */
  loginMaxDelayMs: number;
  /** An account's failures are forgotten when none has followed for this long. */
  loginFailureMemorySeconds: number;
  /** Largest body of any request but a walk import. */
  bodyLimitBytes: number;
  importBodyLimitBytes: number;
  maxWalkPoints: number;
  /** One JSON line per request: method, route, status and time. */
  logRequests: boolean;
  /** The logger's level: "info", "warn", "error", or "silent" for no logs at all. */
  logLevel: string;
  /** Where log lines go; standard output when absent. */
  logStream?: { write(line: string): unknown };
  /** How often expired sessions, reset tokens and rate counters are removed. */
  pruneIntervalSeconds: number;
  passwordHashCost: HashCost;
  /** Serves POST /api/bench/echo, a route that only parses its body. Benchmarks only. */
  benchRoutes: boolean;
  /** The clock, in milliseconds since the epoch; tests move it. */
  now: () => number;
}

export const DEFAULT_DB_FILE = path.join(__dirname, '..', 'data', 'trekora.db');

export const DEFAULT_CORS_ORIGINS = [
  'http://localhost:8081',
  'http://127.0.0.1:8081',
  'http://localhost:19006',
  'http://127.0.0.1:19006',
];

export const DEFAULT_SETTINGS: ServerSettings = {
  port: 4000,
  host: '127.0.0.1',
  dbFile: DEFAULT_DB_FILE,
  databaseUrl: '',
  databasePoolSize: 10,
  replyCacheChars: 16 * 1024 * 1024,
  devResetTokens: false,
  corsOrigins: DEFAULT_CORS_ORIGINS,
  loopCloseMeters: DEFAULT_LOOP_RULE.closeMeters,
  loopMinAreaSqMeters: DEFAULT_LOOP_RULE.minAreaSqMeters,
  walkMaxSpeedMetersPerSecond: 12.5,
  walkClockSkewSeconds: WALK_LIMITS.clockSkewMs / 1000,
  walkStretchMeters: WALK_LIMITS.stretchMeters,
  walkStretchMaxSpeedMetersPerSecond: WALK_LIMITS.stretchMaxSpeedMetersPerSecond,
  walkMaxAverageSpeedMetersPerSecond: WALK_LIMITS.maxAverageSpeedMetersPerSecond,
  walkMaxRingLegMeters: WALK_LIMITS.maxRingLegMeters,
  walkMaxDurationSeconds: WALK_LIMITS.maxDurationMs / 1000,
  tokenTtlSeconds: 30 * 24 * 3600,
  resetTokenTtlSeconds: 30 * 60,
  loginRateMax: 20,
  resetRateMax: 10,
  registerRateMax: 5,
  passwordChangeRateMax: 5,
  rateWindowSeconds: 60,
  trustedProxies: [],
  loginDelayAfterFailures: 5,
  loginFirstDelayMs: 1000,
  loginMaxDelayMs: 60_000,
  loginFailureMemorySeconds: 15 * 60,
  bodyLimitBytes: 64 * 1024,
  importBodyLimitBytes: 8 * 1024 * 1024,
  maxWalkPoints: MAX_WALK_POINTS,
  smtpUrl: '',
  mailFrom: '',
  resetLinkBase: '',
  logRequests: true,
  logLevel: 'info',
  pruneIntervalSeconds: 3600,
  passwordHashCost: PASSWORD_HASH_COST,
  benchRoutes: false,
  now: () => Date.now(),
};

type Env = Record<string, string | undefined>;

function readNumber(env: Env, name: string, fallback: number, min: number, max: number, whole = true): number {
  const text = env[name]?.trim();
  if (text === undefined || text === '') return fallback;
  const value = Number(text);
  if (!Number.isFinite(value) || value < min || value > max || (whole && !Number.isInteger(value))) {
    throw new Error(`Setting ${name} must be ${whole ? 'a whole number' : 'a number'} from ${min} to ${max}.`);
  }
  return value;
}

function readFlag(env: Env, name: string, fallback: boolean): boolean {
  const text = env[name]?.trim().toLowerCase();
  if (text === undefined || text === '') return fallback;
  if (['1', 'true', 'yes', 'on'].includes(text)) return true;
  if (['0', 'false', 'no', 'off'].includes(text)) return false;
  throw new Error(`Setting ${name} must be 1 or 0.`);
}

function readOrigins(env: Env, name: string, fallback: string[]): string[] {
  const text = env[name]?.trim();
  if (text === undefined || text === '') return fallback;
  const origins = text
    .split(',')
    .map((entry) => entry.trim())
    .filter((entry) => entry !== '');
  for (const origin of origins) {
    let parsed: URL;
    try {
      parsed = new URL(origin);
    } catch {
      throw new Error(`Setting ${name}: "${origin}" is not an origin such as http://localhost:8081.`);
    }
    if (parsed.origin !== origin) {
      throw new Error(`Setting ${name}: "${origin}" is not an origin such as http://localhost:8081.`);
    }
  }
  return origins;
}

function readDatabaseUrl(env: Env, name: string): string {
  const text = env[name]?.trim() ?? '';
  if (text !== '' && !/^postgres(ql)?:\/\//i.test(text)) {
    throw new Error(`Setting ${name} must be a postgres:// URL (or unset for the SQLite file).`);
  }
  return text;
}

function readChoice(env: Env, name: string, fallback: string, choices: string[]): string {
  const text = env[name]?.trim().toLowerCase();
  if (text === undefined || text === '') return fallback;
  if (!choices.includes(text)) throw new Error(`Setting ${name} must be one of ${choices.join(', ')}.`);
  return text;
}

/** "N,r,p", such as "32768,8,3": N a power of two from 2^10 to 2^20, r from 1 to 32, p from 1 to 16. */
function readHashCost(env: Env, name: string, fallback: HashCost): HashCost {
  const text = env[name]?.trim();
  if (text === undefined || text === '') return fallback;
  // A missing part reads as NaN, which no check below lets through.
  const [n = NaN, r = NaN, p = NaN] = text.split(',').map((part) => Number(part.trim()));
  const powerOfTwo = Number.isInteger(Math.log2(n));
  if (!powerOfTwo || n < 2 ** 10 || n > 2 ** 20 || !(Number.isInteger(r) && r >= 1 && r <= 32) || !(Number.isInteger(p) && p >= 1 && p <= 16)) {
    throw new Error(`Setting ${name} must be N,r,p such as 32768,8,3 (N a power of two from 1024 to 1048576).`);
  }
  return { n, r, p };
}

/** Whether `text` is an IPv4 or IPv6 address, or such an address with a prefix length (a CIDR range). */
export function isAddressOrRange(text: string): boolean {
  const slash = text.indexOf('/');
  const address = slash < 0 ? text : text.slice(0, slash);
  const version = net.isIP(address);
  if (version === 0) return false;
  if (slash < 0) return true;
  const prefix = text.slice(slash + 1);
  return /^\d{1,3}$/.test(prefix) && Number(prefix) <= (version === 4 ? 32 : 128);
}

/**
 * TREKORA_TRUSTED_PROXIES, comma-separated. The hop count that came before it trusted whatever
 * peer sent the header; a server still given one refuses to start rather than guess the proxies.
 */
function readTrustedProxies(env: Env): string[] {
  const hops = env.TREKORA_TRUSTED_PROXY_HOPS?.trim();
  if (hops !== undefined && hops !== '' && hops !== '0') {
    throw new Error(
      'Setting TREKORA_TRUSTED_PROXY_HOPS is no longer read: list the addresses or CIDR ranges of the proxies in front of the server in TREKORA_TRUSTED_PROXIES instead (such as 10.0.0.5,192.168.0.0/24).',
    );
  }
  const text = env.TREKORA_TRUSTED_PROXIES?.trim() ?? '';
  const entries = text
    .split(',')
    .map((entry) => entry.trim())
    .filter((entry) => entry !== '');
  for (const entry of entries) {
    if (!isAddressOrRange(entry)) {
      throw new Error(`Setting TREKORA_TRUSTED_PROXIES: "${entry}" is not an address or CIDR range such as 10.0.0.5 or 10.0.0.0/8.`);
    }
  }
  return entries;
}

/** The mail settings; the SMTP URL may hold a password, so no message repeats it. */
function readMailSettings(env: Env): Pick<ServerSettings, 'smtpUrl' | 'mailFrom' | 'resetLinkBase'> {
  const smtpUrl = env.TREKORA_SMTP_URL?.trim() ?? '';
  const mailFrom = env.TREKORA_MAIL_FROM?.trim() ?? '';
  const resetLinkBase = env.TREKORA_RESET_LINK_BASE?.trim() ?? '';
  if (smtpUrl !== '') {
    let protocol = '';
    try {
      protocol = new URL(smtpUrl).protocol;
    } catch {
      // Reported below.
    }
    if (protocol !== 'smtp:' && protocol !== 'smtps:') {
      throw new Error('Setting TREKORA_SMTP_URL must be an address such as smtps://user:password@mail.example.com.');
    }
    if (mailFrom === '') throw new Error('Setting TREKORA_MAIL_FROM names the sender of reset mails; it is needed with TREKORA_SMTP_URL.');
  }
  if (resetLinkBase !== '' && !/^https?:\/\/[^\s/]+(\/\S*)?$/.test(resetLinkBase)) {
    throw new Error(`Setting TREKORA_RESET_LINK_BASE: "${resetLinkBase}" is not a web address such as https://trekora.app.`);
  }
  return { smtpUrl, mailFrom, resetLinkBase };
}

/**
 * The settings from environment variables. A relative TREKORA_DB is taken from the directory in
 * which npm was started (INIT_CWD), or the current directory when started without npm.
 */
export function readSettingsFromEnv(env: Env = process.env): ServerSettings {
  const d = DEFAULT_SETTINGS;
  const dbText = env.TREKORA_DB?.trim();
  const baseDir = env.INIT_CWD?.trim() || process.cwd();
  return {
    ...d,
    port: readNumber(env, 'PORT', d.port, 0, 65535),
    host: env.HOST?.trim() || d.host,
    dbFile: dbText ? path.resolve(baseDir, dbText) : d.dbFile,
    databaseUrl: readDatabaseUrl(env, 'TREKORA_DATABASE_URL'),
    databasePoolSize: readNumber(env, 'TREKORA_DATABASE_POOL_SIZE', d.databasePoolSize, 1, 1000),
    replyCacheChars: readNumber(env, 'TREKORA_REPLY_CACHE_CHARS', d.replyCacheChars, 0, 4 * 1024 * 1024 * 1024),
    devResetTokens: readFlag(env, 'TREKORA_DEV_RESET_TOKENS', d.devResetTokens),
    corsOrigins: readOrigins(env, 'TREKORA_CORS_ORIGINS', d.corsOrigins),
    loopCloseMeters: readNumber(env, 'TREKORA_LOOP_CLOSE_METERS', d.loopCloseMeters, 0, 10000, false),
    loopMinAreaSqMeters: readNumber(env, 'TREKORA_LOOP_MIN_AREA_M2', d.loopMinAreaSqMeters, 0, 1e9, false),
    walkMaxSpeedMetersPerSecond: readNumber(env, 'TREKORA_WALK_MAX_SPEED_MPS', d.walkMaxSpeedMetersPerSecond, 1, 1000, false),
    walkClockSkewSeconds: readNumber(env, 'TREKORA_WALK_CLOCK_SKEW_SECONDS', d.walkClockSkewSeconds, 0, 24 * 3600),
    walkStretchMeters: readNumber(env, 'TREKORA_WALK_STRETCH_METERS', d.walkStretchMeters, 10, 1e6, false),
    walkStretchMaxSpeedMetersPerSecond: readNumber(env, 'TREKORA_WALK_STRETCH_MAX_SPEED_MPS', d.walkStretchMaxSpeedMetersPerSecond, 0.1, 1000, false),
    walkMaxAverageSpeedMetersPerSecond: readNumber(env, 'TREKORA_WALK_MAX_AVERAGE_SPEED_MPS', d.walkMaxAverageSpeedMetersPerSecond, 0.1, 1000, false),
    walkMaxRingLegMeters: readNumber(env, 'TREKORA_WALK_MAX_LEG_METERS', d.walkMaxRingLegMeters, 1, 1e7, false),
    walkMaxDurationSeconds: readNumber(env, 'TREKORA_WALK_MAX_DURATION_SECONDS', d.walkMaxDurationSeconds, 60, 365 * 24 * 3600),
    tokenTtlSeconds: readNumber(env, 'TREKORA_TOKEN_TTL_SECONDS', d.tokenTtlSeconds, 60, 10 * 365 * 24 * 3600),
    resetTokenTtlSeconds: readNumber(env, 'TREKORA_RESET_TOKEN_TTL_SECONDS', d.resetTokenTtlSeconds, 60, 7 * 24 * 3600),
    loginRateMax: readNumber(env, 'TREKORA_LOGIN_RATE_MAX', d.loginRateMax, 1, 1e6),
    resetRateMax: readNumber(env, 'TREKORA_RESET_RATE_MAX', d.resetRateMax, 1, 1e6),
    registerRateMax: readNumber(env, 'TREKORA_REGISTER_RATE_MAX', d.registerRateMax, 1, 1e6),
    passwordChangeRateMax: readNumber(env, 'TREKORA_PASSWORD_CHANGE_RATE_MAX', d.passwordChangeRateMax, 1, 1e6),
    trustedProxies: readTrustedProxies(env),
    loginDelayAfterFailures: readNumber(env, 'TREKORA_LOGIN_DELAY_AFTER_FAILURES', d.loginDelayAfterFailures, 1, 1000),
    loginFirstDelayMs: readNumber(env, 'TREKORA_LOGIN_FIRST_DELAY_MS', d.loginFirstDelayMs, 1, 3600_000),
    loginMaxDelayMs: readNumber(env, 'TREKORA_LOGIN_MAX_DELAY_MS', d.loginMaxDelayMs, 1, 3600_000),
    loginFailureMemorySeconds: readNumber(env, 'TREKORA_LOGIN_FAILURE_MEMORY_SECONDS', d.loginFailureMemorySeconds, 1, 7 * 24 * 3600),
    rateWindowSeconds: readNumber(env, 'TREKORA_RATE_WINDOW_SECONDS', d.rateWindowSeconds, 1, 24 * 3600),
    bodyLimitBytes: readNumber(env, 'TREKORA_BODY_LIMIT_BYTES', d.bodyLimitBytes, 1024, 100 * 1024 * 1024),
    importBodyLimitBytes: readNumber(env, 'TREKORA_IMPORT_BODY_LIMIT_BYTES', d.importBodyLimitBytes, 1024, 1024 * 1024 * 1024),
    maxWalkPoints: readNumber(env, 'TREKORA_MAX_WALK_POINTS', d.maxWalkPoints, 2, 10_000_000),
    logRequests: readFlag(env, 'TREKORA_LOG_REQUESTS', d.logRequests),
    logLevel: readChoice(env, 'TREKORA_LOG_LEVEL', d.logLevel, ['info', 'warn', 'error', 'silent']),
    pruneIntervalSeconds: readNumber(env, 'TREKORA_PRUNE_INTERVAL_SECONDS', d.pruneIntervalSeconds, 10, 7 * 24 * 3600),
    ...readMailSettings(env),
    passwordHashCost: readHashCost(env, 'TREKORA_SCRYPT_COST', d.passwordHashCost),
  };
}
