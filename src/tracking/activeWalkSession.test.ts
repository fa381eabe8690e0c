import { storage } from '@test/doubles/asyncStorage';
import { location } from '@test/doubles/location';
import { taskManager } from '@test/doubles/taskManager';
import { ACCEPTANCE_BOUNDARY } from '@test/fixtures/acceptanceBoundary';

import {
  ACTIVE_WALK_SESSION_KEY,
  WALK_LOCATION_TASK,
  cleanupOrphanedLocationTask,
  initActiveWalkSession,
  readActiveWalkSession,
  type ActiveWalkSession,
} from './activeWalkSession';
import { getDistanceMeters } from './geodesy';

const LAT = 12.9716;
const LON = 77.5946;
/** Degrees of latitude for one metre (northward steps keep the arithmetic simple). */
const DEG_PER_M = 1 / 111194.92664455873;

/** When the record of the tests' walk is created; fixes carry times within that walk. */
const WALK_START = 1_700_000_000_000;

const fix = (northMetres: number, timestamp = WALK_START + 1000) => ({
  coords: { latitude: LAT + northMetres * DEG_PER_M, longitude: LON },
  timestamp,
});

function stored(): ActiveWalkSession {
  return JSON.parse(storage.get(ACTIVE_WALK_SESSION_KEY) as string);
}

function store(record: Partial<ActiveWalkSession>) {
  storage.set(ACTIVE_WALK_SESSION_KEY, JSON.stringify(record));
}

const deliver = (locations: unknown) => taskManager.deliverBatch(WALK_LOCATION_TASK, locations);

let errors: jest.SpyInstance;
let warnings: jest.SpyInstance;
let logs: jest.SpyInstance;

beforeEach(() => {
  jest.useFakeTimers({ now: WALK_START, doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  errors = jest.spyOn(console, 'error').mockImplementation(() => {});
  warnings = jest.spyOn(console, 'warn').mockImplementation(() => {});
  logs = jest.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('the stored record', () => {
  it('is registered as the task handler when the module loads', () => {
    expect(taskManager.handler(WALK_LOCATION_TASK)).toBeInstanceOf(Function);
  });

  it('starts fresh with its fields in their stored order', async () => {
    store({ coordinates: [{ latitude: 1, longitude: 2, timestamp: 3 }], distanceMeters: 9, startedAt: 1, lastUpdatedAt: 1 });
    const record = await initActiveWalkSession();
    const now = Date.now();
    expect(record).toEqual({ coordinates: [], distanceMeters: 0, startedAt: now, lastUpdatedAt: now });
    expect(storage.get(ACTIVE_WALK_SESSION_KEY)).toBe(
      `{"coordinates":[],"distanceMeters":0,"startedAt":${now},"lastUpdatedAt":${now}}`,
    );
  });

  it.each([
    ['nothing stored', null],
    ['text that is not JSON', '{"coordinates": ['],
  ])('reads as no record, without a log, with %s', async (_name, text) => {
    if (text !== null) storage.set(ACTIVE_WALK_SESSION_KEY, text);
    expect(await readActiveWalkSession()).toBeNull();
    expect(errors).not.toHaveBeenCalled();
  });

  it('reads as no record when the store fails', async () => {
    store({ coordinates: [], distanceMeters: 0, startedAt: 1, lastUpdatedAt: 1 });
    storage.failNextRead();
    expect(await readActiveWalkSession()).toBeNull();
  });

  it('logs and swallows a failed write', async () => {
    storage.failNextWrite(new Error('disk full'));
    await expect(initActiveWalkSession()).resolves.toMatchObject({ distanceMeters: 0 });
    expect(errors).toHaveBeenCalledWith('Failed to write active walk session:', expect.any(Error));
  });
});

describe('a delivered batch', () => {
  beforeEach(async () => {
    await initActiveWalkSession();
    location.setRunning(WALK_LOCATION_TASK);
    jest.setSystemTime(1_700_000_005_000);
  });

  it('accepts the first fix of a fresh walk without adding distance', async () => {
    await deliver([fix(0, WALK_START + 111)]);
    expect(stored()).toEqual({
      coordinates: [{ latitude: LAT, longitude: LON, timestamp: WALK_START + 111 }],
      distanceMeters: 0,
      startedAt: WALK_START,
      lastUpdatedAt: 1_700_000_005_000,
    });
  });

  it('drops fixes 1.5 m or closer to the last accepted one, measured from fixes accepted in the same batch', async () => {
    await deliver([fix(0), fix(1.5), fix(1.51), fix(2.5), fix(4)]);
    const record = stored();
    expect(record.coordinates.map((p) => p.latitude)).toEqual([LAT, fix(1.51).coords.latitude, fix(4).coords.latitude]);
    const expected =
      getDistanceMeters(LAT, LON, fix(1.51).coords.latitude, LON) +
      getDistanceMeters(fix(1.51).coords.latitude, LON, fix(4).coords.latitude, LON);
    expect(record.distanceMeters).toBeCloseTo(expected, 9);
    expect(record.distanceMeters).toBeCloseTo(4, 6);
  });

  it.each([
    ['a delivered fix exactly 1.5 m from the last accepted one is dropped', ACCEPTANCE_BOUNDARY.atThreshold, 1.5, false],
    ['a delivered fix just over 1.5 m from it is taken', ACCEPTANCE_BOUNDARY.justAbove, 1.5000000000000002, true],
  ])('%s', async (_case, candidate, step, accepted) => {
    const { reference } = ACCEPTANCE_BOUNDARY;
    expect(getDistanceMeters(reference.latitude, reference.longitude, candidate.latitude, candidate.longitude)).toBe(step);
    await deliver([{ coords: reference, timestamp: WALK_START + 1000 }]);
    await deliver([{ coords: candidate, timestamp: WALK_START + 2000 }]);
    const record = stored();
    expect(record.coordinates).toEqual(
      accepted
        ? [{ ...reference, timestamp: WALK_START + 1000 }, { ...candidate, timestamp: WALK_START + 2000 }]
        : [{ ...reference, timestamp: WALK_START + 1000 }],
    );
    expect(record.distanceMeters).toBe(accepted ? step : 0);
  });

  it('continues from the last stored point across batches', async () => {
    await deliver([fix(0)]);
    await deliver([fix(1)]);
    await deliver([fix(10)]);
    expect(stored().coordinates).toHaveLength(2);
    expect(stored().distanceMeters).toBeCloseTo(10, 6);
  });

  it('refreshes the record even when every fix is dropped', async () => {
    await deliver([fix(0)]);
    jest.setSystemTime(1_700_000_009_000);
    await deliver([fix(0.5), fix(1)]);
    expect(stored().coordinates).toHaveLength(1);
    expect(stored().lastUpdatedAt).toBe(1_700_000_009_000);
  });

  it.each([
    ['an empty list', []],
    ['no list', undefined],
  ])('with %s reads and writes nothing', async (_name, locations) => {
    const before = storage.get(ACTIVE_WALK_SESSION_KEY);
    storage.calls = [];
    await deliver(locations);
    expect(storage.calls).toEqual([]);
    expect(storage.get(ACTIVE_WALK_SESSION_KEY)).toBe(before);
  });

  it('with an error logs it and changes nothing', async () => {
    const before = storage.get(ACTIVE_WALK_SESSION_KEY);
    await taskManager.deliverError(WALK_LOCATION_TASK, 'location unavailable');
    expect(errors).toHaveBeenCalledWith('Walk location task error:', 'location unavailable');
    expect(storage.get(ACTIVE_WALK_SESSION_KEY)).toBe(before);
  });

  it('skips fixes whose coordinates are not finite numbers, so the distance stays a number', async () => {
    await deliver([fix(0), { coords: { latitude: NaN, longitude: LON }, timestamp: 1 }, { coords: { latitude: LAT, longitude: Infinity }, timestamp: 2 }, fix(5)]);
    const record = stored();
    expect(record.coordinates).toHaveLength(2);
    expect(record.distanceMeters).toBeCloseTo(5, 6);
  });

  it.each([
    ['a location without coords', null, [fix(0), { timestamp: 5 }]],
    ['a record without a coordinates list', { distanceMeters: 3, startedAt: 1, lastUpdatedAt: 1 }, [fix(0)]],
  ])('aborts on %s and leaves the record as it was', async (_name, record, batch) => {
    await deliver([fix(0)]);
    if (record) store(record);
    const before = storage.get(ACTIVE_WALK_SESSION_KEY);
    await deliver(batch);
    expect(errors).toHaveBeenCalledWith('Failed to persist walk location session:', expect.any(Error));
    expect(storage.get(ACTIVE_WALK_SESSION_KEY)).toBe(before);
  });

  it('handles overlapping deliveries one at a time so no accepted point is lost', async () => {
    const releaseFirstRead = storage.holdNext('read', ACTIVE_WALK_SESSION_KEY);
    const first = taskManager.startBatch(WALK_LOCATION_TASK, [fix(0), fix(10)]);
    const second = taskManager.startBatch(WALK_LOCATION_TASK, [fix(20)]);
    const third = taskManager.startBatch(WALK_LOCATION_TASK, [fix(30)]);
    releaseFirstRead();
    await Promise.all([first, second, third]);
    expect(stored().coordinates).toHaveLength(4);
    expect(stored().distanceMeters).toBeCloseTo(30, 6);
  });

  it('goes on with later batches after one fails', async () => {
    await deliver([{ timestamp: 1 }]);
    await deliver([fix(0)]);
    expect(stored().coordinates).toHaveLength(1);
  });

  it('with no record stored writes nothing and stops the running updates', async () => {
    storage.delete(ACTIVE_WALK_SESSION_KEY);
    await deliver([fix(0)]);
    expect(storage.has(ACTIVE_WALK_SESSION_KEY)).toBe(false);
    expect(location.isRunning(WALK_LOCATION_TASK)).toBe(false);
  });

  it('with no record logs a failed stop as a warning', async () => {
    storage.delete(ACTIVE_WALK_SESSION_KEY);
    location.stops.failNext(new Error('no service'));
    await deliver([fix(0)]);
    expect(warnings).toHaveBeenCalledWith('[LocationTask] Error stopping orphaned background location:', expect.any(Error));
  });

  it('with no record and a failed query stops nothing and logs nothing', async () => {
    storage.delete(ACTIVE_WALK_SESSION_KEY);
    location.queries.failNext();
    await deliver([fix(0)]);
    expect(location.calls).not.toContain(`stop ${WALK_LOCATION_TASK}`);
    expect(warnings).not.toHaveBeenCalled();
  });
});

describe('cleanupOrphanedLocationTask', () => {
  const NOW = 1_700_100_000_000;
  beforeEach(() => {
    jest.setSystemTime(NOW);
  });

  it.each([
    ['exactly 6 hours old', { lastUpdatedAt: NOW - 21600000, startedAt: 1 }, true],
    ['6 hours and 1 ms old', { lastUpdatedAt: NOW - 21600001, startedAt: NOW }, false],
    ['aged from startedAt when lastUpdatedAt is 0', { lastUpdatedAt: 0, startedAt: NOW - 21600001 }, false],
    ['fresh, by startedAt when lastUpdatedAt is 0', { lastUpdatedAt: 0, startedAt: NOW - 1000 }, true],
  ])('with running updates and a record %s keeps them: %p', async (_name, times, kept) => {
    location.setRunning(WALK_LOCATION_TASK);
    store({ coordinates: [], distanceMeters: 0, ...times });
    await cleanupOrphanedLocationTask();
    expect(location.isRunning(WALK_LOCATION_TASK)).toBe(kept);
    expect(storage.has(ACTIVE_WALK_SESSION_KEY)).toBe(kept);
  });

  it('stops updates that no record owns and logs the cold-start line', async () => {
    location.setRunning(WALK_LOCATION_TASK);
    await cleanupOrphanedLocationTask();
    expect(location.isRunning(WALK_LOCATION_TASK)).toBe(false);
    expect(logs).toHaveBeenCalledWith('[LocationTask] Stopping orphaned background location updates on cold start');
  });

  it('returns at once when no updates run, leaving even an ancient record', async () => {
    store({ coordinates: [], distanceMeters: 0, startedAt: 1, lastUpdatedAt: 1 });
    await cleanupOrphanedLocationTask();
    expect(storage.has(ACTIVE_WALK_SESSION_KEY)).toBe(true);
    expect(location.calls).toEqual([`query ${WALK_LOCATION_TASK}`]);
  });

  it('clears the record even when the stop fails, and never fails itself', async () => {
    location.setRunning(WALK_LOCATION_TASK);
    store({ coordinates: [], distanceMeters: 0, startedAt: 1, lastUpdatedAt: 1 });
    location.stops.failNext(new Error('denied'));
    await expect(cleanupOrphanedLocationTask()).resolves.toBeUndefined();
    expect(warnings.mock.calls[0][0]).toMatch(/^\[LocationTask\]/);
    expect(storage.has(ACTIVE_WALK_SESSION_KEY)).toBe(false);
  });

  it('treats a failed query as not running', async () => {
    location.setRunning(WALK_LOCATION_TASK);
    location.queries.failNext();
    await cleanupOrphanedLocationTask();
    expect(location.isRunning(WALK_LOCATION_TASK)).toBe(true);
  });
});
