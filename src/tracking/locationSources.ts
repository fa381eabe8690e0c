import * as Location from '@/platform/location';
import { AppState, Platform } from 'react-native';

import { notificationsGranted, requestNotifications } from '@/platform/notificationPermission';

import {
  WALK_LOCATION_TASK,
  clearActiveWalkSession,
  initActiveWalkSession,
} from './activeWalkSession';
import type { WalkStartPorts } from './permissionFlow';
import type { TrackerNotice } from './trackerNotices';
import { readTrackingPrompts, writeTrackingPrompts } from './trackingPrompts';

export const RECORDING_NOTIFICATION_BODY = 'Recording your walk — GPS stays on while the screen is locked.';
export const PAUSED_NOTIFICATION_BODY = 'Walk paused — open Trekora to resume.';

/**
 * Options of the background updates, with the notification of the foreground service, which
 * says whether the walk records or is paused.
 */
export function backgroundUpdateOptions(paused = false): Location.LocationTaskOptions {
  return {
    accuracy: Location.Accuracy.High,
    distanceInterval: 3,
    timeInterval: 5000,
    showsBackgroundLocationIndicator: true,
    foregroundService: {
      notificationTitle: 'Trekora',
      notificationBody: paused ? PAUSED_NOTIFICATION_BODY : RECORDING_NOTIFICATION_BODY,
      notificationColor: '#00B47D',
    },
  };
}

export const BACKGROUND_UPDATE_OPTIONS = backgroundUpdateOptions(false);

/**
 * Changes the notification's words to say whether the walk is paused. The location module can
 * change them only by starting the running updates again with new options, which restarts its
 * location request and re-posts the notification, and it refuses to while the app is not in the
 * foreground. So the words change when the walker pauses or resumes on screen (or when the app
 * comes back), never with every fix: the distance is not shown there. True when they changed.
 */
export async function announceWalkState(paused: boolean): Promise<boolean> {
  if (AppState.currentState !== 'active') return false;
  try {
    if (!(await backgroundUpdatesRunning())) return false;
    await Location.startLocationUpdatesAsync(WALK_LOCATION_TASK, backgroundUpdateOptions(paused));
    return true;
  } catch (error) {
    console.warn('Could not change the words of the walk notification:', error);
    return false;
  }
}

const FOREGROUND_WATCH_OPTIONS: Location.LocationOptions = {
  accuracy: Location.Accuracy.High,
  distanceInterval: 3,
};

/** The foreground permission's status; a failed request counts as not granted. */
export async function requestForegroundPermission(): Promise<string> {
  try {
    const { status } = await Location.requestForegroundPermissionsAsync();
    return status;
  } catch (error) {
    console.error('Failed to request location permission:', error);
    return 'undetermined';
  }
}

/** One position with balanced accuracy. */
export function getCurrentPosition(): Promise<Location.LocationObject> {
  return Location.getCurrentPositionAsync({ accuracy: Location.Accuracy.Balanced });
}

export async function backgroundUpdatesRunning(): Promise<boolean> {
  try {
    return await Location.hasStartedLocationUpdatesAsync(WALK_LOCATION_TASK);
  } catch {
    return false;
  }
}

export async function stopBackgroundUpdatesQuietly(): Promise<void> {
  try {
    if (await backgroundUpdatesRunning()) await Location.stopLocationUpdatesAsync(WALK_LOCATION_TASK);
  } catch {
    // Nothing to do: a walk that cannot stop its updates leaves them to the orphan clean-up.
  }
}

/** What a walk's start needs from its controller. */
export interface WalkSourceHooks {
  /** The walk's identity, stored with its record; none before the walk has begun. */
  walkId(): string | null;
  /** False once the walk has ended (or the screen went away) while the start was under way. */
  isCurrent(): boolean;
  /** A fix from the foreground watch. */
  onFix(location: Location.LocationObject): void;
  /** Whether the walk pauses by itself; stored in its record. */
  autoPause?(): boolean;
  notify(notice: TrackerNotice): void;
}

/**
 * Starts the location service for this walk on a fresh record: background updates announced by
 * the foreground-service notification, which go on with the screen locked under the "While
 * using the app" permission. True when they run; false when the walk ended meanwhile, which
 * leaves neither updates nor a record. A refusal is thrown.
 */
export async function startLocationService(
  walk: Pick<WalkSourceHooks, 'isCurrent' | 'walkId' | 'autoPause'>,
): Promise<boolean> {
  await initActiveWalkSession(walk.walkId() ?? undefined, { autoPause: walk.autoPause?.() ?? false });
  if (!walk.isCurrent()) {
    await clearActiveWalkSession();
    return false;
  }
  if (await backgroundUpdatesRunning()) await Location.stopLocationUpdatesAsync(WALK_LOCATION_TASK);
  if (!walk.isCurrent()) {
    await clearActiveWalkSession();
    return false;
  }
  try {
    await Location.startLocationUpdatesAsync(WALK_LOCATION_TASK, BACKGROUND_UPDATE_OPTIONS);
  } catch (error) {
    // No updates will extend the fresh record; a retry or the watch starts without it.
    await clearActiveWalkSession();
    throw error;
  }
  if (!walk.isCurrent()) {
    // The walk ended while the updates were starting: they belong to nobody.
    await stopBackgroundUpdatesQuietly();
    await clearActiveWalkSession();
    return false;
  }
  return true;
}

/** Starts the foreground watch; null when the walk ended while it was starting. */
export async function startForegroundWatch(walk: WalkSourceHooks): Promise<Location.LocationSubscription | null> {
  const subscription = await Location.watchPositionAsync(FOREGROUND_WATCH_OPTIONS, (location) => walk.onFix(location));
  if (!walk.isCurrent()) {
    subscription.remove();
    return null;
  }
  return subscription;
}

/** How long a start refused outside the foreground waits for the app to come back. */
const FOREGROUND_WAIT_MS = 10 * 60 * 1000;
/** A refusal while the app already reports "active" comes just before the system catches up. */
const FOREGROUND_SETTLE_MS = 750;
const WALK_CHECK_MS = 1000;

/**
 * Resolves true when the app is next in the foreground: at once after a short pause when it
 * already is, else at its return. False when the walk ends or the app stays away too long.
 */
export function untilForeground(walk: Pick<WalkSourceHooks, 'isCurrent'>): Promise<boolean> {
  return new Promise((resolve) => {
    let done = false;
    const timers: ReturnType<typeof setTimeout>[] = [];
    let subscription: { remove(): void } | null = null;
    const finish = (result: boolean) => {
      if (done) return;
      done = true;
      for (const timer of timers) clearTimeout(timer);
      clearInterval(check);
      subscription?.remove();
      resolve(result);
    };
    const check = setInterval(() => {
      if (!walk.isCurrent()) finish(false);
    }, WALK_CHECK_MS);
    timers.push(setTimeout(() => finish(false), FOREGROUND_WAIT_MS));
    if (AppState.currentState === 'active') {
      timers.push(setTimeout(() => finish(walk.isCurrent()), FOREGROUND_SETTLE_MS));
    } else {
      subscription = AppState.addEventListener('change', (next) => {
        if (next === 'active') finish(walk.isCurrent());
      });
    }
  });
}

/**
 * The platform side of a walk's start for the permission flow. `walk.beginWalk` resets the walk
 * once the permissions are settled; `walk.isCurrent` covers the start before and after that.
 */
export function walkStartPorts(
  walk: WalkSourceHooks & { beginWalk(): void },
): WalkStartPorts<Location.LocationSubscription> {
  return {
    platform: { os: Platform.OS, version: typeof Platform.Version === 'number' ? Platform.Version : 0 },
    requestForegroundPermission,
    notificationsGranted,
    requestNotifications,
    readPrompts: readTrackingPrompts,
    writePrompts: writeTrackingPrompts,
    beginWalk: walk.beginWalk,
    isCurrent: walk.isCurrent,
    startService: () => startLocationService(walk),
    untilForeground: () => untilForeground(walk),
    startWatch: () => startForegroundWatch(walk),
    notify: walk.notify,
    logError: (message, error) => console.error(message, error),
  };
}

/**
 * Starts the location service again for a walk whose record outlived the process, when its
 * updates no longer run and location permission is still granted: "running" when they still ran,
 * "started" when they were started (their notification then says whether the walk is `paused`),
 * "failed" when they could not start.
 */
export async function resumeBackgroundUpdates(paused = false): Promise<'running' | 'started' | 'failed'> {
  if (await backgroundUpdatesRunning()) return 'running';
  try {
    const { status } = await Location.getForegroundPermissionsAsync();
    if (status !== 'granted') return 'failed';
    await Location.startLocationUpdatesAsync(WALK_LOCATION_TASK, backgroundUpdateOptions(paused));
    return 'started';
  } catch (error) {
    console.error('Failed to restart the location service for an interrupted walk:', error);
    return 'failed';
  }
}
