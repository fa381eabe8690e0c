/*
 * Checks how pauses sent with a walk change its duration, distance and calories, and which lists
 * of pauses the import refuses. The tests build uploads on a fixed start time, post them as the
 * signed-up walker and compare the reply, in one case also the detail, the list and the profile.
 * The server and walker are shared variables filled in by the callback given to the set-up helper,
 * so they can be used only inside running tests.
 */
import { offset, serverWithWalker, walkUpload, type SignedIn, type TestServer } from './helpers';

let server: TestServer;
let walker: SignedIn;
serverWithWalker((started, signedUp) => ([server, walker] = [started, signedUp]));

const MIN = 60 * 1000;
const START = Date.UTC(2025, 4, 10, 8, 0, 0);
const iso = (ms: number) => new Date(ms).toISOString();
/**
 * Hands back the raw reply without checking its status, because the refusal tests need the 400 as
 * much as the others need the 201.
 */
const importWalk = (body: unknown) => server.call('POST', '/walks/import', { token: walker.token, body });

/**
 * Due east: 100 m in the first 10 minutes, a 10-minute pause, then 100 m more in 10 minutes.
 * The walker rode 200 m during the pause (the first fix after it lies 300 m from the start): the
 * true walked distance is 200 m, its moving time 20 minutes, its elapsed time 30.
 */
function pausedWalk() {
  // Each pair is metres east of the origin and milliseconds after the start.
  const fixes: [number, number][] = [];
  // Eleven fixes make ten legs of 10 m, from 0 m at minute 0 to 100 m at minute 10.
  for (let i = 0; i <= 10; i += 1) fixes.push([i * 10, i * MIN]);
  // Starts again at 300 m and minute 20. The leg from 100 m to 300 m is the ride, which must not
  // count as walked.
  for (let i = 0; i <= 10; i += 1) fixes.push([300 + i * 10, 20 * MIN + i * MIN]);
  // The pause starts 5 s after the last fix before it and ends 5 s before the next one, so it
  // lasts 590 s and no fix lies inside it. Moving time is 1800 − 590 = 1210 s.
  return {
    clientStartedAt: iso(START),
    clientEndedAt: iso(START + 30 * MIN),
    points: fixes.map(([east, ms], i) => ({ ...offset(east, 0), timestamp: iso(START + ms), sequenceNumber: i + 1 })),
    pauses: [{ start: iso(START + 10 * MIN + 5000), end: iso(START + 20 * MIN - 5000) }],
  };
}

describe('walk pauses', () => {
  it('stores the pauses, takes the moving time as the duration and leaves the leg across a pause out', async () => {
    const reply = await importWalk(pausedWalk());
    expect(reply.status).toBe(201);
    const walk = reply.body.data;
    expect(walk).toMatchObject({
      // 20 min walking plus the 10 s between the last fix before the pause and its start, and after it.
      durationSeconds: 20 * 60 + 10,
      elapsedSeconds: 30 * 60,
      // 70 kg, 1210 s: 82.35 kcal (the elapsed time would give 123).
      caloriesBurnt: 82,
      caloriesBurned: 82,
      pauses: [{ start: iso(START + 10 * MIN + 5000), end: iso(START + 20 * MIN - 5000) }],
    });
    // Two stretches of 100 m. With the leg across the pause counted it would be 400 m.
    expect(walk.distanceMeters).toBeCloseTo(200, 1);

    // The same figures have to come back from the detail, the list and the profile totals, not
    // just from the import reply.
    const detail = await server.call('GET', `/walks/${walk.id}`, { token: walker.token });
    expect(detail.body.data).toMatchObject({ durationSeconds: 1210, elapsedSeconds: 1800, pauses: walk.pauses });
    const list = await server.call('GET', '/walks', { token: walker.token });
    expect(list.body.data.content[0]).toMatchObject({ durationSeconds: 1210, elapsedSeconds: 1800 });
    const profile = await server.call('GET', '/users/profile', { token: walker.token });
    expect(profile.body.data.stats.totalDistanceMeters).toBeCloseTo(200, 1);
  });

  it.each([
    ['without pauses', {}],
    ['with an empty list of pauses', { pauses: [] }],
    ['with pauses null', { pauses: null }],
  ])('judges an upload %s as before: its duration is its elapsed time', async (_name, extra) => {
    // The walk lasts 1200 s, and at 245 kcal an hour for 70 kg that is 81.7, rounded to 82.
    const upload = { ...walkUpload([offset(0, 0), offset(50, 0), offset(100, 0)], START, 1200), ...extra };
    const reply = await importWalk(upload);
    expect(reply.status).toBe(201);
    expect(reply.body.data).toMatchObject({ durationSeconds: 1200, elapsedSeconds: 1200, pauses: [], caloriesBurnt: 82 });
    expect(reply.body.data.distanceMeters).toBeCloseTo(100, 1);
  });

  it('accepts pauses that touch, sent in any order, and adds them up', async () => {
    // The three pauses cover minutes 0 to 15 without a gap, leaving 1800 − 900 = 900 s of moving
    // time. One starts exactly with the walk, which is still inside it.
    const upload = {
      ...walkUpload([offset(0, 0), offset(100, 0)], START, 1800),
      pauses: [
        { start: iso(START + 10 * MIN), end: iso(START + 15 * MIN) },
        { start: iso(START), end: iso(START + 5 * MIN) },
        { start: iso(START + 5 * MIN), end: iso(START + 10 * MIN) },
      ],
    };
    const reply = await importWalk(upload);
    expect(reply.status).toBe(201);
    expect(reply.body.data.durationSeconds).toBe(15 * 60);
    // Sent as minutes 10, 0, 5 and returned in order of their start.
    expect(reply.body.data.pauses.map((p: { start: string }) => p.start)).toEqual([
      iso(START),
      iso(START + 5 * MIN),
      iso(START + 10 * MIN),
    ]);
  });

  // A walk of 30 minutes, so a pause ending at minute 31 lies outside it.
  const base = () => walkUpload([offset(0, 0), offset(100, 0)], START, 1800);
  const pause = (fromMin: number, toMin: number) => ({ start: iso(START + fromMin * MIN), end: iso(START + toMin * MIN) });

  // The index in a message is the place in the list as sent: minutes 25 to 31 come second and are
  // reported as pauses[1]. Rows with an undefined code check the message only.
  it.each([
    ['pauses that overlap', [pause(2, 6), pause(5, 8)], 'walk_pauses_overlap', /overlap/],
    ['a pause inside another', [pause(2, 20), pause(5, 8)], 'walk_pauses_overlap', /overlap/],
    ['a pause that begins before the walk', [pause(-1, 3)], 'walk_pause_outside_walk', /pauses\[0\] lies outside/],
    ['a pause that ends after the walk', [pause(3, 6), pause(25, 31)], 'walk_pause_outside_walk', /pauses\[1\] lies outside/],
    ['a pause that ends before it starts', [pause(6, 3)], undefined, /must not end before it starts/],
    ['a pause without an end', [{ start: iso(START) }], undefined, /pauses\[0\]\.end must be an ISO 8601 time/],
    ['pauses that are not a list', { start: iso(START), end: iso(START + MIN) }, undefined, /pauses must be an array/],
  ])('refuses a walk with %s, with 400, and stores nothing', async (_name, pauses, code, message) => {
    const reply = await importWalk({ ...base(), pauses });
    expect(reply.status).toBe(400);
    expect(reply.body.message).toMatch(message);
    if (code) expect(reply.body.code).toBe(code);
    // Neither a walk nor a totals row may remain, so a refusal must not leave the import half
    // done.
    expect(await server.count('walks')).toBe(0);
    expect(await server.count('user_totals')).toBe(0);
  });
});
