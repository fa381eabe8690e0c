/*
 * Checks `loopProgress` on routes laid out in metres around one point, so that each expected
 * length, distance and area can be worked out by hand.
 */
import { loopProgress } from './liveLoop';

const HOME = { latitude: 12.9716, longitude: 77.5946 };
/**
 * The same earth radius as in `planarAreaSqMeters`, so offsets in metres come back as the same
 * metres.
 */
const M_PER_DEG_LAT = (6371000 * Math.PI) / 180;

/** A point `north` and `east` metres from HOME. */
function at(north: number, east: number) {
  return {
    latitude: HOME.latitude + north / M_PER_DEG_LAT,
    longitude: HOME.longitude + east / (M_PER_DEG_LAT * Math.cos((HOME.latitude * Math.PI) / 180)),
  };
}

describe('loopProgress', () => {
  // The rim of a 100 m² circle is about 35.4 m; the second route is only 20 m long.
  it.each([
    ['no route', [], { kind: 'short' }],
    ['a route too short to go round 100 m²', [at(0, 0), at(10, 0), at(10, 10)], { kind: 'short' }],
  ])('%s is too short for a loop', (_case, route, progress) => {
    expect(loopProgress(route)).toEqual(progress);
  });

  it('tells an open walk long enough for a loop how far its start is', () => {
    const progress = loopProgress([at(0, 0), at(40, 0), at(40, 40)]);
    expect(progress.kind).toBe('open');
    // `expect` does not narrow the union, so `kind` is tested again before the field is read.
    // √(40² + 40²) ≈ 56.6.
    expect(progress.kind === 'open' && Math.round(progress.metersToStart)).toBe(57);
  });

  it('gives the area of a closed square', () => {
    // Ending 1 m north of the start cuts a 60 × 1 m triangle off the square: 3600 − 30 = 3570.
    const progress = loopProgress([at(0, 0), at(60, 0), at(60, 60), at(0, 60), at(1, 0)]);
    expect(progress.kind).toBe('closed');
    expect(progress.kind === 'closed' && Math.abs(progress.areaSqMeters - 3570) < 20).toBe(true);
  });

  // Both are longer than 35.4 m, so neither is `short`: one misses the 30 m limit, the other
  // encloses 30 × 3 = 90 m².
  it.each([
    ['ends 31 m from its start', [at(0, 0), at(60, 0), at(60, 60), at(0, 60), at(0, 31)], 'open'],
    ['ends at its start but encloses under 100 m²', [at(0, 0), at(30, 0), at(30, 3), at(0, 3), at(0, 0)], 'open'],
  ])('a walk that %s is not closed', (_case, route, kind) => {
    expect(loopProgress(route).kind).toBe(kind);
  });
});
