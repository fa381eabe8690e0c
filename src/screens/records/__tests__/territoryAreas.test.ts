/*
 * Checks how claimed areas get from the server's reply to the map, and which box of the map is
 * asked for. Records carry their outline as encoded text; `readAreas` decodes them and drops
 * unusable ones, and `toMapAreas` then picks the fill by owner. `queryBox` turns the visible box
 * into the one to request, and `viewOfBox` does the reverse job of finding a centre and zoom that
 * show a given box.
 */
import { encodeOutline } from '@trekora/core';

import type { TerritoryArea } from '@/services/types';

import { queryBox, readAreas, toMapAreas, viewOfBox } from '../territoryAreas';

/**
 * Four corners 0.01° apart, with the first not repeated at the end. Tests compare decoded rings
 * with this list, so the ring must come back open as well.
 */
const SQUARE = [
  { latitude: 12.97, longitude: 77.59 },
  { latitude: 12.97, longitude: 77.6 },
  { latitude: 12.98, longitude: 77.6 },
  { latitude: 12.98, longitude: 77.59 },
];
const OUTLINE = encodeOutline(SQUARE);

describe('readAreas', () => {
  it('reads owner, size and outline, and keeps the order of the reply', () => {
    const areas = readAreas([
      { walkId: 9, userId: 2, username: 'bo', own: false, areaSqMeters: 1200, outline: OUTLINE },
      { walkId: 4, userId: 1, username: 'ada', own: true, areaSqMeters: 800, outline: encodeOutline(SQUARE.slice(0, 3)) },
    ]);
    // Walk 9 stays ahead of walk 4, so areas are not sorted by id, and the numeric ids come out as
    // text.
    expect(areas).toEqual([
      { id: '9', own: false, username: 'bo', areaSqMeters: 1200, ring: SQUARE },
      expect.objectContaining({ id: '4', own: true, username: 'ada' }),
    ]);
    // Three vertices are the fewest that make an area; the table below shows that two are refused.
    expect(areas[1]?.ring).toHaveLength(3);
    expect(toMapAreas(areas).map((a) => [a.id, a.fill])).toEqual([
      ['9', 'other'],
      ['4', 'own'],
    ]);
  });

  it.each([
    ['no id', { outline: OUTLINE }],
    ['no outline', { walkId: 1 }],
    ['an outline of two vertices', { walkId: 1, outline: encodeOutline(SQUARE.slice(0, 2)) }],
    ['an outline that is not text', { walkId: 1, outline: [[77.59, 12.97]] }],
    ['an outline cut short', { walkId: 1, outline: OUTLINE.slice(0, -1) }],
  ])('leaves out an area with %s', (_name, record) => {
    // An unusable record must vanish without throwing, even when its outline is an array or lacks
    // its last character, so that one bad record cannot take the other areas off the map.
    expect(readAreas([record as TerritoryArea])).toEqual([]);
  });

  it('fills in what a record lacks and draws an area once', () => {
    // The record has no name or owner flag and a negative size, so it is read as someone else's
    // area of 0 m². It is passed twice under one id, and a single area comes back.
    const record = { walkId: 'w1', outline: OUTLINE, areaSqMeters: -5 };
    expect(readAreas([record, record])).toEqual([
      expect.objectContaining({ id: 'w1', own: false, username: 'Another walker', areaSqMeters: 0 }),
    ]);
  });
});

describe('queryBox', () => {
  it.each([
    ['a box on the map', { minLng: 77.5, minLat: 12.9, maxLng: 77.6, maxLat: 13 }, { minLng: 77.5, minLat: 12.9, maxLng: 77.6, maxLat: 13 }],
    ['a world seen more than once', { minLng: -250, minLat: -95, maxLng: 300, maxLat: 95 }, { minLng: -180, minLat: -90, maxLng: 180, maxLat: 90 }],
    ['a box wholly past the 180th meridian', { minLng: 185, minLat: 0, maxLng: 190, maxLat: 1 }, null],
    [
      "a street's view, widened to the grid",
      { minLng: 77.5912, minLat: 12.9731, maxLng: 77.5952, maxLat: 12.9791 },
      { minLng: 77.591, minLat: 12.973, maxLng: 77.5955, maxLat: 12.9795 },
    ],
    ['a point', { minLng: 77.591234, minLat: 12.97, maxLng: 77.591234, maxLat: 12.97 }, { minLng: 77.59123, minLat: 12.97, maxLng: 77.59124, maxLat: 12.97 }],
  ])('asks for %s', (_name, box, asked) => {
    // Edges move outward to a grid: 77.5912 goes down to 77.591 and 77.5952 up to 77.5955. World
    // limits cut the box first, and null means that nothing of it is left to ask for. The
    // comparison is exact, so the edges must be free of floating-point noise.
    expect(queryBox(box)).toEqual(asked);
  });

  // Views of a street, a neighbourhood and a city, each moved a little at a time.
  it.each([
    ['a street', 0.004, 0.006],
    ['a neighbourhood', 0.016, 0.024],
    ['a city', 0.3, 0.3],
  ])('asks for a box round a view of %s, at most half as big again, shared by views a little apart', (_name, width, height) => {
    const asked = new Set<string>();
    for (let i = 0; i < 20; i += 1) {
      // Over the 20 rounds the view drifts by 19 × 0.004 = 7.6% of its width and 5.7% of its
      // height. The zero maxima are filled in just below, from the moved corner.
      const view = { minLng: 77.59 + i * width * 0.004, minLat: 12.97 + i * height * 0.003, maxLng: 0, maxLat: 0 };
      view.maxLng = view.minLng + width;
      view.maxLat = view.minLat + height;
      const box = queryBox(view);
      if (!box) throw new Error('no box asked for a view on the map');
      // Round the view, but for the rounding of figures made of steps (far below the query's decimals).
      expect(box.minLng).toBeLessThanOrEqual(view.minLng + 1e-9);
      expect(box.minLat).toBeLessThanOrEqual(view.minLat + 1e-9);
      expect(box.maxLng).toBeGreaterThanOrEqual(view.maxLng - 1e-9);
      expect(box.maxLat).toBeGreaterThanOrEqual(view.maxLat - 1e-9);
      // The limit keeps the grid step in proportion to the view: a street view 0.004° wide may ask
      // for at most 0.006°.
      expect(box.maxLng - box.minLng).toBeLessThanOrEqual(width * 1.5 + 1e-9);
      expect(box.maxLat - box.minLat).toBeLessThanOrEqual(height * 1.5 + 1e-9);
      // Boxes are stored as JSON text because a Set compares objects by identity, which would
      // count every box as a new one.
      asked.add(JSON.stringify(box));
    }
    // Twenty views, moved by under a tenth of their span in all: a few boxes between them.
    expect(asked.size).toBeLessThanOrEqual(4);
  });
});

describe('viewOfBox', () => {
  it.each([
    ['a city block', { minLng: 77.594, minLat: 12.971, maxLng: 77.596, maxLat: 12.972 }, 17],
    ['a loop round one house', { minLng: 77.5945, minLat: 12.9715, maxLng: 77.5946, maxLat: 12.9716 }, 18],
    ['a neighbourhood of 2 km', { minLng: 77.58, minLat: 12.96, maxLng: 77.6, maxLat: 12.98 }, 14],
    ['a country', { minLng: 68, minLat: 8, maxLng: 97, maxLat: 35 }, 3],
  ])('fits %s', (_name, box, zoom) => {
    // Zoom is a whole number with an upper limit: the house loop is at least ten times smaller
    // than the block, worth more than three doublings of scale, yet it gets 18 against 17.
    const view = viewOfBox(box);
    expect(view.zoom).toBe(zoom);
    // The centre is the plain midpoint in degrees, so the country's latitude is (8 + 35) / 2 =
    // 21.5, with no correction for the map projection.
    expect(view.center.latitude).toBeCloseTo((box.minLat + box.maxLat) / 2, 9);
    expect(view.center.longitude).toBeCloseTo((box.minLng + box.maxLng) / 2, 9);
  });
});
