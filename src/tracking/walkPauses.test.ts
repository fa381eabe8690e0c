/*
 * Checks how pauses cut a walk's route and distance, both when the walker pauses and when standing
 * still does it. A small harness carries the walk's state from one `acceptAcrossPauses` call to
 * the next and gathers route and distance, so a test reads as a sequence of fixes, pauses and
 * resumes. Positions are metres east along one parallel and times are seconds after `T0`, which
 * lets routes be compared as short lists of numbers. The last tests call the standing decision and
 * the clean-up of stored pauses directly.
 */
import { acceptanceState } from './fixAcceptance';
import { getDistanceMeters } from './geodesy';
import {
  acceptAcrossPauses,
  settledAt,
  standingLongEnough,
  usablePauses,
  withPauseBegun,
  withPauseEnded,
  type PausedWalk,
  type RecordedPause,
} from './walkPauses';

const T0 = Date.parse('2025-05-01T08:00:00.000Z');
const LAT = 12.9716;
const LON = 77.5946;
const METRE_LON = 1 / (111194.9 * Math.cos((LAT * Math.PI) / 180));

/** A fix `metres` east of the start, `seconds` after it. */
const east = (metres: number, seconds: number, accuracy?: number) => ({
  coords: { latitude: LAT, longitude: LON + metres * METRE_LON, ...(accuracy ? { accuracy } : {}) },
  timestamp: T0 + seconds * 1000,
});

/** A walk that follows its route, as the record and the controller do. */
function walker(autoPause = false) {
  // `walk` is what the next step needs to know; route and distance are kept beside it because they
  // only collect results.
  let walk: PausedWalk = { acceptance: acceptanceState(null, null), last: null, pauses: [], autoPause, startedAt: T0, movedAt: null };
  let route: { latitude: number; longitude: number; timestamp: number }[] = [];
  let distance = 0;
  return {
    deliver(...locations: ReturnType<typeof east>[]) {
      // Half a second after the latest fix of the batch, so no fix lies in the future when it is
      // judged.
      const now = Math.max(...locations.map((l) => l.timestamp)) + 500;
      const step = acceptAcrossPauses(walk, locations, { startedAt: T0, now });
      // A step may take back points from the end of the route before adding its own. The end index
      // is computed from the length because `slice(0, -0)` would empty the route when nothing is
      // retracted.
      route = [...route.slice(0, route.length - step.retracted), ...step.appended];
      distance += step.addedMeters;
      walk = { ...walk, acceptance: step.acceptance, last: step.last, pauses: step.pauses, movedAt: step.movedAt };
    },
    pause(seconds: number) {
      // `last` stays as it was, and the acceptance state is rebuilt from it. The `false` marks the
      // pause as the walker's own, so the expected pauses carry no `auto`.
      walk = { ...walk, pauses: withPauseBegun(walk.pauses, T0 + seconds * 1000, false), acceptance: settledAt(walk.last) };
    },
    resume(seconds: number) {
      walk = { ...walk, pauses: withPauseEnded(walk.pauses, T0 + seconds * 1000) };
    },
    get pauses(): RecordedPause[] {
      return walk.pauses;
    },
    get route() {
      // Turns longitudes back into metres east; rounding removes the floating-point error of the
      // round trip.
      return route.map((p) => Math.round((p.longitude - LON) / METRE_LON));
    },
    get distance() {
      return distance;
    },
  };
}

/**
 * The expected length through the listed points. Separate calls leave out the gap between
 * stretches: `legs(0, 10, 20) + legs(220, 230)` is about 30 m, not 230 m.
 */
const legs = (...metres: number[]) => {
  let total = 0;
  for (let i = 1; i < metres.length; i += 1) {
    total += getDistanceMeters(LAT, LON + metres[i - 1]! * METRE_LON, LAT, LON + metres[i]! * METRE_LON);
  }
  return total;
};

describe('a walk paused by the walker', () => {
  it('leaves out the fixes timed in the pause and the leg across it, on whichever path they come', () => {
    const walk = walker();
    walk.deliver(east(0, 0), east(10, 1), east(20, 2));
    walk.pause(2.5);
    // Fixes keep arriving while paused: the walker took a lift 200 m along.
    walk.deliver(east(30, 3), east(120, 6));
    walk.resume(9.5);
    // A batch after Resume that still holds a fix timed in the pause.
    walk.deliver(east(210, 9), east(220, 10), east(230, 11));
    // The time of a fix decides, not its arrival: those at 3, 6 and 9 s fall between 2.5 and 9.5 s
    // and are dropped, even the one delivered after Resume.
    expect(walk.route).toEqual([0, 10, 20, 220, 230]);
    expect(walk.distance).toBeCloseTo(legs(0, 10, 20) + legs(220, 230), 6);
    expect(walk.pauses).toEqual([{ start: T0 + 2500, end: T0 + 9500 }]);
  });

  it('keeps fixes walked before the pause that arrive after it began', () => {
    const walk = walker();
    walk.deliver(east(0, 0));
    walk.pause(3.5);
    // One batch straddles the pause at 3.5 s: the fixes at 1 and 3 s stay, the one at 4 s goes.
    walk.deliver(east(10, 1), east(20, 3), east(30, 4));
    expect(walk.route).toEqual([0, 10, 20]);
    expect(walk.distance).toBeCloseTo(legs(0, 10, 20), 6);
  });

  it('does not go on by itself, however far the walker moves', () => {
    // Auto-pause is switched on, yet a pause without `auto` must stay open through 30 m of
    // movement.
    const walk = walker(true);
    walk.deliver(east(0, 0), east(10, 1));
    walk.pause(1.5);
    walk.deliver(east(20, 2), east(30, 3), east(40, 4));
    expect(walk.route).toEqual([0, 10]);
    expect(walk.pauses).toEqual([{ start: T0 + 1500 }]);
  });
});

describe('auto-pause', () => {
  it('pauses once the walker has stood for 30 s and goes on at the first fix that moves', () => {
    const walk = walker(true);
    walk.deliver(east(0, 0), east(10, 1));
    // Standing at 10 m: fixes within 1.5 m, 29 s and then 31 s after the last step.
    walk.deliver(east(10.5, 10), east(11, 30));
    expect(walk.pauses).toEqual([]);
    walk.deliver(east(10.8, 31));
    // The pause starts at the fix that completes the 30 s, not back at the last step at 1 s.
    expect(walk.pauses).toEqual([{ start: T0 + 31000, auto: true }]);
    // Still standing; then the first step (3 m away) ends the pause and starts a new stretch.
    walk.deliver(east(10.2, 40), east(13, 50), east(23, 51));
    expect(walk.pauses).toEqual([{ start: T0 + 31000, end: T0 + 50000, auto: true }]);
    // The fix at 13 m both ends the pause and opens the new stretch, so it joins the route while
    // the 3 m leading to it are not counted.
    expect(walk.route).toEqual([0, 10, 13, 23]);
    expect(walk.distance).toBeCloseTo(legs(0, 10) + legs(13, 23), 6);
  });

  it('judges fixes that report an accuracy against where the walker stands: scatter keeps the walk paused', () => {
    const walk = walker(true);
    walk.deliver(east(0, 0, 4), east(15, 5, 4), east(30, 10, 4), east(45, 15, 4));
    // Scatter of a few metres round 45 m for a minute.
    const scatter = [2, -3, 1, 4, -2, 3, -1, 2, -4, 1, 3, -2];
    // Neighbouring fixes here lie up to 6 m apart, more than the 3 m that ended the pause in the
    // test above, but none is over 4 m from where the walker stands.
    walk.deliver(...scatter.map((offset, i) => east(45 + offset, 20 + i * 5, 4)));
    const [pause] = walk.pauses;
    expect(pause).toMatchObject({ auto: true });
    expect(pause?.end).toBeUndefined();
    // Remembered so that only points added after the standing spell are compared.
    const before = walk.route.length;
    walk.deliver(east(75, 90, 4), east(90, 95, 4), east(105, 100, 4));
    expect(walk.pauses[0]?.end).toBe(T0 + 90000);
    expect(walk.route.slice(before)).toEqual([75, 90, 105]);
  });

  it('is the standing decision alone: 30 s since the last fix that moved, the start or the end of the last pause', () => {
    const last = T0 + 10000;
    expect(standingLongEnough(T0, last, [], T0 + 39999)).toBe(false);
    // The limit is inclusive: the last movement at 10 s plus 30 s gives exactly 40 s.
    expect(standingLongEnough(T0, last, [], T0 + 40000)).toBe(true);
    expect(standingLongEnough(T0, null, [], T0 + 30000)).toBe(true);
    // The pause ended at 60 s, later than the last movement, so only 20 s have passed by 80 s.
    expect(standingLongEnough(T0, last, [{ start: T0 + 20000, end: T0 + 60000 }], T0 + 80000)).toBe(false);
    // A pause that is still open rules out another, however long ago the last movement was.
    expect(standingLongEnough(T0, last, [{ start: T0 + 20000 }], T0 + 90000)).toBe(false);
  });
});

describe('usablePauses', () => {
  // Only the last pause may lack an end; an earlier open one is dropped, as is a span that ends
  // before it starts.
  it.each([
    ['nothing stored', undefined, []],
    ['a list of spans', [{ start: 1, end: 2 }, { start: 3, auto: true }], [{ start: 1, end: 2 }, { start: 3, auto: true }]],
    ['entries that are no spans', [{ start: 'x' }, null, { start: 5, end: 4 }, { start: 6, end: 7 }], [{ start: 6, end: 7 }]],
    ['an open pause before the last', [{ start: 1 }, { start: 3, end: 4 }], [{ start: 3, end: 4 }]],
  ])('%s', (_name, stored, expected) => {
    expect(usablePauses(stored)).toEqual(expected);
  });
});
