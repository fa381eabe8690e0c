/*
 * Drives the start of a walk on Android through a mounted tracker, with doubles in place of
 * permissions, alerts, settings screens, storage and the location service. A test plans the
 * platform's answers, presses Start Walk and then reads back what was requested, shown or left
 * running. The mounted tracker is shared through one module variable that the helpers read and the
 * teardown clears. The fake clock is installed before the mount and removed only after the
 * teardown, because waiting starts depend on it.
 */
import { PermissionsAndroid } from 'react-native';

import { alerts } from '@test/alerts';
import { androidPlatform } from '@test/androidPlatform';
import { androidSettings } from '@test/androidSettings';
import { appState } from '@test/appState';
import { storage } from '@test/doubles/asyncStorage';
import { location } from '@test/doubles/location';
import { mountWalkTracker, type MountedTracker } from '@test/walkTracker';
import { WALK_LOCATION_TASK } from '@/tracking/activeWalkSession';
import type { WalkTracker } from '@/tracking/walkTracker';

const NOTIFICATIONS = PermissionsAndroid.PERMISSIONS.POST_NOTIFICATIONS;
/**
 * The tests hand this one object to the start double, once through `failNext` or for every start
 * through `failAlways`. It carries a code as well as a message, like an error raised by a native
 * module.
 */
const NOT_IN_FOREGROUND = Object.assign(
  new Error("Couldn't start the foreground service. Foreground service cannot be started when the application is in the background"),
  { code: 'ERR_FOREGROUND_SERVICE_START_NOT_ALLOWED' },
);

let mounted: MountedTracker | null = null;

/**
 * Advancing the fake clock by 0 ms still runs timers that are due and lets pending promises
 * settle, so the default serves as a plain wait for async work.
 */
async function flush(ms = 0) {
  await jest.advanceTimersByTimeAsync(ms);
}

async function mountTracker() {
  mounted = mountWalkTracker();
  await flush();
}

function tracker(): WalkTracker {
  if (!mounted) throw new Error('no tracker mounted');
  return mounted.current();
}

/** The screen's teardown. */
function unmount() {
  mounted?.dispose();
  mounted = null;
}

async function startWalk() {
  await tracker().startWalk();
  await flush();
}

/** Presses Start Walk without waiting for the start to settle; the start comes back wrapped. */
async function pressStart(): Promise<{ started: Promise<void> }> {
  // An async function that returned this promise itself would adopt it, and awaiting `pressStart`
  // would then wait for the whole start. With the app in the background that start settles only
  // after a later step of the test, which would never be reached.
  const started = tracker().startWalk();
  await flush();
  return { started };
}

/** Ends a running walk as too short (it has no fixes), so the next one can start. */
async function endWalk() {
  await tracker().endWalk();
  await flush();
}

beforeEach(() => {
  jest.useFakeTimers({ now: Date.parse('2025-05-01T08:00:00.000Z') });
  location.setCurrentPosition(12.9716, 77.5946);
});

afterEach(async () => {
  // The teardown and its flush run while the fake timers are still installed, since `flush`
  // advances them.
  unmount();
  await flush();
  jest.useRealTimers();
});

describe('the first walk on an Android phone', () => {
  it('asks for notifications once on Android 13 and later; refused, the walk tracks and the user is told once', async () => {
    androidPlatform.setNotifications({ granted: false, answer: 'denied' });
    await mountTracker();
    await startWalk();

    expect(androidPlatform.requests).toEqual([NOTIFICATIONS]);
    expect(tracker()).toMatchObject({ isTracking: true, isBackground: true });
    expect(location.isRunning(WALK_LOCATION_TASK)).toBe(true);
    expect(alerts.titles()).toEqual(['Tracking notification off', 'Keep long walks tracking']);
    expect(alerts.find('Tracking notification off').message).toMatch(/“Recording your walk” notification will not show/);

    await endWalk();
    await startWalk();
    // The second start adds no request and no guidance: the list of requests still has its one
    // entry, and the only new alert is the one for ending a walk without fixes.
    expect(androidPlatform.requests).toEqual([NOTIFICATIONS]);
    expect(alerts.titles()).toEqual(['Tracking notification off', 'Keep long walks tracking', 'Walk Too Short']);
    expect(tracker().isBackground).toBe(true);
  });

  it.each([
    ['Android 12, which has no notification permission', 32, false],
    ['Android 14 with notifications already allowed', 34, true],
  ])('asks nothing about notifications on %s', async (_case, version, granted) => {
    androidPlatform.setVersion(version);
    androidPlatform.setNotifications({ granted });
    await mountTracker();
    await startWalk();

    expect(androidPlatform.requests).toEqual([]);
    expect(alerts.titles()).toEqual(['Keep long walks tracking']);
    expect(tracker().isBackground).toBe(true);
  });

  it('keeps what was shown across a restart of the app', async () => {
    androidPlatform.setNotifications({ granted: false, answer: 'never_ask_again' });
    await mountTracker();
    await startWalk();
    expect(alerts.titles()).toEqual(['Tracking notification off', 'Keep long walks tracking']);

    unmount();
    await flush();
    // Only the `tracking_prompts` entry survives the simulated restart, so the silence of the
    // second start can come from nothing else in storage.
    const stored = storage.get('tracking_prompts');
    storage.reset();
    if (stored !== null) storage.set('tracking_prompts', stored);

    await mountTracker();
    await startWalk();
    // The alerts of the first mount are still in the list. A length of 2 therefore means that the
    // second mount showed none.
    expect(alerts.titles()).toHaveLength(2);
    expect(androidPlatform.requests).toEqual([NOTIFICATIONS]);
  });
});

describe('the battery guidance', () => {
  it('opens the app’s own settings page, and the battery optimisation list where that page is missing', async () => {
    await mountTracker();
    await startWalk();
    const guidance = alerts.find('Keep long walks tracking');
    expect(guidance.buttons.map((b) => b.text)).toEqual(['Not now', 'Open battery settings']);

    alerts.press('Open battery settings');
    await flush();
    expect(androidSettings.opened).toEqual(['android.settings.APPLICATION_DETAILS_SETTINGS']);

    androidSettings.starts.failNext(new Error('No Activity found to handle Intent'));
    jest.spyOn(console, 'warn').mockImplementation(() => {});
    // Marks the same guidance as open again, so that its button can be pressed a second time, now
    // with the first settings page failing to start.
    alerts.find('Keep long walks tracking').open = true;
    alerts.press('Open battery settings');
    await flush();
    expect(androidSettings.opened).toEqual([
      'android.settings.APPLICATION_DETAILS_SETTINGS',
      'android.settings.IGNORE_BATTERY_OPTIMIZATION_SETTINGS',
    ]);
  });
});

describe('a service start refused because the app was not on screen', () => {
  it('is retried when the app is back in the foreground, without an alert', async () => {
    await mountTracker();
    // Runs while starts still succeed and the app is not yet in the background. It also empties
    // the alerts, which lets the test expect none at all.
    await endWalkGuidanceOnce();
    appState.setCurrentState('background');
    location.starts.failNext(NOT_IN_FOREGROUND);
    const { started } = await pressStart();

    // While the refused start waits, the walk already counts as tracking, but neither the
    // background flag nor the service is on.
    expect(tracker()).toMatchObject({ isTracking: true, isBackground: false });
    expect(location.isRunning(WALK_LOCATION_TASK)).toBe(false);

    appState.moveTo('active');
    await started;
    expect(tracker().isBackground).toBe(true);
    expect(location.isRunning(WALK_LOCATION_TASK)).toBe(true);
    expect(alerts.titles()).toEqual([]);
  });

  it('is retried after a moment when the refusal comes just as the app becomes active', async () => {
    await mountTracker();
    await endWalkGuidanceOnce();
    appState.setCurrentState('active');
    location.starts.failNext(NOT_IN_FOREGROUND);
    const { started } = await pressStart();
    expect(tracker().isBackground).toBe(false);

    await flush(1000);
    await started;
    expect(tracker().isBackground).toBe(true);
    expect(alerts.titles()).toEqual([]);
  });

  it('falls back to the watch with a plain explanation when the app stays away', async () => {
    await mountTracker();
    await endWalkGuidanceOnce();
    appState.setCurrentState('background');
    location.starts.failAlways(NOT_IN_FOREGROUND);
    jest.spyOn(console, 'error').mockImplementation(() => {});
    const { started } = await pressStart();

    // Twenty minutes of fake time pass in two steps with every start refused, after which the
    // pending start settles on the watch.
    await flush(10 * 60 * 1000);
    await flush(10 * 60 * 1000);
    await started;
    expect(tracker()).toMatchObject({ isTracking: true, isBackground: false });
    expect(location.activeWatchCount()).toBe(1);
    expect(alerts.titles()).toEqual(['Locked-screen tracking not started']);
    expect(alerts.find('Locked-screen tracking not started').message).not.toMatch(/sandbox/);
  });

  it('gives up waiting, and starts nothing, when the screen goes away meanwhile', async () => {
    await mountTracker();
    await endWalkGuidanceOnce();
    appState.setCurrentState('background');
    location.starts.failAlways(NOT_IN_FOREGROUND);
    const { started } = await pressStart();

    // The start is still pending here. Awaiting it below shows that the teardown releases the wait
    // instead of leaving it hanging, and the timer count shows that no retry stays scheduled.
    unmount();
    await flush(1000);
    await started;
    await flush();
    expect(location.activeWatchCount()).toBe(0);
    expect(location.isRunning(WALK_LOCATION_TASK)).toBe(false);
    expect(jest.getTimerCount()).toBe(0);
    expect(alerts.titles()).toEqual([]);
  });
});

/** Gets the one-time guidance of the first walk out of the way: a first walk, ended at once. */
async function endWalkGuidanceOnce() {
  await startWalk();
  await endWalk();
  // Empties the double's list in place, so later checks of the titles see only what the test
  // itself causes.
  alerts.all().length = 0;
}
