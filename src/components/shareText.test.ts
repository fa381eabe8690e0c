/*
 * Checks the text helpers behind a finished walk's summary card and its shared message. Tables pin
 * the time, pace and decimal formatters first, then the figures assembled from them, then the
 * whole text built from those figures. The later suites start from one sample walk and override
 * single fields, so a changed default there shifts many expected strings.
 */
import type { WalkSummary } from '@/tracking/walkSummary';

import { buildShareText, formatTime, getPace, plainDecimal, cardFigures } from './shareText';

/**
 * The defaults give 400 s per km, hence 6:40. `isClosedLoop` is left out, which counts as an open
 * walk, and `fields` is spread last so that an override wins, even a null one.
 */
const walk = (fields: Partial<WalkSummary> = {}): WalkSummary => ({
  distanceMeters: 1500,
  durationSeconds: 600,
  calories: 88,
  positions: [],
  ...fields,
});

describe('formatTime', () => {
  it.each([
    [0, '0:00'],
    [59, '0:59'],
    [65, '1:05'],
    [600, '10:00'],
    [3599, '59:59'],
    [3600, '1:00:00'],
    [3725, '1:02:05'],
    [36000 + 61, '10:01:01'],
    [65.9, '1:05'],
    [-5, '0:00'],
    [NaN, '0:00'],
  ])('%s s → %s', (seconds, text) => {
    expect(formatTime(seconds)).toBe(text);
  });
});

describe('getPace', () => {
  // Both parts are floored: 359.9 s over 1 km stays 5:59 and never shows as 5:60. Minutes have no
  // hour field, so 10 m in 36000 s gives 60000:00.
  it.each([
    [1500, 600, '6:40 /km'],
    [1000, 390, '6:30 /km'],
    [1200, 468, '6:30 /km'],
    [1000, 61, '1:01 /km'],
    [100, 61, '10:10 /km'],
    [1000, 359.9, '5:59 /km'],
    [0, 600, '0:00 /km'],
    [500, 0, '0:00 /km'],
    [10, 36000, '60000:00 /km'],
    [-100, 600, '0:00 /km'],
  ])('%s m in %s s → %s', (distance, duration, text) => {
    expect(getPace(distance, duration)).toBe(text);
  });
});

describe('plainDecimal', () => {
  // JavaScript prints numbers from 1e21 up, and those below 1e-6, with an exponent. For -2.5e-8
  // the digits are 25 and the point lands at -7, so seven zeros precede them.
  it.each([
    [88, '88'],
    [0, '0'],
    [88.25, '88.25'],
    [1e-7, '0.0000001'],
    [-2.5e-8, '-0.000000025'],
    [1.5e21, '1500000000000000000000'],
    [1.2345e22, '12345000000000000000000'],
  ])('%s → %s', (value, text) => {
    expect(plainDecimal(value)).toBe(text);
  });
});

describe('cardFigures', () => {
  it.each([
    ['1.5 km in 10 min', walk(), { km: '1.50', time: '10:00', steps: '2,000', pace: '6:40 /km', score: 170, isClosedLoop: false }],
    ['the same as a closed loop', walk({ isClosedLoop: true }), { score: 220, isClosedLoop: true }],
    ['no distance', walk({ distanceMeters: 0 }), { km: '0.00', steps: '0', pace: '0:00 /km', score: 0 }],
    ['no distance in a closed loop', walk({ distanceMeters: 0, isClosedLoop: true }), { score: 50 }],
  ])('%s', (_name, summary, expected) => {
    // Matches only the fields a row lists. The comma in "2,000" comes from `toLocaleString()`, so
    // the run needs a default locale that groups thousands that way.
    expect(cardFigures(summary)).toMatchObject(expected);
  });
});

describe('buildShareText', () => {
  const SITE = 'https://trekora.example';

  it('lists the walk for a guest, with the energy line and the link after an empty line', () => {
    expect(buildShareText(walk(), null, SITE)).toBe(
      [
        'Trekora — Explorer',
        'Walk Complete',
        'Score: 170 pts',
        'Distance: 1.50 km',
        'Time: 10:00',
        'Steps: 2,000',
        'Pace: 6:40 /km',
        'Energy: 88 kcal',
        '',
        SITE,
      ].join('\n'),
    );
  });

  it.each([
    ['a signed-in user', 'ada', 'Trekora — ada'],
    ['an empty name', '', 'Trekora — Explorer'],
    ['a blank name', '   ', 'Trekora — Explorer'],
  ])('names %s', (_name, username, first) => {
    expect(buildShareText(walk(), username, SITE).split('\n')[0]).toBe(first);
  });

  it('calls a closed loop a conquest', () => {
    const lines = buildShareText(walk({ isClosedLoop: true }), 'ada', SITE).split('\n');
    expect(lines.slice(1, 3)).toEqual(['Closed Loop Conquest', 'Score: 220 pts']);
  });

  // Zero is a real figure and keeps its line; only a missing or non-finite value drops it.
  it.each([
    ['without calories', null, ['Pace: 6:40 /km', '', SITE]],
    ['with 0 kcal', 0, ['Energy: 0 kcal', '', SITE]],
    ['with unrounded calories', 87.65, ['Energy: 87.65 kcal', '', SITE]],
  ])('ends %s', (_name, calories, ending) => {
    expect(buildShareText(walk({ calories }), null, SITE).split('\n').slice(-3)).toEqual(ending);
  });

  it('links the product site of the build by default', () => {
    // Expects the build variable for the share site to be unset or blank.
    expect(buildShareText(walk(), null).endsWith('\n\nhttps://trekora.app')).toBe(true);
  });
});
