/** Seeds and inspects the reference server through its HTTP interface, as a second client would. */
import type { LatLon } from './browser';
import { walkNorth } from './geo';

export interface SeededUser {
  id: number | string;
  username: string;
  email: string;
  password: string;
  token: string;
}

export interface WalkRecordJson {
  id: number | string;
  startTime: string;
  distanceMeters: number;
  durationSeconds: number;
  isClosedLoop?: boolean;
  pathGeoJson?: { coordinates: [number, number][] };
  [field: string]: unknown;
}

export class ApiFailure extends Error {
  constructor(
    readonly status: number,
    readonly body: unknown,
    what: string,
  ) {
    super(`${what} answered ${status}: ${JSON.stringify(body)}`);
  }
}

let counter = 0;

/** A user name that no other flow of this run uses (letters, digits and underscores only). */
export function uniqueName(prefix: string): string {
  counter += 1;
  return `${prefix}_${process.pid.toString(36)}${counter}`.slice(0, 30);
}

export class Api {
  constructor(readonly origin: string) {}

  async call<T>(method: string, path: string, body?: unknown, token?: string): Promise<T> {
    const response = await fetch(`${this.origin}/api${path}`, {
      method,
      headers: {
        ...(body === undefined ? {} : { 'Content-Type': 'application/json' }),
        ...(token ? { Authorization: `Bearer ${token}` } : {}),
      },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const json = (await response.json().catch(() => null)) as { data?: T; message?: string } | null;
    if (!response.ok) throw new ApiFailure(response.status, json, `${method} ${path}`);
    return json?.data as T;
  }

  async createUser(prefix = 'walker', password = 'Trail-pass1'): Promise<SeededUser> {
    const username = uniqueName(prefix);
    const email = `${username.toLowerCase()}@example.test`;
    await this.call('POST', '/auth/register', { username, email, password });
    const { token, user } = await this.call<{ token: string; user: { id: number | string } }>('POST', '/auth/login', {
      username,
      password,
    });
    return { id: user.id, username, email, password, token };
  }

  async login(username: string, password: string): Promise<string> {
    return (await this.call<{ token: string }>('POST', '/auth/login', { username, password })).token;
  }

  /** Uploads a walk along `points`, with its fixes spread evenly from `startMs` to `endMs`. */
  importWalk(token: string, points: LatLon[], startMs: number, endMs: number): Promise<WalkRecordJson> {
    const span = points.length > 1 ? (endMs - startMs) / (points.length - 1) : 0;
    return this.call<WalkRecordJson>(
      'POST',
      '/walks/import',
      {
        clientStartedAt: new Date(startMs).toISOString(),
        clientEndedAt: new Date(endMs).toISOString(),
        points: points.map((p, i) => ({
          latitude: p.latitude,
          longitude: p.longitude,
          timestamp: new Date(Math.round(startMs + span * i)).toISOString(),
          sequenceNumber: i + 1,
        })),
      },
      token,
    );
  }

  profile(token: string): Promise<Record<string, unknown>> {
    return this.call('GET', '/users/profile', undefined, token);
  }

  territory(token: string): Promise<{ totalAreaSqMeters: number; loopCount: number; takenSqMeters7d: number; lostSqMeters7d: number }> {
    return this.call('GET', '/users/me/territory', undefined, token);
  }

  walks(token: string, page = 0, size = 100): Promise<{ content: WalkRecordJson[]; totalElements: number }> {
    return this.call('GET', `/walks?page=${page}&size=${size}`, undefined, token);
  }
}

/** Runs `work` over `items` with at most `limit` at a time. */
export async function inBatches<T, R>(items: T[], limit: number, work: (item: T, index: number) => Promise<R>): Promise<R[]> {
  const results: R[] = new Array(items.length);
  const queue = items.map((item, index) => ({ item, index }));
  async function worker() {
    for (let job = queue.shift(); job; job = queue.shift()) {
      results[job.index] = await work(job.item, job.index);
    }
  }
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, worker));
  return results;
}

/** The start of the current day in UTC, the day of the browser and of the server's streaks. */
export function startOfTodayUtc(now = Date.now()): number {
  const d = new Date(now);
  return Date.UTC(d.getUTCFullYear(), d.getUTCMonth(), d.getUTCDate());
}

/**
 * A start time `minutesAgo` before now that still falls on today (just after midnight when the
 * run happens so early in the day that it would not).
 */
export function todayAt(minutesAgo: number, now = Date.now()): number {
  return Math.max(now - minutesAgo * 60_000, startOfTodayUtc(now) + 1_000);
}

/** The points of a straight walk north of `meters`, in `segments` equal parts, its start included. */
export function straightPoints(start: LatLon, meters: number, segments = 4): LatLon[] {
  return [start, ...walkNorth(start, segments, meters / segments)];
}
