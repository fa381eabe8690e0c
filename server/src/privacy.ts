/**
 * Privacy zones: the radii a walker may choose, and the place their walks usually start (offered as
 * the zone's centre). Tests: holdings.test.ts.
 */
import type { LatLon } from './loopDetection';

/** The radii a privacy zone may have, metres. */
export const PRIVACY_ZONE_RADII = [200, 500, 1000] as const;

/** Cells of about 100 m in which walk starts are counted. */
const CELL_DEGREES = 0.001;

/**
 * Where walks most often start: the cell of about 100 m that holds the most starts (the newest
 * such cell among equals), and the mean of the starts in it. Undefined without starts.
 */
export function usualStart(starts: readonly LatLon[]): LatLon | undefined {
  const cells = new Map<string, { count: number; latitude: number; longitude: number; newest: number }>();
  starts.forEach((start, i) => {
    const key = `${Math.floor(start.latitude / CELL_DEGREES)}:${Math.floor(start.longitude / CELL_DEGREES)}`;
    const cell = cells.get(key) ?? { count: 0, latitude: 0, longitude: 0, newest: i };
    cell.count += 1;
    cell.latitude += start.latitude;
    cell.longitude += start.longitude;
    cells.set(key, cell);
  });
  let best: { count: number; latitude: number; longitude: number; newest: number } | undefined;
  for (const cell of cells.values()) {
    if (!best || cell.count > best.count || (cell.count === best.count && cell.newest < best.newest)) best = cell;
  }
  return best && { latitude: best.latitude / best.count, longitude: best.longitude / best.count };
}
