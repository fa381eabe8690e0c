/*
 * Checks the splash overlay's easing curve on its own, then the overlay's life from first layout
 * to removal. Fake timers drive the animation, while async `act` calls let the hide promise
 * settle, so the fade's clock starts at the layout step and not at render. A double of the launch
 * splash records the hide calls and can delay or fail them.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { splashScreen } from '@test/doubles/splashScreen';

import { AnimatedSplashOverlay, elasticEasing } from './AnimatedSplashOverlay';

describe('elasticEasing', () => {
  it('starts at 0, ends at exactly 1 and overshoots 1 very slightly before the end', () => {
    expect(elasticEasing(0)).toBe(0);
    expect(elasticEasing(1)).toBe(1);
    // Samples the curve at 0, 0.01 and so on up to 1, so an index in the array is also a
    // percentage of the time.
    const samples = Array.from({ length: 101 }, (_, i) => elasticEasing(i / 100));
    const peak = Math.max(...samples);
    expect(peak).toBeGreaterThan(1);
    expect(peak).toBeLessThan(1.01);
    // The second cosine turns negative at t = 1 / 1.4, about 0.714, so the curve can pass 1 only
    // after that point.
    expect(samples.indexOf(peak)).toBeGreaterThan(70);
    // Slow at first: after a tenth of the time it has covered less than a tenth of the way.
    expect(elasticEasing(0.1)).toBeLessThan(0.1);
  });
});

/** The overlay's opacity `ms` into its fading stage, as the fade is defined. */
function fadeCurve(ms: number): number {
  // 120 and 420 are 20% and 70% of the 600 ms total, between which the fade runs.
  if (ms <= 120) return 1;
  if (ms >= 420) return 0;
  // At 240 ms, t is 120 / 300 = 0.4, the easing gives about 0.66 and the opacity is about 0.34.
  return Math.max(0, 1 - elasticEasing((ms - 120) / 300));
}

describe('AnimatedSplashOverlay', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  const overlay = () => screen.queryByTestId('splash-overlay');
  const opacity = () => StyleSheet.flatten(overlay()?.props.style).opacity;
  const touches = () => overlay()?.props.pointerEvents;
  // The test renderer computes no layout, so the event that starts everything has to be fired by
  // hand.
  const layOut = () => fireEvent(screen.getByTestId('splash-overlay'), 'layout', { nativeEvent: { layout: {} } });
  const advance = (ms: number) => act(() => jest.advanceTimersByTime(ms));

  it('stands still until laid out, hides the launch splash once, lets touches through, then fades out and is gone at 600 ms', async () => {
    render(<AnimatedSplashOverlay />);
    expect(overlay()).toBeOnTheScreen();
    expect(StyleSheet.flatten(overlay()?.props.style).backgroundColor).toBe('#208AEF');
    expect(touches()).toBe('auto');
    expect(splashScreen.calls).toEqual([]);

    // The fade starts in a promise callback after the hide request; the async `act` lets that
    // callback run before the checks.
    await act(async () => layOut());
    expect(splashScreen.calls).toEqual(['hide']);
    expect(splashScreen.isVisible()).toBe(false);
    expect(touches()).toBe('none');

    // A later layout, such as one after a rotation, must not ask for a second hide or restart the
    // fade.
    await act(async () => layOut());
    expect(splashScreen.calls).toEqual(['hide']);

    let elapsed = 0;
    // Takes times counted from the start of the fade and advances by the difference, so the steps
    // below can be read as points on one timeline.
    const advanceTo = (ms: number) => {
      advance(ms - elapsed);
      elapsed = ms;
    };

    advanceTo(100);
    expect(opacity()).toBe(1);
    // From 120 ms to 420 ms the opacity follows 1 - easing; the frame drawn may lag by 16 ms.
    for (const at of [180, 240, 300]) {
      advanceTo(at);
      // Opacity falls over this range, so a frame up to 16 ms old lies between the curve's value
      // now and its value 16 ms earlier.
      expect(opacity()).toBeLessThanOrEqual(fadeCurve(at - 16) + 1e-9);
      expect(opacity()).toBeGreaterThanOrEqual(fadeCurve(at) - 1e-9);
    }
    // The easing overshoots 1 here; the opacity stays at 0 rather than going below it.
    advanceTo(380);
    expect(opacity()).toBe(0);
    // The fade is over at 420 ms, but a closing delay of 180 ms keeps the transparent layer
    // mounted until 600 ms.
    advanceTo(580);
    expect(overlay()).toBeOnTheScreen();
    advanceTo(620);
    expect(overlay()).toBeNull();
  });

  it('keeps standing still while the hide request is pending', async () => {
    const release = splashScreen.holdNextHide();
    render(<AnimatedSplashOverlay />);
    await act(async () => layOut());
    // Well past the 600 ms the whole fade takes, so a fade that had not waited for the hide would
    // be finished by now.
    advance(1000);
    expect(overlay()).toBeOnTheScreen();
    expect(opacity()).toBe(1);
    expect(touches()).toBe('auto');

    await act(async () => release());
    advance(700);
    expect(overlay()).toBeNull();
  });

  it('still fades out and goes away when hiding the launch splash fails', async () => {
    splashScreen.hides.failNext(new Error('no splash'));
    render(<AnimatedSplashOverlay />);
    await act(async () => layOut());
    // The double still counts the launch splash as visible, which proves that the hide failed and
    // that the overlay went on regardless.
    expect(splashScreen.isVisible()).toBe(true);
    advance(700);
    expect(overlay()).toBeNull();
  });
});
