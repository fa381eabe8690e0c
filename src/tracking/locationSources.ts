import * as Location from 'expo-location';

import {
  WALK_LOCATION_TASK,
  clearActiveWalkSession,
  initActiveWalkSession,
} from './activeWalkSession';
import type { TrackerNotice } from './trackerNotices';

/** Options of the background updates, with the notification of the foreground service. */
export const BACKGROUND_UPDATE_OPTIONS: Location.LocationTaskOptions = {
  accuracy: Location.Accuracy.High,
  distanceInterval: 3,
  timeInterval: 5000,
  showsBackgroundLocationIndicator: true,
  foregroundService: {
    notificationTitle: 'Trekora',
    notificationBody: 'Tracking your walk — GPS stays on while the screen is locked.',
    notificationColor: '#00B47D',
  },
};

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
  /** False once the walk has ended (or the screen went away) while the start was under way. */
  isCurrent(): boolean;
  /** A fix from the foreground watch. */
  onFix(location: Location.LocationObject): void;
  notify(notice: TrackerNotice): void;
}

/**
 * True when background updates run for this walk on a fresh record, false without background
 * permission. A walk that ended meanwhile gets false and leaves neither updates nor a record.
 */
export async function startBackgroundUpdates(walk: Pick<WalkSourceHooks, 'isCurrent'>): Promise<boolean> {
  const { status } = await Location.requestBackgroundPermissionsAsync();
  if (status !== 'granted' || !walk.isCurrent()) return false;
  await initActiveWalkSession();
  if (!walk.isCurrent()) {
    await clearActiveWalkSession();
    return false;
  }
  if (await backgroundUpdatesRunning()) await Location.stopLocationUpdatesAsync(WALK_LOCATION_TASK);
  if (!walk.isCurrent()) {
    await clearActiveWalkSession();
    return false;
  }
  await Location.startLocationUpdatesAsync(WALK_LOCATION_TASK, BACKGROUND_UPDATE_OPTIONS);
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

/** The source a walk's fixes come from once its start has settled. */
export type LocationSourceStart =
  | { mode: 'background' }
  | { mode: 'foreground'; watch: Location.LocationSubscription }
  /** No source runs: neither could start, or the walk ended while they were starting. */
  | { mode: 'none' };

/**
 * Chooses and starts a walk's source of fixes: background updates when they are allowed and
 * start, otherwise the foreground watch, tried twice after a failure. Notices are given as the
 * start goes, before the fallback begins.
 */
export async function startLocationSource(walk: WalkSourceHooks): Promise<LocationSourceStart> {
  let background = false;
  let failed = false;
  try {
    background = await startBackgroundUpdates(walk);
  } catch (error) {
    console.error('Failed to start background location updates:', error);
    failed = true;
  }
  if (!walk.isCurrent()) return { mode: 'none' };
  if (background) return { mode: 'background' };

  if (!failed) {
    walk.notify({ kind: 'backgroundDenied' });
    try {
      const watch = await startForegroundWatch(walk);
      return watch ? { mode: 'foreground', watch } : { mode: 'none' };
    } catch (error) {
      if (!walk.isCurrent()) return { mode: 'none' };
      console.error('Failed to start the foreground location watch:', error);
    }
  }

  walk.notify({ kind: 'backgroundUnavailable' });
  try {
    const watch = await startForegroundWatch(walk);
    return watch ? { mode: 'foreground', watch } : { mode: 'none' };
  } catch (error) {
    if (!walk.isCurrent()) return { mode: 'none' };
    // No source of fixes: the walk stays on without a clock, and End Walk finds it too short.
    console.error('Failed to start the foreground location watch:', error);
    walk.notify({ kind: 'gpsUnavailable' });
    return { mode: 'none' };
  }
}
