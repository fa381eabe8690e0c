import { readSession, type Session } from '../session';
import type { SyncResult } from '../types';
import { countVisible, discardCount, removeSettled } from './queue';
import { moveToRefused } from './refused';
import { exclusive, readEntry, readIndex, uploadsInProgress } from './store';
import { uploadStored } from './uploader';

/*
 * When the queue is uploaded: one sync at a time, over the walks the signed-in session may upload.
 *
 * - A sync requested while one runs waits for it and runs once more; every request made meanwhile
 *   shares that one (pendingWalks.test.ts, "two syncs at once upload each walk once").
 * - A sync uploads with the session it started under and stops when that session ends; a discard
 *   during a sync ends its uploads; a walk being uploaded at the end of a walk is skipped
 *   (pendingWalks.test.ts, "while a sync runs"; pendingWalks.reliability.test.ts).
 */

/** Which walks a sync uploads: all the account may (a guest's too), or only the account's own. */
export type SyncScope = 'all' | 'own';

async function syncOnce(scope: SyncScope): Promise<SyncResult> {
  let discardsAtRead = discardCount();
  const ids = await exclusive(async () => {
    discardsAtRead = discardCount();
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
    if (discardCount() !== discardsAtRead) break;
    if (uploadsInProgress.has(id)) continue;
    const stored = await exclusive(() => readEntry(id));
    if (!stored) continue;
    if (stored.accountId !== undefined && stored.accountId !== account) continue;
    // A guest's walks wait for the walker to choose between syncing and discarding them.
    if (scope === 'own' && stored.accountId === undefined) continue;
    const outcome = await uploadStored(stored, session as Session);
    if (outcome.kind === 'stopped') break;
    if (outcome.kind === 'kept') continue;
    if (discardCount() !== discardsAtRead) break;
    if (outcome.kind === 'synced') {
      await removeSettled(stored);
      synced += 1;
    } else {
      await moveToRefused(stored, outcome.failure);
      dropped += 1;
    }
  }

  return { synced, dropped, remaining: await countVisible(account) };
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
 * only, leaving a guest's), one at a time, and keeps those worth trying again. Fails only when the
 * stored queue cannot be read or changed; upload failures never fail it.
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
