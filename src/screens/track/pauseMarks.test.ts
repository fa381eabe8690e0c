/*
 * Checks which fix of a route each pause is marked at, using one route and several lists of
 * pauses.
 */
import { pauseMarks } from './pauseMarks';

/**
 * Seconds become milliseconds: fix(2, 20) has latitude 12.002 and timestamp 20000.
 */
const fix = (n: number, seconds: number) => ({ latitude: 12 + n / 1000, longitude: 77, timestamp: seconds * 1000 });
const spot = (n: number) => ({ latitude: 12 + n / 1000, longitude: 77 });

describe('pauseMarks', () => {
  // The gap from 20 s to 60 s lets two pauses share fix 2.
  const route = [fix(0, 0), fix(1, 10), fix(2, 20), fix(3, 60), fix(4, 70)];
  it.each([
    ['no pauses', [], []],
    ['a pause going on', [{ start: 75000 }], [spot(4)]],
    ['two pauses, each at the last fix before it', [{ start: 25000, end: 55000 }, { start: 70000 }], [spot(2), spot(4)]],
    ['a pause at the moment of a fix', [{ start: 10000, end: 15000 }], [spot(1)]],
    ['a pause before the first fix', [{ start: -5000, end: -1000 }], []],
    ['two pauses with no fix between them, once', [{ start: 30000, end: 40000 }, { start: 45000, end: 50000 }], [spot(2)]],
  ])('%s', (_name, pauses, expected) => {
    expect(pauseMarks(route, pauses)).toEqual(expected);
  });
});
