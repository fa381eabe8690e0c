import { useLayoutEffect, useRef, type RefObject } from 'react';
import type { View } from 'react-native';

import type { FirstLayoutProps } from './firstLayout';

export type { FirstLayoutProps } from './firstLayout';

/**
 * Calls `onFirstLayout` once, the first time the view that takes the returned props has been laid
 * out. The view is measured as soon as it is in the page: measuring lays the page out there and
 * then, where waiting for the next frame to do it would cost up to a frame. (The toolkit's own
 * layout event measures again in a later task, behind everything else queued at start-up.) A view
 * that has no size yet, not being displayed, is reported when the size observer first sees it get
 * one, or without a size observer with the next frame. `view` is the view's own ref, where it
 * has one; the returned props then carry that ref.
 */
export function useFirstLayout(onFirstLayout: () => void, view?: RefObject<View | null>): FirstLayoutProps {
  const own = useRef<View | null>(null);
  const ref = view ?? own;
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
  }, [ref]);

  return { ref };
}

function hasSize(element: Element): boolean {
  const box = element.getBoundingClientRect();
  return box.width > 0 || box.height > 0;
}

/**
 * Lets touches pass through the view from now on, ahead of the render that says so in its props:
 * a render waits for the effects of the renders before it, which at start-up are those of every
 * screen, while the page takes the style at once. The render then sets the same value.
 */
export function letTouchesThrough(view: View | null): void {
  // On the web a view's ref is its element.
  const element = view as unknown as HTMLElement | null;
  // The toolkit's classes for this property are important, so the element's own style must be too.
  element?.style?.setProperty('pointer-events', 'none', 'important');
}
