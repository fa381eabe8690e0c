/*
 * These tests check the rule that decides which fixes join a walk's route. Positions are written
 * as metres east of one base point and read back the same way, so expected routes are small whole
 * numbers. Single locations go straight to readFix, while sequences go through walkThrough, which
 * carries state, route and distance from batch to batch as a caller of acceptFixes must.
 */
import {
  FUTURE_ALLOWANCE_MS,
  acceptFixes,
  acceptanceState,
  readFix,
  type AcceptedFix,
  type WalkWindow,
} from './fixAcceptance';
import { getDistanceMeters } from './geodesy';

const LAT = 12.9716;
const LON = 77.5946;
const START = 1_700_000_000_000;
const WINDOW: WalkWindow = { startedAt: START, now: START + 600_000 };
/**
 * One degree of arc on a sphere of radius 6,371,000 m, about 111,195 m. A different radius in
 * getDistanceMeters would show in the distances compared to six decimals.
 */
const METERS_PER_DEGREE = (6371000 * Math.PI) / 180;

/** A delivered location `east` metres east of the base point, `seconds` into the walk. */
function at(east: number, seconds: number, accuracy?: number) {
  const coords: { latitude: number; longitude: number; accuracy?: number } = {
    latitude: LAT,
    longitude: LON + east / (METERS_PER_DEGREE * Math.cos((LAT * Math.PI) / 180)),
  };
  // Left off when not given, which puts the fix under the plain 1.5 m rule instead of the anchor.
  if (accuracy !== undefined) coords.accuracy = accuracy;
  return { coords, timestamp: START + seconds * 1000 };
}

/**
 * The distance has no sign, so the longitude difference supplies it: west of the base is negative.
 */
const eastOf = (fix: { longitude: number }) =>
  Math.round(getDistanceMeters(LAT, LON, LAT, fix.longitude) * Math.sign(fix.longitude - LON));

describe('readFix', () => {
  const valid = { coords: { latitude: LAT, longitude: LON, accuracy: 4 }, timestamp: START + 1000 };
  // Each row changes one field of a valid fix, so a null result has one cause. The limit ahead is
  // inclusive: 60,000 ms passes and 60,001 ms does not.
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

  // acceptFixes does not catch this, so one malformed location fails its whole batch, whereas a
  // bad fix is merely skipped.
  it('throws on a location without coordinates, a malformed delivery', () => {
    expect(() => readFix({ timestamp: START }, WINDOW)).toThrow(TypeError);
  });
});

/** Runs batches through the rule as a walk's record does: state through JSON, route changes applied. */
function walkThrough(batches: unknown[][]) {
  let memory: unknown = null;
  let route: AcceptedFix[] = [];
  let distance = 0;
  const routes: number[][] = [];
  for (const batch of batches) {
    // The JSON round trip gives every batch new objects, so the rule cannot depend on object
    // identity surviving between calls. The route's last fix matters only while the memory holds
    // no usable reference.
    const step = acceptFixes(acceptanceState(JSON.parse(JSON.stringify(memory)), route[route.length - 1]), batch, WINDOW);
    memory = step.state;
    // Retracted fixes come off the tail before new ones go on. Counting from the length keeps the
    // route whole when nothing is retracted; slice(0, -0) would empty it.
    route = [...route.slice(0, route.length - step.retracted), ...step.appended];
    distance += step.addedMeters;
    routes.push(route.map(eastOf));
  }
  return { route, distance, routes };
}

describe('acceptFixes', () => {
  // At 4 m accuracy a fresh anchor's gate is 2.5 × √(16 + 16) ≈ 14.1 m, so 30 m lies beyond and 1
  // m inside. In the last row three standing fixes average to 0 with variance 16 / 3, narrowing
  // the gate to about 11.5 m; the fix at 60 is the third beyond and settles the one at 20.
  it.each([
    ['fixes without accuracy keep the 1.5 m rule', [at(0, 0), at(1.4, 5), at(3, 10), at(4, 15)], [0, 3], 3],
    ['a walker at 4 m accuracy is on the route at each step', [at(0, 0, 4), at(30, 5, 4), at(60, 10, 4), at(90, 15, 4), at(120, 20, 4)], [0, 30, 60, 90, 120], 120],
    ['a wild fix that the next fix contradicts is taken back', [at(0, 0, 4), at(40, 5, 4), at(1, 10, 4), at(-1, 15, 4)], [0], 0],
    ['two wild fixes in a row are taken back', [at(0, 0, 4), at(40, 5, 4), at(-35, 10, 4), at(1, 15, 4)], [0], 0],
    ['a fix worse than 20 m is never accepted, not even as the first', [at(0, 0, 25), at(500, 5, 30), at(0, 10, 4)], [0], 0],
    ['a fix without accuracy is judged by 1.5 m among measured ones', [at(0, 0, 4), at(5, 5), at(6, 10, 4)], [0, 5], 5],
    ['a step of a walker leaving after standing still counts from where it stood', [at(0, 0, 4), at(1, 5, 4), at(-1, 10, 4), at(20, 15, 4), at(40, 20, 4), at(60, 25, 4)], [0, 20, 40, 60], 60],
  ])('%s', (_name, locations, route, distance) => {
    const walked = walkThrough([locations]);
    expect(walked.route.map(eastOf)).toEqual(route);
    expect(walked.distance).toBeCloseTo(distance, 6);
  });

  it('shows a fix beyond at once and takes it back, with its distance, when the next fix is back inside', () => {
    const { routes, distance } = walkThrough([[at(0, 0, 4)], [at(40, 5, 4)], [at(1, 10, 4)]]);
    expect(routes).toEqual([[0], [0, 40], [0]]);
    // Exactly zero is expected because the retraction subtracts the same 40 m step that was added.
    expect(distance).toBe(0);
  });

  it('gives the same route and distance however the fixes are split into batches', () => {
    // Ten fixes scatter within 1 m, then the walker moves 7 m per fix. That is less than the gate
    // of a newly settled fix, so anchor and tentative fixes must both survive the batch borders.
    const walk = Array.from({ length: 40 }, (_, i) => at(i < 10 ? (i % 3) - 1 : (i - 10) * 7, i * 5, 4));
    const whole = walkThrough([walk]);
    const inThrees = walkThrough(Array.from({ length: Math.ceil(walk.length / 3) }, (_, i) => walk.slice(i * 3, i * 3 + 3)));
    // Guards against two equal but nearly empty routes passing the comparison.
    expect(whole.route.length).toBeGreaterThan(5);
    expect(inThrees.route).toEqual(whole.route);
    expect(inThrees.distance).toBeCloseTo(whole.distance, 6);
  });

  it('never takes a reference with coordinates that are not numbers', () => {
    // Comparisons with NaN are false, so a NaN reference would keep every later fix from counting
    // as movement. Dropping it lets the first valid fix start the route.
    const state = acceptanceState(null, { latitude: NaN, longitude: LON, timestamp: START });
    expect(state.reference).toBeNull();
    const step = acceptFixes(state, [at(0, 0), at(10, 5)], WINDOW);
    expect(step.appended.map(eastOf)).toEqual([0, 10]);
    expect(step.addedMeters).toBeCloseTo(10, 6);
  });
});
