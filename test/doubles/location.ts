/*
 * Simulates location services from module-level state: two permission statuses, one current
 * position, a list of watches and a map of running tasks with their options. Tests change that
 * state through `location`, and the exported async functions read or update it. Functions that
 * consult a `FailurePlan` do so before they change anything but the call log, so a planned failure
 * rejects the promise and leaves watches and running tasks as they were.
 */
import { FailurePlan } from './failures';

/**
 * Location services double: permissions, one-shot positions, position watches and the
 * background-update state of named tasks. Batches for a running task are delivered through
 * the task manager double (`taskManager.deliverBatch`).
 */
export enum Accuracy {
  Lowest = 1,
  Low = 2,
  Balanced = 3,
  High = 4,
  Highest = 5,
  BestForNavigation = 6,
}

export enum ActivityType {
  Other = 1,
  AutomotiveNavigation = 2,
  Fitness = 3,
  OtherNavigation = 4,
  Airborne = 5,
}

export const LocationAccuracy = Accuracy;
export const LocationActivityType = ActivityType;

export enum PermissionStatus {
  GRANTED = 'granted',
  UNDETERMINED = 'undetermined',
  DENIED = 'denied',
}

type Status = 'granted' | 'denied' | 'undetermined';
export type Coords = { latitude: number; longitude: number; accuracy?: number | null; altitude?: number | null };
export type LocationObject = { coords: Coords; timestamp: number };
type WatchCallback = (location: LocationObject) => void;

interface Watch {
  callback: WatchCallback;
  options: unknown;
  removed: boolean;
}

let foreground: Status = 'granted';
let background: Status = 'granted';
let current: LocationObject | null = null;
let watches: Watch[] = [];
const running = new Map<string, unknown>();

export const location = {
  foregroundRequests: new FailurePlan(),
  backgroundRequests: new FailurePlan(),
  currentPosition: new FailurePlan(),
  watchStarts: new FailurePlan(),
  starts: new FailurePlan(),
  stops: new FailurePlan(),
  queries: new FailurePlan(),
  /** Every call to the background-update API, in order, as `op task`. */
  calls: [] as string[],

  setForegroundPermission(status: Status) {
    foreground = status;
  },
  setBackgroundPermission(status: Status) {
    background = status;
  },
  setCurrentPosition(latitude: number, longitude: number, timestamp = Date.now()) {
    // Changes only what the position getters return; watches hear of a location through the emit
    // methods alone.
    current = { coords: { latitude, longitude, accuracy: 5 }, timestamp };
  },
  /** Emits a position without a reported accuracy to every live watch. */
  emitWatchPosition(latitude: number, longitude: number, timestamp = Date.now()) {
    location.emitWatchLocation({ coords: { latitude, longitude }, timestamp });
  },
  /** Emits a location exactly as given (any fields, valid or not) to every live watch. */
  emitWatchLocation(location: LocationObject) {
    for (const watch of watches) {
      // The flag is read right before each callback, so a watch that an earlier callback removed
      // in the same round gets nothing.
      if (!watch.removed) watch.callback(location);
    }
  },
  activeWatchCount(): number {
    return watches.filter((w) => !w.removed).length;
  },
  lastWatchOptions(): unknown {
    // Removed watches stay in the list until `reset`, so this can return the options of a watch
    // that is no longer active.
    return watches.at(-1)?.options;
  },
  isRunning(task: string): boolean {
    return running.has(task);
  },
  /** The options with which background updates of `task` were started. */
  startOptions(task: string): unknown {
    return running.get(task);
  },
  /** Marks background updates as running, as if left from an earlier run of the app. */
  setRunning(task: string, options: unknown = {}) {
    // Bypasses both `calls` and the `starts` plan, so setting up this state leaves no trace in
    // what a test later asserts.
    running.set(task, options);
  },
  reset() {
    foreground = 'granted';
    background = 'granted';
    current = null;
    watches = [];
    running.clear();
    // A new array replaces the old one, so a reference taken before the reset keeps its earlier
    // entries.
    location.calls = [];
    for (const plan of [
      location.foregroundRequests,
      location.backgroundRequests,
      location.currentPosition,
      location.watchStarts,
      location.starts,
      location.stops,
      location.queries,
    ]) {
      plan.reset();
    }
  },
};

function permission(status: Status) {
  // `canAskAgain` stays true even when the status is `denied`.
  return { status, granted: status === 'granted', canAskAgain: true, expires: 'never' as const };
}

export async function requestForegroundPermissionsAsync() {
  await Promise.resolve();
  location.foregroundRequests.check();
  return permission(foreground);
}

export async function requestBackgroundPermissionsAsync() {
  await Promise.resolve();
  location.backgroundRequests.check();
  return permission(background);
}

export async function getForegroundPermissionsAsync() {
  // No plan is consulted here, so a failure planned in `foregroundRequests` waits for the next
  // actual request.
  return permission(foreground);
}

export async function getBackgroundPermissionsAsync() {
  return permission(background);
}

export async function getCurrentPositionAsync(): Promise<LocationObject> {
  await Promise.resolve();
  location.currentPosition.check();
  if (!current) throw new Error('no position available');
  return current;
}

export async function getLastKnownPositionAsync(): Promise<LocationObject | null> {
  // With no position set this resolves to null, while `getCurrentPositionAsync` rejects.
  return current;
}

export async function watchPositionAsync(options: unknown, callback: WatchCallback) {
  await Promise.resolve();
  location.watchStarts.check();
  const watch: Watch = { callback, options, removed: false };
  watches.push(watch);
  return {
    remove() {
      // Marking the shared record is enough: the emit loop and `activeWatchCount` both skip it,
      // and a second `remove` changes nothing.
      watch.removed = true;
    },
  };
}

export async function startLocationUpdatesAsync(task: string, options: unknown = {}): Promise<void> {
  // Logged before the failure check, so a start that fails still appears in `calls`.
  location.calls.push(`start ${task}`);
  await Promise.resolve();
  location.starts.check();
  // Starting a task that already runs replaces its options; it stays a single entry.
  running.set(task, options);
}

export async function stopLocationUpdatesAsync(task: string): Promise<void> {
  location.calls.push(`stop ${task}`);
  await Promise.resolve();
  // A planned failure throws before the delete, so the task still counts as running afterwards.
  location.stops.check();
  running.delete(task);
}

export async function hasStartedLocationUpdatesAsync(task: string): Promise<boolean> {
  location.calls.push(`query ${task}`);
  await Promise.resolve();
  location.queries.check();
  return running.has(task);
}
