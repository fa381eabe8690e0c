/*
 * Checks that the hook ties the tracking controller to the life of a screen: published state
 * reaches the render, commands keep their identity, and unmounting releases what a walk holds. The
 * tests run on a fake clock with a location double, and flush after each step so that asynchronous
 * work lands before the assertions.
 */
import { act, renderHook } from '@testing-library/react-native';

import { appState } from '@test/appState';
import { location } from '@test/doubles/location';
import { chooseTracking } from '@test/trackingSettings';
import { trackAlerts } from '@/screens/track/trackAlerts';
import { WALK_LOCATION_TASK } from '@/tracking/activeWalkSession';
import { useWalkTracker } from '@/tracking/useWalkTracker';
import { IDLE_TRACKER_STATE } from '@/tracking/walkTracker';

// The controller's behaviour is proved in walkTracker.test.tsx; this is its binding to a screen.

const START = Date.parse('2025-05-01T08:00:00.000Z');

async function flush() {
  // Advancing by 0 ms lets pending promises settle without moving the clock; `act` applies the
  // state updates they cause.
  await act(async () => {
    await jest.advanceTimersByTimeAsync(0);
  });
}

beforeEach(() => {
  chooseTracking({ autoPause: false });
  jest.useFakeTimers({ now: START });
  location.setCurrentPosition(12.97, 77.59, START);
});

afterEach(() => {
  jest.useRealTimers();
});

it('renders what the controller publishes, with the same commands from render to render', async () => {
  const hook = renderHook(() => useWalkTracker(trackAlerts));
  const { startWalk, endWalk } = hook.result.current;
  expect(hook.result.current).toMatchObject(IDLE_TRACKER_STATE);

  await flush();
  expect(hook.result.current.currentPosition).toMatchObject({ latitude: 12.97, longitude: 77.59 });

  await act(() => hook.result.current.startWalk());
  await flush();
  expect(hook.result.current).toMatchObject({ isTracking: true, isBackground: true });
  // The returned object is rebuilt whenever the state changes, but its commands come from the one
  // tracker, so identity must hold.
  expect(hook.result.current.startWalk).toBe(startWalk);
  expect(hook.result.current.endWalk).toBe(endWalk);
  hook.unmount();
  await flush();
});

it('tears the controller down with the screen: a foreground walk leaves no watch, timer or listener', async () => {
  // This error does not match `refusedOutsideForeground`, so it counts as a plain failure and not
  // as a start to retry once the app is in front.
  location.starts.failNext(new Error('no location service in this client'));
  jest.spyOn(console, 'error').mockImplementation(() => {});
  const hook = renderHook(() => useWalkTracker({ notify: () => {}, confirmEnd: () => {} }));
  await flush();
  await act(() => hook.result.current.startWalk());
  await flush();
  expect(hook.result.current).toMatchObject({ isTracking: true, isBackground: false });
  expect(location.activeWatchCount()).toBe(1);

  hook.unmount();
  await flush();
  expect(location.activeWatchCount()).toBe(0);
  expect(location.isRunning(WALK_LOCATION_TASK)).toBe(false);
  // Counts fake timers still pending, so a leftover interval would show here.
  expect(jest.getTimerCount()).toBe(0);
  expect(appState.listenerCount()).toBe(0);
  jest.restoreAllMocks();
});
