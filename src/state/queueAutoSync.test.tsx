import { appState } from '@test/appState';
import { netInfo } from '@test/doubles/netInfo';
import { secureStore } from '@test/doubles/secureStore';
import { walkService } from '@/services/walkService';

import { FIRST_RETRY_MS, LAST_RETRY_MS, startQueueAutoSync } from './queueAutoSync';

const MIN = 60_000;

/** `own` walks of the signed-in user as the queue lists them, and one of a guest. */
function queued(own: number) {
  const walk = { clientStartedAt: '2025-05-10T07:00:00.000Z', clientEndedAt: '2025-05-10T07:20:00.000Z', distanceMeters: 900, durationSeconds: 1200 };
  // The guest's walk is in every list, so `queued(0)` is not empty and a sync that ignored the
  // `guest` flag would show up.
  return [...Array.from({ length: own }, (_, i) => ({ ...walk, id: `own-${i}`, guest: false })), { ...walk, id: 'guest', guest: true }];
}

let sync: jest.SpiedFunction<typeof walkService.syncPendingWalks>;
let waiting: number;
let stop: (() => void) | null = null;

beforeEach(() => {
  jest.useFakeTimers({ now: Date.UTC(2025, 4, 10, 8) });
  netInfo.reset();
  // Set before the start because the code under test reads the current state then; only a move to
  // 'active' from another state counts as a return.
  appState.setCurrentState('active');
  secureStore.set('auth_token', 'tok');
  waiting = 1;
  jest.spyOn(walkService, 'listQueuedWalks').mockImplementation(async () => queued(waiting));
  // A sync leaves `waiting` as it is, so every try finds walks left and the back-off grows until a
  // test sets it to 0.
  sync = jest.spyOn(walkService, 'syncPendingWalks').mockImplementation(async () => ({ synced: 0, dropped: 0, remaining: waiting }));
});

afterEach(() => {
  stop?.();
  stop = null;
  jest.useRealTimers();
  jest.restoreAllMocks();
});

/** Lets the promises of a step settle without moving the clock. */
const settle = () => jest.advanceTimersByTimeAsync(0);

async function start() {
  stop = startQueueAutoSync();
  await settle();
}

/** The minutes after the start at which a sync ran, while the clock moves through `minutes`. */
async function syncMinutes(minutes: number): Promise<number[]> {
  const begun = Date.now();
  const at: number[] = [];
  sync.mockImplementation(async () => {
    at.push(Math.round((Date.now() - begun) / MIN));
    return { synced: 0, dropped: 0, remaining: waiting };
  });
  // One minute at a time, so that each try settles and arms its next timer before the clock moves
  // on.
  for (let minute = 0; minute < minutes; minute += 1) await jest.advanceTimersByTimeAsync(MIN);
  return at;
}

describe('the queue syncing by itself', () => {
  // Doubling 8 minutes would give 16; the cap makes it 15, hence 15, 30, 45, 60.
  it('syncs at start, then backs off from a minute to 15 minutes while walks wait', async () => {
    await start();
    expect(sync).toHaveBeenCalledTimes(1);
    // Tries at 1, then 2, 4 and 8 minutes after each other, then every 15.
    expect(await syncMinutes(60)).toEqual([1, 3, 7, 15, 30, 45, 60]);
    expect(FIRST_RETRY_MS).toBe(MIN);
    expect(LAST_RETRY_MS).toBe(15 * MIN);
  });

  it('stops its timer once nothing waits', async () => {
    await start();
    // The walk went up some other way (a log-in's sync): the timer finds nothing and stops.
    waiting = 0;
    expect(await syncMinutes(30)).toEqual([]);
    expect(jest.getTimerCount()).toBe(0);
  });

  it.each([
    ['comes back to the foreground', async () => {
      appState.moveTo('background');
      appState.moveTo('active');
    }],
    ['gets a connection back', async () => {
      netInfo.set({ isConnected: false });
      netInfo.set({ isConnected: true });
    }],
  ])('syncs at once when the app %s, and backs off from a minute again', async (_name, event) => {
    await start();
    // Tries have run at 1, 3 and 7 minutes, so the next would be 8 minutes away; the 1 and 3
    // expected below show that the event replaced that timer and reset the delay.
    await jest.advanceTimersByTimeAsync(7 * MIN);
    sync.mockClear();
    await event();
    await settle();
    expect(sync).toHaveBeenCalledTimes(1);
    expect(await syncMinutes(3)).toEqual([1, 3]);
  });

  it('does not sync when a connection is reported that was never lost', async () => {
    await start();
    sync.mockClear();
    netInfo.set({ isConnected: true });
    await settle();
    expect(sync).not.toHaveBeenCalled();
  });

  it('never runs two syncs at once: a reason that comes during one runs once after it', async () => {
    let finish!: () => void;
    // Holds the first sync open until `finish` is called; `finish` is only assigned once that sync
    // has begun. Later calls use the mock from `beforeEach`.
    sync.mockImplementationOnce(
      () => new Promise((resolve) => (finish = () => resolve({ synced: 0, dropped: 0, remaining: 1 }))),
    );
    await start();
    for (let i = 0; i < 3; i += 1) {
      appState.moveTo('background');
      appState.moveTo('active');
    }
    netInfo.set({ isConnected: false });
    netInfo.set({ isConnected: true });
    await settle();
    expect(sync).toHaveBeenCalledTimes(1);
    finish();
    await settle();
    // Four reasons came during the first sync, but they share one flag, so a single further sync
    // follows.
    expect(sync).toHaveBeenCalledTimes(2);
  });

  it("uploads the user's own walks only, leaving a guest's to the walker", async () => {
    await start();
    expect(sync).toHaveBeenCalledWith({ scope: 'own' });
    waiting = 0;
    appState.moveTo('background');
    appState.moveTo('active');
    await settle();
    // Only a guest's walk waits: nothing to upload by itself.
    expect(sync).toHaveBeenCalledTimes(1);
  });

  it('never syncs for a signed-out user', async () => {
    secureStore.delete('auth_token');
    await start();
    appState.moveTo('background');
    appState.moveTo('active');
    await jest.advanceTimersByTimeAsync(30 * MIN);
    expect(sync).not.toHaveBeenCalled();
  });

  it('tries again a minute after a walk is queued while nothing waited', async () => {
    waiting = 0;
    await start();
    expect(sync).not.toHaveBeenCalled();
    // Must precede the save: the listed queue is mocked, and the retry is armed only if an own
    // walk is found there.
    waiting = 1;
    // A walk whose upload at the end of the walk failed is queued.
    await walkService.saveLocalWalk({ clientStartedAt: '2025-05-10T07:00:00.000Z', clientEndedAt: '2025-05-10T07:20:00.000Z', points: [], distanceMeters: 0, durationSeconds: 1200 });
    await jest.advanceTimersByTimeAsync(MIN - 1000);
    expect(sync).not.toHaveBeenCalled();
    await jest.advanceTimersByTimeAsync(1000);
    expect(sync).toHaveBeenCalledTimes(1);
  });

  it('listens to nothing once stopped', async () => {
    await start();
    stop?.();
    // Keeps `afterEach` from stopping it a second time.
    stop = null;
    expect(netInfo.listenerCount()).toBe(0);
    await jest.advanceTimersByTimeAsync(30 * MIN);
    // The one call is from the start; the retry it armed for a minute later was cancelled by
    // stopping.
    expect(sync).toHaveBeenCalledTimes(1);
  });
});
