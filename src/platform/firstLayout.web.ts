import { useLayoutEffect, useRef } from 'react';
import { flushSync } from 'react-dom';
import type { View } from 'react-native';

import type { FirstLayoutProps } from './firstLayout';

export type { FirstLayoutProps } from './firstLayout';

/**
 * Calls `onFirstLayout` once, the first time the view that takes the returned props has been laid
 * out. The browser reports an element's first size right after the layout that gave it, in the
 * same frame; the toolkit's own layout event measures again in a later task, behind everything
 * else queued at start-up. Without a size observer the report comes with the next frame.
 */
export function useFirstLayout(onFirstLayout: () => void): FirstLayoutProps {
  const ref = useRef<View | null>(null);
  const latest = useRef(onFirstLayout);

  useLayoutEffect(() => {
    latest.current = onFirstLayout;
  });

  useLayoutEffect(() => {
    let reported = false;
    const report = () => {
      if (reported) return;
      reported = true;
      latest.current();
    };
    // On the web a view's ref is its element.
    const element = ref.current as unknown as Element | null;
    if (element && typeof ResizeObserver === 'function') {
      const observer = new ResizeObserver(() => {
        observer.disconnect();
        report();
      });
      observer.observe(element);
      return () => observer.disconnect();
    }
    const frame = requestAnimationFrame(report);
    return () => cancelAnimationFrame(frame);
  }, []);

  return { ref };
}

/**
 * Applies a state update and puts it on screen straight away, ahead of the renders already
 * queued: a small change then does not wait behind the larger updates of the screens around it.
 */
export function commitNow(update: () => void): void {
  flushSync(update);
}
