import AsyncStorage from '@react-native-async-storage/async-storage';
import * as Location from 'expo-location';
import * as TaskManager from 'expo-task-manager';

import { getDistanceMeters } from './geodesy';

/** One accepted GPS fix. */
export interface WalkPoint {
  latitude: number;
  longitude: number;
  timestamp: number;
}

/** The persisted record of the walk tracked with background location. */
export interface ActiveWalkSession {
  coordinates: WalkPoint[];
  distanceMeters: number;
  startedAt: number;
  lastUpdatedAt: number;
}

export const ACTIVE_WALK_SESSION_KEY = 'active_walk_session';
export const WALK_LOCATION_TASK = 'trekora-background-location';

/** Background updates unchanged for longer than this are treated as left over at start-up. */
export const ORPHAN_AGE_LIMIT_MS = 21600000;
/** A fix must lie further than this from the last accepted one to count. */
export const ACCEPTANCE_THRESHOLD_METERS = 1.5;

/** A record with its four fields in their stored order. */
function ordered(record: ActiveWalkSession): ActiveWalkSession {
  return {
    coordinates: record.coordinates,
    distanceMeters: record.distanceMeters,
    startedAt: record.startedAt,
    lastUpdatedAt: record.lastUpdatedAt,
  };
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

interface DeliveredLocation {
  coords: { latitude: number; longitude: number };
  timestamp: number;
}

/**
 * Extends the stored record with one delivered batch. Only fixes with finite coordinates are
 * considered: a single NaN would poison the summed distance for the rest of the walk.
 */
async function handleBatch(locations: DeliveredLocation[]): Promise<void> {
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
    const coordinates = record.coordinates.slice();
    let distance = Number.isFinite(record.distanceMeters) ? record.distanceMeters : 0;
    let reference: WalkPoint | undefined = coordinates[coordinates.length - 1];

    for (const delivered of locations) {
      const { latitude, longitude } = delivered.coords;
      if (!Number.isFinite(latitude) || !Number.isFinite(longitude)) continue;
      const point: WalkPoint = { latitude, longitude, timestamp: delivered.timestamp };
      if (!reference) {
        coordinates.push(point);
        reference = point;
        continue;
      }
      const step = getDistanceMeters(reference.latitude, reference.longitude, latitude, longitude);
      if (step > ACCEPTANCE_THRESHOLD_METERS) {
        distance += step;
        coordinates.push(point);
        reference = point;
      }
    }
    next = { coordinates, distanceMeters: distance, startedAt: record.startedAt, lastUpdatedAt: Date.now() };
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
  const locations = (data as { locations?: DeliveredLocation[] } | null)?.locations;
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
