/**
 * Whether a route closes a loop: it ends within `closeMeters` of its start and the region it
 * encloses (geometry.ts) has at least `minAreaSqMeters`. Tests: loopDetection.test.ts.
 */
import { getDistanceMeters, routeDistanceMeters } from '@trekora/core';
import { enclosedRegion, geodesicArea, type Region } from './geometry';
import { simplifiedRoute } from './territory';

export interface LatLon {
  latitude: number;
  longitude: number;
}

export interface LoopRule {
  /** Largest distance between the last and the first point of a closed loop, metres. */
  closeMeters: number;
  /** Smallest area a closed loop must enclose, square metres. */
  minAreaSqMeters: number;
}

export interface LoopDecision {
  isClosedLoop: boolean;
  /** Geodesic area of the region the route encloses when it closes a loop, 0 otherwise. */
  areaSqMeters: number;
  /** The region a closed loop claims (self-crossings resolved); empty otherwise. */
  region: Region;
  closingDistanceMeters: number;
}

/** Length of the route through its points in order, the sum of the great-circle legs. */
export const pathDistanceMeters: (points: readonly LatLon[]) => number = routeDistanceMeters;

/**
 * The region a closed route claims: the route simplified to within a phone fix's error (and to at
 * most a few hundred vertices), joined back to its start, self-crossings resolved.
 */
export function claimedRegion(points: readonly LatLon[]): Region {
  return enclosedRegion(simplifiedRoute(points));
}

/** A route closes a loop when it ends near its start and encloses a real area. */
export function decideClosedLoop(points: readonly LatLon[], rule: LoopRule): LoopDecision {
  const [first] = points;
  const last = points[points.length - 1];
  // One point is its own end: 0 m apart.
  const closing = first && last ? getDistanceMeters(first.latitude, first.longitude, last.latitude, last.longitude) : 0;
  const none: LoopDecision = { isClosedLoop: false, areaSqMeters: 0, region: [], closingDistanceMeters: closing };
  if (points.length < 3 || closing > rule.closeMeters) return none;
  const region = claimedRegion(points);
  const area = geodesicArea(region);
  if (!(area >= rule.minAreaSqMeters && area > 0)) return none;
  return { isClosedLoop: true, areaSqMeters: area, region, closingDistanceMeters: closing };
}
