/*
 * Takes the walk tracker from mount to saved walk under a fake clock, with doubles for location,
 * background tasks, storage, the secure store and alerts. On the background path, delivered
 * batches go into a stored record that the tracker reads back on a timer, on return to the
 * foreground and at End Walk; on the foreground path, watched positions reach it directly. Ending
 * takes two steps, End Walk and then the answer to its confirmation, and the result is read from
 * the pending queue, the spied upload and the summary. The helpers share one mounted tracker,
 * which the teardown disposes of before checking that no timer, watch or listener is left.
 */
import { Platform } from 'react-native';

import { alerts } from '@test/alerts';
import { at } from '@test/at';
import { appState } from '@test/appState';
import { storage } from '@test/doubles/asyncStorage';
import { location } from '@test/doubles/location';
import { secureStore } from '@test/doubles/secureStore';
import { taskManager } from '@test/doubles/taskManager';
import { ACCEPTANCE_BOUNDARY } from '@test/fixtures/acceptanceBoundary';
import { chooseTracking } from '@test/trackingSettings';
import { mountWalkTracker, type MountedTracker } from '@test/walkTracker';
import { RequestFailure, apiClient } from '@/services/apiClient';
import type { PendingWalk, WalkRecord, WalkUpload } from '@/services/types';
import { writeTrackingSettings } from '@/services/trackingSettings';
import { walkService } from '@/services/walkService';
import {
  ACTIVE_WALK_SESSION_KEY,
  WALK_LOCATION_TASK,
  markActiveWalkFinished,
  readActiveWalkSession,
  writeActiveWalkSession,
  type WalkPoint,
} from '@/tracking/activeWalkSession';
import { getDistanceMeters } from '@/tracking/geodesy';
import { BACKGROUND_UPDATE_OPTIONS } from '@/tracking/locationSources';
import type { WalkTracker } from '@/tracking/walkTracker';

const START = Date.parse('2025-05-01T08:00:00.000Z');
const LAT = 12.9716;
const LON = 77.5946;
/**
 * In metres. It serves the helper that places fixes at a chosen distance; the distances themselves
 * are checked with `getDistanceMeters`.
 */
const EARTH_RADIUS = 6371000;

const TEXTS = {
  guest: 'You are not logged in. This walk has been saved. Log in to sync it to your profile!',
};

/** Fixes as the device store keeps them: to 1e-7 degree. */
function asStored(points: WalkPoint[]): WalkPoint[] {
  // Rounding moves a point by less than a centimetre or so. Routes read back from the record are
  // therefore compared with these values, while distances summed from them are compared to a few
  // decimals only.
  return points.map((p) => ({ ...p, latitude: Math.round(p.latitude * 1e7) / 1e7, longitude: Math.round(p.longitude * 1e7) / 1e7 }));
}

/** The longitude `meters` east of the base point, along its parallel. */
function lonEast(meters: number): number {
  // Solves the haversine formula for two points on the same latitude: sin(d / 2R) = cos(lat) ·
  // sin(dLon / 2). At this latitude 10 m comes to about 0.0000923 degrees of longitude, a little
  // more than it would be on the equator.
  const dLon = 2 * Math.asin(Math.sin(meters / (2 * EARTH_RADIUS)) / Math.cos((LAT * Math.PI) / 180));
  return LON + (dLon * 180) / Math.PI;
}

/** `count` fixes 10 m apart heading east, a second apart. */
function route(count: number, from = START): WalkPoint[] {
  // Fix `i` lies `i * 10` metres east and is timed `i` seconds after `from`, so `route(3)` covers
  // 20 m in 2 s. `route(5, from).slice(3)` is the continuation of `route(3, from)`: the fixes at
  // 30 m and 40 m.
  return Array.from({ length: count }, (_, i) => ({ latitude: LAT, longitude: lonEast(i * 10), timestamp: from + i * 1000 }));
}

/** The stored record as its readers see it. */
function storedRecord() {
  return readActiveWalkSession();
}

function writeRecord(coordinates: WalkPoint[], distanceMeters: number) {
  // Writes the record straight to storage, without the session module. The distance is taken as
  // given and need not match the points, which lets a test pair a 10 m route with 4.96 m. The
  // start and last update are the current fake time, and there is no walk id.
  storage.set(
    ACTIVE_WALK_SESSION_KEY,
    JSON.stringify({ coordinates, distanceMeters, startedAt: Date.now(), lastUpdatedAt: Date.now() }),
  );
}

function deliver(points: WalkPoint[]) {
  // The locations carry no accuracy, so for the pauses a fix counts as movement when it joins the
  // route, not by the motion estimate.
  return taskManager.deliverBatch(
    WALK_LOCATION_TASK,
    points.map((p) => ({ coords: { latitude: p.latitude, longitude: p.longitude }, timestamp: p.timestamp })),
  );
}

function pendingWalks(): Promise<PendingWalk[]> {
  return walkService.getLocalWalks();
}

async function flush() {
  // Nothing moves the fake clock forward here; it only lets due timers and pending promises
  // finish.
  await jest.advanceTimersByTimeAsync(0);
}

async function advance(ms: number) {
  await jest.advanceTimersByTimeAsync(ms);
}

async function run(action: () => unknown) {
  // Awaits the action itself, so it suits actions that can finish by themselves. A start or an end
  // that is blocked by a held write has to be launched without awaiting it, or the test would
  // never get to the release.
  await action();
  await flush();
}

let mounted: MountedTracker | null = null;
let upload: jest.SpiedFunction<typeof apiClient.post>;
let sync: jest.SpiedFunction<typeof walkService.syncPendingWalks>;

async function mountTracker() {
  mounted = mountWalkTracker();
  await flush();
  return mounted;
}

function tracker(): WalkTracker {
  if (!mounted) throw new Error('no tracker mounted');
  return mounted.current();
}

/** The screen's teardown, at once. */
function unmountNow() {
  // The variable is cleared before the dispose, so a second teardown, such as the one in
  // `afterEach`, finds nothing left to dispose of.
  const tracker = mounted;
  mounted = null;
  tracker?.dispose();
}

async function unmount() {
  unmountNow();
  await flush();
}

/** Nothing of a walk may outlive it: no timer, no watch, no background updates. */
function expectNothingRunning() {
  // Meant for a walk that is really over. A background walk that is merely left by its screen
  // keeps its updates and would fail the last check.
  expect(jest.getTimerCount()).toBe(0);
  expect(location.activeWatchCount()).toBe(0);
  expect(location.isRunning(WALK_LOCATION_TASK)).toBe(false);
}

async function startBackgroundWalk() {
  await mountTracker();
  await run(() => tracker().startWalk());
  expect(tracker().isBackground).toBe(true);
}

/** A walk on the foreground watch: this client has no location service. */
async function startForegroundWalk() {
  // The planned failure hits one start only, and it must be in place before Start Walk. The
  // tracker then logs the error, shows an alert and turns to the watch; the alert is answered here
  // so that it does not stay open over the test's own alerts.
  location.starts.failNext(new Error('no location service in this client'));
  jest.spyOn(console, 'error').mockImplementation(() => {});
  await mountTracker();
  await run(() => tracker().startWalk());
  alerts.press('OK', 'Background tracking unavailable');
  expect(tracker().isBackground).toBe(false);
}

/** A foreground walk through the given fixes. */
async function walkThrough(points: WalkPoint[]) {
  await startForegroundWalk();
  // Positions are emitted without moving the clock. After `walkThrough(route(3))` the last fix is
  // timed 2 s after the start while the duration is still 0, so tests that need a duration advance
  // the clock themselves.
  for (const p of points) {
    location.emitWatchPosition(p.latitude, p.longitude, p.timestamp);
  }
}

async function endAndSave() {
  // End Walk only opens the confirmation; saving begins when its button is pressed. A walk below
  // the minimum length never shows this alert, so the helper needs at least two points and 5 m.
  await run(() => tracker().endWalk());
  expect(alerts.find('End Walk').message).toBe('Are you sure you want to end this walk?');
  await run(() => alerts.press('End and Save', 'End Walk'));
}

beforeEach(() => {
  // These walks stand and wait on purpose; auto-pause has tests of its own.
  chooseTracking({ autoPause: false });
  // Installed before anything mounts, so that the tracker's timers and its reading of the time
  // both come from the fake clock, which begins at the start of the walk.
  jest.useFakeTimers({ now: START });
  location.setCurrentPosition(LAT, LON, START);
  upload = jest.spyOn(apiClient, 'post');
  // By default an upload fails, so a test that reaches it without planning a reply ends with a
  // locally saved walk and never touches the network.
  upload.mockRejectedValue(new Error('no upload planned in this test'));
  sync = jest.spyOn(walkService, 'syncPendingWalks').mockResolvedValue({ synced: 0, dropped: 0, remaining: 0 });
});

afterEach(async () => {
  await unmount();
  // The timer count can be read only while fake timers are installed, so these checks come before
  // the return to real ones.
  expect(jest.getTimerCount()).toBe(0);
  expect(location.activeWatchCount()).toBe(0);
  // Background updates outlive the screen only for a walk whose record is kept for the next one.
  if (location.isRunning(WALK_LOCATION_TASK)) expect(await storedRecord()).not.toBeNull();
  expect(appState.listenerCount()).toBe(0);
  // Also puts back the platform name that one of the cases replaces, besides undoing the spies.
  jest.restoreAllMocks();
  jest.useRealTimers();
});

describe('building the controller', () => {
  it('cleans up orphaned updates, then asks for permission and shows the current position', async () => {
    // Updates run here with no record to go with them, which is what makes them orphaned. The
    // mount has to stop them without taking up a walk.
    location.setRunning(WALK_LOCATION_TASK);
    location.setCurrentPosition(LAT + 0.001, LON, START - 5000);
    jest.spyOn(console, 'log').mockImplementation(() => {});

    await mountTracker();

    expect(location.isRunning(WALK_LOCATION_TASK)).toBe(false);
    expect(tracker().currentPosition).toMatchObject({ latitude: LAT + 0.001, longitude: LON, timestamp: START - 5000 });
    expect(tracker().isTracking).toBe(false);
    expect(alerts.all()).toEqual([]);
    expect(appState.listenerCount()).toBe(1);
  });

  it('says so when location permission is refused, and knows no position', async () => {
    location.setForegroundPermission('denied');
    await mountTracker();
    expect(alerts.find('Permission Denied').message).toBe('Please grant location permissions to track walks.');
    expect(tracker().currentPosition).toBeNull();
  });

  it('leaves the position empty when the one-shot position fails', async () => {
    location.currentPosition.failNext(new Error('no fix'));
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
    await mountTracker();
    expect(tracker().currentPosition).toBeNull();
    expect(warn).toHaveBeenCalled();
    expect(alerts.all()).toEqual([]);
  });

  // The expected values fit 3.5 kcal per kilogram and hour: 80 kg gives 280, 62.5 kg gives 218.75,
  // shown as 219, and the assumed 70 kg gives 245. A weight of 0 is treated like a missing one and
  // sets the flag for an assumed weight.
  it.each([
    ['weightKg 80', JSON.stringify({ username: 'ada', weightKg: 80 }), 280, false],
    ['weightKg 62.5', JSON.stringify({ username: 'ada', weightKg: 62.5 }), 219, false],
    ['no weightKg', JSON.stringify({ username: 'ada' }), 245, true],
    ['weightKg 0', JSON.stringify({ weightKg: 0 }), 245, true],
    ['no profile', null, 245, true],
  ])('estimates the kcal of one hour from the cached profile (%s), saying when it assumes the weight', async (_case, profile, kcal, assumed) => {
    if (profile !== null) storage.set('user_profile', profile);
    await startBackgroundWalk();
    // Moves the time on without running any timers, so no ticks are counted for this hour. The
    // return to the foreground is what makes the tracker work out the duration from the clock.
    jest.setSystemTime(START + 3600 * 1000);
    await run(() => appState.moveTo('active'));
    expect(tracker().durationSeconds).toBe(3600);
    expect(tracker().calories).toBe(kcal);
    expect(tracker().weightAssumed).toBe(assumed);
  });

  it('logs an unreadable profile and uses 70 kg', async () => {
    storage.set('user_profile', '{not json');
    const error = jest.spyOn(console, 'error').mockImplementation(() => {});
    await startBackgroundWalk();
    jest.setSystemTime(START + 1800 * 1000);
    await run(() => appState.moveTo('active'));
    // Half an hour at 70 kg is 122.5 kcal, which rounds up to 123.
    expect(tracker().calories).toBe(123);
    expect(error).toHaveBeenCalledWith(expect.any(String), expect.anything());
  });
});

describe('starting a walk', () => {
  it('tracks in the background under a notification that says so, and fixes delivered with the screen locked reach the walk', async () => {
    await startBackgroundWalk();

    expect(location.startOptions(WALK_LOCATION_TASK)).toMatchObject({
      foregroundService: {
        notificationTitle: 'Trekora',
        notificationBody: 'Recording your walk — GPS stays on while the screen is locked.',
      },
    });
    expect(tracker()).toMatchObject({ isTracking: true, isBackground: true, route: [], distanceMeters: 0 });
    expect((await storedRecord())).toEqual({
      coordinates: [],
      distanceMeters: 0,
      startedAt: START,
      lastUpdatedAt: START,
      walkId: expect.any(String),
    });
    expect(location.activeWatchCount()).toBe(0);
    expect(alerts.all()).toEqual([]);

    await advance(2000);
    expect(tracker().durationSeconds).toBe(2);
    // The clock and the resync timer, nothing else.
    expect(jest.getTimerCount()).toBe(2);

    await run(() => appState.moveTo('background'));
    // The batch goes through the background task into the record while the app is away. The
    // tracker picks it up on the return to the foreground, not from the delivery itself.
    await run(() => deliver(route(3, START + 3000)));
    await run(() => appState.moveTo('active'));
    expect(tracker().route).toHaveLength(3);
    expect((await storedRecord())?.coordinates).toHaveLength(3);
  });

  it('restarts updates already running from an earlier walk on the fresh record', async () => {
    await mountTracker();
    location.setRunning(WALK_LOCATION_TASK, { stale: true });
    // Drops the calls made during the mount, so the list below holds only what Start Walk does.
    location.calls = [];
    await run(() => tracker().startWalk());
    // The order matters: updates found running are stopped before the new start, so the old
    // options are not kept. The check of the options afterwards shows that the new ones took their
    // place.
    expect(location.calls).toEqual([
      `query ${WALK_LOCATION_TASK}`,
      `stop ${WALK_LOCATION_TASK}`,
      `start ${WALK_LOCATION_TASK}`,
    ]);
    expect(location.startOptions(WALK_LOCATION_TASK)).toEqual(BACKGROUND_UPDATE_OPTIONS);
  });

  it('stays idle when location permission is refused at Start', async () => {
    await mountTracker();
    // Refused only after the mount, because the mount asks for the permission too and has a
    // different message for a refusal.
    location.setForegroundPermission('denied');
    await run(() => tracker().startWalk());
    expect(alerts.find('Permission Denied').message).toBe('Location permissions are required to start tracking.');
    expect(tracker().isTracking).toBe(false);
    expect(location.calls.filter((c) => c.startsWith('start'))).toEqual([]);
    expectNothingRunning();
  });

  it('tracks with the location service under the "While using the app" permission alone', async () => {
    location.setBackgroundPermission('denied');
    // A request for the background permission would fail here, and the walk still has to start on
    // the service without an alert.
    location.backgroundRequests.failAlways(new Error('the background permission is not in the manifest'));
    await mountTracker();
    await run(() => tracker().startWalk());

    expect(tracker()).toMatchObject({ isTracking: true, isBackground: true });
    expect(location.isRunning(WALK_LOCATION_TASK)).toBe(true);
    expect(location.activeWatchCount()).toBe(0);
    expect(alerts.titles()).toEqual([]);
  });

  it('falls back to a foreground watch when the location service cannot start', async () => {
    await startForegroundWalk();

    expect(location.activeWatchCount()).toBe(1);
    expect(location.lastWatchOptions()).toEqual({ accuracy: 4, distanceInterval: 3 });
    expect(location.isRunning(WALK_LOCATION_TASK)).toBe(false);
    // A walk on the watch has no stored record; its route lives in the tracker alone.
    expect((await storedRecord())).toBeNull();

    await advance(3000);
    expect(tracker().durationSeconds).toBe(3);
    expect(tracker().calories).toBe(0);
    // One timer is the clock. The second timer of a background walk is the one that rereads the
    // record, which a foreground walk does not need.
    expect(jest.getTimerCount()).toBe(1);
  });

  it('accepts a watched fix only beyond 1.5 m from the last accepted one', async () => {
    await startForegroundWalk();
    const near = lonEast(1.49);
    const far = lonEast(3);

    location.emitWatchPosition(LAT, LON, START + 1000);
    expect(tracker().route).toEqual([{ latitude: LAT, longitude: LON, timestamp: START + 1000 }]);
    expect(tracker().distanceMeters).toBe(0);

    // The fix 1.49 m away is left out of the route but still moves the displayed position. The
    // next distance is measured from the last accepted fix, not from this one.
    location.emitWatchPosition(LAT, near, START + 2000);
    expect(tracker().route).toHaveLength(1);
    expect(tracker().distanceMeters).toBe(0);
    expect(tracker().currentPosition).toMatchObject({ latitude: LAT, longitude: near });

    // A fix timed 0 has no usable time and gets the current one, which is still the start because
    // the clock has not moved.
    location.emitWatchPosition(LAT, far, 0);
    expect(tracker().route).toHaveLength(2);
    expect(tracker().route[1]?.timestamp).toBe(START);
    expect(tracker().distanceMeters).toBeCloseTo(getDistanceMeters(LAT, LON, LAT, far), 9);
  });

  // The limit is strict: exactly 1.5 m is dropped, and the next number a double can hold above it,
  // 1.5000000000000002, is taken. The fixture supplies points that give precisely these two
  // distances.
  it.each([
    ['a watched fix exactly 1.5 m from the last accepted one is dropped', ACCEPTANCE_BOUNDARY.atThreshold, 1.5, false],
    ['a watched fix just over 1.5 m from it is taken', ACCEPTANCE_BOUNDARY.justAbove, 1.5000000000000002, true],
  ])('%s', async (_case, candidate, step, accepted) => {
    const { reference } = ACCEPTANCE_BOUNDARY;
    // Confirms the fixture before using it. If the distance formula rounded differently, the case
    // would no longer sit on the boundary.
    expect(getDistanceMeters(reference.latitude, reference.longitude, candidate.latitude, candidate.longitude)).toBe(step);
    await startForegroundWalk();
    location.emitWatchPosition(reference.latitude, reference.longitude, START + 1000);
    location.emitWatchPosition(candidate.latitude, candidate.longitude, START + 2000);
    expect(tracker().route).toEqual(
      accepted
        ? [{ ...reference, timestamp: START + 1000 }, { ...candidate, timestamp: START + 2000 }]
        : [{ ...reference, timestamp: START + 1000 }],
    );
    expect(tracker().distanceMeters).toBe(accepted ? step : 0);
    expect(tracker().currentPosition).toMatchObject(candidate);
  });

  it('logs a failed background start, says so and falls back to the watch', async () => {
    location.starts.failNext(new Error('foreground service not allowed'));
    const error = jest.spyOn(console, 'error').mockImplementation(() => {});
    await mountTracker();
    await run(() => tracker().startWalk());

    expect(error).toHaveBeenCalledWith(expect.any(String), expect.objectContaining({ message: 'foreground service not allowed' }));
    expect(alerts.titles()).toEqual(['Background tracking unavailable']);
    expect(alerts.find('Background tracking unavailable').message).toMatch(/foreground GPS.*development or production build/s);
    expect(tracker()).toMatchObject({ isTracking: true, isBackground: false });
    expect(location.activeWatchCount()).toBe(1);
    expect(jest.getTimerCount()).toBe(1);
  });

  it('tries the watch a second time when it fails after the service could not start', async () => {
    location.starts.failNext(new Error('no location service in this client'));
    // Only the first request for a watch fails, so one active watch at the end shows that a second
    // request was made. The user sees just the alert about background tracking.
    location.watchStarts.failNext(new Error('watch refused'));
    jest.spyOn(console, 'error').mockImplementation(() => {});
    await mountTracker();
    await run(() => tracker().startWalk());

    expect(alerts.titles()).toEqual(['Background tracking unavailable']);
    expect(location.activeWatchCount()).toBe(1);
    await advance(1000);
    expect(tracker().durationSeconds).toBe(1);
  });

  // The watch is made to fail for every request, because a single planned failure would be made
  // good by the second attempt. The first case takes away the location service through the
  // platform name, the second lets its start fail.
  it.each([
    ['twice in the browser, which has no location service', () => {
      jest.replaceProperty(Platform, 'OS', 'web');
      location.watchStarts.failAlways(new Error('watch refused'));
    }],
    ['after the background start failed', () => {
      location.starts.failNext(new Error('no service'));
      location.watchStarts.failAlways(new Error('watch refused'));
    }],
  ])('starts no clock when the watch fails %s, and End Walk finds the walk too short', async (_case, plan) => {
    plan();
    const error = jest.spyOn(console, 'error').mockImplementation(() => {});
    await mountTracker();
    await run(() => tracker().startWalk());

    // The walk counts as tracking although nothing supplies fixes and no clock runs. End Walk is
    // the way out: it finds no points and resets the tracker.
    expect(tracker().isTracking).toBe(true);
    expect(alerts.last()?.title).toBe('GPS Unavailable');
    expect(error).toHaveBeenCalledWith(expect.any(String), expect.objectContaining({ message: 'watch refused' }));
    expect(jest.getTimerCount()).toBe(0);

    await run(() => tracker().endWalk());
    expect(alerts.last()?.title).toBe('Walk Too Short');
    expect(tracker().isTracking).toBe(false);
  });

  it('ignores a second Start while the first is under way', async () => {
    await mountTracker();
    // Holding the write of the record stops the first start halfway. No updates may be started
    // until the write is done, which gives the other presses a stretch of time to fall into.
    const release = storage.holdNext('write', ACTIVE_WALK_SESSION_KEY);
    const starts = () => location.calls.filter((c) => c.startsWith('start'));
    void tracker().startWalk();
    // Pressed again before the permission answer, and again while the record is written.
    void tracker().startWalk();
    await jest.advanceTimersByTimeAsync(0);
    void tracker().startWalk();
    await jest.advanceTimersByTimeAsync(0);
    expect(starts()).toEqual([]);

    release();
    await flush();
    expect(starts()).toHaveLength(1);
    expect((await storedRecord())).toMatchObject({ coordinates: [] });
    // Two timers are one clock and one resync. A second start that slipped through would have
    // added to them.
    expect(jest.getTimerCount()).toBe(2);

    await run(() => tracker().startWalk());
    expect(starts()).toHaveLength(1);
    expect(jest.getTimerCount()).toBe(2);
  });

  it('ends a walk once its start has settled when End Walk comes during the start', async () => {
    await mountTracker();
    const release = storage.holdNext('write', ACTIVE_WALK_SESSION_KEY);
    void tracker().startWalk();
    await jest.advanceTimersByTimeAsync(0);
    expect(tracker().isTracking).toBe(true);
    // The flag shows when End Walk finishes without awaiting it, which would block the test while
    // the write is held.
    let ended = false;
    void tracker().endWalk().then(() => (ended = true));
    await jest.advanceTimersByTimeAsync(0);
    // End Walk waits for the start under way. Ending earlier would let the start go on afterwards
    // and leave updates and a record with no walk.
    expect(ended).toBe(false);

    release();
    await flush();

    expect(ended).toBe(true);
    expect(location.calls).toContain(`start ${WALK_LOCATION_TASK}`);
    expect(alerts.find('Walk Too Short').message).toBe('At least 2 GPS points are needed to save a walk.');
    expect(tracker().isTracking).toBe(false);
    expect((await storedRecord())).toBeNull();
    expectNothingRunning();
  });

  it('leaves nothing behind when the screen goes away while background updates are starting', async () => {
    await mountTracker();
    const release = storage.holdNext('write', ACTIVE_WALK_SESSION_KEY);
    void tracker().startWalk();
    await jest.advanceTimersByTimeAsync(0);
    // The screen goes while the write is pending. Once released, the start has to notice the
    // teardown, skip the updates and remove the record it has just written.
    await unmount();

    release();
    await flush();

    expect(location.calls).not.toContain(`start ${WALK_LOCATION_TASK}`);
    expect((await storedRecord())).toBeNull();
    expectNothingRunning();
  });

  describe('when the screen goes away the moment a location source is requested', () => {
    it('removes a watch that starts after the teardown', async () => {
      location.starts.failNext(new Error('no location service in this client'));
      jest.spyOn(console, 'error').mockImplementation(() => {});
      await mountTracker();
      // The alert comes after the service has failed and before the watch is in place, so tearing
      // down at that moment makes the watch arrive too late.
      alerts.whenShown('Background tracking unavailable', unmountNow);

      await tracker().startWalk();
      await jest.advanceTimersByTimeAsync(0);

      expect(mounted).toBeNull();
      // Shows that a watch was really requested. Without this check, finding nothing running could
      // also mean that the start had given up earlier.
      expect(location.lastWatchOptions()).toBeDefined();
      expectNothingRunning();
    });

    it('stops background updates that start after the teardown and clears their record', async () => {
      await mountTracker();
      const { startWalk } = tracker();
      // Tears down inside the start call of the updates, before they are running.
      class Tripwire extends Array<string> {
        /**
         * The location double adds each call to this list, so overriding `push` gives a hook
         * inside the start call. The entry is stored first and the teardown follows, just before
         * the updates count as running.
         */
        push(...calls: string[]): number {
          const length = super.push(...calls);
          if (calls.includes(`start ${WALK_LOCATION_TASK}`)) unmountNow();
          return length;
        }
      }
      location.calls = new Tripwire();

      await startWalk();
      await jest.advanceTimersByTimeAsync(0);

      expect(mounted).toBeNull();
      // The late start is undone: the tracker asks whether the updates run and stops them, and
      // these are its last two calls.
      expect(location.calls.slice(-2)).toEqual([`query ${WALK_LOCATION_TASK}`, `stop ${WALK_LOCATION_TASK}`]);
      expect((await storedRecord())).toBeNull();
      expectNothingRunning();
    });
  });
});

describe('following the background record', () => {
  it('reads the record every 3 s during a background walk', async () => {
    await startBackgroundWalk();
    const fixes = route(3, START + 500);
    await deliver(fixes);

    // The batch is in the record already, but the tracker has not read it. One millisecond more
    // completes the 3 s interval and brings in all three fixes at once.
    await advance(2999);
    expect(tracker().route).toEqual([]);

    await advance(1);
    expect(tracker().route).toEqual(asStored(fixes));
    expect(tracker().distanceMeters).toBeCloseTo(20, 6);
    expect(tracker().currentPosition).toEqual({ ...asStored(fixes)[2], latitude: LAT });
    expect(tracker().durationSeconds).toBe(3);

    // Delivers only the fourth and fifth fix. The record adds them to the first three, so the next
    // read gives a route of five.
    await deliver(route(5, START + 500).slice(3));
    await advance(3000);
    expect(tracker().route).toHaveLength(5);
  });

  it('corrects the duration from the clock at each resync', async () => {
    await startBackgroundWalk();
    // The clock jumps by 100 s without ticks, then three ticks follow. Counting ticks alone would
    // give 3 s; the resync works from the start time and gives 103 s.
    jest.setSystemTime(START + 100 * 1000);
    await advance(3000);
    expect(tracker().durationSeconds).toBe(103);
  });

  it('refreshes the walk when the app returns to the foreground during a background walk', async () => {
    await startBackgroundWalk();
    await deliver(route(2));
    jest.setSystemTime(START + 42 * 1000);

    await run(() => appState.moveTo('background'));
    expect(tracker().route).toEqual([]);

    await run(() => appState.moveTo('active'));
    expect(tracker().route).toEqual(asStored(route(2)));
    expect(tracker().durationSeconds).toBe(42);
    // 42 s at the assumed 70 kg is 245 × 42 / 3600, about 2.86 kcal, shown as 3.
    expect(tracker().calories).toBe(3);
  });

  it('changes nothing on return to the foreground during a foreground walk', async () => {
    await walkThrough(route(2));
    // A record with a longer route lies in storage. A foreground walk must not take it over on the
    // return to the foreground, so the route stays at two points, and the duration stays at 0
    // because no tick has run.
    writeRecord(route(6), 50);
    jest.setSystemTime(START + 42 * 1000);

    await run(() => appState.moveTo('active'));

    expect(tracker().route).toEqual(route(2));
    expect(tracker().durationSeconds).toBe(0);
  });

  it('reads the record at End Walk and saves its route and distance when it holds more points', async () => {
    await startBackgroundWalk();
    await advance(3000);
    // Delivered just after the read at 3 s, so the tracker's own route is still empty. The four
    // points can reach the saved walk only through the read that End Walk makes.
    await deliver(route(4));

    await endAndSave();

    const saved = at(await pendingWalks(), 0);
    expect(saved.points.map((p) => p.longitude)).toEqual(asStored(route(4)).map((p) => p.longitude));
    expect(saved.distanceMeters).toBeCloseTo(30, 6);
  });

  it('does not bring back a walk from a record read that completes after the save', async () => {
    await startBackgroundWalk();
    await deliver(route(3));
    // Only the next read is held, the one the resync makes at 3 s. The read made by End Walk goes
    // through and the walk can be saved while the older one hangs.
    const release = storage.holdNext('read', ACTIVE_WALK_SESSION_KEY);
    await advance(3000);

    // The record outlives the save, so a late read would find the walk again.
    jest.spyOn(console, 'error').mockImplementation(() => {});
    await run(() => tracker().endWalk());
    storage.failNextRemove(new Error('disk busy'));
    await run(() => alerts.press('End and Save'));
    expect(tracker().route).toEqual([]);
    expect((await storedRecord())?.coordinates).toHaveLength(3);

    release();
    await flush();
    expect(tracker().route).toEqual([]);
    expect(tracker().distanceMeters).toBe(0);
  });
});

describe('ending a walk', () => {
  // In the second case the distance in the record decides, not the 10 m between its points. 4.96 m
  // is shown as 5.0 m after rounding, yet the comparison uses the exact value and refuses it.
  it.each([
    ['one point', route(1), 0, 'At least 2 GPS points are needed to save a walk.'],
    ['two points and 4.96 m', route(2), 4.96, 'Walk distance (5.0m) must be at least 5 meters to save.'],
  ])('refuses a walk of %s as too short and saves nothing', async (_case, coordinates, distance, message) => {
    await startBackgroundWalk();
    writeRecord(coordinates, distance);
    await advance(4000);

    await run(() => tracker().endWalk());

    expect(alerts.titles()).toEqual(['Walk Too Short']);
    expect(alerts.find('Walk Too Short').message).toBe(message);
    expect(tracker()).toMatchObject({ isTracking: false, isBackground: false, summary: null });
    // A refused walk is no longer tracked and its record is gone, but its route and duration stay
    // on display.
    expect(tracker().route).toHaveLength(coordinates.length);
    expect(tracker().durationSeconds).toBe(4);
    expect((await storedRecord())).toBeNull();
    expect((await pendingWalks())).toEqual([]);
    expect(upload).not.toHaveBeenCalled();
    expectNothingRunning();
  });

  it('lets a walk of exactly 5 m with 2 points pass the checks', async () => {
    await startBackgroundWalk();
    // The minimum is inclusive: 5 m passes where 4.96 m does not. Cancelling leaves the walk
    // running, which the teardown check accepts because its record is kept.
    writeRecord(route(2), 5);
    await run(() => tracker().endWalk());
    expect(alerts.titles()).toEqual(['End Walk']);
    alerts.press('Cancel');
  });

  it('keeps the walk going when the confirmation is cancelled', async () => {
    await walkThrough(route(2));
    await advance(2000);
    await run(() => tracker().endWalk());
    const confirm = alerts.find('End Walk');
    expect(confirm.buttons.map((b) => [b.text, b.style])).toEqual([
      ['Cancel', 'cancel'],
      ['End and Save', undefined],
    ]);

    await run(() => alerts.press('Cancel'));
    await advance(1000);
    // The watch has to survive the open confirmation for this fix to arrive. The duration of 3 s
    // is the two seconds before End Walk and the one after Cancel.
    location.emitWatchPosition(LAT, lonEast(20), START + 5000);

    expect(tracker().isTracking).toBe(true);
    expect(tracker().durationSeconds).toBe(3);
    expect(tracker().route).toHaveLength(3);
    expect(location.activeWatchCount()).toBe(1);

    // Cancelling also has to clear the mark of an open confirmation, or this second End Walk would
    // be ignored.
    await run(() => tracker().endWalk());
    expect(alerts.titles()).toEqual(['Background tracking unavailable', 'End Walk', 'End Walk']);
    alerts.press('Cancel');
  });

  it('ignores End Walk while the confirmation is open', async () => {
    await walkThrough(route(2));
    await run(() => tracker().endWalk());
    await run(() => tracker().endWalk());
    expect(alerts.titles().filter((t) => t === 'End Walk')).toHaveLength(1);
    alerts.press('Cancel');
  });

  it('saves the figures fixed at End Walk, not the fixes that come while confirming', async () => {
    await walkThrough(route(3));
    await advance(5000);
    await run(() => tracker().endWalk());
    // This fix and the two seconds after it fall between End Walk and the answer. The saved walk
    // keeps the 3 points, 20 m and 5 s that stood when End Walk was pressed.
    location.emitWatchPosition(LAT, lonEast(40), START + 9000);
    await advance(2000);
    await run(() => alerts.press('End and Save'));

    const saved = at(await pendingWalks(), 0);
    expect(saved.points).toHaveLength(3);
    expect(saved.durationSeconds).toBe(5);
    expect(saved.distanceMeters).toBeCloseTo(20, 6);
  });

  it('saves the longer of the tick count and the clock', async () => {
    await walkThrough(route(2));
    await advance(590 * 1000);
    expect(tracker().durationSeconds).toBe(590);
    // The ticks have counted 590 s while the clock now says 600 s, as when ticks are lost. The
    // larger figure goes into the saved walk, its end time and the summary.
    jest.setSystemTime(START + 600 * 1000);

    await endAndSave();

    const saved = at(await pendingWalks(), 0);
    expect(saved.durationSeconds).toBe(600);
    expect(Date.parse(saved.clientEndedAt) - Date.parse(saved.clientStartedAt)).toBe(600 * 1000);
    expect(tracker().summary?.durationSeconds).toBe(600);
  });

  it('queues the walk of a guest and shows its own figures in the summary', async () => {
    // No token is stored, so the walk counts as a guest's and is queued without trying the upload.
    await walkThrough(route(3));
    await advance(120 * 1000);

    await endAndSave();

    expect(alerts.find('Walk Saved Locally').message).toBe(TEXTS.guest);
    expect(upload).not.toHaveBeenCalled();
    const endedAt = START + 120 * 1000;
    // The queued walk has a random version 4 id, points rounded as in storage and numbered from 1,
    // and times as ISO strings. The summary below keeps the unrounded positions of the route.
    expect((await pendingWalks())).toEqual([
      {
        clientWalkId: expect.stringMatching(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/),
        clientStartedAt: new Date(START).toISOString(),
        clientEndedAt: new Date(endedAt).toISOString(),
        points: asStored(route(3)).map((p, i) => ({
          latitude: p.latitude,
          longitude: p.longitude,
          timestamp: new Date(p.timestamp).toISOString(),
          sequenceNumber: i + 1,
        })),
        distanceMeters: expect.closeTo(20, 6),
        durationSeconds: 120,
      },
    ]);
    expect(tracker().summary).toEqual({
      distanceMeters: expect.closeTo(20, 6),
      durationSeconds: 120,
      calories: 8,
      isClosedLoop: false,
      positions: route(3).map(({ latitude, longitude }) => ({ latitude, longitude })),
    });
    expect(tracker()).toMatchObject({ route: [], distanceMeters: 0, durationSeconds: 0, calories: 0, isTracking: false });
    expectNothingRunning();

    tracker().closeSummary();
    expect(tracker().summary).toBeNull();
  });

  it('times a saved point without a time of its own at the save', async () => {
    await startBackgroundWalk();
    writeRecord([{ ...at(route(1), 0), timestamp: 0 }, at(route(2), 1)], 10);
    // The first point has time 0. It is given the time of the save, 30 s after the start, although
    // it comes first in the route.
    jest.setSystemTime(START + 30 * 1000);
    await endAndSave();
    expect((await pendingWalks())[0]?.points[0]?.timestamp).toBe(new Date(START + 30 * 1000).toISOString());
  });

  // A figure in the reply replaces the walk's own even when it is 0, as with the calories of the
  // first case and the distance of the last. Only missing figures fall back: 60 s at 70 kg gives
  // about 4.1 kcal, shown as 4.
  it.each([
    [
      'the server figures and its territory flag',
      { id: 7, distanceMeters: 812.5, durationSeconds: 700, caloriesBurnt: 0, territoryCreated: true },
      { distanceMeters: 812.5, durationSeconds: 700, calories: 0, isClosedLoop: true },
    ],
    [
      "the walk's figures where the reply has none",
      { id: 8, territoryCreated: false },
      { distanceMeters: expect.closeTo(10, 6), durationSeconds: 60, calories: 4, isClosedLoop: false },
    ],
    [
      "the server's word that it does not count the walk",
      { id: 9, distanceMeters: 0, territoryCreated: false, counted: false, notCountedReason: 'too_fast' },
      { distanceMeters: 0, durationSeconds: 60, calories: 4, isClosedLoop: false, notCounted: 'Not counted: too fast for walking' },
    ],
  ])('uploads the walk of a signed-in user and shows %s', async (_case, reply, summary) => {
    secureStore.set('auth_token', 'token-123');
    upload.mockResolvedValue({ data: reply });
    await walkThrough(route(2));
    await advance(60 * 1000);

    await endAndSave();

    expect(upload).toHaveBeenCalledTimes(1);
    const [path, body] = upload.mock.calls[0] as [string, WalkUpload];
    expect(path).toBe('/walks/import');
    // The upload carries the points and times but not the distance or duration the phone worked
    // out. The keys are compared in order, so an added, removed or moved field fails here.
    expect(Object.keys(body)).toEqual(['clientWalkId', 'clientStartedAt', 'clientEndedAt', 'points', 'clientSentAt']);
    expect(body.points.map((p) => p.sequenceNumber)).toEqual([1, 2]);
    expect(sync).toHaveBeenCalledTimes(1);
    expect(alerts.find('Conquest Saved').message).toBe('Walk synchronized successfully with server!');
    expect((await pendingWalks())).toEqual([]);
    expect(tracker().summary).toEqual({ ...summary, positions: route(2).map(({ latitude, longitude }) => ({ latitude, longitude })) });
  });

  it('is not held up or failed by the upload of the queue', async () => {
    secureStore.set('auth_token', 'token-123');
    upload.mockResolvedValue({ data: { id: 1 } });
    // The walk itself uploads, and only the sync of older walks fails. That failure must neither
    // change the message nor hold back the summary.
    sync.mockRejectedValue(new RequestFailure('no answer'));
    await walkThrough(route(2));
    await endAndSave();
    expect(alerts.last()?.title).toBe('Conquest Saved');
    expect(tracker().summary).not.toBeNull();
  });

  // The reason is chosen in steps: the message in the server's reply, then the failure's own
  // message, then a general text. An empty message counts as none, and the text of an error that
  // is not a `RequestFailure`, here "boom", is not shown to the user.
  it.each([
    ['a refusal with a message', new RequestFailure('Request failed with status 422', 422, { message: 'Route too sparse' }), 'Route too sparse'],
    ['a refusal without a message', new RequestFailure('Request failed with status 500', 500, { data: null }), 'Request failed with status 500'],
    ['no answer', new RequestFailure('The server did not answer in time'), 'The server did not answer in time'],
    ['a failure with no description', new RequestFailure('', 503, {}), 'Network or server error'],
    ['an unexpected error', new TypeError('boom'), 'Network or server error'],
  ])('keeps the walk on the device after %s', async (_case, failure, reason) => {
    secureStore.set('auth_token', 'token-123');
    upload.mockRejectedValue(failure);
    await walkThrough(route(2));
    await advance(10 * 1000);

    await endAndSave();

    expect(alerts.find('Saved Locally').message).toBe(`Could not sync right now (${reason}). Saved locally for next sync.`);
    // After a failed upload the older queued walks are not tried either.
    expect(sync).not.toHaveBeenCalled();
    expect((await pendingWalks())).toHaveLength(1);
    expect((await pendingWalks())[0]).toMatchObject({ durationSeconds: 10, points: [{ sequenceNumber: 1 }, { sequenceNumber: 2 }] });
    expect(tracker().summary).toMatchObject({ durationSeconds: 10, isClosedLoop: false, calories: 1 });
  });

  it('keeps the walk on the device and says so when the stored token cannot be read', async () => {
    secureStore.set('auth_token', 'token-123');
    const error = jest.spyOn(console, 'error').mockImplementation(() => {});
    await walkThrough(route(2));
    // Planned only after the walk is under way, so the read that fails is the one made for the
    // save. The walk is then queued without an upload, with a message that differs from the one
    // for a guest.
    secureStore.failNextRead(new Error('keystore locked'));

    await endAndSave();

    expect(upload).not.toHaveBeenCalled();
    expect((await pendingWalks())).toHaveLength(1);
    expect(alerts.find('Walk Saved Locally').message).toBe(
      'Your sign-in could not be checked, so this walk has been saved on this device. It will be uploaded at your next sync.',
    );
    expect(error).toHaveBeenCalledWith(expect.any(String), expect.objectContaining({ message: 'keystore locked' }));
    expect(tracker().summary).not.toBeNull();
  });

  it('ignores Start Walk while the walk is being saved', async () => {
    secureStore.set('auth_token', 'token-123');
    let answer!: (reply: { data: WalkRecord }) => void;
    // The reply stays open until the test calls `answer`, which holds the tracker in its saving
    // state for as long as needed.
    upload.mockReturnValue(new Promise((resolve) => (answer = resolve)));
    await walkThrough(route(2));
    await endAndSave();
    expect(tracker()).toMatchObject({ isTracking: false, isSaving: true });
    location.calls = [];

    // Tracking has already ended here, so it is the saving state that blocks the start. Once the
    // reply arrives, the same press begins a new walk.
    await run(() => tracker().startWalk());
    expect(tracker().isTracking).toBe(false);
    expect(location.activeWatchCount()).toBe(0);

    await run(() => answer({ data: { id: 3 } }));
    expect(tracker()).toMatchObject({ isSaving: false, route: [] });
    expect(tracker().summary).not.toBeNull();

    await run(() => tracker().startWalk());
    expect(tracker().isTracking).toBe(true);
  });
});

describe('tearing the screen down', () => {
  it('keeps a background walk going, and the next Track screen takes it up where it is', async () => {
    await startBackgroundWalk();
    await deliver(route(3));
    await advance(3000);

    await unmount();

    // The screen's timers and listener are gone while the service and the record remain; together
    // those two carry the walk until the next mount.
    expect(jest.getTimerCount()).toBe(0);
    expect(appState.listenerCount()).toBe(0);
    expect(location.isRunning(WALK_LOCATION_TASK)).toBe(true);
    expect((await storedRecord())?.coordinates).toHaveLength(3);
    expect(await pendingWalks()).toEqual([]);

    // Fixes keep arriving with no screen; the next screen shows them and the time since the start.
    await deliver(route(5).slice(3));
    // The duration after the mount is worked out from the recorded start, so the time without a
    // screen counts in full.
    jest.setSystemTime(START + 120 * 1000);
    await mountTracker();
    expect(tracker()).toMatchObject({ isTracking: true, isBackground: true, durationSeconds: 120 });
    expect(tracker().route).toHaveLength(5);
    expect(tracker().distanceMeters).toBeCloseTo(40, 1);

    await endAndSave();
    expect(location.isRunning(WALK_LOCATION_TASK)).toBe(false);
    expect(await storedRecord()).toBeNull();
    const [saved] = await pendingWalks();
    expect(saved).toMatchObject({ durationSeconds: 120, clientWalkId: expect.any(String) });
    expect(saved?.points).toHaveLength(5);
  });

  it('discards a foreground walk and its watch', async () => {
    await walkThrough(route(2));
    // Unlike a background walk, this one has neither a service nor a record to live on in, so the
    // teardown ends it and nothing is queued.
    await unmount();
    expectNothingRunning();
    expect((await pendingWalks())).toEqual([]);
  });

  it('saves nothing when the confirmation is answered after the screen went away', async () => {
    await walkThrough(route(3));
    await run(() => tracker().endWalk());
    await unmount();

    // The alert outlives the screen and can still be pressed. The answer must then do nothing: no
    // save, no upload and no further alert.
    await run(() => alerts.press('End and Save'));

    expect((await pendingWalks())).toEqual([]);
    expect(upload).not.toHaveBeenCalled();
    expect(alerts.titles()).toEqual(['Background tracking unavailable', 'End Walk']);
  });
});

describe('a walk that outlives its process', () => {
  /** A record left by a run that died: started `ageMs` ago, last written now. */
  async function leftRecord(points: WalkPoint[], startedAgoMs: number, lastUpdatedAgoMs = 0) {
    // The distance assumes fixes 10 m apart, as `route` makes them. The age of the last write is
    // set apart from the age of the start, which allows a long walk that was recorded until just
    // now as well as one abandoned hours ago.
    await writeActiveWalkSession({
      coordinates: points,
      distanceMeters: (points.length - 1) * 10,
      startedAt: Date.now() - startedAgoMs,
      lastUpdatedAt: Date.now() - lastUpdatedAgoMs,
      walkId: 'a1b2c3d4-0000-4000-8000-000000000001',
    });
  }

  it.each([
    ['still running', true],
    ['stopped with the process', false],
  ])('is resumed on launch with its updates %s: time from its start, its route and distance, End Walk saves it', async (_case, running) => {
    // The walk began ten minutes ago and its four points date from then. The resumed duration is
    // therefore 600 s, although this process has counted no tick.
    await leftRecord(route(4, START - 600_000), 600_000);
    if (running) location.setRunning(WALK_LOCATION_TASK);

    await mountTracker();

    expect(tracker()).toMatchObject({ isTracking: true, isBackground: true, durationSeconds: 600 });
    expect(tracker().route).toHaveLength(4);
    expect(tracker().distanceMeters).toBeCloseTo(30, 6);
    expect(location.isRunning(WALK_LOCATION_TASK)).toBe(true);

    // The fixes at 40 m and 50 m continue the recorded route, which ended at 30 m. They reach it
    // only if the updates write to the same record as before the restart.
    await deliver(route(6, START).slice(4));
    await advance(3000);
    expect(tracker().route).toHaveLength(6);
    expect(tracker().durationSeconds).toBe(603);

    await endAndSave();
    const [saved] = await pendingWalks();
    expect(saved).toMatchObject({ clientWalkId: 'a1b2c3d4-0000-4000-8000-000000000001', durationSeconds: 603 });
    expect(saved?.points).toHaveLength(6);
    expect(await storedRecord()).toBeNull();
    expectNothingRunning();
  });

  // End Walk queued the walk and the process died before the record went.
  it('is not resumed on launch once its walk is queued: the record goes and the walk is queued once', async () => {
    await startBackgroundWalk();
    await deliver(route(4));
    await advance(3000);
    jest.spyOn(console, 'error').mockImplementation(() => {});
    // Every removal fails, so the save puts the walk in the queue but cannot delete the record.
    // Removals work again before the next mount, which can then clear up.
    storage.removals.failAlways(new Error('the process died'));
    await endAndSave();
    await unmount();
    storage.removals.reset();

    await mountTracker();

    expect(tracker().isTracking).toBe(false);
    expect(await storedRecord()).toBeNull();
    expect(location.isRunning(WALK_LOCATION_TASK)).toBe(false);
    const queued = await pendingWalks();
    // Were the leftover record taken up again, ending it would offer the same walk to the queue
    // once more. The queue already holds it, so the record is dropped.
    expect(queued).toHaveLength(1);
    expect(queued[0]?.points).toHaveLength(4);
  });

  it('is taken up again on launch when End Walk marked it finished but the queue never had it', async () => {
    await leftRecord(route(4, START - 600_000), 600_000);
    // The mark says that End Walk had closed the record, yet the queue has no such walk. Dropping
    // the record would lose the walk, so it is resumed and the mark is removed.
    await markActiveWalkFinished(START - 1000);

    await mountTracker();
    expect(tracker()).toMatchObject({ isTracking: true, isBackground: true });
    // Its record takes fixes again.
    await deliver(route(6, START).slice(4));
    await advance(3000);
    expect(tracker().route).toHaveLength(6);
    expect((await storedRecord())?.finishedAt).toBeUndefined();
  });

  it('is not resumed when older than the orphan age', async () => {
    // The record was last written six hours and one millisecond ago by a walk begun seven hours
    // ago.
    await leftRecord(route(4), 7 * 3600_000, 6 * 3600_000 + 1);
    await mountTracker();
    expect(tracker().isTracking).toBe(false);
  });

  it('waits at End Walk for a batch being written, so its fixes are saved and no record is left', async () => {
    await startBackgroundWalk();
    await deliver(route(3));
    // The batch below is stopped in the middle of writing its two fixes. End Walk starts meanwhile
    // and has to let that write finish before it reads the record; otherwise the walk would be
    // saved with three points, and the late write could bring the record back.
    const release = storage.holdNext('write', ACTIVE_WALK_SESSION_KEY);
    const late = taskManager.startBatch(
      WALK_LOCATION_TASK,
      route(5).slice(3).map((p) => ({ coords: { latitude: p.latitude, longitude: p.longitude }, timestamp: p.timestamp })),
    );
    await flush();

    // Kept as a promise and not awaited until the write is released, since End Walk cannot finish
    // before that.
    let ending!: Promise<void>;
    ending = tracker().endWalk();
    await jest.advanceTimersByTimeAsync(0);
    release();
    await ending;
    await late;
    await run(() => alerts.press('End and Save', 'End Walk'));

    const [saved] = await pendingWalks();
    expect(saved?.points).toHaveLength(5);
    expect(saved?.distanceMeters).toBeCloseTo(40, 6);
    expect(await storedRecord()).toBeNull();
    // Checks every key that begins with the session key, so entries stored beside the main record
    // must be gone as well.
    expect(storage.keys().filter((key) => key.startsWith(ACTIVE_WALK_SESSION_KEY))).toEqual([]);
  });

  it('keeps the record and says so when the walk cannot be queued; Retry saves it once there is room', async () => {
    jest.spyOn(console, 'error').mockImplementation(() => {});
    await startBackgroundWalk();
    await deliver(route(4));
    await advance(3000);
    // 200 bytes above what is in use leaves too little room for the queued walk, while the record
    // already written stays where it is.
    storage.setCapacity(storage.usedBytes() + 200);

    await endAndSave();

    const alert = alerts.find('Walk Not Saved');
    expect(alert.message).toBe(
      'This device has no room left to keep this walk. Free up some storage (or sync or discard the pending walks on the Stats tab), then tap Retry.',
    );
    expect(alert.buttons?.map((button) => button.text)).toEqual(['Discard', 'Retry']);
    expect(alerts.titles()).not.toContain('Walk Saved Locally');
    expect((await storedRecord())?.coordinates).toHaveLength(4);
    expect(await pendingWalks()).toEqual([]);
    // The summary stands for a walk that has been kept, so it appears only after Retry succeeds.
    expect(tracker().summary).toBeNull();

    storage.setCapacity(6 * 1024 * 1024);
    // Works from the walk as it was ended, without a second End Walk. The record goes only once
    // the queue has the walk, so a further failure would still lose nothing.
    await run(() => alerts.press('Retry', 'Walk Not Saved'));

    expect(alerts.find('Walk Saved Locally').message).toBe(TEXTS.guest);
    expect(await pendingWalks()).toHaveLength(1);
    expect(await storedRecord()).toBeNull();
    expect(tracker().summary).not.toBeNull();
  });
});

describe('pausing a walk', () => {
  const SECOND = 1000;
  const iso = (seconds: number) => new Date(START + seconds * SECOND).toISOString();
  /** Fixes due east at `metres`, each timed `seconds` after the start. */
  const fixesAt = (...pairs: [metres: number, seconds: number][]): WalkPoint[] =>
    pairs.map(([metres, seconds]) => ({ latitude: LAT, longitude: lonEast(metres), timestamp: START + seconds * SECOND }));
  // After `slice(1)`, index `i` points at the element before `m` in the full list, so each leg
  // runs from one position to the next. `legs(0, 10, 20) + legs(300, 310, 320)` is about 40 m and
  // leaves out the 280 m between the two groups.
  const legs = (...metres: number[]) =>
    metres.slice(1).reduce((sum, m, i) => sum + getDistanceMeters(LAT, lonEast(metres[i]!), LAT, lonEast(m)), 0);

  /** Moves the clock to `seconds` after the start, running the walk's timers on the way. */
  async function clockTo(seconds: number) {
    // Takes a time since the start, not a step. The target must not lie before the current fake
    // time.
    await advance(START + seconds * SECOND - Date.now());
  }

  // Gives both sources of fixes the same shape, so one test body runs on either. Background fixes
  // arrive as one batch, foreground fixes one after the other.
  const paths = {
    background: {
      start: startBackgroundWalk,
      async feed(points: WalkPoint[]) {
        await deliver(points);
        await flush();
      },
    },
    foreground: {
      start: startForegroundWalk,
      async feed(points: WalkPoint[]) {
        for (const p of points) location.emitWatchPosition(p.latitude, p.longitude, p.timestamp);
        await flush();
      },
    },
  };
  const bothPaths = Object.entries(paths);

  it.each(bothPaths)(
    '%s: holds the figures while paused, leaves out the fixes that keep arriving and the leg across the pause',
    async (_path, { start, feed }) => {
      await start();
      await feed(fixesAt([0, 0], [10, 1], [20, 2]));
      await clockTo(10);
      tracker().pauseWalk();
      await flush();
      expect(tracker()).toMatchObject({ isPaused: true, isAutoPaused: false, durationSeconds: 10 });

      // The walker rides on: fixes arrive all through the pause.
      await feed(fixesAt([60, 15], [150, 20], [250, 30]));
      await clockTo(40);
      expect(tracker()).toMatchObject({ isPaused: true, durationSeconds: 10 });
      expect(tracker().route).toHaveLength(3);
      expect(tracker().distanceMeters).toBeCloseTo(legs(0, 10, 20), 6);
      // The displayed position follows the walker through the pause, although none of these fixes
      // joins the route.
      expect(tracker().currentPosition?.longitude).toBeCloseTo(lonEast(250), 7);

      tracker().resumeWalk();
      await feed(fixesAt([300, 41], [310, 42], [320, 43]));
      await clockTo(50);
      // 50 s have passed and the pause took 30 of them, from 10 s to 40 s. The leg from 20 m to
      // 300 m is not counted, which leaves two stretches of 20 m each.
      expect(tracker()).toMatchObject({ isPaused: false, durationSeconds: 20 });
      expect(tracker().distanceMeters).toBeCloseTo(legs(0, 10, 20) + legs(300, 310, 320), 5);

      await endAndSave();
      const saved = at(await pendingWalks(), 0);
      expect(saved).toMatchObject({
        durationSeconds: 20,
        clientStartedAt: iso(0),
        clientEndedAt: iso(50),
        pauses: [{ start: iso(10), end: iso(40) }],
      });
      expect(saved.points.map((p) => p.timestamp)).toEqual([0, 1, 2, 41, 42, 43].map(iso));
      expect(saved.distanceMeters).toBeCloseTo(legs(0, 10, 20) + legs(300, 310, 320), 5);
      expect(tracker().summary?.durationSeconds).toBe(20);
      expect(tracker().isPaused).toBe(false);
    },
  );

  it.each(bothPaths)(
    '%s: pauses by itself after 30 s standing and goes on at the first fix that moves',
    async (_path, { start, feed }) => {
      chooseTracking({ autoPause: true });
      await start();
      await feed(fixesAt([0, 0], [10, 1], [20, 2]));
      // The last movement was the fix at 2 s, so at 31 s the walker has stood for 29 s and the
      // walk still runs. The 30 s are full at 32 s, where the pause begins and the duration stops.
      await clockTo(31);
      expect(tracker().isPaused).toBe(false);
      await clockTo(33);
      expect(tracker()).toMatchObject({ isPaused: true, isAutoPaused: true, durationSeconds: 32 });

      // Standing a metre off does not end it; a step ends it, and the step starts a new stretch.
      await feed(fixesAt([21, 60]));
      await clockTo(65);
      expect(tracker().isAutoPaused).toBe(true);
      await feed(fixesAt([30, 70], [40, 71]));
      await clockTo(80);
      expect(tracker()).toMatchObject({ isPaused: false, isAutoPaused: false });
      // 80 s less the pause from 32 s to 70 s.
      expect(tracker().durationSeconds).toBe(42);
      // The fix at 30 m ends the pause and opens the new stretch without distance. The 10 m from
      // 20 m to 30 m are thus missing from the total, and 20 m plus 10 m are counted.
      expect(tracker().distanceMeters).toBeCloseTo(legs(0, 10, 20) + legs(30, 40), 5);

      await endAndSave();
      expect(at(await pendingWalks(), 0)).toMatchObject({ durationSeconds: 42, pauses: [{ start: iso(32), end: iso(70) }] });
    },
  );

  it('stays paused through the end of the screen and a new one, and goes on when resumed', async () => {
    await startBackgroundWalk();
    await paths.background.feed(fixesAt([0, 0], [10, 1], [20, 2]));
    await clockTo(10);
    tracker().pauseWalk();
    await flush();
    await unmount();

    // No screen: the location service delivers on, into the record.
    await deliver(fixesAt([80, 15], [160, 25]));
    await clockTo(30);
    await mountTracker();
    expect(tracker()).toMatchObject({ isTracking: true, isPaused: true, durationSeconds: 10 });
    expect(tracker().route).toHaveLength(3);

    tracker().resumeWalk();
    await paths.background.feed(fixesAt([200, 31], [210, 32]));
    await clockTo(40);
    // 40 s less the pause from 10 s to 30 s. The pause began under one screen and ended under
    // another, so its start has to come from the record.
    expect(tracker()).toMatchObject({ isPaused: false, durationSeconds: 20 });

    await endAndSave();
    const saved = at(await pendingWalks(), 0);
    expect(saved).toMatchObject({ durationSeconds: 20, pauses: [{ start: iso(10), end: iso(30) }] });
    expect(saved.distanceMeters).toBeCloseTo(legs(0, 10, 20) + legs(200, 210), 5);
    expect(saved.points).toHaveLength(5);
    expectNothingRunning();
  });

  it.each(bothPaths)('%s: End Walk while paused ends the pause with the walk', async (_path, { start, feed }) => {
    await start();
    await feed(fixesAt([0, 0], [10, 1], [20, 2]));
    await clockTo(10);
    tracker().pauseWalk();
    await clockTo(100);

    // Pressing End Walk and cancelling must leave the pause open. If the pause were closed at this
    // point, the duration would begin to grow again.
    await run(() => tracker().endWalk());
    await run(() => alerts.press('Cancel', 'End Walk'));
    expect(tracker()).toMatchObject({ isTracking: true, isPaused: true, durationSeconds: 10 });

    await endAndSave();
    // An open pause is closed at the time the walk ends, 100 s, so the saved pauses have both ends
    // and the duration stays at the 10 s walked.
    expect(at(await pendingWalks(), 0)).toMatchObject({
      durationSeconds: 10,
      clientStartedAt: iso(0),
      clientEndedAt: iso(100),
      pauses: [{ start: iso(10), end: iso(100) }],
    });
    expect(tracker().summary?.durationSeconds).toBe(10);
  });

  it("says in the notification that the walk records or is paused, changing it only while the app is on screen", async () => {
    // Reads the text from the options the updates were started with, looked up afresh on each call
    // because a change of state replaces them.
    const body = () =>
      (location.startOptions(WALK_LOCATION_TASK) as { foregroundService: { notificationBody: string } }).foregroundService
        .notificationBody;
    appState.setCurrentState('active');
    chooseTracking({ autoPause: true });
    await startBackgroundWalk();
    expect(body()).toBe('Recording your walk — GPS stays on while the screen is locked.');
    await paths.background.feed(fixesAt([0, 0], [10, 1]));
    await clockTo(5);
    tracker().pauseWalk();
    await flush();
    expect(body()).toBe('Walk paused — open Trekora to resume.');
    tracker().resumeWalk();
    await flush();
    expect(body()).toBe('Recording your walk — GPS stays on while the screen is locked.');

    // Screen locked: the walk pauses by itself, and the notification can say so only on return.
    appState.setCurrentState('background');
    await run(() => appState.moveTo('background'));
    // The manual pause began and ended at 5 s, and the end of a pause counts as the last movement.
    // Auto-pause is therefore due at 35 s, which the clock has passed here.
    await clockTo(40);
    expect(tracker().isAutoPaused).toBe(true);
    expect(body()).toBe('Recording your walk — GPS stays on while the screen is locked.');
    appState.setCurrentState('active');
    await run(() => appState.moveTo('active'));
    expect(body()).toBe('Walk paused — open Trekora to resume.');
  });

  it.each(bothPaths)('%s: follows auto-pause switched on during the walk', async (path, { start, feed }) => {
    await start();
    await feed(fixesAt([0, 0], [10, 1]));
    await clockTo(40);
    expect(tracker().isPaused).toBe(false);
    await writeTrackingSettings({ autoPause: true });
    // The walker has stood since 1 s, but the pause is not dated back to when 30 s were full. It
    // begins with the first tick after the setting changed, at 41 s.
    await clockTo(42);
    expect(tracker()).toMatchObject({ isPaused: true, isAutoPaused: true, durationSeconds: 41 });
    if (path === 'background') expect((await storedRecord())?.autoPause).toBe(true);
  });

  it('takes up paused a walk whose process died while it was paused, its updates restarted saying so', async () => {
    // The record a process left when it died 100 s into a walk paused since its 40th second.
    await writeActiveWalkSession({
      coordinates: fixesAt([0, -99], [10, -98], [20, -97]),
      distanceMeters: legs(0, 10, 20),
      startedAt: START - 100 * SECOND,
      lastUpdatedAt: START,
      walkId: 'a1b2c3d4-0000-4000-8000-000000000002',
      pauses: [{ start: START - 60 * SECOND }],
    });
    appState.setCurrentState('active');
    await mountTracker();
    // The walk is 100 s old and has been paused for the last 60, so 40 s count. The pause in the
    // record has no end, which is what marks it as still going on.
    expect(tracker()).toMatchObject({ isTracking: true, isBackground: true, isPaused: true, durationSeconds: 40 });
    expect(location.startOptions(WALK_LOCATION_TASK)).toMatchObject({
      foregroundService: { notificationBody: 'Walk paused — open Trekora to resume.' },
    });

    await clockTo(20);
    tracker().resumeWalk();
    await flush();
    await paths.background.feed(fixesAt([500, 21], [510, 22]));
    await clockTo(30);
    // 130 s have passed since the start, and the pause lasted 80 s, from 60 s before the mount to
    // 20 s after it. That leaves 50 s.
    expect(tracker()).toMatchObject({ isPaused: false, durationSeconds: 50 });

    await endAndSave();
    const saved = at(await pendingWalks(), 0);
    expect(saved).toMatchObject({
      clientWalkId: 'a1b2c3d4-0000-4000-8000-000000000002',
      durationSeconds: 50,
      clientStartedAt: iso(-100),
      pauses: [{ start: iso(-60), end: iso(20) }],
    });
    // The leg from 20 m to 500 m spans the pause and is left out, so the process's death in
    // between does not turn it into distance.
    expect(saved.distanceMeters).toBeCloseTo(legs(0, 10, 20) + legs(500, 510), 5);
  });

  it('ignores Pause when no walk runs and Resume when the walk is not paused', async () => {
    await mountTracker();
    tracker().pauseWalk();
    expect(tracker().isPaused).toBe(false);
    await run(() => tracker().startWalk());
    tracker().resumeWalk();
    tracker().pauseWalk();
    tracker().pauseWalk();
    // The clock has not moved, so the one pause starts at the start of the walk. The second Pause
    // neither adds another nor changes the first.
    expect(tracker().pauses).toEqual([{ start: START }]);
  });
});
