/**
 * Walk geometry for the flows. Distances along one meridian are simply the Earth radius times
 * the latitude difference, so a walk north has a total that anyone can check by hand, whichever
 * of its fixes the browser happens to deliver.
 */
import type { LatLon } from './browser';

export const EARTH_RADIUS_M = 6371000;

export function metersToLatitudeDegrees(meters: number): number {
  return (meters / EARTH_RADIUS_M) * (180 / Math.PI);
}

/** Metres per degree of longitude at a latitude (on the sphere of the app's figures). */
export function metersToLongitudeDegrees(meters: number, latitude: number): number {
  return metersToLatitudeDegrees(meters) / Math.cos((latitude * Math.PI) / 180);
}

/** Positions `stepMeters` apart going north from `start`, the start not included. */
export function walkNorth(start: LatLon, steps: number, stepMeters: number): LatLon[] {
  const step = metersToLatitudeDegrees(stepMeters);
  return Array.from({ length: steps }, (_, i) => ({ latitude: start.latitude + step * (i + 1), longitude: start.longitude }));
}

/**
 * A walk round a square block, `side` metres a side, in `perSide` legs a side, ending back at the
 * start (the start not included).
 */
export function walkAroundBlock(start: LatLon, side: number, perSide: number): LatLon[] {
  const dLat = metersToLatitudeDegrees(side / perSide);
  const dLon = metersToLongitudeDegrees(side / perSide, start.latitude);
  const corners: [number, number][] = [
    [1, 0],
    [0, 1],
    [-1, 0],
    [0, -1],
  ];
  const points: LatLon[] = [];
  let { latitude, longitude } = start;
  for (const [north, east] of corners) {
    for (let i = 0; i < perSide; i++) {
      latitude += north * dLat;
      longitude += east * dLon;
      points.push({ latitude, longitude });
    }
  }
  // Close exactly on the start, without rounding drift.
  points[points.length - 1] = { ...start };
  return points;
}

/** The kilometre figure the app shows: metres / 1000 with two decimals (no ties arise in the flows). */
export function km(meters: number): string {
  return (Math.round(meters / 10) / 100).toFixed(2);
}
