/**
 * Whether a route closes a loop that claims territory: the server's rule, which the app also
 * applies to the live route to tell the walker when a loop has closed.
 */

import { getDistanceMeters } from './geodesy';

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

/** The server's rule unless it is configured otherwise: within 30 m of the start, at least 100 m². */
export const DEFAULT_LOOP_RULE: LoopRule = { closeMeters: 30, minAreaSqMeters: 100 };

export interface LoopDecision {
  isClosedLoop: boolean;
  /** Area enclosed by the route when it closes a loop, 0 otherwise. */
  areaSqMeters: number;
  closingDistanceMeters: number;
}

const EARTH_RADIUS_METERS = 6371000;
const RADIANS = Math.PI / 180;

/**
 * Area of the polygon that the route draws when its last point is joined back to its first,
 * in square metres. The points are projected onto a plane tangent at the first point (east and
 * north metres, longitude scaled by the cosine of that latitude), which is accurate for walks of a
 * few kilometres, and measured with the shoelace formula. Where the route crosses itself, the
 * parts wound in opposite directions cancel; an out-and-back route encloses about nothing.
 */
export function enclosedAreaSqMeters(points: readonly LatLon[]): number {
  const [origin] = points;
  if (!origin || points.length < 3) return 0;
  const lonScale = EARTH_RADIUS_METERS * RADIANS * Math.cos(origin.latitude * RADIANS);
  const latScale = EARTH_RADIUS_METERS * RADIANS;
  const project = (p: LatLon): [number, number] => {
    let dLon = p.longitude - origin.longitude;
    if (dLon > 180) dLon -= 360;
    if (dLon < -180) dLon += 360;
    return [dLon * lonScale, (p.latitude - origin.latitude) * latScale];
  };
  let twiceArea = 0;
  let [prevX, prevY] = project(points[points.length - 1] ?? origin);
  for (const point of points) {
    const [x, y] = project(point);
    twiceArea += prevX * y - x * prevY;
    prevX = x;
    prevY = y;
  }
  return Math.abs(twiceArea) / 2;
}

/** A route closes a loop when it ends near its start and encloses a real area. */
export function decideClosedLoop(points: readonly LatLon[], rule: LoopRule): LoopDecision {
  const [first] = points;
  const last = points[points.length - 1];
  // One point is its own end: 0 m apart.
  const closing = first && last ? getDistanceMeters(first.latitude, first.longitude, last.latitude, last.longitude) : 0;
  if (points.length < 3 || closing > rule.closeMeters) {
    return { isClosedLoop: false, areaSqMeters: 0, closingDistanceMeters: closing };
  }
  const area = enclosedAreaSqMeters(points);
  const isClosedLoop = area >= rule.minAreaSqMeters && area > 0;
  return { isClosedLoop, areaSqMeters: isClosedLoop ? area : 0, closingDistanceMeters: closing };
}
