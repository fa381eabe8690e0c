import type { TerritoryArea } from '@/services/types';

import { queryBox, readAreas, toMapAreas, viewOfBox } from '../territoryAreas';

const SQUARE = [
  [77.59, 12.97],
  [77.6, 12.97],
  [77.6, 12.98],
  [77.59, 12.98],
  [77.59, 12.97],
];

describe('readAreas', () => {
  it('reads owner, size and outline, drops the closing position and keeps the order of the reply', () => {
    const areas = readAreas([
      { walkId: 9, userId: 2, username: 'bo', own: false, areaSqMeters: 1200, polygon: { type: 'Polygon', coordinates: [SQUARE] } },
      { walkId: 4, userId: 1, username: 'ada', own: true, areaSqMeters: 800, polygon: { type: 'Polygon', coordinates: [SQUARE.slice(0, 4)] } },
    ]);
    expect(areas).toEqual([
      {
        id: '9',
        own: false,
        username: 'bo',
        areaSqMeters: 1200,
        ring: SQUARE.slice(0, 4).map(([longitude, latitude]) => ({ latitude, longitude })),
      },
      expect.objectContaining({ id: '4', own: true, username: 'ada' }),
    ]);
    expect(areas[1]?.ring).toHaveLength(4);
    expect(toMapAreas(areas).map((a) => [a.id, a.fill])).toEqual([
      ['9', 'other'],
      ['4', 'own'],
    ]);
  });

  it.each([
    ['no id', { polygon: { coordinates: [SQUARE] } }],
    ['no polygon', { walkId: 1 }],
    ['an outline of two usable positions', { walkId: 1, polygon: { coordinates: [[[1, 2], [3, 'x'], [null], [5, 6]]] } }],
    ['coordinates that are not a list', { walkId: 1, polygon: { coordinates: 'square' } }],
  ])('leaves out an area with %s', (_name, record) => {
    expect(readAreas([record as TerritoryArea])).toEqual([]);
  });

  it('fills in what a record lacks and draws an area once', () => {
    const record = { walkId: 'w1', polygon: { coordinates: [SQUARE] }, areaSqMeters: -5 };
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
  ])('asks for %s', (_name, box, asked) => {
    expect(queryBox(box)).toEqual(asked);
  });
});

describe('viewOfBox', () => {
  it.each([
    ['a city block', { minLng: 77.594, minLat: 12.971, maxLng: 77.596, maxLat: 12.972 }, 17],
    ['a loop round one house', { minLng: 77.5945, minLat: 12.9715, maxLng: 77.5946, maxLat: 12.9716 }, 18],
    ['a neighbourhood of 2 km', { minLng: 77.58, minLat: 12.96, maxLng: 77.6, maxLat: 12.98 }, 14],
    ['a country', { minLng: 68, minLat: 8, maxLng: 97, maxLat: 35 }, 3],
  ])('fits %s', (_name, box, zoom) => {
    const view = viewOfBox(box);
    expect(view.zoom).toBe(zoom);
    expect(view.center.latitude).toBeCloseTo((box.minLat + box.maxLat) / 2, 9);
    expect(view.center.longitude).toBeCloseTo((box.minLng + box.maxLng) / 2, 9);
  });
});
