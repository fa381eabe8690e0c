import { DEFAULT_LOOP_RULE, getDistanceMeters } from '@trekora/core';

const EARTH_RADIUS_METERS = 6371000;
const RADIANS = Math.PI / 180;

interface LatLon {
  latitude: number;
  longitude: number;
}

/**
 * Area that a route joined back to its start encloses, on a plane tangent at its first point
 * (east and north metres), by the shoelace formula. Where the route crosses itself, parts wound
 * in opposite directions cancel; the server resolves such crossings with a polygon library, so a
 * figure of eight may enclose more there. For a route that does not cross itself the two agree to
 * well within a fix.
 */
function planarAreaSqMeters(points: readonly LatLon[]): number {
  const [origin] = points;
  if (!origin || points.length < 3) return 0;
  const lonScale = EARTH_RADIUS_METERS * RADIANS * Math.cos(origin.latitude * RADIANS);
  const latScale = EARTH_RADIUS_METERS * RADIANS;
  let twiceArea = 0;
  let previous = points[points.length - 1] ?? origin;
  for (const point of points) {
    const x0 = (previous.longitude - origin.longitude) * lonScale;
    const y0 = (previous.latitude - origin.latitude) * latScale;
    const x1 = (point.longitude - origin.longitude) * lonScale;
    const y1 = (point.latitude - origin.latitude) * latScale;
    twiceArea += x0 * y1 - x1 * y0;
    previous = point;
  }
  return Math.abs(twiceArea) / 2;
}

/** How far a walk in progress is from closing a claiming loop. */
export type LoopProgress =
  /** Too short yet to enclose the smallest area, whatever it does next. */
  | { kind: 'short' }
  /** Long enough: its end lies this far from its start. */
  | { kind: 'open'; metersToStart: number }
  /** It would claim: the area its loop encloses. */
  | { kind: 'closed'; areaSqMeters: number };

/**
 * Where the live route stands against the server's loop rule at its default thresholds. A route
 * shorter than the rim of a circle of the smallest area (the shortest way round it) cannot close
 * a loop yet; a longer one is told how far its start is, until it closes one.
 */
export function loopProgress(route: readonly LatLon[]): LoopProgress {
  const [first] = route;
  const last = route[route.length - 1];
  if (!first || !last || route.length < 3) return { kind: 'short' };
  let length = 0;
  for (let i = 1; i < route.length; i++) {
    const a = route[i - 1] as LatLon;
    const b = route[i] as LatLon;
    length += getDistanceMeters(a.latitude, a.longitude, b.latitude, b.longitude);
  }
  if (length < 2 * Math.sqrt(Math.PI * DEFAULT_LOOP_RULE.minAreaSqMeters)) return { kind: 'short' };
  const closing = getDistanceMeters(first.latitude, first.longitude, last.latitude, last.longitude);
  if (closing <= DEFAULT_LOOP_RULE.closeMeters) {
    const area = planarAreaSqMeters(route);
    if (area > 0 && area >= DEFAULT_LOOP_RULE.minAreaSqMeters) return { kind: 'closed', areaSqMeters: area };
  }
  return { kind: 'open', metersToStart: closing };
}

/**
 * Whether the live route closes a loop that would claim territory by the server's rule at its
 * default thresholds: it ends within 30 m of its start and encloses at least 100 m². The distance
 * is checked first, so a route far from its start costs one distance.
 */
export function closesClaimingLoop(route: readonly LatLon[]): boolean {
  const [first] = route;
  const last = route[route.length - 1];
  if (!first || !last || route.length < 3) return false;
  if (getDistanceMeters(first.latitude, first.longitude, last.latitude, last.longitude) > DEFAULT_LOOP_RULE.closeMeters) {
    return false;
  }
  const area = planarAreaSqMeters(route);
  return area > 0 && area >= DEFAULT_LOOP_RULE.minAreaSqMeters;
}
