/*
 * Checks that a walked track is reduced to a short ring of vertices that still encloses nearly the
 * same ground. Each test builds a track in metres, passes it to `territoryShape` and measures
 * track and ring with the same area function, so that the difference comes from the
 * simplification. The rest covers the ring's box, a loop across the 180th meridian and tracks that
 * enclose nothing.
 */
import { enclosedRegion, geodesicArea } from '../src/geometry';
import type { LatLon } from '../src/loopDetection';
import { MAX_TERRITORY_VERTICES, territoryShape } from '../src/territory';
import { blockLoop, offset, trackThrough } from './helpers';

const enclosedAreaSqMeters = (points: LatLon[]) => geodesicArea(enclosedRegion(points));
/**
 * Ring vertices are [longitude, latitude] pairs, the reverse of how `offset` and spoken
 * coordinates order them.
 */
const asPoints = (ring: [number, number][]): LatLon[] => ring.map(([longitude, latitude]) => ({ latitude, longitude }));

/** A loop of `count` fixes round a circle with a wobble on it, like a long walk round a park. */
function wobblyCircle(count: number, radius = 600): LatLon[] {
  const points: LatLon[] = [];
  for (let i = 0; i < count; i += 1) {
    const angle = (2 * Math.PI * i) / count;
    // The radius stays between 567 and 633 m: 37 broad waves of 25 m and 301 fine ones of 8 m.
    // Nothing is random, so each run gets the same track.
    const r = radius + 25 * Math.sin(angle * 37) + 8 * Math.sin(angle * 301);
    points.push(offset(r * Math.cos(angle), r * Math.sin(angle)));
  }
  return points;
}

describe('territoryShape', () => {
  it('keeps the corners of a noisy walk round a block and the area it encloses', () => {
    const walked = blockLoop();
    const shape = territoryShape(walked);
    expect(shape).toBeDefined();
    const { ring } = shape!;
    // Four corners and the end short of the start; GPS noise of 1.5 m adds none.
    expect(ring.length).toBeGreaterThanOrEqual(4);
    expect(ring.length).toBeLessThanOrEqual(10);
    const area = enclosedAreaSqMeters(asPoints(ring));
    expect(Math.abs(area - enclosedAreaSqMeters(walked)) / area).toBeLessThan(0.03);
  });

  it.each([
    ['a walk of 20,000 fixes', 20_000, MAX_TERRITORY_VERTICES],
    ['a tight limit', 3_000, 24],
    ['a loop that fits as it is', 150, 200],
  ])('holds %s to at most the limit of vertices, the area kept', (_name, count, limit) => {
    const walked = wobblyCircle(count);
    const shape = territoryShape(walked, limit)!;
    expect(shape.ring.length).toBeLessThanOrEqual(limit);
    // A lower bound, so that a ring collapsed to a few vertices fails: the 150 fixes must leave at
    // least 38.
    expect(shape.ring.length).toBeGreaterThanOrEqual(Math.min(limit, count) / 4);
    const area = enclosedAreaSqMeters(asPoints(shape.ring));
    // A regular 24-sided ring inside a circle already loses about 1.1% of its area, so the tight
    // limit gets 5% and the others 1%.
    expect(Math.abs(area - enclosedAreaSqMeters(walked)) / area).toBeLessThan(limit < 50 ? 0.05 : 0.01);
  });

  it('gives the box of the ring and does not repeat the first vertex at the end', () => {
    const walked = trackThrough([[0, 0], [200, 0], [200, 100], [0, 100], [0, 0]], 5);
    const shape = territoryShape(walked)!;
    const lngs = shape.ring.map((v) => v[0]);
    const lats = shape.ring.map((v) => v[1]);
    expect(shape).toMatchObject({
      minLng: Math.min(...lngs),
      maxLng: Math.max(...lngs),
      minLat: Math.min(...lats),
      maxLat: Math.max(...lats),
    });
    expect(shape.ring[shape.ring.length - 1]).not.toEqual(shape.ring[0]);
    // The four corners remain; the points along the sides and the return to the start are dropped.
    expect(shape.ring).toHaveLength(4);
  });

  it('keeps the longitudes of a loop across the 180th meridian together', () => {
    // About 53 m west of the meridian, so a 200 m square is bound to cross it.
    const origin = { latitude: -16.5, longitude: 179.9995 };
    const walked = trackThrough([[0, 0], [200, 0], [200, 200], [0, 200], [0, 0]], 5).map((p) => {
      // Turns the degrees back into metres, using the cosine of the first origin's latitude, and
      // lays them out again from the new origin.
      const moved = offset(
        (p.longitude - offset(0, 0).longitude) * 111195 * Math.cos((12.9716 * Math.PI) / 180),
        (p.latitude - offset(0, 0).latitude) * 111195,
        origin,
      );
      return { latitude: moved.latitude, longitude: moved.longitude > 180 ? moved.longitude - 360 : moved.longitude };
    });
    // Makes sure the track really has fixes on both sides, or the next check would prove nothing.
    expect(walked.some((p) => p.longitude < 0)).toBe(true);
    const shape = territoryShape(walked)!;
    // The loop is about 0.0019 degrees wide here; mixing 179.99 with -179.99 would give nearly
    // 360.
    expect(shape.maxLng - shape.minLng).toBeLessThan(0.01);
  });

  it.each([
    ['two points', [offset(0, 0), offset(50, 0)]],
    ['one spot fixed three times', [offset(0, 0), offset(0, 0), offset(0, 0)]],
  ])('claims nothing for %s', (_name, points) => {
    expect(territoryShape(points)).toBeUndefined();
  });
});
