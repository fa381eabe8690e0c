import { failureMessage, isRequestFailure } from './apiClient';
import { QueueWriteFailure, uploadQueuedWalk } from './pendingWalks';
import { readSession, type Session } from './session';
import type { PendingWalk, WalkRecord } from './types';
import { walkService } from './walkService';

/** How the save of a finished walk ended. The screen turns it into words. */
export type SaveOutcome =
  /** The server stored the walk; `record` is its reply, when it sent one. */
  | { kind: 'uploaded'; record: WalkRecord | null }
  /** The upload failed and the walk waits in the queue. `reason` is the server's or the client's account. */
  | { kind: 'queued'; reason: string | null }
  /** No token is stored (or it could not be read): the walk waits in the queue for a sign-in. */
  | { kind: 'queuedAsGuest'; tokenUnreadable: boolean }
  /** The walk could not be stored on the device; `full` when the store had no room. Nothing was uploaded. */
  | { kind: 'notSaved'; full: boolean };

/** The reason of a failed upload: the server's message, else the client's description, else none. */
export function uploadFailureReason(error: unknown): string | null {
  const message = failureMessage(error);
  if (message) return message;
  if (isRequestFailure(error) && error.description) return error.description;
  return null;
}

/** The server's reply for a walk uploaded in parts: the parts' figures added up. */
function combinedRecord(records: WalkRecord[]): WalkRecord | null {
  if (records.length <= 1) return records[0] ?? null;
  const sum = (field: 'distanceMeters' | 'durationSeconds' | 'elapsedSeconds' | 'caloriesBurnt') => {
    const values = records.map((record) => record[field]);
    return values.every((value) => typeof value === 'number' && Number.isFinite(value))
      ? (values as number[]).reduce((total, value) => total + value, 0)
      : undefined;
  };
  const combined: WalkRecord = { ...records[0], territoryCreated: records.some((r) => r.territoryCreated === true) };
  for (const field of ['distanceMeters', 'durationSeconds', 'elapsedSeconds', 'caloriesBurnt'] as const) {
    const total = sum(field);
    if (total === undefined) delete combined[field];
    else combined[field] = total;
  }
  return combined;
}

export interface SaveHooks {
  /** Runs once the walk is safely queued, before any upload: the moment its record may go. */
  onQueued?: () => Promise<void> | void;
}

/**
 * Saves a finished walk. The walk is queued on the device first, so that nothing is lost if the
 * process dies during the upload; then, when a token is stored, it is uploaded and leaves the queue
 * once the server has it. The choice rests on the stored token at this moment, not on the session.
 * A walk queued after a failed signed-in upload belongs to the signed-in account.
 */
export async function saveFinishedWalk(walk: PendingWalk, hooks: SaveHooks = {}): Promise<SaveOutcome> {
  // The walk belongs to the session stored now and is uploaded with its token alone, whoever
  // signs in or out while the upload runs.
  let session: Session | null = null;
  let tokenUnreadable = false;
  try {
    session = await readSession();
  } catch (error) {
    tokenUnreadable = true;
    console.error('Could not read the stored sign-in token; keeping the walk on the device:', error);
  }

  const accountId = session?.accountId ?? undefined;
  let id: string;
  try {
    id = await walkService.saveLocalWalk(walk, { accountId });
  } catch (error) {
    return { kind: 'notSaved', full: error instanceof QueueWriteFailure && error.full };
  }
  try {
    await hooks.onQueued?.();
  } catch (error) {
    console.error('Failed to finish the walk after queuing it:', error);
  }

  if (!session) return { kind: 'queuedAsGuest', tokenUnreadable };
  const upload = await uploadQueuedWalk(id, session);
  if (!upload.uploaded) return { kind: 'queued', reason: uploadFailureReason(upload.failure) };
  Promise.resolve()
    .then(() => walkService.syncPendingWalks())
    .catch(() => {});
  return { kind: 'uploaded', record: combinedRecord(upload.records) };
}
