import AsyncStorage from '@react-native-async-storage/async-storage';

import { apiClient, isRequestFailure } from './apiClient';
import { isRecord } from './records';
import { PENDING_WALKS_KEY } from './storageKeys';
import type { PendingWalk, SyncResult, WalkUpload } from './types';

/*
 * The device queue of walks not yet uploaded, stored whole under "pending_walks".
 *
 * How the operations keep out of each other's way:
 * - One lock serialises every read-modify-write of the stored queue (an append, a discard, a
 *   listing, the first read of a sync and its write-back). These sections hold only store
 *   operations, never a network request, so an append at the end of a walk never waits for uploads.
 * - Only one sync uploads at a time. A sync requested while one runs waits for it and then runs
 *   once more, so every walk queued at the moment of the request gets its attempt; all requests
 *   made during one run share that one follow-up run.
 * - The write-back re-reads the stored queue and removes from it exactly the walks this sync
 *   settled (uploaded, or refused for good). Walks appended meanwhile stay; walks discarded
 *   meanwhile are not written back.
 * - A discard during a sync also ends its uploads: the walks it had still to send were thrown
 *   away by the user and are not sent. Only the upload already in flight may still reach the server.
 * - If the write-back fails after uploads succeeded, the sync fails and the stored queue stays
 *   as it was, still holding walks the server already has. The next sync sends them again; the
 *   server keeps one walk per start and end time, so a re-sent walk is stored once.
 */

let lockTail: Promise<void> = Promise.resolve();
/** Counts completed discards, so that a running sync notices one. */
let discards = 0;

function exclusive<T>(section: () => Promise<T>): Promise<T> {
  const result = lockTail.then(section);
  lockTail = result.then(
    () => undefined,
    () => undefined,
  );
  return result;
}

function parseQueue(text: string | null): unknown[] {
  if (text === null) return [];
  const value: unknown = JSON.parse(text);
  if (!Array.isArray(value)) throw new Error('The stored pending walks are not a list.');
  return value;
}

async function readQueue(): Promise<unknown[]> {
  return parseQueue(await AsyncStorage.getItem(PENDING_WALKS_KEY));
}

/** The walk with exactly the fields a pending walk is stored with. */
function storedForm(walk: PendingWalk): PendingWalk {
  return {
    clientStartedAt: walk.clientStartedAt,
    clientEndedAt: walk.clientEndedAt,
    points: walk.points,
    distanceMeters: walk.distanceMeters,
    durationSeconds: walk.durationSeconds,
  };
}

/** The upload body of a queued walk: start, end and points alone. */
function uploadOf(walk: unknown): WalkUpload {
  const fields = isRecord(walk) ? walk : {};
  return {
    clientStartedAt: fields.clientStartedAt as string,
    clientEndedAt: fields.clientEndedAt as string,
    points: fields.points as WalkUpload['points'],
  };
}

/** A refusal for good: a 4xx reply other than 401 (session), 408 (time-out) and 429 (rate). */
function refusedForGood(failure: unknown): boolean {
  const status = isRequestFailure(failure) ? failure.status : undefined;
  return status !== undefined && status >= 400 && status <= 499 && status !== 401 && status !== 408 && status !== 429;
}

/** Appends a walk. Never fails: a failure is logged and the walk is not queued. */
export async function saveLocalWalk(walk: PendingWalk): Promise<void> {
  try {
    await exclusive(async () => {
      const queue = await readQueue();
      queue.push(storedForm(walk));
      await AsyncStorage.setItem(PENDING_WALKS_KEY, JSON.stringify(queue));
    });
  } catch (error) {
    console.error('Error saving local walk:', error);
  }
}

/** The queued walks, oldest first. Fails when the store cannot be read or holds no list. */
export function getLocalWalks(): Promise<PendingWalk[]> {
  return exclusive(readQueue) as Promise<PendingWalk[]>;
}

/** Empties the queue. A walk being uploaded by a running sync is not brought back by it. */
export function discardLocalWalks(): Promise<void> {
  return exclusive(async () => {
    await AsyncStorage.removeItem(PENDING_WALKS_KEY);
    discards += 1;
  });
}

/** Removes one occurrence of each settled walk from the queue, keeping the queue's order. */
function withoutSettled(queue: unknown[], settled: unknown[]): unknown[] {
  const toRemove = new Map<string, number>();
  for (const walk of settled) {
    const key = JSON.stringify(walk);
    toRemove.set(key, (toRemove.get(key) ?? 0) + 1);
  }
  return queue.filter((walk) => {
    const key = JSON.stringify(walk);
    const count = toRemove.get(key) ?? 0;
    if (count === 0) return true;
    toRemove.set(key, count - 1);
    return false;
  });
}

async function syncOnce(): Promise<SyncResult> {
  let discardsAtRead = discards;
  const queue = await exclusive(async () => {
    discardsAtRead = discards;
    return readQueue();
  });
  if (queue.length === 0) return { synced: 0, dropped: 0, remaining: 0 };

  let synced = 0;
  let dropped = 0;
  const settled: unknown[] = [];
  for (const walk of queue) {
    if (discards !== discardsAtRead) break;
    try {
      await apiClient.post('/walks/import', uploadOf(walk));
      synced += 1;
      settled.push(walk);
    } catch (failure) {
      if (refusedForGood(failure)) {
        dropped += 1;
        settled.push(walk);
      }
    }
  }

  const remaining = await exclusive(async () => {
    const kept = withoutSettled(await readQueue(), settled);
    if (kept.length === 0) {
      await AsyncStorage.removeItem(PENDING_WALKS_KEY);
    } else {
      await AsyncStorage.setItem(PENDING_WALKS_KEY, JSON.stringify(kept));
    }
    return kept.length;
  });
  return { synced, dropped, remaining };
}

let running: Promise<SyncResult> | null = null;
let following: Promise<SyncResult> | null = null;

function begin(): Promise<SyncResult> {
  const run = syncOnce();
  running = run;
  const finish = () => {
    if (running === run) running = null;
  };
  run.then(finish, finish);
  return run;
}

/**
 * Uploads every queued walk, one at a time, and keeps those worth trying again. Fails only when
 * the stored queue cannot be read, parsed or written back; upload failures never fail it.
 */
export function syncPendingWalks(): Promise<SyncResult> {
  if (following) return following;
  if (!running) return begin();
  const previous = running;
  const next = previous
    .then(
      () => undefined,
      () => undefined,
    )
    .then(() => {
      following = null;
      return running ?? begin();
    });
  following = next;
  return next;
}
