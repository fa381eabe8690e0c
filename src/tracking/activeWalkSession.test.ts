/*
 * Drives the background location task's handler through test doubles for storage, location and the
 * task manager, and checks the walk record it leaves behind. Batches of fixes go in by way of the
 * task manager double; the results are read back through the module's own readers, the raw stored
 * text, or the doubles' lists of calls. The clock is faked, so times in the record can be compared
 * exactly. The later groups cover removal of stale records, long walks split into a header and
 * numbered pieces, failing reads, and batches whose writes break off part way.
 */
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
  readActiveWalkTail,
  settleLocationBatches,
  type ActiveWalkSession,
} from './activeWalkSession';
import { REVISABLE_POINTS } from './fixAcceptance';
import { getDistanceMeters, routeDistanceMeters } from './geodesy';

/**
 * All generated fixes lie on one meridian through this point, so the distance between two of them
 * is simply the difference of their northward metres.
 */
const LAT = 12.9716;
const LON = 77.5946;
/** Degrees of latitude for one metre (northward steps keep the arithmetic simple). */
const DEG_PER_M = 1 / 111194.92664455873;

/** When the record of the tests' walk is created; fixes carry times within that walk. */
const WALK_START = 1_700_000_000_000;

/**
 * Carries no accuracy, so these fixes are judged by plain distance from the last accepted one;
 * tests that want the motion estimate to act add an accuracy themselves. Unless a time is passed,
 * fixes share the same timestamp.
 */
const fix = (northMetres: number, timestamp = WALK_START + 1000) => ({
  coords: { latitude: LAT + northMetres * DEG_PER_M, longitude: LON },
  timestamp,
});

/**
 * The reader returns null both for an absent record and for a failed read, so this throws to make
 * a test stop here with a clear message instead of on a property of null.
 */
async function stored(): Promise<ActiveWalkSession> {
  const record = await readActiveWalkSession();
  if (!record) throw new Error('no record stored');
  return record;
}

/** A latitude as the record keeps it: to 1e-7 degree. */
const kept = (latitude: number) => Math.round(latitude * 1e7) / 1e7;

/**
 * Writes the raw value past the module, as one JSON text without pieces. The partial type lets a
 * test plant old, stale or malformed records that the module itself would not produce here.
 */
function store(record: Partial<ActiveWalkSession>) {
  storage.set(ACTIVE_WALK_SESSION_KEY, JSON.stringify(record));
}

/**
 * The argument is untyped on purpose: some tests hand over no list at all, or locations without
 * coordinates.
 */
const deliver = (locations: unknown) => taskManager.deliverBatch(WALK_LOCATION_TASK, locations);

let errors: jest.SpyInstance;
let warnings: jest.SpyInstance;
let logs: jest.SpyInstance;

beforeEach(() => {
  // The faked clock also covers Date, so a record created at once gets exactly WALK_START. The
  // three queueing functions stay real so that promise chains can still proceed; waits set with
  // timers end only when a test moves the clock.
  jest.useFakeTimers({ now: WALK_START, doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  // The console is silenced as well as watched, since many cases provoke errors deliberately and
  // then check which message was logged, or that none was.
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
    // No call comes before this check: importing the module has to be enough to register the
    // handler.
    expect(taskManager.handler(WALK_LOCATION_TASK)).toBeInstanceOf(Function);
  });

  it('starts fresh with a walk identity of its own, replacing a stored record and its pieces', async () => {
    await initActiveWalkSession();
    // At 2 m apart all 700 fixes clear the 1.5 m threshold, which is enough to push a first full
    // piece out of the header into its own key. The restart below then has a piece to remove.
    await deliver(Array.from({ length: 700 }, (_, i) => fix(i * 2)));
    expect(storage.keys().filter((key) => key.startsWith(`${ACTIVE_WALK_SESSION_KEY}:`))).toEqual([`${ACTIVE_WALK_SESSION_KEY}:0`]);

    const record = await initActiveWalkSession();
    const now = Date.now();
    expect(record).toEqual({ coordinates: [], distanceMeters: 0, startedAt: now, lastUpdatedAt: now, walkId: expect.any(String) });
    expect(await readActiveWalkSession()).toEqual(record);
    // Comparing the whole key list shows that piece 0 is gone too. A piece left behind could
    // otherwise be mistaken for part of the new walk.
    expect(storage.keys()).toEqual([ACTIVE_WALK_SESSION_KEY]);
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
    // A valid record is stored first, so the null below can come from nothing but the failed read.
    // Readers get the same answer for "absent" and "unreadable"; the batch handler, tested further
    // down, has to tell the two apart.
    store({ coordinates: [], distanceMeters: 0, startedAt: 1, lastUpdatedAt: 1 });
    storage.failNextRead();
    expect(await readActiveWalkSession()).toBeNull();
  });

  it('logs and swallows a failed write', async () => {
    storage.failNextWrite(new Error('disk full'));
    // The caller still receives a usable fresh record although nothing reached the store, so a
    // full disk does not keep a walk from starting.
    await expect(initActiveWalkSession()).resolves.toMatchObject({ distanceMeters: 0 });
    expect(errors).toHaveBeenCalledWith('Failed to write active walk session:', expect.any(Error));
  });
});

describe('a delivered batch', () => {
  beforeEach(async () => {
    // The record is created before the clock moves on 5 seconds. That order keeps startedAt and
    // lastUpdatedAt apart, so a test can tell which of them a batch changed.
    await initActiveWalkSession();
    location.setRunning(WALK_LOCATION_TASK);
    jest.setSystemTime(1_700_000_005_000);
  });

  it('keeps the mark of fixes from a mock location provider, and only of those', async () => {
    // A mark of false is not stored: the middle fix keeps true, while its neighbours both read
    // back as undefined.
    await deliver([fix(0), { ...fix(10, WALK_START + 2000), mocked: true }, { ...fix(20, WALK_START + 3000), mocked: false }]);
    expect((await stored()).coordinates.map((p) => p.mocked)).toEqual([undefined, true, undefined]);
  });

  it('accepts the first fix of a fresh walk without adding distance', async () => {
    // The fix's time, 111 ms into the walk, differs from both the start and the delivery clock, so
    // the expected movedAt can only have come from the fix itself.
    await deliver([fix(0, WALK_START + 111)]);
    expect((await stored())).toEqual({
      coordinates: [{ latitude: LAT, longitude: LON, timestamp: WALK_START + 111 }],
      distanceMeters: 0,
      startedAt: WALK_START,
      lastUpdatedAt: 1_700_000_005_000,
      walkId: expect.any(String),
      // The fix joined the route: the walker moved then, as far as auto-pause is concerned.
      movedAt: WALK_START + 111,
    });
  });

  it('drops fixes 1.5 m or closer to the last accepted one, measured from fixes accepted in the same batch', async () => {
    // Traced: 1.5 is dropped as not over the threshold, 1.51 is taken, 2.5 is only 0.99 m past
    // 1.51 and dropped, and 4 is 2.49 m past it and taken. The total is 1.51 + 2.49 = 4 m.
    // Measuring from dropped fixes would give a different route.
    await deliver([fix(0), fix(1.5), fix(1.51), fix(2.5), fix(4)]);
    const record = (await stored());
    expect(record.coordinates.map((p) => p.latitude)).toEqual([LAT, fix(1.51).coords.latitude, fix(4).coords.latitude].map(kept));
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
    // Guards the fixture: the two steps are neighbouring floating-point numbers, so any change in
    // the distance formula's rounding shows up here rather than as a puzzling acceptance result.
    expect(getDistanceMeters(reference.latitude, reference.longitude, candidate.latitude, candidate.longitude)).toBe(step);
    // Two separate deliveries send the reference through the store before the candidate is judged.
    // Rounding to 1e-7 degree shifts a point by up to about half a centimetre, which would swamp
    // the tiny difference tested here, so the stored state has to preserve the position as
    // delivered.
    await deliver([{ coords: reference, timestamp: WALK_START + 1000 }]);
    await deliver([{ coords: candidate, timestamp: WALK_START + 2000 }]);
    const record = await stored();
    // The record keeps fixes to 1e-7 degree; the decision is taken on the fixes as delivered.
    const asKept = (point: { latitude: number; longitude: number }, timestamp: number) => ({
      latitude: kept(point.latitude),
      longitude: kept(point.longitude),
      timestamp,
    });
    expect(record.coordinates).toEqual(
      accepted
        ? [asKept(reference, WALK_START + 1000), asKept(candidate, WALK_START + 2000)]
        : [asKept(reference, WALK_START + 1000)],
    );
    expect(record.distanceMeters).toBe(accepted ? step : 0);
  });

  it('continues from the last stored point across batches', async () => {
    await deliver([fix(0)]);
    // One metre is too close and gets dropped, so the fix at 10 m is measured from 0 and adds the
    // full 10 m, not 9.
    await deliver([fix(1)]);
    await deliver([fix(10)]);
    expect((await stored()).coordinates).toHaveLength(2);
    expect((await stored()).distanceMeters).toBeCloseTo(10, 6);
  });

  it('refreshes the record even when every fix is dropped', async () => {
    await deliver([fix(0)]);
    // A walker standing still yields only dropped fixes. Cleanup judges a record's age by
    // lastUpdatedAt, so without this refresh a long rest could make a live walk look abandoned.
    jest.setSystemTime(1_700_000_009_000);
    await deliver([fix(0.5), fix(1)]);
    expect((await stored()).coordinates).toHaveLength(1);
    expect((await stored()).lastUpdatedAt).toBe(1_700_000_009_000);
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
    // A single NaN or Infinity in the sum would spoil the total for the rest of the walk. The bad
    // fixes are skipped one by one, and the next good one is measured from the last accepted fix:
    // 5 m from 0.
    await deliver([fix(0), { coords: { latitude: NaN, longitude: LON }, timestamp: 1 }, { coords: { latitude: LAT, longitude: Infinity }, timestamp: 2 }, fix(5)]);
    const record = (await stored());
    expect(record.coordinates).toHaveLength(2);
    expect(record.distanceMeters).toBeCloseTo(5, 6);
  });

  it.each([
    ['a location without coords', null, [fix(0), { timestamp: 5 }]],
    ['a record without a coordinates list', { distanceMeters: 3, startedAt: 1, lastUpdatedAt: 1 }, [fix(0)]],
  ])('aborts on %s and leaves the record as it was', async (_name, record, batch) => {
    await deliver([fix(0)]);
    if (record) store(record);
    // Taken after the optional overwrite, so the malformed record itself must survive unchanged;
    // the handler may not replace what it cannot understand.
    const before = storage.get(ACTIVE_WALK_SESSION_KEY);
    await deliver(batch);
    expect(errors).toHaveBeenCalledWith('Failed to persist walk location session:', expect.any(Error));
    expect(storage.get(ACTIVE_WALK_SESSION_KEY)).toBe(before);
  });

  it('handles overlapping deliveries one at a time so no accepted point is lost', async () => {
    // Holding the first read makes all three batches overlap. If each read the record straight
    // away, all would start from the same empty one and the last write would erase the others'
    // points. Run in turn they give 0, 10, 20 and 30 m: four points, 30 m.
    const releaseFirstRead = storage.holdNext('read', ACTIVE_WALK_SESSION_KEY);
    const first = taskManager.startBatch(WALK_LOCATION_TASK, [fix(0), fix(10)]);
    const second = taskManager.startBatch(WALK_LOCATION_TASK, [fix(20)]);
    const third = taskManager.startBatch(WALK_LOCATION_TASK, [fix(30)]);
    releaseFirstRead();
    await Promise.all([first, second, third]);
    expect((await stored()).coordinates).toHaveLength(4);
    expect((await stored()).distanceMeters).toBeCloseTo(30, 6);
  });

  it('goes on with later batches after one fails', async () => {
    // The failure must neither reject the delivery nor block the queue that later batches wait in.
    await deliver([{ timestamp: 1 }]);
    await deliver([fix(0)]);
    expect((await stored()).coordinates).toHaveLength(1);
  });

  it('with no record stored writes nothing and stops the running updates', async () => {
    // Without a record no walk owns the updates, so the handler ends them instead of creating a
    // record from stray fixes.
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
    // A query that fails counts as "not running", so no stop is attempted and there is nothing to
    // warn about.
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

  // 6 hours are 21,600,000 ms, and the limit itself still counts as fresh. The first two rows set
  // startedAt against lastUpdatedAt to show that the latter decides; startedAt serves only when
  // lastUpdatedAt is 0.
  it.each([
    ['exactly 6 hours old', { lastUpdatedAt: NOW - 21600000, startedAt: 1 }, true],
    ['6 hours and 1 ms old', { lastUpdatedAt: NOW - 21600001, startedAt: NOW }, false],
    ['aged from startedAt when lastUpdatedAt is 0', { lastUpdatedAt: 0, startedAt: NOW - 21600001 }, false],
    ['fresh, by startedAt when lastUpdatedAt is 0', { lastUpdatedAt: 0, startedAt: NOW - 1000 }, true],
  ])('with running updates and a record %s keeps them: %p', async (_name, times, kept) => {
    // Inside this test `kept` is the row's expected outcome and hides the rounding helper of the
    // same name. Updates and record share one fate: both stay or both go.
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
    // The single query in the list shows that the early return comes before any stop, so an old
    // record is left alone when nothing is running.
    expect(location.calls).toEqual([`query ${WALK_LOCATION_TASK}`]);
  });

  it('clears the record even when the stop fails, and never fails itself', async () => {
    location.setRunning(WALK_LOCATION_TASK);
    store({ coordinates: [], distanceMeters: 0, startedAt: 1, lastUpdatedAt: 1 });
    location.stops.failNext(new Error('denied'));
    // The failed stop is logged as a warning, and the record is cleared regardless, so the stale
    // walk is not picked up again.
    await expect(cleanupOrphanedLocationTask()).resolves.toBeUndefined();
    expect(warnings.mock.calls[0][0]).toMatch(/^\[LocationTask\]/);
    expect(storage.has(ACTIVE_WALK_SESSION_KEY)).toBe(false);
  });

  it('treats a failed query as not running', async () => {
    location.setRunning(WALK_LOCATION_TASK);
    location.queries.failNext();
    await cleanupOrphanedLocationTask();
    // With no record stored, these updates would count as orphaned and be stopped if the query had
    // worked; still running means the failure ended the cleanup early.
    expect(location.isRunning(WALK_LOCATION_TASK)).toBe(true);
  });
});

describe('the record of a long walk', () => {
  /** A record of `count` fixes 2 m apart northward, stored in pieces. */
  async function longRecord(count: number) {
    await initActiveWalkSession();
    // Fix i lies 2i metres north and i ms into the walk, so a timestamp also tells a fix's
    // position in the list. For 1100 fixes this makes four batches of 250 and one of 100, with a
    // route of 2198 m.
    for (let start = 0; start < count; start += 250) {
      await deliver(Array.from({ length: Math.min(250, count - start) }, (_, i) => fix((start + i) * 2, WALK_START + start + i)));
    }
  }

  beforeEach(() => location.setRunning(WALK_LOCATION_TASK));

  it.each([1100, 10100])('with %i fixes stored, a batch reads and writes only the header', async (count) => {
    await longRecord(count);
    storage.calls = [];
    // Continues the 2 m steps: after 1100 fixes the last is at 2198 m, and these land at 2200 and
    // 2202 m. They carry the default time, earlier than the last stored fix's, and are still
    // expected to join.
    await deliver([fix(count * 2), fix(count * 2 + 2)]);
    // The cost of a batch must not grow with the walk, so the exact list of calls is compared and
    // no piece may appear in it.
    expect(storage.calls).toEqual([`read ${ACTIVE_WALK_SESSION_KEY}`, `write ${ACTIVE_WALK_SESSION_KEY}`]);
    const record = await stored();
    expect(record.coordinates).toHaveLength(count + 2);
    expect(record.distanceMeters).toBeCloseTo((count + 1) * 2, 4);
  });

  // The route's last point follows the estimate: the pieces must read back, and take new fixes,
  // as if the point it replaced had never been written, also at a piece's edge.
  it.each([10, 500, 501])('with %i fixes stored, moves its last point and goes on from there', async (count) => {
    await longRecord(count);
    const last = (count - 1) * 2;
    const measured = (north: number, offset: number) => ({ ...fix(north, WALK_START + offset), coords: { ...fix(north).coords, accuracy: 4 } });
    // With 10 fixes the last is at 18 m, so this one lands at 58 m. It joins at first, and the
    // total becomes 58 m.
    await deliver([measured(last + 40, 20000)]);
    expect((await stored()).coordinates).toHaveLength(count + 1);
    expect((await stored()).distanceMeters).toBeCloseTo(last + 40, 4);

    // Two fixes that agree with each other, far from the first: the estimate starts again between them.
    await deliver([measured(last + 2, 21000), measured(last + 4, 22000)]);
    let record = await stored();
    expect(record.coordinates).toHaveLength(count + 2);
    expect(record.coordinates.at(-1)?.latitude).toBeCloseTo(fix(last + 3).coords.latitude, 6);
    // Continuing that example, the next two fixes lie at 20 and 22 m and together yield one point
    // at 21 m. The way back from 58 adds 37 m, giving 95 m.
    expect(record.distanceMeters).toBeCloseTo(last + 40 + 37, 1);

    // Forty fixes, 1.4 m and one second apart, cover 56 m. They make the estimate revise the
    // route's end repeatedly while new points are being appended.
    await deliver(Array.from({ length: 40 }, (_, i) => measured(last + 4 + (i + 1) * 1.4, 23000 + i * 1000)));
    record = await stored();
    expect(record.coordinates.length).toBeGreaterThan(count + 10);
    expect(record.coordinates.slice(0, count).map((p) => p.latitude)).toEqual(Array.from({ length: count }, (_, i) => kept(fix(i * 2).coords.latitude)));
    // The stored total is kept as a running sum, so moving the last point has to replace its old
    // leg as well. Adding up the stored route afresh would expose any leg counted twice or left
    // out.
    expect(record.distanceMeters).toBeCloseTo(routeDistanceMeters(record.coordinates), 1);
    expect(record.distanceMeters).toBeGreaterThan(last + 50);
  });

  it('reads the fixes after a given one without the rest', async () => {
    await longRecord(1200);
    storage.calls = [];
    // The argument is a count of fixes to skip: 1200 stored less 1100 leaves the 100 with offsets
    // 1100 to 1199.
    const tail = await readActiveWalkTail(1100);
    expect(tail?.coordinates.map((p) => p.timestamp)).toEqual(Array.from({ length: 100 }, (_, i) => WALK_START + 1100 + i));
    // The header holds fixes 1000 to 1199 itself: no piece is read.
    expect(storage.calls).toEqual([`read ${ACTIVE_WALK_SESSION_KEY}`]);
  });

  it('moves a record of the earlier single-value form into pieces at its first batch, keeping its fixes', async () => {
    const earlier = 1_699_999_000_000;
    const coordinates = [fix(0, earlier + 1), fix(10, earlier + 2), fix(20, earlier + 3)].map((f) => ({ ...f.coords, timestamp: f.timestamp }));
    store({ coordinates, distanceMeters: 20, startedAt: earlier, lastUpdatedAt: earlier });
    // The old form has to be readable before any batch converts it, since a reader may come first.
    expect((await stored()).coordinates).toEqual(coordinates);

    await deliver([fix(30, earlier + 4)]);

    const record = await stored();
    expect(record.coordinates.map((p) => p.timestamp - earlier)).toEqual([1, 2, 3, 4]);
    expect(record.distanceMeters).toBeCloseTo(30, 6);
    expect(record.startedAt).toBe(earlier);
    // Looks at the raw text, because the reader rebuilds a coordinates list from either form and
    // would hide a record that was never converted.
    expect(JSON.parse(storage.get(ACTIVE_WALK_SESSION_KEY) as string)).not.toHaveProperty('coordinates');
  });

  it.each([
    ['once', 1],
    ['twice', 2],
  ])('retries a read that fails %s and handles the batch', async (_name, failures) => {
    await longRecord(1);
    for (let i = 0; i < failures; i += 1) storage.failNextRead(new Error('busy'));
    const batch = deliver([fix(10, WALK_START + 50)]);
    // The clock is moved before the batch is awaited: under fake timers a pause between two tries
    // cannot end by itself, and awaiting first would hang.
    await jest.advanceTimersByTimeAsync(2000);
    await batch;
    expect((await stored()).coordinates).toHaveLength(2);
    expect(location.isRunning(WALK_LOCATION_TASK)).toBe(true);
  });

  it('never takes a record that cannot be read for no record: the updates go on and the fixes join the next batch', async () => {
    await longRecord(1);
    storage.reads.failAlways(new Error('busy'));
    // Taking "unreadable" for "absent" would stop the updates in the middle of a walk. The handler
    // must give up on this batch without stopping them, and hold on to its fix for later.
    const batch = deliver([fix(10, WALK_START + 50)]);
    await jest.advanceTimersByTimeAsync(5000);
    await batch;
    expect(location.isRunning(WALK_LOCATION_TASK)).toBe(true);
    expect(errors).toHaveBeenCalledWith(expect.stringContaining('Failed to read the active walk session'), expect.any(Error));

    storage.reads.reset();
    await deliver([fix(20, WALK_START + 60)]);
    // The fix at 50 ms comes from the batch that could not be handled. It is stored ahead of the
    // newer one, so the route stays in order of time.
    expect((await stored()).coordinates.map((p) => p.timestamp)).toEqual([0, 50, 60].map((t) => WALK_START + t));
  });

  it('settles once a batch being written is written', async () => {
    await longRecord(1);
    const release = storage.holdNext('write', ACTIVE_WALK_SESSION_KEY);
    const batch = deliver([fix(10, WALK_START + 50)]);
    let settled = false;
    void settleLocationBatches().then(() => {
      settled = true;
    });
    // Advancing by 0 lets pending promise steps run without moving the clock. Without it, the flag
    // would still be false even if the promise had settled too early.
    await jest.advanceTimersByTimeAsync(0);
    expect(settled).toBe(false);
    release();
    await batch;
    await jest.advanceTimersByTimeAsync(0);
    expect(settled).toBe(true);
    expect((await stored()).coordinates).toHaveLength(2);
  });
});

describe('a batch killed at any of its writes', () => {
  /** A fix that reports an accuracy of 4 m, `offset` ms into the walk. */
  const measured = (north: number, offset: number) => ({ ...fix(north, WALK_START + offset), coords: { ...fix(north).coords, accuracy: 4 } });

  /** A record of `count` fixes 2 m apart whose last fix is a stray one, tentatively taken. */
  async function recordEndingInAStray(count: number) {
    // Called anew for each cut-off point, so it begins from an empty store to make all runs start
    // alike.
    storage.reset();
    location.setRunning(WALK_LOCATION_TASK);
    // A fixed walk id in place of a generated one, because whole records from separate runs are
    // compared for equality.
    await initActiveWalkSession('the-walk');
    for (let start = 0; start < count; start += 250) {
      await deliver(Array.from({ length: Math.min(250, count - start) }, (_, i) => fix((start + i) * 2, WALK_START + start + i)));
    }
    const last = (count - 1) * 2;
    await deliver([measured(last + 40, 20000)]);
    return last;
  }

  /** Takes the stray fix back and appends `appended` new ones, 30 m apart. */
  const takeBackAndAppend = (last: number, appended: number) => [
    measured(last + 1, 21000),
    ...Array.from({ length: appended }, (_, i) => measured(last + 30 * (i + 1), 22000 + i * 50)),
  ];

  // Blanks the time of the last update so that it cannot decide a comparison. Distance, walk id
  // and movedAt remain part of it.
  const read = async () => ({ ...(await stored()), lastUpdatedAt: 0 });

  // At the edges of the pieces: the take-back reaches back into a full piece, the batch fills the
  // header's fixes up to one piece or beyond it (so that it writes a piece before the header).
  it.each([
    [10, 3],
    [499, 3],
    [500, 3],
    [501, 3],
    [498, 600],
    [1000, 3],
    [1499, 3],
    [1250, 700],
  ])('with %i fixes and %i appended, reads back exactly as before or after it, and goes on from there', async (count, appended) => {
    // The batch uncut: what it writes, and the record after it.
    const last = await recordEndingInAStray(count);
    const before = await read();
    expect(before.coordinates).toHaveLength(count + 1);
    storage.calls = [];
    await deliver(takeBackAndAppend(last, appended));
    // An uncut run counts the writes, so the loop below covers each cut-off point without knowing
    // how many pieces a row touches.
    const writes = storage.calls.filter((call) => call.startsWith('write')).length;
    const after = await read();
    // The stray fix is taken back and the new ones are on the record.
    expect(after.coordinates.length).toBeGreaterThan(count);
    expect(after.coordinates.slice(0, count)).toEqual(before.coordinates.slice(0, count));
    // Confirms that the batch really replaces the stray fix; otherwise "before" and "after" might
    // agree there and the cut runs would prove little.
    expect(after.coordinates[count]?.latitude).not.toBe(before.coordinates[count]?.latitude);

    // Lets the first `survived` writes through and fails the rest. With two writes, 0 and 1
    // survivors must read as before and 2 as after.
    for (let survived = 0; survived <= writes; survived += 1) {
      const lastKept = await recordEndingInAStray(count);
      storage.writes.failAlwaysAfter(survived);
      await deliver(takeBackAndAppend(lastKept, appended));
      // The process is started again: the store works, the record is read afresh.
      storage.writes.reset();
      const reread = await read();
      // The last write is what makes a batch count. A piece written ahead of the header must stay
      // invisible until the header refers to it, or a cut would leave a mix of both states.
      expect(reread).toEqual(survived < writes ? before : after);

      // The next batch continues the record that survived, with every fix where it was (all but
      // the last few, which the motion estimate may still revise); plain fixes join as they are.
      const next = [fix(last + 3000, WALK_START + 40000), fix(last + 3030, WALK_START + 41000), fix(last + 3060, WALK_START + 42000)];
      await deliver(next);
      const continued = await read();
      const expected = survived < writes ? before : after;
      // The first `count` fixes were plain ones and may not change at all. Beyond them, just the
      // points too far back for the estimate to revise are compared.
      const fixed = Math.max(count, expected.coordinates.length - REVISABLE_POINTS);
      expect(continued.coordinates.slice(0, fixed)).toEqual(expected.coordinates.slice(0, fixed));
      expect(continued.coordinates.slice(-3).map((p) => p.timestamp - WALK_START)).toEqual([40000, 41000, 42000]);
      // The new fixes are 30 m apart and carry no accuracy, so they must appear at their delivered
      // positions, rounded as stored, even after a cut-off batch.
      expect(continued.coordinates.slice(-3).map((p) => p.latitude)).toEqual(next.map((f) => kept(f.coords.latitude)));
    }
  });
});
