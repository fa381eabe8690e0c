/*
 * Builds synthetic fixes along one line of latitude, so that a position is a single number, metres
 * east, and checks both how one fix is read and how whole walks turn into routes. Walks run
 * through `walkThrough`, which carries the state from batch to batch as JSON and applies each
 * step's retractions before its additions. The assertions therefore look at the route a caller
 * would hold, not at the estimate's inner figures.
 */
import {
  FUTURE_ALLOWANCE_MS,
  acceptFixes,
  acceptanceState,
  readFix,
  walkerIsMoving,
  type AcceptanceState,
  type AcceptedFix,
  type WalkWindow,
} from './fixAcceptance';
import { getDistanceMeters, routeDistanceMeters } from './geodesy';

const LAT = 12.9716;
const LON = 77.5946;
const START = 1_700_000_000_000;
/**
 * One hour long, so even the longest walk below (295 s) lies inside it. Without
 * `earlierMeansStart`, a fix before `START` is skipped.
 */
const WINDOW: WalkWindow = { startedAt: START, now: START + 3_600_000 };
const METERS_PER_DEGREE = (6371000 * Math.PI) / 180;

/** A delivered location `east` metres east of the base point, `seconds` into the walk. */
function at(east: number, seconds: number, accuracy?: number) {
  // A degree of longitude shrinks with the cosine of the latitude: here it is about 108,360 m, so
  // 1.4 m east is about 0.0000129°.
  const coords: { latitude: number; longitude: number; accuracy?: number } = {
    latitude: LAT,
    longitude: LON + east / (METERS_PER_DEGREE * Math.cos((LAT * Math.PI) / 180)),
  };
  // A fix without the key takes the plain 1.5 m rule; one with it goes through the filter.
  if (accuracy !== undefined) coords.accuracy = accuracy;
  return { coords, timestamp: START + seconds * 1000 };
}

/**
 * The distance has no sign, so the sign comes from the longitudes. Whole metres absorb rounding
 * errors; the latitude is ignored, so a shift north does not show here.
 */
const eastOf = (fix: { longitude: number }) =>
  Math.round(getDistanceMeters(LAT, LON, LAT, fix.longitude) * Math.sign(fix.longitude - LON));

describe('readFix', () => {
  const valid = { coords: { latitude: LAT, longitude: LON, accuracy: 4 }, timestamp: START + 1000 };
  it.each([
    ['a fix within the walk', valid, { latitude: LAT, longitude: LON, timestamp: START + 1000, accuracy: 4 }],
    ['a latitude of 95°', { ...valid, coords: { ...valid.coords, latitude: 95 } }, null],
    ['a longitude of −181°', { ...valid, coords: { ...valid.coords, longitude: -181 } }, null],
    ['a latitude that is not a number', { ...valid, coords: { ...valid.coords, latitude: NaN } }, null],
    ['a longitude given as text', { ...valid, coords: { ...valid.coords, longitude: '77.59' } }, null],
    ['a time before the walk began', { ...valid, timestamp: START - 1 }, null],
    ['a time just inside the allowance ahead', { ...valid, timestamp: WINDOW.now + FUTURE_ALLOWANCE_MS }, { latitude: LAT, longitude: LON, timestamp: WINDOW.now + FUTURE_ALLOWANCE_MS, accuracy: 4 }],
    ['a time further ahead', { ...valid, timestamp: WINDOW.now + FUTURE_ALLOWANCE_MS + 1 }, null],
    ['a time in the year 10000', { ...valid, timestamp: 253402300800000 }, null],
    ['no time, which is taken as now', { coords: valid.coords }, { latitude: LAT, longitude: LON, timestamp: WINDOW.now, accuracy: 4 }],
    ['an accuracy of 0, which is no accuracy', { ...valid, coords: { ...valid.coords, accuracy: 0 } }, { latitude: LAT, longitude: LON, timestamp: START + 1000 }],
    ['an accuracy of null', { ...valid, coords: { ...valid.coords, accuracy: null } }, { latitude: LAT, longitude: LON, timestamp: START + 1000 }],
  ])('%s', (_name, location, expected) => {
    // `toEqual` treats an undefined property as absent, so the rows without accuracy do not tell
    // the two apart.
    expect(readFix(location, WINDOW)).toEqual(expected);
  });

  it('takes a fix older than the walk as taken at its start when its source began with the walk', () => {
    expect(readFix({ ...valid, timestamp: START - 60000 }, { ...WINDOW, earlierMeansStart: true })).toEqual({
      latitude: LAT,
      longitude: LON,
      timestamp: START,
      accuracy: 4,
    });
  });

  it('throws on a location without coordinates, a malformed delivery', () => {
    expect(() => readFix({ timestamp: START }, WINDOW)).toThrow(TypeError);
  });
});

/** Runs batches through the estimate as a walk's record does: state through JSON, route changes applied. */
function walkThrough(batches: unknown[][]) {
  let memory: unknown = null;
  let route: AcceptedFix[] = [];
  let distance = 0;
  let state: AcceptanceState = acceptanceState(null, null);
  const moving: boolean[] = [];
  for (const batch of batches) {
    // The route's last point matters only when the stored state is unusable, as it is for the
    // first batch.
    const step = acceptFixes(acceptanceState(JSON.parse(JSON.stringify(memory)), route[route.length - 1]), batch, WINDOW);
    memory = step.state;
    state = step.state;
    // Retracted points are counted from the end of the old route, so they go before the new ones
    // join. Slicing to `length - retracted` keeps the whole route when nothing is retracted;
    // `slice(0, -0)` would empty it.
    route = [...route.slice(0, route.length - step.retracted), ...step.appended];
    // May be negative, when revised points shorten the route.
    distance += step.addedMeters;
    // One entry a batch, so with `singly` an index here is the index of a fix.
    moving.push(walkerIsMoving(step.state));
  }
  return { route, distance, state, moving };
}

/** One fix a batch. */
const singly = (fixes: unknown[]) => fixes.map((f) => [f]);

/** A walker going east at `speed` m/s from `from` metres, a fix each `interval` s from `seconds`. */
const walkEast = (count: number, { from = 0, seconds = 0, speed = 1.4, interval = 1, accuracy = 5 } = {}) =>
  Array.from({ length: count }, (_, i) => at(from + speed * interval * i, seconds + interval * i, accuracy));

/** Scatter round `east` metres that a standing phone reports, a few metres each way. */
const standAt = (east: number, count: number, seconds: number, accuracy = 5) =>
  Array.from({ length: count }, (_, i) => at(east + [2, -3, 1, -1, 3, -2][i % 6]!, seconds + 5 * i, accuracy));

describe('acceptFixes', () => {
  // Each row gives the fixes, the route in metres east and its distance. In the first, 1.4 is
  // within 1.5 m of 0 and is skipped, 3 is taken, and 4 is only 1 m beyond 3.
  it.each([
    ['fixes without accuracy keep the 1.5 m rule', [at(0, 0), at(1.4, 5), at(3, 10), at(4, 15)], [0, 3], 3],
    ['a fix worse than 20 m is never accepted, not even as the first', [at(0, 0, 25), at(500, 5, 30), at(0, 10, 4)], [0], 0],
    ['a fix without accuracy is judged by 1.5 m after measured ones', [at(0, 0, 4), at(5, 5), at(6, 10)], [0, 5], 5],
    ['a measured fix after plain ones joins as the plain rule would', [at(0, 0), at(5, 5), at(20, 10, 4)], [0, 5, 20], 20],
  ])('%s', (_name, locations, route, distance) => {
    const walked = walkThrough([locations]);
    expect(walked.route.map(eastOf)).toEqual(route);
    expect(walked.distance).toBeCloseTo(distance, 6);
  });

  it('follows a walker, its route ending where the last fix puts them', () => {
    const walked = walkThrough(singly(walkEast(60)));
    // Sixty fixes have 59 steps between them: 82.6 m.
    const walkedMeters = 1.4 * 59;
    // Setting off takes a few seconds to tell from scatter; those metres count from where the walker stood.
    expect(walked.distance).toBeGreaterThan(walkedMeters - 5);
    expect(walked.distance).toBeLessThan(walkedMeters + 1);
    expect(Math.abs(eastOf(walked.route[walked.route.length - 1]!) - walkedMeters)).toBeLessThanOrEqual(1);
    // The sum of all the changes must equal the length of the final route, or retracted points
    // were counted wrongly.
    expect(walked.distance).toBeCloseTo(routeDistanceMeters(walked.route), 6);
    expect(walked.moving.at(-1)).toBe(true);
  });

  it('adds nothing while a phone stands still among fixes scattered by a few metres', () => {
    // The offsets average zero but neighbours lie up to 5 m apart, so the plain 1.5 m rule would
    // add distance here.
    const walked = walkThrough(singly(standAt(0, 60, 0)));
    expect(walked.route).toHaveLength(1);
    expect(walked.distance).toBe(0);
    expect(walked.moving.every((moving) => !moving)).toBe(true);
  });

  it('decides moving and standing with a margin: set off, walk, stop', () => {
    const walk = walkEast(40, { seconds: 30 });
    const fixes = [...standAt(0, 6, 0), ...walk, ...standAt(1.4 * 39, 12, 70)];
    const { moving } = walkThrough(singly(fixes));
    // Fixes 0–5 stand, 6–45 walk and 46–57 stand again. The early walking fixes are left
    // unchecked, since setting off takes time to tell; the last stand lasts 55 s, well beyond
    // `decisionSeconds`.
    expect(moving.slice(0, 6).some(Boolean)).toBe(false);
    expect(moving.slice(36, 46).every(Boolean)).toBe(true);
    expect(moving.at(-1)).toBe(false);
  });

  // Even the nearer stray is beyond the gate: 25² over the two fixes' scatter (about 3.9 + 11.0)
  // is about 42, before the velocity's uncertainty widens it, against a limit of 16.
  it.each([
    ['60 m off, reporting 5 m', 60, 5],
    ['25 m off, reporting 3 m', 25, 3],
  ])('drops a stray fix %s that the next fixes do not agree with', (_name, off, accuracy) => {
    const clean = walkEast(40);
    // The stray is moved north, across the walker's line, so any pull it leaves on the route shows
    // as latitude.
    const strayed = clean.map((fix, i) =>
      i === 20 ? { ...fix, coords: { ...fix.coords, latitude: fix.coords.latitude + off / METERS_PER_DEGREE, accuracy } } : fix,
    );
    const withStray = walkThrough(singly(strayed));
    const without = walkThrough(singly(clean));
    expect(withStray.distance - without.distance).toBeLessThan(1);
    expect(Math.max(...withStray.route.map((p) => Math.abs(p.latitude - LAT) * METERS_PER_DEGREE))).toBeLessThan(1);
  });

  it('follows a walker whose fixes jump and stay there', () => {
    const walked = 1.4 * 29;
    // The first fix after the jump is held back. The second lies 5 m from it, within a walker's
    // reach, so the filter starts again midway between them and the 40 m joins the route.
    const { route, distance } = walkThrough(singly([...walkEast(30), ...standAt(walked + 40, 6, 30)]));
    expect(Math.abs(eastOf(route[route.length - 1]!) - (walked + 40))).toBeLessThan(3);
    expect(Math.abs(distance - (walked + 40))).toBeLessThan(6);
  });

  it('follows someone faster than a walker', () => {
    // Fixes come 40 m apart. From rest, the second scores about 1600 / 82 = 19, over the gate of
    // 16, and is held, as is the third. The fourth makes three in a line at a steady pace, which
    // restarts the filter at 8 m/s.
    const fast = walkEast(60, { speed: 8, interval: 5 });
    const walked = walkThrough(singly(fast));
    expect(Math.abs(walked.distance / (8 * 5 * 59) - 1)).toBeLessThan(0.06);
  });

  it('gives the same route, distance and state however the fixes are split into batches', () => {
    const walk = [...standAt(0, 10, 0), ...walkEast(40, { seconds: 50 }), ...standAt(1.4 * 39, 10, 90)];
    const whole = walkThrough([walk]);
    const inThrees = walkThrough(Array.from({ length: Math.ceil(walk.length / 3) }, (_, i) => walk.slice(i * 3, i * 3 + 3)));
    // Keeps the comparison from passing on a route too short to differ.
    expect(whole.route.length).toBeGreaterThan(5);
    expect(inThrees.route).toEqual(whole.route);
    // Close, not equal: the batches add up different partial sums, which may round differently.
    expect(inThrees.distance).toBeCloseTo(whole.distance, 6);
    expect(inThrees.state).toEqual(whole.state);
  });

  it('takes up a walk whose record holds no usable state from its last point, which it keeps', () => {
    const last: AcceptedFix = { latitude: LAT, longitude: LON, timestamp: START };
    // This memory has no `tail` or `held` list, so it is refused as a whole and only `last` is
    // kept, as the settled point. Both fixes then lie within 1.5 m of it.
    const state = acceptanceState({ reference: last, anchor: null, tentative: [] }, last);
    const step = acceptFixes(state, [at(0.5, 5, 4), at(-0.5, 10, 4)], WINDOW);
    expect(step.retracted).toBe(0);
    expect(step.appended).toEqual([]);
    expect(step.addedMeters).toBe(0);
  });

  it('never takes a last point with coordinates that are not numbers', () => {
    const state = acceptanceState(null, { latitude: NaN, longitude: LON, timestamp: START });
    // Comparing NaN with 1.5 m is always false, so a settled point with a NaN distance to every
    // fix would keep plain fixes off the route for good.
    expect(state.settled).toBeNull();
    const step = acceptFixes(state, [at(0, 0), at(10, 5)], WINDOW);
    expect(step.appended.map(eastOf)).toEqual([0, 10]);
    expect(step.addedMeters).toBeCloseTo(10, 6);
  });
});
