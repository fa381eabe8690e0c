import type { LatLng } from '@/components/map/mapPage';
import type { WalkPoint } from '@/tracking/activeWalkSession';
import type { RecordedPause } from '@/tracking/walkPauses';

/**
 * Where the walk paused: for each pause, the last fix of the route walked before it began. A
 * pause before the first fix marks nothing. The route is in time order, so one pass serves.
 */
export function pauseMarks(route: readonly WalkPoint[], pauses: readonly RecordedPause[]): LatLng[] {
  const marks: LatLng[] = [];
  let index = -1;
  for (const pause of pauses) {
    while (index + 1 < route.length && (route[index + 1]?.timestamp ?? Infinity) <= pause.start) index += 1;
    const point = route[index];
    if (!point) continue;
    const last = marks[marks.length - 1];
    if (last && last.latitude === point.latitude && last.longitude === point.longitude) continue;
    marks.push({ latitude: point.latitude, longitude: point.longitude });
  }
  return marks;
}
