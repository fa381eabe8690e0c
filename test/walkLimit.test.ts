/*
 * Queues one long walk in the app, syncs it to a server that takes at most `LIMIT` points per
 * walk, and then reads the stored parts over plain HTTP. The app has to be logged in before the
 * sync, and its modules are loaded only after the server's address is set.
 */
import { getDistanceMeters } from '@trekora/core';

import { startServer, type StartedServer } from '../server/src/app';
import { openLine, removeTempDirs, tempDbFile, walkUpload } from '../server/test/helpers';

/*
 * A reference server configured with a point limit lower than the app's: it names its limit in
 * its refusal, and the app cuts the walk to that and stores it whole, in parts.
 */

const LIMIT = 20;
let server: StartedServer;
let app: {
  authService: typeof import('@/services/authService').authService;
  walkService: typeof import('@/services/walkService').walkService;
};

async function call(method: string, path: string, body?: unknown, token?: string) {
  const response = await fetch(`${server.apiUrl}${path}`, {
    method,
    headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return (await response.json()) as { data: any };
}

beforeAll(async () => {
  // The limit is given to the server alone. The low password hash cost keeps registering and
  // logging in quick.
  server = await startServer({
    port: 0,
    dbFile: tempDbFile(),
    logRequests: false,
    logLevel: 'silent',
    maxWalkPoints: LIMIT,
    passwordHashCost: { n: 2 ** 10, r: 8, p: 1 },
  });
  process.env.EXPO_PUBLIC_SERVER_ORIGIN = server.url;
  process.env.EXPO_PUBLIC_REQUEST_TIMEOUT_MS = '5000';
  /* eslint-disable @typescript-eslint/no-require-imports */
  app = {
    authService: (require('@/services/authService') as typeof import('@/services/authService')).authService,
    walkService: (require('@/services/walkService') as typeof import('@/services/walkService')).walkService,
  };
  /* eslint-enable @typescript-eslint/no-require-imports */
});

afterAll(async () => {
  await server.close();
  removeTempDirs();
});

it('a walk over a lower limit of the server is stored whole, in parts of that limit', async () => {
  // Registering goes past the app, but the log-in goes through its service, so that the app holds
  // the session the sync uploads with.
  await call('POST', '/auth/register', { username: 'limited', email: 'limited@example.com', password: 'walking-42' });
  await app.authService.login('limited', 'walking-42');
  // Starts an hour ago and lasts 20 minutes, so the walk ended 40 minutes ago.
  const upload = walkUpload(openLine(), Date.now() - 3600_000, 20 * 60);
  // More than 40 points means at least three parts, so some part has a neighbour on both sides.
  expect(upload.points.length).toBeGreaterThan(2 * LIMIT);
  await app.walkService.saveLocalWalk({ ...upload, clientWalkId: 'long-one', distanceMeters: 300, durationSeconds: 1200 }, { accountId: undefined });

  // The count is of queued walks, not of the parts they were cut into.
  await expect(app.walkService.syncPendingWalks()).resolves.toEqual({ synced: 1, dropped: 0, remaining: 0 });

  const token = (await call('POST', '/auth/login', { username: 'limited', password: 'walking-42' })).data.token as string;
  const walks = (await call('GET', '/walks?size=100', undefined, token)).data.content as { startTime: string; endTime: string; distanceMeters: number }[];
  // Neighbouring parts share a point, so 20 points cover 19 steps: 58 points have 57 steps and
  // make 3 parts, 59 points make 4.
  const parts = Math.ceil((upload.points.length - 1) / (LIMIT - 1));
  expect(walks).toHaveLength(parts);
  const ordered = [...walks].sort((a, b) => a.startTime.localeCompare(b.startTime));
  expect(ordered[0]?.startTime).toBe(upload.clientStartedAt);
  expect(ordered.at(-1)?.endTime).toBe(upload.clientEndedAt);
  // Each part starts where the one before ended, so the whole route's length is kept.
  const route = upload.points.slice(1).reduce((sum, point, i) => {
    // `slice(1)` shifts the indexes by one, so `points[i]` is the point before `point`.
    const before = upload.points[i] ?? point;
    return sum + getDistanceMeters(before.latitude, before.longitude, point.latitude, point.longitude);
  }, 0);
  const total = walks.reduce((sum, walk) => sum + walk.distanceMeters, 0);
  // Allows a difference under half a metre; a step lost at each cut would show up here.
  expect(total).toBeCloseTo(route, 0);
});
