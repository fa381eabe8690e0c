import { useEffect } from 'react';

import { startQueueAutoSync } from './queueAutoSync';

/** Mounted once at the root: the queue of walks uploads by itself for as long as the app runs. */
export function QueueAutoSync() {
  useEffect(() => startQueueAutoSync(), []);
  return null;
}
