/*
 * Checks route simplification by comparing a walk with its thinned version: the vertex count must
 * stay within the limit while the enclosed area barely changes. Areas come from the same geometry
 * functions for both routes, so a difference reflects the dropped vertices. The remaining cases
 * cover the ends and corners, a loop over the 180th meridian, and empty input.
 */
import { enclosedRegion, geodesicArea } from '../src/geometry';
import type { LatLon } from '../src/loopDetection';
import { MAX_TERRITORY_VERTICES, simplifiedRoute } from '../src/territory';
import { blockLoop, offset, trackThrough } from './helpers';

const enclosedAreaSqMeters = (points: readonly LatLon[]) => geodesicArea(enclosedRegion([...points]));

/** A loop of `count` fixes round a circle with a wobble on it, like a long walk round a park. */
function wobblyCircle(count: number, radius = 600): LatLon[] {
  const points: LatLon[] = [];
  for (let i = 0; i < count; i += 1) {
    const angle = (2 * Math.PI * i) / count;
    // The two waves keep the radius between 567 and 633 m for the default 600, so dropping
    // vertices has a visible cost in area.
    const r = radius + 25 * Math.sin(angle * 37) + 8 * Math.sin(angle * 301);
    points.push(offset(r * Math.cos(angle), r * Math.sin(angle)));
  }
  return points;
}

describe('simplifiedRoute', () => {
  it('keeps the corners of a noisy walk round a block and the area it encloses', () => {
    const walked = blockLoop();
    const route = simplifiedRoute(walked);
    // Four corners and the two ends; GPS noise of 1.5 m adds none.
    expect(route.length).toBeGreaterThanOrEqual(4);
    expect(route.length).toBeLessThanOrEqual(10);
    const area = enclosedAreaSqMeters(route);
    expect(Math.abs(area - enclosedAreaSqMeters(walked)) / area).toBeLessThan(0.03);
  });

  it.each([
    ['a walk of 20,000 fixes', 20_000, MAX_TERRITORY_VERTICES],
    ['a tight limit', 3_000, 24],
    ['a loop that fits as it is', 150, 200],
  ])('holds %s to at most the limit of vertices, the area kept', (_name, count, limit) => {
    const walked = wobblyCircle(count);
    const route = simplifiedRoute(walked, limit);
    expect(route.length).toBeLessThanOrEqual(limit);
    // The lower bound stops a route from passing by collapsing: a limit of 24 requires at least 6
    // vertices.
    expect(route.length).toBeGreaterThanOrEqual(Math.min(limit, count) / 4);
    const area = enclosedAreaSqMeters(route);
    expect(Math.abs(area - enclosedAreaSqMeters(walked)) / area).toBeLessThan(limit < 50 ? 0.05 : 0.01);
  });

  it('keeps both ends of the walk and the corners between them', () => {
    const walked = trackThrough([[0, 0], [200, 0], [200, 100], [0, 100], [0, 10]], 5);
    const route = simplifiedRoute(walked);
    expect(route[0]).toEqual(walked[0]);
    expect(route[route.length - 1]).toEqual(walked[walked.length - 1]);
    // The walk stops 10 m short of its start, so both ends count beside the three other corners.
    expect(route).toHaveLength(5);
  });

  it('keeps the longitudes of a loop across the 180th meridian together', () => {
    const origin = { latitude: -16.5, longitude: 179.9995 };
    const walked = trackThrough([[0, 0], [200, 0], [200, 200], [0, 200], [0, 0]], 5).map((p) => {
      const moved = offset(
        (p.longitude - offset(0, 0).longitude) * 111195 * Math.cos((12.9716 * Math.PI) / 180),
        (p.latitude - offset(0, 0).latitude) * 111195,
        origin,
      );
      // A longitude of 180.001 becomes -179.999, which puts the two sides of the loop at opposite
      // signs.
      return { latitude: moved.latitude, longitude: moved.longitude > 180 ? moved.longitude - 360 : moved.longitude };
    });
    expect(walked.some((p) => p.longitude < 0)).toBe(true);
    const longitudes = simplifiedRoute(walked).map((p) => p.longitude);
    // The loop is 200 m wide, about 0.002 degrees; longitudes left on both sides of the wrap would
    // differ by almost 360.
    expect(Math.max(...longitudes) - Math.min(...longitudes)).toBeLessThan(0.01);
  });

  it('gives nothing for no fixes', () => {
    expect(simplifiedRoute([])).toEqual([]);
  });
});
