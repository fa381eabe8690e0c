/**
 * A walked route simplified to the few vertices a claim keeps (within a fix's error, at most 200),
 * and the territory map's box query.
 * Tests: simplifiedRoute.test.ts, territory.test.ts.
 */
import { badRequest } from './errors';
import type { LatLon } from './loopDetection';
import type { Bbox } from './store/types';

/** The most vertices a claimed area keeps; a longer loop is simplified until it fits. */
export const MAX_TERRITORY_VERTICES = 200;
/** Deviations from the walked line below this are dropped first, metres: within a phone fix's error. */
export const BASE_TOLERANCE_METERS = 4;

const EARTH_RADIUS_METERS = 6371000;
const RADIANS = Math.PI / 180;

/**
 * Indexes of the points that Douglas-Peucker simplification keeps of the open line, its ends
 * included: a point stays when it lies farther than `tolerance` from the chord of the stretch it
 * belongs to. Works on plane coordinates, without recursion, so that a walk of any length fits.
 */
function douglasPeucker(xs: Float64Array, ys: Float64Array, tolerance: number): number[] {
  const n = xs.length;
  const keep = new Uint8Array(n);
  keep[0] = 1;
  keep[n - 1] = 1;
  const stack: number[] = [0, n - 1];
  const limit = tolerance * tolerance;
  // Every index used below lies within the arrays (read as numbers without a check: this loop
  // runs over every point of a walk several times).
  while (stack.length > 0) {
    const last = stack.pop() as number;
    const first = stack.pop() as number;
    const ax = xs[first] as number;
    const ay = ys[first] as number;
    const dx = (xs[last] as number) - ax;
    const dy = (ys[last] as number) - ay;
    const chord = dx * dx + dy * dy;
    let farthest = -1;
    let farthestDistance = limit;
    for (let i = first + 1; i < last; i += 1) {
      const px = (xs[i] as number) - ax;
      const py = (ys[i] as number) - ay;
      let distance: number;
      if (chord === 0) {
        distance = px * px + py * py;
      } else {
        const t = Math.max(0, Math.min(1, (px * dx + py * dy) / chord));
        const ex = px - t * dx;
        const ey = py - t * dy;
        distance = ex * ex + ey * ey;
      }
      if (distance > farthestDistance) {
        farthestDistance = distance;
        farthest = i;
      }
    }
    if (farthest >= 0) {
      keep[farthest] = 1;
      stack.push(first, farthest, farthest, last);
    }
  }
  const kept: number[] = [];
  for (let i = 0; i < n; i += 1) if (keep[i]) kept.push(i);
  return kept;
}

/**
 * The route's points that Douglas-Peucker simplification keeps, so that no stretch strays more
 * than a couple of metres from the walked line, and further (a doubled tolerance at a time) until
 * at most `maxVertices` are left. Longitudes run on across the 180th meridian (some beyond ±180)
 * instead of jumping to the other side of the world.
 */
export function simplifiedRoute(points: readonly LatLon[], maxVertices = MAX_TERRITORY_VERTICES): LatLon[] {
  const [origin] = points;
  if (!origin) return [];
  // Metres east and north of the first point; accurate for the few kilometres a walk spans.
  const lonScale = EARTH_RADIUS_METERS * RADIANS * Math.cos(origin.latitude * RADIANS);
  const latScale = EARTH_RADIUS_METERS * RADIANS;
  const xs = new Float64Array(points.length);
  const ys = new Float64Array(points.length);
  const longitudes = new Float64Array(points.length);
  for (let i = 0; i < points.length; i += 1) {
    const point = points[i] as LatLon;
    let dLon = point.longitude - origin.longitude;
    if (dLon > 180) dLon -= 360;
    if (dLon < -180) dLon += 360;
    longitudes[i] = origin.longitude + dLon;
    xs[i] = dLon * lonScale;
    ys[i] = (point.latitude - origin.latitude) * latScale;
  }

  let tolerance = BASE_TOLERANCE_METERS;
  let kept = douglasPeucker(xs, ys, tolerance);
  while (kept.length > maxVertices) {
    tolerance *= 2;
    kept = douglasPeucker(xs, ys, tolerance);
  }
  const route: LatLon[] = [];
  for (const index of kept) {
    const point = points[index];
    const longitude = longitudes[index];
    if (point && longitude !== undefined) route.push({ latitude: point.latitude, longitude });
  }
  return route;
}

const DEGREES = /^-?\d{1,3}(\.\d{1,15})?$/;

/**
 * The `bbox` query of the territory map: "minLng,minLat,maxLng,maxLat" in degrees, longitudes
 * from -180 to 180 and latitudes from -90 to 90, neither minimum above its maximum.
 */
export function parseBboxQuery(raw: unknown): Bbox {
  const text = (raw as Record<string, unknown> | undefined)?.bbox;
  const usage = 'bbox must be minLng,minLat,maxLng,maxLat in degrees, such as 77.58,12.96,77.61,12.98.';
  if (typeof text !== 'string' || text.length > 120) throw badRequest(usage);
  const parts = text.split(',');
  if (!parts.every((part) => DEGREES.test(part.trim()))) throw badRequest(usage);
  const [minLng, minLat, maxLng, maxLat, ...more] = parts.map(Number);
  if (minLng === undefined || minLat === undefined || maxLng === undefined || maxLat === undefined || more.length > 0) {
    throw badRequest(usage);
  }
  if (minLng < -180 || maxLng > 180 || minLat < -90 || maxLat > 90) {
    throw badRequest('bbox longitudes must lie from -180 to 180 and latitudes from -90 to 90.');
  }
  if (minLng > maxLng || minLat > maxLat) throw badRequest('bbox minimums must not be above their maximums.');
  return { minLng, minLat, maxLng, maxLat };
}
