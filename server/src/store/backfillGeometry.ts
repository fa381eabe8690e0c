/**
 * The geometry of the back-fill migrations (backfills.ts), frozen: a copy of the route
 * simplification, loop regions, areas and holdings as they stood when those migrations were
 * written. The server's own geometry (geometry.ts, territory.ts, holdings.ts) may change; this file
 * does not, so that a database from before a back-fill migrates to the same areas, outlines and
 * holdings whichever version of the server opens it. Change it only together with a new migration
 * that mends what the old one stored.
 *
 * Not frozen here: the outline text (`encodeOutline`, the format the app reads) and the libraries
 * (polyclip-ts, geographiclib-geodesic, at the versions of the lock file).
 *
 * Holdings are those of the claims applied in the order they ended, with no privacy zone (the
 * back-fill runs before any zone can be set). Test: server/test/backfill.test.ts pins the figures a
 * small database back-fills to.
 */
import { encodeOutline } from '@trekora/core';
import { Geodesic } from 'geographiclib-geodesic';
import * as polyclip from 'polyclip-ts';

export interface LatLon {
  latitude: number;
  longitude: number;
}

type Position = [number, number];
type Ring = Position[];
type Polygon = Ring[];
/** GeoJSON MultiPolygon coordinates, longitudes from -180 to 180. */
export type Region = Polygon[];

export interface Box {
  minLng: number;
  minLat: number;
  maxLng: number;
  maxLat: number;
}

const WGS84 = Geodesic.WGS84;
const EARTH_RADIUS_METERS = 6371000;
const RADIANS = Math.PI / 180;

// Route simplification.

const MAX_VERTICES = 200;
const BASE_TOLERANCE_METERS = 4;

/** Indexes of the points that Douglas-Peucker keeps of the open line (plane coordinates, ends included). */
function douglasPeucker(xs: Float64Array, ys: Float64Array, tolerance: number): number[] {
  const n = xs.length;
  const keep = new Uint8Array(n);
  keep[0] = 1;
  keep[n - 1] = 1;
  const stack: number[] = [0, n - 1];
  const limit = tolerance * tolerance;
  const x = (index: number) => xs[index] ?? 0;
  const y = (index: number) => ys[index] ?? 0;
  while (stack.length > 0) {
    const last = stack.pop() as number;
    const first = stack.pop() as number;
    const ax = x(first);
    const ay = y(first);
    const dx = x(last) - ax;
    const dy = y(last) - ay;
    const chord = dx * dx + dy * dy;
    let farthest = -1;
    let farthestDistance = limit;
    for (let i = first + 1; i < last; i += 1) {
      const px = x(i) - ax;
      const py = y(i) - ay;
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

/** The route simplified to 4 m, then a doubled tolerance at a time until at most 200 points are left. */
function simplifiedRoute(points: readonly LatLon[]): LatLon[] {
  const [origin] = points;
  if (!origin) return [];
  const lonScale = EARTH_RADIUS_METERS * RADIANS * Math.cos(origin.latitude * RADIANS);
  const latScale = EARTH_RADIUS_METERS * RADIANS;
  const xs = new Float64Array(points.length);
  const ys = new Float64Array(points.length);
  const longitudes = new Float64Array(points.length);
  points.forEach((point, i) => {
    let dLon = point.longitude - origin.longitude;
    if (dLon > 180) dLon -= 360;
    if (dLon < -180) dLon += 360;
    longitudes[i] = origin.longitude + dLon;
    xs[i] = dLon * lonScale;
    ys[i] = (point.latitude - origin.latitude) * latScale;
  });
  let tolerance = BASE_TOLERANCE_METERS;
  let kept = douglasPeucker(xs, ys, tolerance);
  while (kept.length > MAX_VERTICES) {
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

// The territories table: one polygon per closed loop.

const roundDegrees = (value: number) => Math.round(value * 1e6) / 1e6;

/**
 * A closed loop's polygon as the territories table keeps it (GeoJSON text, ring closed) and its box;
 * undefined for a route of fewer than three distinct positions.
 */
export function territoryPolygon(points: readonly LatLon[]): (Box & { polygonJson: string }) | undefined {
  if (points.length < 3) return undefined;
  const ring: Ring = [];
  for (const point of simplifiedRoute(points)) {
    const vertex: Position = [roundDegrees(point.longitude), roundDegrees(point.latitude)];
    const previous = ring[ring.length - 1];
    if (!previous || previous[0] !== vertex[0] || previous[1] !== vertex[1]) ring.push(vertex);
  }
  const first = ring[0];
  const lastVertex = ring[ring.length - 1];
  if (first && lastVertex && ring.length > 1 && first[0] === lastVertex[0] && first[1] === lastVertex[1]) ring.pop();
  if (ring.length < 3) return undefined;
  const box = ringBox(ring);
  return { ...box, polygonJson: JSON.stringify({ type: 'Polygon', coordinates: [[...ring, ring[0]]] }) };
}

function ringBox(ring: Ring): Box {
  let minLng = Infinity;
  let minLat = Infinity;
  let maxLng = -Infinity;
  let maxLat = -Infinity;
  for (const [lng, lat] of ring) {
    if (lng < minLng) minLng = lng;
    if (lng > maxLng) maxLng = lng;
    if (lat < minLat) minLat = lat;
    if (lat > maxLat) maxLat = lat;
  }
  return { minLng, minLat, maxLng, maxLat };
}

/** The outline text of a territories polygon (its first ring, the closing repeat left out). */
export function outlineOfPolygon(polygonJson: string): string {
  const ring = (JSON.parse(polygonJson) as { coordinates: Position[][] }).coordinates[0] ?? [];
  const open = ring.length > 1 ? ring.slice(0, -1) : ring;
  return encodeOutline(open.map(([longitude, latitude]) => ({ latitude, longitude })));
}

// Regions.

const snap = (value: number) => Math.round(value * 1e9) / 1e9;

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

function turnsRoundPole(ring: Ring): number {
  const first = ring[0];
  const last = ring[ring.length - 1];
  if (!first || !last) return 0;
  let back = first[0];
  while (back - last[0] > 180) back -= 360;
  while (back - last[0] < -180) back += 360;
  return Math.round((back - first[0]) / 360);
}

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
    const piece = robustly(([r = [], copy = []]) => polyclip.intersection(r, copy) as Region, [region, [worldCopy(k)]]);
    if (piece.length > 0) parts.push(shiftRegion(piece, -360 * k));
  }
  const [first, ...rest] = parts;
  return first ? robustly(([a = [], ...others]) => polyclip.union(a, ...others) as Region, [first, ...rest]) : [];
}

const snapRegion = (region: Region, scale: number): Region =>
  region.map((polygon) =>
    polygon.map((ring) => ring.map(([lng, lat]) => [Math.round(lng * scale) / scale, Math.round(lat * scale) / scale] as Position)),
  );

function robustly(op: (regions: Region[]) => Region, regions: Region[]): Region {
  try {
    return op(regions);
  } catch (error) {
    for (const scale of [1e8, 1e7, 1e6]) {
      try {
        return op(regions.map((region) => snapRegion(region, scale)));
      } catch {
        // On to a coarser grid.
      }
    }
    throw error;
  }
}

/** The region a closed route claims: simplified, joined back to its start, self-crossings resolved (non-zero rule). */
export function claimedRegion(points: readonly LatLon[]): Region {
  const simplified = simplifiedRoute(points);
  if (simplified.length < 3) return [];
  const ring = unwrapLongitudes(simplified);
  if (turnsRoundPole(ring) !== 0) return [];
  return foldIntoWorld(robustly(([r = []]) => polyclip.union(r) as Region, [[[ring]]]));
}

function difference(region: Region, ...others: Region[]): Region {
  const cut = others.filter((r) => r.length > 0);
  if (region.length === 0) return [];
  if (cut.length === 0) return region;
  return robustly(([first = [], ...rest]) => polyclip.difference(first, ...rest) as Region, [region, ...cut]);
}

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

/** Square metres on the WGS84 ellipsoid: each part's outer ring less its holes. */
export function geodesicArea(region: Region): number {
  let total = 0;
  for (const [outer, ...holes] of region) {
    if (!outer) continue;
    total += Math.abs(ringArea(outer));
    for (const hole of holes) total -= Math.abs(ringArea(hole));
  }
  return Math.max(0, total);
}

function regionBox(region: Region): Box | null {
  const outers = region.flatMap((polygon) => polygon[0] ?? []);
  return outers.length === 0 ? null : ringBox(outers);
}

const boxesMeet = (a: Box, b: Box) => a.maxLng >= b.minLng && a.minLng <= b.maxLng && a.maxLat >= b.minLat && a.minLat <= b.maxLat;

function sidesOfMeridian(region: Region): Region[] {
  const box = regionBox(region);
  if (!box) return [];
  if (box.maxLng - box.minLng < 180) return [region];
  const east = region.filter((polygon) => (regionBox([polygon])?.minLng ?? 0) >= 0);
  const west = region.filter((polygon) => (regionBox([polygon])?.minLng ?? 0) < 0);
  return [east, west].filter((part) => part.length > 0);
}

function largestOuterRing(region: Region): Ring {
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

// Holdings.

/** What orders claims: the walk's end, then the walker, then the walk's start. */
export interface ClaimKey {
  claimedAt: number;
  userId: number;
  startMs: number;
}

export const claimOrder = (a: ClaimKey, b: ClaimKey) => a.claimedAt - b.claimedAt || a.userId - b.userId || a.startMs - b.startMs;

/** A holding's columns, as the back-fill writes them (no privacy zone: public is all of it). */
export interface HoldingFields {
  areaSqMeters: number;
  box: Box;
  regionJson: string;
  outline: string;
}

/** A stored holding near a claim. */
export interface HeldGround extends ClaimKey {
  holdingId: number;
  areaSqMeters: number;
  box: Box;
  region: Region;
}

export interface ClaimOutcome {
  inserts: HoldingFields[];
  updates: { holdingId: number; fields: HoldingFields }[];
  deletes: number[];
  affectedUsers: number[];
}

const round2 = (value: number) => Math.round(value * 100) / 100;

const withoutSlivers = (region: Region): Region => region.filter((polygon) => geodesicArea([polygon]) >= 1);

function holdingFields(region: Region): HoldingFields {
  return {
    areaSqMeters: round2(geodesicArea(region)),
    box: regionBox(region) ?? { minLng: 0, minLat: 0, maxLng: 0, maxLat: 0 },
    regionJson: JSON.stringify(region),
    outline: encodeOutline(largestOuterRing(region).map(([longitude, latitude]) => ({ latitude, longitude }))),
  };
}

/** The boxes a claim looks for holdings in: one per side of the 180th meridian. */
export function claimBoxes(region: Region): Box[] {
  return sidesOfMeridian(region)
    .map(regionBox)
    .filter((box): box is Box => box !== null);
}

/**
 * What storing a claim changes, given the holdings whose boxes meet its boxes: it holds its region
 * less later claims', and every earlier claim loses it (a holding that loses under 0.01 m² is left).
 */
export function applyClaim(claim: ClaimKey & { region: Region }, nearby: readonly HeldGround[]): ClaimOutcome {
  const boxes = claimBoxes(claim.region);
  const touching = nearby.filter((held) => boxes.some((b) => boxesMeet(b, held.box)));
  const later = touching.filter((held) => claimOrder(held, claim) > 0);
  const earlier = touching.filter((held) => claimOrder(held, claim) < 0);
  const affected = new Set<number>();
  const kept = withoutSlivers(difference(claim.region, ...later.map((held) => held.region)));
  const inserts = sidesOfMeridian(kept).map(holdingFields);
  if (inserts.length > 0) affected.add(claim.userId);
  const updates: ClaimOutcome['updates'] = [];
  const deletes: number[] = [];
  for (const held of earlier) {
    const rest = withoutSlivers(difference(held.region, claim.region));
    const restArea = rest.length === 0 ? 0 : geodesicArea(rest);
    if (rest.length > 0 && held.areaSqMeters - restArea < 0.01) continue;
    affected.add(held.userId);
    if (rest.length === 0) deletes.push(held.holdingId);
    else updates.push({ holdingId: held.holdingId, fields: holdingFields(rest) });
  }
  return { inserts, updates, deletes, affectedUsers: [...affected] };
}
