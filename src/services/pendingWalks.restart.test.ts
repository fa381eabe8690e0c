import type { PendingWalk } from './types';

/*
 * A process death in the middle of a queue write: the stored values are carried into a fresh
 * run of the app (new modules, a new store double holding exactly what had been written), which
 * must find every walk that was queued, none that was not, and nothing left over.
 */

type Run = {
  storage: typeof import('@test/doubles/asyncStorage').storage;
  queue: typeof import('./pendingWalks');
};

/* eslint-disable @typescript-eslint/no-require-imports */
function startRun(persisted: Map<string, string> = new Map()): Run {
  let run!: Run;
  jest.isolateModules(() => {
    run = {
      storage: (require('@test/doubles/asyncStorage') as typeof import('@test/doubles/asyncStorage')).storage,
      queue: require('./pendingWalks') as typeof import('./pendingWalks'),
    };
  });
  run.storage.reset();
  for (const [key, value] of persisted) run.storage.set(key, value);
  return run;
}
/* eslint-enable @typescript-eslint/no-require-imports */

/** What the store holds at the moment of the death. */
function persisted(run: Run): Map<string, string> {
  return new Map(run.storage.keys().map((key) => [key, run.storage.get(key) as string]));
}

function walk(n: number, points = 12000): PendingWalk {
  const start = Date.UTC(2025, 2, 5, 8, n);
  return {
    clientWalkId: `walk-${n}`,
    clientStartedAt: new Date(start).toISOString(),
    clientEndedAt: new Date(start + points * 1000).toISOString(),
    points: Array.from({ length: points }, (_, i) => ({
      latitude: 12.97 + i * 1e-5,
      longitude: 77.59,
      timestamp: new Date(start + i * 1000).toISOString(),
      sequenceNumber: i + 1,
    })),
    distanceMeters: points,
    durationSeconds: points,
  };
}

const ids = (walks: PendingWalk[]) => walks.map((w) => w.clientWalkId);

beforeEach(() => jest.spyOn(console, 'error').mockImplementation(() => {}));
afterEach(() => jest.restoreAllMocks());

it('a death while a walk is queued (its pieces and entry written, the index not yet) leaves the walks queued before, and nothing of it', async () => {
  const first = startRun();
  await first.queue.saveLocalWalk(walk(1));
  const queuedBefore = first.storage.keys().filter((key) => key.startsWith('pending_walk:'));
  first.storage.holdNext('write', 'pending_walks_index');
  void first.queue.saveLocalWalk(walk(2));
  await new Promise((resolve) => setTimeout(resolve, 10));
  // Walk 2's entry and its three pieces are stored; the index does not name it.
  expect(first.storage.keys().filter((key) => key.startsWith('pending_walk:'))).toHaveLength(queuedBefore.length + 4);

  const second = startRun(persisted(first));
  expect(ids(await second.queue.getLocalWalks())).toEqual(['walk-1']);
  expect(second.storage.keys().filter((key) => key.startsWith('pending_walk:')).sort()).toEqual(queuedBefore.sort());
  await second.queue.saveLocalWalk(walk(3));
  expect(ids(await second.queue.getLocalWalks())).toEqual(['walk-1', 'walk-3']);
});

it('a death while an earlier version\'s queue is moved repeats the move without doubling a walk', async () => {
  const first = startRun();
  const legacy = [walk(1, 300), walk(2, 300), walk(3, 300)].map(({ clientWalkId: _id, ...rest }) => rest);
  first.storage.set('pending_walks', JSON.stringify(legacy));
  first.storage.holdNext('write', 'pending_walks_index');
  void first.queue.getLocalWalks();
  await new Promise((resolve) => setTimeout(resolve, 10));
  expect(first.storage.get('pending_walks')).not.toBeNull();

  const second = startRun(persisted(first));
  const walks = await second.queue.getLocalWalks();
  expect(walks.map((w) => w.clientStartedAt)).toEqual(legacy.map((w) => w.clientStartedAt));
  expect(second.storage.get('pending_walks')).toBeNull();
});
