/*
 * Exercises the GPX export of a stored walk over HTTP: a walk goes in through the import route and
 * is read back as XML. Before each test a new server and a signed-up user are put into two shared
 * variables, which the upload helper and the tests read only when they run, so a test may replace
 * both. The exported track points are parsed again and compared with the points that were sent.
 */
import { recordedRide } from '../../test/fixtures/recordedRide';
import { gpxProblems, gpxTrackPoints } from './gpxSchema';
import { blockLoop, removeTempDirs, signUp, startTestServer, walkUpload, type SignedIn, type TestServer } from './helpers';
import { at } from '../../test/at';

let server: TestServer;
let walker: SignedIn;

beforeEach(async () => {
  server = await startTestServer();
  walker = await signUp(server);
});

// Closes whatever server the variable holds by then, so a test that swaps the server must close
// the old one itself.
afterEach(async () => {
  await server.close();
});

afterAll(removeTempDirs);

/**
 * Any status but 201 throws with the server's message, so a failed set-up is not mistaken for a
 * failed export. That includes the 200 of a repeated upload. The default token is read at the
 * call, after beforeEach has set the walker.
 */
async function uploaded(body: ReturnType<typeof walkUpload>, token = walker.token): Promise<number> {
  const reply = await server.call('POST', '/walks/import', { token, body });
  if (reply.status !== 201) throw new Error(`upload: ${reply.status} ${reply.body?.message}`);
  return reply.body.data.id;
}

describe('GET /walks/:id/gpx', () => {
  it("gives the owner the walk as GPX 1.1, every point with its own time", async () => {
    const body = walkUpload(blockLoop(), Date.UTC(2025, 4, 10, 7, 30, 0));
    // Fixes need not be a second apart: keep the times the phone sent, milliseconds and all.
    const fourth = at(body.points, 3);
    // Changes the upload in place, so the points expected below carry the extra 250 ms too. An
    // export that rounded to whole seconds would fail the comparison.
    fourth.timestamp = new Date(Date.parse(fourth.timestamp) + 250).toISOString();
    const id = await uploaded(body);

    const reply = await server.call('GET', `/walks/${id}/gpx`, { token: walker.token });
    expect(reply.status).toBe(200);
    expect(reply.headers.get('content-type')).toBe('application/gpx+xml; charset=utf-8');
    expect(reply.headers.get('content-disposition')).toBe(`attachment; filename="trekora-walk-${id}.gpx"`);
    const xml = reply.body as string;
    expect(gpxProblems(xml)).toEqual([]);
    expect(gpxTrackPoints(xml)).toEqual(
      body.points.map((p) => ({ latitude: p.latitude, longitude: p.longitude, time: p.timestamp })),
    );
    expect(xml).toContain('<name>Trekora walk 2025-05-10</name>');
  });

  // At 330 minutes the start is 09:00 on 10 May local time, the same date as in UTC.
  it.each([
    // 03:30 UTC on 10 May is still the evening of 9 May in UTC−7.
    ['the date of its start where the phone was', -420, 'Trekora walk 2025-05-09'],
    ['east of Greenwich', 330, 'Trekora walk 2025-05-10'],
    ['the UTC date for an upload that did not say', undefined, 'Trekora walk 2025-05-10'],
  ])('names the walk by %s', async (_name, clientUtcOffsetMinutes, name) => {
    const id = await uploaded({ ...walkUpload(blockLoop(), Date.UTC(2025, 4, 10, 3, 30, 0)), clientUtcOffsetMinutes } as ReturnType<
      typeof walkUpload
    >);
    const reply = await server.call('GET', `/walks/${id}/gpx`, { token: walker.token });
    expect(reply.body).toContain(`<name>${name}</name>`);
  });

  // The ids come from functions because this table is built before beforeEach has set a server or
  // a walker.
  it.each([
    ["another user's walk", async () => uploaded(walkUpload(blockLoop()), (await signUp(server)).token)],
    ['a walk that does not exist', async () => 999999],
    ['an id that cannot be one', async () => '12abc' as unknown as number],
  ])('is not found for %s', async (_name, walkId) => {
    // Gives the walker a walk of their own, so the 404 cannot be put down to an account without
    // walks.
    await uploaded(walkUpload(blockLoop()));
    const reply = await server.call('GET', `/walks/${await walkId()}/gpx`, { token: walker.token });
    expect(reply.status).toBe(404);
    expect(reply.body).toEqual({ data: null, message: 'Walk not found.', code: 'not_found' });
  });

  it('writes the real recorded ride with a track point for every point stored, each at its own time', async () => {
    // A ride, faster than a walk: this server lets it through.
    await server.close();
    // Goes into the shared variable so that afterEach closes this server. The user signs up again
    // because the earlier sign-up was made on the server just closed.
    server = await startTestServer({ walkMaxSpeedMetersPerSecond: 40 });
    walker = await signUp(server);
    const fixes = recordedRide();
    const [first, last] = [fixes[0], fixes[fixes.length - 1]];
    if (!first || !last) throw new Error('the recorded ride has no fixes');
    const body = {
      clientStartedAt: new Date(first.timestamp).toISOString(),
      clientEndedAt: new Date(last.timestamp).toISOString(),
      points: fixes.map((fix, i) => ({
        latitude: fix.coords.latitude,
        longitude: fix.coords.longitude,
        timestamp: new Date(fix.timestamp).toISOString(),
        sequenceNumber: i + 1,
      })),
    };
    const id = await uploaded(body as ReturnType<typeof walkUpload>);
    const stored = (await server.call('GET', `/walks/${id}`, { token: walker.token })).body.data;

    const xml = (await server.call('GET', `/walks/${id}/gpx`, { token: walker.token })).body as string;
    expect(gpxProblems(xml)).toEqual([]);
    const trackPoints = gpxTrackPoints(xml);
    expect(trackPoints).toHaveLength(stored.pointCount);
    expect(trackPoints).toHaveLength(stored.pathGeoJson.coordinates.length);
    // The expected points come from the recording and not from the server's own detail reply, so a
    // fix lost or altered while storing would show here.
    expect(trackPoints).toEqual(
      fixes.map((fix) => ({
        latitude: fix.coords.latitude,
        longitude: fix.coords.longitude,
        time: new Date(fix.timestamp).toISOString(),
      })),
    );
  });

  it('asks for a log-in without a token', async () => {
    const id = await uploaded(walkUpload(blockLoop()));
    expect((await server.call('GET', `/walks/${id}/gpx`)).status).toBe(401);
  });
});
