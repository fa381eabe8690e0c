/**
 * The quiet line over the map while a walk is tracked, or null for none. On the phone it shows
 * only while the location service keeps the walk going with the screen locked.
 */
export function trackingHint(isTracking: boolean, isBackground: boolean): string | null {
  return isTracking && isBackground ? 'Background GPS active · tracks with screen locked' : null;
}
