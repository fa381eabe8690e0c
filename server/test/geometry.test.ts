import { Geodesic } from 'geographiclib-geodesic';
import {
  circleRegion,
  difference,
  enclosedRegion,
  geodesicArea,
  geodesicDistance,
  intersection,
  regionBox,
  sidesOfMeridian,
  union,
  type Region,
} from '../src/geometry';
import { decideClosedLoop, type LatLon } from '../src/loopDetection';
import sweepFailure from './fixtures/sweepFailure.json';

// Positions are laid out in metres on the WGS84 ellipsoid round a centre, with the ellipsoid's own
// radii of curvature there (meridian M, prime vertical N): over a few hundred metres these are exact
// to a millionth, so a 200 m square encloses 40,000 m² by hand.
const A = 6378137;
const F = 1 / 298.257223563;
const E2 = F * (2 - F);
const DEG = Math.PI / 180;

function metresAround(center: LatLon) {
  const s = Math.sin(center.latitude * DEG);
  const w = 1 - E2 * s * s;
  const meridian = (A * (1 - E2)) / w ** 1.5;
  const primeVertical = A / Math.sqrt(w);
  return ([east, north]: [number, number]): LatLon => {
    let longitude = center.longitude + east / (primeVertical * Math.cos(center.latitude * DEG) * DEG);
    if (longitude > 180) longitude -= 360;
    return { latitude: center.latitude + north / (meridian * DEG), longitude };
  };
}

const CITY = { latitude: 12.9716, longitude: 77.5946 };
const route = (corners: [number, number][], center = CITY): LatLon[] => corners.map(metresAround(center));

const square = (west: number, south: number, side: number): [number, number][] => [
  [west, south],
  [west + side, south],
  [west + side, south + side],
  [west, south + side],
];

/** `count` fixes evenly round a geodesic circle. */
function circle(center: LatLon, radius: number, count: number): LatLon[] {
  return Array.from({ length: count }, (_, i) => {
    const spot = Geodesic.WGS84.Direct(center.latitude, center.longitude, (360 * i) / count, radius);
    return { latitude: spot.lat2 as number, longitude: spot.lon2 as number };
  });
}

/**
 * A plane n-gon inscribed in a circle of radius r has (n/2) r² sin(2π/n); on a surface of Gaussian
 * curvature K a geodesic circle loses a further K r²/12 of its area (the pole's radius of curvature
 * on WGS84 is a²/b).
 */
function inscribedPolygonArea(radius: number, count: number, curvatureRadius: number): number {
  const plane = (count / 2) * radius * radius * Math.sin((2 * Math.PI) / count);
  return plane * (1 - (radius * radius) / (12 * curvatureRadius * curvatureRadius));
}
const POLE_CURVATURE_RADIUS = A / (1 - F);

// The figure 8 crosses itself where its lobes meet: round a square to the north-east one way, then
// through the crossing and round a square to the south-west the other way.
const figureEight = (big: number, small: number): [number, number][] => [
  [0, 0],
  [big, 0],
  [big, big],
  [0, big],
  [0, 0],
  [0, -small],
  [-small, -small],
  [-small, 0],
  [0, 0],
];

const cases: [string, LatLon[], number][] = [
  ['a 200 m square walked once', route(square(0, 0, 200)), 40_000],
  ['the same square walked three times round', route([...square(0, 0, 200), ...square(0, 0, 200), ...square(0, 0, 200)]), 40_000],
  ['a figure 8 of a 200 m and a 100 m square', route(figureEight(200, 100)), 50_000],
  ['a figure 8 of two 200 m squares', route(figureEight(200, 200)), 80_000],
  [
    'a 300 m square with a 100 m square walked round the other way inside it',
    route([...square(0, 0, 300), [0, 0], [100, 100], [100, 200], [200, 200], [200, 100], [100, 100], [0, 0]]),
    90_000 - 10_000,
  ],
  ['a square across the 180th meridian', route(square(-100, -100, 200), { latitude: -16.5, longitude: 180 }), 40_000],
  [
    'a circle of 20 km near the North Pole',
    circle({ latitude: 89.6, longitude: 30 }, 20_000, 360),
    inscribedPolygonArea(20_000, 360, POLE_CURVATURE_RADIUS),
  ],
];

describe('enclosedRegion and geodesicArea', () => {
  it.each(cases)('%s encloses its ground once', (_name, points, expected) => {
    const area = geodesicArea(enclosedRegion(points));
    expect(Math.abs(area - expected) / expected).toBeLessThan(1e-5);
  });

  it.each([
    ['a circle round the North Pole', circle({ latitude: 90, longitude: 0 }, 20_000, 360)],
    ['twelve fixes round the equator', Array.from({ length: 12 }, (_, i) => ({ latitude: 0.5, longitude: -180 + 30 * i }))],
  ])('claims nothing for %s', (_name, points) => {
    expect(enclosedRegion(points)).toEqual([]);
  });

  it('gives a loop walked round a hole the hole as an inner ring', () => {
    const holed = enclosedRegion(
      route([...square(0, 0, 300), [0, 0], [100, 100], [100, 200], [200, 200], [200, 100], [100, 100], [0, 0]]),
    );
    expect(holed).toHaveLength(1);
    expect(holed[0]).toHaveLength(2);
    // Walked round the same way as the outside, the inner square is ground like the rest.
    const filled = enclosedRegion(
      route([...square(0, 0, 300), [0, 0], [100, 100], [200, 100], [200, 200], [100, 200], [100, 100], [0, 0]]),
    );
    expect(geodesicArea(filled)).toBeCloseTo(90_000, -1);
  });

  it('splits a region across the 180th meridian into a part on each side, each inside -180..180', () => {
    const region = enclosedRegion(route(square(-100, -100, 200), { latitude: -16.5, longitude: 180 }));
    const sides = sidesOfMeridian(region);
    expect(sides).toHaveLength(2);
    const boxes = sides.map((side) => regionBox(side)!);
    expect(boxes.map((b) => [Math.sign(b.minLng), Math.sign(b.maxLng)]).sort()).toEqual([
      [-1, -1],
      [1, 1],
    ]);
    for (const b of boxes) expect(b.maxLng - b.minLng).toBeLessThan(0.01);
    expect(sides.map(geodesicArea).reduce((a, b) => a + b)).toBeCloseTo(40_000, -1);
  });
});

describe('decideClosedLoop', () => {
  const RULE = { closeMeters: 30, minAreaSqMeters: 100 };

  it.each([
    ['a 9 m square (81 m²)', route(square(0, 0, 9)), false, 0],
    ['a 200 m square walked three times', route([...square(0, 0, 200), ...square(0, 0, 200), ...square(0, 0, 200), [0, 0]]), true, 40_000],
    ['a figure 8 of two 200 m squares', route(figureEight(200, 200)), true, 80_000],
  ])('judges %s by the ground it encloses', (_name, points, isLoop, area) => {
    const decision = decideClosedLoop(points, RULE);
    expect(decision.isClosedLoop).toBe(isLoop);
    expect(decision.areaSqMeters).toBeCloseTo(area, -1);
    expect(geodesicArea(decision.region)).toBeCloseTo(area, -1);
  });
});

describe('operations on regions', () => {
  const a = enclosedRegion(route(square(0, 0, 200)));
  const b = enclosedRegion(route(square(100, 0, 200)));

  it.each<[string, Region, number]>([
    ['union', union(a, b), 60_000],
    ['difference', difference(a, b), 20_000],
    ['intersection', intersection(a, b), 20_000],
    ['difference with nothing', difference(a), 40_000],
    ['intersection with nothing', intersection(a, []), 0],
  ])('%s of two overlapping squares', (_name, region, expected) => {
    expect(geodesicArea(region)).toBeCloseTo(expected, -1);
  });

  // Ground apart from the region is left out of the sweep: every case where it is not must still cut.
  const ground = (west: number, south: number, side: number) => enclosedRegion(route(square(west, south, side)));
  const diamond = enclosedRegion(route([[100, 0], [200, 100], [100, 200], [0, 100]]));
  const ringRound = difference(ground(-100, -100, 400), ground(-50, -50, 300));
  it.each<[string, Region, Region, number]>([
    ['ground far away', a, ground(1000, 0, 200), 40_000],
    ['ground in its box but a corner away', diamond, ground(0, 0, 30), 20_000],
    ['ground touching it along an edge', a, ground(200, 0, 200), 40_000],
    ['ground across a corner', a, ground(150, 150, 100), 37_500],
    ['ground inside it, touching no edge', a, ground(50, 50, 100), 30_000],
    ['ground round it', a, ground(-100, -100, 400), 0],
    ['a ring whose hole holds it', a, ringRound, 40_000],
    ['ground in its hole', ringRound, a, 70_000],
  ])('difference of a region and %s', (_name, region, other, expected) => {
    expect(geodesicArea(difference(region, other))).toBeCloseTo(expected, -1);
  });

  it('still cuts ground on which the sweep fails with the vertices as they are', () => {
    // Stored holdings of a city of loops, on which polyclip-ts recursed without end.
    const { region, cut } = sweepFailure as unknown as { region: Region; cut: Region[] };
    const left = difference(region, ...cut);
    const taken = intersection(region, union(...(cut as [Region, ...Region[]])));
    expect(left.length).toBeGreaterThan(0);
    expect(Math.abs(geodesicArea(left) + geodesicArea(taken) - geodesicArea(region))).toBeLessThan(1);
  });

  it('clips a circle whose vertices all lie outside it', () => {
    const center = metresAround(CITY)([100, 100]);
    const clipped = difference(a, circleRegion(center, 50));
    expect(geodesicArea(clipped)).toBeLessThan(40_000 - Math.PI * 50 * 50);
    for (const polygon of clipped) {
      for (const ring of polygon) {
        for (const [longitude, latitude] of ring) expect(geodesicDistance(center, { latitude, longitude })).toBeGreaterThanOrEqual(50);
      }
    }
  });
});
