/**
 * The device queue of walks not yet uploaded: its stored form and lock (store.ts, where the
 * queue's invariants are stated), what the app does with it (queue.ts, refused.ts), the upload of
 * one walk (uploader.ts) and when the queue is uploaded (syncScheduler.ts).
 */
export {
  countLocalWalks,
  currentAccountId,
  discardLocalWalks,
  getLocalWalks,
  isWalkQueued,
  listQueuedWalks,
  onQueueChange,
  QueueWriteFailure,
  saveLocalWalk,
  type QueueChange,
  type QueuedWalkSummary,
  type QueueOptions,
} from './queue';
export { discardRefusedWalk, listRefusedWalks, readRefusedWalk, type RefusedWalkSummary } from './refused';
export { utcOffsetAt, type WalkRefusal } from './store';
export { syncPendingWalks, type SyncScope } from './syncScheduler';
export { refusedForGood, uploadParts, uploadQueuedWalk, type QueuedUpload } from './uploader';
