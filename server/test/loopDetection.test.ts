import { enclosedRegion, geodesicArea } from '../src/geometry';
import { decideClosedLoop, pathDistanceMeters, type LatLon } from '../src/loopDetection';
import { blockLoop, offset, openLine, outAndBack, trackThrough } from './helpers';

const RULE = { closeMeters: 30, minAreaSqMeters: 100 };
const corners = (points: [number, number][], origin?: { latitude: number; longitude: number }) =>
  points.map(([east, north]) => offset(east, north, origin));

const enclosedAreaSqMeters = (points: LatLon[]) => geodesicArea(enclosedRegion(points));

// The helpers lay metres out on a sphere, the areas are measured on the ellipsoid: within 1 %.
describe('the area a route encloses', () => {
  it.each([
    ['a 100 m square, anticlockwise', corners([[0, 0], [100, 0], [100, 100], [0, 100]]), 10000],
    ['the same square, clockwise', corners([[0, 0], [0, 100], [100, 100], [100, 0]]), 10000],
    ['a right triangle of 40 m by 30 m', corners([[0, 0], [40, 0], [0, 30]]), 600],
    ['a straight line', corners([[0, 0], [50, 0], [100, 0]]), 0],
    ['two points', corners([[0, 0], [50, 50]]), 0],
  ])('%s', (_name, points, expected) => {
    expect(Math.abs(enclosedAreaSqMeters(points) - expected)).toBeLessThanOrEqual(expected * 0.01);
  });

  it('measures a square that straddles the 180th meridian', () => {
    const origin = { latitude: -16.5, longitude: 179.9995 };
    const square = corners([[0, 0], [100, 0], [100, 100], [0, 100]], origin).map((p) => ({
      latitude: p.latitude,
      longitude: p.longitude > 180 ? p.longitude - 360 : p.longitude,
    }));
    expect(square.some((p) => p.longitude < 0)).toBe(true);
    expect(Math.abs(enclosedAreaSqMeters(square) - 10000)).toBeLessThan(100);
  });

  it('counts both lobes of a figure eight, wound opposite ways', () => {
    const eight = corners([[0, 0], [50, 50], [100, 0], [100, 50], [50, 0], [0, 50]]);
    // Two triangles of 50 m by 25 m.
    expect(Math.abs(enclosedAreaSqMeters(eight) - 2500)).toBeLessThan(25);
  });
});

describe('pathDistanceMeters', () => {
  it('adds the legs in walk order', () => {
    expect(pathDistanceMeters(corners([[0, 0], [100, 0], [100, 100], [0, 100]]))).toBeCloseTo(300, 0);
    expect(pathDistanceMeters(corners([[0, 0]]))).toBe(0);
  });
});

describe('decideClosedLoop', () => {
  it('claims a noisy walk round a block, keeping its area', () => {
    const decision = decideClosedLoop(blockLoop(), RULE);
    expect(decision.isClosedLoop).toBe(true);
    expect(decision.areaSqMeters).toBeGreaterThan(9000);
    expect(decision.areaSqMeters).toBeLessThan(10200);
    expect(decision.closingDistanceMeters).toBeLessThan(12);
  });

  it.each([
    ['an out-and-back walk that ends at its start', outAndBack()],
    ['an open walk', openLine()],
    ['a loop of 8 m by 8 m (64 m²)', trackThrough([[0, 0], [8, 0], [8, 8], [0, 8], [0, 0]], 1)],
    ['a loop that ends 31 m from its start', trackThrough([[0, 0], [100, 0], [100, 100], [0, 100], [0, 31]])],
    ['two points', corners([[0, 0], [0, 0]])],
    ['one point', corners([[0, 0]])],
  ])('refuses %s', (_name, points) => {
    const decision = decideClosedLoop(points, RULE);
    expect(decision.isClosedLoop).toBe(false);
    expect(decision.areaSqMeters).toBe(0);
  });

  it('follows the configured thresholds', () => {
    const smallLoop = trackThrough([[0, 0], [8, 0], [8, 8], [0, 8], [0, 0]], 1);
    expect(decideClosedLoop(smallLoop, { closeMeters: 30, minAreaSqMeters: 50 }).isClosedLoop).toBe(true);
    const endsAway = trackThrough([[0, 0], [100, 0], [100, 100], [0, 100], [0, 31]]);
    expect(decideClosedLoop(endsAway, { closeMeters: 40, minAreaSqMeters: 100 }).isClosedLoop).toBe(true);
  });
});
