import { useRef, type RefObject } from 'react';
import type { LayoutChangeEvent, View } from 'react-native';

/** What `useFirstLayout` gives the view to watch: spread it on that view. */
export interface FirstLayoutProps {
  ref?: RefObject<View | null>;
  onLayout?: (event: LayoutChangeEvent) => void;
}

/**
 * Calls `onFirstLayout` once, the first time the view that takes the returned props has been laid
 * out. On the phone that is the view's first layout event.
 */
export function useFirstLayout(onFirstLayout: () => void): FirstLayoutProps {
  const reported = useRef(false);
  return {
    onLayout: () => {
      if (reported.current) return;
      reported.current = true;
      onFirstLayout();
    },
  };
}

/**
 * Applies a state update and has it on screen as soon as possible. On the phone updates are
 * applied in order as they come, so this just makes the update.
 */
export function commitNow(update: () => void): void {
  update();
}
