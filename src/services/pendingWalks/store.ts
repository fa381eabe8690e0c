import AsyncStorage from '@react-native-async-storage/async-storage';
import type { WalkPause } from '@trekora/core';

import { decodePoints, encodePoints } from '../pointCodec';
import { isRecord } from '../records';
import { PENDING_WALKS_KEY } from '../storageKeys';
import type { PendingWalk, UploadPoint } from '../types';

/*
 * The stored form of the device queue of walks not yet uploaded, and its lock.
 *
 * Layout: "pending_walks_index" lists the queued walks' ids, oldest first; each walk is one small
 * entry ("pending_walk:{id}") and its fixes in pieces of POINTS_PER_PIECE ("pending_walk:{id}:{n}",
 * in pointCodec's form). "refused_walks_index" lists, in the same form, the walks the server
 * refused for good. No stored value grows with a walk's length.
 *
 * Invariants:
 * - A walk is queued exactly when its id is in the index: pieces and entry are written before
 *   the index names them, and the index drops an id before its values go; what a process death
 *   leaves outside the index is swept at the next start-up (pendingWalks.restart.test.ts,
 *   pendingWalks.reliability.test.ts).
 * - A queue of an earlier version (one JSON array under "pending_walks") is moved by the first
 *   locked section, under ids derived from each walk, and removed only once all of it is queued,
 *   so a move cut short repeats without doubling a walk (pendingWalks.restart.test.ts).
 * - Every change of the stored queue and every listing runs in `exclusive`, one at a time; no
 *   section waits for a request (pendingWalks.test.ts, "while a sync runs").
 */

const INDEX_KEY = 'pending_walks_index';
const REFUSED_INDEX_KEY = 'refused_walks_index';
const ENTRY_PREFIX = 'pending_walk:';
/** Fixes per stored piece of a walk: about 75 KB, far below what the store can read back. */
const POINTS_PER_PIECE = 5000;

/** The queue's index and the list of walks not accepted: two indexes of the same entries' form. */
export type QueueIndex = 'queued' | 'refused';
const INDEX_KEYS: Record<QueueIndex, string> = { queued: INDEX_KEY, refused: REFUSED_INDEX_KEY };

/** Why the server refused a walk for good: its code and the message it gave the walker. */
export interface WalkRefusal {
  code: string;
  message: string;
  /** When the refusal came, milliseconds since the epoch. */
  refusedAt: number;
}

/** A walk's stored entry: everything but its points. */
export interface StoredWalk {
  id: string;
  clientWalkId?: string;
  clientStartedAt: string;
  clientEndedAt: string;
  distanceMeters: number;
  durationSeconds: number;
  /** The account the walk belongs to; absent for a guest's walk. */
  accountId?: string;
  pointCount: number;
  pieces: number;
  /** How many of the walk's upload parts the server already has. */
  partsDone?: number;
  /** The most fixes one upload part of this walk holds, when the server asked for fewer than the app's limit. */
  maxPoints?: number;
  /** Why the server refused the walk for good; only on walks of the refused list. */
  refusal?: WalkRefusal;
  /** The walk's pauses; absent when it had none. */
  pauses?: WalkPause[];
  /** The phone's offset from UTC at the walk's start; absent in entries of earlier versions. */
  clientUtcOffsetMinutes?: number;
}

const entryKey = (id: string) => `${ENTRY_PREFIX}${id}`;
const pieceKey = (id: string, piece: number) => `${ENTRY_PREFIX}${id}:${piece}`;

let lockTail: Promise<void> = Promise.resolve();
/** Whether this run has swept the leftovers of cut-off writes. */
let swept = false;
/** Whether this run has logged that the queue of an earlier version could not be moved. */
let legacyFailureLogged = false;

/** Walks being uploaded at the end of a walk: a sync leaves them alone and a sweep keeps their values. */
export const uploadsInProgress = new Set<string>();

/** Runs `section` when every section before it has ended, after the start-up move and sweep. */
export function exclusive<T>(section: () => Promise<T>): Promise<T> {
  const result = lockTail.then(async () => {
    await prepare();
    return section();
  });
  lockTail = result.then(
    () => undefined,
    () => undefined,
  );
  return result;
}

/**
 * Moves a queue of the earlier form when one is stored (one read of a key that is normally
 * absent), and once per run sweeps leftovers. A move that cannot finish is left for a later
 * section; the walks queued in the new layout work meanwhile.
 */
async function prepare(): Promise<void> {
  try {
    await migrateLegacyQueue();
  } catch (error) {
    if (!legacyFailureLogged) console.error('Could not move the pending walks stored by an earlier version:', error);
    legacyFailureLogged = true;
    return;
  }
  if (!swept) {
    swept = true;
    await sweepLeftovers();
  }
}

export function newWalkId(): string {
  return `${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 10)}`;
}

export async function readIndex(which: QueueIndex = 'queued'): Promise<string[]> {
  const text = await AsyncStorage.getItem(INDEX_KEYS[which]);
  if (text === null) return [];
  const value: unknown = JSON.parse(text);
  if (!Array.isArray(value) || !value.every((id) => typeof id === 'string')) {
    throw new Error('The stored pending walks are not a list.');
  }
  return value as string[];
}

export async function writeIndex(ids: readonly string[], which: QueueIndex = 'queued'): Promise<void> {
  if (ids.length === 0) await AsyncStorage.removeItem(INDEX_KEYS[which]);
  else await AsyncStorage.setItem(INDEX_KEYS[which], JSON.stringify(ids));
}

export async function readEntry(id: string): Promise<StoredWalk | null> {
  const text = await AsyncStorage.getItem(entryKey(id));
  if (text === null) return null;
  const value: unknown = JSON.parse(text);
  return isRecord(value) ? (value as unknown as StoredWalk) : null;
}

export async function writeEntry(stored: StoredWalk): Promise<void> {
  await AsyncStorage.setItem(entryKey(stored.id), JSON.stringify(stored));
}

/** Removes a walk's entry and pieces. */
export async function removeEntries(id: string, pieces: number): Promise<void> {
  const keys = [entryKey(id)];
  for (let piece = 0; piece < pieces; piece += 1) keys.push(pieceKey(id, piece));
  await AsyncStorage.multiRemove(keys);
}

export async function removeQuietly(id: string, pieces: number): Promise<void> {
  try {
    await removeEntries(id, pieces);
  } catch (error) {
    console.warn('Could not remove a pending walk that was not queued:', error);
  }
}

/**
 * The phone's offset from UTC, minutes, at the moment `isoTime` names: what its clock showed then
 * (UTC−7 is -420). Undefined for a time that does not parse, and for UTC itself, which the server
 * assumes for an upload that names no offset.
 */
export function utcOffsetAt(isoTime: string): number | undefined {
  const ms = Date.parse(isoTime);
  if (!Number.isFinite(ms)) return undefined;
  const offset = -Math.round(new Date(ms).getTimezoneOffset());
  return offset === 0 ? undefined : offset;
}

function pointTime(point: UploadPoint): number {
  const ms = Date.parse(point.timestamp);
  return Number.isFinite(ms) ? ms : NaN;
}

/** Writes a walk's pieces and entry (not the index); on a failure removes what it wrote. */
export async function writeWalk(walk: PendingWalk, id: string, accountId: string | undefined): Promise<StoredWalk> {
  const points = Array.isArray(walk.points) ? walk.points : [];
  const pieces = Math.ceil(points.length / POINTS_PER_PIECE);
  const stored: StoredWalk = {
    id,
    clientStartedAt: walk.clientStartedAt,
    clientEndedAt: walk.clientEndedAt,
    distanceMeters: walk.distanceMeters,
    durationSeconds: walk.durationSeconds,
    pointCount: points.length,
    pieces,
  };
  if (walk.clientWalkId) stored.clientWalkId = walk.clientWalkId;
  if (accountId) stored.accountId = accountId;
  if (walk.pauses && walk.pauses.length > 0) stored.pauses = walk.pauses;
  // Taken when the walk is queued, at its end: the offset its start had on this phone.
  const offset = walk.clientUtcOffsetMinutes ?? utcOffsetAt(walk.clientStartedAt);
  if (offset !== undefined) stored.clientUtcOffsetMinutes = offset;
  try {
    for (let piece = 0; piece < pieces; piece += 1) {
      const slice = points.slice(piece * POINTS_PER_PIECE, (piece + 1) * POINTS_PER_PIECE);
      const { text } = encodePoints(
        slice.map((p) => ({ latitude: p.latitude, longitude: p.longitude, timestamp: pointTime(p), mocked: p.mocked === true })),
      );
      await AsyncStorage.setItem(pieceKey(id, piece), text);
    }
    await writeEntry(stored);
  } catch (error) {
    await removeQuietly(id, pieces);
    throw error;
  }
  return stored;
}

async function readPoints(stored: StoredWalk): Promise<UploadPoint[]> {
  const keys = Array.from({ length: stored.pieces }, (_, piece) => pieceKey(stored.id, piece));
  const texts = await AsyncStorage.multiGet(keys);
  const points: UploadPoint[] = [];
  const fallback = Date.parse(stored.clientEndedAt);
  for (const [, text] of texts) {
    if (text === null) throw new Error(`A piece of the pending walk ${stored.id} is missing.`);
    for (const point of decodePoints(text).points) {
      points.push({
        latitude: point.latitude,
        longitude: point.longitude,
        timestamp: new Date(Number.isFinite(point.timestamp) ? point.timestamp : fallback).toISOString(),
        sequenceNumber: points.length + 1,
        ...(point.mocked ? { mocked: true as const } : {}),
      });
    }
  }
  return points;
}

/** A stored walk with its fixes, as it was queued. */
export async function readWalk(stored: StoredWalk): Promise<PendingWalk> {
  const walk: PendingWalk = {
    clientStartedAt: stored.clientStartedAt,
    clientEndedAt: stored.clientEndedAt,
    points: await readPoints(stored),
    distanceMeters: stored.distanceMeters,
    durationSeconds: stored.durationSeconds,
  };
  if (stored.clientWalkId) walk.clientWalkId = stored.clientWalkId;
  if (Array.isArray(stored.pauses) && stored.pauses.length > 0) walk.pauses = stored.pauses;
  if (typeof stored.clientUtcOffsetMinutes === 'number') walk.clientUtcOffsetMinutes = stored.clientUtcOffsetMinutes;
  return walk;
}

/** The queue of earlier versions: read, moved walk by walk under ids of its own, then removed. */
async function migrateLegacyQueue(): Promise<void> {
  const text = await AsyncStorage.getItem(PENDING_WALKS_KEY);
  if (text === null) return;
  const legacy: unknown = JSON.parse(text);
  if (!Array.isArray(legacy)) throw new Error('The pending walks stored by an earlier version are not a list.');

  const index = await readIndex();
  const known = new Set(index);
  const moved: string[] = [];
  for (const [position, walk] of legacy.entries()) {
    if (!isRecord(walk)) continue;
    // The same id for the same walk every time, so that a move cut short and repeated doubles nothing.
    const id = `legacy-${position}-${Date.parse(String(walk.clientStartedAt))}-${Date.parse(String(walk.clientEndedAt))}`;
    moved.push(id);
    if (known.has(id)) continue;
    await writeWalk(walk as unknown as PendingWalk, id, undefined);
  }
  await writeIndex([...moved, ...index.filter((id) => !moved.includes(id))]);
  await AsyncStorage.removeItem(PENDING_WALKS_KEY);
}

/** Removes pieces and entries of walks that neither index names (a write or removal cut short). */
export async function sweepLeftovers(): Promise<void> {
  try {
    const ids = new Set([...(await readIndex()), ...(await readIndex('refused'))]);
    const keys = await AsyncStorage.getAllKeys();
    const stale = keys.filter((key) => {
      if (!key.startsWith(ENTRY_PREFIX)) return false;
      const id = key.slice(ENTRY_PREFIX.length).replace(/:\d+$/, '');
      return !ids.has(id) && !uploadsInProgress.has(id);
    });
    if (stale.length > 0) await AsyncStorage.multiRemove(stale);
  } catch (error) {
    console.warn('Could not sweep the leftovers of pending walks:', error);
  }
}

/** Removes the whole queue's index: for an index that cannot be read, which names nothing to keep. */
export async function removeIndex(): Promise<void> {
  await AsyncStorage.removeItem(INDEX_KEY);
}
