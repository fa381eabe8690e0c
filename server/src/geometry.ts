/**
 * Regions on the Earth's surface: what a loop encloses, and the operations on the ground that
 * walkers hold. A region is a GeoJSON MultiPolygon's coordinates, [longitude, latitude] in degrees
 * with longitudes from -180 to 180: a region across the 180th meridian is two parts, one each side,
 * so that a box on either side finds its half.
 *
 * - A loop round a pole claims nothing: in the plane of longitude and latitude its straight edges
 *   do not follow the ground.
 * - Self-crossing routes follow the non-zero rule: ground the route winds round once or more is
 *   enclosed once, ground it winds round as often one way as the other (a hole walked round the
 *   other way) is not.
 * - Union, difference and intersection come from a Martinez-Rueda-Feito sweep that copes with
 *   touching and overlapping rings; nothing here clips by hand. The sweep runs in floating point
 *   (polygon-clipping, with exact orientation tests) and, where that fails, in exact decimal
 *   arithmetic (polyclip-ts, the same sweep, several times slower): the two agree to far less than a
 *   millimetre.
 * - Areas are geodesic, on the WGS84 ellipsoid (geographiclib-geodesic), exact for rings of any
 *   size, near the poles too; edges are taken as straight in longitude and latitude by the
 *   clipping and as geodesics by the area, which differ by far less than a fix for a walk's edges.
 *
 * Cases against hand-worked answers: server/test/geometry.test.ts.
 */
import { Geodesic } from 'geographiclib-geodesic';
import * as floating from 'polygon-clipping';
import * as exact from 'polyclip-ts';
import type { LatLon } from './loopDetection';

export type Position = [number, number];
export type Ring = Position[];
export type Polygon = Ring[];
export type Region = Polygon[];

export interface Box {
  minLng: number;
  minLat: number;
  maxLng: number;
  maxLat: number;
}

const WGS84 = Geodesic.WGS84;

/** Degrees kept of a vertex: 1e-9 (about 0.1 mm), far finer than a fix, and the same on both stores. */
const SCALE = 1e9;
const snap = (value: number) => Math.round(value * SCALE) / SCALE;

/** Longitudes that run on across ±180 instead of jumping to the other side of the world. */
function unwrapLongitudes(points: readonly LatLon[]): Ring {
  const ring: Ring = [];
  let previous: number | undefined;
  for (const { latitude, longitude } of points) {
    let lng = longitude;
    if (previous !== undefined) {
      while (lng - previous > 180) lng -= 360;
      while (lng - previous < -180) lng += 360;
    }
    ring.push([lng, latitude]);
    previous = lng;
  }
  return ring;
}

/**
 * How many times a ring goes round a pole: its unwrapped longitudes, the closing leg included, end
 * that many whole turns away from where they began. 0 for every ring that does not.
 */
function turnsRoundPole(ring: Ring): number {
  const first = ring[0];
  const last = ring[ring.length - 1];
  if (!first || !last) return 0;
  let back = first[0];
  while (back - last[0] > 180) back -= 360;
  while (back - last[0] < -180) back += 360;
  return Math.round((back - first[0]) / 360);
}

/** The world copy k (longitudes from 360k - 180 to 360k + 180) as a box polygon. */
const worldCopy = (k: number): Polygon => [
  [
    [360 * k - 180, -90],
    [360 * k + 180, -90],
    [360 * k + 180, 90],
    [360 * k - 180, 90],
  ],
];

const shiftRegion = (region: Region, dLng: number): Region =>
  region.map((polygon) => polygon.map((ring) => ring.map(([lng, lat]) => [snap(lng + dLng), snap(lat)] as Position)));

/** A region of any longitudes folded into -180..180, split along the 180th meridian where it crosses it. */
function foldIntoWorld(region: Region): Region {
  let minLng = Infinity;
  let maxLng = -Infinity;
  for (const polygon of region) {
    for (const [lng] of polygon[0] ?? []) {
      if (lng < minLng) minLng = lng;
      if (lng > maxLng) maxLng = lng;
    }
  }
  if (region.length === 0) return [];
  if (minLng >= -180 && maxLng <= 180) return shiftRegion(region, 0);
  const parts: Region[] = [];
  for (let k = Math.floor((minLng + 180) / 360); k <= Math.floor((maxLng + 180) / 360); k += 1) {
    const piece = robustly((sweep, [r = [], copy = []]) => sweep.intersection(r, copy), [region, [worldCopy(k)]]);
    if (piece.length > 0) parts.push(shiftRegion(piece, -360 * k));
  }
  const [first, ...rest] = parts;
  return first ? union(first, ...rest) : [];
}

/**
 * The region that a closed route encloses when its last point is joined back to its first,
 * self-crossings resolved by the non-zero rule. Empty for a route that encloses nothing.
 */
export function enclosedRegion(points: readonly LatLon[]): Region {
  if (points.length < 3) return [];
  const ring = unwrapLongitudes(points);
  // Round a pole, straight edges in longitude and latitude no longer follow the ground (a circle
  // round the pole is a band across the whole plane): such a loop claims nothing.
  if (turnsRoundPole(ring) !== 0) return [];
  return foldIntoWorld(robustly((sweep, [r = []]) => sweep.union(r), [[[ring]]]));
}

const snapRegion = (region: Region, scale: number): Region =>
  region.map((polygon) => polygon.map((ring) => ring.map(([lng, lat]) => [Math.round(lng * scale) / scale, Math.round(lat * scale) / scale] as Position)));

/** The operations of a sweep, on regions. */
interface Sweep {
  union(region: Region, ...more: Region[]): Region;
  difference(region: Region, ...others: Region[]): Region;
  intersection(region: Region, ...others: Region[]): Region;
}

const FLOATING = floating as Sweep;
const EXACT = exact as unknown as Sweep;

/** Grids the inputs are snapped to, finest first, when an operation fails on them as they are: 1 mm, 1 cm, 10 cm. */
const RETRY_SCALES = [1e8, 1e7, 1e6];

/**
 * Runs a polygon operation: in floating point first, then, if that fails, in exact arithmetic.
 * Both sweeps can fail on vertices a rounding error apart (they throw, or recurse without end);
 * the exact one on inputs snapped to a grid of a millimetre, or a centimetre or ten, far finer
 * than a fix, then succeeds.
 */
function robustly(op: (sweep: Sweep, regions: Region[]) => Region, regions: Region[]): Region {
  try {
    return op(FLOATING, regions);
  } catch {
    // On to exact arithmetic.
  }
  try {
    return op(EXACT, regions);
  } catch (error) {
    for (const scale of RETRY_SCALES) {
      try {
        return op(EXACT, regions.map((region) => snapRegion(region, scale)));
      } catch {
        // On to a coarser grid.
      }
    }
    throw error;
  }
}

/** Ground in either region or both. */
export function union(region: Region, ...more: Region[]): Region {
  const parts = [region, ...more].filter((r) => r.length > 0);
  if (parts.length === 0) return [];
  return robustly((sweep, [first = [], ...rest]) => sweep.union(first, ...rest), parts);
}

/**
 * Ground of `region` in none of `others`. Parts of `others` surely apart from every part of
 * `region` are left out of the sweep, which they would only slow (a claim in a busy place meets
 * the boxes of many holdings that do not reach it).
 */
export function difference(region: Region, ...others: Region[]): Region {
  if (region.length === 0) return [];
  const cut = others
    .map((other) => other.filter((part) => region.some((own) => !surelyApart(own, part))))
    .filter((r) => r.length > 0);
  if (cut.length === 0) return region;
  return robustly((sweep, [first = [], ...rest]) => sweep.difference(first, ...rest), [region, ...cut]);
}

/**
 * Outlines closer than this, in degrees (about a millimetre), count as meeting: far finer than a
 * fix, and far coarser than the rounding of the arithmetic below.
 */
const APART_DEGREES = 1e-8;

/** The box round a polygon's outer ring. */
function polygonBox(polygon: Polygon): Box | null {
  return regionBox([polygon]);
}

/** Twice the signed area of the triangle a, b, c: positive when c lies left of a→b. */
const turn = (ax: number, ay: number, bx: number, by: number, cx: number, cy: number) =>
  (bx - ax) * (cy - ay) - (by - ay) * (cx - ax);

/** The distance from p to the segment a-b, in degrees of the plane. */
function distanceToSegment(px: number, py: number, ax: number, ay: number, bx: number, by: number): number {
  const dx = bx - ax;
  const dy = by - ay;
  const length = dx * dx + dy * dy;
  const t = length === 0 ? 0 : Math.max(0, Math.min(1, ((px - ax) * dx + (py - ay) * dy) / length));
  return Math.hypot(px - (ax + t * dx), py - (ay + t * dy));
}

/** Whether the segments a-b and c-d cross, touch or come within APART_DEGREES of each other. */
function segmentsMeet(a: Position, b: Position, c: Position, d: Position): boolean {
  const e = APART_DEGREES;
  if (Math.max(a[0], b[0]) + e < Math.min(c[0], d[0]) || Math.max(c[0], d[0]) + e < Math.min(a[0], b[0])) return false;
  if (Math.max(a[1], b[1]) + e < Math.min(c[1], d[1]) || Math.max(c[1], d[1]) + e < Math.min(a[1], b[1])) return false;
  const abc = turn(a[0], a[1], b[0], b[1], c[0], c[1]);
  const abd = turn(a[0], a[1], b[0], b[1], d[0], d[1]);
  const cda = turn(c[0], c[1], d[0], d[1], a[0], a[1]);
  const cdb = turn(c[0], c[1], d[0], d[1], b[0], b[1]);
  if (((abc < 0 && abd > 0) || (abc > 0 && abd < 0)) && ((cda < 0 && cdb > 0) || (cda > 0 && cdb < 0))) return true;
  return (
    Math.min(
      distanceToSegment(c[0], c[1], a[0], a[1], b[0], b[1]),
      distanceToSegment(d[0], d[1], a[0], a[1], b[0], b[1]),
      distanceToSegment(a[0], a[1], c[0], c[1], d[0], d[1]),
      distanceToSegment(b[0], b[1], c[0], c[1], d[0], d[1]),
    ) <= e
  );
}

/** Whether any edge of `a` meets any edge of `b` (segmentsMeet). */
function outlinesMeet(a: Polygon, b: Polygon): boolean {
  for (const ringA of a) {
    for (let i = 0; i < ringA.length; i += 1) {
      const a0 = ringA[i] as Position;
      const a1 = ringA[(i + 1) % ringA.length] as Position;
      for (const ringB of b) {
        for (let j = 0; j < ringB.length; j += 1) {
          if (segmentsMeet(a0, a1, ringB[j] as Position, ringB[(j + 1) % ringB.length] as Position)) return true;
        }
      }
    }
  }
  return false;
}

/** Whether a point lies inside a ring (even-odd rule); exact for a point well away from its edges. */
function insideRing([x, y]: Position, ring: Ring): boolean {
  let inside = false;
  for (let i = 0, j = ring.length - 1; i < ring.length; j = i, i += 1) {
    const [xi, yi] = ring[i] as Position;
    const [xj, yj] = ring[j] as Position;
    if (yi > y !== yj > y && x < xj + ((y - yj) * (xi - xj)) / (yi - yj)) inside = !inside;
  }
  return inside;
}

/** Whether a point lies in a polygon's ground: inside its outer ring and in none of its holes. */
const insidePolygon = (point: Position, [outer = [], ...holes]: Polygon) =>
  insideRing(point, outer) && !holes.some((hole) => insideRing(point, hole));

/**
 * Whether two polygons surely share no ground and do not touch: their boxes apart, or their
 * outlines nowhere near each other and neither lying within the other. With the outlines apart,
 * each ring lies wholly on one side of every ring of the other polygon, so one vertex of each
 * outer ring tells.
 */
function surelyApart(a: Polygon, b: Polygon): boolean {
  const boxA = polygonBox(a);
  const boxB = polygonBox(b);
  if (!boxA || !boxB) return true;
  const e = APART_DEGREES;
  const grown = { minLng: boxA.minLng - e, minLat: boxA.minLat - e, maxLng: boxA.maxLng + e, maxLat: boxA.maxLat + e };
  if (!boxesMeet(grown, boxB)) return true;
  if (outlinesMeet(a, b)) return false;
  const firstA = a[0]?.[0];
  const firstB = b[0]?.[0];
  if (!firstA || !firstB) return true;
  return !insidePolygon(firstB, a) && !insidePolygon(firstA, b);
}

/** Ground in both regions. */
export function intersection(a: Region, b: Region): Region {
  if (a.length === 0 || b.length === 0) return [];
  return robustly((sweep, [first = [], second = []]) => sweep.intersection(first, second), [a, b]);
}

/** The signed geodesic area of one ring, anticlockwise positive, square metres. */
function ringArea(ring: Ring): number {
  const polygon = WGS84.Polygon(false);
  const first = ring[0];
  const last = ring[ring.length - 1];
  const closed = first && last && first[0] === last[0] && first[1] === last[1];
  const count = closed ? ring.length - 1 : ring.length;
  if (count < 3) return 0;
  for (let i = 0; i < count; i += 1) {
    const vertex = ring[i];
    if (vertex) polygon.AddPoint(vertex[1], vertex[0]);
  }
  return polygon.Compute(false, true).area ?? 0;
}

/** The region's area on the WGS84 ellipsoid, square metres: each part's outer ring less its holes. */
export function geodesicArea(region: Region): number {
  let total = 0;
  for (const [outer, ...holes] of region) {
    if (!outer) continue;
    total += Math.abs(ringArea(outer));
    for (const hole of holes) total -= Math.abs(ringArea(hole));
  }
  return Math.max(0, total);
}

/** The box round a region, or null for an empty one. */
export function regionBox(region: Region): Box | null {
  let minLng = Infinity;
  let minLat = Infinity;
  let maxLng = -Infinity;
  let maxLat = -Infinity;
  for (const polygon of region) {
    for (const [lng, lat] of polygon[0] ?? []) {
      if (lng < minLng) minLng = lng;
      if (lng > maxLng) maxLng = lng;
      if (lat < minLat) minLat = lat;
      if (lat > maxLat) maxLat = lat;
    }
  }
  return minLng === Infinity ? null : { minLng, minLat, maxLng, maxLat };
}

export const boxesMeet = (a: Box, b: Box) =>
  a.maxLng >= b.minLng && a.minLng <= b.maxLng && a.maxLat >= b.minLat && a.minLat <= b.maxLat;

/**
 * The parts of a region on each side of the 180th meridian: the part west of it (longitudes near
 * 180) and the part east of it (near -180). A region away from the meridian is one part.
 */
export function sidesOfMeridian(region: Region): Region[] {
  const box = regionBox(region);
  if (!box) return [];
  if (box.maxLng - box.minLng < 180) return [region];
  const east = region.filter((polygon) => (regionBox([polygon])?.minLng ?? 0) >= 0);
  const west = region.filter((polygon) => (regionBox([polygon])?.minLng ?? 0) < 0);
  return [east, west].filter((part) => part.length > 0);
}

/** The outer ring of the region's largest part, without the closing repeat: the outline a map draws. */
export function largestOuterRing(region: Region): Ring {
  let best: Ring = [];
  let bestArea = -1;
  for (const [outer] of region) {
    if (!outer) continue;
    const area = Math.abs(ringArea(outer));
    if (area > bestArea) {
      bestArea = area;
      best = outer;
    }
  }
  const first = best[0];
  const last = best[best.length - 1];
  return first && last && best.length > 1 && first[0] === last[0] && first[1] === last[1] ? best.slice(0, -1) : best;
}

/** A position's geodesic distance from another, metres. */
export function geodesicDistance(a: LatLon, b: LatLon): number {
  return WGS84.Inverse(a.latitude, a.longitude, b.latitude, b.longitude).s12 ?? 0;
}

/**
 * A polygon that holds the whole circle of `radiusMeters` round the centre: a 64-gon whose edges
 * lie outside the circle (its vertices a little farther out), so that ground clipped by it keeps no
 * vertex inside the circle. Longitudes may run past ±180; fold the result with `foldIntoWorld`
 * through `circleRegion`.
 */
function circleRing(center: LatLon, radiusMeters: number, sides = 64): Ring {
  // An edge of the n-gon comes nearest the centre at its middle: cos(π/n) of the vertex distance.
  const vertexDistance = (radiusMeters * 1.01) / Math.cos(Math.PI / sides);
  const points: LatLon[] = [];
  for (let i = 0; i < sides; i += 1) {
    const spot = WGS84.Direct(center.latitude, center.longitude, (360 * i) / sides, vertexDistance);
    points.push({ latitude: spot.lat2 ?? center.latitude, longitude: spot.lon2 ?? center.longitude });
  }
  return unwrapLongitudes(points);
}

/** The ground within `radiusMeters` of the centre (a little more), as a region. */
export function circleRegion(center: LatLon, radiusMeters: number): Region {
  const ring = circleRing(center, radiusMeters);
  if (turnsRoundPole(ring) !== 0) {
    // A circle round a pole: all the ground from its farthest vertex to the pole, which holds it.
    const lats = ring.map(([, lat]) => lat);
    const [south, north] = center.latitude >= 0 ? [Math.min(...lats), 90] : [-90, Math.max(...lats)];
    return [[[[-180, south], [180, south], [180, north], [-180, north], [-180, south]]]];
  }
  return foldIntoWorld(robustly((sweep, [r = []]) => sweep.union(r), [[[ring]]]));
}
