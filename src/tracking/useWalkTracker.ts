import { useEffect, useMemo, useState } from 'react';

import { IDLE_TRACKER_STATE, createWalkTracker, type WalkTracker, type WalkTrackerState } from './walkTracker';
import type { TrackerPresenter } from './trackerNotices';

/**
 * The tracking controller of the Track screen (`walkTracker.ts`), bound to the screen: built once,
 * mounted with it and disposed when it goes; its published state is the screen's. `presenter`
 * shows what the controller has to tell the user; it is read once, when the controller is built.
 */
export function useWalkTracker(presenter: TrackerPresenter): WalkTracker {
  const [state, setState] = useState<WalkTrackerState>(IDLE_TRACKER_STATE);
  const [tracker] = useState(() => createWalkTracker(setState, presenter));

  useEffect(() => {
    tracker.mount();
    return () => tracker.dispose();
  }, [tracker]);

  return useMemo(
    () => ({
      ...state,
      startWalk: tracker.startWalk,
      endWalk: tracker.endWalk,
      pauseWalk: tracker.pauseWalk,
      resumeWalk: tracker.resumeWalk,
      closeSummary: tracker.closeSummary,
    }),
    [state, tracker],
  );
}
