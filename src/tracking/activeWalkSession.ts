import AsyncStorage from '@react-native-async-storage/async-storage';
import * as Location from 'expo-location';
import * as TaskManager from 'expo-task-manager';

import { acceptFixes, acceptanceState, type AcceptanceState } from './fixAcceptance';

export { ACCEPTANCE_THRESHOLD_METERS } from './fixAcceptance';

/** One accepted GPS fix, with the accuracy it reported when it had one. */
export interface WalkPoint {
  latitude: number;
  longitude: number;
  timestamp: number;
  accuracy?: number;
}

/** The persisted record of the walk tracked with background location. */
export interface ActiveWalkSession {
  coordinates: WalkPoint[];
  distanceMeters: number;
  startedAt: number;
  lastUpdatedAt: number;
  /** What the fix-acceptance rule remembers between batches; absent while it has nothing to. */
  acceptance?: AcceptanceState;
}

export const ACTIVE_WALK_SESSION_KEY = 'active_walk_session';
export const WALK_LOCATION_TASK = 'trekora-background-location';

/** Background updates unchanged for longer than this are treated as left over at start-up. */
export const ORPHAN_AGE_LIMIT_MS = 21600000;
/** A record with its fields in their stored order. */
function ordered(record: ActiveWalkSession): ActiveWalkSession {
  const stored: ActiveWalkSession = {
    coordinates: record.coordinates,
    distanceMeters: record.distanceMeters,
    startedAt: record.startedAt,
    lastUpdatedAt: record.lastUpdatedAt,
  };
  if (record.acceptance) stored.acceptance = record.acceptance;
  return stored;
}

export async function readActiveWalkSession(): Promise<ActiveWalkSession | null> {
  try {
    const text = await AsyncStorage.getItem(ACTIVE_WALK_SESSION_KEY);
    if (text === null) return null;
    const record = JSON.parse(text) as ActiveWalkSession | null;
    return record && typeof record === 'object' ? record : null;
  } catch {
    return null;
  }
}

export async function writeActiveWalkSession(record: ActiveWalkSession): Promise<void> {
  try {
    await AsyncStorage.setItem(ACTIVE_WALK_SESSION_KEY, JSON.stringify(ordered(record)));
  } catch (error) {
    console.error('Failed to write active walk session:', error);
  }
}

export async function clearActiveWalkSession(): Promise<void> {
  try {
    await AsyncStorage.removeItem(ACTIVE_WALK_SESSION_KEY);
  } catch (error) {
    console.error('Failed to clear active walk session:', error);
  }
}

/** Starts a fresh record for a new walk, replacing any stored one. */
export async function initActiveWalkSession(): Promise<ActiveWalkSession> {
  const now = Date.now();
  const record: ActiveWalkSession = { coordinates: [], distanceMeters: 0, startedAt: now, lastUpdatedAt: now };
  await writeActiveWalkSession(record);
  return record;
}

async function updatesRunning(): Promise<boolean> {
  try {
    return await Location.hasStartedLocationUpdatesAsync(WALK_LOCATION_TASK);
  } catch {
    return false;
  }
}

/**
 * Extends the stored record with one delivered batch, through the fix-acceptance rule: fixes
 * that are no fixes of this walk (bad coordinates, times before the record's start or in the
 * future) are skipped, and scatter does not count as walking.
 */
async function handleBatch(locations: unknown[]): Promise<void> {
  const record = await readActiveWalkSession();
  if (!record) {
    if (await updatesRunning()) {
      try {
        await Location.stopLocationUpdatesAsync(WALK_LOCATION_TASK);
      } catch (error) {
        console.warn('[LocationTask] Error stopping orphaned background location:', error);
      }
    }
    return;
  }

  let next: ActiveWalkSession;
  try {
    if (!Array.isArray(record.coordinates)) throw new TypeError('stored walk session has no coordinates list');
    const distance = Number.isFinite(record.distanceMeters) ? record.distanceMeters : 0;
    const now = Date.now();
    const { coordinates } = record;
    const step = acceptFixes(
      acceptanceState(record.acceptance, coordinates[coordinates.length - 1]),
      locations,
      { startedAt: record.startedAt, now },
    );
    next = {
      coordinates: [...coordinates.slice(0, coordinates.length - step.retracted), ...step.appended],
      distanceMeters: distance + step.addedMeters,
      startedAt: record.startedAt,
      lastUpdatedAt: now,
    };
    // Fixes that report no accuracy leave the rule nothing to remember.
    if (step.state.anchor || step.state.tentative.length > 0) next.acceptance = step.state;
  } catch (error) {
    console.error('Failed to persist walk location session:', error);
    return;
  }
  await writeActiveWalkSession(next);
}

let batchQueue: Promise<void> = Promise.resolve();

/**
 * The task's handler. Deliveries are chained so that one batch's read, extension and write
 * finish before the next batch reads the record, even when the system delivers them overlapping.
 */
export function handleLocationTask(body: TaskManager.TaskManagerTaskBody<unknown>): Promise<void> {
  const { data, error } = body;
  if (error) {
    console.error('Walk location task error:', error.message);
    return Promise.resolve();
  }
  const locations = (data as { locations?: unknown[] } | null)?.locations;
  if (!Array.isArray(locations) || locations.length === 0) return Promise.resolve();

  const run = batchQueue.then(() => handleBatch(locations));
  batchQueue = run.catch(() => undefined);
  return run;
}

TaskManager.defineTask(WALK_LOCATION_TASK, handleLocationTask);

/** Stops background updates that no live walk owns: no record, or one untouched for 6 hours. */
export async function cleanupOrphanedLocationTask(): Promise<void> {
  try {
    if (!(await updatesRunning())) return;
    const record = await readActiveWalkSession();
    const stamp = record ? record.lastUpdatedAt || record.startedAt : 0;
    const age = Date.now() - stamp;
    if (record && age <= ORPHAN_AGE_LIMIT_MS) return;

    console.log('[LocationTask] Stopping orphaned background location updates on cold start');
    try {
      await Location.stopLocationUpdatesAsync(WALK_LOCATION_TASK);
    } catch (error) {
      console.warn('[LocationTask] Failed to stop orphaned background location updates:', error);
    }
    await clearActiveWalkSession();
  } catch (error) {
    console.warn('[LocationTask] cleanupOrphanedLocationTask error:', error);
  }
}
