/**
 * @jest-environment jsdom
 */
import { act, createElement } from 'react';
import { createRoot, type Root } from 'react-dom/client';

import { letTouchesThrough, useFirstLayout } from './firstLayout.web';

/**
 * The `var` declaration types the flag as a property of `globalThis`, which is how `beforeEach`
 * sets it.
 */
declare global {
  // React's flag for tests that drive it through act().
  var IS_REACT_ACT_ENVIRONMENT: boolean | undefined;
}

/** A stand-in for the browser's size observer that the test fires by hand. */
class FakeResizeObserver {
  /**
   * Keeps each instance in the order made, since the hook builds its observer inside an effect and
   * hands out no reference to it.
   */
  static made: FakeResizeObserver[] = [];
  observed: Element[] = [];
  disconnected = false;
  constructor(private readonly callback: () => void) {
    FakeResizeObserver.made.push(this);
  }
  observe(element: Element) {
    this.observed.push(element);
  }
  disconnect() {
    this.disconnected = true;
  }
  /**
   * Calls back even after `disconnect()`, so a test can deliver a late notification that a real
   * observer would hold back.
   */
  fire() {
    this.callback();
  }
}

/**
 * Passes no ref of its own, so the hook falls back to its internal one. React attaches that ref to
 * the div before layout effects run, so the hook finds the element at mount.
 */
function Watched({ onFirstLayout }: { onFirstLayout: () => void }) {
  const { ref } = useFirstLayout(onFirstLayout);
  return createElement('div', { ref, id: 'watched' });
}

describe('useFirstLayout in the browser', () => {
  let container: HTMLDivElement;
  let root: Root;
  // The mocked measurement copies this on each call, so a test can change the size after mounting
  // and the next check sees it.
  let size = { width: 0, height: 0 };

  beforeEach(() => {
    globalThis.IS_REACT_ACT_ENVIRONMENT = true;
    FakeResizeObserver.made = [];
    size = { width: 0, height: 0 };
    // jsdom lays nothing out; the test decides what size the view has.
    jest.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(() => ({ ...size }) as DOMRect);
    container = document.createElement('div');
    document.body.appendChild(container);
    root = createRoot(container);
  });

  afterEach(() => {
    // Unmounting comes first so that the effect's cleanup runs while the mocks are still in place.
    act(() => root.unmount());
    container.remove();
    jest.restoreAllMocks();
    // The fake is a plain assignment that `restoreAllMocks` does not undo. Left behind, it would
    // keep the last hook test out of its animation-frame branch.
    delete (globalThis as { ResizeObserver?: unknown }).ResizeObserver;
  });

  function mount(onFirstLayout: () => void) {
    act(() => root.render(createElement(Watched, { onFirstLayout })));
  }

  it('reports a view that has its size once it is in the page, without waiting for a frame', () => {
    (globalThis as { ResizeObserver?: unknown }).ResizeObserver = FakeResizeObserver;
    size = { width: 390, height: 844 };
    const onFirstLayout = jest.fn();
    mount(onFirstLayout);

    expect(onFirstLayout).toHaveBeenCalledTimes(1);
    expect(FakeResizeObserver.made).toEqual([]);
  });

  it('reports a view without a size once, when the size observer sees it get one, and stops observing', () => {
    (globalThis as { ResizeObserver?: unknown }).ResizeObserver = FakeResizeObserver;
    const onFirstLayout = jest.fn();
    mount(onFirstLayout);

    const [observer] = FakeResizeObserver.made;
    expect(observer?.observed).toEqual([container.querySelector('#watched')]);
    // The size is still 0 by 0, so this notification neither reports nor disconnects.
    observer?.fire();
    expect(onFirstLayout).not.toHaveBeenCalled();

    size = { width: 390, height: 844 };
    // The first call sees 390 by 844, disconnects and reports. The second still reaches the hook's
    // callback, where the `reported` flag keeps the count at one.
    observer?.fire();
    observer?.fire();
    expect(onFirstLayout).toHaveBeenCalledTimes(1);
    expect(observer?.disconnected).toBe(true);
  });

  it('reports nothing for a view removed before its first layout', () => {
    (globalThis as { ResizeObserver?: unknown }).ResizeObserver = FakeResizeObserver;
    const onFirstLayout = jest.fn();
    mount(onFirstLayout);
    // Rendering null unmounts the component, and the effect's cleanup disconnects the observer.
    act(() => root.render(null));

    expect(FakeResizeObserver.made[0]?.disconnected).toBe(true);
    expect(onFirstLayout).not.toHaveBeenCalled();
  });

  it('reports with the next frame where no size observer exists', () => {
    const frames: FrameRequestCallback[] = [];
    // `push` returns the new length, so the first request gets 1 as its frame handle.
    jest.spyOn(window, 'requestAnimationFrame').mockImplementation((callback) => frames.push(callback));
    const onFirstLayout = jest.fn();
    mount(onFirstLayout);

    expect(onFirstLayout).not.toHaveBeenCalled();
    frames.forEach((callback) => callback(0));
    expect(onFirstLayout).toHaveBeenCalledTimes(1);
  });
});

describe('letTouchesThrough in the browser', () => {
  it("lets touches through a view's element at once, over classes that say otherwise", () => {
    const element = document.createElement('div');
    document.body.appendChild(element);
    // The cast is needed because the parameter is typed as a native view, while on the web the ref
    // holds the element itself.
    letTouchesThrough(element as never);
    // The toolkit's pointer-events classes are important: only an important style of the element
    // itself wins over them (jsdom does not apply that rule, so the declaration is checked).
    expect(element.style.getPropertyValue('pointer-events')).toBe('none');
    expect(element.style.getPropertyPriority('pointer-events')).toBe('important');
    expect(getComputedStyle(element).pointerEvents).toBe('none');
    element.remove();
  });
});
