import { failureMessage, refusalCode } from '../apiClient';
import type { PendingWalk } from '../types';
import { changed, currentAccountId, summaryOf, visibleEntries, type QueuedWalkSummary } from './queue';
import { exclusive, readEntry, readIndex, readWalk, removeEntries, writeEntry, writeIndex, type StoredWalk, type WalkRefusal } from './store';

/*
 * The walks the server refused for good ("Walks not accepted"): set aside from the queue with the
 * server's reason, points and all, until the walker exports or discards them.
 */

/** A walk the server refused for good, as the list of walks not accepted shows it. */
export interface RefusedWalkSummary extends QueuedWalkSummary {
  refusal: WalkRefusal;
}

/** The walks the server refused for good that the signed-in account may see, oldest first. */
export async function listRefusedWalks(): Promise<RefusedWalkSummary[]> {
  const account = await currentAccountId();
  return exclusive(async () => {
    const refused: RefusedWalkSummary[] = [];
    for (const stored of await visibleEntries('refused', account)) {
      if (stored.refusal) refused.push({ ...summaryOf(stored), refusal: stored.refusal });
    }
    return refused;
  });
}

/** A refused walk with its points, for export; null when it is no longer listed. */
export async function readRefusedWalk(id: string): Promise<PendingWalk | null> {
  return exclusive(async () => {
    if (!(await readIndex('refused')).includes(id)) return null;
    const stored = await readEntry(id);
    return stored ? readWalk(stored) : null;
  });
}

/** Removes a walk from the list of walks not accepted, points and all. */
export async function discardRefusedWalk(id: string): Promise<void> {
  await exclusive(async () => {
    const index = await readIndex('refused');
    if (!index.includes(id)) return;
    const stored = await readEntry(id);
    await writeIndex(
      index.filter((other) => other !== id),
      'refused',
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

/** Moves a walk the server refused for good from the queue to the list of walks not accepted. */
export async function moveToRefused(stored: StoredWalk, failure: unknown): Promise<void> {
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
    await writeEntry({ ...current, refusal });
    const refused = await readIndex('refused');
    if (!refused.includes(stored.id)) await writeIndex([...refused, stored.id], 'refused');
    await writeIndex(index.filter((id) => id !== stored.id));
  });
  changed('refused');
}

