import { gpxTrackPoints } from './gpxSchema';
import { openLine, removeTempDirs, signUp, startTestServer, walkUpload, type SignedIn, type TestServer } from './helpers';

let server: TestServer;
let walker: SignedIn;

beforeAll(async () => {
  server = await startTestServer();
  walker = await signUp(server);
});

afterAll(async () => {
  await server.close();
  removeTempDirs();
});

// The test clock stands at 2025-05-10 12:00 UTC; the skew allowed is 5 minutes.
const NOW = Date.UTC(2025, 4, 10, 12, 0, 0);
const MIN = 60 * 1000;
const iso = (ms: number) => new Date(ms).toISOString();

/** A walk that truly ran from 11:40 to 11:59 and was sent at 12:00, told by a phone whose clock is `phoneAheadMs` off. */
function walkByPhone(phoneAheadMs: number, withSentAt = true) {
  const upload = walkUpload(openLine(), NOW - 20 * MIN + phoneAheadMs, 19 * 60);
  return withSentAt ? { ...upload, clientSentAt: iso(NOW + phoneAheadMs) } : upload;
}

const importWalk = (body: unknown) => server.call('POST', '/walks/import', { token: walker.token, body });

async function storedTimes(id: number) {
  const walk = await server.call('GET', `/walks/${id}`, { token: walker.token });
  const gpx = await server.call('GET', `/walks/${id}/gpx`, { token: walker.token });
  const points = gpxTrackPoints(gpx.body as string);
  return { start: walk.body.data.startTime, end: walk.body.data.endTime, firstFix: points[0]?.time, lastFix: points.at(-1)?.time };
}

describe("a phone's clock", () => {
  it.each([
    ['10 minutes ahead', 10 * MIN],
    ['10 minutes behind', -10 * MIN],
    ['4 minutes ahead (within the skew)', 4 * MIN],
  ])('%s: the walk is stored once, on the server clock', async (_name, ahead) => {
    // Each case walks the same hour: a walker of its own, so that the cases never overlap.
    walker = await signUp(server);
    const body = { ...walkByPhone(ahead), clientWalkId: `clock-${ahead}` };
    const first = await importWalk(body);
    expect(first.status).toBe(201);
    // Within the skew nothing moves; beyond it every time moves by the measured difference.
    const shift = Math.abs(ahead) > 5 * MIN ? 0 : ahead;
    expect(await storedTimes(first.body.data.id)).toEqual({
      start: iso(NOW - 20 * MIN + shift),
      end: iso(NOW - MIN + shift),
      firstFix: iso(NOW - 20 * MIN + shift),
      lastFix: iso(NOW - MIN + shift),
    });
    const again = await importWalk(body);
    expect(again.status).toBe(200);
    expect(again.body.data.id).toBe(first.body.data.id);
  });

  it('10 minutes ahead, in an upload of an older version without clientSentAt, is refused as before', async () => {
    const reply = await importWalk(walkByPhone(10 * MIN, false));
    expect(reply.status).toBe(400);
    expect(reply.body.code).toBe('walk_clock_ahead');
  });

  it('leaves a walk that still ends in the future after the correction refused', async () => {
    // The phone's clock is right, but the walk claims to end 20 minutes from now.
    const body = { ...walkUpload(openLine(), NOW, 20 * 60), clientSentAt: iso(NOW) };
    const reply = await importWalk(body);
    expect(reply.status).toBe(400);
    expect(reply.body.code).toBe('walk_clock_ahead');
  });

  it('refuses a clientSentAt that is no time', async () => {
    const reply = await importWalk({ ...walkByPhone(0), clientSentAt: 'yesterday' });
    expect(reply.status).toBe(400);
    expect(reply.body).toEqual({ data: null, message: expect.stringMatching(/clientSentAt/), code: 'walk_invalid' });
  });
});
