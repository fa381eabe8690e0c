import { failureMessage, isRequestFailure } from './apiClient';
import { readToken } from './credentials';
import type { PendingWalk, WalkRecord } from './types';
import { walkService } from './walkService';

/** How the save of a finished walk ended. The screen turns it into words. */
export type SaveOutcome =
  /** The server stored the walk; `record` is its reply, when it sent one. */
  | { kind: 'uploaded'; record: WalkRecord | null }
  /** The upload failed and the walk waits in the queue. `reason` is the server's or the client's account. */
  | { kind: 'queued'; reason: string | null }
  /** No token is stored (or it could not be read): the walk waits in the queue for a sign-in. */
  | { kind: 'queuedAsGuest'; tokenUnreadable: boolean };

/** The reason of a failed upload: the server's message, else the client's description, else none. */
export function uploadFailureReason(error: unknown): string | null {
  const message = failureMessage(error);
  if (message) return message;
  if (isRequestFailure(error) && error.description) return error.description;
  return null;
}

/**
 * Saves a finished walk: uploaded when a token is stored, else (or when the upload fails) queued
 * on the device. The choice rests on the stored token at this moment, not on the session.
 */
export async function saveFinishedWalk(walk: PendingWalk): Promise<SaveOutcome> {
  let token: string | null = null;
  let tokenUnreadable = false;
  try {
    token = await readToken();
  } catch (error) {
    tokenUnreadable = true;
    console.error('Could not read the stored sign-in token; keeping the walk on the device:', error);
  }

  if (!token) {
    await walkService.saveLocalWalk(walk);
    return { kind: 'queuedAsGuest', tokenUnreadable };
  }
  try {
    const record =
      (await walkService.saveAuthenticatedWalk({
        clientStartedAt: walk.clientStartedAt,
        clientEndedAt: walk.clientEndedAt,
        points: walk.points,
      })) ?? null;
    Promise.resolve()
      .then(() => walkService.syncPendingWalks())
      .catch(() => {});
    return { kind: 'uploaded', record };
  } catch (error) {
    await walkService.saveLocalWalk(walk);
    return { kind: 'queued', reason: uploadFailureReason(error) };
  }
}
