import { trackAlerts } from '@/screens/track/trackAlerts';
import type { TrackerPresenter } from '@/tracking/trackerNotices';
import { createWalkTracker, type WalkTracker, type WalkTrackerState } from '@/tracking/walkTracker';

/** A tracking controller run without a screen: what it published last, and its commands. */
export interface MountedTracker {
  /** The state last published, with the commands, as the Track screen reads them. */
  current(): WalkTracker;
  /** The screen's teardown. */
  dispose(): void;
}

/** Builds and mounts a controller, as the Track screen does; the Track screen's alerts by default. */
export function mountWalkTracker(presenter: TrackerPresenter = trackAlerts): MountedTracker {
  let published: WalkTrackerState | null = null;
  const controller = createWalkTracker((state) => {
    published = state;
  }, presenter);
  controller.mount();
  return {
    current() {
      if (!published) throw new Error('the controller published nothing');
      return {
        ...published,
        startWalk: controller.startWalk,
        endWalk: controller.endWalk,
        pauseWalk: controller.pauseWalk,
        resumeWalk: controller.resumeWalk,
        closeSummary: controller.closeSummary,
      };
    },
    dispose: controller.dispose,
  };
}
