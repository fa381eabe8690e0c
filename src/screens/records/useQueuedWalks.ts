import { useFocusEffect } from 'expo-router';
import { useCallback, useEffect, useRef, useState } from 'react';

import type { QueuedWalkSummary, RefusedWalkSummary } from '@/services/pendingWalks';
import { walkService } from '@/services/walkService';

/**
 * A list of walks kept on this device (read without their fixes), read again when the screen
 * gains focus and whenever the queue changes (a sync, a save, a discard); a late read never
 * overwrites a newer one.
 */
function useDeviceWalks<T>(read: () => Promise<T[]>): { walks: T[]; reload: () => void } {
  const [walks, setWalks] = useState<T[]>([]);
  const generation = useRef(0);

  const reload = useCallback(() => {
    const mine = (generation.current += 1);
    read().then(
      (next) => {
        if (mine === generation.current) setWalks(next);
      },
      (error: unknown) => console.warn('Could not read the walks kept on this device:', error),
    );
  }, [read]);

  useFocusEffect(reload);
  useEffect(() => walkService.onQueueChange(reload), [reload]);
  return { walks, reload };
}

/** The walks waiting to upload that the signed-in user may see: its own and a guest's. */
export function useQueuedWalks() {
  return useDeviceWalks<QueuedWalkSummary>(walkService.listQueuedWalks);
}

/** The walks the server did not accept, with its reasons. */
export function useRefusedWalks() {
  return useDeviceWalks<RefusedWalkSummary>(walkService.listRefusedWalks);
}
