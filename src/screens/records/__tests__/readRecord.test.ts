/*
 * Checks the readers that turn loosely typed server records into usable values: numbers, texts,
 * ids, loop flags, times and routes. The shared rule is that a value of the wrong type is never
 * converted or thrown on; it gives the caller's fallback, undefined, null, false or an empty
 * route, depending on the reader. The tables therefore pair each good value with near misses such
 * as numeric text, NaN and null.
 */
import {
  idText,
  isClosedLoop,
  isClosedLoopWalkType,
  numberOr,
  parseDateTime,
  positiveOr,
  routeFromGeoJson,
  textOr,
} from '../readRecord';

describe('tolerant field readers', () => {
  it.each([
    [12.5, 12.5],
    [0, 0],
    ['12', -1],
    [null, -1],
    [undefined, -1],
    [NaN, -1],
    [Infinity, -1],
    [{}, -1],
  ])('numberOr(%p) gives %p', (value, expected) => {
    // The fallback of -1 differs from every valid input in the table, so the row for 0 proves that
    // a real zero is kept and not taken for a missing value.
    expect(numberOr(value, -1)).toBe(expected);
  });

  it.each([
    [5, 5],
    [0, 9],
    [-3, 9],
    ['7', 9],
  ])('positiveOr(%p) gives %p', (value, expected) => {
    expect(positiveOr(value, 9)).toBe(expected);
  });

  it('textOr keeps non-empty texts only', () => {
    expect(textOr('ada', 'x')).toBe('ada');
    expect(textOr('', 'x')).toBe('x');
    expect(textOr(42, 'x')).toBe('x');
  });

  it('idText gives the JSON text form of numeric and text ids', () => {
    expect(idText(42)).toBe('42');
    expect(idText('a-1')).toBe('a-1');
    // There is no fallback text for an id: null, an empty text and an object give undefined, so a
    // caller can notice that the record has none.
    expect(idText(null)).toBeUndefined();
    expect(idText('')).toBeUndefined();
    expect(idText({})).toBeUndefined();
  });
});

describe('closed-loop flags', () => {
  it.each([
    [{ isClosedLoop: true }, true],
    [{ isClosedLoop: false, closedLoop: true }, false],
    [{ closedLoop: true }, true],
    [{ isClosedLoop: null, closedLoop: true }, true],
    [{ isClosedLoop: 'true', closedLoop: true }, false],
    [{ closedLoop: 1 }, false],
    [{}, false],
    [null, false],
    ['walk', false],
  ])('isClosedLoop(%j) is %p', (record, expected) => {
    // `closedLoop` is consulted only when `isClosedLoop` is null or absent. The text 'true' is
    // present, so it blocks the second flag, and as it is not the boolean true the answer is
    // false.
    expect(isClosedLoop(record)).toBe(expected);
  });

  it.each([
    [{ walkType: 'CLOSED_LOOP' }, true],
    [{ walkType: 'closed_loop' }, false],
    [{ walkType: 'STANDARD', isClosedLoop: true }, false],
    [{ isClosedLoop: true, closedLoop: true }, false],
    [undefined, false],
  ])('isClosedLoopWalkType(%j) is %p', (record, expected) => {
    // This reader goes by `walkType` alone, in exact capitals; both loop flags are ignored, so it
    // can disagree with `isClosedLoop` on the same record.
    expect(isClosedLoopWalkType(record)).toBe(expected);
  });
});

describe('parseDateTime', () => {
  it('reads UTC and offset times as instants', () => {
    // All three texts name one instant: 12:30 less 2:30 and 05:00 plus 5:00 are both 10:00 UTC.
    // The last one has an offset without a colon, which must be read too.
    expect(parseDateTime('2024-03-05T10:00:00.000Z')?.toISOString()).toBe('2024-03-05T10:00:00.000Z');
    expect(parseDateTime('2024-03-05T12:30:00+02:30')?.toISOString()).toBe('2024-03-05T10:00:00.000Z');
    expect(parseDateTime('2024-03-05T05:00:00-0500')?.toISOString()).toBe('2024-03-05T10:00:00.000Z');
  });

  it('takes a time without a zone, and a bare date, as local time', () => {
    const withTime = parseDateTime('2024-03-05T23:50:00');
    expect([withTime?.getFullYear(), withTime?.getMonth(), withTime?.getDate(), withTime?.getHours()]).toEqual([
      2024, 2, 5, 23,
    ]);
    // JavaScript's own `Date` reads a bare date as midnight UTC, which falls on 4 March west of
    // Greenwich. Local midnight keeps the day as written.
    const bareDate = parseDateTime('2024-03-05');
    expect([bareDate?.getDate(), bareDate?.getHours()]).toEqual([5, 0]);
  });

  it.each([[undefined], [null], [''], ['yesterday'], [1709632800000]])('gives null for %p', (value) => {
    // The number gives null although the `Date` constructor would accept one, since only text is
    // read as a time.
    expect(parseDateTime(value)).toBeNull();
  });
});

describe('routeFromGeoJson', () => {
  it('reads positions longitude first and ignores an altitude', () => {
    expect(
      routeFromGeoJson({
        type: 'LineString',
        coordinates: [
          [10.5, 20.25, 900],
          [10.6, 20.3],
        ],
      }),
    ).toEqual([
      { latitude: 20.25, longitude: 10.5 },
      { latitude: 20.3, longitude: 10.6 },
    ]);
  });

  it('does not look at the geometry type', () => {
    // GeoJSON puts longitude first, so [1, 2] becomes latitude 2 and longitude 1.
    expect(routeFromGeoJson({ type: 'Point', coordinates: [[1, 2]] })).toEqual([{ latitude: 2, longitude: 1 }]);
  });

  it.each([[undefined], [null], [{}], [{ coordinates: null }], [{ coordinates: 'x' }], ['{"coordinates":[]}']])(
    'gives an empty route for %j',
    (value) => {
      expect(routeFromGeoJson(value)).toEqual([]);
    },
  );

  it('skips positions that are not pairs of numbers', () => {
    // Each bad position is dropped by itself, so one broken point shortens the route instead of
    // emptying it. Here only [3, 4] survives.
    expect(routeFromGeoJson({ coordinates: [[1], ['1', 2], null, [3, 4], [NaN, 1]] })).toEqual([
      { latitude: 4, longitude: 3 },
    ]);
  });
});
