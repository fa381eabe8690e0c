import AsyncStorage from '@react-native-async-storage/async-storage';
import { isFinalWalkRefusal, MAX_WALK_POINTS, type WalkPause } from '@trekora/core';

import { apiClient, failureMessage, isRequestFailure, refusalCode } from './apiClient';
import { decodePoints, encodePoints } from './pointCodec';
import { isRecord } from './records';
import { readSession, sameSession, type Session } from './session';
import { PENDING_WALKS_KEY } from './storageKeys';
import type { PendingWalk, SyncResult, UploadPoint, WalkRecord, WalkUpload } from './types';

/*
 * The device queue of walks not yet uploaded.
 *
 * Layout. No stored value grows with the queue's points: each walk is one small entry
 * ("pending_walk:{id}", its times, figures and account) and its points in pieces of at most
 * POINTS_PER_PIECE fixes ("pending_walk:{id}:{n}", in the compact form of pointCodec, about 15 bytes
 * a fix). "pending_walks_index" lists the walks' ids, oldest first; it grows by about 40 bytes a
 * walk, never with a walk's length. A walk is in the queue exactly when its id is in the index:
 * its pieces and entry are written first and the index last, and on removal the index is written
 * first, so a process death at any moment leaves either the whole walk queued or none of it (plus
 * leftovers that the next start-up removes). 150 000 queued fixes take about 2.3 MB, well inside
 * Android's 6 MB store and the browser's 5 MB.
 *
 * The queue of earlier versions, one JSON array under "pending_walks", is moved into this layout
 * by the first operation after start-up, walk by walk, and removed only once every walk of it is
 * queued in the new form; a death half-way repeats the move without doubling a walk.
 *
 * Accounts. A walk whose upload failed while signed in remembers the account (the cached profile's
 * id) and is uploaded only while that account is signed in; walks of a guest go to whoever is
 * signed in when a sync runs. A sync is bound to the session it started under: every upload
 * carries that session's token, and before each walk (and each part of one) the sync checks that
 * the same session is still stored; when it is not (a log-out, another log-in), it stops and
 * leaves the rest queued for a sync of the new session.
 *
 * Refusals. Only a refusal that no retry can change (a JSON reply of the server with a final code,
 * `REFUSALS` in @trekora/core) takes a walk out of the queue, and then not into nothing: it moves,
 * points and all, to the list of walks not accepted ("refused_walks_index"), with the server's
 * reason, until the walker exports or discards it. Every other failure keeps it queued. A server
 * whose point limit is lower than the app's says so (`walk_too_many_points`), and the walk is cut
 * into parts of that size and sent again.
 *
 * Long walks. The server takes at most MAX_WALK_POINTS fixes a walk, so a longer walk is
 * uploaded as consecutive walks of that many fixes, each starting at the fix where the one before
 * ended (so no distance is lost between them), each with its own identity derived from the walk's.
 * How many parts are on the server is kept with the walk, so a sync that is cut off resumes with
 * the next part; the server keeps one walk per identity, so a part sent twice is stored once.
 *
 * Interleaving. One lock serialises every change of the stored queue and every listing; these
 * sections hold store operations only, never a request. Only one sync uploads at a time; a sync
 * requested while one runs waits for it and runs once more. A walk being uploaded at the end of a
 * walk is skipped by a sync that runs meanwhile. A discard during a sync ends its uploads.
 */

const INDEX_KEY = 'pending_walks_index';
/** The ids of walks the server refused for good, oldest first; their entries and pieces stay until discarded. */
const REFUSED_INDEX_KEY = 'refused_walks_index';
const ENTRY_PREFIX = 'pending_walk:';
/** Fixes per stored piece of a walk: about 75 KB, far below what the store can read back. */
const POINTS_PER_PIECE = 5000;

/** A walk's stored entry: everything but its points. */
interface StoredWalk {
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

/** Why a walk could not be queued. `full` when the store refused for want of room. */
export class QueueWriteFailure extends Error {
  readonly full: boolean;
  readonly cause: unknown;

  constructor(cause: unknown) {
    const text = String((cause as { message?: unknown } | null)?.message ?? cause);
    super(`The walk could not be stored on the device: ${text}`);
    this.name = 'QueueWriteFailure';
    this.cause = cause;
    this.full = /full|quota|space|SQLITE_FULL/i.test(text);
  }
}

/** Why the server refused a walk for good: its code and the message it gave the walker. */
export interface WalkRefusal {
  code: string;
  message: string;
  /** When the refusal came, milliseconds since the epoch. */
  refusedAt: number;
}

/** A queued walk as the lists show it, read without its points. */
export interface QueuedWalkSummary {
  id: string;
  clientStartedAt: string;
  clientEndedAt: string;
  distanceMeters: number;
  durationSeconds: number;
  /** Tracked by a guest: uploaded for whoever signs in. */
  guest: boolean;
}

/** A walk the server refused for good, as the list of walks not accepted shows it. */
export interface RefusedWalkSummary extends QueuedWalkSummary {
  refusal: WalkRefusal;
}

export interface QueueOptions {
  /** The account the walk belongs to; none for a guest's walk. */
  accountId?: string;
}

const entryKey = (id: string) => `${ENTRY_PREFIX}${id}`;
const pieceKey = (id: string, piece: number) => `${ENTRY_PREFIX}${id}:${piece}`;

let lockTail: Promise<void> = Promise.resolve();
/** Counts completed discards, so that a running sync notices one. */
let discards = 0;
/** Walks being uploaded at the end of a walk; a sync leaves them alone. */
const uploading = new Set<string>();
/** Whether this run has swept the leftovers of cut-off writes. */
let swept = false;
/** Whether this run has logged that the queue of an earlier version could not be moved. */
let legacyFailureLogged = false;

/** What changed: a walk queued, uploaded, set aside as not accepted, or discarded. */
export type QueueChange = 'queued' | 'uploaded' | 'refused' | 'discarded';

const changeListeners = new Set<(change: QueueChange) => void>();

/** Calls `listener` after every change of the queue or of the walks not accepted; returns the unsubscribe. */
export function onQueueChange(listener: (change: QueueChange) => void): () => void {
  changeListeners.add(listener);
  return () => {
    changeListeners.delete(listener);
  };
}

function changed(change: QueueChange): void {
  for (const listener of [...changeListeners]) {
    try {
      listener(change);
    } catch (error) {
      console.warn('A listener of the pending walks failed:', error);
    }
  }
}

function exclusive<T>(section: () => Promise<T>): Promise<T> {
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
 * Runs at the start of every locked section: moves a queue of the earlier form when one is stored
 * (one read of a key that is normally absent), and once per run sweeps leftovers. A move that
 * cannot finish (no room, a value the store cannot read back) is left for a later operation; the
 * walks queued in the new layout work meanwhile.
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

function randomId(): string {
  return `${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 10)}`;
}

async function readIndex(key = INDEX_KEY): Promise<string[]> {
  const text = await AsyncStorage.getItem(key);
  if (text === null) return [];
  const value: unknown = JSON.parse(text);
  if (!Array.isArray(value) || !value.every((id) => typeof id === 'string')) {
    throw new Error('The stored pending walks are not a list.');
  }
  return value as string[];
}

async function writeIndex(ids: readonly string[], key = INDEX_KEY): Promise<void> {
  if (ids.length === 0) await AsyncStorage.removeItem(key);
  else await AsyncStorage.setItem(key, JSON.stringify(ids));
}

async function readEntry(id: string): Promise<StoredWalk | null> {
  const text = await AsyncStorage.getItem(entryKey(id));
  if (text === null) return null;
  const value: unknown = JSON.parse(text);
  return isRecord(value) ? (value as unknown as StoredWalk) : null;
}

async function removeEntries(id: string, pieces: number): Promise<void> {
  const keys = [entryKey(id)];
  for (let piece = 0; piece < pieces; piece += 1) keys.push(pieceKey(id, piece));
  await AsyncStorage.multiRemove(keys);
}

async function removeQuietly(id: string, pieces: number): Promise<void> {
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
async function writeWalk(walk: PendingWalk, id: string, accountId: string | undefined): Promise<StoredWalk> {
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
    await AsyncStorage.setItem(entryKey(id), JSON.stringify(stored));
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

function toPendingWalk(stored: StoredWalk, points: UploadPoint[]): PendingWalk {
  const walk: PendingWalk = {
    clientStartedAt: stored.clientStartedAt,
    clientEndedAt: stored.clientEndedAt,
    points,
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

/** Removes pieces and entries of walks that are not in the index (a write or removal cut short). */
async function sweepLeftovers(): Promise<void> {
  try {
    const ids = new Set([...(await readIndex()), ...(await readIndex(REFUSED_INDEX_KEY))]);
    const keys = await AsyncStorage.getAllKeys();
    const stale = keys.filter((key) => {
      if (!key.startsWith(ENTRY_PREFIX)) return false;
      const id = key.slice(ENTRY_PREFIX.length).replace(/:\d+$/, '');
      return !ids.has(id) && !uploading.has(id);
    });
    if (stale.length > 0) await AsyncStorage.multiRemove(stale);
  } catch (error) {
    console.warn('Could not sweep the leftovers of pending walks:', error);
  }
}

/**
 * Queues a walk and gives its queue id. Fails with a `QueueWriteFailure` when the walk could not be
 * stored; the walks queued before are then untouched.
 */
export async function saveLocalWalk(walk: PendingWalk, options: QueueOptions = {}): Promise<string> {
  try {
    return await exclusive(async () => {
      const index = await readIndex();
      const id = randomId();
      const stored = await writeWalk(walk, id, options.accountId);
      try {
        await writeIndex([...index, id]);
      } catch (error) {
        await removeQuietly(id, stored.pieces);
        throw error;
      }
      changed('queued');
      return id;
    });
  } catch (error) {
    console.error('Error saving local walk:', error);
    throw error instanceof QueueWriteFailure ? error : new QueueWriteFailure(error);
  }
}

/** Whether the signed-in account (or a guest, `account` null) may see and upload a queued walk. */
function belongsTo(stored: StoredWalk, account: string | null): boolean {
  return stored.accountId === undefined || stored.accountId === account;
}

/**
 * The queued walks the signed-in account may upload (a guest's walks and its own), oldest first.
 * Walks of another account stay queued for it and are not listed. Fails when the store cannot be
 * read or holds no list.
 */
export async function getLocalWalks(): Promise<PendingWalk[]> {
  const account = await currentAccountId();
  return exclusive(async () => {
    const walks: PendingWalk[] = [];
    for (const id of await readIndex()) {
      const stored = await readEntry(id);
      if (stored && belongsTo(stored, account)) walks.push(toPendingWalk(stored, await readPoints(stored)));
    }
    return walks;
  });
}

function summaryOf(stored: StoredWalk): QueuedWalkSummary {
  return {
    id: stored.id,
    clientStartedAt: stored.clientStartedAt,
    clientEndedAt: stored.clientEndedAt,
    distanceMeters: stored.distanceMeters,
    durationSeconds: stored.durationSeconds,
    guest: stored.accountId === undefined,
  };
}

/** The entries of an index that the signed-in account may see, read without their points. */
async function visibleEntries(key: string, account: string | null): Promise<StoredWalk[]> {
  const entries: StoredWalk[] = [];
  for (const id of await readIndex(key)) {
    const stored = await readEntry(id);
    if (stored && belongsTo(stored, account)) entries.push(stored);
  }
  return entries;
}

/**
 * The queued walks `getLocalWalks` lists, oldest first, without their points: for the screens that
 * count or list them. Reads one small entry a walk, never a fix.
 */
export async function listQueuedWalks(): Promise<QueuedWalkSummary[]> {
  const account = await currentAccountId();
  return exclusive(async () => (await visibleEntries(INDEX_KEY, account)).map(summaryOf));
}

/** How many walks `getLocalWalks` would list, without reading a fix. */
export async function countLocalWalks(): Promise<number> {
  return (await listQueuedWalks()).length;
}

/** Whether a walk of this identity is queued (or was refused), whoever it belongs to. */
export function isWalkQueued(clientWalkId: string): Promise<boolean> {
  return exclusive(async () => {
    for (const key of [INDEX_KEY, REFUSED_INDEX_KEY]) {
      for (const id of await readIndex(key)) {
        if ((await readEntry(id))?.clientWalkId === clientWalkId) return true;
      }
    }
    return false;
  });
}

/** The walks the server refused for good that the signed-in account may see, oldest first. */
export async function listRefusedWalks(): Promise<RefusedWalkSummary[]> {
  const account = await currentAccountId();
  return exclusive(async () => {
    const refused: RefusedWalkSummary[] = [];
    for (const stored of await visibleEntries(REFUSED_INDEX_KEY, account)) {
      if (stored.refusal) refused.push({ ...summaryOf(stored), refusal: stored.refusal });
    }
    return refused;
  });
}

/** A refused walk with its points, for export; null when it is no longer listed. */
export async function readRefusedWalk(id: string): Promise<PendingWalk | null> {
  return exclusive(async () => {
    if (!(await readIndex(REFUSED_INDEX_KEY)).includes(id)) return null;
    const stored = await readEntry(id);
    return stored ? toPendingWalk(stored, await readPoints(stored)) : null;
  });
}

/** Removes a walk from the list of walks not accepted, points and all. */
export async function discardRefusedWalk(id: string): Promise<void> {
  await exclusive(async () => {
    const index = await readIndex(REFUSED_INDEX_KEY);
    if (!index.includes(id)) return;
    const stored = await readEntry(id);
    await writeIndex(
      index.filter((other) => other !== id),
      REFUSED_INDEX_KEY,
    );
    if (!stored) return;
    try {
      await removeEntries(id, stored.pieces);
    } catch (error) {
      console.warn('Could not remove the points of a discarded walk:', error);
    }
  });
  changed('discarded');
}

/**
 * Empties the queue of the walks `getLocalWalks` lists; walks of another account stay. A walk
 * being uploaded by a running sync is not brought back by it.
 */
export async function discardLocalWalks(options: { guestOnly?: boolean } = {}): Promise<void> {
  const account = await currentAccountId();
  const discarded = (stored: StoredWalk) => belongsTo(stored, account) && (!options.guestOnly || stored.accountId === undefined);
  await exclusive(async () => {
    // An index that cannot be read names nothing that could be kept: the whole queue goes.
    const index = await readIndex().catch(() => null);
    if (index === null) {
      await AsyncStorage.removeItem(INDEX_KEY);
      discards += 1;
      await sweepLeftovers();
      return;
    }
    const kept: string[] = [];
    const dropped: StoredWalk[] = [];
    for (const id of index) {
      const stored = await readEntry(id).catch(() => null);
      if (stored && !discarded(stored)) kept.push(id);
      else if (stored) dropped.push(stored);
    }
    await writeIndex(kept);
    discards += 1;
    for (const stored of dropped) {
      if (uploading.has(stored.id)) continue;
      try {
        await removeEntries(stored.id, stored.pieces);
      } catch (error) {
        // The index no longer names it: a leftover that the next start-up sweeps away.
        console.warn('Could not remove the points of a discarded walk:', error);
      }
    }
  });
  changed('discarded');
}

/** Takes an uploaded walk out of the queue. */
async function removeSettled(stored: StoredWalk): Promise<void> {
  await exclusive(async () => {
    const index = await readIndex();
    if (index.includes(stored.id)) await writeIndex(index.filter((id) => id !== stored.id));
    try {
      await removeEntries(stored.id, stored.pieces);
    } catch (error) {
      console.warn('Could not remove the points of an uploaded walk:', error);
    }
  });
  changed('uploaded');
}

/** Moves a walk the server refused for good from the queue to the list of walks not accepted. */
async function moveToRefused(stored: StoredWalk, failure: unknown): Promise<void> {
  await exclusive(async () => {
    const current = await readEntry(stored.id);
    const index = await readIndex();
    if (!current || !index.includes(stored.id)) return;
    const refusal: WalkRefusal = {
      code: refusalCode(failure) ?? 'walk_invalid',
      message: failureMessage(failure) ?? 'The server did not accept this walk.',
      refusedAt: Date.now(),
    };
    // Entry first, then the refused list, then the queue: a death between any two leaves the walk
    // queued (sent again, refused again) or listed twice, which the listings read once.
    await AsyncStorage.setItem(entryKey(stored.id), JSON.stringify({ ...current, refusal }));
    const refused = await readIndex(REFUSED_INDEX_KEY);
    if (!refused.includes(stored.id)) await writeIndex([...refused, stored.id], REFUSED_INDEX_KEY);
    await writeIndex(
      index.filter((id) => id !== stored.id),
      INDEX_KEY,
    );
  });
  changed('refused');
}

/** Changes fields of a queued walk's entry. */
function updateEntry(stored: StoredWalk, changes: Partial<StoredWalk>): Promise<void> {
  return exclusive(async () => {
    const current = await readEntry(stored.id);
    if (!current) return;
    await AsyncStorage.setItem(entryKey(stored.id), JSON.stringify({ ...current, ...changes }));
  });
}

/**
 * A refusal for good: a JSON reply of the server whose code says that no retry, later sync or
 * correction can make it take the walk. Any other 4xx (a clock to correct, a limit to cut the
 * walk to, a gateway's 404 or 413, a captive portal's page) keeps the walk queued.
 */
export function refusedForGood(failure: unknown): boolean {
  if (!isRequestFailure(failure) || !isRecord(failure.body)) return false;
  const { status } = failure;
  return status !== undefined && status >= 400 && status <= 499 && isFinalWalkRefusal(refusalCode(failure));
}

/** The lower point limit a `walk_too_many_points` refusal names, when it names a usable one. */
function lowerPointLimit(failure: unknown, current: number): number | null {
  if (refusalCode(failure) !== 'walk_too_many_points' || !isRequestFailure(failure) || !isRecord(failure.body)) {
    return null;
  }
  const data = failure.body.data;
  const limit = isRecord(data) ? data.maxPoints : undefined;
  if (typeof limit !== 'number' || !Number.isSafeInteger(limit) || limit < 2 || limit >= current) return null;
  return limit;
}

/** The pauses of a walk that lie within `start` and `end` (ISO times), cut at both. */
function pausesWithin(pauses: readonly WalkPause[] | undefined, start: string, end: string): WalkPause[] {
  const from = Date.parse(start);
  const to = Date.parse(end);
  const within: WalkPause[] = [];
  for (const pause of pauses ?? []) {
    const pauseStart = Math.max(from, Date.parse(pause.start));
    const pauseEnd = Math.min(to, Date.parse(pause.end));
    if (!(pauseEnd > pauseStart)) continue;
    within.push({ start: new Date(pauseStart).toISOString(), end: new Date(pauseEnd).toISOString() });
  }
  return within;
}

/**
 * The upload bodies of a walk: one, or consecutive parts of at most MAX_WALK_POINTS fixes. Each
 * part carries the pauses that fall within it.
 */
export function uploadParts(walk: PendingWalk, maxPoints = MAX_WALK_POINTS): WalkUpload[] {
  const points = walk.points;
  // Every part carries the offset of the walk's start: a walk is counted on the day it began.
  const offset = walk.clientUtcOffsetMinutes ?? utcOffsetAt(walk.clientStartedAt);
  const withOffset = (upload: WalkUpload): WalkUpload =>
    offset === undefined ? upload : { ...upload, clientUtcOffsetMinutes: offset };
  const single = (upload: WalkUpload): WalkUpload => {
    const pauses = pausesWithin(walk.pauses, upload.clientStartedAt, upload.clientEndedAt);
    const withId = walk.clientWalkId ? { clientWalkId: walk.clientWalkId, ...upload } : upload;
    return withOffset(pauses.length > 0 ? { ...withId, pauses } : withId);
  };
  if (points.length <= maxPoints) {
    return [single({ clientStartedAt: walk.clientStartedAt, clientEndedAt: walk.clientEndedAt, points })];
  }
  const parts: WalkUpload[] = [];
  // Each part after the first starts with the last fix of the one before it.
  const stride = maxPoints - 1;
  const count = Math.ceil((points.length - 1) / stride);
  const baseId = walk.clientWalkId ?? `${walk.clientStartedAt}/${walk.clientEndedAt}`;
  for (let part = 0; part < count; part += 1) {
    const slice = points.slice(part * stride, Math.min(points.length, part * stride + maxPoints));
    const first = slice[0] as UploadPoint;
    const last = slice[slice.length - 1] as UploadPoint;
    const clientStartedAt = part === 0 ? walk.clientStartedAt : first.timestamp;
    const clientEndedAt = part === count - 1 ? walk.clientEndedAt : last.timestamp;
    const pauses = pausesWithin(walk.pauses, clientStartedAt, clientEndedAt);
    parts.push(
      withOffset({
        clientWalkId: `${baseId}.${part + 1}`,
        clientStartedAt,
        clientEndedAt,
        points: slice.map((point, index) => ({ ...point, sequenceNumber: index + 1 })),
        ...(pauses.length > 0 ? { pauses } : {}),
      }),
    );
  }
  return parts;
}

type UploadOutcome =
  | { kind: 'synced'; records: WalkRecord[] }
  | { kind: 'dropped'; failure: unknown }
  | { kind: 'kept'; failure: unknown }
  /** The session the upload was made for is no longer the stored one. */
  | { kind: 'stopped' };

/** Whether `session` is still the stored one; a store that cannot be read counts as not. */
async function stillSignedIn(session: Session): Promise<boolean> {
  try {
    return sameSession(await readSession(), session);
  } catch {
    return false;
  }
}

/** The error of an upload whose session ended before it could be sent. */
const SESSION_ENDED = new Error('The account changed before the walk was uploaded.');

async function uploadStored(initial: StoredWalk, session: Session): Promise<UploadOutcome> {
  let stored = initial;
  const walk = toPendingWalk(stored, await readPoints(stored));
  for (;;) {
    const maxPoints = stored.maxPoints ?? MAX_WALK_POINTS;
    const parts = uploadParts(walk, maxPoints);
    const records: WalkRecord[] = [];
    let cut: number | null = null;
    for (let part = stored.partsDone ?? 0; part < parts.length; part += 1) {
      if (!(await stillSignedIn(session))) return { kind: 'stopped' };
      try {
        const body: WalkUpload = { ...(parts[part] as WalkUpload), clientSentAt: new Date().toISOString() };
        const envelope = await apiClient.post<WalkRecord>('/walks/import', body, { session });
        if (isRecord(envelope.data)) records.push(envelope.data as WalkRecord);
      } catch (failure) {
        // A lower limit is obeyed by cutting the walk afresh, while no part of it is stored yet.
        cut = part === 0 ? lowerPointLimit(failure, Math.min(maxPoints, walk.points.length)) : null;
        if (cut !== null) break;
        return refusedForGood(failure) ? { kind: 'dropped', failure } : { kind: 'kept', failure };
      }
      if (part < parts.length - 1) await updateEntry(stored, { partsDone: part + 1 });
    }
    if (cut === null) return { kind: 'synced', records };
    stored = { ...stored, maxPoints: cut, partsDone: 0 };
    await updateEntry(stored, { maxPoints: cut, partsDone: 0 });
  }
}

/** The signed-in account as the cached profile beside the stored token names it; null when none is known. */
export async function currentAccountId(): Promise<string | null> {
  try {
    return (await readSession())?.accountId ?? null;
  } catch {
    return null;
  }
}

/** The result of uploading one queued walk at the end of a walk. */
export type QueuedUpload = { uploaded: true; records: WalkRecord[] } | { uploaded: false; failure: unknown };

/**
 * Uploads one queued walk now (the end of a walk) for `session`, removing it from the queue once
 * the server has it. A failed upload leaves it queued for the next sync, whatever the failure.
 */
export async function uploadQueuedWalk(id: string, session: Session): Promise<QueuedUpload> {
  uploading.add(id);
  try {
    let outcome: UploadOutcome;
    let stored: StoredWalk | null;
    try {
      stored = await exclusive(() => readEntry(id));
      if (!stored) return { uploaded: false, failure: new Error('The walk is no longer queued.') };
      outcome = await uploadStored(stored, session);
    } catch (failure) {
      // The walk stays queued, whatever failed; the next sync tries again.
      return { uploaded: false, failure };
    }
    if (outcome.kind === 'stopped') return { uploaded: false, failure: SESSION_ENDED };
    if (outcome.kind !== 'synced') return { uploaded: false, failure: outcome.failure };
    try {
      await removeSettled(stored);
    } catch (error) {
      // The server has the walk; a copy left queued is sent again and stored once.
      console.warn('Could not take an uploaded walk out of the queue:', error);
    }
    return { uploaded: true, records: outcome.records };
  } finally {
    uploading.delete(id);
  }
}

/** Which walks a sync uploads: all the account may (a guest's too), or only the account's own. */
export type SyncScope = 'all' | 'own';

async function syncOnce(scope: SyncScope): Promise<SyncResult> {
  let discardsAtRead = discards;
  const ids = await exclusive(async () => {
    discardsAtRead = discards;
    return readIndex();
  });
  if (ids.length === 0) return { synced: 0, dropped: 0, remaining: 0 };
  // The session this sync uploads for; a guest has none, and nothing is sent without one.
  let session: Session | null = null;
  try {
    session = await readSession();
  } catch (error) {
    console.warn('Could not read the stored sign-in; the queue waits for the next sync:', error);
  }
  const account = session?.accountId ?? null;

  let synced = 0;
  let dropped = 0;
  for (const id of session ? ids : []) {
    if (discards !== discardsAtRead) break;
    if (uploading.has(id)) continue;
    const stored = await exclusive(() => readEntry(id));
    if (!stored) continue;
    if (stored.accountId !== undefined && stored.accountId !== account) continue;
    // A guest's walks wait for the walker to choose between syncing and discarding them.
    if (scope === 'own' && stored.accountId === undefined) continue;
    const outcome = await uploadStored(stored, session as Session);
    if (outcome.kind === 'stopped') break;
    if (outcome.kind === 'kept') continue;
    if (discards !== discardsAtRead) break;
    if (outcome.kind === 'synced') {
      await removeSettled(stored);
      synced += 1;
    } else {
      await moveToRefused(stored, outcome.failure);
      dropped += 1;
    }
  }

  const remaining = await exclusive(async () => {
    let count = 0;
    for (const id of await readIndex()) {
      const stored = await readEntry(id);
      if (stored && belongsTo(stored, account)) count += 1;
    }
    return count;
  });
  return { synced, dropped, remaining };
}

let running: Promise<SyncResult> | null = null;
let following: Promise<SyncResult> | null = null;
/** What the sync that follows the running one uploads: all, once anyone asked for all. */
let followingScope: SyncScope = 'own';

function begin(scope: SyncScope): Promise<SyncResult> {
  const run = syncOnce(scope);
  running = run;
  const finish = () => {
    if (running === run) running = null;
  };
  run.then(finish, finish);
  return run;
}

/**
 * Uploads every queued walk that the signed-in account may upload (`scope` 'own': its own walks
 * only, leaving a guest's), one at a time, and keeps those worth trying again. Fails only when the stored queue cannot be read or changed; upload failures
 * never fail it.
 */
export function syncPendingWalks(options: { scope?: SyncScope } = {}): Promise<SyncResult> {
  const scope = options.scope ?? 'all';
  if (following) {
    if (scope === 'all') followingScope = 'all';
    return following;
  }
  if (!running) return begin(scope);
  followingScope = scope;
  const previous = running;
  const next = previous
    .then(
      () => undefined,
      () => undefined,
    )
    .then(() => {
      following = null;
      return running ?? begin(followingScope);
    });
  following = next;
  return next;
}
