import { readSession } from '../session';
import type { PendingWalk } from '../types';
import {
  exclusive,
  newWalkId,
  readEntry,
  readIndex,
  readWalk,
  removeEntries,
  removeIndex,
  removeQuietly,
  sweepLeftovers,
  uploadsInProgress,
  writeEntry,
  writeIndex,
  writeWalk,
  type QueueIndex,
  type StoredWalk,
} from './store';

/*
 * What the app does with the queue: queue a walk, list and count it for an account, take it out
 * once uploaded, discard it (the walks refused for good: refused.ts). Each operation is one section
 * of the store's lock (the store's header states the queue's invariants).
 *
 * Accounts: a walk queued while signed in carries its account and is listed (and uploaded) only
 * while that account is signed in; a guest's walk is listed for whoever is signed in.
 */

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

export interface QueueOptions {
  /** The account the walk belongs to; none for a guest's walk. */
  accountId?: string;
}

/** What changed: a walk queued, uploaded, set aside as not accepted, or discarded. */
export type QueueChange = 'queued' | 'uploaded' | 'refused' | 'discarded';

const changeListeners = new Set<(change: QueueChange) => void>();
/** Counts completed discards, so that a running sync notices one. */
let discards = 0;

/** How many discards have completed in this run: a sync that sees the count move stops. */
export function discardCount(): number {
  return discards;
}

/** Calls `listener` after every change of the queue or of the walks not accepted; returns the unsubscribe. */
export function onQueueChange(listener: (change: QueueChange) => void): () => void {
  changeListeners.add(listener);
  return () => {
    changeListeners.delete(listener);
  };
}

export function changed(change: QueueChange): void {
  for (const listener of [...changeListeners]) {
    try {
      listener(change);
    } catch (error) {
      console.warn('A listener of the pending walks failed:', error);
    }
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

/** Whether the signed-in account (or a guest, `account` null) may see and upload a queued walk. */
export function belongsTo(stored: StoredWalk, account: string | null): boolean {
  return stored.accountId === undefined || stored.accountId === account;
}

/**
 * Queues a walk and gives its queue id. Fails with a `QueueWriteFailure` when the walk could not be
 * stored; the walks queued before are then untouched.
 */
export async function saveLocalWalk(walk: PendingWalk, options: QueueOptions = {}): Promise<string> {
  try {
    return await exclusive(async () => {
      const index = await readIndex();
      const id = newWalkId();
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

/** The entries of an index that the signed-in account may see, read without their points. */
export async function visibleEntries(which: QueueIndex, account: string | null): Promise<StoredWalk[]> {
  const entries: StoredWalk[] = [];
  for (const id of await readIndex(which)) {
    const stored = await readEntry(id);
    if (stored && belongsTo(stored, account)) entries.push(stored);
  }
  return entries;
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
    for (const stored of await visibleEntries('queued', account)) walks.push(await readWalk(stored));
    return walks;
  });
}

export function summaryOf(stored: StoredWalk): QueuedWalkSummary {
  return {
    id: stored.id,
    clientStartedAt: stored.clientStartedAt,
    clientEndedAt: stored.clientEndedAt,
    distanceMeters: stored.distanceMeters,
    durationSeconds: stored.durationSeconds,
    guest: stored.accountId === undefined,
  };
}

/**
 * The queued walks `getLocalWalks` lists, oldest first, without their points: for the screens that
 * count or list them. Reads one small entry a walk, never a fix.
 */
export async function listQueuedWalks(): Promise<QueuedWalkSummary[]> {
  const account = await currentAccountId();
  return exclusive(async () => (await visibleEntries('queued', account)).map(summaryOf));
}

/** How many walks `getLocalWalks` would list, without reading a fix. */
export async function countLocalWalks(): Promise<number> {
  return (await listQueuedWalks()).length;
}

/** How many queued walks `account` may upload, read under the lock. */
export function countVisible(account: string | null): Promise<number> {
  return exclusive(async () => (await visibleEntries('queued', account)).length);
}

/** Whether a walk of this identity is queued (or was refused), whoever it belongs to. */
export function isWalkQueued(clientWalkId: string): Promise<boolean> {
  return exclusive(async () => {
    for (const which of ['queued', 'refused'] as const) {
      for (const id of await readIndex(which)) {
        if ((await readEntry(id))?.clientWalkId === clientWalkId) return true;
      }
    }
    return false;
  });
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
      await removeIndex();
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
      if (uploadsInProgress.has(stored.id)) continue;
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
export async function removeSettled(stored: StoredWalk): Promise<void> {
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

/** Changes fields of a queued walk's entry. */
export function updateEntry(stored: StoredWalk, changes: Partial<StoredWalk>): Promise<void> {
  return exclusive(async () => {
    const current = await readEntry(stored.id);
    if (!current) return;
    await writeEntry({ ...current, ...changes });
  });
}
