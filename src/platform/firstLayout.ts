import { useRef, type RefObject } from 'react';
import type { LayoutChangeEvent, View } from 'react-native';

/** What `useFirstLayout` gives the view to watch: spread it on that view. */
export interface FirstLayoutProps {
  ref?: RefObject<View | null>;
  onLayout?: (event: LayoutChangeEvent) => void;
}

/**
 * Calls `onFirstLayout` once, the first time the view that takes the returned props has been laid
 * out. On the phone that is the view's first layout event (`view`, the view's own ref, is only
 * needed in the browser).
 */
export function useFirstLayout(onFirstLayout: () => void, _view?: RefObject<View | null>): FirstLayoutProps {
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
 * Lets touches pass through the view from now on, ahead of the render that says so in its props.
 * On the phone that render does it.
 */
export function letTouchesThrough(_view: View | null): void {}
