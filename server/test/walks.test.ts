/*
 * Tests walk import, the walk list and detail, the profile and the streak count through the HTTP
 * routes. Most tests upload generated routes as the shared walker, then compare the reply with
 * figures worked out here and often with what a later read or a row count shows. The server and
 * walker are set by the callback given to the set-up helper. Tests that need other settings start
 * a server of their own and close it in a finally block. Times are fixed because the server judges
 * uploads and streaks by a test clock.
 */
import { pathDistanceMeters } from '../src/loopDetection';
import {
  blockLoop,
  offset,
  openLine,
  outAndBack,
  replyBeforeBody,
  serverWithWalker,
  signUp,
  startTestServer,
  walkUpload,
  type SignedIn,
  type TestServer,
} from './helpers';

const DAY = 24 * 3600 * 1000;
let server: TestServer;
let walker: SignedIn;
serverWithWalker((started, signedUp) => ([server, walker] = [started, signedUp]));

/**
 * The default token is looked up at each call, so it belongs to the walker of the running test.
 * Passing another one uploads as a different user.
 */
const importWalk = (body: unknown, token = walker.token) => server.call('POST', '/walks/import', { token, body });

describe('walk import', () => {
  it('claims territory for a walk round a block and computes its figures', async () => {
    const points = blockLoop();
    const upload = walkUpload(points, Date.UTC(2025, 4, 10, 8, 0, 0), 1800);
    const reply = await importWalk(upload);
    expect(reply.status).toBe(201);
    const walk = reply.body.data;
    // The whole record is compared, so a field added to the reply fails here until it is listed.
    // The distance is rounded to centimetres, and half an hour at 245 kcal an hour gives 122.5,
    // rounded up to 123.
    expect(walk).toEqual({
      id: expect.any(Number),
      startTime: '2025-05-10T08:00:00.000Z',
      endTime: '2025-05-10T08:30:00.000Z',
      distanceMeters: Math.round(pathDistanceMeters(points) * 100) / 100,
      durationSeconds: 1800,
      elapsedSeconds: 1800,
      pauses: [],
      caloriesBurnt: 123,
      caloriesBurned: 123,
      isClosedLoop: true,
      closedLoop: true,
      walkType: 'CLOSED_LOOP',
      areaSqMeters: expect.any(Number),
      pointCount: points.length,
      counted: true,
      notCountedReason: null,
      territoryCreated: true,
    });
    // The distance above is checked against the same function for path length that the server
    // source offers. These lower bounds also catch a result that is consistent but far too small.
    expect(walk.areaSqMeters).toBeGreaterThan(9000);
    expect(walk.distanceMeters).toBeGreaterThan(380);

    // The detail adds the route, exactly as uploaded, as a GeoJSON line of [longitude, latitude].
    const detail = await server.call('GET', `/walks/${walk.id}`, { token: walker.token });
    expect(detail.status).toBe(200);
    // Whether territory was claimed is told only in the import reply. The other fields must come
    // back unchanged in the detail.
    const { territoryCreated: _claimed, ...stored } = walk;
    expect(detail.body.data).toEqual({
      ...stored,
      pathGeoJson: { type: 'LineString', coordinates: points.map((p) => [p.longitude, p.latitude]) },
    });
  });

  // Coming back to the start is not enough for a loop: the out-and-back route does so too, yet it
  // has to be stored with no area and no territory.
  it.each([
    ['an out-and-back walk that ends at its start', outAndBack()],
    ['an open walk', openLine()],
  ])('records %s as a standard walk', async (_name, points) => {
    const reply = await importWalk(walkUpload(points));
    expect(reply.status).toBe(201);
    expect(reply.body.data).toMatchObject({
      isClosedLoop: false,
      closedLoop: false,
      walkType: 'STANDARD',
      territoryCreated: false,
      areaSqMeters: 0,
    });
  });

  it('uses the loop thresholds of the settings', async () => {
    // The same block counts as a loop on the shared server. Raising the minimum area to 20000
    // square metres must be enough to turn it into a standard walk.
    const strict = await startTestServer({ loopMinAreaSqMeters: 20000 });
    try {
      const { token } = await signUp(strict);
      const reply = await strict.call('POST', '/walks/import', { token, body: walkUpload(blockLoop()) });
      expect(reply.body.data.isClosedLoop).toBe(false);
    } finally {
      await strict.close();
    }
  });

  // Without a weight of their own a user counts as 70 kg, the mass the app's live estimate assumes.
  it.each([
    ['a weight of 90 kg', { weightKg: 90 }, 315],
    ['no weight', { weightKg: null }, 245],
  ])('computes the calories of an hour from %s', async (_case, profile, kcal) => {
    // The weight is set before the import because the calories are read from the import reply.
    // Both rows work out to 3.5 kcal per kg and hour: 90 × 3.5 = 315 and 70 × 3.5 = 245.
    await server.call('PUT', '/users/profile', { token: walker.token, body: profile });
    const reply = await importWalk(walkUpload(openLine(), Date.UTC(2025, 4, 10, 8), 3600));
    expect(reply.body.data.caloriesBurnt).toBe(kcal);
  });

  it('stores a repeated upload of the same walk once', async () => {
    const upload = walkUpload(blockLoop());
    const first = await importWalk(upload);
    // Only the points differ here. The start and end decide that it is the same walk, so the reply
    // is 200 with the first record, and the shorter route does not replace the stored one.
    const second = await importWalk({ ...upload, points: upload.points.slice(0, 5) });
    expect(second.status).toBe(200);
    expect(second.body.data).toEqual(first.body.data);
    expect(await server.count('walks')).toBe(1);
    const profile = await server.call('GET', '/users/profile', { token: walker.token });
    // The totals must count the walk once as well; a repeat that added to them would show a walk
    // count of 2.
    expect(profile.body.data.stats).toEqual({ totalDistanceMeters: first.body.data.distanceMeters, walkCount: 1 });

    // The same times from another user are another walk.
    const other = await signUp(server);
    expect((await importWalk(upload, other.token)).status).toBe(201);
  });

  it('stores one walk per user and device identity, and still one per start and end', async () => {
    const id = '7b1f3c2e-9a4d-4e61-8c3b-2f5e6d7a8b90';
    // This walk holds both keys used below: the identity and the times 08:00 to 08:10. Each later
    // upload shares just one of them with it.
    const first = await importWalk({ clientWalkId: id, ...walkUpload(openLine(), Date.UTC(2025, 4, 10, 8), 600) });
    expect(first.status).toBe(201);
    // The same identity with other times (a walk sent again after its times were rewritten) is the same walk.
    const again = await importWalk({ clientWalkId: id, ...walkUpload(openLine(), Date.UTC(2025, 4, 10, 9), 600) });
    expect(again.status).toBe(200);
    expect(again.body.data.id).toBe(first.body.data.id);
    // Another identity with the same start and end is the same walk too.
    const sameTimes = await importWalk({ clientWalkId: `${id}.2`, ...walkUpload(openLine(), Date.UTC(2025, 4, 10, 8), 600) });
    expect(sameTimes.body.data.id).toBe(first.body.data.id);
    // Three uploads have been sent by this user, and a match on either key was enough to keep them
    // one walk.
    expect(await server.count('walks')).toBe(1);

    // Another user's walk of the same identity is theirs.
    const other = await signUp(server);
    expect((await importWalk({ clientWalkId: id, ...walkUpload(openLine()) }, other.token)).status).toBe(201);
  });

  it.each([
    ['a number', 42],
    ['an empty text', ''],
    ['a text with spaces', 'a b'],
    ['a text of 101 characters', 'x'.repeat(101)],
  ])('refuses a walk identity that is %s', async (_case, clientWalkId) => {
    const reply = await importWalk({ clientWalkId, ...walkUpload(openLine()) });
    expect(reply.status).toBe(400);
    expect(reply.body.message).toMatch(/clientWalkId/);
  });

  it('treats the same moments written with an offset as the same walk', async () => {
    const upload = walkUpload(openLine(), Date.UTC(2025, 4, 10, 8, 0, 0), 600);
    await importWalk(upload);
    // 10:00 at +02:00 is 08:00 UTC, and the end is written without milliseconds. The server has to
    // compare moments and not text, or this would be stored as a second walk.
    const offsetForm = { ...upload, clientStartedAt: '2025-05-10T10:00:00.000+02:00', clientEndedAt: '2025-05-10T08:10:00Z' };
    expect((await importWalk(offsetForm)).status).toBe(200);
    expect(await server.count('walks')).toBe(1);
  });

  // A valid upload of four points that the rows below spoil in one place each. It is shared by the
  // whole table, so it must be copied and not changed.
  const good = walkUpload(openLine().slice(0, 4));
  // Copies the upload and overrides fields of the point at index i, counted from 0. The other
  // points stay as they are, so the index named in the message must be i.
  const withPoint = (i: number, changes: Record<string, unknown>) => ({
    ...good,
    points: good.points.map((p, k) => (k === i ? { ...p, ...changes } : p)),
  });
  // Each row breaks one rule, and the message must name the field at fault. Repeating sequence
  // number 2 at index 2 is reported there, at the later of the two points. The numeric end time is
  // a real moment in milliseconds, refused because it is not text, and 30 February must not roll
  // over into March. The array body fails before it is read as a walk, hence its different code.
  it.each([
    ['no start time', { ...good, clientStartedAt: undefined }, /clientStartedAt/, 'walk_invalid'],
    ['a start time without a zone', { ...good, clientStartedAt: '2025-05-10T08:00:00.000' }, /clientStartedAt/, 'walk_invalid'],
    ['a start time on 30 February', { ...good, clientStartedAt: '2025-02-30T08:00:00.000Z' }, /clientStartedAt/, 'walk_invalid'],
    ['an end time that is a number', { ...good, clientEndedAt: 1746864000000 }, /clientEndedAt/, 'walk_invalid'],
    ['a start after the end', { ...good, clientStartedAt: '2025-05-10T09:00:00.000Z' }, /not be after/, 'walk_invalid'],
    ['no points', { ...good, points: [] }, /at least one point/, 'walk_invalid'],
    ['points that are an object', { ...good, points: { 0: good.points[0] } }, /points must be an array/, 'walk_invalid'],
    ['a point that is null', { ...good, points: [null] }, /points\[0\]/, 'walk_invalid'],
    ['a latitude of 90.5', withPoint(1, { latitude: 90.5 }), /points\[1\]\.latitude/, 'walk_invalid'],
    ['a longitude of -181', withPoint(2, { longitude: -181 }), /points\[2\]\.longitude/, 'walk_invalid'],
    ['a latitude given as text', withPoint(0, { latitude: '12.97' }), /points\[0\]\.latitude/, 'walk_invalid'],
    ['a point without a timestamp', withPoint(3, { timestamp: undefined }), /points\[3\]\.timestamp/, 'walk_invalid'],
    ['a sequence number that repeats', withPoint(2, { sequenceNumber: 2 }), /points\[2\]\.sequenceNumber/, 'walk_invalid'],
    ['a sequence number of 1.5', withPoint(0, { sequenceNumber: 1.5 }), /points\[0\]\.sequenceNumber/, 'walk_invalid'],
    ['a body that is an array', [good], /JSON object/, 'validation_failed'],
  ])('refuses an upload with %s and stores nothing', async (_name, body, message, code) => {
    const reply = await importWalk(body);
    expect(reply.status).toBe(400);
    expect(reply.body).toEqual({ data: null, message: expect.stringMatching(message), code });
    expect(await server.count('walks')).toBe(0);
    // The totals are counted too, since a refused upload must not leave a row there even when no
    // walk was stored.
    expect(await server.count('user_totals')).toBe(0);
  });

  it('refuses a walk with more points than the limit', async () => {
    const small = await startTestServer({ maxWalkPoints: 10 });
    try {
      const { token } = await signUp(small);
      // Eleven points is one more than the limit of 10. The reply carries the limit in its data,
      // so a client can read it without parsing the message.
      const reply = await small.call('POST', '/walks/import', { token, body: walkUpload(openLine().slice(0, 11)) });
      expect(reply.status).toBe(400);
      expect(reply.body).toEqual({ data: { maxPoints: 10 }, message: expect.stringMatching(/at most 10 points/), code: 'walk_too_many_points' });
    } finally {
      await small.close();
    }
  });

  it('needs a signed-in user', async () => {
    const reply = await server.call('POST', '/walks/import', { body: walkUpload(openLine()) });
    expect(reply.status).toBe(401);
    // The upload itself is valid, so only the missing token can be the reason that nothing was
    // stored.
    expect(await server.count('walks')).toBe(0);
  });

  it.each([
    ['no token', {}],
    ['an unknown token', { Authorization: `Bearer ${'x'.repeat(43)}` }],
    ['a malformed header', { Authorization: 'Basic d2Fsa2VyOnB3' }],
  ])('answers an import with %s with 401 before its body has arrived', async (_name, headers) => {
    // The body is announced as 8 MB and never sent: only a reply that does not wait for it arrives.
    const reply = await replyBeforeBody(`${server.url}/api/walks/import`, 'POST', headers, 8 * 1024 * 1024);
    expect(reply.status).toBe(401);
    // The helper returns the body as text, so it is parsed here before the comparison.
    expect(JSON.parse(reply.body)).toEqual({ data: null, message: expect.stringMatching(/log in/i), code: 'unauthorized' });
  });

  it.each([
    ['PUT', '/users/profile'],
    ['PUT', '/users/password'],
    ['POST', '/auth/logout'],
  ])('answers %s %s without a session with 401 before its body has arrived', async (method, path) => {
    // The early refusal has to hold for other routes that take a body as well. Here 60 KB are
    // announced, and no header is sent that could identify a user.
    const reply = await replyBeforeBody(`${server.url}/api${path}`, method, {}, 60 * 1024);
    expect(reply.status).toBe(401);
  });
});

describe('walks no one could have made', () => {
  // The test clock stands at 2025-05-10 12:00 UTC.
  const NOW = Date.UTC(2025, 4, 10, 12, 0, 0);
  const MIN = 60 * 1000;

  /** An upload through fixes given as [metres east, metres north, seconds after the start]. */
  const timedWalk = (fixes: [number, number, number][], startMs: number, endMs: number) => ({
    clientStartedAt: new Date(startMs).toISOString(),
    clientEndedAt: new Date(endMs).toISOString(),
    points: fixes.map(([east, north, seconds], i) => ({
      ...offset(east, north),
      timestamp: new Date(startMs + seconds * 1000).toISOString(),
      sequenceNumber: i + 1,
    })),
  });
  // A sound walk from 11:30 to 11:50 on the test clock. It is built from the constant because the
  // tables below are made before any server is running.
  const line = walkUpload(openLine(), NOW - 30 * MIN, 20 * 60);
  // Sets the walk's start and end and moves its fixes by a separate amount. With no shift the
  // fixes keep their times, so a row can put the walk and its fixes at odds on purpose.
  const withTimes = (startMs: number, endMs: number, shiftPointsMs = 0) => ({
    ...line,
    clientStartedAt: new Date(startMs).toISOString(),
    clientEndedAt: new Date(endMs).toISOString(),
    points: line.points.map((p) => ({ ...p, timestamp: new Date(Date.parse(p.timestamp) + shiftPointsMs).toISOString() })),
  });
  // The original limits of that walk, for rows that keep one or both of them and move only the
  // rest.
  const start = Date.parse(line.clientStartedAt);
  const end = Date.parse(line.clientEndedAt);

  /** 2,000 fixes that alternate between two places, `apartMeters` apart, all within `seconds`. */
  const shuttle = (apartMeters: number, seconds: number): [number, number, number][] =>
    Array.from({ length: 2000 }, (_, i) => [i % 2 === 0 ? 0 : apartMeters, 0, (i * seconds) / 1999]);

  // In the first row the fixes move 16 minutes along with the walk, so only the end ahead of the
  // clock is wrong. The fourth cuts the end by 6 minutes and leaves the fixes, so the last ones
  // fall outside. In the shuttle row 1999 legs of 90 m make about 180 km in 1200 s, or 150 m/s on
  // average, though no single leg stands out. Rows that start from an empty timedWalk take only
  // its start and end and supply their own points.
  it.each([
    ['an end 6 minutes ahead of the server', withTimes(NOW - 14 * MIN, NOW + 6 * MIN, 16 * MIN), /in the future/, 'walk_clock_ahead'],
    ['dates in the year 9999', { ...line, clientStartedAt: '9999-01-01T08:00:00.000Z', clientEndedAt: '9999-01-01T09:00:00.000Z' }, /in the future/, 'walk_clock_ahead'],
    ['fixes from 6 minutes before its start', withTimes(start, end, -6 * MIN), /points\[0\]\.timestamp lies outside/, 'walk_fix_outside_times'],
    ['fixes until 6 minutes after its end', withTimes(start, end - 6 * MIN), /points\[\d+\]\.timestamp lies outside/, 'walk_fix_outside_times'],
    [
      'fixes that alternate between (0, 0) and (0, 180)',
      {
        ...timedWalk([], NOW - 20 * MIN, NOW - 10 * MIN),
        points: Array.from({ length: 2000 }, (_, i) => ({
          latitude: 0,
          longitude: i % 2 === 0 ? 0 : 180,
          timestamp: new Date(NOW - 20 * MIN + i * 300).toISOString(),
          sequenceNumber: i + 1,
        })),
      },
      /jump faster than anyone/, 'walk_too_fast',
    ],
    [
      'two antipodal fixes',
      {
        ...timedWalk([], NOW - 20 * MIN, NOW - 10 * MIN),
        points: [
          { latitude: 8, longitude: 1, timestamp: new Date(NOW - 20 * MIN).toISOString(), sequenceNumber: 1 },
          { latitude: -8, longitude: -179, timestamp: new Date(NOW - 10 * MIN).toISOString(), sequenceNumber: 2 },
        ],
      },
      /jump faster than anyone/, 'walk_too_fast',
    ],
    // Each leg stays within what two poor fixes can seem to jump, but together they cover 180 km in 20 minutes.
    ['fixes that shuttle 90 m back and forth', timedWalk(shuttle(90, 1200), NOW - 30 * MIN, NOW - 10 * MIN), /on average/, 'walk_too_fast'],
    [
      'a loop of 8.3 km sides walked in 3 seconds',
      timedWalk([[0, 0, 0], [8300, 0, 1], [8300, 8300, 2], [0, 8300, 3], [0, 10, 3]], NOW - 20 * MIN, NOW - 20 * MIN + 3000),
      /jump faster than anyone/, 'walk_too_fast',
    ],
  ])('refuses a walk with %s, with 400, and stores nothing', async (_name, body, message, code) => {
    const reply = await importWalk(body);
    expect(reply.status).toBe(400);
    // The code is compared as well as the message, because walk_too_fast covers both a single jump
    // and a high average, and only the text tells them apart.
    expect(reply.body).toEqual({ data: null, message: expect.stringMatching(message), code });
    expect(await server.count('walks')).toBe(0);
    expect(await server.count('user_totals')).toBe(0);
  });

  // The counterparts of the refusals: 4 minutes of deviation pass where 6 did not, at the server's
  // clock and at both ends of the walk. In the row with no duration two different places share one
  // moment, so a speed worked out as distance over time must cope with zero seconds. The sprint
  // covers 600 m in 50 s.
  it.each([
    ['an end 4 minutes ahead of the server', withTimes(NOW - 16 * MIN, NOW + 4 * MIN, 14 * MIN)],
    ['fixes from 4 minutes before its start', withTimes(start, end, -4 * MIN)],
    ['fixes until 4 minutes after its end', withTimes(start, start + 16 * MIN)],
    ['a start and an end at the same moment', { ...withTimes(start, start), points: line.points.slice(0, 2).map((p) => ({ ...p, timestamp: line.clientStartedAt })) }],
    ['a sprint at 12 m/s', timedWalk([[0, 0, 0], [600, 0, 50]], NOW - 20 * MIN, NOW - 20 * MIN + 50000)],
  ])('accepts a walk with %s', async (_name, body) => {
    const reply = await importWalk(body);
    expect(reply.status).toBe(201);
  });

  it('takes how far ahead a walk may end from the settings', async () => {
    // Allows an end up to three hours ahead, where the shared server already refuses 6 minutes.
    const lenient = await startTestServer({ walkClockSkewSeconds: 3 * 3600 });
    try {
      const { token } = await signUp(lenient);
      // Runs from 12:00 to 14:00 on the test clock. The shift of 130 minutes puts the fixes
      // between 13:40 and 14:00, inside the walk, so only the clock rule is in question.
      const twoHoursAhead = withTimes(NOW, NOW + 120 * MIN, 130 * MIN);
      expect((await lenient.call('POST', '/walks/import', { token, body: twoHoursAhead })).status).toBe(201);
      // The same body is sent to the shared server to show that the setting made the difference.
      expect((await importWalk(twoHoursAhead)).status).toBe(400);
    } finally {
      await lenient.close();
    }
  });

  it('leaves the jumps of a noisy fix out of the distance, and the walk keeps its territory', async () => {
    const clean = blockLoop();
    // Moves one fix in the middle of the route to a place 600 m east and 400 m north of the
    // origin. Its neighbours stay where they were.
    const noisy = clean.map((p, i) => (i === 30 ? offset(600, 400) : p));
    const reply = await importWalk(walkUpload(noisy, NOW - 40 * MIN, 1800));
    expect(reply.status).toBe(201);
    const legs = (points: typeof clean) => pathDistanceMeters(points);
    // Adds the legs among points 0 to 29 and those from point 31 on. Both legs that touch the
    // noisy fix are left out, and no direct leg from 29 to 31 replaces them.
    const withoutSpike = legs(clean.slice(0, 30)) + legs(clean.slice(31));
    expect(reply.body.data.distanceMeters).toBeCloseTo(withoutSpike, 1);
    expect(reply.body.data).toMatchObject({ isClosedLoop: true, territoryCreated: true });
  });
});

describe('walk list and detail', () => {
  // Start times one hour apart, so that walks of 600 s do not overlap and a higher index means a
  // newer walk.
  const startOf = (i: number) => Date.UTC(2025, 4, 1, 7) + i * 3600 * 1000;

  it('pages the walks newest first, without their routes', async () => {
    // The uploads are awaited one by one, oldest first, so a list in the order of storing would
    // come out the wrong way round.
    for (let i = 0; i < 5; i += 1) await importWalk(walkUpload(openLine(), startOf(i), 600));
    const first = await server.call('GET', '/walks?page=0&size=2', { token: walker.token });
    expect(first.status).toBe(200);
    // Pages count from 0, and five walks at two a page need three pages.
    expect(first.body.data).toMatchObject({ number: 0, size: 2, totalElements: 5, totalPages: 3 });
    expect(first.body.data.content.map((w: { startTime: string }) => w.startTime)).toEqual([
      new Date(startOf(4)).toISOString(),
      new Date(startOf(3)).toISOString(),
    ]);
    expect(first.body.data.content[0].pathGeoJson).toBeUndefined();
    expect(first.body.data.content[0]).toMatchObject({ caloriesBurned: expect.any(Number), walkType: 'STANDARD' });

    const last = await server.call('GET', '/walks?page=2&size=2', { token: walker.token });
    // Pages 0 and 1 take four walks, which leaves one for page 2.
    expect(last.body.data.content).toHaveLength(1);
    const beyond = await server.call('GET', '/walks?page=7&size=2', { token: walker.token });
    // A page past the end is an empty list that still gives the true total, and not an error.
    expect(beyond.body.data).toMatchObject({ content: [], number: 7, totalElements: 5 });

    // A list entry is the walk's record without its route.
    const { pathGeoJson, ...detail } = (await server.call('GET', `/walks/${first.body.data.content[0].id}`, { token: walker.token }))
      .body.data;
    expect(pathGeoJson.coordinates).toHaveLength(openLine().length);
    expect(first.body.data.content[0]).toEqual(detail);

    const defaults = await server.call('GET', '/walks', { token: walker.token });
    expect(defaults.body.data).toMatchObject({ number: 0, size: 20, totalPages: 1 });
    const capped = await server.call('GET', '/walks?size=5000', { token: walker.token });
    // A size that is too large is cut to 100 and not refused, unlike a size of 0.
    expect(capped.body.data.size).toBe(100);
  });

  it('shows a walk imported after the list was read, also one stored by another server', async () => {
    // Reads the list afresh at each call. It is read before and after the imports, so a list kept
    // from an earlier read would be noticed.
    const list = async () =>
      (await server.call('GET', '/walks?size=10', { token: walker.token })).body.data as {
        content: { id: number }[];
        totalElements: number;
      };
    await importWalk(walkUpload(openLine(), startOf(0), 600));
    expect((await list()).totalElements).toBe(1);
    const second = (await importWalk(walkUpload(openLine(), startOf(1), 600))).body.data;
    const afterImport = await list();
    expect(afterImport.content.map((w) => w.id)).toEqual([second.id, expect.any(Number)]);

    // Given the first server's database and clock, so both serve the same data. The walker's token
    // from the first server is used here as it stands.
    const other = await startTestServer({}, server.database, server.clock);
    // Declared outside the try block because its id is needed after the second server has been
    // closed.
    let outside: { id: number };
    try {
      const reply = await other.call('POST', '/walks/import', {
        token: walker.token,
        body: walkUpload(openLine(), startOf(2), 600),
      });
      outside = reply.body.data;
    } finally {
      await other.close();
    }
    // Asks the first server, which took no part in that import and has already answered for this
    // list twice.
    const afterOutside = await list();
    expect(afterOutside.totalElements).toBe(3);
    expect(afterOutside.content.map((w) => w.id)).toEqual([outside.id, second.id, expect.any(Number)]);
  });

  it("shows only the user's own walks", async () => {
    const mine = (await importWalk(walkUpload(blockLoop()))).body.data;
    const other = await signUp(server);
    const otherList = await server.call('GET', '/walks', { token: other.token });
    // Without walks there are 0 pages, not one empty page.
    expect(otherList.body.data).toMatchObject({ content: [], totalElements: 0, totalPages: 0 });
    const foreign = await server.call('GET', `/walks/${mine.id}`, { token: other.token });
    expect(foreign.status).toBe(404);
    // The same reply as for an id that does not exist, so another user cannot learn from it that
    // the walk is there.
    expect(foreign.body).toEqual({ data: null, message: 'Walk not found.', code: 'not_found' });
  });

  // Malformed ids are answered like unknown ones, with 404 and not 400.
  it.each(['999999', 'abc', '1.5', '0', '-1', '01'])('answers the unknown walk id %s with 404', async (id) => {
    const reply = await server.call('GET', `/walks/${id}`, { token: walker.token });
    expect(reply.status).toBe(404);
    expect(reply.body.message).toBe('Walk not found.');
  });

  // A parameter given twice is refused, and neither value is picked. The huge page number is
  // refused as well, although page 7 of a short list above is merely empty, so page numbers have
  // an upper limit.
  it.each([
    ['page=-1', /page/],
    ['page=abc', /page/],
    ['size=0', /size/],
    ['page=1&page=2', /page/],
    ['page=99999999', /page/],
  ])('refuses the query %s with 400', async (query, message) => {
    const reply = await server.call('GET', `/walks?${query}`, { token: walker.token });
    expect(reply.status).toBe(400);
    expect(reply.body.message).toMatch(message);
  });
});

describe('profile', () => {
  it('updates measures and goals, leaves out what is not sent, and unsets a measure sent as null', async () => {
    // Sets every measure and goal first, so the second update can show which ones change, which
    // are cleared and which stay.
    const first = await server.call('PUT', '/users/profile', {
      token: walker.token,
      body: { heightCm: 181.5, weightKg: 77.5, age: 34, dailyStepGoal: 12000, dailyCalorieGoal: 450 },
    });
    expect(first.status).toBe(200);
    // Fractions are kept as sent, on both stores.
    expect(first.body.data).toMatchObject({ heightCm: 181.5, weightKg: 77.5, age: 34, dailyStepGoal: 12000, dailyCalorieGoal: 450 });
    expect((await server.call('GET', '/users/profile', { token: walker.token })).body.data).toMatchObject({
      heightCm: 181.5,
      weightKg: 77.5,
    });

    const second = await server.call('PUT', '/users/profile', {
      token: walker.token,
      body: { heightCm: null, age: 35, username: 'renamed', stats: { walkCount: 99 } },
    });
    // The null clears the height, while the weight and step goal were not sent and keep their
    // values. The username and the stats are sent but cannot be set this way: the name stays and
    // the walk count is still 0.
    expect(second.body.data).toMatchObject({
      username: walker.username,
      heightCm: null,
      weightKg: 77.5,
      age: 35,
      dailyStepGoal: 12000,
      stats: { walkCount: 0 },
    });
    const read = await server.call('GET', '/users/profile', { token: walker.token });
    // A later read must equal the whole update reply, so the reply shows what was stored and not
    // just what was sent.
    expect(read.body.data).toEqual(second.body.data);
  });

  // A measure may be null but a goal may not, which is why only the messages for measures end in
  // "or null". Numbers sent as text are not converted. When the body is no object there is no
  // field to name, and data is null.
  it.each([
    ['a height of 5000 cm', { heightCm: 5000 }, /^Height \(cm\) must be a number from 30 to 300, or null\.$/, { field: 'heightCm' }],
    ['a weight given as text', { weightKg: '70' }, /Weight/, { field: 'weightKg' }],
    ['an age of 30.5', { age: 30.5 }, /^Age must be a whole number from 1 to 150, or null\.$/, { field: 'age' }],
    ['a step goal of null', { dailyStepGoal: null }, /^Daily step goal must be a whole number from 100 to 200000\.$/, { field: 'dailyStepGoal' }],
    ['a calorie goal of -50', { dailyCalorieGoal: -50 }, /calorie goal/, { field: 'dailyCalorieGoal' }],
    ['a body that is text', 'heightCm=180', /JSON object/, null],
  ])('refuses %s with 400, naming the field, and changes nothing', async (_name, body, message, data) => {
    const reply = await server.call('PUT', '/users/profile', { token: walker.token, body });
    expect(reply.status).toBe(400);
    expect(reply.body.message).toMatch(message);
    expect(reply.body).toMatchObject({ code: 'validation_failed', data });
    const read = await server.call('GET', '/users/profile', { token: walker.token });
    // These are the values of a new account: no measures, and a step goal of 10000. None of the
    // refused values may have replaced them.
    expect(read.body.data).toMatchObject({ heightCm: null, weightKg: null, age: null, dailyStepGoal: 10000 });
  });

  it('sums the totals of all walks', async () => {
    // The two walks start ten hours apart, so the second is not taken for a repeat of the first.
    const a = (await importWalk(walkUpload(blockLoop(), Date.UTC(2025, 4, 9, 8)))).body.data;
    const b = (await importWalk(walkUpload(openLine(), Date.UTC(2025, 4, 9, 18)))).body.data;
    const profile = (await server.call('GET', '/users/profile', { token: walker.token })).body.data;
    expect(profile.stats.walkCount).toBe(2);
    // Compared to within half a centimetre, because sums of decimal fractions need not come out
    // exactly equal.
    expect(profile.stats.totalDistanceMeters).toBeCloseTo(a.distanceMeters + b.distanceMeters, 2);
  });
});

describe('streaks (UTC days)', () => {
  const today = Date.UTC(2025, 4, 10, 12);
  // The offsets are days relative to 10 May. A streak is counted back from today, or from
  // yesterday when today has no walk yet, and stops at the first day without one: 0, −1, −3, −4
  // gives 2. Two walks on one day count as one day.
  it.each([
    ['no walks', [], 0],
    ['a walk today', [0], 1],
    ['a walk yesterday only', [-1], 1],
    ['a last walk two days ago', [-2, -3], 0],
    ['three days in a row up to today', [0, -1, -2], 3],
    ['three days up to yesterday, two walks on one of them', [-1, -2, -2, -3], 3],
    ['a gap three days ago', [0, -1, -3, -4], 2],
  ])('counts %s', async (_name, dayOffsets, expected) => {
    // Sets the server's idea of today before the imports, since both the check for walks in the
    // future and the streak depend on it.
    server.clock.ms = today;
    for (const [i, days] of dayOffsets.entries()) {
      // Each walk starts ten minutes later than its place in the list before, so two on the same
      // day differ. For the offsets −1, −2, −2, −3 the two on 8 May start at 06:10 and 06:20. With
      // equal times the second would be taken for a repeat and answered with 200.
      const start = Date.UTC(2025, 4, 10, 6) + days * DAY + i * 600_000;
      expect((await importWalk(walkUpload(openLine(), start, 300))).status).toBe(201);
    }
    const profile = await server.call('GET', '/users/profile', { token: walker.token });
    expect(profile.body.data.streakCount).toBe(expected);
  });

  it('ends a streak when a day passes without a walk', async () => {
    server.clock.ms = today;
    await importWalk(walkUpload(openLine(), Date.UTC(2025, 4, 10, 6), 60));
    // Now it is 11 May and the walk was yesterday, so the streak of 1 still stands.
    server.clock.advance(DAY);
    expect((await server.call('GET', '/users/profile', { token: walker.token })).body.data.streakCount).toBe(1);
    // On 12 May the whole of the 11th has passed without a walk. Nothing was uploaded in between,
    // so the count has to follow the clock when the profile is read.
    server.clock.advance(DAY);
    expect((await server.call('GET', '/users/profile', { token: walker.token })).body.data.streakCount).toBe(0);
  });
});
