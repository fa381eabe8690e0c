import {
  FUTURE_ALLOWANCE_MS,
  acceptFixes,
  acceptanceState,
  readFix,
  type AcceptanceState,
  type WalkWindow,
} from './fixAcceptance';
import { getDistanceMeters } from './geodesy';

const LAT = 12.9716;
const LON = 77.5946;
const START = 1_700_000_000_000;
const WINDOW: WalkWindow = { startedAt: START, now: START + 600_000 };
const METERS_PER_DEGREE = (6371000 * Math.PI) / 180;

/** A delivered location `east` metres east of the base point, `seconds` into the walk. */
function at(east: number, seconds: number, accuracy?: number) {
  const coords: { latitude: number; longitude: number; accuracy?: number } = {
    latitude: LAT,
    longitude: LON + east / (METERS_PER_DEGREE * Math.cos((LAT * Math.PI) / 180)),
  };
  if (accuracy !== undefined) coords.accuracy = accuracy;
  return { coords, timestamp: START + seconds * 1000 };
}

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
    expect(readFix(location, WINDOW)).toEqual(expected);
  });

  it('throws on a location without coordinates, a malformed delivery', () => {
    expect(() => readFix({ timestamp: START }, WINDOW)).toThrow(TypeError);
  });
});

describe('acceptFixes', () => {
  it.each([
    // Without accuracy: more than 1.5 m from the last accepted fix.
    ['fixes without accuracy keep the 1.5 m rule', [at(0, 0), at(1.4, 5), at(3, 10), at(4, 15)], [0, 3], 3],
    // 30 m steps at 4 m: each is beyond, and counts once two more confirm it.
    ['a walker at 4 m accuracy counts each step once two more confirm it', [at(0, 0, 4), at(30, 5, 4), at(60, 10, 4), at(90, 15, 4), at(120, 20, 4)], [0, 30, 60], 60],
    ['a wild fix that the next fix contradicts counts nothing', [at(0, 0, 4), at(40, 5, 4), at(1, 10, 4), at(-1, 15, 4), at(0, 20, 4)], [0], 0],
    ['two wild fixes in a row count nothing', [at(0, 0, 4), at(40, 5, 4), at(-35, 10, 4), at(1, 15, 4)], [0], 0],
    ['a fix worse than 20 m is never accepted, not even as the first', [at(0, 0, 25), at(500, 5, 30), at(0, 10, 4)], [0], 0],
    ['a fix without accuracy is judged by 1.5 m even among measured ones', [at(0, 0, 4), at(5, 5), at(6, 10, 4)], [0, 5], 5],
  ])('%s', (_name, locations, acceptedEast, distance) => {
    const step = acceptFixes(acceptanceState(null), locations, WINDOW);
    expect(step.accepted.map(eastOf)).toEqual(acceptedEast);
    expect(step.addedMeters).toBeCloseTo(distance, 6);
  });

  it('gives the same fixes and distance however the fixes are split into batches', () => {
    const walk = Array.from({ length: 40 }, (_, i) => at(i < 10 ? (i % 3) - 1 : (i - 10) * 7, i * 5, 4));
    const whole = acceptFixes(acceptanceState(null), walk, WINDOW);
    let state: AcceptanceState = acceptanceState(null);
    let accepted: unknown[] = [];
    let distance = 0;
    for (let from = 0; from < walk.length; from += 3) {
      // Through JSON, as the stored record carries the state from one batch to the next.
      const stored = JSON.parse(JSON.stringify({ reference: state.reference, anchor: state.anchor, held: state.held }));
      const step = acceptFixes(acceptanceState(stored.reference, stored), walk.slice(from, from + 3), WINDOW);
      state = step.state;
      accepted = [...accepted, ...step.accepted];
      distance += step.addedMeters;
    }
    expect(whole.accepted.length).toBeGreaterThan(5);
    expect(accepted).toEqual(whole.accepted);
    expect(distance).toBeCloseTo(whole.addedMeters, 6);
  });

  it('never takes a reference with coordinates that are not numbers', () => {
    const state = acceptanceState({ latitude: NaN, longitude: LON, timestamp: START });
    expect(state.reference).toBeNull();
    const step = acceptFixes(state, [at(0, 0), at(10, 5)], WINDOW);
    expect(step.accepted.map(eastOf)).toEqual([0, 10]);
    expect(step.addedMeters).toBeCloseTo(10, 6);
  });
});
