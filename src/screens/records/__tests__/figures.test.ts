/*
 * Checks the pure functions behind the record screens: dashboard figures, walk scores, durations,
 * page arithmetic, the progress ring's path, and the sync and area texts. Nothing is rendered or
 * loaded; plain values go in, many of them broken on purpose, because the readers take replies of
 * unknown shape and must fall back to defaults. Days depend on local time, so dates are built from
 * local parts and the current time is passed in as an argument.
 */
import { formatDuration } from '@/platform/localeFormat';

import { formatArea, territoryLine } from '../format';
import { historyTotalPages, leaderboardTotalPages, nextPageParam, readPage, rowsOf, walksTotalPages } from '../pages';
import { ringArcPath } from '../ringArc';
import { syncMessage } from '../syncMessage';
import { dashboardFigures, readWalk } from '../walkFigures';

/**
 * Takes the month as 1 to 12, where Date counts from 0. The time is local, noon unless given.
 */
const at = (y: number, m: number, d: number, h = 12, mi = 0) => new Date(y, m - 1, d, h, mi);
/** A local date-time text without a zone, the way a start time may come from the server. */
const local = (date: Date) => {
  const p = (n: number) => String(n).padStart(2, '0');
  return `${date.getFullYear()}-${p(date.getMonth() + 1)}-${p(date.getDate())}T${p(date.getHours())}:${p(date.getMinutes())}:00`;
};

describe('dashboard figures', () => {
  const now = at(2024, 3, 5, 9, 30);

  it("rounds each walk's steps before summing", () => {
    // At 0.75 m a step, 100 m is 133.3 steps, rounded to 133, and three walks make 399. Rounding
    // after the sum would give 300 / 0.75 = 400.
    const walks = [1, 2, 3].map((id) => ({ id, startTime: local(at(2024, 3, 5, 8)), distanceMeters: 100 }));
    expect(dashboardFigures(null, walks, now).todaySteps).toBe(399);
  });

  it('counts a walk by the local date of its start alone', () => {
    // Only the 75 m walk starts on March 5, so it alone gives the 100 steps and 10 kcal. Its start
    // is written in UTC and must be turned back into the local day. The other two start ten
    // minutes before that day and one minute after it.
    const walks = [
      { startTime: local(at(2024, 3, 4, 23, 50)), distanceMeters: 3000, caloriesBurnt: 50 },
      { startTime: at(2024, 3, 5, 0, 5).toISOString(), distanceMeters: 75, caloriesBurnt: 10 },
      { startTime: local(at(2024, 3, 6, 0, 1)), distanceMeters: 750, caloriesBurnt: 10 },
    ];
    const figures = dashboardFigures(null, walks, now);
    expect(figures.todaySteps).toBe(100);
    expect(figures.todayKcal).toBe(10);
  });

  it('follows the clock across midnight', () => {
    const walks = [{ startTime: local(at(2024, 3, 5, 23, 55)), distanceMeters: 750 }];
    expect(dashboardFigures(null, walks, at(2024, 3, 5, 23, 59)).todaySteps).toBe(1000);
    expect(dashboardFigures(null, walks, at(2024, 3, 6, 0, 0)).todaySteps).toBe(0);
  });

  // 750 m is 1000 steps and meets the goal; 900 m is 1200 steps, with progress capped at 1. 746.25
  // m is 995 steps, or 99.5%, which rounds to 100% but must not read as completed.
  it.each([
    [750, 'Step goal completed!', 1],
    [900, 'Step goal completed!', 1],
    [746.25, '100% of daily step target', 0.995],
    [375, '50% of daily step target', 0.5],
  ])('%p m against a goal of 1000 steps: %p', (distanceMeters, line, progress) => {
    const walks = [{ startTime: local(at(2024, 3, 5, 8)), distanceMeters }];
    const figures = dashboardFigures({ dailyStepGoal: 1000 }, walks, now);
    expect(figures.goalLine).toBe(line);
    expect(figures.stepProgress).toBeCloseTo(progress, 3);
  });

  it('keeps a 996 of 1000 day short of the goal', () => {
    const figures = dashboardFigures({ dailyStepGoal: 1000 }, [{ startTime: local(now), distanceMeters: 747 }], now);
    expect(figures.todaySteps).toBe(996);
    expect(figures.goalLine).toBe('100% of daily step target');
  });

  // Zero, null and the text '8000' are not usable goals and give way to 10000 steps and 300 kcal.
  it.each([
    [{}, 10000, 300],
    [{ dailyStepGoal: 0, dailyCalorieGoal: 0 }, 10000, 300],
    [{ dailyStepGoal: '8000', dailyCalorieGoal: null }, 10000, 300],
    [{ dailyStepGoal: 8000, dailyCalorieGoal: 450 }, 8000, 450],
  ])('goals of %j are %p steps and %p kcal', (profile, stepGoal, kcalGoal) => {
    expect(dashboardFigures(profile, [], now)).toMatchObject({ stepGoal, kcalGoal });
  });

  it('shows the defaults of a missing or broken profile and walks', () => {
    // A profile that is no object, entries that are no walks and an unreadable start each count as
    // absent, without an error.
    const figures = dashboardFigures('oops', [null, 7, { startTime: 'never' }], now);
    expect(figures).toEqual({
      username: 'Commander',
      streak: 0,
      todaySteps: 0,
      todayKcal: 0,
      stepGoal: 10000,
      kcalGoal: 300,
      stepProgress: 0,
      kcalProgress: 0,
      goalLine: '0% of daily step target',
      totalKm: '0.00',
      walkCount: 0,
    });
  });

  // 0.1 + 0.2 is 0.30000000000000004 in floating point, so the exact match on 0.3 needs a rounded
  // sum. The text '40' and the missing value add nothing. Distance and walk count come from the
  // profile's stats, not from the four walks passed in.
  it('reads totals and adds only usable kcal', () => {
    const walks = [
      { startTime: local(now), distanceMeters: 10, caloriesBurnt: 0.1 },
      { startTime: local(now), distanceMeters: 10, caloriesBurnt: 0.2 },
      { startTime: local(now), distanceMeters: 10, caloriesBurnt: '40' },
      { startTime: local(now), distanceMeters: 10 },
    ];
    const figures = dashboardFigures(
      { username: 'ada', streakCount: 3, stats: { totalDistanceMeters: 12345, walkCount: 17 } },
      walks,
      now,
    );
    expect(figures).toMatchObject({ username: 'ada', streak: 3, todayKcal: 0.3, totalKm: '12.35', walkCount: 17 });
    expect(figures.kcalProgress).toBeCloseTo(0.001);
  });
});

describe('readWalk', () => {
  it('scores a closed loop with the flat bonus and no area', () => {
    // The loop adds a flat 50 to the 120 points the same walk scores below, where `isClosedLoop:
    // false` overrides `closedLoop: true`.
    expect(readWalk({ distanceMeters: 1000, durationSeconds: 600, isClosedLoop: true }).score).toBe(170);
    expect(readWalk({ distanceMeters: 1000, durationSeconds: 600, isClosedLoop: false, closedLoop: true }).score).toBe(
      120,
    );
  });

  it('reads wrong types as defaults', () => {
    expect(readWalk({ id: 3, distanceMeters: '1000', durationSeconds: null, caloriesBurnt: 'a' })).toMatchObject({
      id: '3',
      distanceMeters: 0,
      durationSeconds: 0,
      caloriesBurnt: undefined,
      startTime: null,
      km: '0.00',
      score: 0,
    });
  });
});

describe('durations', () => {
  // Parts are cut off, not rounded: 779 s is 12 min 59 s and reads 12 min, and one second short of
  // three hours reads 2 h 59 min. Minutes after an hour take two digits. NaN and negative values
  // read as 0 s.
  it.each([
    [53, '53 s'],
    [59.9, '59 s'],
    [60, '1 min'],
    [779, '12 min'],
    [3599, '59 min'],
    [3600, '1 h 00 min'],
    [3900, '1 h 05 min'],
    [7200 + 59 * 60 + 59, '2 h 59 min'],
    [36000, '10 h 00 min'],
    [0, '0 s'],
    [NaN, '0 s'],
    [-5, '0 s'],
  ])('%p s reads %p', (seconds, text) => {
    expect(formatDuration(seconds)).toBe(text);
  });
});

describe('page counts', () => {
  // A missing or null count means one page, but a count of 0 is kept as 0.
  it.each([
    [{ totalPages: 3 }, 3],
    [{}, 1],
    [{ totalPages: 0 }, 0],
    [{ totalPages: null }, 1],
    [null, 1],
  ])('walks list: %j gives %p pages', (result, pages) => {
    expect(walksTotalPages(result)).toBe(pages);
  });

  const entries = (n: number) => Array.from({ length: n }, (_, i) => ({ userId: i }));
  // Pages are the total over the size, rounded up: 120 / 50 = 2.4 gives 3. A missing or zero size
  // counts as 50, so 51 entries need 2 pages. Without a usable total the entries of the page are
  // counted, and an empty page still makes 1.
  it.each([
    ['120 of size 50', { totalElements: 120, size: 50, content: entries(50) }, 3],
    ['100 of size 50', { totalElements: 100, size: 50, content: entries(50) }, 2],
    ['size absent', { totalElements: 120, content: entries(50) }, 3],
    ['size 0', { totalElements: 51, size: 0, content: entries(50) }, 2],
    ['size 20', { totalElements: 45, size: 20, content: entries(20) }, 3],
    ['totalElements absent, full page', { content: entries(50) }, 1],
    ['totalElements 0, empty page', { totalElements: 0, size: 50, content: [] }, 1],
    ['totalPages ignored', { totalElements: 10, totalPages: 9, size: 50, content: entries(10) }, 1],
    ['nothing at all', undefined, 1],
  ])('leaderboard: %s', (_, result, pages) => {
    expect(leaderboardTotalPages(result)).toBe(pages);
  });

  // Unlike the walks list, a missing count is 0 here, which keeps the pager hidden.
  it.each([
    [{ totalPages: 3 }, 3],
    [{ totalPages: 0 }, 0],
    [{}, 0],
    [{ totalPages: 'many' }, 0],
  ])('history: %j gives %p pages', (data, pages) => {
    expect(historyTotalPages(data)).toBe(pages);
  });

  it('reads a page with its number, or the requested one', () => {
    expect(readPage({ content: [1], number: 2 }, 5)).toEqual({ content: [1], number: 2 });
    expect(readPage({ content: 'x' }, 5)).toEqual({ content: [], number: 5 });
  });

  // A cursor in the reply goes before the count: 'c1' leads on to page 1 although `totalPages` is
  // 1, and null ends the list although it is 5. Without a `nextCursor`, the next number must be
  // below the count. A reply without a number is placed by the page asked for.
  it.each([
    ['by number while pages remain', { number: 0, totalPages: 3 }, { page: 0 }, { page: 1 }],
    ['none after the last numbered page', { number: 2, totalPages: 3 }, { page: 2 }, undefined],
    ['none for a single page', { totalPages: 1 }, { page: 0 }, undefined],
    ['by the cursor when the reply names one', { number: 0, totalPages: 1, nextCursor: 'c1' }, { page: 0 }, { page: 1, cursor: 'c1' }],
    ['the cursor after a cursor page', { nextCursor: 'c2' }, { page: 1, cursor: 'c1' }, { page: 2, cursor: 'c2' }],
    ['none when the cursor is null, whatever the count says', { number: 0, totalPages: 5, nextCursor: null }, { page: 0 }, undefined],
    ['by number for an empty cursor', { number: 0, totalPages: 2, nextCursor: '' }, { page: 0 }, { page: 1 }],
  ])('the next page: %s', (_case, reply, param, next) => {
    expect(nextPageParam(reply, param, walksTotalPages)).toEqual(next);
  });

  it('lists each walk once when a later page repeats one (a walk stored between two pages)', () => {
    const page = (...ids: number[]) => ({ content: ids.map((id) => ({ id })) });
    // Walk 3 ends the first page and opens the second; it keeps its first place, and the second
    // copy is skipped.
    const rows = rowsOf([page(5, 4, 3), page(3, 2), page(1)], [{ page: 0 }, { page: 1 }, { page: 2 }], (row) =>
      String((row as { id: number }).id),
    );
    expect(rows).toEqual([5, 4, 3, 2, 1].map((id) => ({ id })));
  });
});

describe('ringArcPath', () => {
  it('draws nothing for no progress', () => {
    expect(ringArcPath(0, 56, 56, 46)).toBe('');
    expect(ringArcPath(NaN, 56, 56, 46)).toBe('');
  });

  // With centre 56 and radius 46 the top of the ring is y = 56 - 46 = 10, and a quarter turn ends
  // at x = 56 + 46 = 102. Past half a turn the large-arc flag becomes 1, or the shorter way round
  // would be drawn.
  it.each([
    [0.25, 'M 56 10 A 46 46 0 0 1 102 56'],
    [0.5, 'M 56 10 A 46 46 0 0 1 56 102'],
    [0.75, 'M 56 10 A 46 46 0 1 1 10 56'],
  ])('starts at 12 o’clock and runs clockwise: %p', (progress, path) => {
    expect(ringArcPath(progress, 56, 56, 46)).toBe(path);
  });

  it('closes the ring at full progress and beyond', () => {
    // An SVG arc that ends where it starts is not drawn, so the full ring is two half arcs by way
    // of the bottom point, 56 102.
    const full = 'M 56 10 A 46 46 0 1 1 56 102 A 46 46 0 1 1 56 10';
    expect(ringArcPath(1, 56, 56, 46)).toBe(full);
    expect(ringArcPath(1.4, 56, 56, 46)).toBe(full);
  });
});

describe('syncMessage', () => {
  // The title depends on `remaining` alone: refused walks still leave the sync complete, as they
  // are not waiting any more. The wording follows each count, as in "1 was" and "2 were", "1
  // stays" and "2 stay".
  it.each([
    [{ synced: 2, dropped: 0, remaining: 0 }, 'Sync Complete', 'All guest walks synced successfully!'],
    [{ synced: 0, dropped: 0, remaining: 0 }, 'Sync Complete', 'All guest walks synced successfully!'],
    [
      { synced: 1, dropped: 2, remaining: 0 },
      'Sync Complete',
      '1 guest walk synced. 2 were not accepted by the server: see "Walks not accepted".',
    ],
    [
      { synced: 0, dropped: 0, remaining: 1 },
      'Sync Incomplete',
      '0 guest walks synced. 1 could not be uploaded and stays on this device; please try again later.',
    ],
    [
      { synced: 3, dropped: 1, remaining: 2 },
      'Sync Incomplete',
      '3 guest walks synced. 1 was not accepted by the server: see "Walks not accepted". 2 could not be uploaded and stay on this device; please try again later.',
    ],
  ])('%j', (result, title, message) => {
    expect(syncMessage(result)).toEqual({ title, message });
  });
});

describe('claimed areas', () => {
  // The unit changes at 10,000 m², which is 0.01 km². Decimals go from two to one at 100 km² and
  // to none at 1,000 km². The expected separators are those of an English locale.
  it.each([
    [0, '0 m²'],
    [Number.NaN, '0 m²'],
    [-50, '0 m²'],
    [9600.4, '9,600 m²'],
    [10_000, '0.01 km²'],
    [420_000, '0.42 km²'],
    [3_456_789, '3.46 km²'],
    [123_456_789, '123.5 km²'],
    [2_500_000_000, '2,500 km²'],
  ])('%p m² reads %p', (squareMeters, text) => {
    expect(formatArea(squareMeters)).toBe(text);
  });

  it.each([
    [420_000, 7, '0.42 km² claimed · 7 loops'],
    [9600, 1, '9,600 m² claimed · 1 loop'],
  ])('%p m² in %p loops reads %p', (squareMeters, loops, text) => {
    expect(territoryLine(squareMeters, loops)).toBe(text);
  });
});
