import AsyncStorage from '@react-native-async-storage/async-storage';
import { randomUUID } from '@/platform/randomId';
import * as Location from '@/platform/location';
import * as TaskManager from '@/platform/backgroundTask';

import { decodePoints, encodePoints, type CodecBase } from '@/services/pointCodec';

import { acceptanceState, type AcceptanceState } from './fixAcceptance';
import { acceptAcrossPauses, openPause, usablePauses, type RecordedPause } from './walkPauses';

export { ACCEPTANCE_THRESHOLD_METERS } from './fixAcceptance';

/** One accepted GPS fix, with the accuracy it reported when it had one. */
export interface WalkPoint {
  latitude: number;
  longitude: number;
  timestamp: number;
  accuracy?: number;
  /** The fix came from a mock location provider. */
  mocked?: true;
}

/** The persisted record of the walk tracked with background location, as its readers see it. */
export interface ActiveWalkSession {
  coordinates: WalkPoint[];
  distanceMeters: number;
  startedAt: number;
  lastUpdatedAt: number;
  /** The walk's own identity, sent with its upload; absent in records of earlier versions. */
  walkId?: string;
  /** What the motion estimate remembers between batches; absent while it has nothing to. */
  acceptance?: AcceptanceState;
  /** The walk's pauses, in order; the last one may still go on. Absent while there are none. */
  pauses?: RecordedPause[];
  /** Whether the walk pauses by itself when the walker stands still. */
  autoPause?: boolean;
  /** While the walk is paused: the last fix delivered, which is not on the route. */
  seen?: WalkPoint;
  /** The time of the last fix that counted as movement: auto-pause counts its 30 s from there. */
  movedAt?: number;
  /**
   * When End Walk finished the walk (milliseconds since the epoch): a finished record takes no
   * more fixes, and is never resumed once its walk is queued.
   */
  finishedAt?: number;
}

export const ACTIVE_WALK_SESSION_KEY = 'active_walk_session';
export const WALK_LOCATION_TASK = 'trekora-background-location';

/** Background updates unchanged for longer than this are treated as left over at start-up. */
export const ORPHAN_AGE_LIMIT_MS = 21600000;

/*
 * Layout. The key "active_walk_session" holds the header: the walk's identity, times, distance,
 * pauses and motion estimate, its fix count, its last fix, and its newest fixes (`tail`: those from
 * `tailStart` on, in pointCodec's compact form). The fixes below `tailStart` lie in full pieces of
 * POINTS_PER_PIECE fixes ("active_walk_session:{n}"). A header reads only the pieces below its
 * `tailStart`, and of those and of its tail only its count of fixes.
 *
 * Kill safety. A batch writes a piece only under a key the stored header does not read (at or
 * beyond its `tailStart`), then the header, which alone takes the batch in; a batch that takes
 * fixes back from a full piece moves that piece's fixes into the tail rather than rewrite it. So a
 * piece never changes while a header reads it (a key may be written again once no header reads
 * it), and a process death between any two writes leaves the record exactly as before or exactly
 * as after the batch (activeWalkSession.test.ts, "a batch killed at any of its writes"). The tail
 * stays about a piece long, so a batch's cost does not grow with the walk ("the record of a long
 * walk").
 *
 * Records of earlier versions still read: layout 2 (every fix in pieces, the last one rewritten by
 * each batch) and the single JSON value of the first version. The first batch moves either into
 * this layout, each step committed by a header write ("moves a record of the earlier single-value
 * form into pieces").
 */
const POINTS_PER_PIECE = 500;
const LAYOUT = 3;
/** The layout whose last piece held the newest fixes, rewritten by every batch. */
const PIECES_LAYOUT = 2;

interface RecordHeader {
  layout: typeof LAYOUT | typeof PIECES_LAYOUT;
  walkId?: string;
  distanceMeters: number;
  startedAt: number;
  lastUpdatedAt: number;
  pointCount: number;
  /** The last accepted fix. */
  last: WalkPoint | null;
  /** The codec state after the last fix of the last piece. */
  base: CodecBase;
  /** What the motion estimate remembers between batches; absent while it has nothing to. */
  acceptance?: AcceptanceState;
  pauses?: RecordedPause[];
  autoPause?: boolean;
  seen?: WalkPoint;
  movedAt?: number;
  /** The first fix held in the header itself (a multiple of POINTS_PER_PIECE); absent in layout 2. */
  tailStart?: number;
  /** The fixes from `tailStart` on, encoded from the empty base; `base` is the state after them. */
  tail?: string;
  finishedAt?: number;
}

const pieceKey = (piece: number) => `${ACTIVE_WALK_SESSION_KEY}:${piece}`;
const pieceCount = (points: number) => Math.ceil(points / POINTS_PER_PIECE);

type Loaded =
  | { kind: 'absent' }
  | { kind: 'header'; header: RecordHeader }
  | { kind: 'legacy'; record: ActiveWalkSession }
  /** The stored text is there but is no record (it will never read as one). */
  | { kind: 'malformed' };

function isHeader(value: Record<string, unknown>): boolean {
  if (typeof value.pointCount !== 'number') return false;
  if (value.layout === PIECES_LAYOUT) return true;
  return value.layout === LAYOUT && typeof value.tailStart === 'number' && typeof value.tail === 'string';
}

/** Where the header's fixes live: full pieces below `tailStart`, the rest in the header (layout 2: all in pieces). */
function tailStartOf(header: RecordHeader): number {
  return header.layout === LAYOUT ? (header.tailStart ?? 0) : header.pointCount;
}

/** The fixes the header itself holds, at most `count` of them. */
function tailPoints(header: RecordHeader, count = Infinity): WalkPoint[] {
  if (header.layout !== LAYOUT || !header.tail) return [];
  return toPoints(decodePoints(header.tail).points.slice(0, Math.min(count, header.pointCount - tailStartOf(header))));
}

/** Reads the header; throws when the store cannot be read. */
async function loadHeader(): Promise<Loaded> {
  const text = await AsyncStorage.getItem(ACTIVE_WALK_SESSION_KEY);
  if (text === null) return { kind: 'absent' };
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return { kind: 'malformed' };
  }
  if (!value || typeof value !== 'object') return { kind: 'malformed' };
  const fields = value as Record<string, unknown>;
  if (isHeader(fields)) return { kind: 'header', header: fields as unknown as RecordHeader };
  return { kind: 'legacy', record: fields as unknown as ActiveWalkSession };
}

function toPoints(decoded: { latitude: number; longitude: number; timestamp: number; mocked?: boolean }[]): WalkPoint[] {
  return decoded.map(({ latitude, longitude, timestamp, mocked }) =>
    mocked ? { latitude, longitude, timestamp, mocked: true } : { latitude, longitude, timestamp },
  );
}

/** The header's fixes from fix number `from` on; throws when a piece cannot be read. */
async function loadPoints(header: RecordHeader, from = 0): Promise<WalkPoint[]> {
  const tailStart = tailStartOf(header);
  const pieced = header.layout === LAYOUT ? Math.min(tailStart, header.pointCount) : header.pointCount;
  const pieces = pieceCount(pieced);
  const firstPiece = Math.floor(Math.max(0, Math.min(from, pieced)) / POINTS_PER_PIECE);
  const keys: string[] = [];
  for (let piece = firstPiece; piece < pieces; piece += 1) keys.push(pieceKey(piece));
  const texts = keys.length > 0 ? await AsyncStorage.multiGet(keys) : [];
  const points: WalkPoint[] = [];
  for (const [index, [, text]] of texts.entries()) {
    if (text === null) throw new Error('a piece of the walk record is missing');
    const piece = firstPiece + index;
    const inPiece = Math.min(POINTS_PER_PIECE, pieced - piece * POINTS_PER_PIECE);
    points.push(...toPoints(decodePoints(text).points.slice(0, inPiece)));
  }
  if (header.layout === LAYOUT) points.push(...tailPoints(header));
  return points.slice(Math.max(0, from) - firstPiece * POINTS_PER_PIECE);
}

function recordOf(header: RecordHeader, coordinates: WalkPoint[]): ActiveWalkSession {
  const record: ActiveWalkSession = {
    coordinates,
    distanceMeters: header.distanceMeters,
    startedAt: header.startedAt,
    lastUpdatedAt: header.lastUpdatedAt,
  };
  if (header.walkId) record.walkId = header.walkId;
  if (header.acceptance) record.acceptance = header.acceptance;
  const pauses = usablePauses(header.pauses);
  if (pauses.length > 0) record.pauses = pauses;
  if (header.autoPause === true) record.autoPause = true;
  if (header.seen) record.seen = header.seen;
  if (typeof header.movedAt === 'number') record.movedAt = header.movedAt;
  if (header.finishedAt) record.finishedAt = header.finishedAt;
  return record;
}

/** The record, or null when none is stored; throws when it is stored but cannot be read now. */
export async function loadActiveWalkSession(): Promise<ActiveWalkSession | null> {
  const loaded = await loadHeader();
  if (loaded.kind === 'absent' || loaded.kind === 'malformed') return null;
  if (loaded.kind === 'legacy') return loaded.record;
  return recordOf(loaded.header, await loadPoints(loaded.header));
}

export async function readActiveWalkSession(): Promise<ActiveWalkSession | null> {
  try {
    return await loadActiveWalkSession();
  } catch {
    return null;
  }
}

/** The part of the record a reader lacks: the fixes from number `from` on, with the header's figures. */
export async function readActiveWalkTail(from: number): Promise<ActiveWalkSession | null> {
  try {
    const loaded = await loadHeader();
    if (loaded.kind === 'absent' || loaded.kind === 'malformed') return null;
    if (loaded.kind === 'legacy') {
      const coordinates = Array.isArray(loaded.record.coordinates) ? loaded.record.coordinates.slice(from) : [];
      return { ...loaded.record, coordinates };
    }
    return recordOf(loaded.header, await loadPoints(loaded.header, from));
  } catch {
    return null;
  }
}

/**
 * Writes a whole record: its full pieces, then the header with the rest. Only for a key that holds
 * no header that reads pieces (none, or the single value of the first version); throws on a
 * failed write.
 */
async function storeRecord(record: ActiveWalkSession): Promise<void> {
  const coordinates = Array.isArray(record.coordinates) ? record.coordinates : [];
  const full = Math.floor(coordinates.length / POINTS_PER_PIECE);
  for (let piece = 0; piece < full; piece += 1) {
    const slice = coordinates.slice(piece * POINTS_PER_PIECE, (piece + 1) * POINTS_PER_PIECE);
    await AsyncStorage.setItem(pieceKey(piece), encodePoints(slice).text);
  }
  const tail = encodePoints(coordinates.slice(full * POINTS_PER_PIECE));
  const header: RecordHeader = {
    layout: LAYOUT,
    distanceMeters: record.distanceMeters,
    startedAt: record.startedAt,
    lastUpdatedAt: record.lastUpdatedAt,
    pointCount: coordinates.length,
    last: coordinates[coordinates.length - 1] ?? null,
    base: tail.base,
    tailStart: full * POINTS_PER_PIECE,
    tail: tail.text,
  };
  if (record.walkId) header.walkId = record.walkId;
  if (record.pauses && record.pauses.length > 0) header.pauses = record.pauses;
  if (record.autoPause === true) header.autoPause = true;
  if (record.finishedAt) header.finishedAt = record.finishedAt;
  await AsyncStorage.setItem(ACTIVE_WALK_SESSION_KEY, JSON.stringify(header));
}

export async function writeActiveWalkSession(record: ActiveWalkSession): Promise<void> {
  try {
    await storeRecord(record);
  } catch (error) {
    console.error('Failed to write active walk session:', error);
  }
}

export async function clearActiveWalkSession(): Promise<void> {
  try {
    // The header first: without it the pieces are no record, whatever happens next.
    await AsyncStorage.removeItem(ACTIVE_WALK_SESSION_KEY);
    const pieces = (await AsyncStorage.getAllKeys()).filter((key) => key.startsWith(`${ACTIVE_WALK_SESSION_KEY}:`));
    if (pieces.length > 0) await AsyncStorage.multiRemove(pieces);
  } catch (error) {
    console.error('Failed to clear active walk session:', error);
  }
}

/**
 * Marks the stored record finished: End Walk does it before it queues the walk, so that a death
 * after the walk is queued never brings it back as a walk still running. `null` takes the mark
 * off again (a finished walk that never reached the queue is taken up again). One write of the
 * header; resolves with whether a record was changed (a failure is logged and swallowed).
 */
export async function markActiveWalkFinished(finishedAt: number | null = Date.now()): Promise<boolean> {
  try {
    const text = await AsyncStorage.getItem(ACTIVE_WALK_SESSION_KEY);
    if (text === null) return false;
    const value: unknown = JSON.parse(text);
    if (!value || typeof value !== 'object') return false;
    const { finishedAt: _was, ...fields } = value as { finishedAt?: number };
    await AsyncStorage.setItem(ACTIVE_WALK_SESSION_KEY, JSON.stringify(finishedAt === null ? fields : { ...fields, finishedAt }));
    return true;
  } catch (error) {
    console.error('Failed to mark the active walk session finished:', error);
    return false;
  }
}

/** A new random walk identity. */
export function newWalkId(): string {
  return randomUUID();
}

/** Starts a fresh record for a new walk, replacing any stored one. */
export async function initActiveWalkSession(
  walkId: string = newWalkId(),
  options: { startedAt?: number; autoPause?: boolean } = {},
): Promise<ActiveWalkSession> {
  const now = Date.now();
  const record: ActiveWalkSession = {
    coordinates: [],
    distanceMeters: 0,
    startedAt: options.startedAt ?? now,
    lastUpdatedAt: now,
    walkId,
  };
  if (options.autoPause) record.autoPause = true;
  await clearActiveWalkSession();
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

/** Attempts at reading the header before a batch is put off; a failed read is never "no record". */
const READ_ATTEMPTS = 3;
const READ_RETRY_MS = 250;

/** Fixes of batches whose record could not be read yet; they join the next batch, in order. */
let heldBack: DeliveredLocation[] = [];

async function loadHeaderWithRetries(): Promise<Loaded | null> {
  for (let attempt = 1; ; attempt += 1) {
    try {
      return await loadHeader();
    } catch (error) {
      if (attempt >= READ_ATTEMPTS) {
        console.error('Failed to read the active walk session; the batch waits for the next one:', error);
        return null;
      }
      await new Promise((resolve) => setTimeout(resolve, READ_RETRY_MS * attempt));
    }
  }
}

/**
 * The record with its last `retracted` fixes taken back (points the motion estimate has revised
 * since) and `appended` added, written so that a death between any two writes changes nothing:
 * new full pieces go only under keys the stored header does not read, and the header, written
 * last, takes the batch in. Resolves with the header written; throws on a failed read or write.
 */
async function extendRecord(stored: RecordHeader, retracted: number, appended: WalkPoint[], fields: Partial<RecordHeader>): Promise<RecordHeader> {
  const count = Math.max(0, stored.pointCount - Math.max(0, retracted));
  // Keys from this piece on are read by no stored header: layout 2 reads every piece it counts.
  const firstFreePiece =
    stored.layout === LAYOUT ? tailStartOf(stored) / POINTS_PER_PIECE : pieceCount(stored.pointCount);
  const storedTail = stored.layout === LAYOUT ? tailStartOf(stored) : Math.floor(stored.pointCount / POINTS_PER_PIECE) * POINTS_PER_PIECE;

  // The fixes from the new tail's start to `count`: the header's own, and those of full pieces a take-back reached into.
  let tailStart = Math.min(storedTail, Math.floor(count / POINTS_PER_PIECE) * POINTS_PER_PIECE);
  let tail: WalkPoint[] = [];
  for (let piece = tailStart / POINTS_PER_PIECE; piece * POINTS_PER_PIECE < Math.min(storedTail, count); piece += 1) {
    const text = await AsyncStorage.getItem(pieceKey(piece));
    if (text === null) throw new Error('a piece of the walk record is missing');
    tail.push(...toPoints(decodePoints(text).points.slice(0, POINTS_PER_PIECE)));
  }
  if (count > storedTail) {
    tail.push(...(stored.layout === LAYOUT ? tailPoints(stored, count - storedTail) : await loadPoints({ ...stored, pointCount: count }, storedTail)));
  }
  tail = tail.slice(0, count - tailStart);
  tail.push(...appended);

  while (tail.length >= POINTS_PER_PIECE && tailStart / POINTS_PER_PIECE >= firstFreePiece) {
    await AsyncStorage.setItem(pieceKey(tailStart / POINTS_PER_PIECE), encodePoints(tail.slice(0, POINTS_PER_PIECE)).text);
    tail = tail.slice(POINTS_PER_PIECE);
    tailStart += POINTS_PER_PIECE;
  }
  const encoded = encodePoints(tail);
  const next: RecordHeader = {
    ...stored,
    ...fields,
    layout: LAYOUT,
    pointCount: tailStart + tail.length,
    tailStart,
    tail: encoded.text,
    base: encoded.base,
  };
  await AsyncStorage.setItem(ACTIVE_WALK_SESSION_KEY, JSON.stringify(next));
  return next;
}

/**
 * Extends the stored record with one delivered batch, through the fix-acceptance rule: fixes
 * that are no fixes of this walk (bad coordinates, times before the record's start or in the
 * future) are skipped, and scatter does not count as walking.
 */
async function handleBatch(delivered: DeliveredLocation[]): Promise<void> {
  const loaded = await loadHeaderWithRetries();
  if (loaded === null) {
    heldBack = [...heldBack, ...delivered];
    return;
  }
  const locations = heldBack.length > 0 ? [...heldBack, ...delivered] : delivered;
  heldBack = [];

  if (loaded.kind === 'absent') {
    if (await updatesRunning()) {
      try {
        await Location.stopLocationUpdatesAsync(WALK_LOCATION_TASK);
      } catch (error) {
        console.warn('[LocationTask] Error stopping orphaned background location:', error);
      }
    }
    return;
  }

  const finished =
    (loaded.kind === 'header' && loaded.header.finishedAt) || (loaded.kind === 'legacy' && loaded.record.finishedAt);
  if (finished) {
    // The walk ended with End Walk: what the updates still deliver is no part of it.
    if (await updatesRunning()) {
      try {
        await Location.stopLocationUpdatesAsync(WALK_LOCATION_TASK);
      } catch (error) {
        console.warn('[LocationTask] Error stopping background location of a finished walk:', error);
      }
    }
    return;
  }

  try {
    if (loaded.kind === 'malformed') throw new TypeError('stored walk session is not a record');
    let header: RecordHeader;
    if (loaded.kind === 'legacy') {
      const { record } = loaded;
      if (!Array.isArray(record.coordinates)) throw new TypeError('stored walk session has no coordinates list');
      // Moved once into pieces; from then on every batch is an append.
      await storeRecord({
        ...record,
        distanceMeters: Number.isFinite(record.distanceMeters) ? record.distanceMeters : 0,
      });
      const moved = await loadHeader();
      if (moved.kind !== 'header') throw new Error('the walk record could not be moved into pieces');
      header = moved.header;
    } else {
      header = loaded.header;
    }
    const distance = Number.isFinite(header.distanceMeters) ? header.distanceMeters : 0;
    const now = Date.now();
    const step = acceptAcrossPauses(
      {
        acceptance: acceptanceState(header.acceptance, header.last),
        last: header.last,
        pauses: usablePauses(header.pauses),
        autoPause: header.autoPause === true,
        startedAt: header.startedAt,
        movedAt: typeof header.movedAt === 'number' ? header.movedAt : (header.last?.timestamp ?? null),
      },
      locations,
      { startedAt: header.startedAt, now },
    );
    // Fixes that report no accuracy leave the estimate nothing to remember.
    const remembers = Boolean(step.acceptance.origin || step.acceptance.tail.length > 0);
    const paused = openPause(step.pauses) !== null;
    // While paused the header keeps where the walker was last seen; once going on, it forgets.
    const seen = paused && step.seen ? { latitude: step.seen.latitude, longitude: step.seen.longitude, timestamp: step.seen.timestamp } : paused ? header.seen : undefined;
    const { acceptance: _previous, pauses: _pauses, seen: _seen, ...rest } = header;
    await extendRecord(rest, step.retracted, step.appended, {
      distanceMeters: distance + step.addedMeters,
      last: step.last,
      lastUpdatedAt: now,
      ...(remembers ? { acceptance: step.acceptance } : {}),
      ...(step.pauses.length > 0 ? { pauses: step.pauses } : {}),
      ...(seen ? { seen } : {}),
      ...(step.movedAt !== null ? { movedAt: step.movedAt } : {}),
    });
  } catch (error) {
    console.error('Failed to persist walk location session:', error);
  }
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

/** A change of a walk's pauses: `pauses` maps the stored list to the new one. */
export interface PauseChange {
  pauses?: (stored: RecordedPause[]) => RecordedPause[];
  /** Whether the walk pauses by itself from now on. */
  autoPause?: boolean;
  /** The walk pauses: what was tentative on its route stays there, settled. */
  settle?: boolean;
}

/**
 * Changes the pauses of the stored record, after every batch delivered so far and before any
 * later one, so that a batch and a pause never overwrite each other. Gives the record's pauses
 * afterwards; null when no record is stored or it could not be changed (logged).
 */
export function updateActiveWalkPauses(change: PauseChange): Promise<RecordedPause[] | null> {
  const run = batchQueue.then(async () => {
    try {
      const loaded = await loadHeader();
      if (loaded.kind === 'header') {
        const header: RecordHeader = { ...loaded.header };
        const pauses = change.pauses ? change.pauses(usablePauses(header.pauses)) : usablePauses(header.pauses);
        if (pauses.length > 0) header.pauses = pauses;
        else delete header.pauses;
        if (change.autoPause !== undefined) {
          if (change.autoPause) header.autoPause = true;
          else delete header.autoPause;
        }
        if (change.settle) delete header.acceptance;
        if (!openPause(pauses)) delete header.seen;
        await AsyncStorage.setItem(ACTIVE_WALK_SESSION_KEY, JSON.stringify(header));
        return pauses;
      }
      if (loaded.kind === 'legacy' && Array.isArray(loaded.record.coordinates)) {
        const record = { ...loaded.record };
        const pauses = change.pauses ? change.pauses(usablePauses(record.pauses)) : usablePauses(record.pauses);
        record.pauses = pauses;
        if (change.autoPause !== undefined) record.autoPause = change.autoPause;
        delete record.acceptance;
        await storeRecord(record);
        return pauses;
      }
      return null;
    } catch (error) {
      console.error('Failed to store the pauses of the walk:', error);
      return null;
    }
  });
  batchQueue = run.then(
    () => undefined,
    () => undefined,
  );
  return run;
}

/** Resolves once every batch delivered so far is written (or has failed). */
export function settleLocationBatches(): Promise<void> {
  return batchQueue;
}

TaskManager.defineTask(WALK_LOCATION_TASK, handleLocationTask);

/** Stops background updates that no live walk owns: no record, or one untouched for 6 hours. */
export async function cleanupOrphanedLocationTask(): Promise<void> {
  try {
    if (!(await updatesRunning())) return;
    let loaded: Loaded;
    try {
      loaded = await loadHeader();
    } catch {
      // A record that cannot be read now is not "no record": its walk may still be running.
      return;
    }
    const record =
      loaded.kind === 'header' ? loaded.header : loaded.kind === 'legacy' ? loaded.record : null;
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

/** Whether background updates run for the walk task now; a failed query counts as not running. */
export { updatesRunning as backgroundUpdatesRunningForTask };
