/*
 * Pins the walk formulas to worked figures, mostly in tables where a row gives one input and the
 * result it must have. The distance formula is checked first, against arcs of known length. The
 * route tests then take their expected values from that same function, so they check how legs are
 * paired and summed, not the formula itself. Scores, step and calorie estimates and kilometre
 * texts are compared exactly, since those functions round their results.
 */
import {
  calculateWalkScore,
  estimateCalories,
  estimateSteps,
  formatKm,
  getDistanceMeters,
  routeLegMeters,
  routeDistanceMeters,
} from './geodesy';

describe('getDistanceMeters', () => {
  it.each([
    ['a fix with itself', [12.9716, 77.5946, 12.9716, 77.5946], 0],
    ['one degree of longitude on the equator', [0, 0, 0, 1], 111194.93],
    ['one degree of latitude', [0, 0, 1, 0], 111194.93],
    ['0.0001° of longitude at 12.9716° N', [12.9716, 77.5946, 12.9716, 77.5947], 10.84],
  ] as const)('%s', (_name, [lat1, lon1, lat2, lon2], expected) => {
    // Two digits allow an error under 0.005 m. One degree of a great circle is π × 6371000 / 180 ≈
    // 111194.93 m; at 12.9716° N a longitude step shrinks by cos ≈ 0.9745, so 0.0001° gives 10.84
    // m.
    expect(getDistanceMeters(lat1, lon1, lat2, lon2)).toBeCloseTo(expected, 2);
  });

  it.each([
    ['(8, 1) and (8° S, 179° W), whose haversine term rounds above 1', [8, 1, -8, -179]],
    ['(0, 0) and (0, 180)', [0, 0, 0, 180]],
    ['the poles', [90, 0, -90, 0]],
  ] as const)('gives half the Earth round for antipodal fixes: %s', (_name, [lat1, lon1, lat2, lon2]) => {
    // With the haversine term held at 1, atan2(1, 0) is π/2 and the distance is π times the
    // radius. A term left above 1 would give NaN and fail here.
    expect(getDistanceMeters(lat1, lon1, lat2, lon2)).toBeCloseTo(Math.PI * 6371000, 2);
  });

  // Near the antipode √(1 − a) keeps few significant digits, so the figure is good to a metre there.
  it('is finite and within a metre of half the Earth round for every whole-degree pair of antipodes', () => {
    // Failing pairs are gathered with their distances, so one run reports them all. Latitudes go
    // by 1° and longitudes by 5°: 181 × 72 = 13,032 pairs.
    const off: string[] = [];
    for (let lat = -90; lat <= 90; lat += 1) {
      for (let lon = -180; lon < 180; lon += 5) {
        const d = getDistanceMeters(lat, lon, -lat, lon + 180);
        if (!(Number.isFinite(d) && Math.abs(d - Math.PI * 6371000) < 1)) off.push(`${lat},${lon}: ${d}`);
      }
    }
    expect(off).toEqual([]);
  });

  it('is the same in both directions and does not wrap the longitude difference', () => {
    const there = getDistanceMeters(10, 20, -30, 140);
    expect(getDistanceMeters(-30, 140, 10, 20)).toBeCloseTo(there, 6);
    // Half of 10° is 5° and half of 350° is 175°, whose sines are equal, so the short way round
    // comes out without any wrapping.
    expect(getDistanceMeters(0, 0, 0, 10)).toBeCloseTo(getDistanceMeters(0, 0, 0, 350), 6);
  });
});

describe('routeDistanceMeters', () => {
  // On the equator leg lengths simply add up, so expectations can be whole multiples of one
  // degree: 0 → 2 → 1 is 2 + 1 = 3.
  const equator = (...longitudes: number[]) => longitudes.map((longitude) => ({ latitude: 0, longitude }));
  const degree = getDistanceMeters(0, 0, 0, 1);

  it.each([
    ['no points', equator(), 0],
    ['one point', equator(3), 0],
    ['one leg', equator(0, 1), degree],
    ['a leg there and one back', equator(0, 1, 0), 2 * degree],
    ['legs in order, not the straight line from first to last', equator(0, 2, 1), 3 * degree],
  ])('%s', (_case, points, expected) => {
    expect(routeDistanceMeters(points)).toBeCloseTo(expected, 6);
  });
});

describe('routeLegMeters', () => {
  it.each([
    ['no points', []],
    ['one point', [{ latitude: 12.97, longitude: 77.59 }]],
    ['a walk of short legs', Array.from({ length: 50 }, (_, i) => ({ latitude: 12.97 + i * 1e-5, longitude: 77.59 + (i % 3) * 1e-5 }))],
    ['legs across the 180th meridian and near the poles', [
      { latitude: 0, longitude: 179.9 },
      { latitude: 0.1, longitude: -179.9 },
      { latitude: 89.99, longitude: 10 },
      { latitude: 89.99, longitude: -170 },
    ]],
    ['nearly antipodal fixes, whose haversine term rounds above 1', [
      { latitude: 8, longitude: 1 },
      { latitude: -8, longitude: -179 },
    ]],
  ])('gives getDistanceMeters of each leg to the last bit: %s', (_case, points) => {
    // After slice(1), index i points at the fix before p, so each pair is one leg in walk order.
    const expected = points.slice(1).map((p, i) => getDistanceMeters(points[i]!.latitude, points[i]!.longitude, p.latitude, p.longitude));
    expect(Array.from(routeLegMeters(points))).toEqual(expected);
  });
});

describe('calculateWalkScore', () => {
  // 1000 m in 900 s is 100 for distance plus min(30, 33) for time; a 10000 m² loop adds 50 + 400.
  // For 15 m in 45 s, 1.5 rounds to 2 and the time part is min(2, 1).
  it.each([
    ['no input', undefined, 0],
    ['all fields absent', {}, 0],
    ['1000 m in 900 s', { distanceMeters: 1000, durationSeconds: 900 }, 130],
    ['the same as a loop of 10000 m²', { distanceMeters: 1000, durationSeconds: 900, isClosedLoop: true, areaSqMeters: 10000 }, 580],
    ['the same as a loop without area', { distanceMeters: 1000, durationSeconds: 900, isClosedLoop: true }, 180],
    ['a loop whose area part rounds to 0', { distanceMeters: 1000, durationSeconds: 900, isClosedLoop: true, areaSqMeters: 12.4 }, 180],
    ['4.9 m in 600 s', { distanceMeters: 4.9, durationSeconds: 600 }, 0],
    ['5 m in 600 s', { distanceMeters: 5, durationSeconds: 600 }, 1],
    ['15 m in 45 s', { distanceMeters: 15, durationSeconds: 45 }, 3],
    ['100 m in an hour: the cap binds', { distanceMeters: 100, durationSeconds: 3600 }, 13],
    ['1500 m in 1200 s', { distanceMeters: 1500, durationSeconds: 1200 }, 190],
    ['a negative distance', { distanceMeters: -500, durationSeconds: 600 }, 0],
    ['a negative duration', { distanceMeters: 1000, durationSeconds: -5 }, 100],
    ['a distance that is not a number', { distanceMeters: NaN, durationSeconds: 600 }, 0],
    ['a text where a number belongs', { distanceMeters: '1000' as unknown as number, durationSeconds: 900 }, 0],
    ['a loop flag that is not true', { distanceMeters: 1000, durationSeconds: 900, isClosedLoop: 'yes' as unknown as boolean }, 130],
  ])('%s gives %p', (_name, input, expected) => {
    expect(calculateWalkScore(input)).toBe(expected);
  });
});

describe('estimates', () => {
  it.each([
    [1000, 1333],
    [750, 1000],
    [0.375, 1],
    [0, 0],
  ])('%p m is %p steps', (metres, steps) => {
    expect(estimateSteps(metres)).toBe(steps);
  });

  // 70 kg burns 3.5 × 70 = 245 kcal an hour, so 1800 s is 122.5, and the half rounds up to 123.
  it.each([
    [60, 4],
    [1800, 123],
    [3600, 245],
    [0, 0],
  ])('%p s at 70 kg is %p kcal', (seconds, kcal) => {
    expect(estimateCalories(70, seconds)).toBe(kcal);
  });
});

describe('formatKm', () => {
  // The rows sit on both sides of a tie: 994.9 drops to 994 whole metres and gives 99 hundredths,
  // while 995 gives 100 and carries into the kilometres.
  it.each([
    [0, '0.00'],
    [125, '0.13'],
    [1234.5, '1.23'],
    [1005, '1.01'],
    [4.999, '0.00'],
    [5, '0.01'],
    [994.9, '0.99'],
    [995, '1.00'],
    [42195, '42.20'],
    [123456789, '123456.79'],
  ])('%p m is "%s"', (metres, text) => {
    expect(formatKm(metres)).toBe(text);
  });

});
