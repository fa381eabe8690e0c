import { alerts } from '@test/alerts';
import { storage } from '@test/doubles/asyncStorage';
import '@test/appState';
import { location, type LocationObject } from '@test/doubles/location';
import { taskManager } from '@test/doubles/taskManager';
import { recordedRide } from '@test/fixtures/recordedRide';
import { STANDING_POINT, stationaryStretches } from '@test/fixtures/stationaryFixes';
import { chooseTracking } from '@test/trackingSettings';
import { mountWalkTracker, type MountedTracker } from '@test/walkTracker';
import { getLocalWalks } from '@/services/pendingWalks';
import { WALK_LOCATION_TASK, readActiveWalkSession } from '@/tracking/activeWalkSession';
import {
  parkStroll,
  phoneNoise,
  simulateFixes,
  squarePath,
  standingSeconds,
  standsAt,
  stopAndGo,
  straightPath,
  toLatLon,
  trueDistance,
  type TruePath,
} from '@test/fixtures/simulatedWalks';
import { POOR_ACCURACY_METERS } from '@/tracking/fixAcceptance';
import { getDistanceMeters } from '@/tracking/geodesy';
import type { WalkTracker } from '@/tracking/walkTracker';

/**
 * The fix-acceptance rule as a walker meets it, on both paths: fixes delivered in batches to the
 * background task while the controller follows the record, and fixes from the foreground watch.
 * What the screen shows, what the record holds and what End Walk saves must be the same fixes.
 */

type Path = 'background' | 'foreground';
const PATHS: Path[] = ['background', 'foreground'];

const START = Date.parse('2025-05-01T08:00:00.000Z');
const LAT = 12.9716;
const LON = 77.5946;
const METERS_PER_DEGREE = (6371000 * Math.PI) / 180;

/** A fix without accuracy `east` metres east of the base point, `seconds` into the walk. */
const east = (meters: number, seconds: number): LocationObject => ({
  coords: { latitude: LAT, longitude: LON + meters / (METERS_PER_DEGREE * Math.cos((LAT * Math.PI) / 180)) },
  timestamp: START + seconds * 1000,
});

const withoutAccuracy = (fixes: LocationObject[]): LocationObject[] =>
  fixes.map(({ coords, timestamp }) => ({ coords: { latitude: coords.latitude, longitude: coords.longitude }, timestamp }));

/** Positions as the device keeps walks: to 1e-7 degree. */
const toKept = (degrees: number) => Math.round(degrees * 1e7) / 1e7;
const latLon = (points: { latitude: number; longitude: number }[]) =>
  points.map(({ latitude, longitude }) => ({ latitude: toKept(latitude), longitude: toKept(longitude) }));

let mounted: MountedTracker | null = null;

function tracker(): WalkTracker {
  if (!mounted) throw new Error('no tracker mounted');
  return mounted.current();
}

/** The screen's teardown. */
function unmount() {
  mounted?.dispose();
  mounted = null;
}

async function flush() {
  await jest.advanceTimersByTimeAsync(0);
}

/** Starts a walk on `path`; the foreground watch is what a client without the location service gets. */
async function startWalk(path: Path) {
  if (path === 'foreground') {
    location.starts.failNext(new Error('no location service in this client'));
    jest.spyOn(console, 'error').mockImplementation(() => {});
  }
  mounted = mountWalkTracker();
  await flush();
  await tracker().startWalk();
  await flush();
  if (path === 'foreground') alerts.press('OK', 'Background tracking unavailable');
  expect(tracker().isBackground).toBe(path === 'background');
}

/**
 * Feeds fixes through the path's own source with the phone's clock at `clock` (by default at each
 * fix's time), in batches of `batchSize` on the background path, and lets the screen catch up.
 */
async function feed(path: Path, fixes: LocationObject[], options: { clock?: number; batchSize?: number } = {}) {
  const clockFor = (batch: LocationObject[]) => options.clock ?? Math.max(Date.now(), ...batch.map((f) => f.timestamp));
  if (path === 'background') {
    const size = options.batchSize ?? fixes.length;
    for (let from = 0; from < fixes.length; from += size) {
      const batch = fixes.slice(from, from + size);
      jest.setSystemTime(clockFor(batch));
      await taskManager.deliverBatch(WALK_LOCATION_TASK, batch);
    }
    // The controller reads the record every 3 s.
    await jest.advanceTimersByTimeAsync(3000);
  } else {
    for (const fix of fixes) {
      jest.setSystemTime(clockFor([fix]));
      location.emitWatchLocation(fix);
    }
  }
}

/** Ends and saves the walk as a guest; gives the queued walk and the summary. */
async function endAndSave() {
  await tracker().endWalk();
  await flush();
  alerts.press('End and Save', 'End Walk');
  await flush();
  expect(alerts.find('Walk Saved Locally')).toBeDefined();
  const walks = await getLocalWalks();
  expect(walks).toHaveLength(1);
  const [walk] = walks;
  if (!walk) throw new Error('no walk was queued');
  return { walk, summary: tracker().summary };
}

/** Walks through `fixes` on `path` and saves; checks that every view of the walk has the same fixes. */
async function walkAndSave(path: Path, fixes: LocationObject[], options: { clock?: number; batchSize?: number } = {}) {
  await startWalk(path);
  await feed(path, fixes, options);
  const live = { route: latLon(tracker().route), distanceMeters: tracker().distanceMeters };
  if (path === 'background') {
    const record = await readActiveWalkSession();
    expect(latLon(record?.coordinates ?? [])).toEqual(live.route);
    expect(record?.distanceMeters).toBe(live.distanceMeters);
  }
  const { walk, summary } = await endAndSave();
  // End Walk may take the route on to where the estimate puts the walker at the last fix.
  const saved = latLon(walk.points);
  expect(saved.slice(0, live.route.length)).toEqual(live.route);
  expect(saved.length - live.route.length).toBeLessThanOrEqual(1);
  const end = walk.points.slice(live.route.length - 1);
  const [from, to] = end;
  const onward = from && to ? getDistanceMeters(from.latitude, from.longitude, to.latitude, to.longitude) : 0;
  // The device keeps positions to 1e-7 degree, a centimetre or so.
  expect(walk.distanceMeters).toBeCloseTo(live.distanceMeters + onward, 1);
  expect(latLon(summary?.positions ?? [])).toEqual(saved);
  expect(summary?.distanceMeters).toBe(walk.distanceMeters);
  return { route: saved, distanceMeters: walk.distanceMeters, walk };
}

/** A fresh screen and an empty device, for the next walk of a test. */
async function restart() {
  unmount();
  await flush();
  storage.reset();
  location.reset();
  location.setCurrentPosition(LAT, LON, START);
  jest.setSystemTime(START);
}

/** The distance of `fixes` walked on a fresh screen. */
async function distanceOnFreshScreen(path: Path, fixes: LocationObject[], batchSize: number): Promise<number> {
  unmount();
  await flush();
  location.reset();
  location.setCurrentPosition(LAT, LON, START);
  jest.setSystemTime(START);
  await startWalk(path);
  await feed(path, fixes, { batchSize });
  return tracker().distanceMeters;
}

/** The distance of the same fixes without their accuracy, on a fresh screen: the plain 1.5 m rule's. */
const plainRuleDistance = (path: Path, fixes: LocationObject[], batchSize: number) =>
  distanceOnFreshScreen(path, withoutAccuracy(fixes), batchSize);

beforeEach(() => {
  // These walks stand and wait on purpose; auto-pause has tests of its own.
  chooseTracking({ autoPause: false });
  jest.useFakeTimers({ now: START });
  location.setCurrentPosition(LAT, LON, START);
});

afterEach(async () => {
  unmount();
  await flush();
  jest.restoreAllMocks();
  jest.useRealTimers();
});

describe('fixes that would spoil a walk', () => {
  const CLOCK = START + 5000;
  type Case = [name: string, fixes: LocationObject[], kept: LocationObject[], distance: number, paths?: Path[]];
  const cases: Case[] = [
    ['a latitude of 95° is skipped', [east(0, 1), { ...east(5, 2), coords: { latitude: 95, longitude: LON } }, east(10, 3)], [east(0, 1), east(10, 3)], 10],
    ['a longitude of 181° is skipped', [east(0, 1), { ...east(5, 2), coords: { latitude: LAT, longitude: 181 } }, east(10, 3)], [east(0, 1), east(10, 3)], 10],
    ['a fix time past the year 9999 is skipped', [east(0, 1), { ...east(5, 2), timestamp: 253402300800000 }, east(10, 3)], [east(0, 1), east(10, 3)], 10],
    ['a fix time two minutes ahead of the clock is skipped', [east(0, 1), { ...east(5, 2), timestamp: CLOCK + 120000 }, east(10, 3)], [east(0, 1), east(10, 3)], 10],
    [
      'a first fix whose coordinates are not numbers never becomes the reference',
      [{ ...east(0, 1), coords: { latitude: NaN, longitude: LON } }, { ...east(0, 1), coords: { latitude: LAT, longitude: Infinity } }, east(0, 2), east(10, 3)],
      [east(0, 2), east(10, 3)],
      10,
    ],
    [
      'fixes from before the walk began (a late batch of the last one) are skipped',
      [east(200, -30), east(210, -25), east(220, -20), east(0, 1), east(10, 2)],
      [east(0, 1), east(10, 2)],
      10,
      ['background'],
    ],
    // The watch starts with the walk: what it knew before is where the phone was at the start.
    ['the first fix of the watch, known before Start, counts as taken at the start', [east(0, -30), east(10, 2)], [east(0, 0), east(10, 2)], 10, ['foreground']],
    [
      'a fix and its antipode give half the Earth round, not NaN',
      [{ coords: { latitude: 8, longitude: 1 }, timestamp: START + 1000 }, { coords: { latitude: -8, longitude: -179 }, timestamp: START + 2000 }],
      [{ coords: { latitude: 8, longitude: 1 }, timestamp: START + 1000 }, { coords: { latitude: -8, longitude: -179 }, timestamp: START + 2000 }],
      Math.PI * 6371000,
    ],
  ];

  it.each(
    PATHS.flatMap((path) =>
      cases.filter(([, , , , paths]) => !paths || paths.includes(path)).map(([name, fixes, kept, distance]) => [path, name, fixes, kept, distance] as const),
    ),
  )('%s: %s', async (path, _name, fixes, kept, distance) => {
    const { route, distanceMeters, walk } = await walkAndSave(path, fixes, { clock: CLOCK });
    expect(route).toEqual(latLon(kept.map((fix) => fix.coords)));
    expect(distanceMeters).toBeCloseTo(distance, 3);
    expect(walk.points.map((point) => point.timestamp)).toEqual(kept.map((fix) => new Date(fix.timestamp).toISOString()));
  });
});

/** End Walk, expecting nothing to save. */
async function endWalkTooShort() {
  await tracker().endWalk();
  await flush();
  expect(alerts.find('Walk Too Short')).toBeDefined();
  expect(alerts.titles()).not.toContain('End Walk');
}

describe('standing still for 10 minutes', () => {
  it.each(PATHS.flatMap((path) => stationaryStretches(START + 1000).map((stretch) => [path, stretch.name, stretch] as const)))(
    '%s, %s: adds under 25 m, where the 1.5 m rule alone adds hundreds, and End Walk adds no last step',
    async (path, _name, stretch) => {
      await startWalk(path);
      await feed(path, stretch.fixes, { batchSize: 6 });
      expect(tracker().distanceMeters).toBeLessThan(25);
      if (path === 'background') expect((await readActiveWalkSession())?.distanceMeters).toBe(tracker().distanceMeters);
      // The scatter round where the walker stands is no walk to save.
      await endWalkTooShort();

      // The plain rule counts the scatter as walking.
      expect(await plainRuleDistance(path, stretch.fixes, 6)).toBeGreaterThan(250);
    },
  );

  // A stray fix close enough to pass for a fix of the walker's pulls the estimate away for a
  // moment; the fixes after it come back to where the walker stands.
  const strays: [stretch: string, meters: number, at: number][] = [
    ['4 m, independent', 15, 40],
    ['4 m, independent', 20, 60],
    ['4 m, wandering', 25, 41],
    ['10 m, independent', 20, 42],
    ['10 m, wandering', 30, 60],
  ];
  it.each(PATHS.flatMap((path) => strays.map((stray) => [path, ...stray] as const)))(
    '%s, %s: a stray fix %i m north (fix %i) adds nothing and leaves the route at the standing point',
    async (path, name, meters, at) => {
      const stretch = stationaryStretches(START + 1000).find((candidate) => candidate.name === name);
      if (!stretch) throw new Error(`no stretch "${name}"`);
      const fixes = stretch.fixes.map((fix, i) =>
        i === at ? { ...fix, coords: { ...fix.coords, latitude: fix.coords.latitude + meters / METERS_PER_DEGREE } } : fix,
      );
      await startWalk(path);
      await feed(path, fixes, { batchSize: 6 });
      expect(tracker().distanceMeters).toBeLessThan(0.01);
      const route = tracker().route;
      expect(route).toHaveLength(1);
      const [stood] = route;
      expect(stood && getDistanceMeters(stood.latitude, stood.longitude, STANDING_POINT.latitude, STANDING_POINT.longitude)).toBeLessThan(stretch.accuracy);
      await endWalkTooShort();
    },
  );
});

describe('a recorded ride', () => {
  const ride = recordedRide();
  const shift = START + 1000 - (ride[0]?.timestamp ?? 0);
  const fixes = ride.map((fix) => ({ ...fix, timestamp: fix.timestamp + shift }));

  it('reports fixes precise enough to be accepted', () => {
    expect(Math.max(...fixes.map((fix) => fix.coords.accuracy))).toBeLessThanOrEqual(POOR_ACCURACY_METERS);
  });

  // At its pace fixes lie some 40 m apart, so the 1.5 m rule adds little scatter of its own there.
  it.each(PATHS)('%s: saves within 1 %% of what the 1.5 m rule gives on the same fixes', async (path) => {
    const measured = await walkAndSave(path, fixes, { batchSize: 12 });

    const plain = await plainRuleDistance(path, fixes, 12);

    expect(plain).toBeGreaterThan(10000);
    expect(Math.abs(measured.distanceMeters / plain - 1)).toBeLessThan(0.01);
  });
});

describe('distance against the ground walked', () => {
  /** Fixes of a walk along `path`, timed from the walk's start. */
  const fixesOf = (path: TruePath, sigma: number, seed: number, interval = 5, outlierShare = 0) =>
    simulateFixes(path, { ...phoneNoise(sigma, seed), outlierShare }, interval, seed, START + 1000);

  it.each(PATHS)('%s: a 1 km square walked with drifting error of σ 5 m reads within 3 %% on average', async (path) => {
    const square = squarePath(250);
    const errors: number[] = [];
    for (const seed of [3, 5, 8, 13]) {
      const { distanceMeters } = await walkAndSave(path, fixesOf(square, 5, seed), { batchSize: 3 });
      errors.push(Math.abs(distanceMeters / trueDistance(square) - 1));
      await restart();
    }
    expect(errors.reduce((sum, e) => sum + e, 0) / errors.length).toBeLessThan(0.03);
    expect(Math.max(...errors)).toBeLessThan(0.05);
  });

  // Fixes exactly on the path that own to 5 m: the estimate must not round the corners away.
  const corners: [name: string, walk: TruePath, interval: number][] = [
    ['a 200 m square at 1.4 m/s, a fix each second', squarePath(50, 1, 1.4), 1],
    ['a park stroll of 20 m legs turning 30–90°, a fix every 5 s', parkStroll(20, 7), 5],
  ];
  it.each(PATHS.flatMap((path) => corners.map((corner) => [path, ...corner] as const)))(
    '%s: %s reads within 3 %% of the ground walked',
    async (path, _name, walk, interval) => {
      const exact = simulateFixes(walk, { ...phoneNoise(0, 1), outlierShare: 0 }, interval, 1, START + 1000).map((fix) => ({
        ...fix,
        coords: { ...fix.coords, accuracy: 5 },
      }));
      const { distanceMeters } = await walkAndSave(path, exact, { batchSize: 5 });
      expect(Math.abs(distanceMeters / trueDistance(walk) - 1)).toBeLessThan(0.03);
    },
  );

  it.each(PATHS)('%s: the last 20 m of a walk count, up to where the walker ended', async (path) => {
    const line = straightPath(100);
    const fixes = fixesOf(line, 0.5, 7, 1).map((fix) => ({ ...fix, coords: { ...fix.coords, accuracy: 5 } }));
    const { route, distanceMeters } = await walkAndSave(path, fixes, { batchSize: 5 });
    const end = toLatLon(line, 0, 100);
    const last = route[route.length - 1];
    expect(last && getDistanceMeters(last.latitude, last.longitude, end.latitude, end.longitude)).toBeLessThan(2);
    expect(distanceMeters).toBeGreaterThan(95);
  });

  // Wherever it falls among the walker's fixes, which do not agree with it.
  it.each(PATHS.flatMap((path) => [11, 12, 13, 14, 15, 16, 17, 18].map((at) => [path, at] as const)))(
    '%s: a stray fix 60 m off the path (fix %i), reporting 5 m, adds under 1 m while walking',
    async (path, at) => {
      const line = straightPath(200);
      const clean = fixesOf(line, 3, 11);
      const strayed = clean.map((fix, i) =>
        i === at ? { ...fix, coords: { ...fix.coords, longitude: fix.coords.longitude + 60 / (METERS_PER_DEGREE * Math.cos((LAT * Math.PI) / 180)), accuracy: 5 } } : fix,
      );
      const withStray = await walkAndSave(path, strayed, { batchSize: 4 });
      const without = await distanceOnFreshScreen(path, clean, 4);
      expect(withStray.distanceMeters - without).toBeLessThan(1);
    },
  );

  it.each(PATHS)('%s: stop-and-go adds nothing while the walker stands', async (path) => {
    const walk = stopAndGo(3, 100, 60);
    const fixes = fixesOf(walk, 5, 31);
    await startWalk(path);
    let before = 0;
    let stood = 0;
    for (let from = 0; from < fixes.length; from += 3) {
      const batch = fixes.slice(from, from + 3);
      await feed(path, batch, { batchSize: 3 });
      const now = tracker().distanceMeters;
      if (batch.every((fix) => standsAt(walk, (fix.timestamp - START - 1000) / 1000))) stood += now - before;
      before = now;
    }
    // Under 5 m for each minute stood, where summing the fixes adds tens of metres.
    expect(stood / (standingSeconds(walk) / 60)).toBeLessThan(5);
    // And the walking between counts.
    expect(tracker().distanceMeters).toBeGreaterThan(0.95 * trueDistance(walk));
  });
});

describe('a walk taken up again', () => {
  it('ends with the same route and distance as the same walk uninterrupted', async () => {
    const fixes = simulateFixes(squarePath(50), phoneNoise(5, 41), 5, 41, START + 1000);
    const half = Math.floor(fixes.length / 2);
    const whole = await walkAndSave('background', fixes, { batchSize: 3 });

    unmount();
    await flush();
    location.reset();
    location.setCurrentPosition(LAT, LON, START);
    jest.setSystemTime(START);
    await startWalk('background');
    await feed('background', fixes.slice(0, half), { batchSize: 3 });
    // The screen goes; the walk goes on in the background and the next screen takes it up.
    unmount();
    mounted = mountWalkTracker();
    await flush();
    expect(tracker().isTracking).toBe(true);
    await feed('background', fixes.slice(half), { batchSize: 3 });
    const resumed = { route: latLon(tracker().route), distanceMeters: tracker().distanceMeters };
    expect(resumed.route).toEqual(whole.route);
    expect(resumed.distanceMeters).toBeCloseTo(whole.distanceMeters, 6);
  });
});
