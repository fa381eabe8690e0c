import { isFinalWalkRefusal, MAX_WALK_POINTS, type WalkPause } from '@trekora/core';

import { apiClient, isRequestFailure, refusalCode } from '../apiClient';
import { isRecord } from '../records';
import { readSession, sameSession, type Session } from '../session';
import type { PendingWalk, UploadPoint, WalkRecord, WalkUpload } from '../types';
import { removeSettled, updateEntry } from './queue';
import { exclusive, readEntry, readWalk, uploadsInProgress, utcOffsetAt, type StoredWalk } from './store';

/*
 * Uploads one queued walk: its parts, and what the server's answer makes of it.
 *
 * - A walk over MAX_WALK_POINTS fixes goes as consecutive parts, each starting at the fix where
 *   the one before ended, each with an identity derived from the walk's; the parts the server has
 *   are counted in the walk's entry, so an upload cut off resumes with the next part
 *   (walkSave.test.ts, "uploads a walk of 60,000 fixes whole").
 * - Only a final refusal code in a JSON reply of the server drops a walk (`refusedForGood`); any
 *   other failure keeps it ("the keep-or-drop rule" in pendingWalks.test.ts). A lower point limit
 *   named by the server cuts the walk afresh to it ("a server with a lower point limit").
 * - Every part is sent with the session the upload was made for, checked before each part: a
 *   session that ended stops the upload (walkSave.test.ts, "after a lost reply ...").
 */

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

export type UploadOutcome =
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

/** Sends a queued walk's parts that the server does not have yet; the queue itself is left as it is. */
export async function uploadStored(initial: StoredWalk, session: Session): Promise<UploadOutcome> {
  let stored = initial;
  const walk = await readWalk(stored);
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

/** The result of uploading one queued walk at the end of a walk. */
export type QueuedUpload = { uploaded: true; records: WalkRecord[] } | { uploaded: false; failure: unknown };

/**
 * Uploads one queued walk now (the end of a walk) for `session`, removing it from the queue once
 * the server has it. A failed upload, a refusal for good included, leaves it in the queue (unless
 * it was discarded meanwhile): the next sync sends it again, and sets it aside if refused for good.
 */
export async function uploadQueuedWalk(id: string, session: Session): Promise<QueuedUpload> {
  uploadsInProgress.add(id);
  try {
    let outcome: UploadOutcome;
    let stored: StoredWalk | null;
    try {
      stored = await exclusive(() => readEntry(id));
      if (!stored) return { uploaded: false, failure: new Error('The walk is no longer queued.') };
      outcome = await uploadStored(stored, session);
    } catch (failure) {
      // A store that cannot be read, or a part count that cannot be written: the walk stays queued.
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
    uploadsInProgress.delete(id);
  }
}
