/*
 * Runs the app's territory, leaderboard and walk services against one server and one temporary
 * database that last the whole file. Walks go in through `call`, plain HTTP beside the app's
 * services, and are read back through the services, which act as `mapper` by the token in the
 * secure store. Stored walks pile up from test to test, so the exact counts and rankings depend on
 * the order of the tests and on the days and ground they use.
 */
import { startServer, type StartedServer } from '../server/src/app';
import { gpxProblems, gpxTrackPoints } from '../server/test/gpxSchema';
import { blockLoop, offset, removeTempDirs, tempDbFile, trackThrough, walkUpload } from '../server/test/helpers';

import { at } from './at';
import { fileSystem } from './doubles/fileSystem';
import { secureStore } from './doubles/secureStore';
import { sharing } from './doubles/sharing';

/*
 * The territory and GPX calls of the app against the reference server itself: what the server
 * claims for a loop is what the app reads, and the GPX the share sheet gets is the server's.
 */

let server: StartedServer;
/**
 * `typeof import` is a type only and loads nothing; the modules first run at the `require` calls
 * in `beforeAll`.
 */
let services: {
  territoryService: typeof import('@/services/territoryService').territoryService;
  walkService: typeof import('@/services/walkService').walkService;
  isRequestFailure: typeof import('@/services/apiClient').isRequestFailure;
  leaderboardService: typeof import('@/services/leaderboardService').leaderboardService;
};
let token: string;

/**
 * The default for `bearer` is evaluated on each call, so it picks up `token` once `beforeAll` has
 * set it. The status isn't checked: a refusal comes back like any other JSON reply.
 */
async function call(method: string, path: string, body?: unknown, bearer = token) {
  const response = await fetch(`${server.apiUrl}${path}`, {
    method,
    headers: { 'Content-Type': 'application/json', ...(bearer ? { Authorization: `Bearer ${bearer}` } : {}) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return (await response.json()) as { data: any };
}

/**
 * Registers, then logs in, because the token is taken from the log-in reply. Both calls override
 * the default bearer, since `token` is itself filled from here.
 */
async function signUp(name: string): Promise<string> {
  await call('POST', '/auth/register', { username: name, email: `${name}@example.com`, password: 'walking-42' }, '');
  return (await call('POST', '/auth/login', { username: name, password: 'walking-42' }, '')).data.token;
}

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so the address is known only after the start. It must
  // be in the environment before the `require` calls, as the HTTP client reads its settings on
  // load.
  server = await startServer({ port: 0, dbFile: tempDbFile(), logRequests: false });
  process.env.EXPO_PUBLIC_SERVER_ORIGIN = server.url;
  process.env.EXPO_PUBLIC_REQUEST_TIMEOUT_MS = '5000';
  /* eslint-disable @typescript-eslint/no-require-imports */
  services = {
    territoryService: (require('@/services/territoryService') as typeof import('@/services/territoryService'))
      .territoryService,
    walkService: (require('@/services/walkService') as typeof import('@/services/walkService')).walkService,
    isRequestFailure: (require('@/services/apiClient') as typeof import('@/services/apiClient')).isRequestFailure,
    leaderboardService: (require('@/services/leaderboardService') as typeof import('@/services/leaderboardService'))
      .leaderboardService,
  };
  /* eslint-enable @typescript-eslint/no-require-imports */
  token = await signUp('mapper');
});

afterAll(async () => {
  // Close first, so that the server is done with its database file when the temporary directories
  // go.
  await server.close();
  removeTempDirs();
});

// The shared setup empties the secure store before each test, so the session has to be put back
// every time.
beforeEach(() => secureStore.set('auth_token', token));

describe('territoryService', () => {
  it("reads the user's loops in a box of the map and the totals they add up to", async () => {
    const loop = await call('POST', '/walks/import', walkUpload(blockLoop(), Date.UTC(2025, 4, 1, 8)));
    // The last corner stops 3 m short of the first, so the loop closes without repeating its
    // starting point. It lies 400 m east, clear of the first loop, and the areas add up.
    const square = trackThrough([[400, 0], [500, 0], [500, 100], [400, 100], [400, 3]], 5);
    const second = await call('POST', '/walks/import', walkUpload(square, Date.UTC(2025, 4, 2, 8)));
    // The box runs from -100 to 600 m east and from -100 to 200 m north, which takes in the square
    // at 400 to 500 m.
    const sw = offset(-100, -100);
    const ne = offset(600, 200);

    const inBox = await services.territoryService.inBox({
      minLng: sw.longitude,
      minLat: sw.latitude,
      maxLng: ne.longitude,
      maxLat: ne.latitude,
    });
    // The later walk comes first: 2 May before 1 May.
    expect(inBox.content.map((area) => [area.walkId, area.own])).toEqual([
      [second.data.id, true],
      [loop.data.id, true],
    ]);
    expect(inBox.hasMore).toBe(false);

    const totals = await services.territoryService.mine();
    expect(totals).toMatchObject({ loopCount: 2 });
    expect(totals?.totalAreaSqMeters).toBeCloseTo(loop.data.areaSqMeters + second.data.areaSqMeters, 2);
  });

  it('fails with the server refusal of a box it cannot read', async () => {
    // The west edge (10) lies east of the east edge (5). The `catch` turns the rejection into a
    // value to inspect.
    const failure = await services.territoryService
      .inBox({ minLng: 10, minLat: 0, maxLng: 5, maxLat: 1 })
      .catch((error: unknown) => error);
    // If the call resolved, or failed in some other way, the left side gives false, which is not
    // 400 either.
    expect(services.isRequestFailure(failure) && failure.status).toBe(400);
  });
});

describe('ground changing hands', () => {
  it('reads a capture from both sides, the ranking by ground held, and a privacy zone set and cleared', async () => {
    const taker = await signUp('taker');
    const start = Date.UTC(2025, 4, 10, 8);
    // A 200 m square, 1,000 m north of the first test's loops so that it leaves them alone.
    const square = (east: number) => trackThrough([[east, 1000], [east + 200, 1000], [east + 200, 1200], [east, 1200], [east, 1003]], 5);
    await call('POST', '/walks/import', walkUpload(square(0), start));
    // Shifted 100 m east and an hour later, this square covers the eastern half of the first: 100
    // by 200 m, about 20,000 square metres. That is why the loss below must exceed 19,000.
    const taking = await call('POST', '/walks/import', walkUpload(square(100), start + 3_600_000), taker);

    const lost = await services.territoryService.events(0, 5);
    expect(lost.content).toHaveLength(1);
    expect(lost.content[0]).toMatchObject({ kind: 'lost', otherUsername: 'taker', walkId: taking.data.id });
    expect(lost.content[0]?.areaSqMeters).toBeGreaterThan(19_000);

    const board = await services.leaderboardService.get(0, 50, null, 'territory');
    // `taker` holds its whole square, about 40,000 square metres, while `mapper` keeps about
    // 20,000 of the one it lost ground from.
    expect(board.content.map((e) => e.username)).toEqual(['taker', 'mapper']);
    expect(board.currentUserRank).toMatchObject({ username: 'mapper', rank: 2 });

    expect(await services.territoryService.privacyZone()).toBeNull();
    const set = await services.territoryService.setPrivacyZone({ place: 'usual_start', radiusMeters: 200 });
    expect(set?.radiusMeters).toBe(200);
    expect(await services.territoryService.privacyZone()).toEqual(set);
    await services.territoryService.clearPrivacyZone();
    expect(await services.territoryService.privacyZone()).toBeNull();
    const refused = await services.territoryService
      .setPrivacyZone({ latitude: 1, longitude: 2, radiusMeters: 300 })
      .catch((error: unknown) => error);
    expect(services.isRequestFailure(refused) && refused.status).toBe(400);
  });
});

describe('walkService GPX export', () => {
  it("hands the server's GPX of the walk to the share sheet as a file", async () => {
    const body = walkUpload(blockLoop(), Date.UTC(2025, 4, 3, 8));
    const walk = await call('POST', '/walks/import', body);

    await services.walkService.exportGpx(walk.data.id);

    expect(sharing.shared).toHaveLength(1);
    const shared = at(sharing.shared, 0);
    expect(shared.url).toMatch(new RegExp(`/cache/trekora-walk-${walk.data.id}\\.gpx$`));
    expect(shared.options).toEqual({ mimeType: 'application/gpx+xml', dialogTitle: 'Export GPX' });
    expect(gpxProblems(shared.text ?? '')).toEqual([]);
    // Compares every point in order, so a dropped, added or rounded point fails here.
    expect(gpxTrackPoints(shared.text ?? '')).toEqual(
      body.points.map((p) => ({ latitude: p.latitude, longitude: p.longitude, time: p.timestamp })),
    );
  });

  // Each row's function runs inside the test, after the doubles were reset, so what it sets on
  // them still holds during the export.
  it.each([
    ["another user's walk", async () => {
      // The walk belongs to `stranger`, but the export is asked for with `mapper`'s session.
      const other = await signUp('stranger');
      return (await call('POST', '/walks/import', walkUpload(blockLoop(), Date.UTC(2025, 4, 4, 8)), other)).data.id;
    }, { name: 'RequestFailure', status: 404 }],
    ['no share sheet on the device', async () => {
      sharing.setAvailable(false);
      return (await call('POST', '/walks/import', walkUpload(blockLoop(), Date.UTC(2025, 4, 5, 8)))).data.id;
    }, { message: 'Sharing files is not available on this device.' }],
    ['a file that cannot be written', async () => {
      // The import below goes over HTTP and writes no file through the double, so the failure is
      // still waiting when the export writes.
      fileSystem.failNextWrite(new Error('disk full'));
      return (await call('POST', '/walks/import', walkUpload(blockLoop(), Date.UTC(2025, 4, 6, 8)))).data.id;
    }, { message: 'disk full' }],
  ])('fails and shares nothing for %s', async (_name, walkId, failure) => {
    const id = await walkId();
    await expect(services.walkService.exportGpx(id)).rejects.toMatchObject(failure);
    expect(sharing.shared).toEqual([]);
  });
});
