import { useCallback, useRef, useState } from 'react';

/**
 * A flag for one running action at a time. `run` ignores a call while an earlier one is still
 * under way, even when both come in before the screen has redrawn its disabled button.
 */
export function useBusyAction() {
  const running = useRef(false);
  const [busy, setBusy] = useState(false);

  const run = useCallback(async (action: () => Promise<void>) => {
    if (running.current) return;
    running.current = true;
    setBusy(true);
    try {
      await action();
    } finally {
      running.current = false;
      setBusy(false);
    }
  }, []);

  const isRunning = useCallback(() => running.current, []);

  return { busy, run, isRunning };
}
