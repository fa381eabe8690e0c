import { AppState, type AppStateStatus } from 'react-native';

import { onReconnect } from '@/platform/connectivity';
import { readSession } from '@/services/session';
import { walkService } from '@/services/walkService';

/*
 * The queue uploads by itself: when the app starts, when it comes back to the foreground, when
 * the device gets a connection back, and on a timer while walks wait, first a minute after the
 * last try, then twice as long after each try that left walks queued, up to 15 minutes. A new
 * reason to try (a walk queued, the foreground, a connection) starts again from a minute.
 * It uploads the signed-in user's own walks: never two syncs at once (the queue's own sync also
 * runs one at a time), never without a signed-in session (another account's walks wait for that
 * account), and never a guest's walks, which wait for the walker to sync or discard them.
 * Tested in queueAutoSync.test.tsx.
 */

export const FIRST_RETRY_MS = 60_000;
export const LAST_RETRY_MS = 15 * 60_000;

/** Starts syncing the queue by itself; returns the function that stops it. */
export function startQueueAutoSync(): () => void {
  let stopped = false;
  let running = false;
  /** A reason to try came while a try ran: try once more when it ends. */
  let again = false;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let delay = FIRST_RETRY_MS;

  const clearTimer = () => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
  };

  const schedule = () => {
    clearTimer();
    if (stopped) return;
    timer = setTimeout(() => {
      timer = null;
      void attempt();
    }, delay);
    delay = Math.min(LAST_RETRY_MS, delay * 2);
  };

  async function waiting(): Promise<boolean> {
    try {
      if (!(await readSession())) return false;
      return (await walkService.listQueuedWalks()).some((walk) => !walk.guest);
    } catch {
      return false;
    }
  }

  async function attempt(): Promise<void> {
    if (stopped) return;
    if (running) {
      again = true;
      return;
    }
    running = true;
    clearTimer();
    try {
      if (!(await waiting())) return;
      let left = true;
      try {
        await walkService.syncPendingWalks({ scope: 'own' });
        left = await waiting();
      } catch {
        // The queue could not be read or written now; the timer tries again.
      }
      if (left && !stopped) schedule();
      else delay = FIRST_RETRY_MS;
    } finally {
      running = false;
      if (again && !stopped) {
        again = false;
        void attempt();
      }
    }
  }

  /** A fresh reason to try now: the back-off starts again from a minute. */
  const fresh = () => {
    delay = FIRST_RETRY_MS;
    void attempt();
  };

  let appState: AppStateStatus | null = AppState.currentState ?? null;
  const foreground = AppState.addEventListener('change', (next) => {
    if (next === 'active' && appState !== 'active') fresh();
    appState = next;
  });
  const reconnect = onReconnect(fresh);
  // A walk queued while no retry waits (an upload that failed at the end of a walk): retry in a minute.
  const queued = walkService.onQueueChange(() => {
    if (timer === null && !running) {
      delay = FIRST_RETRY_MS;
      void waiting().then((yes) => {
        if (yes && timer === null && !running) schedule();
      });
    }
  });
  fresh();

  return () => {
    stopped = true;
    clearTimer();
    foreground.remove();
    reconnect();
    queued();
  };
}
