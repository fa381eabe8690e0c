/**
 * The quiet line over the map while a walk is tracked. A browser has no background location: it
 * tracks only while the page stays open, and says so instead of asking for what it cannot do.
 */
export function trackingHint(isTracking: boolean, _isBackground: boolean): string | null {
  return isTracking ? 'Browser GPS · tracks while this tab is open' : null;
}
