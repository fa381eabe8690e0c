import * as Location from 'expo-location';
import { useEffect, useMemo, useState } from 'react';
import { AppState, type AppStateStatus } from 'react-native';

import { DEFAULT_WEIGHT_KG, weightForCalories } from '@trekora/core';

import { showAlert } from '@/platform/alert';
import { failureMessage, isRequestFailure } from '@/services/apiClient';
import { readCachedProfile } from '@/services/authService';
import { readToken } from '@/services/credentials';
import type { PendingWalk, WalkRecord } from '@/services/types';
import { walkService } from '@/services/walkService';

import {
  ACCEPTANCE_THRESHOLD_METERS,
  WALK_LOCATION_TASK,
  clearActiveWalkSession,
  cleanupOrphanedLocationTask,
  initActiveWalkSession,
  readActiveWalkSession,
  type ActiveWalkSession,
  type WalkPoint,
} from './activeWalkSession';
import { estimateCalories, getDistanceMeters } from './geodesy';
import type { WalkSummary } from './walkSummary';

/** The user's last known position, with the extra readings where the source gives them. */
export interface TrackedPosition {
  latitude: number;
  longitude: number;
  timestamp: number;
  altitude?: number;
  accuracy?: number;
  heading?: number;
  speed?: number;
}

/** What the Track screen reads from the controller. */
export interface WalkTrackerState {
  isTracking: boolean;
  isBackground: boolean;
  currentPosition: TrackedPosition | null;
  route: WalkPoint[];
  distanceMeters: number;
  durationSeconds: number;
  calories: number;
  summary: WalkSummary | null;
  /** A finished walk is being stored or uploaded; Start Walk waits for nothing and is ignored meanwhile. */
  isSaving: boolean;
}

export interface WalkTracker extends WalkTrackerState {
  startWalk(): Promise<void>;
  endWalk(): Promise<void>;
  closeSummary(): void;
}

const CLOCK_PERIOD_MS = 1000;
const RESYNC_PERIOD_MS = 3000;
const MIN_POINTS = 2;
const MIN_DISTANCE_METERS = 5;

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

const TRACKER_TEXTS = {
  startupDenied: 'Please grant location permissions to track walks.',
  startDenied: 'Location permissions are required to start tracking.',
  backgroundDenied:
    'Trekora can still track in the foreground, but GPS may stop when the screen locks. Allow “All the time” location for locked-screen walks.',
  backgroundUnavailable:
    'Tracking falls back to foreground GPS. Tracking with the screen locked needs a development or production build of the app; it does not work in the sandbox client.',
  gpsUnavailable: 'Location updates could not be started. End this walk and try again.',
  tooFewPoints: 'At least 2 GPS points are needed to save a walk.',
  confirmEnd: 'Are you sure you want to end this walk?',
  uploaded: 'Walk synchronized successfully with server!',
  guestSaved: 'You are not logged in. This walk has been saved. Log in to sync it to your profile!',
  tokenUnreadable:
    'Your sign-in could not be checked, so this walk has been saved on this device. It will be uploaded at your next sync.',
  tooShortDistance: (distanceMeters: number) =>
    `Walk distance (${distanceMeters.toFixed(1)}m) must be at least 5 meters to save.`,
  savedLocally: (reason: string) => `Could not sync right now (${reason}). Saved locally for next sync.`,
} as const;

const INITIAL_STATE: WalkTrackerState = {
  isTracking: false,
  isBackground: false,
  currentPosition: null,
  route: [],
  distanceMeters: 0,
  durationSeconds: 0,
  calories: 0,
  summary: null,
  isSaving: false,
};

/** The figures of a walk, fixed when End Walk is pressed. */
interface WalkFigures {
  route: WalkPoint[];
  distanceMeters: number;
  durationSeconds: number;
  calories: number;
}

const hasNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

function wholeSecondsSince(startTime: number, now: number): number {
  return Math.max(0, Math.floor((now - startTime) / 1000));
}

/** A fix's time as ISO 8601 in UTC; `fallback` for a fix without a usable time. */
function isoTime(timestamp: unknown, fallback: number): string {
  const usable = hasNumber(timestamp) && timestamp > 0 && timestamp <= 8.64e15;
  return new Date(usable ? timestamp : fallback).toISOString();
}

function positionOf(location: Location.LocationObject, timestamp: number): TrackedPosition {
  const { latitude, longitude, altitude, accuracy, heading, speed } = location.coords;
  const position: TrackedPosition = { latitude, longitude, timestamp };
  if (hasNumber(altitude)) position.altitude = altitude;
  if (hasNumber(accuracy)) position.accuracy = accuracy;
  if (hasNumber(heading)) position.heading = heading;
  if (hasNumber(speed)) position.speed = speed;
  return position;
}

/**
 * End Walk's figures: the record's route when it has points and no fewer than the screen's,
 * the record's distance when it has one, and the longer of the tick count and the clock.
 */
function chooseFigures(
  state: WalkTrackerState,
  record: ActiveWalkSession | null,
  startTime: number | null,
  now: number,
): WalkFigures {
  const recorded = record && Array.isArray(record.coordinates) ? record.coordinates : null;
  const route = recorded && recorded.length >= 1 && recorded.length >= state.route.length ? recorded : state.route;
  const distanceMeters = record && hasNumber(record.distanceMeters) ? record.distanceMeters : state.distanceMeters;
  const durationSeconds =
    startTime !== null ? Math.max(state.durationSeconds, wholeSecondsSince(startTime, now)) : state.durationSeconds;
  return { route, distanceMeters, durationSeconds, calories: state.calories };
}

/** The "Walk Too Short" message for figures that cannot be saved, or null. */
function tooShortMessage(figures: WalkFigures): string | null {
  if (figures.route.length < MIN_POINTS) return TRACKER_TEXTS.tooFewPoints;
  if (figures.distanceMeters < MIN_DISTANCE_METERS) return TRACKER_TEXTS.tooShortDistance(figures.distanceMeters);
  return null;
}

function buildPendingWalk(figures: WalkFigures, now: number): PendingWalk {
  return {
    clientStartedAt: new Date(now - figures.durationSeconds * 1000).toISOString(),
    clientEndedAt: new Date(now).toISOString(),
    points: figures.route.map((point, index) => ({
      latitude: point.latitude,
      longitude: point.longitude,
      timestamp: isoTime(point.timestamp, now),
      sequenceNumber: index + 1,
    })),
    distanceMeters: figures.distanceMeters,
    durationSeconds: figures.durationSeconds,
  };
}

/** The summary: the server's figures where its reply has them, the walk's own otherwise. */
function buildSummary(figures: WalkFigures, reply: WalkRecord | null | undefined): WalkSummary {
  return {
    distanceMeters: hasNumber(reply?.distanceMeters) ? reply.distanceMeters : figures.distanceMeters,
    durationSeconds: hasNumber(reply?.durationSeconds) ? reply.durationSeconds : figures.durationSeconds,
    calories: hasNumber(reply?.caloriesBurnt) ? reply.caloriesBurnt : figures.calories,
    isClosedLoop: reply?.territoryCreated === true,
    positions: figures.route.map(({ latitude, longitude }) => ({ latitude, longitude })),
  };
}

function uploadFailureReason(error: unknown): string {
  const message = failureMessage(error);
  if (message) return message;
  if (isRequestFailure(error) && error.description) return error.description;
  return 'Network or server error';
}

async function backgroundUpdatesRunning(): Promise<boolean> {
  try {
    return await Location.hasStartedLocationUpdatesAsync(WALK_LOCATION_TASK);
  } catch {
    return false;
  }
}

async function stopBackgroundUpdatesQuietly(): Promise<void> {
  try {
    if (await backgroundUpdatesRunning()) await Location.stopLocationUpdatesAsync(WALK_LOCATION_TASK);
  } catch {
    // Nothing to do: a walk that cannot stop its updates leaves them to the orphan clean-up.
  }
}

/**
 * The controller behind the Track screen, independent of React. Every walk start gets a new
 * generation; `stopTracking` ends the generation, so work of a start, a watch or a resync that
 * completes afterwards sees that it is stale, undoes what it started and changes nothing.
 */
function createWalkTracker(publish: (state: WalkTrackerState) => void) {
  let state = INITIAL_STATE;
  let weightKg = DEFAULT_WEIGHT_KG;
  let reference: { latitude: number; longitude: number } | null = null;
  let startTime: number | null = null;
  let watch: Location.LocationSubscription | null = null;
  let clock: ReturnType<typeof setInterval> | null = null;
  let resyncTimer: ReturnType<typeof setInterval> | null = null;
  let generation = 0;
  let mountCount = 0;
  let disposed = true;
  let starting: Promise<void> | null = null;
  let ending = false;
  let saving = false;
  let appStateSubscription: { remove(): void } | null = null;

  const set = (patch: Partial<WalkTrackerState>) => {
    state = { ...state, ...patch };
    if (!disposed) publish(state);
  };
  const isCurrent = (walkGeneration: number) => walkGeneration === generation && !disposed;

  async function loadWeight(): Promise<void> {
    try {
      const profile = await readCachedProfile();
      weightKg = weightForCalories(profile?.weightKg);
    } catch (error) {
      console.error('Failed to load body weight from the cached profile:', error);
    }
  }

  async function getPerms(mount: number): Promise<void> {
    const alive = () => mount === mountCount && !disposed;
    try {
      await cleanupOrphanedLocationTask();
    } catch {
      // The clean-up reports its own failures; the screen works without it.
    }
    let status: string;
    try {
      ({ status } = await Location.requestForegroundPermissionsAsync());
    } catch (error) {
      console.error('Failed to request location permission:', error);
      status = 'undetermined';
    }
    if (!alive()) return;
    if (status !== 'granted') {
      showAlert('Permission Denied', TRACKER_TEXTS.startupDenied);
      return;
    }
    try {
      const location = await Location.getCurrentPositionAsync({ accuracy: Location.Accuracy.Balanced });
      // A fix that a walk delivered meanwhile is newer than this one-shot position.
      if (alive() && state.currentPosition === null) {
        set({ currentPosition: positionOf(location, location.timestamp || Date.now()) });
      }
    } catch (error) {
      console.warn('Could not get the current position:', error);
    }
  }

  function onAppStateChange(next: AppStateStatus): void {
    if (next === 'active' && state.isTracking && state.isBackground) void resync();
  }

  function resync(): Promise<void> {
    return resyncFromSession().catch((error) => console.error('Failed to refresh the walk from its record:', error));
  }

  async function resyncFromSession(): Promise<void> {
    const walkGeneration = generation;
    const record = await readActiveWalkSession();
    if (!record || !isCurrent(walkGeneration)) return;
    const patch: Partial<WalkTrackerState> = {};
    const coordinates = Array.isArray(record.coordinates) ? record.coordinates : null;
    if (coordinates) {
      patch.route = coordinates.map(({ latitude, longitude, timestamp }) => ({ latitude, longitude, timestamp }));
      const last = coordinates[coordinates.length - 1];
      if (last) {
        reference = { latitude: last.latitude, longitude: last.longitude };
        patch.currentPosition = {
          latitude: last.latitude,
          longitude: last.longitude,
          timestamp: hasNumber(last.timestamp) && last.timestamp > 0 ? last.timestamp : Date.now(),
        };
      }
    }
    if (hasNumber(record.distanceMeters)) patch.distanceMeters = record.distanceMeters;
    if (startTime !== null) {
      const durationSeconds = wholeSecondsSince(startTime, Date.now());
      patch.durationSeconds = durationSeconds;
      patch.calories = estimateCalories(weightKg, durationSeconds);
    }
    set(patch);
  }

  /** True when background updates run for this walk, false without background permission. */
  async function startBackgroundUpdates(walkGeneration: number): Promise<boolean> {
    const { status } = await Location.requestBackgroundPermissionsAsync();
    if (status !== 'granted' || !isCurrent(walkGeneration)) return false;
    await initActiveWalkSession();
    if (!isCurrent(walkGeneration)) {
      await clearActiveWalkSession();
      return false;
    }
    if (await backgroundUpdatesRunning()) await Location.stopLocationUpdatesAsync(WALK_LOCATION_TASK);
    if (!isCurrent(walkGeneration)) {
      await clearActiveWalkSession();
      return false;
    }
    await Location.startLocationUpdatesAsync(WALK_LOCATION_TASK, BACKGROUND_UPDATE_OPTIONS);
    if (!isCurrent(walkGeneration)) {
      // The walk ended while the updates were starting: they belong to nobody.
      await stopBackgroundUpdatesQuietly();
      await clearActiveWalkSession();
      return false;
    }
    return true;
  }

  function acceptWatchedFix(walkGeneration: number, location: Location.LocationObject): void {
    if (!isCurrent(walkGeneration)) return;
    const { latitude, longitude } = location.coords;
    if (!hasNumber(latitude) || !hasNumber(longitude)) return;
    const timestamp = location.timestamp || Date.now();
    const currentPosition = positionOf(location, timestamp);
    let step = 0;
    if (reference) {
      step = getDistanceMeters(reference.latitude, reference.longitude, latitude, longitude);
      if (!(step > ACCEPTANCE_THRESHOLD_METERS)) {
        set({ currentPosition });
        return;
      }
    }
    const point: WalkPoint = { latitude, longitude, timestamp };
    reference = { latitude, longitude };
    set({ currentPosition, route: [...state.route, point], distanceMeters: state.distanceMeters + step });
  }

  async function startForegroundWatch(walkGeneration: number): Promise<void> {
    const subscription = await Location.watchPositionAsync(FOREGROUND_WATCH_OPTIONS, (location) =>
      acceptWatchedFix(walkGeneration, location),
    );
    if (!isCurrent(walkGeneration)) {
      subscription.remove();
      return;
    }
    watch?.remove();
    watch = subscription;
  }

  function startClock(walkGeneration: number): void {
    if (clock) clearInterval(clock);
    clock = setInterval(() => {
      if (!isCurrent(walkGeneration)) return;
      const durationSeconds = state.durationSeconds + 1;
      set({ durationSeconds, calories: estimateCalories(weightKg, durationSeconds) });
    }, CLOCK_PERIOD_MS);
  }

  function startResyncTimer(): void {
    if (resyncTimer) clearInterval(resyncTimer);
    resyncTimer = setInterval(() => void resync(), RESYNC_PERIOD_MS);
  }

  function cancelTimers(): void {
    if (clock) clearInterval(clock);
    clock = null;
    if (resyncTimer) clearInterval(resyncTimer);
    resyncTimer = null;
  }

  async function stopTracking(): Promise<void> {
    generation += 1;
    if (watch) {
      const subscription = watch;
      watch = null;
      try {
        subscription.remove();
      } catch (error) {
        console.warn('Failed to remove the position watch:', error);
      }
    }
    cancelTimers();
    await stopBackgroundUpdatesQuietly();
    await clearActiveWalkSession();
    startTime = null;
    set({ isBackground: false, isTracking: false });
  }

  async function runStart(): Promise<void> {
    let status: string;
    try {
      ({ status } = await Location.requestForegroundPermissionsAsync());
    } catch (error) {
      console.error('Failed to request location permission:', error);
      status = 'undetermined';
    }
    if (disposed) return;
    if (status !== 'granted') {
      showAlert('Permission Denied', TRACKER_TEXTS.startDenied);
      return;
    }

    generation += 1;
    const walkGeneration = generation;
    reference = null;
    startTime = Date.now();
    set({ route: [], distanceMeters: 0, durationSeconds: 0, calories: 0, isTracking: true, isBackground: false });

    let background = false;
    let failure: { error: unknown } | null = null;
    try {
      background = await startBackgroundUpdates(walkGeneration);
    } catch (error) {
      console.error('Failed to start background location updates:', error);
      failure = { error };
    }
    if (!isCurrent(walkGeneration)) return;

    if (background) {
      set({ isBackground: true });
      // The clock first: when a tick and a resync fall due together, the resync then has the last word.
      startClock(walkGeneration);
      startResyncTimer();
      return;
    }

    if (!failure) {
      showAlert('Background location denied', TRACKER_TEXTS.backgroundDenied, [{ text: 'OK' }]);
      try {
        await startForegroundWatch(walkGeneration);
        if (isCurrent(walkGeneration)) startClock(walkGeneration);
        return;
      } catch (error) {
        if (!isCurrent(walkGeneration)) return;
        console.error('Failed to start the foreground location watch:', error);
        failure = { error };
      }
    }

    showAlert('Background tracking unavailable', TRACKER_TEXTS.backgroundUnavailable);
    try {
      await startForegroundWatch(walkGeneration);
    } catch (error) {
      if (!isCurrent(walkGeneration)) return;
      // No source of fixes: the walk stays on without a clock, and End Walk finds it too short.
      console.error('Failed to start the foreground location watch:', error);
      showAlert('GPS Unavailable', TRACKER_TEXTS.gpsUnavailable);
      return;
    }
    if (isCurrent(walkGeneration)) startClock(walkGeneration);
  }

  /** Start Walk. Ignored while a start, an end or a save is under way, or during a walk. */
  function startWalk(): Promise<void> {
    if (disposed || starting || ending || saving || state.isTracking) return Promise.resolve();
    const run = runStart()
      .catch((error) => console.error('Failed to start the walk:', error))
      .finally(() => {
        if (starting === run) starting = null;
      });
    starting = run;
    return run;
  }

  async function save(walkGeneration: number, figures: WalkFigures): Promise<void> {
    // The walk was torn down while the confirmation was open: it is discarded.
    if (!isCurrent(walkGeneration)) {
      ending = false;
      return;
    }
    saving = true;
    set({ isSaving: true });
    try {
      await stopTracking();

      let token: string | null = null;
      let tokenUnreadable = false;
      try {
        token = await readToken();
      } catch (error) {
        tokenUnreadable = true;
        console.error('Could not read the stored sign-in token; keeping the walk on the device:', error);
      }

      const pending = buildPendingWalk(figures, Date.now());
      let reply: WalkRecord | null = null;
      if (token) {
        try {
          reply =
            (await walkService.saveAuthenticatedWalk({
              clientStartedAt: pending.clientStartedAt,
              clientEndedAt: pending.clientEndedAt,
              points: pending.points,
            })) ?? null;
          Promise.resolve()
            .then(() => walkService.syncPendingWalks())
            .catch(() => {});
          showAlert('Conquest Saved', TRACKER_TEXTS.uploaded);
        } catch (error) {
          await walkService.saveLocalWalk(pending);
          showAlert('Saved Locally', TRACKER_TEXTS.savedLocally(uploadFailureReason(error)));
        }
      } else {
        await walkService.saveLocalWalk(pending);
        showAlert('Walk Saved Locally', tokenUnreadable ? TRACKER_TEXTS.tokenUnreadable : TRACKER_TEXTS.guestSaved);
      }

      set({ summary: buildSummary(figures, reply), distanceMeters: 0, durationSeconds: 0, calories: 0, route: [] });
    } catch (error) {
      console.error('Failed to save the walk:', error);
    } finally {
      saving = false;
      ending = false;
      set({ isSaving: false });
    }
  }

  /**
   * End Walk. During a start it waits for the start to settle and then ends that walk; a second
   * End Walk while one is checking, confirming or saving is ignored.
   */
  async function endWalk(): Promise<void> {
    if (disposed || ending || saving) return;
    ending = true;
    let confirming = false;
    try {
      if (starting) await starting;
      if (disposed || !state.isTracking) return;
      const walkGeneration = generation;
      let record: ActiveWalkSession | null = null;
      if (state.isBackground) {
        await resyncFromSession();
        record = await readActiveWalkSession();
      }
      if (!isCurrent(walkGeneration)) return;

      const figures = chooseFigures(state, record, startTime, Date.now());
      const tooShort = tooShortMessage(figures);
      if (tooShort) {
        showAlert('Walk Too Short', tooShort);
        await stopTracking();
        return;
      }

      confirming = true;
      showAlert('End Walk', TRACKER_TEXTS.confirmEnd, [
        {
          text: 'Cancel',
          style: 'cancel',
          onPress: () => {
            ending = false;
          },
        },
        { text: 'End and Save', onPress: () => void save(walkGeneration, figures) },
      ]);
    } finally {
      if (!confirming) ending = false;
    }
  }

  function closeSummary(): void {
    set({ summary: null });
  }

  /** Builds the controller's live part: weight, permissions and position, app-state changes. */
  function mount(): void {
    disposed = false;
    mountCount += 1;
    publish(state);
    void loadWeight();
    void getPerms(mountCount);
    appStateSubscription = AppState.addEventListener('change', onAppStateChange);
  }

  /** Teardown: a walk in progress is discarded, nothing is saved. */
  function dispose(): void {
    disposed = true;
    appStateSubscription?.remove();
    appStateSubscription = null;
    cancelTimers();
    void stopTracking().catch((error) => console.error('Failed to stop tracking:', error));
  }

  return { mount, dispose, startWalk, endWalk, closeSummary };
}

/** The tracking controller of the Track screen; it lives and dies with the screen. */
export function useWalkTracker(): WalkTracker {
  const [state, setState] = useState<WalkTrackerState>(INITIAL_STATE);
  const [tracker] = useState(() => createWalkTracker(setState));

  useEffect(() => {
    tracker.mount();
    return () => tracker.dispose();
  }, [tracker]);

  return useMemo(
    () => ({ ...state, startWalk: tracker.startWalk, endWalk: tracker.endWalk, closeSummary: tracker.closeSummary }),
    [state, tracker],
  );
}
