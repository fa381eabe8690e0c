import { useLayoutEffect, useRef } from 'react';
import { flushSync } from 'react-dom';
import type { View } from 'react-native';

import type { FirstLayoutProps } from './firstLayout';

export type { FirstLayoutProps } from './firstLayout';

/**
 * Calls `onFirstLayout` once, the first time the view that takes the returned props has been laid
 * out. The view is measured as soon as it is in the page: measuring lays the page out there and
 * then, where waiting for the next frame to do it would cost up to a frame. (The toolkit's own
 * layout event measures again in a later task, behind everything else queued at start-up.) A view
 * that has no size yet, not being displayed, is reported when the size observer first sees it get
 * one, or without a size observer with the next frame.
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
    if (element && hasSize(element)) {
      report();
      return;
    }
    if (element && typeof ResizeObserver === 'function') {
      const observer = new ResizeObserver(() => {
        if (!hasSize(element)) return;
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

function hasSize(element: Element): boolean {
  const box = element.getBoundingClientRect();
  return box.width > 0 || box.height > 0;
}

/**
 * Applies a state update and puts it on screen straight away, ahead of the renders already
 * queued: a small change then does not wait behind the larger updates of the screens around it.
 */
export function commitNow(update: () => void): void {
  flushSync(update);
}
